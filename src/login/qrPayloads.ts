/**
 * The QR texts the login screen reads: the outing login QR, the outing PIN QR and the assistant
 * join QR, plus the join link the assistant QR encodes. Any scanned text gives a value or null,
 * never an exception.
 */
import { ASSISTANT_JOIN_WEB_HOST } from '../config.ts';
import { asText, firstText, isObject, safeJsonParse, type Obj } from '../lib/read.ts';

export interface QrLoginPayload {
  companyCode: string;
  operatorCode: string;
  pin: string;
}

const CODE_PATTERN = /^[A-Z0-9._-]{2,64}$/;
const PIN_PATTERN = /^[A-Z0-9]{3,12}$/;
const LOGIN_PIN_KEYS = ['ovk_pin', 'pin', 'usc_pin', 'uscita_pin'] as const;
const OUTING_PIN_KEYS = ['pin', 'ovk_pin', 'usc_pin', 'uscita_pin'] as const;
const JOIN_TOKEN_KEYS = ['join_token', 'joinToken', 'token', 'assistant_join_token'] as const;

const upper = (value: unknown) => asText(value).trim().toUpperCase();

function jsonObject(text: string): Obj | null {
  const parsed = safeJsonParse(text);
  return isObject(parsed) ? parsed : null;
}

/** The query part of a URL, or of a bare query string with an optional leading "?". */
function queryPart(text: string): string {
  if (text.includes('://')) {
    try {
      return new URL(text).search.replace(/^\?/, '');
    } catch {
      // Not a URL a parser accepts: what follows the first "?" is still its query.
      const at = text.indexOf('?');
      return at < 0 ? '' : text.slice(at + 1).split('#')[0]!;
    }
  }
  return text.replace(/^\?/, '');
}

function queryPayload(text: string): Obj | null {
  const params = new URLSearchParams(queryPart(text));
  const keys = ['ovk_code_azienda', 'ovk_code_operatore', ...LOGIN_PIN_KEYS];
  if (!keys.some((key) => params.has(key))) return null;
  const read = (key: string) => params.get(key) ?? undefined;
  return {
    ovk_code_azienda: read('ovk_code_azienda'),
    ovk_code_operatore: read('ovk_code_operatore'),
    pin: firstText(...LOGIN_PIN_KEYS.map(read)),
  };
}

/** Company code, operator code and outing PIN of an outing login QR, or null. */
export function extractQrLoginPayload(scanned: unknown): QrLoginPayload | null {
  const text = asText(scanned).trim();
  if (!text) return null;
  const payload = jsonObject(text) ?? queryPayload(text);
  if (!payload) return null;
  const companyCode = upper(payload.ovk_code_azienda);
  const operatorCode = upper(payload.ovk_code_operatore);
  const pin = upper(firstText(...LOGIN_PIN_KEYS.map((key) => payload[key])));
  if (!CODE_PATTERN.test(companyCode) || !CODE_PATTERN.test(operatorCode)) return null;
  if (!PIN_PATTERN.test(pin)) return null;
  return { companyCode, operatorCode, pin };
}

/** The outing PIN of a PIN QR (a JSON object or the bare PIN), upper-cased, or null. */
export function extractPinFromQrPayload(scanned: unknown): string | null {
  const text = asText(scanned).trim();
  if (!text) return null;
  const payload = jsonObject(text);
  if (payload) {
    const pin = upper(firstText(...OUTING_PIN_KEYS.map((key) => payload[key])));
    if (pin) return pin;
  }
  const bare = text.toUpperCase();
  return PIN_PATTERN.test(bare) ? bare : null;
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw).trim();
  } catch {
    return raw.trim();
  }
}

function queryMember(text: string, key: string): string {
  const match = new RegExp(`(?:^|[?&])${key}=([^&]*)`, 'i').exec(text);
  return match ? decoded(match[1]!) : '';
}

/** The join token of an assistant QR; any other non-empty text is itself the token. */
export function extractAssistantJoinToken(scanned: unknown): string {
  const text = asText(scanned).trim();
  if (!text) return '';
  if (text.startsWith('{') && text.endsWith('}')) {
    const payload = jsonObject(text);
    const token = payload ? firstText(...JOIN_TOKEN_KEYS.map((key) => payload[key])) : '';
    if (token) return token;
  }
  const fromQuery = queryMember(text, 'ovk_assistant') || queryMember(text, 'token');
  if (fromQuery) return fromQuery;
  const segment = /\/assistant-join\/([^/?#]*)/.exec(text);
  const fromPath = segment ? decoded(segment[1]!) : '';
  return fromPath || text;
}

/** The link the assistant QR encodes; empty without a token. */
export function buildAssistantJoinLink(
  token: unknown,
  host: string = ASSISTANT_JOIN_WEB_HOST,
): string {
  const value = asText(token).trim();
  if (!value) return '';
  return `https://${host}/assistant-join?ovk_assistant=${encodeURIComponent(value)}`;
}
