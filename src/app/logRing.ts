/**
 * The recent log lines, kept in memory for the diagnostics file: a bounded ring (release builds
 * print errors only, yet the report needs the rest), every secret masked when the line is kept.
 */
import { isObject, type Obj } from '../lib/read.ts';
import { MASKED_KEYS, maskValue } from '../backend/apiRequest.ts';

export const LOG_RING_LINES = 400;
export const LOG_LINE_MAX_CHARS = 2000;
export const CAPTURE_TRACES_KEPT = 20;
/** The capture pipeline's summary line of one shot. */
export const CAPTURE_TRACE_TAG = '[CAM][PERF][SUMMARY]';

export interface LogLine {
  at: string;
  level: string;
  text: string;
}

const normalKey = (key: string) => key.toLowerCase().replace(/[_-]/g, '');

/** Keys whose values never leave the device in clear: the API client's, and what else we store. */
const SECRET_KEYS = new Set(
  [
    ...MASKED_KEYS,
    'operator_code',
    'operatorCode',
    'token',
    'access_token',
    'refresh_token',
    'authorization',
    'password',
    'secret',
    'signature',
    'upload_url',
  ].map(normalKey),
);

export const isSecretKey = (key: string): boolean => SECRET_KEYS.has(normalKey(key));

/** A copy with every value under a secret key masked, at any depth. */
export function redactDeep(value: unknown, depth = 0): unknown {
  if (depth > 12 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1));
  const copy: Obj = {};
  for (const [key, member] of Object.entries(value as Obj)) {
    if (isSecretKey(key)) copy[key] = typeof member === 'object' ? '***' : maskValue(member);
    else copy[key] = redactDeep(member, depth + 1);
  }
  return copy;
}

const KEY_ALTERNATIVES = [...MASKED_KEYS, 'operator_code', 'operatorCode', 'access_token', 'token']
  .map((key) => key.replace(/[_-]/g, '[_-]?'))
  .join('|');
/** `key: value`, `"key": "value"`, `key=value` in free text (JSON printed into a line, a query). */
const KEYED_SECRET = new RegExp(
  `(["']?\\b(?:${KEY_ALTERNATIVES}|signature|password)\\b["']?\\s*[:=]\\s*["']?)([^"'\\s,&;}\\]]+)`,
  'gi',
);
const BEARER = /\b(Bearer\s+)([A-Za-z0-9._~+/=-]+)/g;

/** Masks secrets written into a text; `known` are values to take out wherever they appear. */
export function redactText(text: string, known: readonly string[] = []): string {
  let out = text
    .replace(KEYED_SECRET, (_m, head: string, value: string) => `${head}${maskValue(value)}`)
    .replace(BEARER, (_m, head: string, value: string) => `${head}${maskValue(value)}`);
  for (const secret of known) {
    if (secret.length >= 4) out = out.split(secret).join(maskValue(secret));
  }
  return out;
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (isObject(arg) || Array.isArray(arg)) {
    try {
      return JSON.stringify(redactDeep(arg)) ?? String(arg);
    } catch {
      return '[oggetto non serializzabile]';
    }
  }
  return String(arg);
}

let lines: LogLine[] = [];
let next = 0;
let traces: LogLine[] = [];

/** Keeps one console call; never throws. */
export function recordLogLine(level: string, args: readonly unknown[]): void {
  try {
    let text = args.map(formatArg).join(' ');
    if (text.length > LOG_LINE_MAX_CHARS) text = `${text.slice(0, LOG_LINE_MAX_CHARS)}…`;
    const line = { at: new Date().toISOString(), level, text: redactText(text) };
    if (lines.length < LOG_RING_LINES) lines.push(line);
    else {
      lines[next] = line;
      next = (next + 1) % LOG_RING_LINES;
    }
    if (text.startsWith(CAPTURE_TRACE_TAG)) {
      if (traces.length >= CAPTURE_TRACES_KEPT) traces.shift();
      traces.push(line);
    }
  } catch {
    // A log line never breaks the caller.
  }
}

/** Oldest first. */
export function recentLogLines(): LogLine[] {
  if (lines.length < LOG_RING_LINES) return [...lines];
  return [...lines.slice(next), ...lines.slice(0, next)];
}

export const recentCaptureTraces = (): LogLine[] => [...traces];

export function resetLogRingForTests(): void {
  lines = [];
  next = 0;
  traces = [];
}
