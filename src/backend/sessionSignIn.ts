/**
 * The three sign-ins (operator, operator with PIN, assistant join): each asks the backend for a
 * key, builds the session from the answer and its bootstrap, and stores it in the session list.
 */
import { asObject, asTrimmed, firstText, isObject } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import {
  assistantJoin,
  assistantLogout,
  operatorLogin,
  operatorLoginWithPin,
  operatorLogout,
  sessionBootstrap,
} from './endpoints.ts';
import {
  extractGlobalSettingsFromBootstrap,
  findSession,
  getSessionIdentity,
  logBootstrap,
  normalizeSession,
  stripGlobalSettingsFromBootstrap,
  type GlobalSettings,
  type Session,
} from './sessionModel.ts';
import {
  currentStoredGlobalSettings,
  ensureDeviceId,
  startHeartbeat,
  updateStoredGlobalSettings,
  updateStoredSessions,
} from './sessionService.ts';

/**
 * Outcome of a sign-in. The list is the one just written to storage, and the settings are read
 * back from the service after the update, so the caller sees what the service now holds.
 */
export interface LoginResult {
  session: Session;
  sessions: Session[];
  deviceId: string;
  globalSettings: GlobalSettings | null;
}

/**
 * Note: orphan sessions. Once the backend has handed out a key, any failure before the session
 * is stored would leave it open on the backend with nobody to close it (and the next login
 * refused as a conflict): send one best-effort logout for it, then raise the failure.
 */
async function storeNewSession(
  logout: typeof operatorLogout,
  signed: { apiBaseUrl: string; sessionKey: string; deviceId: string },
  build: () => Promise<{ session: Session; globalSettings: GlobalSettings; stage: string }>,
  callback: unknown,
): Promise<LoginResult> {
  // Declared outside the try because the steps after it need both values, and those steps must not
  // trigger the logout in the catch.
  let built: { session: Session; globalSettings: GlobalSettings; stage: string };
  let sessions: Session[];
  try {
    // Building runs inside the try so that a failed bootstrap request or a session that does not
    // normalise also closes the new key.
    built = await build();
    logBootstrap(built.stage, built.session);
    const identity = getSessionIdentity(built.session);
    // The new session goes first and replaces an entry with the same identity, whatever its key:
    // with A(key1) and B stored, a new A(key2) gives A(key2), B. The filter works on the list read
    // inside the storage lock, so a change made while the bootstrap was on the wire is kept.
    sessions = await updateStoredSessions((stored) => [
      built.session,
      ...stored.filter((s) => getSessionIdentity(s) !== identity),
    ]);
  } catch (error) {
    // A failed logout is swallowed here so that the caller gets the failure that stopped the
    // sign-in, not this one.
    await logout(signed).catch(() => undefined);
    throw error;
  }
  // The session is stored by now, so a failure from here on reaches the caller without a logout.
  // Settings go before the heartbeat because its period is read from them once, when the timer is
  // set: an interval of 60 seconds gives 60000 ms, unless power saving is on.
  await updateStoredGlobalSettings(built.globalSettings);
  // Restarts the single timer for the whole list with an immediate beat. The callback given here
  // replaces the previous one for every session, and anything but a function counts as none.
  startHeartbeat(sessions, callback);
  const identity = getSessionIdentity(built.session);
  return {
    session: findSession(sessions, identity) ?? built.session,
    sessions,
    deviceId: signed.deviceId,
    globalSettings: currentStoredGlobalSettings(),
  };
}

export interface LoginArgs {
  apiBaseUrl: string;
  companyCode: string;
  operatorCode: string;
  force?: boolean;
  onSessionInvalid?: unknown;
}

/**
 * Signs in with two requests: the login gives the key, then the bootstrap made with that key gives
 * the profile and operator data.
 */
export async function loginMultiSession(args: LoginArgs): Promise<LoginResult> {
  const deviceId = await ensureDeviceId();
  const apiBaseUrl = asTrimmed(args.apiBaseUrl);
  const answer = await operatorLogin({
    apiBaseUrl,
    companyCode: args.companyCode,
    operatorCode: args.operatorCode,
    deviceId,
    force: args.force === true,
  });
  // A missing, non-text or blank key ends the sign-in before storeNewSession, since there is no
  // key to log out with.
  const sessionKey = typeof answer.session_key === 'string' ? answer.session_key.trim() : '';
  if (!sessionKey) throw new Error('session_key mancante in risposta login');
  const signed = { apiBaseUrl, sessionKey, deviceId };

  return storeNewSession(
    operatorLogout,
    signed,
    async () => {
      const data = (await sessionBootstrap(signed)).data;
      const d = asObject(data);
      // Ids from the bootstrap are offered ahead of those in the login answer, while operatorCode
      // stays as the caller passed it.
      const session = normalizeSession({
        ...signed,
        companyId: firstText(asObject(d.profile).id, asObject(answer.profile).id),
        companyCode: firstText(asObject(d.profile).code, args.companyCode),
        operatorId: firstText(asObject(d.operator).id, asObject(answer.operator).id),
        operatorCode: args.operatorCode,
        expiresAt: answer.expires_at ?? null,
        operator: isObject(answer.operator) ? answer.operator : null,
        sessionMode: answer.session_mode,
        bootstrap: stripGlobalSettingsFromBootstrap(data),
        connectedAt: isoNow(),
      });
      if (!session) throw new Error('Sessione OVK non valida dopo login');
      // Settings are taken from the full bootstrap, while the session carries a copy stripped of
      // them, because they are stored once for the device and not per session.
      return { session, globalSettings: extractGlobalSettingsFromBootstrap(data), stage: 'login' };
    },
    args.onSessionInvalid,
  );
}

export async function loginWithPinMultiSession(
  args: LoginArgs & { pin: string },
): Promise<LoginResult> {
  const deviceId = await ensureDeviceId();
  const apiBaseUrl = asTrimmed(args.apiBaseUrl);
  const raw = await operatorLoginWithPin({
    apiBaseUrl,
    companyCode: args.companyCode,
    operatorCode: args.operatorCode,
    pin: args.pin,
    deviceId,
    force: args.force === true,
  });
  // Accepts the answer flat or wrapped in data: a session_key of "k" is found in both shapes.
  const answer = isObject(raw.data) ? raw.data : raw;
  const sessionKey = typeof answer.session_key === 'string' ? answer.session_key.trim() : '';
  if (!sessionKey) throw new Error('session_key mancante in risposta login+pin');
  const signed = { apiBaseUrl, sessionKey, deviceId };

  return storeNewSession(
    operatorLogout,
    signed,
    async () => {
      // The bootstrap comes with the login answer, so no second request is made. Without one, the
      // ids come from the answer and the company code from the arguments.
      const bootstrap = isObject(answer.bootstrap) ? answer.bootstrap : null;
      const b = asObject(bootstrap);
      const operator = asObject(answer.operator);
      const session = normalizeSession({
        ...signed,
        companyId: firstText(asObject(b.profile).id, asObject(answer.profile).id),
        companyCode: firstText(asObject(b.profile).code, args.companyCode),
        operatorId: firstText(asObject(b.operator).id, operator.id),
        operatorCode: firstText(
          asObject(b.operator).operator_code,
          operator.operator_code,
          args.operatorCode,
        ),
        expiresAt: answer.expires_at ?? null,
        operator: isObject(answer.operator) ? answer.operator : null,
        sessionMode: answer.session_mode,
        profileType: answer.profileType,
        bootstrap: stripGlobalSettingsFromBootstrap(bootstrap),
        connectedAt: isoNow(),
      });
      if (!session) throw new Error('Sessione OVK non valida dopo login+pin');
      return {
        session,
        globalSettings: extractGlobalSettingsFromBootstrap(bootstrap),
        stage: 'login_with_pin',
      };
    },
    args.onSessionInvalid,
  );
}

export async function joinAssistantSession(args: {
  apiBaseUrl: string;
  joinToken: string;
  onSessionInvalid?: unknown;
}): Promise<LoginResult> {
  const deviceId = await ensureDeviceId();
  const apiBaseUrl = asTrimmed(args.apiBaseUrl);
  const answer = await assistantJoin({ apiBaseUrl, joinToken: args.joinToken, deviceId });
  const sessionKey = typeof answer.session_key === 'string' ? answer.session_key.trim() : '';
  if (!sessionKey) throw new Error('session_key mancante in risposta assistant-join');
  const signed = { apiBaseUrl, sessionKey, deviceId };

  // The cleanup must use the assistant logout, matching the kind of key that the join returned.
  return storeNewSession(
    assistantLogout,
    signed,
    async () => {
      const data = (await sessionBootstrap(signed)).data;
      const d = asObject(data);
      const operator = asObject(answer.operator);
      // The caller passes only a token, so the company and operator codes have no typed fallback.
      // The mode defaults to assistant because the service picks the heartbeat and logout
      // endpoints by it.
      const session = normalizeSession({
        ...signed,
        companyId: firstText(asObject(d.profile).id, asObject(answer.profile).id),
        companyCode: firstText(asObject(d.profile).code),
        operatorId: firstText(asObject(d.operator).id, operator.id),
        operatorCode: firstText(asObject(d.operator).operator_code, operator.operator_code),
        expiresAt: answer.expires_at ?? null,
        operator: isObject(answer.operator) ? answer.operator : null,
        assistant: isObject(answer.assistant) ? answer.assistant : null,
        sessionMode: firstText(answer.session_mode) || 'assistant',
        bootstrap: stripGlobalSettingsFromBootstrap(data),
        connectedAt: isoNow(),
      });
      if (!session) throw new Error('Sessione assistente non valida dopo join');
      return {
        session,
        globalSettings: extractGlobalSettingsFromBootstrap(data),
        stage: 'assistant_join',
      };
    },
    args.onSessionInvalid,
  );
}

export const loginSession = async (args: LoginArgs): Promise<Session> =>
  (await loginMultiSession(args)).session;

/**
 * The flag comes after the spread so that it overrides a force value of false in the arguments.
 */
export const forceLoginSession = async (args: LoginArgs): Promise<Session> =>
  (await loginMultiSession({ ...args, force: true })).session;
