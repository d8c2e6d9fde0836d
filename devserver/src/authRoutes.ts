/**
 * Sign-in endpoints: operator login (plain and with outing PIN), outing PIN and outing close,
 * heartbeats, logouts, assistant join token and assistant join, and the session bootstrap.
 */
import { assistantOf, buildBootstrap, operatorOf, profileOf } from './bootstrap.ts';
import { isoAt, type DevContext } from './context.ts';
import {
  authenticate,
  createSession,
  endSession,
  liveSessions,
  readDeviceId,
  requireSameDevice,
} from './sessions.ts';
import type { CompanyRow, OutingRow } from './store.ts';
import {
  ApiFailure,
  digest,
  invalidField,
  optionalBoolean,
  optionalNumber,
  optionalText,
  randomToken,
  requireText,
  type Json,
} from './wire.ts';

/** One JSON endpoint; `origin` is the scheme and host the request came to. */
export type JsonHandler = (body: Json, origin: string) => Json | Promise<Json>;

/**
 * Values are in seconds. The default applies when a request names no lifetime; min and max bound
 * whatever it asks for.
 */
const JOIN_TOKEN_TTL = { default: 600, min: 60, max: 3600 };

/**
 * One answer covers an unknown company and an unknown operator, so the caller cannot tell which
 * code was wrong.
 */
const invalidCredentials = () =>
  new ApiFailure(401, 'INVALID_CREDENTIALS', 'Codice azienda o operatore non valido');

/** The active outing of a company with this PIN. */
function outingForPin(ctx: DevContext, company: CompanyRow, pin: string): OutingRow {
  const settings = JSON.parse(company.settings_json) as Json;
  // Only a JSON true enables outings: a missing member, 1 or "true" is refused before the PIN is
  // looked up.
  if (settings.use_uscite !== true) {
    throw new ApiFailure(403, 'USCITE_DISABLED', 'Uscite non abilitate per questa azienda');
  }
  const outing = ctx.store.activeOutingByPin(company.id, pin);
  if (!outing) throw new ApiFailure(400, 'USCITA_PIN_INVALID', 'PIN uscita non valido');
  return outing;
}

/**
 * Runs every check before it changes anything: a bad body, code or PIN, or a device conflict,
 * refuses the login while the existing sessions are still untouched. Only then does it end the old
 * sessions and create the new one.
 */
function operatorLogin(ctx: DevContext, body: Json, withPin: boolean): Json {
  // Codes and PIN are upper-cased before the lookups, so "ab1" and "AB1" find the same row.
  const companyCode = requireText(body, 'company_code', 64).toUpperCase();
  const operatorCode = requireText(body, 'operator_code', 64).toUpperCase();
  const pin = withPin ? requireText(body, 'pin', 32).toUpperCase() : '';
  const deviceId = readDeviceId(body);
  const force = optionalBoolean(body, 'force') ?? false;

  const company = ctx.store.companyByCode(companyCode);
  const operator = company && ctx.store.operatorByCode(company.id, operatorCode);
  if (!company || !operator) throw invalidCredentials();
  const outing = withPin ? outingForPin(ctx, company, pin) : null;

  // One operator session per operator: another device conflicts unless the login forces.
  const deviceHash = digest(deviceId);
  const live = liveSessions(ctx, company.id, operator.id, 'operator');
  // With a live session on device A, a login from A passes, one from B gets the 409, and one from
  // B with force passes.
  if (!force && live.some((s) => s.device_hash !== deviceHash)) {
    ctx.log('AUTH', `login ${companyCode}/${operatorCode} refused: active on another device`);
    throw new ApiFailure(
      409,
      'OPERATOR_SESSION_CONFLICT',
      'Operatore gia attivo su un altro dispositivo',
    );
  }
  // Without force only sessions of this same device can get here, and they end as 'replaced'. The
  // reason 'forced' marks sessions of other devices that a forced login pushes out.
  for (const old of live)
    endSession(ctx, old, old.device_hash === deviceHash ? 'replaced' : 'forced');

  const { row, key } = createSession(ctx, {
    kind: 'operator',
    companyId: company.id,
    operatorId: operator.id,
    deviceId,
    uscId: outing?.usc_id ?? null,
  });
  ctx.log(
    'AUTH',
    `login${withPin ? '+pin' : ''} ${companyCode}/${operatorCode} → session #${row.id}${force ? ' (forced)' : ''}`,
  );
  const answer = {
    session_key: key,
    expires_at: row.expires_at,
    session_mode: row.session_mode,
    operator: operatorOf(operator),
    profile: profileOf(company),
  };
  // The two logins answer in different shapes: the plain one returns these members at the top
  // level, the PIN one nests them under data together with the full bootstrap of the new session.
  if (!withPin) return answer;
  return { data: { ...answer, profileType: 'uscita', bootstrap: buildBootstrap(ctx, row) } };
}

/**
 * Puts an already signed-in session into an outing under the same PIN rules as the PIN login. The
 * company comes from the session, not from the body, so the PIN is looked up only among that
 * company's outings.
 */
function pinBootstrap(ctx: DevContext, body: Json): Json {
  const session = authenticate(ctx, body, 'operator');
  const pin = requireText(body, 'pin', 32).toUpperCase();
  const outing = outingForPin(ctx, ctx.store.companyById(session.company_id)!, pin);
  ctx.store.setSessionOuting(session.id, outing.usc_id);
  ctx.log('USCITA', `session #${session.id} entered outing ${outing.usc_id}`);
  return { usc_id: outing.usc_id };
}

/**
 * Detaches the outing but keeps the session signed in. With no outing id, buildBootstrap leaves
 * out the outing members; repeating the call has no further effect.
 */
function uscitaClear(ctx: DevContext, body: Json): Json {
  const session = authenticate(ctx, body, 'operator');
  requireSameDevice(session, body);
  ctx.store.setSessionOuting(session.id, null);
  ctx.log('USCITA', `session #${session.id} left its outing`);
  return {};
}

function operatorHeartbeat(ctx: DevContext, body: Json): Json {
  const session = authenticate(ctx, body, 'operator');
  requireSameDevice(session, body);
  const level = optionalNumber(body, 'battery_level', 0, 100);
  const charging = optionalBoolean(body, 'battery_charging');
  const saving = optionalBoolean(body, 'power_saving');
  const latitude = optionalNumber(body, 'latitude', -90, 90);
  const longitude = optionalNumber(body, 'longitude', -180, 180);
  // A position needs both coordinates or neither. With latitude 45 and no longitude the two null
  // tests differ, and the error names longitude, the missing one.
  if ((latitude === null) !== (longitude === null)) {
    throw invalidField(latitude === null ? 'latitude' : 'longitude');
  }
  const at = isoAt(ctx.now());
  // Flags are stored as 1 or 0, and null stays null, so "not reported" remains distinct from
  // "off".
  ctx.store.insertHeartbeat({
    session_id: session.id,
    at,
    battery_level: level,
    battery_charging: charging === null ? null : Number(charging),
    power_saving: saving === null ? null : Number(saving),
    latitude,
    longitude,
  });
  return { server_time: at };
}

/**
 * Records only that the assistant was alive at this time. Battery or position members in the body
 * are not read, and their columns stay null.
 */
function assistantHeartbeat(ctx: DevContext, body: Json): Json {
  const session = authenticate(ctx, body, 'assistant');
  requireSameDevice(session, body);
  const at = isoAt(ctx.now());
  ctx.store.insertHeartbeat({
    session_id: session.id,
    at,
    battery_level: null,
    battery_charging: null,
    power_saving: null,
    latitude: null,
    longitude: null,
  });
  return { server_time: at };
}

function logout(ctx: DevContext, body: Json, kind: 'operator' | 'assistant'): Json {
  const session = authenticate(ctx, body, kind);
  requireSameDevice(session, body);
  endSession(ctx, session, 'logout');
  return {};
}

function assistantJoinToken(ctx: DevContext, body: Json): Json {
  const session = authenticate(ctx, body, 'operator');
  const operator = ctx.store.operatorById(session.operator_id)!;
  // Both conditions must hold: a team lead whose assistant limit is 0 gets no token either.
  if (operator.is_team_lead !== 1 || operator.max_assistants <= 0) {
    throw new ApiFailure(
      403,
      'NOT_TEAM_LEAD',
      'Solo il responsabile può generare il QR Assistente',
    );
  }
  const asked = optionalNumber(body, 'ttl_sec', 1, 86400) ?? JOIN_TOKEN_TTL.default;
  // The accepted range is wider than the granted one, so a request outside the bounds is adjusted
  // rather than refused: 30 becomes 60, 90.7 becomes 90 and 86400 becomes 3600. The answer carries
  // the granted value.
  const ttlSec = Math.min(JOIN_TOKEN_TTL.max, Math.max(JOIN_TOKEN_TTL.min, Math.trunc(asked)));
  const now = ctx.now();
  // Only the QR on screen admits newcomers: earlier unused tokens stop working.
  ctx.store.revokeOpenJoinTokens(session.company_id, session.operator_id, isoAt(now));
  const token = randomToken(32);
  const expiresAt = isoAt(now + ttlSec * 1000);
  // Only the digest is stored. The clear token exists just in the answer below, and assistantJoin
  // finds the row by hashing what it receives.
  ctx.store.insertJoinToken({
    token_hash: digest(token),
    session_id: session.id,
    company_id: session.company_id,
    operator_id: session.operator_id,
    created_at: isoAt(now),
    expires_at: expiresAt,
  });
  ctx.log('ASSISTANT', `join token issued by session #${session.id} for ${ttlSec}s`);
  return { data: { join_token: token, expires_at: expiresAt, ttl_sec: ttlSec } };
}

/**
 * Needs no session of its own: the join token stands in for one and supplies the company, the
 * operator and the lead's session. The order matters: token, lead and limit are checked first,
 * then the token is spent, and only then are sessions ended or created.
 */
function assistantJoin(ctx: DevContext, body: Json): Json {
  const token = requireText(body, 'join_token', 512);
  const deviceId = readDeviceId(body);
  const refused = () =>
    new ApiFailure(403, 'ASSISTANT_JOIN_TOKEN_INVALID', 'Token assistente non valido o scaduto');
  const grant = ctx.store.joinTokenByHash(digest(token));
  // Unknown, used, revoked and expired tokens get the same refusal. A token is already expired at
  // the exact millisecond of expires_at.
  if (!grant || grant.used_at || grant.revoked_at || Date.parse(grant.expires_at) <= ctx.now()) {
    throw refused();
  }
  const lead = ctx.store.sessionById(grant.session_id);
  const leadLive = lead && liveSessions(ctx, lead.company_id, lead.operator_id, 'operator');
  // The very session that issued the token must still be live; another live session of the same
  // operator does not count.
  if (!lead || !leadLive?.some((s) => s.id === lead.id)) throw refused();

  const operator = ctx.store.operatorById(grant.operator_id)!;
  const company = ctx.store.companyById(grant.company_id)!;
  const deviceHash = digest(deviceId);
  // A device that joins again replaces its own earlier assistant session.
  const assistants = liveSessions(ctx, company.id, operator.id, 'assistant');
  const others = assistants.filter((s) => s.device_hash !== deviceHash);
  // Only other devices count towards the limit. With a maximum of 2 and assistants on A and B, B
  // may join again because only A counts, while C is refused.
  if (others.length >= operator.max_assistants) {
    throw new ApiFailure(403, 'ASSISTANT_LIMIT_REACHED', 'Numero massimo di assistenti raggiunto');
  }
  // Spent after the limit check, so a join refused for lack of room leaves the token usable. A
  // false result refuses the join before any earlier session is ended.
  if (!ctx.store.useJoinToken(grant.id, isoAt(ctx.now()))) throw refused();
  for (const s of assistants) if (s.device_hash === deviceHash) endSession(ctx, s, 'replaced');
  // Takes the lowest free number: with 1 and 3 held by other devices the newcomer becomes 2,
  // labelled A2. The device's own earlier number is not in the set, so it can be given again.
  const taken = new Set(others.map((s) => s.assistant_seq));
  let seq = 1;
  while (taken.has(seq)) seq += 1;

  const { row, key } = createSession(ctx, {
    kind: 'assistant',
    companyId: company.id,
    operatorId: operator.id,
    deviceId,
    uscId: lead.usc_id,
    assistantSeq: seq,
    assistantLabel: `A${seq}`,
    ownerSessionId: lead.id,
  });
  ctx.log('ASSISTANT', `assistant ${seq} of session #${lead.id} joined → session #${row.id}`);
  return {
    session_key: key,
    expires_at: row.expires_at,
    session_mode: row.session_mode,
    operator: operatorOf(operator),
    assistant: assistantOf(row, operator),
    profile: profileOf(company),
  };
}

function sessionBootstrap(ctx: DevContext, body: Json): Json {
  const session = authenticate(ctx, body, 'any');
  // Neither member affects the answer; the calls only put them through the body readers, with a
  // limit of 64 for client.
  optionalText(body, 'client', 64);
  optionalBoolean(body, 'lean');
  return { data: buildBootstrap(ctx, session) };
}

/** The sign-in endpoints by path (under "/api"). */
export function authHandlers(ctx: DevContext): Record<string, JsonHandler> {
  return {
    '/auth/company/operator-login': (body) => operatorLogin(ctx, body, false),
    '/auth/company/operator-login-with-pin': (body) => operatorLogin(ctx, body, true),
    '/auth/company/pin-bootstrap': (body) => pinBootstrap(ctx, body),
    '/auth/company/uscita-clear': (body) => uscitaClear(ctx, body),
    '/auth/company/operator-heartbeat': (body) => operatorHeartbeat(ctx, body),
    '/auth/company/assistant-heartbeat': (body) => assistantHeartbeat(ctx, body),
    '/auth/company/operator-logout': (body) => logout(ctx, body, 'operator'),
    '/auth/company/assistant-logout': (body) => logout(ctx, body, 'assistant'),
    '/auth/company/assistant-join-token': (body) => assistantJoinToken(ctx, body),
    '/auth/company/assistant-join': (body) => assistantJoin(ctx, body),
    '/session/bootstrap': (body) => sessionBootstrap(ctx, body),
  };
}
