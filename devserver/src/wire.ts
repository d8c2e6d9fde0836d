/**
 * Request reading and error answers of the JSON API. Every refusal is an `ApiFailure` with an
 * HTTP status, a machine-readable `code` and an Italian `message`, answered as
 * `{ ok: false, code, message }`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type Json = Record<string, unknown>;

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const missing = (field: string) =>
  new ApiFailure(400, 'MISSING_FIELD', `Campo obbligatorio mancante: ${field}`);
const invalid = (field: string) =>
  new ApiFailure(400, 'INVALID_FIELD', `Campo non valido: ${field}`);

/** True for `application/json`, with or without parameters such as a charset. */
export function isJsonContentType(header: unknown): boolean {
  if (typeof header !== 'string') return false;
  return header.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** The JSON object of a request body (the catch-all parser hands us the raw bytes). */
export function readJsonObject(contentType: unknown, body: unknown): Json {
  if (!isJsonContentType(contentType)) {
    throw new ApiFailure(415, 'INVALID_CONTENT_TYPE', 'Content-Type deve essere application/json');
  }
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (text.trim() === '') throw new ApiFailure(400, 'INVALID_BODY', 'Corpo della richiesta vuoto');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiFailure(400, 'INVALID_JSON', 'Corpo della richiesta non è JSON valido');
  }
  if (!isRecord(parsed)) {
    throw new ApiFailure(
      400,
      'INVALID_BODY',
      'Il corpo della richiesta deve essere un oggetto JSON',
    );
  }
  return parsed;
}

/** A required text member, trimmed; absent, null or empty → 400 MISSING_FIELD. */
export function requireText(body: Json, field: string, maxLength = 256, label = field): string {
  const value = body[field];
  if (value === undefined || value === null) throw missing(label);
  if (typeof value !== 'string') throw invalid(label);
  const text = value.trim();
  if (text === '') throw missing(label);
  if (text.length > maxLength) throw invalid(label);
  return text;
}

/** An optional text member, trimmed ('' when absent or null). */
export function optionalText(body: Json, field: string, maxLength = 1024, label = field): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw invalid(label);
  return value.trim();
}

export function optionalBoolean(body: Json, field: string, label = field): boolean | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw invalid(label);
  return value;
}

export function optionalNumber(
  body: Json,
  field: string,
  min: number,
  max: number,
  label = field,
): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalid(label);
  }
  return value;
}

export function requireList(body: Json, field: string, label = field): unknown[] {
  const value = body[field];
  if (value === undefined || value === null) throw missing(label);
  if (!Array.isArray(value)) throw invalid(label);
  return value;
}

export function requireRecord(body: Json, field: string, label = field): Json {
  const value = body[field];
  if (value === undefined || value === null) throw missing(label);
  if (!isRecord(value)) throw invalid(label);
  return value;
}

/** A list of texts (each at most 256 characters); anything else → 400 INVALID_FIELD. */
export function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length > 200) throw invalid(field);
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > 256) throw invalid(field);
    return item.trim();
  });
}

export const invalidField = invalid;

// --- secrets -----------------------------------------------------------------------------

/** 32 random bytes as base64url: session keys, join tokens, generated secrets. */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/** Keys, tokens and device ids are kept only as this digest (and a masked hint). */
export const digest = (value: string): string => createHash('sha256').update(value).digest('hex');

/** First and last four characters of a longer text, "***" for a short one. */
export function maskValue(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (text === '') return '';
  if (text.length <= 8) return '***';
  return `${text.slice(0, 4)}...${text.slice(-4)}`;
}

const MASKED_KEYS = new Set([
  'session_key',
  'sessionKey',
  'device_id',
  'deviceId',
  'pin',
  'ovk_pin',
  'join_token',
  'joinToken',
  'token',
  'signature',
]);

/** A copy of a JSON value with every secret member masked, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (!isRecord(value)) return value;
  const out: Json = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = MASKED_KEYS.has(key) ? maskValue(member) : redact(member);
  }
  return out;
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
