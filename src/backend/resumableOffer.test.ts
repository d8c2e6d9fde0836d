/*
 * Runs chooseUploadRoad against a table of prepare answers and compares the whole result, so both
 * the road and the exact Italian reason are pinned. A row passes an answer and a fixed clock; no
 * network or storage is involved. Rows that spoil one member keep the members checked before it
 * sound, because the chooser returns at the first failure in the order protocol, version, URL,
 * expiry.
 */
import { describe, expect, it } from 'vitest';
import { chooseUploadRoad } from './resumableOffer.ts';

/**
 * Passed in place of Date.now() so the expiry rows don't depend on the day they run: 11:00:00 lies
 * an hour ahead and is accepted, 09:59:59 is one second past and is refused.
 */
const NOW = Date.parse('2026-05-04T10:00:00.000Z');
/**
 * Carries a query string on purpose to the comparison: the chooser parses the URL only to check
 * its scheme and hands back the trimmed text.
 */
const URL_OK = 'https://api.example.it/uploads/abc?expires=1&signature=x';
const offer = (resumable: unknown) => ({ photo_id: 'p', upload_url: 'https://s/put', resumable });

describe('chooseUploadRoad', () => {
  it.each([
    [
      'no member: the PUT as before',
      { photo_id: 'p', upload_url: 'u' },
      { road: 'put', reason: null },
    ],
    ['null member', offer(null), { road: 'put', reason: null }],
    [
      'a sound offer',
      offer({ protocol: 'tus', version: '1.0.0', url: URL_OK, expires_at: '2026-05-04T11:00:00Z' }),
      { road: 'resumable', offer: { url: URL_OK, expiresAt: '2026-05-04T11:00:00.000Z' } },
    ],
    [
      'a sound offer without expiry',
      offer({ protocol: 'TUS', version: '1.0.0', url: URL_OK }),
      { road: 'resumable', offer: { url: URL_OK, expiresAt: null } },
    ],
    ['not an object', offer('tus'), { road: 'put', reason: 'offerta non leggibile' }],
    [
      'another protocol',
      offer({ protocol: 's3-multipart', version: '1.0.0', url: URL_OK }),
      { road: 'put', reason: 'protocollo non supportato (s3-multipart)' },
    ],
    [
      'a version the app does not speak',
      offer({ protocol: 'tus', version: '2.0.0', url: URL_OK }),
      { road: 'put', reason: 'versione tus non supportata (2.0.0)' },
    ],
    [
      'no version',
      offer({ protocol: 'tus', url: URL_OK }),
      { road: 'put', reason: 'versione tus non supportata (mancante)' },
    ],
    [
      'a URL that is none',
      offer({ protocol: 'tus', version: '1.0.0', url: '/uploads/abc' }),
      { road: 'put', reason: 'URL mancante o non valido' },
    ],
    [
      'a URL of another scheme',
      offer({ protocol: 'tus', version: '1.0.0', url: 'javascript:alert(1)' }),
      { road: 'put', reason: 'URL mancante o non valido' },
    ],
    [
      'an unreadable expiry',
      offer({ protocol: 'tus', version: '1.0.0', url: URL_OK, expires_at: 'domani' }),
      { road: 'put', reason: 'scadenza non leggibile' },
    ],
    [
      'an expiry already past',
      offer({ protocol: 'tus', version: '1.0.0', url: URL_OK, expires_at: '2026-05-04T09:59:59Z' }),
      { road: 'put', reason: 'offerta già scaduta' },
    ],
  ])('%s', (_name, prepared, road) => {
    // An accepted expiry comes back through toISOString, so 11:00:00Z is expected as
    // 11:00:00.000Z.
    expect(chooseUploadRoad(prepared, NOW)).toEqual(road);
  });
});
