/**
 * Session keys: creation, lookup, expiry and the device binding. A key is valid while its
 * session has not ended and has been used within the session lifetime (every accepted call
 * extends it, so the heartbeat keeps a session alive).
 */
import { isoAt, type DevContext } from './context.ts';
import type { SessionKind, SessionRow } from './store.ts';
import { ApiFailure, digest, maskValue, randomToken, requireText, type Json } from './wire.ts';

export const OPERATOR_SESSION_MODE = 'operator_lock_soft';
export const ASSISTANT_SESSION_MODE = 'assistant';

export function sessionExpired(kind: SessionKind): ApiFailure {
  return kind === 'assistant'
    ? new ApiFailure(401, 'ASSISTANT_SESSION_EXPIRED', 'Sessione assistente non attiva')
    : new ApiFailure(401, 'OPERATOR_SESSION_EXPIRED', 'Sessione operatore non attiva');
}

const isLive = (ctx: DevContext, row: SessionRow): boolean =>
  row.ended_at === null && Date.parse(row.expires_at) > ctx.now();

/** Ends a session whose lifetime ran out, so lists and conflicts see it as gone. */
function settle(ctx: DevContext, row: SessionRow): boolean {
  if (row.ended_at !== null) return false;
  if (isLive(ctx, row)) return true;
  ctx.store.endSession(row.id, 'expired', row.expires_at);
  ctx.log('SESSION', `session #${row.id} expired`);
  return false;
}

/** Whether the session may still act (one whose lifetime ran out is ended on the way). */
export const isSessionLive = (ctx: DevContext, row: SessionRow): boolean => settle(ctx, row);

/** The live sessions of one operator of one kind (expired ones are ended on the way). */
export function liveSessions(
  ctx: DevContext,
  companyId: string,
  operatorId: string,
  kind: SessionKind,
): SessionRow[] {
  return ctx.store.openSessions(companyId, operatorId, kind).filter((row) => settle(ctx, row));
}

/**
 * The session of the body's `session_key`. `expected` names the kind the endpoint serves: an
 * unknown key answers that kind's expiry; a known key of the other kind is refused with 403.
 */
export function authenticate(
  ctx: DevContext,
  body: Json,
  expected: SessionKind | 'any',
): SessionRow {
  const key = requireText(body, 'session_key', 512);
  const row = ctx.store.sessionByKeyHash(digest(key));
  if (!row) throw sessionExpired(expected === 'assistant' ? 'assistant' : 'operator');
  if (!settle(ctx, row)) throw sessionExpired(row.kind);
  if (expected !== 'any' && row.kind !== expected) {
    throw new ApiFailure(
      403,
      'SESSION_KIND_NOT_ALLOWED',
      row.kind === 'assistant'
        ? 'Operazione non disponibile per sessione assistente'
        : 'Operazione disponibile solo per sessione assistente',
    );
  }
  const now = ctx.now();
  ctx.store.touchSession(row.id, isoAt(now), isoAt(now + ctx.sessionTtlSec * 1000));
  return ctx.store.sessionById(row.id)!;
}

/** A device id from the body: 1 to 128 characters. */
export const readDeviceId = (body: Json): string => requireText(body, 'device_id', 128);

/** Calls that name a device must come from the session's own device. */
export function requireSameDevice(row: SessionRow, body: Json): void {
  if (digest(readDeviceId(body)) !== row.device_hash) {
    throw new ApiFailure(403, 'DEVICE_MISMATCH', 'Dispositivo non corrispondente alla sessione');
  }
}

export interface NewSession {
  kind: SessionKind;
  companyId: string;
  operatorId: string;
  deviceId: string;
  uscId: string | null;
  assistantSeq?: number;
  assistantLabel?: string;
  ownerSessionId?: number;
}

/** Creates a session; the key is returned once and kept only as its digest. */
export function createSession(
  ctx: DevContext,
  fields: NewSession,
): { row: SessionRow; key: string } {
  const key = randomToken(32);
  const now = ctx.now();
  const row = ctx.store.insertSession({
    key_hash: digest(key),
    key_hint: maskValue(key),
    kind: fields.kind,
    company_id: fields.companyId,
    operator_id: fields.operatorId,
    device_hash: digest(fields.deviceId),
    device_hint: maskValue(fields.deviceId),
    session_mode: fields.kind === 'assistant' ? ASSISTANT_SESSION_MODE : OPERATOR_SESSION_MODE,
    usc_id: fields.uscId,
    assistant_seq: fields.assistantSeq ?? null,
    assistant_label: fields.assistantLabel ?? null,
    owner_session_id: fields.ownerSessionId ?? null,
    created_at: isoAt(now),
    last_seen_at: isoAt(now),
    expires_at: isoAt(now + ctx.sessionTtlSec * 1000),
  });
  return { row, key };
}

export function endSession(ctx: DevContext, row: SessionRow, reason: string): void {
  ctx.store.endSession(row.id, reason, isoAt(ctx.now()));
  ctx.log('SESSION', `session #${row.id} ended (${reason})`);
}
