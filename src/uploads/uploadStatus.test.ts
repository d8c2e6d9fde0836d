/*
 * Pins the texts and decisions of the upload status: header line, reason per company, wording of
 * errors and times, merging of refreshed jobs, and the panel's photo totals. Small builders create
 * a calm default (online, no power saving, one signed-in company), and each case overrides only
 * what it is about. The functions get their input and, where needed, the time as arguments, so no
 * platform or queue is set up. Expected strings are the exact Italian texts, so a change of
 * wording must be made here as well.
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
  wifiRuleNote,
  type StatusInput,
} from './uploadStatus.ts';
import { retryToastText, rowTagsAndPlace, unsentTotals } from './uploadsPanelText.ts';
import { readCompanyAssignments } from '../store/photoModel.ts';

/**
 * 17 May 2025, 15:00 local time; months count from 0, so 4 is May. Building it from local parts
 * keeps expected clock texts such as 09:05 the same in whatever time zone the tests run.
 */
const NOW = new Date(2025, 4, 17, 15, 0, 0).getTime();

/**
 * Starts from the empty counts, so a case names just the fields that matter to it.
 */
const counts = (companyId: string, c: Partial<CompanyQueueCounts> = {}): CompanyQueueCounts => ({
  ...emptyQueueCounts(companyId),
  ...c,
});
/**
 * The photo totals are given separately and not derived from the company counts, because one photo
 * can wait for several companies. A case that expects a number in the header has to pass them
 * itself.
 */
const summary = (
  companies: CompanyQueueCounts[],
  waitingPhotos = 0,
  failingPhotos = 0,
): QueueSummary => ({ companies, waitingPhotos, failingPhotos });
/**
 * Passing '' as the key makes a session that is present but has no key, which must read as
 * expired.
 */
const session = (companyId: string, code: string, key = 'sk-1234567890') => ({
  companyId,
  companyCode: code,
  sessionKey: key,
  bootstrap: { profile: { id: companyId, name: `${code} Srl` } },
});
/**
 * `wifi` is left out by default, so cases without it also check that a missing link state holds
 * nothing back.
 */
const input = (s: QueueSummary, extra: Partial<StatusInput> = {}): StatusInput => ({
  summary: s,
  online: true,
  powerSaving: false,
  sessions: [session('acme', 'ACME')],
  ...extra,
});

describe('the header status and the reason nothing moves', () => {
  // Header and reason are expected separately because they can differ: offline with an empty queue
  // shows "Offline" in the header but gives the company no reason, and power saving gives a reason
  // while the header just counts. When several causes apply at once, offline hides both the
  // failures and the power saving.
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
      header: 'Offline · 2 in coda',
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
      header: '3 in coda · 1 errore',
      reason: 'Il server rifiuta gli invii: Quota foto superata',
    },
    {
      name: 'a network failure while online is a weak signal, no refusal',
      input: input(summary([counts('acme', { failed: 1, lastError: 'Failed to fetch' })], 1, 1)),
      header: '1 in coda · Connessione debole',
      reason: 'Connessione debole: nuovi tentativi in automatico',
    },
    {
      name: 'the session is no longer accepted',
      input: input(
        summary([counts('acme', { failed: 1, lastError: 'Sessione operatore non attiva' })], 1, 1),
      ),
      header: '1 in coda · 1 errore',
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
      header: '1 in coda · 1 errore',
      reason: 'Memoria piena',
    },
    {
      name: 'Wi-Fi only on a cellular link',
      input: input(summary([counts('acme', { pending: 2 })], 2), {
        wifi: { link: 'metered', knowable: true, wifiOnly: true },
      }),
      header: '2 in coda',
      reason: 'In attesa di Wi-Fi',
    },
    {
      name: "the company's policy asks for an unmetered network, on cellular",
      input: input(summary([counts('acme', { pending: 1 })], 1), {
        sessions: [
          {
            ...session('acme', 'ACME'),
            bootstrap: { profile: { id: 'acme' }, capture: { network: 'unmetered' } },
          },
        ],
        wifi: { link: 'metered', knowable: true, wifiOnly: false },
      }),
      header: '1 in coda',
      reason: 'In attesa di Wi-Fi',
    },
    {
      name: 'Wi-Fi only on Wi-Fi: nothing holds',
      input: input(summary([counts('acme', { pending: 1 })], 1), {
        wifi: { link: 'unmetered', knowable: true, wifiOnly: true },
      }),
      header: '1 in coda',
      reason: null,
    },
    {
      name: 'a state the app never writes still waits',
      input: input(summary([counts('acme', { other: 1 })], 1)),
      header: '1 in coda',
      reason: null,
    },
  ];
  // The first row is the signed-in company of the case. A missing row and a row without a reason
  // both become null, so a null expectation does not prove that the row exists.
  it.each(cases)('$name', ({ input: given, header, reason }) => {
    expect(headerStatus(given).text).toBe(header);
    expect(companyStatuses(given, NOW)[0]?.reason ?? null).toBe(reason);
  });

  // The text of the last error decides between the two outcomes: the first is read as a weak
  // connection, the second as a refusal by the server.
  const road = 'Failed to fetch';
  const refused = 'Quota foto superata';
  // The second column only labels the case. With 21 waiting and 3 failing, the refusal gives "3
  // errori" and kind "errors", while the network error gives "Connessione debole" and kind "weak".
  // The rows with 1 and 3 failures also fix the singular "errore" against the plural "errori".
  it.each([
    ['online', 'queued', 1, 0, null, '1 in coda', 'queued'],
    ['online', 'queued', 21, 0, null, '21 in coda', 'queued'],
    ['online', 'errors', 21, 1, refused, '21 in coda · 1 errore', 'errors'],
    ['online', 'errors', 21, 3, refused, '21 in coda · 3 errori', 'errors'],
    ['weak', 'queued', 21, 1, road, '21 in coda · Connessione debole', 'weak'],
    ['weak', 'errors', 21, 3, road, '21 in coda · Connessione debole', 'weak'],
    ['offline', 'queued', 1, 0, null, 'Offline · 1 in coda', 'offline'],
    ['offline', 'queued', 21, 0, null, 'Offline · 21 in coda', 'offline'],
    ['offline', 'errors', 21, 2, road, 'Offline · 21 in coda', 'offline'],
    ['offline', 'none', 0, 0, null, 'Offline', 'offline'],
  ] as const)(
    '%s, %s: %d photos waiting, %d failing → %j',
    (signal, _what, waiting, failing, lastError, text, kind) => {
      // Failing photos are part of the waiting ones, so they are subtracted to get the pending
      // count: 21 waiting with 3 failing means 18 pending and 3 failed.
      const given = input(
        summary(
          [counts('acme', { pending: waiting - failing, failed: failing, lastError })],
          waiting,
          failing,
        ),
        { online: signal !== 'offline' },
      );
      expect(headerStatus(given)).toEqual({ kind, text });
    },
  );

  // A single refusal outweighs the weak connection of the other company, and the count then covers
  // both: 2 network failures plus 1 refusal give 3. The 12 can only come from the photo total,
  // since the company counts add up to 3.
  it('one company refusing among weak ones makes the header count errors', () => {
    const given = input(
      summary(
        [
          counts('acme', { failed: 2, lastError: 'Failed to fetch' }),
          counts('beta', { failed: 1, lastError: 'Quota foto superata' }),
        ],
        12,
        3,
      ),
    );
    expect(headerStatus(given)).toEqual({ kind: 'errors', text: '12 in coda · 3 errori' });
  });

  // "acme" has no counts at all and is still listed because it has a session. "old" has neither a
  // session nor open jobs, only one photo sent today, so it must not appear.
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
    // Without a session there is no code or name to show, so the label falls back to the company
    // id. The upload of the same day as NOW is shown as a bare clock time.
    expect(rows.map((r) => [r.label, r.signedIn, r.lastUpload, r.reason])).toEqual([
      ['ACME · ACME Srl', true, 'Ultimo invio: mai', null],
      ['BETA · BETA Srl', true, 'Ultimo invio: 09:05', null],
      ['gone', false, 'Ultimo invio: mai', 'Sessione scaduta: accedi di nuovo'],
    ]);
  });
});

describe('words for what is stored, and "—" for what is not', () => {
  // Unknown text, null and a number all end in the dash, so a damaged status cannot throw or show
  // its raw value.
  it.each([
    ['pending', 'In coda'],
    ['uploading', 'In invio'],
    ['failed', 'Non riuscito'],
    ['done', 'Inviata'],
    ['exploded', '—'],
    [null, '—'],
    [42, '—'],
  ])('state %j → %j', (status, words) => expect(describeJobState(status)).toBe(words));

  // Several raw messages share one text, the HTTP status number is carried over into the result,
  // and null or blank input gives the dash. A message that matches no rule, like the last one,
  // passes through unchanged so that the server's own reason stays readable.
  it.each([
    [null, '—'],
    ['  ', '—'],
    ['Failed to fetch', 'Nessuna connessione con il server'],
    ['NetworkError when attempting to fetch resource.', 'Nessuna connessione con il server'],
    ['Upload R2 interrotto: nessun progresso per 60 s', 'Nessuna connessione con il server'],
    ['QuotaExceededError', 'Memoria piena'],
    ['OPERATOR_SESSION_INVALID', 'Sessione scaduta: accedi di nuovo'],
    ['HTTP 502', 'Errore del server (HTTP 502)'],
    ['Upload R2 fallito (HTTP 403)', 'Invio del file non riuscito (HTTP 403)'],
    ['prepare OVK incompleto (photo_id/upload_url mancanti)', 'Risposta del server incompleta'],
    ['Upload queue error', "Errore durante l'invio"],
    ['Quota foto superata', 'Quota foto superata'],
  ])('error %j → %j', (error, words) => expect(describeError(error)).toBe(words));

  // Minutes are rounded up: 4.2 minutes read as 5 and 10 seconds as 1, so a future try is not
  // announced as 0 minutes away. A past or absent time means now for a pending job, whereas an
  // unreadable date, a running upload or an unknown status gives the dash.
  it.each([
    [{ status: 'failed', nextRetryAt: new Date(NOW + 4.2 * 60000).toISOString() }, 'tra 5 min'],
    [{ status: 'failed', nextRetryAt: new Date(NOW + 10000).toISOString() }, 'tra 1 min'],
    [{ status: 'pending', nextRetryAt: new Date(NOW - 10000).toISOString() }, 'adesso'],
    [{ status: 'pending', nextRetryAt: null }, 'adesso'],
    [{ status: 'pending', nextRetryAt: 'ieri' }, '—'],
    [{ status: 'uploading', nextRetryAt: null }, '—'],
    [{ status: 'boh', nextRetryAt: null }, '—'],
  ])('next try of %j → %j', (job, words) => expect(formatNextTry(job, NOW)).toBe(words));

  // An unreadable date is treated like no upload at all. The upload of the previous day gets its
  // date in front of the time, which the same-day case above does without.
  it.each([
    [null, 'Ultimo invio: mai'],
    ['non una data', 'Ultimo invio: mai'],
    [new Date(2025, 4, 16, 18, 7).toISOString(), 'Ultimo invio: 16/05 18:07'],
  ])('last upload %j → %j', (iso, words) => expect(formatLastUpload(iso, NOW)).toBe(words));
});

describe('formatSentBytes', () => {
  const MB = 1024 * 1024;
  // Sizes use 1024-based megabytes with one decimal and a comma. Zero bytes sent is real progress
  // and is shown, but a missing or zero total gives an empty string, which the row uses to leave
  // the part out.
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
  // The update names photos a and c. Job 1 comes back as done and is dropped, job 3 has no fresh
  // row and is dropped too, and job 4 is new for photo a and is added. Photo b was not named, so
  // job 2 stays although the fresh rows lack it.
  it('refreshes only the named photos, drops jobs done or gone with their photo and keeps the rest as they were', () => {
    const rows = [job(1, 'a', 'pending'), job(2, 'b', 'pending'), job(3, 'c', 'failed')];
    const next = applyJobUpdates(rows, new Set(['a', 'c']), [
      job(1, 'a', 'done'),
      job(4, 'a', 'pending'),
    ]);
    expect(next.map((r) => `${r.jobId}:${r.status}`)).toEqual(['2:pending', '4:pending']);
    // Identity, not just equality: an untouched row must remain the same object.
    expect(next[0]).toBe(rows[1]);
  });
});

describe('wifiRuleNote', () => {
  // Here the demand for an unmetered network comes from the company's own bootstrap, not from the
  // user's setting.
  const unmetered = {
    ...session('acme', 'ACME'),
    bootstrap: { profile: { id: 'acme' }, capture: { network: 'unmetered' } },
  };
  // The note needs two things together: a link type that cannot be known, and somebody asking for
  // Wi-Fi, either the setting or a company. With a knowable link it stays away even when Wi-Fi
  // only is switched on.
  it.each<[string, Partial<StatusInput>, boolean]>([
    [
      'the browser tells the link',
      { wifi: { link: 'unmetered', knowable: true, wifiOnly: true } },
      false,
    ],
    [
      'it does not, nobody asks',
      { wifi: { link: 'unknown', knowable: false, wifiOnly: false } },
      false,
    ],
    [
      'it does not, the setting asks',
      { wifi: { link: 'unknown', knowable: false, wifiOnly: true } },
      true,
    ],
    [
      'it does not, a company asks',
      { sessions: [unmetered], wifi: { link: 'unknown', knowable: false, wifiOnly: false } },
      true,
    ],
  ])('%s', (_label, extra, shown) => {
    const note = wifiRuleNote(input(summary([]), extra));
    expect(note !== null).toBe(shown);
    if (note) expect(note).toMatch(/non indica il tipo di rete/);
  });
});

describe('the panel in photos, with tags and place', () => {
  // The job id is random because the totals go by photo and company. `extra` is spread last, so it
  // can replace any field above it.
  const row = (photoId: string, companyId: string, status = 'pending', extra = {}) => ({
    jobId: Math.random(),
    photoId,
    companyId,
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
    ...extra,
  });
  const sessions = [session('acme', 'ACME'), session('beta', 'BETA')];

  // Each of the 12 photos has one job per company, with pending, uploading and failed mixed, and
  // all of them count as unsent. The additional job with status done must change nothing:
  // otherwise the result would be 13 photos and "ACME 13".
  it('12 photos for two companies are 12 photos and 24 jobs, 12 each', () => {
    const rows = Array.from({ length: 12 }, (_, i) => [
      row(`p${i}`, 'acme'),
      row(`p${i}`, 'beta', i === 0 ? 'failed' : 'uploading'),
    ]).flat();
    rows.push(row('sent', 'acme', 'done'));
    expect(unsentTotals(rows, sessions)).toEqual({ photos: 12, perCompany: 'ACME 12 · BETA 12' });
    expect(unsentTotals([], sessions)).toEqual({ photos: 0, perCompany: '' });
  });

  // The stored value goes through the real reader first, so malformed assignments are tested in
  // the form the row text actually receives.
  const photo = (city: string | null, stored: unknown) => ({
    metadata: { assignments: readCompanyAssignments(stored), locationDetails: { city } },
  });
  // The repeated "Muro" and the tag that has only a label check that duplicates collapse and that
  // either field can supply the name.
  const both = [
    { companyId: 'acme', tags: [{ tagName: 'Muro' }, { label: 'Tetto' }, { tagName: 'Muro' }] },
    { companyId: 'beta', tags: [{ tagName: 'Cantiere' }] },
  ];
  // Tags belong to the company of the row, so the same photo reads differently for each. A null or
  // blank city becomes "Comune N/D", but a missing photo gives an empty text, not that
  // placeholder. In the malformed case the stray entries and the non-list tags are ignored and the
  // city remains.
  it.each([
    [photo('Milano', both), 'acme', 'Muro, Tetto · Milano'],
    [photo('Milano', both), 'beta', 'Cantiere · Milano'],
    [photo(null, both), 'acme', 'Muro, Tetto · Comune N/D'],
    [photo(' ', []), 'acme', 'Comune N/D'],
    [photo('Milano', ['x', 7, { company_id: 'acme', tags: 'nope' }]), 'acme', 'Milano'],
    [null, 'acme', ''],
  ])('row of %j for %s → %j', (p, companyId, text) =>
    expect(rowTagsAndPlace(p, companyId)).toBe(text),
  );

  // Zero gets a sentence of its own, as nothing was restarted; "foto" is the same in singular and
  // plural, so 1 and 7 share one pattern.
  it.each([
    [0, 'Niente da riprovare: gli invii sono già in corso'],
    [1, 'Nuovo tentativo per 1 foto'],
    [7, 'Nuovo tentativo per 7 foto'],
  ])('"Riprova ora" on %d → %j', (n, text) => expect(retryToastText(n)).toBe(text));
});
