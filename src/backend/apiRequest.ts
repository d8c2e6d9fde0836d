/**
 * The one road to the company backend: a JSON POST with a time-out, a uniform `ApiError`,
 * the two session failures other modules react to, and redacted logs for a fixed set of paths.
 */
import { asObject, asText, asTrimmed, isObject, safeJsonParse, type Obj } from '../lib/read.ts';
import { http } from '../platform/index.ts';

/**
 * The limit covers the whole exchange, body reading included, because `ovkPostJson` clears its
 * timer only when it finishes.
 */
export const DEFAULT_TIMEOUT_MS = 12000;
export const UPLOAD_TIMEOUT_MS = 20000;

/** An answer bigger than this reads as unreadable (an empty object), like a broken body. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export interface ApiErrorFields {
  status?: number;
  code?: string | null;
  payload?: Obj | null;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly payload: Obj | null;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(asTrimmed(message) || 'Errore API OVK');
    this.name = 'ApiError';
    // A missing or non-finite status becomes 0, the same value `ovkPostJson` uses for a missing
    // base URL, a time-out or a network failure, so 0 means that no HTTP status is known.
    this.status =
      typeof fields.status === 'number' && Number.isFinite(fields.status) ? fields.status : 0;
    this.code = asTrimmed(fields.code) || null;
    this.payload = isObject(fields.payload) ? fields.payload : null;
  }
}

// Exact, case-sensitive; at any depth of a logged object.
export const MASKED_KEYS: ReadonlySet<string> = new Set([
  'session_key',
  'sessionKey',
  'device_id',
  'deviceId',
  'pin',
  'join_token',
  'joinToken',
  'ovk_pin',
]);

/**
 * Matched as substrings of the request path, so '/auth/company/operator-login' also turns on
 * logging for '/auth/company/operator-login-with-pin'. A new entry can therefore cover more paths
 * than the one it spells out.
 */
const LOGGED_PATHS = [
  '/auth/company/operator-login',
  '/auth/company/assistant-join-token',
  '/auth/company/assistant-join',
  '/auth/company/assistant-heartbeat',
  '/auth/company/assistant-logout',
  '/auth/company/pin-bootstrap',
  '/session/bootstrap',
  '/auth/company/operator-logout',
  '/upload/prepare',
  '/upload/confirm',
];

/**
 * Blank input stays blank, so a log still shows that the value was missing. Up to 8 characters
 * become '***'; a longer text keeps its two ends, so 'abcd1234wxyz' becomes 'abcd...wxyz'.
 */
export function maskValue(value: unknown): string {
  const text = asTrimmed(value);
  if (text === '') return '';
  if (text.length <= 8) return '***';
  return `${text.slice(0, 4)}...${text.slice(-4)}`;
}

/**
 * Builds a new structure and leaves the input untouched, which matters because the same body is
 * sent and the same answer is returned to the caller. The masked-key test comes first, so an
 * object stored under such a key is masked whole instead of being walked.
 */
export function redactPayload<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => redactPayload(item)) as T;
  const copy: Obj = {};
  for (const [key, member] of Object.entries(value as Obj)) {
    if (MASKED_KEYS.has(key)) copy[key] = maskValue(member);
    else if (typeof member === 'object' && member !== null) copy[key] = redactPayload(member);
    else copy[key] = member;
  }
  return copy as T;
}

/** The texts under masked keys of a request body, at any depth (to scrub echoes of them). */
function collectSecrets(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (typeof value !== 'object' || value === null) return into;
  // `Object.entries` also yields the items of an array under index keys, so arrays need no branch
  // of their own here.
  for (const [key, member] of Object.entries(value as Obj)) {
    if (MASKED_KEYS.has(key)) {
      const text = asTrimmed(member);
      // Shorter texts are left out, since replacing something like '12' everywhere would garble
      // unrelated numbers in the text.
      if (text.length >= 4) into.add(text);
    } else collectSecrets(member, into);
  }
  return into;
}

/** A backend that echoes a key in a message or a network layer that quotes it must not leak it. */
function scrub(text: string, secretValues: Set<string>): string {
  let out = text;
  // Split and join replaces every occurrence literally; a regular expression would need the
  // secret's special characters escaped.
  for (const secret of secretValues) out = out.split(secret).join(maskValue(secret));
  return out;
}

const errorCodeOf = (error: unknown): string => {
  const e = asObject(error);
  // The backend's own code in the payload wins over the code on the error object, which serves
  // errors that carry no payload.
  return asTrimmed(asObject(e.payload).code) || asTrimmed(e.code);
};

const errorMessageOf = (error: unknown): string => {
  const e = asObject(error);
  return asText(asObject(e.payload).message) || asText(e.message);
};

const statusOf = (error: unknown): number | null => {
  const status = asObject(error).status;
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
};

/**
 * Both the 409 and the code must match, so other conflicts are not taken for a session conflict.
 * The code is compared without regard to case.
 */
export function isOperatorSessionConflictError(error: unknown): boolean {
  return (
    statusOf(error) === 409 && errorCodeOf(error).toUpperCase() === 'OPERATOR_SESSION_CONFLICT'
  );
}

/**
 * Only a 401 can qualify. The code prefixes are tried first, so 'assistant_session_expired'
 * matches whatever the message says; the Italian message texts catch answers whose code is absent
 * or different.
 */
export function isOperatorSessionInvalidError(error: unknown): boolean {
  if (statusOf(error) !== 401) return false;
  const code = errorCodeOf(error).toUpperCase();
  if (code.startsWith('OPERATOR_SESSION_') || code.startsWith('ASSISTANT_SESSION_')) return true;
  const message = errorMessageOf(error).toLowerCase();
  return (
    message.includes('sessione operatore non attiva') ||
    message.includes('sessione assistente non attiva')
  );
}

function writeLog(stage: 'REQ' | 'RES' | 'ERR', text: string): void {
  try {
    const line = `[OVK][${stage}] ${text}`;
    if (stage === 'ERR') console.warn(line);
    else console.log(line);
  } catch {
    // a log line never breaks a call
  }
}

function pretty(value: unknown, secretValues: Set<string>): string {
  try {
    // Redaction by key runs first, then `scrub` removes the request's secrets where they turn up
    // under other keys or inside longer texts. `JSON.stringify` gives undefined for an undefined
    // value, hence the fallback to an empty string.
    return scrub(JSON.stringify(redactPayload(value), null, 2) ?? '', secretValues);
  } catch {
    return '';
  }
}

/** The body as text, or null when it cannot be read within the size bound. */
async function readAnswerText(response: Response): Promise<string | null> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is stored, so the kept chunks never exceed the bound. Cancelling
    // stops the download, and a failure to cancel is ignored because the result is null either
    // way.
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
  // between two of them.
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/**
 * POST of `body` as JSON to base URL + path. Resolves with the answer's JSON object on 2xx
 * (an empty object when it has none); raises `ApiError` otherwise.
 */
export async function ovkPostJson(
  baseUrl: unknown,
  path: unknown,
  body?: unknown,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Obj> {
  // One trailing slash is dropped here and a missing leading slash is added to the path below, so
  // 'base/' with 'session/bootstrap' gives 'base/session/bootstrap'.
  const base = asTrimmed(baseUrl).replace(/\/$/, '');
  if (base === '') throw new ApiError('Base URL OVK mancante', { status: 0 });
  const rawPath = asText(path);
  const fullPath = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const logged = LOGGED_PATHS.some((p) => fullPath.includes(p));
  const secretValues = collectSecrets(body);
  const startedAt = Date.now();
  if (logged) writeLog('REQ', `POST ${fullPath} base=${base}\n${pretty(body ?? {}, secretValues)}`);

  const controller = new AbortController();
  // Tells the timer's abort apart from other failures in the catch block, whatever error the
  // aborted fetch or body read raises.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await http().fetch(`${base}${fullPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      signal: controller.signal,
    });
    const parsed = safeJsonParse(await readAnswerText(response));
    // Invalid JSON, an oversized body or a JSON value that is not an object all become an empty
    // object; with a 2xx status the call still resolves.
    const answer: Obj = isObject(parsed) ? parsed : {};
    if (logged) {
      writeLog(
        'RES',
        `POST ${fullPath} status=${response.status} elapsedMs=${Date.now() - startedAt}\n${pretty(answer, secretValues)}`,
      );
    }
    if (response.status >= 200 && response.status <= 299) return answer;
    // Thrown inside the try on purpose of control flow: the catch below logs it like a network
    // failure, then rethrows it unchanged.
    throw new ApiError(
      scrub(asTrimmed(answer.message), secretValues) || `HTTP ${response.status}`,
      {
        status: response.status,
        code: asTrimmed(answer.code) || null,
        payload: answer,
      },
    );
  } catch (error) {
    if (logged) {
      const status = statusOf(error);
      const code = errorCodeOf(error);
      const message = scrub(asText(asObject(error).message), secretValues) || 'Errore di rete OVK';
      writeLog(
        'ERR',
        `POST ${fullPath} status=${status ? status : '-'} code=${code || '-'} elapsedMs=${Date.now() - startedAt} message="${message}"`,
      );
    }
    // Tested before the error itself, because an abort arrives as an ordinary failure and would
    // otherwise be reported as a generic network error.
    if (timedOut) throw new ApiError('Timeout richiesta API OVK', { status: 0 });
    if (error instanceof ApiError && statusOf(error) !== null) throw error;
    // Anything else is wrapped, so callers handle one error type for failed requests, with status
    // 0 when no HTTP answer was obtained.
    throw new ApiError(
      scrub(asTrimmed(asObject(error).message), secretValues) || 'Errore di rete OVK',
      { status: 0 },
    );
  } finally {
    clearTimeout(timer);
  }
}
