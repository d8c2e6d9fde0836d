/**
 * Defensive readers for anything that comes from storage, the backend or a record:
 * absent, null or wrongly typed values read as empty; texts are trimmed.
 */
export type Obj = Record<string, unknown>;

export const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value as an object, or an empty one. */
export const asObject = (value: unknown): Obj => (isObject(value) ? value : {});

/** The value as a list, or an empty one. */
export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Texts as they are; numbers and booleans as their text; anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** `asText` trimmed. */
export const asTrimmed = (value: unknown): string => asText(value).trim();

/** Trimmed text, or null when it is empty. */
export const asTrimmedOrNull = (value: unknown): string | null => asTrimmed(value) || null;

/** A finite number from a number or a numeric text, else null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** `asNumber` truncated toward zero, else null. */
export function asInteger(value: unknown): number | null {
  const n = asNumber(value);
  return n === null ? null : Math.trunc(n);
}

/** True only for `true` itself. */
export const asBoolean = (value: unknown): boolean => value === true;

/** JSON text parsed, or null when it is absent or unreadable. */
export function safeJsonParse(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** First non-empty trimmed text among the given values. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = asTrimmed(value);
    if (text) return text;
  }
  return '';
}

/** An assistant's sequence number: a finite number above 0 gives its integer part, else null. */
export function normalizeAssistantId(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && n > 0 ? Math.trunc(n) : null;
}
