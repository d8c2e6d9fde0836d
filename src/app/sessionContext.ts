/**
 * The application's view of the signed-in sessions: the valid list, the active identity, the
 * global settings, the device id and a busy flag. Plain logic with its services passed in, so it
 * runs in Node tests; `AppNavigator` publishes its snapshot in `AppContext`.
 */
import { asObject, asText, asTrimmed, type Obj } from '../lib/read.ts';
import type { DialogsPlatform } from '../platform/dialogs.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { findSession, getSessionIdentity } from '../backend/sessionModel.ts';
import type { SessionRecord, SessionResult } from './AppContext.ts';
import {
  activeSessionOf,
  findSessionByCodes,
  hasCompanyAndOperator,
  lower,
  reselectIdentity,
  upper,
} from './sessionSelection.ts';
import {
  DEFAULT_GLOBAL_SETTINGS,
  normalizeApiBaseUrl,
  normalizeSessionPolicy,
  type GlobalSettings,
} from './settings.ts';

/**
 * Holds the identity of the last active session between runs. Under another name the saved choice
 * would not be found, and a restore would start on the first session.
 */
export const ACTIVE_IDENTITY_KEY = '@ovk_active_session_identity_v1';

/** The heartbeat's report of a refused session: the list that remains, bare or in the event. */
type InvalidCallback = (remaining: SessionRecord[] | { sessions?: SessionRecord[] }) => void;

/**
 * Every field is optional: the view fills in an empty list, an empty device id or the default
 * settings for what the service leaves out.
 */
export interface RestoreLikeResult {
  deviceId?: string;
  sessions?: SessionRecord[];
  globalSettings?: GlobalSettings | null;
  errors?: unknown;
}

export interface LoginLikeResult extends RestoreLikeResult {
  session?: SessionRecord | null;
}

/** The session service operations this view calls. */
export interface SessionServiceApi {
  restoreSessions(onSessionInvalid?: InvalidCallback): Promise<RestoreLikeResult>;
  refreshActiveSessions(onSessionInvalid?: InvalidCallback): Promise<RestoreLikeResult>;
  loginMultiSession(args: {
    apiBaseUrl: string;
    companyCode: string;
    operatorCode: string;
    force?: boolean;
    onSessionInvalid?: InvalidCallback;
  }): Promise<LoginLikeResult>;
  loginWithPinMultiSession(args: {
    apiBaseUrl: string;
    companyCode: string;
    operatorCode: string;
    pin: string;
    force?: boolean;
    onSessionInvalid?: InvalidCallback;
  }): Promise<LoginLikeResult>;
  joinAssistantSession(args: {
    apiBaseUrl: string;
    joinToken: string;
    onSessionInvalid?: InvalidCallback;
  }): Promise<LoginLikeResult>;
  /**
   * Called with null when the requested session is not in the list; the answer's list replaces the
   * one held.
   */
  logoutMultiSession(session: SessionRecord | null): Promise<{ sessions?: SessionRecord[] }>;
  refreshSessionBootstrap(session: SessionRecord): Promise<LoginLikeResult>;
  clearStoredSessions(): Promise<void>;
  disposeSessionService(): void;
  isConflictError(error: unknown): boolean;
}

/** The field-outing helpers this view calls. */
export interface UscitaApi {
  isUscitaSessionActive(session: SessionRecord): boolean;
  /**
   * `next` is the record just received and `current` the one held so far with its running outing;
   * swapping them would drop fresh server data.
   */
  mergeSessionWithUscitaContext(next: SessionRecord, current: SessionRecord): SessionRecord;
  applyUscitaToSession(session: SessionRecord, payload: unknown): SessionRecord;
  clearUscitaFromSession(session: SessionRecord): SessionRecord;
}

export interface SessionContextDeps {
  service: SessionServiceApi;
  uscita: UscitaApi;
  /**
   * The store and the dialogs are functions, asked for at each use rather than when the context is
   * built.
   */
  kv: () => KeyValueStore;
  dialogs: () => DialogsPlatform;
  now?: () => number;
}

/**
 * Replaced as a whole on each change, never altered in place, so a subscriber can compare
 * references to see whether anything changed.
 */
export interface SessionSnapshot {
  sessions: SessionRecord[];
  activeIdentity: string;
  globalSettings: GlobalSettings;
  deviceId: string;
  busy: boolean;
  /**
   * Turns true after the first restore, also a failed one, and does not go back.
   */
  restoreCompleted: boolean;
}

// The one identity rule is the session model's; the shell's callers find it here too.
export { getSessionIdentity };

/**
 * Pure, so the rule can be tested without a context. With a cool-down of 300 seconds and a last
 * refresh at 1,000,000 ms, a return at 1,299,999 is refused and one at 1,300,000 is accepted.
 */
export function shouldRefreshOnForeground(input: {
  previous: string;
  next: string;
  sessionCount: number;
  lastRefreshAt: number;
  now: number;
  globalSettings: GlobalSettings;
  running: boolean;
}): boolean {
  if (input.next !== 'active' || input.previous !== 'background' || input.sessionCount === 0)
    return false;
  const cooldownMs =
    normalizeSessionPolicy(input.globalSettings?.session).foreground_refresh_cooldown_sec * 1000;
  return input.now - input.lastRefreshAt >= cooldownMs && !input.running;
}

/**
 * A fresh clone each time, so a change to the settings in a snapshot cannot reach the shared
 * constant.
 */
const defaultGlobals = (): GlobalSettings => structuredClone(DEFAULT_GLOBAL_SETTINGS);
const asGlobals = (value: GlobalSettings | null | undefined): GlobalSettings =>
  value ?? defaultGlobals();
const asSessions = (value: SessionRecord[] | undefined): SessionRecord[] => value ?? [];
/**
 * The `conflict` key is present only when true, so a caller can tell a plain failure by its
 * absence.
 */
const fail = (error: unknown, conflict = false): SessionResult =>
  conflict ? { ok: false, error, conflict: true } : { ok: false, error };
const errorWith = (message: string) => new Error(message);

/**
 * Picks three harmless fields instead of logging the error whole, which could carry request data.
 * The payload's code wins over the error's own: a payload code `JOIN_TOKEN_INVALID` with status
 * 400 is logged with those two values.
 */
function errorSummary(error: unknown) {
  const e = asObject(error);
  return {
    message: asText((error as Error | undefined)?.message ?? e.message),
    code: asText(asObject(e.payload).code) || asText(e.code),
    status: e.status ?? null,
  };
}

/**
 * The state lives in this closure and the returned methods do not use `this`, so they can be
 * passed around on their own. Each call makes an independent context.
 */
export function createSessionContext(deps: SessionContextDeps) {
  const now = deps.now ?? Date.now;
  let state: SessionSnapshot = {
    sessions: [],
    activeIdentity: '',
    globalSettings: defaultGlobals(),
    deviceId: '',
    busy: false,
    restoreCompleted: false,
  };
  // A count rather than a flag, because operations may overlap: with two running, the end of the
  // first goes from 2 to 1 and busy stays true.
  let busyCount = 0;
  // Zero until the first restore, login or outing change, from which the foreground cool-down is
  // then counted.
  let lastRefreshAt = 0;
  let refreshRunning = false;
  let disposed = false;
  const listeners = new Set<() => void>();

  // Subscribers are called synchronously, after the state has been replaced. Looping over a copy
  // lets one unsubscribe or subscribe during the call without disturbing the round.
  const set = (patch: Partial<SessionSnapshot>) => {
    state = { ...state, ...patch };
    for (const fn of [...listeners]) fn();
  };
  const beginBusy = () => {
    busyCount++;
    set({ busy: true });
  };
  const endBusy = () => {
    busyCount = Math.max(0, busyCount - 1);
    set({ busy: busyCount > 0 });
  };

  // An empty identity removes the entry, so the store holds either a usable identity or nothing.
  async function persistIdentity(identity: string) {
    if (identity) await deps.kv().setItem(ACTIVE_IDENTITY_KEY, identity);
    else await deps.kv().removeItem(ACTIVE_IDENTITY_KEY);
  }

  // The state changes before the write, so the screen follows at once and a failed write still
  // leaves a valid selection in memory. The rejection goes to the caller.
  async function reselectAndPersist(sessions: SessionRecord[], current: string) {
    const identity = reselectIdentity(sessions, current);
    set({ activeIdentity: identity });
    await persistIdentity(identity);
  }

  // Carries a running outing from the held session over to the incoming one with the same
  // identity. It reads `state.sessions`, so it must run before the new list is set. A null `tag`
  // merges without logging.
  function mergeUscita(
    next: SessionRecord[],
    tag: string | null,
    source?: string,
  ): SessionRecord[] {
    return next.map((session) => {
      const identity = getSessionIdentity(session);
      const current = findSession(state.sessions, identity);
      // A session that is new here, or has no outing running, is taken as it came.
      if (!current || !deps.uscita.isUscitaSessionActive(current)) return session;
      const merged = deps.uscita.mergeSessionWithUscitaContext(session, current);
      if (tag) {
        console.log(tag, {
          companyId: merged.companyId,
          operatorId: merged.operatorId,
          profileType: merged.profileType,
          usc_id: asObject(merged.uscitaContext).usc_id ?? null,
          ...(source ? { source } : {}),
        });
      }
      return merged;
    });
  }

  // The service reports the remaining list, bare or inside an event record.
  const onSessionInvalid: InvalidCallback = (remaining) => {
    const sessions = asSessions(Array.isArray(remaining) ? remaining : remaining?.sessions);
    // The server's settings stay while a session remains; with none left the defaults return.
    set({ sessions, ...(sessions.length === 0 ? { globalSettings: defaultGlobals() } : {}) });
    // The service expects no promise from this callback, so a failed write is caught here;
    // otherwise it would be an unhandled rejection.
    void reselectAndPersist(sessions, state.activeIdentity).catch((error: unknown) =>
      console.error('[OVK] Errore salvataggio sessione attiva:', error),
    );
    void deps.dialogs().show({
      title: 'Sessione OVK terminata',
      message: 'Una sessione OVK non e piu attiva ed e stata rimossa.',
    });
  };

  // Shared by the start-up restore and the foreground refresh; `source` appears only in the log
  // lines.
  async function applyRestored(result: RestoreLikeResult, source: 'startup' | 'foreground') {
    const incoming = asSessions(result?.sessions);
    const merged = mergeUscita(incoming, '[USCITA][RESTORE_MERGE]', source);
    console.log(
      merged.length > 0
        ? `[OVK] Session restored (${source}): ${merged.length} sessione/i valide trovate.`
        : `[OVK] Session restored (${source}): nessuna sessione valida trovata.`,
    );
    set({
      deviceId: asText(result?.deviceId),
      sessions: merged,
      globalSettings: merged.length > 0 ? asGlobals(result?.globalSettings) : defaultGlobals(),
    });
    // Selection starts from the stored identity, not the one in memory. After a login that yielded
    // no identity, the next refresh therefore goes back to the session saved before it.
    const stored = asTrimmed(await deps.kv().getItem(ACTIVE_IDENTITY_KEY));
    await reselectAndPersist(merged, stored);
    // Stamped last: if the read or the write above fails, the cool-down is not restarted and the
    // next return to the foreground may try again.
    lastRefreshAt = now();
  }

  // A conflict is an expected answer and goes to the normal log; just the `error` phase uses
  // `console.error`. Callers must keep PIN and token out of `details`.
  const loginLog = (operation: string, phase: string, details: Obj = {}) => {
    const line = `[OVK][LOGIN][CTX] ${operation} ${phase}`;
    if (phase === 'error') console.error(line, details);
    else console.log(line, details);
  };

  // `merge` has three meanings: a text merges outings and logs under that tag, null merges
  // silently, and false takes the list as received.
  async function finishLogin(
    operation: string,
    result: LoginLikeResult,
    merge: string | null | false,
  ): Promise<SessionResult> {
    const incoming = asSessions(result?.sessions);
    const sessions = merge === false ? incoming : mergeUscita(incoming, merge);
    const session = result?.session ?? null;
    set({
      sessions,
      globalSettings: asGlobals(result?.globalSettings),
      deviceId: asText(result?.deviceId) || asText(session?.deviceId),
    });
    // The session just signed in becomes the active one, without the usual reselection from the
    // list.
    const identity = getSessionIdentity(session);
    set({ activeIdentity: identity });
    lastRefreshAt = now();
    // An empty identity clears the selection in memory but leaves the stored one, so a later
    // restore can still find it.
    if (identity) await persistIdentity(identity);
    // The list entry is preferred because it carries the merged outing; the service's own record
    // does not.
    const chosen = findSession(sessions, identity) ?? session ?? null;
    loginLog(operation, 'success', {
      companyId: chosen?.companyId ?? null,
      operatorId: chosen?.operatorId ?? null,
      sessions: sessions.length,
    });
    return { ok: true, session: chosen, sessions };
  }

  // The frame around all three logins: busy on, one start line, one outcome line, and a result
  // instead of a thrown error.
  async function runLogin(
    operation: string,
    startDetails: Obj,
    call: () => Promise<LoginLikeResult>,
    merge: string | null | false,
    conflictPossible: boolean,
  ): Promise<SessionResult> {
    beginBusy();
    try {
      loginLog(operation, 'start', startDetails);
      // The inner await matters: without it a rejection from `finishLogin`, such as a failed
      // write, would bypass the catch, and busy would end too early.
      return await finishLogin(operation, await call(), merge);
    } catch (error) {
      // A conflict is reported as such only where the operation allows it, so an assistant join
      // with the same error stays a plain failure.
      if (conflictPossible && deps.service.isConflictError(error)) {
        loginLog(operation, 'conflict', errorSummary(error));
        return fail(error, true);
      }
      loginLog(operation, 'error', errorSummary(error));
      return fail(error);
    } finally {
      endBusy();
    }
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Returns the same object until the next change, which a store subscription in React depends
    // on to avoid endless rendering.
    getSnapshot: () => state,
    getActiveSession: () => activeSessionOf(state.sessions, state.activeIdentity),
    onSessionInvalid,

    /** Start-up restore; the flags are left alone when the root went away meanwhile. */
    async restoreAtStart(): Promise<void> {
      beginBusy();
      try {
        const result = await deps.service.restoreSessions(onSessionInvalid);
        // The root may have gone while the service was answering; its late list must then not be
        // applied or stored.
        if (disposed) return;
        await applyRestored(result, 'startup');
      } catch (error) {
        if (!disposed) console.error('[OVK] Errore restore sessione:', error);
      } finally {
        if (!disposed) {
          endBusy();
          set({ restoreCompleted: true });
        }
      }
    },

    /** Called on every application state change, with the previous and the new state. */
    async onAppStateChange(previous: string, next: string): Promise<void> {
      if (
        !shouldRefreshOnForeground({
          previous,
          next,
          sessionCount: state.sessions.length,
          lastRefreshAt,
          now: now(),
          globalSettings: state.globalSettings,
          running: refreshRunning,
        })
      ) {
        return;
      }
      // Set before the first await, so a second state change arriving in the meantime is turned
      // away. Busy is not raised, as this refresh runs behind the user's work.
      refreshRunning = true;
      try {
        const result = await deps.service.refreshActiveSessions(onSessionInvalid);
        await applyRestored(result, 'foreground');
      } catch (error) {
        // The list held so far stays as it is when the refresh fails.
        console.error('[OVK] Errore refresh sessione in foreground:', error);
      } finally {
        refreshRunning = false;
      }
    },

    // The service gets the codes as typed; the upper-cased ones are for the log. An outing running
    // under the same identity is kept.
    loginOVK(args: {
      apiBaseUrl: string;
      companyCode: string;
      operatorCode: string;
      force?: boolean;
    }) {
      const apiBaseUrl = normalizeApiBaseUrl(args.apiBaseUrl);
      // Anything but a literal true counts as no, so a stray truthy value cannot force the login.
      const force = args.force === true;
      return runLogin(
        'loginOVK',
        {
          apiBaseUrl,
          companyCode: upper(args.companyCode),
          operatorCode: upper(args.operatorCode),
          force,
        },
        () =>
          deps.service.loginMultiSession({
            apiBaseUrl,
            companyCode: args.companyCode,
            operatorCode: args.operatorCode,
            force,
            onSessionInvalid,
          }),
        '[USCITA][LOGIN_MERGE]',
        true,
      );
    },

    // The PIN goes to the service and not into the logged details. The list is taken without a
    // merge, so an outing held locally ends with this login.
    loginOVKWithPin(args: {
      apiBaseUrl: string;
      companyCode: string;
      operatorCode: string;
      pin: string;
      force?: boolean;
    }) {
      const apiBaseUrl = normalizeApiBaseUrl(args.apiBaseUrl);
      const force = args.force === true;
      return runLogin(
        'loginOVKWithPin',
        {
          apiBaseUrl,
          companyCode: upper(args.companyCode),
          operatorCode: upper(args.operatorCode),
          force,
        },
        () =>
          deps.service.loginWithPinMultiSession({
            apiBaseUrl,
            companyCode: args.companyCode,
            operatorCode: args.operatorCode,
            pin: args.pin,
            force,
            onSessionInvalid,
          }),
        false,
        true,
      );
    },

    // The join token is left out of the logged details. Outings are merged, but without a log
    // line.
    loginOVKAssistant(args: { apiBaseUrl: string; joinToken: string }) {
      const apiBaseUrl = normalizeApiBaseUrl(args.apiBaseUrl);
      return runLogin(
        'loginOVKAssistant',
        { apiBaseUrl },
        () =>
          deps.service.joinAssistantSession({
            apiBaseUrl,
            joinToken: args.joinToken,
            onSessionInvalid,
          }),
        null,
        false,
      );
    },

    async logoutOVK(
      args: {
        sessionKey?: string;
        companyId?: string;
        operatorId?: string;
        companyCode?: string;
        operatorCode?: string;
      } = {},
    ): Promise<SessionResult> {
      beginBusy();
      try {
        const key = asTrimmed(args.sessionKey);
        // A session key comes first, then company and operator, then the active session. A key
        // that matches nothing gives null and does not fall back to the active one, so the wrong
        // session is not logged out.
        const target = key
          ? (state.sessions.find((s) => asTrimmed(s.sessionKey) === key) ?? null)
          : hasCompanyAndOperator(args)
            ? findSessionByCodes(state.sessions, args)
            : activeSessionOf(state.sessions, state.activeIdentity);
        const result = await deps.service.logoutMultiSession(target);
        const sessions = mergeUscita(asSessions(result?.sessions), '[USCITA][LOGOUT_MERGE]');
        set({ sessions, ...(sessions.length === 0 ? { globalSettings: defaultGlobals() } : {}) });
        // The active session stays selected if it is still in the list; otherwise another takes
        // over and is stored.
        await reselectAndPersist(sessions, state.activeIdentity);
        return { ok: true, sessions };
      } catch (error) {
        console.error('[OVK] Errore logout:', errorSummary(error));
        return fail(error);
      } finally {
        endBusy();
      }
    },

    async refreshOVKBootstrap(
      args: {
        companyId?: string;
        operatorId?: string;
        companyCode?: string;
        operatorCode?: string;
      } = {},
    ): Promise<SessionResult> {
      const target = hasCompanyAndOperator(args)
        ? findSessionByCodes(state.sessions, args)
        : activeSessionOf(state.sessions, state.activeIdentity);
      // Checked before busy is raised, so a refusal does not notify the subscribers.
      if (!target) return fail(errorWith('Sessione OVK non attiva'));
      beginBusy();
      try {
        const result = await deps.service.refreshSessionBootstrap(target);
        // An answer without a list keeps the present sessions, whereas an empty list is taken at
        // its word and empties them.
        const sessions = Array.isArray(result?.sessions)
          ? asSessions(result.sessions)
          : state.sessions;
        // The active identity is left alone, even when the new list no longer contains it.
        set({ sessions, globalSettings: asGlobals(result?.globalSettings) });
        return { ok: true, session: result?.session ?? null, sessions };
      } catch (error) {
        console.error('[OVK] Errore refresh bootstrap:', errorSummary(error));
        return fail(error);
      } finally {
        endBusy();
      }
    },

    applyOVKUscitaProfile(args: { companyId: string; operatorId: string; uscitaPayload: unknown }) {
      return changeUscita(args, (s) => deps.uscita.applyUscitaToSession(s, args.uscitaPayload));
    },

    clearOVKUscitaProfile(args: { companyId: string; operatorId: string }) {
      return changeUscita(args, (s) => deps.uscita.clearUscitaFromSession(s));
    },

    // Changes just the selection, without the service or the busy flag. A failed write rejects to
    // the caller, with the new session already active in memory.
    async setActiveOVKSession(args: {
      companyId?: string;
      operatorId?: string;
      companyCode?: string;
      operatorCode?: string;
    }): Promise<SessionResult> {
      const session = findSessionByCodes(state.sessions, args);
      const identity = getSessionIdentity(session);
      if (!session || !identity) return fail(errorWith('Sessione non trovata'));
      set({ activeIdentity: identity });
      await persistIdentity(identity);
      return { ok: true };
    },

    async resetOVKLocalState(): Promise<SessionResult> {
      beginBusy();
      try {
        for (const session of state.sessions) {
          try {
            await deps.service.logoutMultiSession(session);
          } catch {
            // Each session is ended as far as the backend lets us; the local reset goes on.
          }
        }
        // The service's storage is cleared before the state. If that fails, the sessions stay
        // visible and the result carries the error.
        await deps.service.clearStoredSessions();
        await deps.kv().removeItem(ACTIVE_IDENTITY_KEY);
        set({ sessions: [], globalSettings: defaultGlobals(), activeIdentity: '', deviceId: '' });
        return { ok: true };
      } catch (error) {
        return fail(error);
      } finally {
        endBusy();
      }
    },

    dispose() {
      // Read by the start-up restore, which then leaves state and flags untouched.
      disposed = true;
      deps.service.disposeSessionService();
    },
  };

  // Common path for applying and clearing an outing; `change` must return the new record. It is a
  // local change, so busy stays as it is, and a failed write rejects to the caller.
  async function changeUscita(
    args: { companyId: string; operatorId: string },
    change: (session: SessionRecord) => SessionRecord,
  ): Promise<SessionResult> {
    const companyId = lower(args.companyId);
    const operatorId = lower(args.operatorId);
    if (!companyId || !operatorId) {
      return fail(errorWith('Sessione OVK non trovata (companyId/operatorId mancanti)'));
    }
    // The ids do not tell an operator from an assistant, so the first match in the list decides.
    // Its full identity then limits the change below to that session.
    const found = state.sessions.find(
      (s) => lower(s.companyId) === companyId && lower(s.operatorId) === operatorId,
    );
    if (!found) return fail(errorWith('Sessione OVK non trovata'));
    const identity = getSessionIdentity(found);
    let changed: SessionRecord = found;
    const sessions = state.sessions.map((s) => {
      if (getSessionIdentity(s) !== identity) return s;
      changed = change(s);
      return changed;
    });
    set({ sessions });
    // An outing change counts as a refresh, so returning to the foreground right after it does not
    // fetch the list again until a full cool-down has passed.
    lastRefreshAt = now();
    await reselectAndPersist(sessions, state.activeIdentity);
    return { ok: true, session: changed, sessions };
  }
}

export type SessionContextController = ReturnType<typeof createSessionContext>;
