/*
 * Pins down the Italian texts that describe the upload queue and the way a job list is refreshed.
 * Small builders turn a few counts and sessions into a full `StatusInput`, which is passed both to
 * the header function and to the per-company one, so the two views are checked against the same
 * data. The remaining groups feed single stored values, including malformed ones, to the
 * formatters. Time is passed in as a fixed moment, so relative and same-day texts do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyQueueCounts,
  type CompanyQueueCounts,
  type QueueSummary,
} from '../store/uploadQueueStatus.ts';
import {
  applyJobUpdates,
  companyStatuses,
  describeError,
  describeJobState,
  formatLastUpload,
  formatSentBytes,
  formatNextTry,
  headerStatus,
  type StatusInput,
} from './uploadStatus.ts';

/**
 * 17 May 2025 at 15:00, as months count from zero. Built from local parts, like the other dates
 * here, so the expected hours hold in any time zone.
 */
const NOW = new Date(2025, 4, 17, 15, 0, 0).getTime();

/**
 * Starts from empty counts, so a case states just the numbers that matter to it.
 */
const counts = (companyId: string, c: Partial<CompanyQueueCounts> = {}): CompanyQueueCounts => ({
  ...emptyQueueCounts(companyId),
  ...c,
});
/**
 * The photo totals are not derived from `companies`; a case must keep them in step itself, as with
 * 2 pending and 1 failed giving 3 waiting and 1 failing.
 */
const summary = (
  companies: CompanyQueueCounts[],
  waitingPhotos = 0,
  failingPhotos = 0,
): QueueSummary => ({ companies, waitingPhotos, failingPhotos });
/**
 * The default key is non-empty so that the session counts as usable; passing an empty string
 * produces the expired-session case.
 */
const session = (companyId: string, code: string, key = 'sk-1234567890') => ({
  companyId,
  companyCode: code,
  sessionKey: key,
  bootstrap: { profile: { id: companyId, name: `${code} Srl` } },
});
/**
 * `extra` is spread last and replaces whole fields: a given `sessions` list takes the place of the
 * default one and is not added to it.
 */
const input = (s: QueueSummary, extra: Partial<StatusInput> = {}): StatusInput => ({
  summary: s,
  online: true,
  powerSaving: false,
  sessions: [session('acme', 'ACME')],
  ...extra,
});

// The cases fix an order of precedence. Offline hides failures and power saving; failures hide the
// queue, so 3 waiting with 1 failing reads `1 errori`. The reason is separate from the header:
// photos merely waiting their delay show a count but no reason.
describe('the header status and the reason nothing moves', () => {
  const cases: Array<{
    name: string;
    input: StatusInput;
    header: string;
    reason: string | null;
  }> = [
    {
      name: 'all sent',
      input: input(summary([counts('acme', { doneToday: 4 })])),
      header: '',
      reason: null,
    },
    {
      name: 'offline wins over everything',
      input: input(summary([counts('acme', { failed: 2, lastError: 'HTTP 500' })], 2, 2), {
        online: false,
        powerSaving: true,
      }),
      header: 'Offline',
      reason: 'Offline',
    },
    {
      name: 'offline with nothing waiting says so in the header only',
      input: input(summary([]), { online: false }),
      header: 'Offline',
      reason: null,
    },
    {
      name: 'photos waiting their delay',
      input: input(summary([counts('acme', { pending: 3 })], 3)),
      header: '3 in coda',
      reason: null,
    },
    {
      name: 'power saving holds them back',
      input: input(summary([counts('acme', { pending: 3 })], 3), { powerSaving: true }),
      header: '3 in coda',
      reason: 'Risparmio energetico: invii sospesi',
    },
    {
      name: 'the backend refuses: its reason is shown',
      input: input(
        summary(
          [counts('acme', { pending: 2, failed: 1, lastError: 'Quota foto superata' })],
          3,
          1,
        ),
      ),
      header: '1 errori',
      reason: 'Il server rifiuta gli invii: Quota foto superata',
    },
    {
      name: 'a network failure is no refusal',
      input: input(summary([counts('acme', { failed: 1, lastError: 'Failed to fetch' })], 1, 1)),
      header: '1 errori',
      reason: null,
    },
    {
      name: 'the session is no longer accepted',
      input: input(
        summary([counts('acme', { failed: 1, lastError: 'Sessione operatore non attiva' })], 1, 1),
      ),
      header: '1 errori',
      reason: 'Sessione scaduta: accedi di nuovo',
    },
    {
      name: 'the session has no key',
      input: input(summary([counts('acme', { pending: 1 })], 1), {
        sessions: [session('acme', 'ACME', '')],
      }),
      header: '1 in coda',
      reason: 'Sessione scaduta: accedi di nuovo',
    },
    {
      name: 'storage full',
      input: input(
        summary(
          [counts('acme', { failed: 1, lastError: 'SQLITE_FULL: database or disk is full' })],
          1,
          1,
        ),
      ),
      header: '1 errori',
      reason: 'Memoria piena',
    },
    {
      name: 'a state the app never writes still waits',
      input: input(summary([counts('acme', { other: 1 })], 1)),
      header: '1 in coda',
      reason: null,
    },
  ];
  it.each(cases)('$name', ({ input: given, header, reason }) => {
    expect(headerStatus(given).text).toBe(header);
    // The first row is the signed-in `acme` company in these cases. A missing row and a row
    // without a reason both compare as null.
    expect(companyStatuses(given, NOW)[0]?.reason ?? null).toBe(reason);
  });

  // `acme` has no counts yet is listed, because it has a session. Of the two companies without
  // one, `gone` stays for its failed job and is labelled by its id, while `old` has nothing but
  // finished work and is left out.
  it('lists signed-in companies first, then companies whose session is gone but jobs wait', () => {
    const rows = companyStatuses(
      input(
        summary([
          counts('gone', { failed: 1, lastError: 'Nessuna sessione OVK valida per azienda' }),
          counts('beta', {
            doneToday: 2,
            lastUploadedAt: new Date(2025, 4, 17, 9, 5).toISOString(),
          }),
          counts('old', { doneToday: 1 }),
        ]),
        { sessions: [session('acme', 'ACME'), session('beta', 'BETA')] },
      ),
      NOW,
    );
    expect(rows.map((r) => [r.label, r.signedIn, r.lastUpload, r.reason])).toEqual([
      ['ACME · ACME Srl', true, 'Ultimo invio: mai', null],
      ['BETA · BETA Srl', true, 'Ultimo invio: 09:05', null],
      ['gone', false, 'Ultimo invio: mai', 'Sessione scaduta: accedi di nuovo'],
    ]);
  });
});

// A status outside the known four, a null or a number gives a dash, so that no state is invented
// for it.
describe('words for what is stored, and "—" for what is not', () => {
  it.each([
    ['pending', 'In coda'],
    ['uploading', 'In invio'],
    ['failed', 'Non riuscito'],
    ['done', 'Inviata'],
    ['exploded', '—'],
    [null, '—'],
    [42, '—'],
  ])('state %j → %j', (status, words) => expect(describeJobState(status)).toBe(words));

  // Blank text counts as no error. A network failure keeps the raw message in brackets after the
  // translation, and a message matching no known kind passes through unchanged.
  it.each([
    [null, '—'],
    ['  ', '—'],
    ['Failed to fetch', 'Nessuna connessione con il server (Failed to fetch)'],
    ['QuotaExceededError', 'Memoria piena'],
    [
      'prepare OVK incompleto (photo_id/upload_url mancanti)',
      'prepare OVK incompleto (photo_id/upload_url mancanti)',
    ],
  ])('error %j → %j', (error, words) => expect(describeError(error)).toBe(words));

  // Minutes are rounded up: 4.2 gives 5, and 10 seconds gives 1. A past time or none at all means
  // `adesso` for a pending job, but an unreadable date gives a dash. An uploading job has no next
  // try.
  it.each([
    [{ status: 'failed', nextRetryAt: new Date(NOW + 4.2 * 60000).toISOString() }, 'tra 5 min'],
    [{ status: 'failed', nextRetryAt: new Date(NOW + 10000).toISOString() }, 'tra 1 min'],
    [{ status: 'pending', nextRetryAt: new Date(NOW - 10000).toISOString() }, 'adesso'],
    [{ status: 'pending', nextRetryAt: null }, 'adesso'],
    [{ status: 'pending', nextRetryAt: 'ieri' }, '—'],
    [{ status: 'uploading', nextRetryAt: null }, '—'],
    [{ status: 'boh', nextRetryAt: null }, '—'],
  ])('next try of %j → %j', (job, words) => expect(formatNextTry(job, NOW)).toBe(words));

  // An unreadable date is treated like none. An upload from the day before carries day and month,
  // unlike the same-day `09:05` above.
  it.each([
    [null, 'Ultimo invio: mai'],
    ['non una data', 'Ultimo invio: mai'],
    [new Date(2025, 4, 16, 18, 7).toISOString(), 'Ultimo invio: 16/05 18:07'],
  ])('last upload %j → %j', (iso, words) => expect(formatLastUpload(iso, NOW)).toBe(words));
});

// Megabytes are 1024 × 1024 bytes, shown with one decimal and a comma. Zero sent is still progress
// and is shown, but a total of zero or null gives no text.
describe('formatSentBytes', () => {
  const MB = 1024 * 1024;
  it.each([
    [1.2 * MB, 3.4 * MB, '1,2 di 3,4 MB'],
    [0, 3 * MB, '0,0 di 3,0 MB'],
    [null, null, ''],
    [5, 0, ''],
  ])('%j of %j → %j', (sentBytes, totalBytes, words) =>
    expect(formatSentBytes({ sentBytes, totalBytes })).toBe(words),
  );
});

describe('applyJobUpdates', () => {
  // Job and photo ids are separate arguments because one photo can get a new job, which the test
  // below relies on.
  const job = (jobId: number, photoId: string, status: string) => ({
    jobId,
    photoId,
    companyId: 'acme',
    status,
    attempts: 0,
    nextRetryAt: null,
    lastError: null,
    updatedAt: null,
    thumbUri: null,
    photoTimestamp: null,
    fileName: null,
    sentBytes: null,
    totalBytes: null,
  });
  // Photos `a` and `c` are named. For `a`, job 1 comes back done and is dropped, while job 4 is
  // new and joins the list; `c` comes back with no job, so job 3 goes. Job 2 belongs to the
  // unnamed `b` and stays, leaving 2 and 4.
  it('refreshes only the named photos, drops jobs done or gone with their photo and keeps the rest as they were', () => {
    const rows = [job(1, 'a', 'pending'), job(2, 'b', 'pending'), job(3, 'c', 'failed')];
    const next = applyJobUpdates(rows, new Set(['a', 'c']), [
      job(1, 'a', 'done'),
      job(4, 'a', 'pending'),
    ]);
    expect(next.map((r) => `${r.jobId}:${r.status}`)).toEqual(['2:pending', '4:pending']);
    // Compares identity, not content: an untouched row must be the same object, not an equal copy.
    expect(next[0]).toBe(rows[1]);
  });
});
