/** Which signed-in session is meant: by identity, by company and operator codes, or the first. */
import { asObject, asTrimmed } from '../lib/read.ts';
import { findSession, getSessionIdentity } from '../backend/sessionModel.ts';
import type { SessionRecord } from './AppContext.ts';

export const lower = (value: unknown) => asTrimmed(value).toLowerCase();
export const upper = (value: unknown) => asTrimmed(value).toUpperCase();

/** The identity as it may appear in logs: an assistant identity ending in a session key is cut. */
export function identityForLog(session: unknown): string {
  const identity = getSessionIdentity(session);
  const s = asObject(session);
  if (lower(s.sessionMode) === 'assistant' && !upper(asObject(s.assistant).assistant_label)) {
    // Everything after the marker goes: 'c1::o1::assistant::k9' is logged as 'c1::o1::assistant'.
    // An assistant with a label keeps its full identity.
    return identity.replace(/::assistant::.*$/, '::assistant');
  }
  return identity;
}

export function activeSessionOf(
  sessions: readonly SessionRecord[],
  identity: string,
): SessionRecord | null {
  if (sessions.length === 0) return null;
  return findSession(sessions, identity) ?? sessions[0] ?? null;
}

export function reselectIdentity(sessions: readonly SessionRecord[], current: string): string {
  // An empty `current` never counts as a match and takes the first session's identity. An empty
  // list gives '', which makes `persistIdentity` remove the stored key.
  if (current && sessions.some((s) => getSessionIdentity(s) === current)) return current;
  return sessions.length > 0 ? getSessionIdentity(sessions[0]) : '';
}

export function findSessionByCodes(
  sessions: readonly SessionRecord[],
  codes: {
    companyId?: unknown;
    operatorId?: unknown;
    companyCode?: unknown;
    operatorCode?: unknown;
  },
): SessionRecord | null {
  // A given id decides alone and its code is ignored: companyId 'c1' with companyCode 'ACME'
  // rejects a session of id 'c2' even if its code is 'ACME'. Company and operator choose
  // separately, so an id may pair with a code.
  const matches = (
    s: SessionRecord,
    id: unknown,
    code: unknown,
    idField: 'companyId' | 'operatorId',
    codeField: 'companyCode' | 'operatorCode',
  ) => (lower(id) ? lower(s[idField]) === lower(id) : upper(s[codeField]) === upper(code));
  return (
    sessions.find(
      (s) =>
        matches(s, codes.companyId, codes.companyCode, 'companyId', 'companyCode') &&
        matches(s, codes.operatorId, codes.operatorCode, 'operatorId', 'operatorCode'),
    ) ?? null
  );
}

/**
 * Each half may come as id or code: companyId with operatorCode passes, companyId with companyCode
 * does not. `findSessionByCodes` lacks this check and would compare a missing half as blank.
 */
export const hasCompanyAndOperator = (codes: {
  companyId?: unknown;
  operatorId?: unknown;
  companyCode?: unknown;
  operatorCode?: unknown;
}) =>
  Boolean(asTrimmed(codes.companyId) || asTrimmed(codes.companyCode)) &&
  Boolean(asTrimmed(codes.operatorId) || asTrimmed(codes.operatorCode));
