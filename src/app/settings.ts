/** The settings record: defaults, merge rules, load and save under "@app_settings". */
import type { GlobalSettings as SessionGlobalSettings } from '../backend/sessionModel.ts';
import { DEV_API_BASE_URL, PROD_API_BASE_URL } from '../config.ts';
import { asObject, asTrimmed, asText, isObject, type Obj } from '../lib/read.ts';
import { kv } from '../platform/index.ts';

export const SETTINGS_KEY = '@app_settings';

export interface AppSettings {
  camera: {
    saveToGallery: boolean;
    photoQuality: string;
    cameraFacing?: string;
    flashMode?: string;
    powerSaving?: boolean;
    /** "Invia solo con Wi-Fi": automatic uploads wait while the link is cellular. */
    wifiOnly?: boolean;
    quality?: unknown;
    [key: string]: unknown;
  };
  tags: {
    /**
     * Optional because a stored tags object replaces the default one whole and may have no items.
     */
    items?: Record<string, { visible: boolean; active: boolean; [key: string]: unknown }>;
    [key: string]: unknown;
  };
  server: {
    serverUrl: string;
    serverNickname: string;
    capogruppo: string;
    uscitaId: string;
    socId: string;
    uscitaData: string;
    [key: string]: unknown;
  };
  ovk: {
    apiBaseUrl: string;
    companyId: string;
    operatorId: string;
    companyCode?: string;
    [key: string]: unknown;
  };
  appearance: { themeMode: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The backend's policy as the shell holds it; its defaults carry no mark of normalisation. */
export type GlobalSettings = Omit<SessionGlobalSettings, 'normalized'>;

export const DEFAULT_GLOBAL_SETTINGS: GlobalSettings = {
  sync: { upload_delay_sec: 10, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
  session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
};

/**
 * Builds new nested objects on each call, so a caller may change the result without touching later
 * defaults. Loading and saving rely on this when they assign into the merged groups.
 */
export function createDefaultSettings(): AppSettings {
  return {
    camera: { saveToGallery: false, photoQuality: 'bassa' },
    tags: { items: {} },
    server: {
      serverUrl: '',
      serverNickname: '',
      capogruppo: '',
      uscitaId: '',
      socId: '',
      uscitaData: '',
    },
    ovk: { apiBaseUrl: PROD_API_BASE_URL, companyId: '', operatorId: '' },
    appearance: { themeMode: 'system' },
  };
}

export function normalizeApiBaseUrl(value: unknown): string {
  const url = asText(value).trim().replace(/\/+$/, '');
  // Only an exact match with the development URL is redirected to production; a longer path below
  // it is kept.
  if (url === '' || url === DEV_API_BASE_URL) return PROD_API_BASE_URL;
  return url;
}

function clampPolicy(value: unknown, fallback: number, min: number, max: number): number {
  // Truncation comes before the zero test, so 0.4 counts as 0 and takes the fallback.
  const n = Math.trunc(Number(value));
  const base = Number.isNaN(n) || n === 0 ? fallback : n;
  // Clamping comes last, so it also catches negative and infinite values: with bounds 30 and 3600,
  // -50 gives 30 and Infinity gives 3600.
  return Math.min(max, Math.max(min, base));
}

export function normalizeSessionPolicy(group: unknown): {
  foreground_refresh_cooldown_sec: number;
  heartbeat_interval_sec: number;
} {
  // A group that is not an object reads as empty, so both fields take their fallbacks, 300 and 30.
  const session = asObject(group);
  return {
    foreground_refresh_cooldown_sec: clampPolicy(
      session.foreground_refresh_cooldown_sec,
      300,
      30,
      3600,
    ),
    heartbeat_interval_sec: clampPolicy(session.heartbeat_interval_sec, 30, 15, 300),
  };
}

/**
 * Groups filled key by key from the defaults. Since tags is not listed, a stored tags object is
 * taken whole, and default keys are not added back to it.
 */
const MERGED_GROUPS = ['camera', 'server', 'ovk', 'appearance'] as const;

/** Defaults overlaid by the record's top-level keys, then each merged group rebuilt. */
export function mergeWithDefaults(record: Obj): AppSettings {
  const merged: Obj = { ...createDefaultSettings(), ...record };
  const defaults = createDefaultSettings();
  for (const group of MERGED_GROUPS) {
    merged[group] = { ...defaults[group], ...asObject(record[group]) };
  }
  return merged as AppSettings;
}

export function buildSettingsLogSummary(settings: AppSettings) {
  // The groups' members come from storage unchecked (`mergeWithDefaults` keeps them as stored).
  const s: Obj = settings;
  const camera = asObject(s.camera);
  const ovk = asObject(s.ovk);
  const items = asObject(asObject(s.tags).items);
  const mark = (v: unknown) => (asTrimmed(v) ? '[set]' : '');
  return {
    camera: {
      saveToGallery: Boolean(camera.saveToGallery),
      photoQuality: asText(camera.photoQuality) || 'bassa',
    },
    tags: { itemsCount: Object.keys(items).length },
    ovk: {
      apiBaseUrl: mark(ovk.apiBaseUrl),
      companyId: mark(ovk.companyId),
      operatorId: mark(ovk.operatorId),
    },
    appearance: { themeMode: asText(asObject(s.appearance).themeMode) || 'system' },
    app: { mode: 'ovk' },
  };
}

const logSummary = (title: string, settings: AppSettings) => {
  console.log(title);
  console.log(JSON.stringify(buildSettingsLogSummary(settings), null, 2));
  console.log('============================');
};

/**
 * Reads the stored record. Gives null when nothing usable is stored (the defaults stay);
 * a record carrying the legacy `camera.quality` is written back cleaned.
 */
export async function loadSettings(): Promise<AppSettings | null> {
  try {
    const text = await kv().getItem(SETTINGS_KEY);
    if (text === null) {
      logSummary('=== IMPOSTAZIONI INIZIALI (DEFAULT SUMMARY) ===', createDefaultSettings());
      return null;
    }
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as a number, becomes an empty record, so the load
    // returns full defaults instead of null.
    const stored: Obj = isObject(parsed) ? (JSON.parse(JSON.stringify(parsed)) as Obj) : {};
    const storedCamera = isObject(stored.camera) ? stored.camera : null;
    // Remembered before the delete, because the write-back decision comes after the merge, when
    // the field is gone.
    const hadLegacyQuality = Boolean(storedCamera?.quality);
    if (hadLegacyQuality && storedCamera) {
      delete storedCamera.quality;
      console.log('Campo quality rimosso dalle impostazioni');
    }
    const merged = mergeWithDefaults(stored);
    merged.ovk.apiBaseUrl = normalizeApiBaseUrl(merged.ovk.apiBaseUrl);
    logSummary('=== IMPOSTAZIONI INIZIALI (SUMMARY) ===', merged);
    // The cleaned record is already in use: a failed write-back must not throw it away.
    if (hadLegacyQuality) {
      try {
        await kv().setItem(SETTINGS_KEY, JSON.stringify(merged));
      } catch (error) {
        console.error('Errore nel caricamento delle impostazioni:', error);
      }
    }
    return merged;
  } catch (error) {
    // A failed read and unparsable text end in the same null as an empty store; only this log line
    // tells them apart.
    console.error('Errore nel caricamento delle impostazioni:', error);
    return null;
  }
}

/**
 * The normalised copy that `updateSettings` publishes and writes; throws when the record
 * cannot be turned into JSON.
 */
export function prepareSettingsForSave(record: unknown): AppSettings {
  const text = JSON.stringify(record);
  // JSON.stringify returns undefined without throwing for input such as undefined or a function,
  // so that case needs its own error.
  if (text === undefined) throw new Error('Impostazioni non serializzabili');
  // The round trip gives a copy that shares no objects with the caller's record. Keys holding
  // undefined vanish, so the defaults can fill them.
  const copy: unknown = JSON.parse(text);
  const merged = mergeWithDefaults(isObject(copy) ? copy : {});
  merged.ovk.apiBaseUrl = normalizeApiBaseUrl(merged.ovk.apiBaseUrl);
  if (merged.camera.quality) {
    delete merged.camera.quality;
    console.log("Campo quality rimosso durante l'aggiornamento");
  }
  return merged;
}

/**
 * Writes the settings as given, so they should already have passed through prepareSettingsForSave.
 * A failed write rejects to the caller before the saved summary is logged.
 */
export async function writeSettings(settings: AppSettings): Promise<void> {
  await kv().setItem(SETTINGS_KEY, JSON.stringify(settings));
  logSummary('=== IMPOSTAZIONI SALVATE (SUMMARY) ===', settings);
}

/** Theme resolution: the stored mode in lower case, "system" following the device, else light. */
export function resolveColorScheme(
  themeMode: unknown,
  deviceScheme: 'light' | 'dark' | null,
): string {
  const mode = asTrimmed(themeMode).toLowerCase() || 'system';
  // Any other mode is returned without checking it against a list, so callers can receive values
  // besides 'light' and 'dark'.
  if (mode !== 'system') return mode;
  return deviceScheme ?? 'light';
}
