/**
 * The recent log lines, kept in memory for the diagnostics file: a bounded ring (release builds
 * print errors only, yet the report needs the rest), every secret masked when the line is kept.
 *
 * Note: diagnostics masking — a secret is replaced whole ("***"), never down to its first and
 * last characters (the API client's own mask, "abcd...wxyz", is replaced whole too). Every value
 * seen under a secret key (operator codes and PINs from 4 characters on, keys, tokens) enters a
 * redaction table held in memory only, so the same value echoed later inside free text (a
 * backend's message) is taken out as well; the file is passed through the table once more.
 */
import { asTrimmed, isObject, type Obj } from '../lib/read.ts';
import { MASKED_KEYS } from '../backend/apiRequest.ts';

export const MASK = '***';
/** Shorter values would take ordinary words and numbers out of the text. */
export const REDACTION_MIN_CHARS = 4;
const REDACTION_MAX_CHARS = 512;
const REDACTION_TABLE_MAX = 64;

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
    if (isSecretKey(key)) copy[key] = member === null || member === '' ? member : MASK;
    else copy[key] = redactDeep(member, depth + 1);
  }
  return copy;
}

const KEY_ALTERNATIVES = [...MASKED_KEYS, 'operator_code', 'operatorCode', 'access_token', 'token']
  .map((key) => key.replace(/[_-]/g, '[_-]?'))
  .join('|');
/** `key: value`, `"key": "value"`, `key=value` in free text (JSON printed into a line, a query). */
const KEYED_SECRET = new RegExp(
  `(["']?\\b(?:${KEY_ALTERNATIVES}|signature|password)\\b["']?\\s*[:=]\\s*["']?)([^"'\\s,&;}\\]\\\\]+)`,
  'gi',
);
const BEARER = /\b(Bearer\s+)([A-Za-z0-9._~+/=-]+)/g;

/** The shape of the API client's log mask (first four, "...", last four): replaced whole. */
const PARTIAL_MASK = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{4}\.\.\.[A-Za-z0-9_-]{4}(?![A-Za-z0-9_-])/g;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Masks secrets written into a text; `known` are values to take out wherever they appear. */
export function redactText(text: string, known: Iterable<string> = []): string {
  // Known values first and longest first, so a value that contains another goes whole.
  const values = [...new Set(known)]
    .filter((value) => value.length >= REDACTION_MIN_CHARS && value !== MASK)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of values) {
    out = out.replace(new RegExp(escapeRegExp(secret), 'gi'), MASK);
  }
  return out
    .replace(KEYED_SECRET, (_m, head: string) => `${head}${MASK}`)
    .replace(BEARER, (_m, head: string) => `${head}${MASK}`)
    .replace(PARTIAL_MASK, MASK);
}

/** Values seen under secret keys, most recent last (Note: diagnostics masking). */
let redactionTable: string[] = [];

export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string' && typeof value !== 'number') return;
  const text = asTrimmed(value);
  if (text.length < REDACTION_MIN_CHARS || text.length > REDACTION_MAX_CHARS) return;
  if (text === MASK || new RegExp(`^${PARTIAL_MASK.source}$`).test(text)) return;
  redactionTable = redactionTable.filter((known) => known !== text);
  redactionTable.push(text);
  if (redactionTable.length > REDACTION_TABLE_MAX) redactionTable.shift();
}

export const knownSecrets = (): readonly string[] => redactionTable;

function learnFrom(value: unknown, depth = 0): void {
  if (depth > 12 || typeof value !== 'object' || value === null) return;
  for (const [key, member] of Object.entries(value as Obj)) {
    if (isSecretKey(key)) rememberSecret(member);
    else learnFrom(member, depth + 1);
  }
}

function learnFromText(text: string): void {
  for (const match of text.matchAll(KEYED_SECRET)) rememberSecret(match[2]);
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
    for (const arg of args) learnFrom(arg);
    let text = args.map(formatArg).join(' ');
    learnFromText(text);
    text = redactText(text, redactionTable);
    if (text.length > LOG_LINE_MAX_CHARS) text = `${text.slice(0, LOG_LINE_MAX_CHARS)}…`;
    const line = { at: new Date().toISOString(), level, text };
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
  redactionTable = [];
}
