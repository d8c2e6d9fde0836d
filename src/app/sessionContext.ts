/**
 * The application's view of the signed-in sessions: the valid list, the active identity, the
 * global settings, the device id and a busy flag. Plain logic with its services passed in, so it
 * runs in Node tests; `AppNavigator` publishes its snapshot in `AppContext`.
 *
 * The parts: `sessionCore.ts` (the snapshot and what every operation shares),
 * `sessionRestore.ts` (start-up restore, foreground refresh), `sessionSignIns.ts` (the three
 * sign-ins) and `sessionOperations.ts` (the others).
 */
import { getSessionIdentity } from '../backend/sessionModel.ts';
import {
  createSessionCore,
  sessionInvalidHandler,
  type SessionContextDeps,
} from './sessionCore.ts';
import {
  changeUscita,
  logoutOVK,
  refreshOVKBootstrap,
  resetOVKLocalState,
  setActiveOVKSession,
} from './sessionOperations.ts';
import { createSessionRestore } from './sessionRestore.ts';
import { activeSessionOf } from './sessionSelection.ts';
import { loginOVK, loginOVKAssistant, loginOVKWithPin } from './sessionSignIns.ts';

export {
  ACTIVE_IDENTITY_KEY,
  type LoginLikeResult,
  type RestoreLikeResult,
  type SessionContextDeps,
  type SessionServiceApi,
  type SessionSnapshot,
  type UscitaApi,
} from './sessionCore.ts';
export { shouldRefreshOnForeground } from './sessionRestore.ts';

// The one identity rule is the session model's; the shell's callers find it here too.
export { getSessionIdentity };

export function createSessionContext(deps: SessionContextDeps) {
  const core = createSessionCore(deps);
  const onSessionInvalid = sessionInvalidHandler(core);
  const restore = createSessionRestore(core, onSessionInvalid);
  const { uscita } = deps;

  return {
    subscribe: core.subscribe,
    getSnapshot: core.state,
    getActiveSession: () => activeSessionOf(core.state().sessions, core.state().activeIdentity),
    onSessionInvalid,
    restoreAtStart: restore.restoreAtStart,
    onAppStateChange: restore.onAppStateChange,

    loginOVK: (args: Parameters<typeof loginOVK>[2]) => loginOVK(core, onSessionInvalid, args),
    loginOVKWithPin: (args: Parameters<typeof loginOVKWithPin>[2]) =>
      loginOVKWithPin(core, onSessionInvalid, args),
    loginOVKAssistant: (args: Parameters<typeof loginOVKAssistant>[2]) =>
      loginOVKAssistant(core, onSessionInvalid, args),
    logoutOVK: (args?: Parameters<typeof logoutOVK>[1]) => logoutOVK(core, args),
    refreshOVKBootstrap: (args?: Parameters<typeof refreshOVKBootstrap>[1]) =>
      refreshOVKBootstrap(core, args),

    applyOVKUscitaProfile: (args: {
      companyId: string;
      operatorId: string;
      uscitaPayload: unknown;
    }) => changeUscita(core, args, (s) => uscita.applyUscitaToSession(s, args.uscitaPayload)),
    clearOVKUscitaProfile: (args: { companyId: string; operatorId: string }) =>
      changeUscita(core, args, (s) => uscita.clearUscitaFromSession(s)),

    setActiveOVKSession: (args: Parameters<typeof setActiveOVKSession>[1]) =>
      setActiveOVKSession(core, args),
    resetOVKLocalState: () => resetOVKLocalState(core),

    dispose() {
      core.markDisposed();
      deps.service.disposeSessionService();
    },
  };
}

export type SessionContextController = ReturnType<typeof createSessionContext>;
