/** Clearing a signed-in company's data from the settings once no session is left. */
import { asObject, asTrimmed } from '../lib/read.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { createDefaultSettings, SETTINGS_KEY, type AppSettings } from './settings.ts';

/** Whether the settings still hold data of a signed-in company. */
export function needsPreLoginCleanup(settings: AppSettings): boolean {
  // The stored record's members are merged over the defaults as they were stored: read them
  // defensively until that merge reads them.
  const items = asObject(asObject(settings.tags).items);
  const ovk = asObject(settings.ovk);
  return (
    Object.keys(items).length > 0 ||
    asTrimmed(ovk.companyId) !== '' ||
    asTrimmed(ovk.operatorId) !== '' ||
    Object.values(asObject(settings.server)).some((v) => asTrimmed(v) !== '')
  );
}

export function buildPreLoginCleanSettings(settings: AppSettings): AppSettings {
  const defaults = createDefaultSettings();
  return {
    ...settings,
    tags: { ...asObject(settings.tags), items: {} },
    ovk: { ...settings.ovk, companyId: '', operatorId: '' },
    server: { ...defaults.server },
  };
}

/**
 * Clears company data from the settings once no session is left: publishes the clean record and
 * writes it as it is. Settings that are already clean are neither published nor written.
 */
export async function applyPreLoginCleanup(
  settings: AppSettings,
  publish: (next: AppSettings) => void,
  store: () => KeyValueStore,
): Promise<boolean> {
  if (!needsPreLoginCleanup(settings)) return false;
  const cleaned = buildPreLoginCleanSettings(settings);
  publish(cleaned);
  try {
    await store().setItem(SETTINGS_KEY, JSON.stringify(cleaned));
  } catch {
    // The clean record is already in memory; the stored one is cleaned again at the next start.
  }
  console.log('[OVK] No active session -> OVK pre-login cleanup applicato.');
  return true;
}
