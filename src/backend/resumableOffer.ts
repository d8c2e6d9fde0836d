/**
 * Note: resumable road — `/upload/prepare` may answer, beside `upload_url`, a member
 * `resumable: { protocol: "tus", version: "1.0.0", url, expires_at }`: an upload the backend has
 * opened for exactly this photo and length, sent in chunks with HEAD/PATCH (tus 1.0.0) so that
 * a dropped link or a killed app continues from the bytes the server holds. The app takes it
 * only when every member reads right and it has not expired; anything else (absent, another
 * protocol or version, a URL that is none, an expiry past or unreadable) is the presigned PUT
 * exactly as before. Where the upload stands is stored with the job (Note: resume points).
 *
 * Pure: the service worker imports this module.
 */
import { asObject, asTrimmed, isObject } from '../lib/read.ts';
import { parseIso } from '../lib/time.ts';

export const RESUMABLE_PROTOCOL = 'tus';
export const TUS_VERSION = '1.0.0';

export interface ResumableOffer {
  url: string;
  /** ISO time after which the backend forgets the upload; null when it gave none. */
  expiresAt: string | null;
}

export type UploadRoad =
  | { road: 'resumable'; offer: ResumableOffer }
  /** `reason`: why an offer was not taken (null when there was none). */
  | { road: 'put'; reason: string | null };

const isHttpUrl = (text: string): boolean => {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

/** Which road a prepare answer opens (the presigned PUT unless a sound offer is there). */
export function chooseUploadRoad(prepared: unknown, nowMs: number = Date.now()): UploadRoad {
  const answer = asObject(prepared);
  if (answer.resumable === undefined || answer.resumable === null) {
    return { road: 'put', reason: null };
  }
  if (!isObject(answer.resumable)) return { road: 'put', reason: 'offerta non leggibile' };
  const offer = answer.resumable;
  const protocol = asTrimmed(offer.protocol).toLowerCase();
  if (protocol !== RESUMABLE_PROTOCOL) {
    return { road: 'put', reason: `protocollo non supportato (${protocol || 'mancante'})` };
  }
  const version = asTrimmed(offer.version);
  if (version !== TUS_VERSION) {
    return { road: 'put', reason: `versione tus non supportata (${version || 'mancante'})` };
  }
  const url = asTrimmed(offer.url);
  if (!isHttpUrl(url)) return { road: 'put', reason: 'URL mancante o non valido' };
  let expiresAt: string | null = null;
  if (offer.expires_at !== undefined && offer.expires_at !== null) {
    const at = parseIso(asTrimmed(offer.expires_at));
    if (at === null) return { road: 'put', reason: 'scadenza non leggibile' };
    if (at <= nowMs) return { road: 'put', reason: 'offerta già scaduta' };
    expiresAt = new Date(at).toISOString();
  }
  return { road: 'resumable', offer: { url, expiresAt } };
}
