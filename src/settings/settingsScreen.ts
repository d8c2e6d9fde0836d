/**
 * The settings screen's rules: the theme cycle, the outing server block, the footer, and the
 * working copy whose changes show at once and are saved 100 ms later (or put back on failure).
 * SettingsScreen.tsx draws them.
 */
import { setPowerSaving } from '../backend/sessionService.ts';
import { formatDate } from '../lib/dates.ts';
import { asObject, asTrimmed } from '../lib/read.ts';
import { APP_NAME } from '../app/constants.ts';
import type { AppSettings } from '../app/settings.ts';
import type { ServiceWorkerReadiness } from '../platform/backgroundSync.ts';

export const SAVE_DELAY_MS = 100;

export function themeButtonLabel(mode: unknown): string {
  if (mode === 'light') return 'Chiaro';
  if (mode === 'dark') return 'Scuro';
  return 'Sistema';
}

/** "system" → "light" → "dark" → "system"; any other mode counts as "dark". */
export function nextThemeMode(mode: unknown): string {
  if (mode === 'system') return 'light';
  if (mode === 'light') return 'dark';
  return 'system';
}

export const isManualUploadOn = (settings: AppSettings): boolean =>
  asTrimmed(asObject(settings.app).mode).toLowerCase() === 'ovk';

/** On: top-level `app.mode` "ovk"; off: `app.mode` removed. */
export function withManualUpload(settings: AppSettings, on: boolean): AppSettings {
  const app = { ...asObject(settings.app) };
  if (on) app.mode = 'ovk';
  else delete app.mode;
  const next: AppSettings = { ...settings, app };
  if (!on && Object.keys(app).length === 0) delete next.app;
  return next;
}

export interface ServerRow {
  label: string;
  value: string;
}

/** The "Dati del server attivo" rows, or null when there is no server or the outing is not today. */
export function activeServerRows(
  settings: AppSettings,
  now: Date = new Date(),
): ServerRow[] | null {
  const server = asObject(settings.server);
  if (!asTrimmed(server.serverUrl)) return null;
  if (!formatDate(server.uscitaData, now).isToday) return null;
  const value = (v: unknown) => asTrimmed(v) || 'Non impostato';
  return [
    { label: 'Server', value: value(server.serverNickname) },
    { label: 'Capogruppo', value: value(server.capogruppo) },
    { label: 'Data di uscita', value: value(server.uscitaData) },
  ];
}

export function footerText(info: { name?: unknown; version?: unknown } | null | undefined): string {
  const name = asTrimmed(info?.name) || APP_NAME || 'Scattora';
  const version = asTrimmed(info?.version) || '0.0.0';
  return `${name} v${version}`;
}

export type SaveKind = 'settings' | 'theme';

export interface SettingsSaverDeps {
  /** The record the context holds now. */
  getContextSettings: () => AppSettings;
  updateSettings: (record: AppSettings) => Promise<boolean>;
  setSettings: (record: AppSettings) => void;
  delayMs?: number;
}

/**
 * The screen's working copy. A change shows at once; 100 ms later a deep copy is saved; a save
 * that gives false or fails puts back the record the context held when the change was made.
 */
export function createSettingsWorkingCopy(initial: AppSettings, deps: SettingsSaverDeps) {
  let working = initial;
  // Changes made here and not yet saved: the context's record is older than the working copy
  // until the last of them lands, so it must not replace it meanwhile.
  let pending = 0;
  const listeners = new Set<() => void>();
  const delay = deps.delayMs ?? SAVE_DELAY_MS;

  const set = (next: AppSettings) => {
    working = next;
    for (const listener of [...listeners]) listener();
  };

  async function save(record: AppSettings, before: AppSettings, kind: SaveKind) {
    let saved = false;
    let failure: unknown = null;
    try {
      saved = await deps.updateSettings(JSON.parse(JSON.stringify(record)) as AppSettings);
    } catch (error) {
      failure = error;
    } finally {
      pending -= 1;
    }
    if (saved) return;
    console.error(
      kind === 'theme' ? 'Errore update tema:' : 'Errore update impostazioni:',
      failure ?? 'salvataggio non riuscito',
    );
    deps.setSettings(before);
    set(before);
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: (): AppSettings => working,

    /** The context published a record: the controls show it, unless changes of their own are on their way. */
    replace(record: AppSettings): void {
      if (pending === 0 && record !== working) set(record);
    },

    change(update: (record: AppSettings) => AppSettings, kind: SaveKind = 'settings'): void {
      const before = deps.getContextSettings();
      const next = update(working);
      pending += 1;
      set(next);
      // Not cancelled when the screen is hidden: a change made just before leaving is still saved.
      setTimeout(() => void save(next, before, kind), delay);
    },
  };
}

export type SettingsWorkingCopy = ReturnType<typeof createSettingsWorkingCopy>;

/** Power saving reaches the session service at once, before (and whatever) the save. */
export function changePowerSaving(
  working: SettingsWorkingCopy,
  on: boolean,
  passToService: (flag: boolean) => void = setPowerSaving,
): void {
  passToService(on);
  working.change((s) => ({ ...s, camera: { ...s.camera, powerSaving: on } }));
}

export const BACKGROUND_ON = 'Gli invii continuano anche ad app chiusa (fino a 3 tentativi)';
export const BACKGROUND_UNSUPPORTED = "Tieni l'app aperta per inviare le foto";
export const BACKGROUND_POWER_SAVING =
  "Risparmio energetico attivo: ad app chiusa le foto non partono, tieni l'app aperta";
export const BACKGROUND_NO_WORKER =
  "Invio ad app chiusa non ancora attivo: tieni l'app aperta per inviare le foto";
export const BACKGROUND_DENIED =
  "Il browser non consente gli invii ad app chiusa: tieni l'app aperta per inviare le foto";
export const BACKGROUND_ASK =
  "Il browser non ha ancora consentito gli invii ad app chiusa: tieni l'app aperta per inviare le foto";

/**
 * Whether uploads go on after the app is closed, as the browser says: Background Sync at all,
 * an active service worker, its permission, and power saving (which empties the outbox). Never
 * claims what the browser refused; `readiness` is null until it has answered.
 */
export function backgroundUploadText(input: {
  available: boolean;
  readiness: ServiceWorkerReadiness | null;
  powerSaving: boolean;
}): string {
  if (!input.available) return BACKGROUND_UNSUPPORTED;
  if (input.powerSaving) return BACKGROUND_POWER_SAVING;
  if (!input.readiness?.registered) return BACKGROUND_NO_WORKER;
  if (input.readiness.syncPermission === 'denied') return BACKGROUND_DENIED;
  if (input.readiness.syncPermission === 'prompt') return BACKGROUND_ASK;
  return BACKGROUND_ON;
}
