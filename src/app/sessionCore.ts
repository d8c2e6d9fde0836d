/**
 * What every session operation shares: the services the session view is handed, the snapshot
 * it publishes, the busy count, the stored active identity and the field-outing merge.
 * `sessionContext.ts` composes the operations over one core.
 */
import { asObject, asText } from '../lib/read.ts';
import type { DialogsPlatform } from '../platform/dialogs.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { findSession, getSessionIdentity } from '../backend/sessionModel.ts';
import type { SessionRecord, SessionResult } from './AppContext.ts';
import { reselectIdentity } from './sessionSelection.ts';
import { DEFAULT_GLOBAL_SETTINGS, type GlobalSettings } from './settings.ts';

export const ACTIVE_IDENTITY_KEY = '@ovk_active_session_identity_v1';

/** The heartbeat's report of a refused session: the list that remains, bare or in the event. */
export type InvalidCallback = (remaining: SessionRecord[] | { sessions?: SessionRecord[] }) => void;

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
  logoutMultiSession(session: SessionRecord | null): Promise<{ sessions?: SessionRecord[] }>;
  refreshSessionBootstrap(session: SessionRecord): Promise<LoginLikeResult>;
  clearStoredSessions(): Promise<void>;
  disposeSessionService(): void;
  isConflictError(error: unknown): boolean;
}

/** The field-outing helpers this view calls. */
export interface UscitaApi {
  isUscitaSessionActive(session: SessionRecord): boolean;
  mergeSessionWithUscitaContext(next: SessionRecord, current: SessionRecord): SessionRecord;
  applyUscitaToSession(session: SessionRecord, payload: unknown): SessionRecord;
  clearUscitaFromSession(session: SessionRecord): SessionRecord;
}

export interface SessionContextDeps {
  service: SessionServiceApi;
  uscita: UscitaApi;
  kv: () => KeyValueStore;
  dialogs: () => DialogsPlatform;
  now?: () => number;
}

export interface SessionSnapshot {
  sessions: SessionRecord[];
  activeIdentity: string;
  globalSettings: GlobalSettings;
  deviceId: string;
  busy: boolean;
  restoreCompleted: boolean;
}

export const defaultGlobals = (): GlobalSettings => structuredClone(DEFAULT_GLOBAL_SETTINGS);
export const asGlobals = (value: GlobalSettings | null | undefined): GlobalSettings =>
  value ?? defaultGlobals();
export const asSessions = (value: SessionRecord[] | undefined): SessionRecord[] => value ?? [];
export const fail = (error: unknown, conflict = false): SessionResult =>
  conflict ? { ok: false, error, conflict: true } : { ok: false, error };
export const errorWith = (message: string) => new Error(message);

/** An error as the logs show it: its message, the backend's code and the HTTP status. */
export function errorSummary(error: unknown) {
  const e = asObject(error);
  return {
    message: asText((error as Error | undefined)?.message ?? e.message),
    code: asText(asObject(e.payload).code) || asText(e.code),
    status: e.status ?? null,
  };
}

export function createSessionCore(deps: SessionContextDeps) {
  const now = deps.now ?? Date.now;
  let state: SessionSnapshot = {
    sessions: [],
    activeIdentity: '',
    globalSettings: defaultGlobals(),
    deviceId: '',
    busy: false,
    restoreCompleted: false,
  };
  let busyCount = 0;
  // When the list was last confirmed; the foreground refresh waits out its cooldown from here.
  let lastRefreshAt = 0;
  let disposed = false;
  const listeners = new Set<() => void>();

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

  async function persistIdentity(identity: string) {
    if (identity) await deps.kv().setItem(ACTIVE_IDENTITY_KEY, identity);
    else await deps.kv().removeItem(ACTIVE_IDENTITY_KEY);
  }

  return {
    deps,
    now,
    state: () => state,
    set,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    beginBusy,
    endBusy,
    /** Runs an operation with the busy flag raised until it has ended. */
    async whileBusy<T>(operation: () => Promise<T>): Promise<T> {
      beginBusy();
      try {
        return await operation();
      } finally {
        endBusy();
      }
    },
    lastRefreshAt: () => lastRefreshAt,
    markRefreshed() {
      lastRefreshAt = now();
    },
    isDisposed: () => disposed,
    markDisposed() {
      disposed = true;
    },
    persistIdentity,
    /** Keeps the active identity when it is still listed, else the first session's. */
    async reselectAndPersist(sessions: SessionRecord[], current: string) {
      const identity = reselectIdentity(sessions, current);
      set({ activeIdentity: identity });
      await persistIdentity(identity);
    },
  };
}

export type SessionCore = ReturnType<typeof createSessionCore>;

/**
 * A session in a field outing keeps its outing when the service hands the list back: the
 * backend's record does not carry it. `tag` names the log line of each merge, none without.
 */
export function mergeUscita(
  core: SessionCore,
  next: SessionRecord[],
  tag: string | null,
  source?: string,
): SessionRecord[] {
  const { uscita } = core.deps;
  return next.map((session) => {
    const current = findSession(core.state().sessions, getSessionIdentity(session));
    if (!current || !uscita.isUscitaSessionActive(current)) return session;
    const merged = uscita.mergeSessionWithUscitaContext(session, current);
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

/** The handler the service calls when the backend refused a session; it reports what remains. */
export function sessionInvalidHandler(core: SessionCore): InvalidCallback {
  return (remaining) => {
    const sessions = asSessions(Array.isArray(remaining) ? remaining : remaining?.sessions);
    core.set({ sessions, ...(sessions.length === 0 ? { globalSettings: defaultGlobals() } : {}) });
    void core
      .reselectAndPersist(sessions, core.state().activeIdentity)
      .catch((error: unknown) => console.error('[OVK] Errore salvataggio sessione attiva:', error));
    void core.deps.dialogs().show({
      title: 'Sessione OVK terminata',
      message: 'Una sessione OVK non e piu attiva ed e stata rimossa.',
    });
  };
}
