/**
 * The camera screen's rules: stored camera preferences, quality and facing saves, zoom steps,
 * the GPS badge and its press, the address lines, the outing date and the chip-row hints.
 * CameraScreen.tsx draws them.
 */
import { prepareSettingsForSave, SETTINGS_KEY, type AppSettings } from '../app/settings.ts';
import { formatDate } from '../lib/dates.ts';
import { asObject, asText, asTrimmed, firstText, isObject, type Obj } from '../lib/read.ts';
import { camera, dialogs, kv, position } from '../platform/index.ts';
import type { CameraFacing } from '../platform/camera.ts';
import type { PermissionStatus } from '../platform/position.ts';
import { DEFAULT_QUALITY_NAME, type QualityName } from './qualityPresets.ts';
import { withCurrentAddressOnly } from '../location/location.ts';

export type FlashMode = 'off' | 'on';

// ---- camera permission -----------------------------------------------------------------------

// Once seen granted, the camera stays allowed for the whole process.
let cameraSeenGranted = false;
// The refusal dialog shows once per refusal, not at every return to the screen.
let refusalExplained = false;

export const wasCameraSeenGranted = (): boolean => cameraSeenGranted;

export function noteCameraPermission(status: PermissionStatus | null): void {
  if (status === 'granted') cameraSeenGranted = true;
}

export function resetCameraPermissionMemoryForTests(): void {
  cameraSeenGranted = false;
  refusalExplained = false;
}

/** What the screen shows for a permission state: a waiting text, a refusal text or the camera. */
export function cameraPermissionView(
  status: PermissionStatus | null,
): 'pending' | 'denied' | 'ready' {
  if (cameraSeenGranted || status === 'granted') return 'ready';
  return status === null ? 'pending' : 'denied';
}

export const CAMERA_PERMISSION_DENIED_TITLE = 'Permesso negato';
export const CAMERA_ALLOW_HINT =
  "Per consentirla tocca l'icona accanto all'indirizzo del browser, attiva Fotocamera nelle autorizzazioni del sito e premi Riprova.";
export const CAMERA_PERMISSION_DENIED_MESSAGE =
  "E necessario concedere l'accesso alla fotocamera per utilizzare questa funzionalita";

/** The reported state; when not granted, asked for, with the refusal dialog when refused. */
export async function ensureCameraPermission(): Promise<PermissionStatus> {
  let status: PermissionStatus;
  try {
    status = await camera().getPermission();
  } catch {
    status = 'undetermined';
  }
  noteCameraPermission(status);
  if (status === 'granted') return status;
  // A state other than a refusal ends the episode: a later refusal is explained again.
  if (status !== 'denied') refusalExplained = false;
  try {
    status = await camera().requestPermission();
  } catch (error) {
    // No camera at all: nothing to allow, so no dialog that asks to allow it.
    console.log('[CAM] Fotocamera non disponibile:', asText(asObject(error).message));
    return 'denied';
  }
  noteCameraPermission(status);
  if (status !== 'granted' && !refusalExplained) {
    refusalExplained = true;
    void dialogs()
      .show({ title: CAMERA_PERMISSION_DENIED_TITLE, message: CAMERA_PERMISSION_DENIED_MESSAGE })
      .catch(() => undefined);
  }
  return status;
}

// ---- stored preferences ----------------------------------------------------------------------

export interface StoredCameraPreferences {
  /** The settings' `server` group as stored, or null. */
  outing: Obj | null;
  facing: CameraFacing;
  flash: FlashMode;
  quality: QualityName | string;
}

/** "@app_settings" read straight from the key-value store, as the screen's start values. */
export async function readStoredCameraPreferences(): Promise<StoredCameraPreferences> {
  const result: StoredCameraPreferences = {
    outing: null,
    facing: 'back',
    flash: 'off',
    quality: DEFAULT_QUALITY_NAME,
  };
  try {
    const text = await kv().getItem(SETTINGS_KEY);
    if (text === null) return result;
    const stored = asObject(JSON.parse(text));
    if (isObject(stored.server)) result.outing = stored.server;
    if (isObject(stored.camera)) {
      const cam = stored.camera;
      result.facing = asTrimmed(cam.cameraFacing) === 'front' ? 'front' : 'back';
      result.flash = asTrimmed(cam.flashMode) === 'on' ? 'on' : 'off';
      const quality = asTrimmed(cam.photoQuality);
      if (quality) {
        result.quality = quality;
        console.log('Caricata qualita foto:', quality);
      } else {
        console.log('Nessuna qualita foto salvata, uso default: bassa');
      }
    }
  } catch (error) {
    console.error('Errore nel caricamento delle impostazioni:', error);
  }
  return result;
}

export interface SettingsWriters {
  setSettings(record: AppSettings): void;
  updateSettings(record: AppSettings): Promise<boolean>;
}

const nextTick = (run: () => void) => setTimeout(run, 0);

async function saveInBackground(
  writers: SettingsWriters,
  record: AppSettings,
  done: string,
  failed: string,
  value: string,
) {
  try {
    if (await writers.updateSettings(record)) console.log(done, value);
    else console.log(failed, value);
  } catch (error) {
    console.log(failed, error);
  }
}

/**
 * The stored record with the new quality, published at once and saved on the next tick. The
 * caller has already switched the quality used by the next shutter.
 */
export async function applyQualityChange(
  quality: QualityName,
  writers: SettingsWriters,
): Promise<void> {
  try {
    const parsed = JSON.parse((await kv().getItem(SETTINGS_KEY)) ?? '{}') as unknown;
    const record: Obj = isObject(parsed) ? parsed : {};
    const cam: Obj = { ...asObject(record.camera), photoQuality: quality };
    if ('quality' in cam) {
      delete cam.quality;
      console.log('Rimosso campo quality ridondante');
    }
    // Groups the stored record lacks take their defaults, never an empty group.
    const next = prepareSettingsForSave({ ...record, camera: cam });
    writers.setSettings(next);
    nextTick(
      () =>
        void saveInBackground(
          writers,
          next,
          'Salvata nuova qualita foto nelle impostazioni in background:',
          'Errore nel salvataggio della qualita foto in background:',
          quality,
        ),
    );
  } catch (error) {
    console.log('Errore nel salvataggio della qualita foto:', error);
  }
}

export const nextFacing = (current: CameraFacing): CameraFacing =>
  current === 'back' ? 'front' : 'back';

/** Saves the facing into the in-memory record on the next tick (the record of that moment). */
export function saveCameraFacing(
  facing: CameraFacing,
  currentSettings: () => AppSettings,
  writers: Pick<SettingsWriters, 'updateSettings'>,
): void {
  nextTick(() => {
    const settings = currentSettings();
    const record = { ...settings, camera: { ...settings.camera, cameraFacing: facing } };
    void writers.updateSettings(record).then(
      (ok) =>
        console.log(
          ok ? 'Preferenza camera salvata:' : 'Errore nel salvataggio della preferenza camera:',
          facing,
        ),
      (error: unknown) => console.log('Errore nel salvataggio della preferenza camera:', error),
    );
  });
}

export const toggleFlash = (current: string): FlashMode => (current === 'off' ? 'on' : 'off');

// ---- zoom ------------------------------------------------------------------------------------

export const ZOOM_STEPS = [0, 0.3, 0.5, 0.7, 0.9] as const;

export const clampZoom = (value: number): number =>
  Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));

/** One step down or up from the step nearest to `zoom` (a tie goes to the lower step). */
export function stepZoom(zoom: number, direction: -1 | 1): number {
  let nearest = 0;
  ZOOM_STEPS.forEach((step, i) => {
    // A tie (within float noise: 0.4 sits as far from 0.3 as from 0.5) keeps the lower step.
    if (Math.abs(step - zoom) < Math.abs(ZOOM_STEPS[nearest]! - zoom) - 1e-9) nearest = i;
  });
  const index = Math.min(ZOOM_STEPS.length - 1, Math.max(0, nearest + direction));
  return clampZoom(ZOOM_STEPS[index]!);
}

export const zoomDisplayText = (zoom: number): string => `zoom ${Math.round(zoom * 100)}%`;

export const ZOOM_FADE_IN_MS = 120;
export const ZOOM_HOLD_MS = 420;
export const ZOOM_FADE_OUT_MS = 260;

// ---- GPS badge -------------------------------------------------------------------------------

export const isLocationServicesOffError = (error: unknown): boolean =>
  asText(error).includes('servizi di localizzazione sono disattivati');

export const isLocationPermissionDeniedError = (error: unknown): boolean =>
  asText(error).includes('negato');

const metres = (accuracy: number) => Math.max(1, Math.round(accuracy));

/**
 * The badge's text and colour. With a capture policy's accuracy rule (`requiredM`) it shows the
 * rule beside the fix, "GPS 23 mt · richiesti 15", and a fix worse than the rule is not "on".
 */
export function gpsBadge(input: {
  location: unknown;
  busy: boolean;
  locationError?: string | null;
  requiredM?: number | null;
}): { text: string; on: boolean } {
  const raw = asObject(input.location).accuracy;
  const accuracy = typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
  const required = typeof input.requiredM === 'number' ? input.requiredM : null;
  const fix = accuracy !== null && accuracy > 0;
  const on = fix && (required === null || accuracy <= required);
  if (input.busy) return { text: 'GPS ...', on };
  if (!fix && isLocationPermissionDeniedError(input.locationError)) {
    return { text: 'GPS NEGATO', on: false };
  }
  if (fix && required !== null) {
    return { text: `GPS ${metres(accuracy)} mt · richiesti ${metres(required)}`, on };
  }
  if (fix) return { text: `GPS ON - ${metres(accuracy)} mt`, on };
  return { text: 'GPS OFF - tap', on };
}

/** The countdown of a press waiting for a better fix. */
export function accuracyWaitTexts(state: {
  requiredM: number;
  accuracyM: number | null;
  remainingS: number;
}): { title: string; countdown: string; detail: string } {
  const fix = state.accuracyM === null ? 'nessuna posizione' : `${metres(state.accuracyM)} mt`;
  return {
    title: 'Attendo un GPS migliore',
    countdown: `${state.remainingS} s`,
    detail: `GPS ${fix} · richiesti ${metres(state.requiredM)}`,
  };
}

type Toast = (message: string, type?: string) => unknown;

/** The badge press: a fresh best fix, reported only in a toast. */
export async function refreshGpsFromBadge(showToast: Toast): Promise<void> {
  try {
    const service = position();
    if (!(await service.hasServicesEnabled())) {
      showToast('GPS disattivato: attivalo dalle impostazioni', 'warning');
      return;
    }
    if ((await service.requestForegroundPermission()) !== 'granted') {
      showToast('Permesso GPS non concesso', 'warning');
      return;
    }
    const fix = await service.getCurrentPosition({
      accuracy: 'BestForNavigation',
      maximumAgeMs: 0,
    });
    const accuracy = fix?.coords?.accuracy;
    if (typeof accuracy === 'number' && Number.isFinite(accuracy)) {
      showToast(`GPS aggiornato: ${metres(accuracy)} mt`, 'success');
    } else {
      showToast('GPS aggiornato', 'success');
    }
  } catch {
    showToast('GPS non disponibile', 'error');
  }
}

export const GPS_OFF_DIALOG_TITLE = 'GPS Disattivato';
export const GPS_OFF_DIALOG_MESSAGE =
  'Per aggiungere la posizione alle foto, attiva il GPS nelle impostazioni del dispositivo.';

/**
 * A browser cannot open the device's settings: the settings button explains where the site's
 * location permission and the phone's location switch are.
 */
export async function showLocationSettingsHelp(): Promise<void> {
  await dialogs().show({
    title: 'Impostazioni posizione',
    message:
      "Attiva la localizzazione del telefono e consenti la posizione a questo sito dalle impostazioni del browser (l'icona accanto all'indirizzo).",
  });
}

/** The "GPS Disattivato" dialog; its settings button leads to the help above. */
export async function showGpsOffDialog(): Promise<void> {
  const pressed = await dialogs().show({
    title: GPS_OFF_DIALOG_TITLE,
    message: GPS_OFF_DIALOG_MESSAGE,
    buttons: [{ text: 'Apri Impostazioni' }, { text: 'Annulla', style: 'cancel' }],
    cancelable: true,
  });
  if (pressed === 0) await showLocationSettingsHelp();
}

// ---- overlays --------------------------------------------------------------------------------

/** The two lines over the camera; the second is "" when there is nothing for it. */
export function addressLines(
  location: unknown,
  now: number = Date.now(),
): { line1: string; line2: string } {
  // The photo's rule: an address found far from here, or long ago, is not shown as here.
  const loc = asObject(withCurrentAddressOnly(location, now));
  const street = [asTrimmed(loc.street), asTrimmed(loc.streetNumber)].filter(Boolean).join(' ');
  const line1 = street || asTrimmed(loc.address) || 'Posizione in acquisizione...';
  const line2 = [asTrimmed(loc.postalCode), firstText(loc.city, loc.subregion)]
    .filter(Boolean)
    .join(' ');
  return { line1, line2 };
}

/** The outing overlay's content, or null when there is no leader and no date. */
export function outingOverlay(
  record: unknown,
  now: Date = new Date(),
): { capogruppo: string; date: { text: string; isToday: boolean } } | null {
  const r = asObject(record);
  const capogruppo = asTrimmed(r.capogruppo);
  const dateText = firstText(r.uscita_data, r.uscitaData);
  if (!capogruppo && !dateText) return null;
  return { capogruppo, date: formatDate(dateText, now) };
}

/** The quality menu, top to bottom. */
export const QUALITY_MENU: ReadonlyArray<{ name: QualityName; label: string }> = [
  { name: 'alta', label: 'Alta' },
  { name: 'media', label: 'Media' },
  { name: 'bassa', label: 'Bassa' },
];
