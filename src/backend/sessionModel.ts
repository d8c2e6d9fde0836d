/**
 * The stored shape of a session and of the backend's global settings, and the rules that
 * normalise them. Pure: no storage, no network.
 */
import {
  asNumber,
  asObject,
  asText,
  firstText,
  isObject,
  normalizeAssistantId,
  type Obj,
} from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import { redactPayload } from './apiRequest.ts';
import { extractUscitaContext, type UscitaContext } from './uscita.ts';

/** The stored (sealed) session list; the service worker reads it too. */
export const SESSIONS_KEY = '@ovk_operator_sessions_v1';

export interface SessionAssistant {
  assistant_seq: number;
  assistant_label: string;
}

export interface Session {
  sessionKey: string;
  apiBaseUrl: string;
  deviceId: string;
  companyId: string;
  companyCode: string;
  operatorId: string;
  operatorCode: string;
  expiresAt: unknown;
  bootstrap: Obj | null;
  operator: Obj | null;
  sessionMode: string;
  assistant: SessionAssistant;
  profileType: string;
  uscitaContext: UscitaContext | null;
  companyBootstrapSnapshot: Obj | null;
  connectedAt: string;
}

export interface GlobalSettings {
  sync: { upload_delay_sec: number; sync_interval_sec: number; sync_backoff_max_sec: number };
  session: { foreground_refresh_cooldown_sec: number; heartbeat_interval_sec: number };
  /**
   * Marks the normalised form. A backend's 0 means "use the default", while a normalised 0
   * (from a negative delay) means "at once": reading our own output again must keep it. Only
   * a record read back from our own storage is taken at its mark; a backend can send it too.
   */
  normalized: true;
}

export const DEFAULT_SESSION_MODE = 'operator_lock_soft';

// Keys and URLs are texts on the wire; a number or object there is a broken answer, not a key.
const keyText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const lower = (...values: unknown[]) => firstText(...values).toLowerCase();
const upper = (...values: unknown[]) => firstText(...values).toUpperCase();

/** A shallow copy without the policy members, or null when the bootstrap is not an object. */
export function stripGlobalSettingsFromBootstrap(bootstrap: unknown): Obj | null {
  if (!isObject(bootstrap)) return null;
  const { globalSettings: _settings, globalConfig: _config, ...rest } = bootstrap;
  return rest;
}

/** A backend's missing, zero or non-numeric value is the default; a normalised 0 stays 0. */
function policyValue(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  normalized: boolean,
): number {
  const n = asNumber(value);
  const base = Math.trunc(n === null || (n === 0 && !normalized) ? fallback : n);
  return Math.min(max, Math.max(min, base));
}

/** Where a global settings record comes from: the backend's answer, or our own storage. */
export type GlobalSettingsOrigin = 'backend' | 'stored';

/**
 * A backend's record is always normalised in full. A stored one (our own output, also as
 * JSON) reads back unchanged, so its normalised 0 stays 0.
 */
export function normalizeGlobalSettings(
  value: unknown,
  origin: GlobalSettingsOrigin = 'backend',
): GlobalSettings {
  const normalized = origin === 'stored' && asObject(value).normalized === true;
  const sync = asObject(asObject(value).sync);
  const session = asObject(asObject(value).session);
  const read = (raw: unknown, fallback: number, min: number, max = Infinity) =>
    policyValue(raw, fallback, min, max, normalized);
  return {
    sync: {
      upload_delay_sec: read(sync.upload_delay_sec, 10, 0),
      sync_interval_sec: read(sync.sync_interval_sec, 10, 1),
      sync_backoff_max_sec: read(sync.sync_backoff_max_sec, 300, 1),
    },
    session: {
      foreground_refresh_cooldown_sec: read(session.foreground_refresh_cooldown_sec, 300, 30, 3600),
      heartbeat_interval_sec: read(session.heartbeat_interval_sec, 30, 15, 300),
    },
    normalized: true,
  };
}

export function extractGlobalSettingsFromBootstrap(bootstrap: unknown): GlobalSettings {
  const b = asObject(bootstrap);
  const source = isObject(b.globalSettings)
    ? b.globalSettings
    : isObject(b.globalConfig)
      ? b.globalConfig
      : {};
  return normalizeGlobalSettings(source);
}

/** Both sides are already normalised (ours): their marks hold. */
export const sameGlobalSettings = (a: GlobalSettings, b: GlobalSettings): boolean =>
  JSON.stringify(normalizeGlobalSettings(a, 'stored')) ===
  JSON.stringify(normalizeGlobalSettings(b, 'stored'));

function readAssistant(value: Obj, bootstrap: Obj): SessionAssistant {
  const own = asObject(value.assistant);
  const fromBootstrap = asObject(bootstrap.assistant);
  const seq = own.assistant_seq ?? fromBootstrap.assistant_seq;
  return {
    assistant_seq: typeof seq === 'number' && Number.isFinite(seq) ? seq : 0,
    assistant_label: firstText(own.assistant_label, fromBootstrap.assistant_label),
  };
}

export function normalizeSession(value: unknown): Session | null {
  if (!isObject(value)) return null;
  const sessionKey = keyText(value.sessionKey);
  const apiBaseUrl = keyText(value.apiBaseUrl);
  const deviceId = keyText(value.deviceId);
  if (!sessionKey || !apiBaseUrl || !deviceId) return null;

  const bootstrapIn = isObject(value.bootstrap) ? value.bootstrap : null;
  const boot = bootstrapIn ?? {};
  const operatorIn = isObject(value.operator) ? value.operator : null;
  const operator = operatorIn ?? {};
  // The outing decides profileType, so it comes first; a bootstrap, when there is one, decides it.
  const uscitaContext = extractUscitaContext(bootstrapIn ? { bootstrap: bootstrapIn } : value);
  const sessionMode = lower(value.sessionMode, value.session_mode) || DEFAULT_SESSION_MODE;
  const incomingProfile = asText(value.profileType).trim().toLowerCase();

  const session: Session = {
    sessionKey,
    apiBaseUrl,
    deviceId,
    companyId: lower(value.companyId, asObject(boot.profile).id),
    companyCode: upper(value.companyCode, asObject(boot.profile).code),
    operatorId: lower(value.operatorId, operator.id, asObject(boot.operator).id),
    operatorCode: upper(
      value.operatorCode,
      operator.operator_code,
      asObject(boot.operator).operator_code,
    ),
    expiresAt: value.expiresAt ?? null,
    bootstrap: stripGlobalSettingsFromBootstrap(bootstrapIn),
    operator: operatorIn,
    sessionMode,
    assistant: readAssistant(value, boot),
    profileType:
      sessionMode === 'assistant'
        ? 'assistant'
        : uscitaContext
          ? 'uscita'
          : incomingProfile === 'assistant'
            ? 'assistant'
            : 'company',
    uscitaContext,
    companyBootstrapSnapshot: isObject(value.companyBootstrapSnapshot)
      ? value.companyBootstrapSnapshot
      : null,
    connectedAt: firstText(value.connectedAt) || isoNow(),
  };
  if (!session.companyId || !session.operatorId) return null;
  return session;
}

/** "{companyId}::{operatorId}::operator" or "…::assistant::{label}"; "" without ids. */
export function sessionIdentity(session: unknown): string {
  const s = asObject(session);
  const companyId = firstText(s.companyId).toLowerCase();
  const operatorId = firstText(s.operatorId).toLowerCase();
  if (!companyId || !operatorId) return '';
  if (firstText(s.sessionMode).toLowerCase() !== 'assistant') {
    return `${companyId}::${operatorId}::operator`;
  }
  const label =
    firstText(asObject(s.assistant).assistant_label).toUpperCase() || keyText(s.sessionKey);
  return `${companyId}::${operatorId}::assistant::${label}`;
}

/** Normalised sessions, first occurrence of each identity, order kept. */
export function normalizeSessions(value: unknown): Session[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: Session[] = [];
  for (const item of value) {
    const session = normalizeSession(item);
    if (!session) continue;
    const identity = sessionIdentity(session);
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    out.push(session);
  }
  return out;
}

/** The record of the bootstrap log line; the bootstrap is redacted. */
export function buildBootstrapLogPayload(stage: string, session: unknown) {
  const s = asObject(session);
  return {
    stage: asText(stage).trim().toUpperCase(),
    companyId: firstText(s.companyId).toLowerCase() || null,
    companyCode: firstText(s.companyCode).toUpperCase(),
    operatorId: firstText(s.operatorId).toLowerCase() || null,
    operatorCode: firstText(s.operatorCode).toUpperCase(),
    sessionMode: firstText(s.sessionMode) || null,
    connectedAt: firstText(s.connectedAt) || null,
    bootstrap: isObject(s.bootstrap) ? redactPayload(s.bootstrap) : null,
  };
}

export function logBootstrap(stage: string, session: unknown): void {
  try {
    const payload = buildBootstrapLogPayload(stage, session);
    console.log(`[OVK][BOOTSTRAP][${payload.stage}]\n${JSON.stringify(payload, null, 2)}`);
  } catch {
    // logging never breaks a sign-in
  }
}

// ---- who a session works for (read by the upload worker and the tag catalogue) -------------

const sessionBootstrapOf = (session: unknown): Obj => asObject(asObject(session).bootstrap);

export function getSessionOperatorId(session: unknown): string {
  const s = asObject(session);
  return firstText(
    s.operatorId,
    asObject(s.operator).id,
    asObject(sessionBootstrapOf(session).operator).id,
  );
}

/** The name photos are filed under: an assistant works under its team lead's name. */
export function getSessionOperatorName(session: unknown): string {
  const s = asObject(session);
  const b = sessionBootstrapOf(session);
  return firstText(
    asObject(s.assistant).owner_operator_name,
    asObject(b.assistant).owner_operator_name,
    s.operatorName,
    asObject(s.operator).full_name,
    asObject(b.operator).full_name,
    asObject(s.operator).name,
    asObject(b.operator).name,
  );
}

export function getSessionAssistantId(session: unknown): number | null {
  return (
    normalizeAssistantId(asObject(asObject(session).assistant).assistant_seq) ??
    normalizeAssistantId(asObject(sessionBootstrapOf(session).assistant).assistant_seq)
  );
}
