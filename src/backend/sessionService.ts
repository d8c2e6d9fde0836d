/**
 * The device's sign-ins to company backends: device id, the stored session list (encrypted at
 * rest), the backend's global settings, restore and foreground refresh, logout, bootstrap refresh
 * and the heartbeat with battery, power saving and position (the sign-ins themselves are in
 * `sessionSignIn.ts`). A process-wide module singleton.
 */
import { asNumber, asObject, asTrimmed, firstText, isObject, safeJsonParse } from '../lib/read.ts';
import { withTimeout } from '../lib/time.ts';
import { kv, position, random } from '../platform/index.ts';
import { readSealedItem, writeSealedItem } from '../platform/sealedItems.ts';
import { isOperatorSessionConflictError, isOperatorSessionInvalidError } from './apiRequest.ts';
import {
  assistantHeartbeat,
  assistantLogout,
  operatorHeartbeat,
  operatorLogout,
  sessionBootstrap,
} from './endpoints.ts';
import {
  extractGlobalSettingsFromBootstrap,
  findSession,
  getSessionIdentity,
  logBootstrap,
  normalizeGlobalSettings,
  normalizeSession,
  normalizeSessions,
  sameGlobalSettings,
  SESSIONS_KEY,
  stripGlobalSettingsFromBootstrap,
  type GlobalSettings,
  type Session,
} from './sessionModel.ts';

export {
  buildBootstrapLogPayload,
  DEFAULT_SESSION_MODE,
  extractGlobalSettingsFromBootstrap,
  getSessionIdentity,
  normalizeGlobalSettings,
  normalizeSession,
  normalizeSessions,
  SESSIONS_KEY,
  stripGlobalSettingsFromBootstrap,
  type GlobalSettings,
  type Session,
  type SessionAssistant,
} from './sessionModel.ts';

export const DEVICE_ID_KEY = '@ovk_device_id_v1';
/**
 * Holds a copy of the first session of the list. It is read only when SESSIONS_KEY has no readable
 * value, and both keys are removed together when the list becomes empty.
 */
export const SESSION_KEY = '@ovk_operator_session_v1';
export const GLOBAL_SETTINGS_KEY = '@ovk_global_settings_v1';

/**
 * Five minutes. While power saving is on this replaces the interval from the backend settings,
 * whether that one is shorter or longer.
 */
export const POWER_SAVING_HEARTBEAT_MS = 300000;
/**
 * Used twice by getLocationForHeartbeat: as the limit handed to the platform and again as its own
 * check on the timestamp that comes back.
 */
const LAST_KNOWN_MAX_AGE_MS = 300000;
// The heartbeat never waits for ever on a position fix: without one it goes out without it.
const HEARTBEAT_POSITION_TIMEOUT_MS = 15000;

/**
 * Passed to the callback after a refused session has left the store: session is the entry that was
 * refused, sessions is the list that remains, possibly empty.
 */
export interface SessionInvalidEvent {
  error: unknown;
  session: Session;
  sessions: Session[];
}
export type SessionInvalidCallback = (event: SessionInvalidEvent) => void;

export interface SessionError {
  session: Session;
  error: unknown;
}

/**
 * errors is null when nothing failed, never an empty array. A session named in errors can still be
 * present in sessions, because only an invalid-session answer or a failed normalisation drops it.
 */
export interface RestoreResult {
  deviceId: string;
  sessions: Session[];
  globalSettings: GlobalSettings | null;
  errors: SessionError[] | null;
}

/**
 * level is a fraction, which heartbeatOnce turns into a whole percentage; null means unknown, for
 * both level and charging.
 */
export interface BatteryInfo {
  level: number | null;
  charging: boolean | null;
  powerSaving: boolean;
}

// ---- service state ----------------------------------------------------------------------

let activeSessions: Session[] = [];
/**
 * Null until settings have been loaded or received, and again after disposeSessionService.
 * heartbeatPeriodMs then falls back on the normalised defaults.
 */
let currentGlobalSettings: GlobalSettings | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
/**
 * One callback for the whole list. Logout, bootstrap refresh and power-saving changes hand it back
 * to startHeartbeat so that restarting the timer does not lose it.
 */
let invalidCallback: SessionInvalidCallback | null = null;
let batteryInfo: BatteryInfo = { level: null, charging: null, powerSaving: false };
let deviceIdPending: Promise<string> | null = null;

// Read-change-write of the stored list runs one at a time, so that a removal by a slow
// heartbeat works on the list as stored at that moment and never writes back a stale copy.
let storageChain: Promise<unknown> = Promise.resolve();
/**
 * Each task starts when the previous one has settled, and its result or failure goes to its own
 * caller. The lock is not re-entrant: a task that awaits another withStorageLock call waits for
 * itself and never ends, which is why code already inside a turn uses writeSessions and not
 * saveSessions.
 */
function withStorageLock<T>(task: () => Promise<T>): Promise<T> {
  const run = storageChain.then(task, task);
  // The chain keeps a version that cannot reject, so one failed write neither blocks the next task
  // nor surfaces as an unhandled rejection here.
  storageChain = run.catch(() => undefined);
  return run;
}

const asCallback = (value: unknown): SessionInvalidCallback | null =>
  typeof value === 'function' ? (value as SessionInvalidCallback) : null;

const isAssistant = (session: Session): boolean => session.sessionMode === 'assistant';

// ---- device id, global settings, storage ------------------------------------------------

export function ensureDeviceId(): Promise<string> {
  // Callers that arrive while the id is being read or created share one promise. Without that, two
  // first calls could both find the store empty and generate two different ids.
  deviceIdPending ??= (async () => {
    const stored = asTrimmed(await kv().getItem(DEVICE_ID_KEY));
    if (stored) return stored;
    const fresh = asTrimmed(random().uuid());
    if (!fresh) throw new Error('Impossibile generare device_id');
    // Stored before it is returned: if the write fails the call fails too, and no sign-in goes out
    // under an id that the next start would not find.
    await kv().setItem(DEVICE_ID_KEY, fresh);
    return fresh;
  })().finally(() => {
    // Cleared on success and on failure, so a failed attempt is retried by the next call, while a
    // later successful one simply reads the stored id.
    deviceIdPending = null;
  });
  return deviceIdPending;
}

export async function loadStoredGlobalSettings(): Promise<GlobalSettings> {
  return normalizeGlobalSettings(safeJsonParse(await kv().getItem(GLOBAL_SETTINGS_KEY)), 'stored');
}

/** The global settings as last loaded or stored (null before the first restore or sign-in). */
export const currentStoredGlobalSettings = (): GlobalSettings | null => currentGlobalSettings;

/** Stores settings already normalised (from a bootstrap or from storage). */
export async function updateStoredGlobalSettings(value: GlobalSettings): Promise<GlobalSettings> {
  const next = normalizeGlobalSettings(value, 'stored');
  // Settings equal to those in memory cause no write, and the object already in use is returned.
  if (currentGlobalSettings && sameGlobalSettings(next, currentGlobalSettings)) {
    return currentGlobalSettings;
  }
  currentGlobalSettings = next;
  await kv().setItem(GLOBAL_SETTINGS_KEY, JSON.stringify(next));
  return next;
}

/** The stored list; an unreadable or undecryptable value reads as no sessions. */
export async function loadSessionsFromStorage(): Promise<Session[]> {
  const listText = await readSealedItem(SESSIONS_KEY);
  // Once the list key gives text, that text decides, even if it does not parse. The single-session
  // key is consulted only when the list reads as null.
  if (listText !== null) return normalizeSessions(safeJsonParse(listText));
  const single = normalizeSession(safeJsonParse(await readSealedItem(SESSION_KEY)));
  return single ? [single] : [];
}

/**
 * The one place that writes the list. Call it only inside a turn of the storage lock; it
 * normalises whatever it is given, so callers may pass entries that are not yet normalised.
 */
async function writeSessions(list: unknown): Promise<Session[]> {
  const sessions = normalizeSessions(list);
  // Memory changes before the storage writes, so a beat in progress sees through stillActive that
  // a session is gone without waiting for the disk.
  activeSessions = sessions;
  if (sessions.length === 0) {
    await Promise.all([kv().removeItem(SESSIONS_KEY), kv().removeItem(SESSION_KEY)]);
  } else {
    await writeSealedItem(SESSIONS_KEY, JSON.stringify(sessions));
    // Position 0 matters: a new sign-in is placed there by storeNewSession, and restoreSession
    // returns the same position.
    await writeSealedItem(SESSION_KEY, JSON.stringify(sessions[0]));
  }
  return sessions;
}

export const saveSessions = (list: unknown): Promise<Session[]> =>
  withStorageLock(() => writeSessions(list));

/**
 * Note: session list changes — every operation that changes the stored list (restore, foreground
 * refresh, sign-ins, join, logout, bootstrap refresh, invalid-session removal) reads, changes and
 * writes it in one turn of the storage lock and applies only its own change, so two operations
 * whose network calls overlap never write one over the other.
 */
export const updateStoredSessions = (
  change: (stored: Session[]) => unknown[],
): Promise<Session[]> =>
  withStorageLock(async () => writeSessions(change(await loadSessionsFromStorage())));

/** The same stored entry: same identity and same key (a re-login makes a new entry). */
const sameEntry = (a: Session, b: Session): boolean =>
  a.sessionKey === b.sessionKey && getSessionIdentity(a) === getSessionIdentity(b);

// ---- heartbeat --------------------------------------------------------------------------

export async function getLocationForHeartbeat(): Promise<{
  latitude: number;
  longitude: number;
} | null> {
  try {
    const pos = position();
    // Without the permission the heartbeat still goes out, with latitude and longitude null.
    if ((await pos.getForegroundPermission()) !== 'granted') return null;
    const last = await pos.getLastKnownPosition({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS });
    // No last position counts as infinitely old, and one without a usable timestamp as dated 1970,
    // so both lead to a new fix. A position 240000 ms old is used as it is; at exactly 300000 ms a
    // current one is requested.
    const lastAge = last ? Date.now() - (asNumber(last.timestamp) ?? 0) : Infinity;
    const fix =
      last && lastAge < LAST_KNOWN_MAX_AGE_MS
        ? last
        : // A fix that comes too late is none: the catch below gives null.
          await withTimeout(
            pos.getCurrentPosition({ accuracy: 'Balanced' }),
            HEARTBEAT_POSITION_TIMEOUT_MS,
            'Posizione non disponibile (tempo scaduto)',
          );
    const coords = asObject(fix?.coords);
    const latitude = asNumber(coords.latitude);
    const longitude = asNumber(coords.longitude);
    // Both coordinates or none. The test is against null because 0 is a valid latitude and
    // longitude.
    return latitude === null || longitude === null ? null : { latitude, longitude };
  } catch {
    return null;
  }
}

/**
 * Sends one heartbeat and lets its failure reach the caller; runBeat decides whether the session
 * must go. An assistant session returns early, so it sends only the signed fields and never asks
 * for a position.
 */
export async function heartbeatOnce(session: Session): Promise<void> {
  const signed = {
    apiBaseUrl: session.apiBaseUrl,
    sessionKey: session.sessionKey,
    deviceId: session.deviceId,
  };
  if (isAssistant(session)) {
    await assistantHeartbeat(signed);
    return;
  }
  const where = await getLocationForHeartbeat();
  // Battery values are read after the position wait, which can last up to 15 seconds for the
  // current fix, so they are those of the moment of sending. A level of 0.456 goes out as 46; null
  // is kept apart because null * 100 would be reported as 0.
  const level = batteryInfo.level;
  await operatorHeartbeat({
    ...signed,
    batteryLevel: level === null ? null : Math.round(level * 100),
    batteryCharging: batteryInfo.charging,
    powerSaving: batteryInfo.powerSaving,
    latitude: where?.latitude ?? null,
    longitude: where?.longitude ?? null,
  });
}

const stillActive = (session: Session): boolean =>
  activeSessions.some(
    (s) =>
      s.sessionKey === session.sessionKey && getSessionIdentity(s) === getSessionIdentity(session),
  );

async function removeInvalidSession(session: Session, error: unknown): Promise<void> {
  const identity = getSessionIdentity(session);
  let removed = false;
  // Only the entry that still holds the refused key: a sign-in that replaced it meanwhile
  // (same identity, new key) must not be thrown away by a late answer about the old key.
  const sessions = await updateStoredSessions((stored) =>
    stored.filter((s) => {
      const refused = getSessionIdentity(s) === identity && s.sessionKey === session.sessionKey;
      removed ||= refused;
      return !refused;
    }),
  );
  if (!removed) return;
  try {
    invalidCallback?.({ error, session, sessions });
  } catch (callbackError) {
    console.error('[OVK][HEARTBEAT] errore nel callback di sessione non valida', callbackError);
  }
}

/**
 * Works through a snapshot, one session after the other. activeSessions may be replaced during any
 * of the awaits, hence the check before each send.
 */
async function runBeat(): Promise<void> {
  const sessions = [...activeSessions];
  for (const session of sessions) {
    // A session signed out (or replaced) while this beat waited gets no further heartbeat.
    if (!stillActive(session)) continue;
    try {
      await heartbeatOnce(session);
    } catch (error) {
      // Any other failure, such as a lost connection, leaves the session in place for the next
      // beat to try again. Only the backend's refusal of the session leads to removal.
      if (!isOperatorSessionInvalidError(error)) continue;
      try {
        await removeInvalidSession(session, error);
      } catch (removeError) {
        console.error('[OVK][HEARTBEAT] rimozione sessione fallita', removeError);
      }
    }
  }
}

function stopHeartbeatTimer(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

/**
 * Read only when startHeartbeat creates the interval, so a new setting or flag takes effect at the
 * next restart. An interval setting of 60 gives 60000 ms; with power saving on the result is
 * 300000 ms regardless.
 */
function heartbeatPeriodMs(): number {
  if (batteryInfo.powerSaving) return POWER_SAVING_HEARTBEAT_MS;
  const settings = currentGlobalSettings ?? normalizeGlobalSettings({});
  return settings.session.heartbeat_interval_sec * 1000;
}

/**
 * Replaces the running timer, so at most one interval exists, and sends a first beat at once
 * instead of after a full period. An empty list stops the heartbeat and returns before the
 * callback is touched; with sessions present, a callback that is missing or not a function clears
 * the previous one.
 */
export function startHeartbeat(list: unknown, callback?: unknown): void {
  stopHeartbeatTimer();
  activeSessions = normalizeSessions(list);
  if (activeSessions.length === 0) return;
  invalidCallback = asCallback(callback);
  void runBeat().catch(() => undefined);
  heartbeatTimer = setInterval(() => {
    void runBeat().catch(() => undefined);
  }, heartbeatPeriodMs());
}

// ---- battery and power saving -----------------------------------------------------------

export function setBatteryInfo(info: { level?: unknown; charging?: unknown }): void {
  if (!isObject(info)) return;
  // A field left out keeps its last value, so level and charging can be reported separately. A
  // charging value that is not a boolean is stored as null, meaning unknown.
  if (info.level !== undefined) batteryInfo.level = asNumber(info.level);
  if (info.charging !== undefined) {
    batteryInfo.charging = typeof info.charging === 'boolean' ? info.charging : null;
  }
}

/**
 * The flag is stored in every case; without active sessions it simply waits for the next
 * startHeartbeat. A repeated call with the same value does not restart the timer.
 */
export function setPowerSaving(flag: unknown): void {
  const next = Boolean(flag);
  const changed = next !== batteryInfo.powerSaving;
  batteryInfo.powerSaving = next;
  if (!changed || activeSessions.length === 0) return;
  const sessions = [...activeSessions];
  void (async () => {
    for (const session of sessions) {
      try {
        // Runs unawaited, so the setter returns at once. A refusal here removes nothing.
        await heartbeatOnce(session);
      } catch {
        // the regular beats decide about removal
      }
    }
  })();
  // The interval has a fixed period, so only a restart applies the new one, for example from 60000
  // to 300000 ms.
  startHeartbeat(activeSessions, invalidCallback);
}

/**
 * A copy, so a caller that changes the result does not change what the heartbeats report.
 */
export const getBatteryInfo = (): BatteryInfo => ({ ...batteryInfo });

export const isConflictError = (error: unknown): boolean => isOperatorSessionConflictError(error);

// ---- restore and foreground refresh -----------------------------------------------------

async function refreshStoredSessions(
  stage: 'restore' | 'foreground',
  callback: unknown,
): Promise<RestoreResult> {
  // Shared by restore and foreground refresh: ask for a bootstrap for each stored session in turn,
  // collect the changes, apply them in one locked update, then store the settings and restart the
  // heartbeat.
  const deviceId = await ensureDeviceId();
  const stored = await loadSessionsFromStorage();
  currentGlobalSettings = await loadStoredGlobalSettings();
  if (stored.length === 0) {
    // Called with an empty list to stop a timer that may still be running from before.
    startHeartbeat([], callback);
    return { deviceId, sessions: [], globalSettings: currentGlobalSettings, errors: null };
  }

  // Starts from the stored settings and takes over each differing answer, so the last successful
  // bootstrap in list order wins.
  let running: GlobalSettings = currentGlobalSettings;
  // What this pass changes, entry by entry (null: drop it); applied to the list as stored at the
  // end, so a sign-in or logout that happened while the bootstraps were on the wire stands.
  const changes: { from: Session; to: Session | null }[] = [];
  const kept: Session[] = [];
  const errors: SessionError[] = [];
  for (const session of stored) {
    try {
      const answer = await sessionBootstrap(session);
      const data = answer.data;
      const fresh = extractGlobalSettingsFromBootstrap(data);
      if (!sameGlobalSettings(fresh, running)) {
        running = fresh;
        // A first session that differs from the stored settings is an ordinary change. The warning
        // appears only once an earlier session was kept: with stored settings A, a first answer B
        // passes silently, and a second answer A is reported and becomes the final value.
        if (kept.length > 0) {
          console.warn(
            `[OVK][GLOBAL_SETTINGS][WARN] mismatch rilevato durante ${stage === 'restore' ? 'restore' : 'foreground refresh'}; applico ultima response bootstrap`,
          );
        }
      }
      const d = asObject(data);
      // The answer's ids win where they hold text; a blank one keeps the stored value. Company and
      // operator ids are lowercased and the company code uppercased to keep one spelling. The
      // spread keeps the session key.
      const refreshed = {
        ...session,
        deviceId,
        companyId: firstText(asObject(d.profile).id).toLowerCase() || session.companyId,
        companyCode: firstText(asObject(d.profile).code).toUpperCase() || session.companyCode,
        operatorId: firstText(asObject(d.operator).id).toLowerCase() || session.operatorId,
        bootstrap: stripGlobalSettingsFromBootstrap(data) ?? session.bootstrap,
      };
      if (stage === 'foreground') {
        const normalized = normalizeSession(refreshed);
        if (!normalized) {
          errors.push({ session, error: new Error('Sessione OVK non valida dopo refresh') });
          // An entry that no longer normalises after a foreground refresh is dropped from storage
          // as well as reported, unlike one that failed for a passing reason.
          changes.push({ from: session, to: null });
          continue;
        }
        logBootstrap(stage, normalized);
        kept.push(normalized);
        changes.push({ from: session, to: normalized });
      } else {
        logBootstrap(stage, refreshed);
        // The cast is not a check: this entry is normalised later, when writeSessions processes
        // the whole list.
        kept.push(refreshed as Session);
        changes.push({ from: session, to: refreshed as Session });
      }
    } catch (error) {
      errors.push({ session, error });
      // A session whose backend could not be reached stays, with its error reported; no change is
      // recorded, so its stored entry is left as it is. Only a refused session is marked for
      // removal.
      if (!isOperatorSessionInvalidError(error)) kept.push(session);
      else changes.push({ from: session, to: null });
    }
  }

  const sessions = await updateStoredSessions((current) =>
    current.flatMap((entry) => {
      // Matched on the entry as it was read, since the refreshed one may carry other ids. An entry
      // without a recorded change, such as a sign-in made during this pass, is returned untouched.
      const change = changes.find((c) => sameEntry(c.from, entry));
      if (!change) return [entry];
      return change.to ? [change.to] : [];
    }),
  );
  // Before startHeartbeat, because the new timer takes its period from these settings.
  await updateStoredGlobalSettings(running);
  startHeartbeat(sessions, callback);
  return {
    deviceId,
    sessions,
    globalSettings: currentGlobalSettings,
    errors: errors.length > 0 ? errors : null,
  };
}

export const restoreSessions = (callback?: unknown): Promise<RestoreResult> =>
  refreshStoredSessions('restore', callback);

export const refreshActiveSessions = (callback?: unknown): Promise<RestoreResult> =>
  refreshStoredSessions('foreground', callback);

// ---- logout, bootstrap refresh, clean-up ------------------------------------------------

export async function logoutMultiSession(session: unknown): Promise<{ sessions: Session[] }> {
  const target = normalizeSession(session);
  if (!target) {
    // A value that is no valid session changes nothing in the list and calls no backend, but the
    // stored list is still rewritten, normalised, and the heartbeat restarted on it.
    const sessions = await updateStoredSessions((stored) => stored);
    startHeartbeat(sessions, invalidCallback);
    return { sessions };
  }
  const logout = isAssistant(target) ? assistantLogout : operatorLogout;
  try {
    await logout(target);
  } catch {
    // the device forgets the session whether or not the backend answered
  }
  // A sign-in that replaced this session meanwhile (same identity, new key) is not ours to drop.
  const sessions = await updateStoredSessions((stored) =>
    stored.filter((s) => !sameEntry(s, target)),
  );
  // Restarted with the remaining sessions and the same callback; if none remain, this stops the
  // timer.
  startHeartbeat(sessions, invalidCallback);
  return { sessions };
}

export async function refreshSessionBootstrap(session: unknown): Promise<{
  session: Session | null;
  sessions: Session[];
  globalSettings: GlobalSettings | null;
}> {
  const target = normalizeSession(session);
  if (!target) throw new Error('Sessione OVK non valida');
  const data = (await sessionBootstrap(target)).data;
  const d = asObject(data);
  const identity = getSessionIdentity(target);
  const sessions = await updateStoredSessions((stored) =>
    stored.map((entry) => {
      if (!sameEntry(entry, target)) return entry;
      const refreshed = normalizeSession({
        ...entry,
        operatorId: firstText(asObject(d.operator).id).toLowerCase() || entry.operatorId,
        // A 2xx answer without a bootstrap object keeps the one we have (tags, places).
        bootstrap: stripGlobalSettingsFromBootstrap(data) ?? entry.bootstrap,
        uscitaContext: null,
      });
      if (refreshed) logBootstrap('refresh', refreshed);
      return refreshed;
    }),
  );
  await updateStoredGlobalSettings(extractGlobalSettingsFromBootstrap(data));
  startHeartbeat(sessions, invalidCallback);
  return {
    session: findSession(sessions, identity),
    sessions,
    globalSettings: currentGlobalSettings,
  };
}

/**
 * Clears the memory only. Stored sessions, battery values, the power-saving flag and pending
 * storage tasks are left alone.
 */
export function disposeSessionService(): void {
  stopHeartbeatTimer();
  invalidCallback = null;
  activeSessions = [];
  currentGlobalSettings = null;
}

/**
 * Stops the service first, so a beat in progress finds no active session and sends nothing
 * further. The removals take a turn of the lock, so they do not overlap a write already running.
 */
export async function clearStoredSessions(): Promise<void> {
  disposeSessionService();
  await withStorageLock(() =>
    Promise.all([
      kv().removeItem(SESSIONS_KEY),
      kv().removeItem(SESSION_KEY),
      kv().removeItem(GLOBAL_SETTINGS_KEY),
    ]),
  );
}

// ---- convenience forms ------------------------------------------------------------------

export const logoutSession = async (session: unknown): Promise<void> => {
  await logoutMultiSession(session);
};

export const refreshBootstrap = async (session: unknown): Promise<Session | null> =>
  (await refreshSessionBootstrap(session)).session;

/**
 * The single-session view of a restore. session and error are picked independently: if the first
 * of two sessions is refused, the result holds the second session together with the first one's
 * error.
 */
export async function restoreSession(callback?: unknown): Promise<{
  deviceId: string;
  session: Session | null;
  error: unknown;
}> {
  const result = await restoreSessions(callback);
  return {
    deviceId: result.deviceId,
    session: result.sessions[0] ?? null,
    error: result.errors?.[0]?.error ?? null,
  };
}

/** Back to the state of a fresh start (battery included); storage is untouched. */
export function resetSessionServiceForTests(): void {
  disposeSessionService();
  batteryInfo = { level: null, charging: null, powerSaving: false };
  // A new chain does not cancel tasks already queued on the old one; it only stops later tasks
  // from waiting for them.
  storageChain = Promise.resolve();
  deviceIdPending = null;
}
