/**
 * The three sign-ins as the session view runs them: codes, PIN and assistant join. Each takes
 * the list the service returns, makes the new session the active one and logs its phases.
 */
import { asText, type Obj } from '../lib/read.ts';
import { findSession, getSessionIdentity } from '../backend/sessionModel.ts';
import type { SessionResult } from './AppContext.ts';
import {
  asGlobals,
  asSessions,
  errorSummary,
  fail,
  mergeUscita,
  type InvalidCallback,
  type LoginLikeResult,
  type SessionCore,
} from './sessionCore.ts';
import { upper } from './sessionSelection.ts';
import { normalizeApiBaseUrl } from './settings.ts';

/** Whether the returned list keeps the current outings (`mergeUscita`), and its log line. */
type OutingMerge = { merge: true; tag: string | null } | { merge: false };

/**
 * What one sign-in hands to `runLogin`, so the busy state, phase logs and error handling are
 * written once and the three sign-ins differ just in these values.
 */
interface SignIn {
  operation: string;
  /**
   * Printed to the console as it stands, so the PIN and the join token are left out of it by the
   * callers.
   */
  startDetails: Obj;
  /**
   * A function and not a promise: the request must start inside `whileBusy`, after the start line
   * is logged, and a rejection must land in the `try` of `runLogin`.
   */
  call: () => Promise<LoginLikeResult>;
  outings: OutingMerge;
  /** Only the operator sign-ins can meet a session held on another device. */
  conflictPossible: boolean;
}

/**
 * A conflict is logged through `console.log`, since it is an expected outcome; the `error` phase
 * alone goes to `console.error`.
 */
const loginLog = (operation: string, phase: string, details: Obj = {}) => {
  const line = `[OVK][LOGIN][CTX] ${operation} ${phase}`;
  if (phase === 'error') console.error(line, details);
  else console.log(line, details);
};

/**
 * Turns the service's answer into session state. The list is set before the identity that points
 * into it, and the identity is stored before success is logged. An answer without a session still
 * gives `ok: true`, with `session` null.
 */
async function finishLogin(
  core: SessionCore,
  operation: string,
  result: LoginLikeResult,
  outings: OutingMerge,
): Promise<SessionResult> {
  const incoming = asSessions(result?.sessions);
  const sessions = outings.merge ? mergeUscita(core, incoming, outings.tag) : incoming;
  const session = result?.session ?? null;
  core.set({
    sessions,
    globalSettings: asGlobals(result?.globalSettings),
    deviceId: asText(result?.deviceId) || asText(session?.deviceId),
  });
  const identity = getSessionIdentity(session);
  core.set({ activeIdentity: identity });
  core.markRefreshed();
  // Without an identity nothing is written, so this step leaves a previously stored one as it was.
  if (identity) await core.persistIdentity(identity);
  // The entry in `sessions` is preferred because merging the outings may have made it differ from
  // `result.session`, which serves as the fallback when the list has no match.
  const chosen = findSession(sessions, identity) ?? session ?? null;
  loginLog(operation, 'success', {
    companyId: chosen?.companyId ?? null,
    operatorId: chosen?.operatorId ?? null,
    sessions: sessions.length,
  });
  return { ok: true, session: chosen, sessions };
}

/**
 * Callers get a result rather than a rejection when the request or `finishLogin` throws: the error
 * is logged and turned into a `fail` value.
 */
function runLogin(core: SessionCore, signIn: SignIn): Promise<SessionResult> {
  const { operation } = signIn;
  return core.whileBusy(async () => {
    try {
      loginLog(operation, 'start', signIn.startDetails);
      // The `await` after `return` matters: without it a rejection from `finishLogin` would bypass
      // the `catch` below.
      return await finishLogin(core, operation, await signIn.call(), signIn.outings);
    } catch (error) {
      // Tested before the general error path, so a conflict is returned with the extra `true`
      // flag. With `conflictPossible` false the service is not even asked.
      if (signIn.conflictPossible && core.deps.service.isConflictError(error)) {
        loginLog(operation, 'conflict', errorSummary(error));
        return fail(error, true);
      }
      loginLog(operation, 'error', errorSummary(error));
      return fail(error);
    }
  });
}

export function loginOVK(
  core: SessionCore,
  onSessionInvalid: InvalidCallback,
  args: { apiBaseUrl: string; companyCode: string; operatorCode: string; force?: boolean },
): Promise<SessionResult> {
  // Normalised once, so the logged address and the requested one are the same; an empty address
  // becomes the production one.
  const apiBaseUrl = normalizeApiBaseUrl(args.apiBaseUrl);
  const force = args.force === true;
  const { companyCode, operatorCode } = args;
  return runLogin(core, {
    operation: 'loginOVK',
    startDetails: {
      apiBaseUrl,
      companyCode: upper(companyCode),
      operatorCode: upper(operatorCode),
      force,
    },
    // The codes go out as received; the upper-case forms are for the log.
    call: () =>
      core.deps.service.loginMultiSession({
        apiBaseUrl,
        companyCode,
        operatorCode,
        force,
        onSessionInvalid,
      }),
    outings: { merge: true, tag: '[USCITA][LOGIN_MERGE]' },
    conflictPossible: true,
  });
}

/**
 * Differs from `loginOVK` in that the returned list replaces the current one without merging
 * outings.
 */
export function loginOVKWithPin(
  core: SessionCore,
  onSessionInvalid: InvalidCallback,
  args: {
    apiBaseUrl: string;
    companyCode: string;
    operatorCode: string;
    pin: string;
    force?: boolean;
  },
): Promise<SessionResult> {
  const apiBaseUrl = normalizeApiBaseUrl(args.apiBaseUrl);
  const force = args.force === true;
  const { companyCode, operatorCode, pin } = args;
  return runLogin(core, {
    operation: 'loginOVKWithPin',
    startDetails: {
      apiBaseUrl,
      companyCode: upper(companyCode),
      operatorCode: upper(operatorCode),
      force,
    },
    call: () =>
      core.deps.service.loginWithPinMultiSession({
        apiBaseUrl,
        companyCode,
        operatorCode,
        pin,
        force,
        onSessionInvalid,
      }),
    outings: { merge: false },
    conflictPossible: true,
  });
}

/**
 * Merges outings without a log tag, and treats every failure as a plain error.
 */
export function loginOVKAssistant(
  core: SessionCore,
  onSessionInvalid: InvalidCallback,
  args: { apiBaseUrl: string; joinToken: string },
): Promise<SessionResult> {
  const apiBaseUrl = normalizeApiBaseUrl(args.apiBaseUrl);
  return runLogin(core, {
    operation: 'loginOVKAssistant',
    startDetails: { apiBaseUrl },
    call: () =>
      core.deps.service.joinAssistantSession({
        apiBaseUrl,
        joinToken: args.joinToken,
        onSessionInvalid,
      }),
    outings: { merge: true, tag: null },
    conflictPossible: false,
  });
}
