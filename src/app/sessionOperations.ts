/**
 * The session operations besides the sign-ins: logout, catalogue refresh, the field outing put
 * on a session or taken off, the active session chosen, and the local reset.
 */
import { asTrimmed } from '../lib/read.ts';
import { getSessionIdentity } from '../backend/sessionModel.ts';
import type { SessionCodes, SessionRecord, SessionResult } from './AppContext.ts';
import {
  ACTIVE_IDENTITY_KEY,
  asGlobals,
  asSessions,
  defaultGlobals,
  errorSummary,
  errorWith,
  fail,
  mergeUscita,
  type SessionCore,
} from './sessionCore.ts';
import {
  activeSessionOf,
  findSessionByCodes,
  hasCompanyAndOperator,
  lower,
} from './sessionSelection.ts';

/** The session the codes name, or the active one when they name none. */
const sessionOfCodes = (core: SessionCore, codes: SessionCodes): SessionRecord | null => {
  // Codes count only when both halves are given: a company without an operator falls back to the
  // active session, while a full pair that matches nothing yields null.
  const { sessions, activeIdentity } = core.state();
  return hasCompanyAndOperator(codes)
    ? findSessionByCodes(sessions, codes)
    : activeSessionOf(sessions, activeIdentity);
};

export function logoutOVK(
  core: SessionCore,
  args: SessionCodes & { sessionKey?: string } = {},
): Promise<SessionResult> {
  // The list is published before the identity is stored, so a storage error returns a failed
  // result although the session has already left the view.
  return core.whileBusy(async () => {
    try {
      const key = asTrimmed(args.sessionKey);
      // A key that matches no session gives null without trying the codes or the active session,
      // and the service is then called with that null.
      const target = key
        ? (core.state().sessions.find((s) => asTrimmed(s.sessionKey) === key) ?? null)
        : sessionOfCodes(core, args);
      const result = await core.deps.service.logoutMultiSession(target);
      // The merge looks up running outings in the published list, so it has to come before the
      // `set` that replaces that list.
      const sessions = mergeUscita(core, asSessions(result?.sessions), '[USCITA][LOGOUT_MERGE]');
      core.set({
        sessions,
        ...(sessions.length === 0 ? { globalSettings: defaultGlobals() } : {}),
      });
      await core.reselectAndPersist(sessions, core.state().activeIdentity);
      return { ok: true, sessions };
    } catch (error) {
      console.error('[OVK] Errore logout:', errorSummary(error));
      return fail(error);
    }
  });
}

export async function refreshOVKBootstrap(
  core: SessionCore,
  args: SessionCodes = {},
): Promise<SessionResult> {
  // The target is chosen before the busy flag goes up, so a call with nothing to refresh fails
  // without listeners seeing a busy phase.
  const target = sessionOfCodes(core, args);
  if (!target) return fail(errorWith('Sessione OVK non attiva'));
  return core.whileBusy(async () => {
    try {
      const result = await core.deps.service.refreshSessionBootstrap(target);
      // An answer without a list keeps the one published now, read after the await so that changes
      // made during the call survive. An empty array still counts as a list and empties the view.
      const sessions = Array.isArray(result?.sessions)
        ? asSessions(result.sessions)
        : core.state().sessions;
      core.set({ sessions, globalSettings: asGlobals(result?.globalSettings) });
      return { ok: true, session: result?.session ?? null, sessions };
    } catch (error) {
      console.error('[OVK] Errore refresh bootstrap:', errorSummary(error));
      return fail(error);
    }
  });
}

/** Changes the one session of the company and operator ids; outings live in memory only. */
export async function changeUscita(
  core: SessionCore,
  args: { companyId: string; operatorId: string },
  change: (session: SessionRecord) => SessionRecord,
): Promise<SessionResult> {
  const companyId = lower(args.companyId);
  const operatorId = lower(args.operatorId);
  // Blank ids are refused before the search, since they would compare equal to a record whose own
  // ids are blank.
  if (!companyId || !operatorId) {
    return fail(errorWith('Sessione OVK non trovata (companyId/operatorId mancanti)'));
  }
  const current = core.state().sessions;
  const found = current.find(
    (s) => lower(s.companyId) === companyId && lower(s.operatorId) === operatorId,
  );
  if (!found) return fail(errorWith('Sessione OVK non trovata'));
  const identity = getSessionIdentity(found);
  let changed: SessionRecord = found;
  // Matching goes by the identity taken before `change` ran. `changed` picks up the new record on
  // the way, so the caller gets the object that is in the list.
  const sessions = current.map((s) => {
    if (getSessionIdentity(s) !== identity) return s;
    changed = change(s);
    return changed;
  });
  core.set({ sessions });
  // Restarts the foreground cooldown: with one of 60 seconds, coming back 20 seconds after this
  // change does not fetch the list again.
  core.markRefreshed();
  await core.reselectAndPersist(sessions, core.state().activeIdentity);
  return { ok: true, session: changed, sessions };
}

export async function setActiveOVKSession(
  core: SessionCore,
  args: SessionCodes,
): Promise<SessionResult> {
  const session = findSessionByCodes(core.state().sessions, args);
  const identity = getSessionIdentity(session);
  // An empty identity is refused too, because `persistIdentity` would take it as an order to
  // delete the stored choice.
  if (!session || !identity) return fail(errorWith('Sessione non trovata'));
  core.set({ activeIdentity: identity });
  await core.persistIdentity(identity);
  return { ok: true };
}

export function resetOVKLocalState(core: SessionCore): Promise<SessionResult> {
  return core.whileBusy(async () => {
    try {
      // Sessions are ended one after another over the array as it stood at the start; `set` swaps
      // in new arrays, so a list published meanwhile does not disturb the loop.
      for (const session of core.state().sessions) {
        try {
          await core.deps.service.logoutMultiSession(session);
        } catch {
          // Each session is ended as far as the backend lets us; the local reset goes on.
        }
      }
      // Storage is cleared before the view: if either removal fails, the published sessions stay
      // and the caller gets the error.
      await core.deps.service.clearStoredSessions();
      await core.deps.kv().removeItem(ACTIVE_IDENTITY_KEY);
      core.set({
        sessions: [],
        globalSettings: defaultGlobals(),
        activeIdentity: '',
        deviceId: '',
      });
      return { ok: true };
    } catch (error) {
      return fail(error);
    }
  });
}
