/*
 * Runs the company upload queue through `LocalDatabase` and reads results back through its own
 * methods or raw SQL. Each test begins with a reset, newly initialized store and a clock frozen at
 * `T0`. Jobs are enqueued, the clock is moved by hand, and `fetchDue` shows which have come due.
 * Due times, lock ages and ordering therefore depend on the `at` calls, not on how fast a test
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, sqlite } from '../platform/index.ts';
import type { SqlParams } from '../platform/sqlite.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import { DATABASE_NAME } from './schema.ts';
import type { CompanyToQueue } from './UploadQueueCompanyRepository.ts';

/**
 * Taken once at load and used across the resets, so this object has to keep working after the
 * database behind it is reset.
 */
const queue = LocalDatabase.uploadQueueCompany;
const T0 = Date.parse('2025-05-17T10:00:00.000Z');
/**
 * The offset counts from `T0`, not from the previous call: `at(1000)` then `at(2000)` ends two
 * seconds after the start.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);

beforeEach(async () => {
  resetLocalDatabaseForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only `Date` is faked; timers stay real, so asynchronous work that waits on them still
  // proceeds.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
  await LocalDatabase.initialize();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('enqueueCompanies', () => {
  // What a caller outside the types may hand in: snake-case members, texts, holes.
  const loose = (companies: unknown) => companies as readonly CompanyToQueue[];

  // Ids are trimmed before comparison, so "acme" and " acme " give one insert and reset pair. Both
  // statements change a row for a new job, but only the reset is counted, hence 1 and not 2.
  it.each([
    {
      name: 'the same company twice counts once',
      companies: [{ companyId: 'acme' }, { company_id: ' acme ' }],
      queued: 1,
    },
    {
      name: 'an empty company id is skipped',
      companies: [{ companyId: ' ' }, {}, { company_id: 'beta' }],
      queued: 1,
    },
    { name: 'a non-list counts as empty', companies: 'acme' as unknown as [], queued: 0 },
  ])('$name', async ({ companies, queued }) => {
    await expect(queue.enqueueCompanies('p1', loose(companies))).resolves.toEqual({ queued });
  });

  it('does nothing for an empty photo id', async () => {
    await expect(queue.enqueueCompanies('  ', [{ companyId: 'acme' }])).resolves.toEqual({
      queued: 0,
    });
    // The returned count alone would not show a stray row; the stats prove the table stayed empty.
    expect(await queue.getStats()).toEqual({ pending: 0, done: 0 });
  });

  // Fractions are cut off (2.9 gives 2), negatives are raised to 0, and text that is no number or
  // a missing value counts as 0.
  it.each([
    [10, '2025-05-17T10:00:10.000Z'],
    [2.9, '2025-05-17T10:00:02.000Z'],
    [-5, '2025-05-17T10:00:00.000Z'],
    ['abc', '2025-05-17T10:00:00.000Z'],
    [undefined, '2025-05-17T10:00:00.000Z'],
  ])('a delay of %j seconds makes the job due at %s', async (delaySec, due) => {
    await queue.enqueueCompanies('p1', loose([{ companyId: 'acme', delaySec }]));
    // One minute is past the longest delay here, so every case is fetched, while `created_at`
    // still shows the enqueue time.
    at(60_000);
    const [entry] = await queue.fetchDue();
    expect(entry).toMatchObject({
      status: 'pending',
      attempts: 0,
      next_retry_at: due,
      created_at: '2025-05-17T10:00:00.000Z',
    });
  });

  it('reads delay_sec when delaySec is absent', async () => {
    await queue.enqueueCompanies('p1', loose([{ company_id: 'acme', delay_sec: '30' }]));
    // The due time is inclusive: 10:00:29.999 sorts before 10:00:30.000 as text, and one
    // millisecond later the two are equal and the job is given.
    at(29_999);
    await expect(queue.fetchDue()).resolves.toEqual([]);
    at(30_000);
    await expect(queue.fetchDue()).resolves.toHaveLength(1);
  });
});

describe('transitions', () => {
  // Runs after the outer setup, so each test here starts with one pending job for p1 and acme, due
  // at `T0` with no attempts.
  beforeEach(async () => {
    await queue.enqueueCompanies('p1', [{ companyId: 'acme' }]);
  });

  it('claims a due job once, then finishes it for good', async () => {
    const [entry] = await queue.fetchDue();
    await expect(queue.lockJob(entry!.id)).resolves.toBe(true);
    // The first claim left the status at "uploading", which the conditional update no longer
    // matches, so no row changes.
    await expect(queue.lockJob(entry!.id)).resolves.toBe(false);
    await expect(queue.fetchDue()).resolves.toEqual([]);
    // A job being uploaded still counts as pending in the stats, although `fetchDue` no longer
    // gives it.
    expect(await queue.getStats()).toEqual({ pending: 1, done: 0 });
    await expect(queue.markDone(entry!.id)).resolves.toBe(true);
    expect(await queue.getStats()).toEqual({ pending: 0, done: 1 });
    await expect(queue.fetchDue()).resolves.toEqual([]);
    // Queued again after success: nothing changes.
    await expect(
      queue.enqueueCompanies('p1', [{ companyId: 'acme', delaySec: 99 }]),
    ).resolves.toEqual({ queued: 0 });
    await expect(queue.lockJob(entry!.id)).resolves.toBe(false);
    await expect(queue.markDone(999)).resolves.toBe(false);
  });

  it('schedules a retry, and a new enqueue resets it to pending keeping the attempts', async () => {
    const [entry] = await queue.fetchDue();
    await queue.lockJob(entry!.id);
    await expect(
      queue.markRetry(entry!.id, 3, '2025-05-17T10:05:00.000Z', 'Rete assente'),
    ).resolves.toBe(true);
    // 299,999 ms is 10:04:59.999, one millisecond before the retry time.
    at(299_999);
    await expect(queue.fetchDue()).resolves.toEqual([]);
    at(300_000);
    const [failed] = await queue.fetchDue();
    expect(failed).toMatchObject({
      status: 'failed',
      attempts: 3,
      last_error: 'Rete assente',
      locked_at: null,
    });

    // The insert is ignored for the existing pair and the reset leaves `attempts` alone, so 3
    // survives while the error is cleared. The new due time counts from now: 10:05:00 plus 10 s.
    await expect(
      queue.enqueueCompanies('p1', [{ companyId: 'acme', delaySec: 10 }]),
    ).resolves.toEqual({ queued: 1 });
    at(310_000);
    const [again] = await queue.fetchDue();
    expect(again).toMatchObject({
      id: entry!.id,
      status: 'pending',
      attempts: 3,
      last_error: null,
      next_retry_at: '2025-05-17T10:05:10.000Z',
    });
  });

  // The reset spares only "done" jobs, so an upload in flight loses its lock and the same row can
  // be claimed again.
  it('puts a job being uploaded back to pending when it is queued again', async () => {
    const [entry] = await queue.fetchDue();
    await queue.lockJob(entry!.id);
    await expect(queue.enqueueCompanies('p1', [{ companyId: 'acme' }])).resolves.toEqual({
      queued: 1,
    });
    const [again] = await queue.fetchDue();
    expect(again).toMatchObject({ id: entry!.id, status: 'pending', locked_at: null });
  });

  it('fills the retry defaults when the caller gives none', async () => {
    const [entry] = await queue.fetchDue();
    at(1000);
    // Missing attempts become 0, an empty retry time becomes now, and a missing error is stored as
    // empty text, not null. Due now, the job is fetched without moving the clock.
    await queue.markRetry(
      entry!.id,
      undefined as unknown as number,
      '',
      undefined as unknown as string,
    );
    const [failed] = await queue.fetchDue();
    expect(failed).toMatchObject({
      attempts: 0,
      next_retry_at: '2025-05-17T10:00:01.000Z',
      last_error: '',
    });
  });

  // The default age is 600,000 ms. After 5 minutes the cutoff lies before the lock time, so the
  // job stays locked; after 11 it lies one minute past it, so the job fails over to due now.
  it.each([
    [5 * 60_000, 0],
    [11 * 60_000, 1],
  ])('resetStuckUploading %i ms after the claim resets %i job(s)', async (elapsed, reset) => {
    const [entry] = await queue.fetchDue();
    await queue.lockJob(entry!.id);
    at(elapsed);
    await expect(queue.resetStuckUploading()).resolves.toBe(reset);
    const due = await queue.fetchDue();
    expect(due.map((j) => [j.status, j.next_retry_at])).toEqual(
      reset ? [['failed', new Date(T0 + elapsed).toISOString()]] : [],
    );
  });

  it('gives the oldest due jobs first, up to the limit', async () => {
    at(1000);
    await queue.enqueueCompanies('p2', [{ companyId: 'acme' }]);
    at(2000);
    await queue.enqueueCompanies('p3', [{ companyId: 'acme' }]);
    expect((await queue.fetchDue(2)).map((j) => j.photo_id)).toEqual(['p1', 'p2']);
    // A limit below 1 is raised to 1, so 0 still gives a job.
    expect((await queue.fetchDue(0)).map((j) => j.photo_id)).toEqual(['p1']);
  });
  it('gives the job due first, then the older one: a job made due now is not behind older ones', async () => {
    // p1 (made at 0) failed twice and waits until 10:04; p2 (made at 1 s) until 10:02 (first
    // failure); p3 (made at 2 s) was stuck and is reset to due now at 10:03.
    at(1000);
    await queue.enqueueCompanies('p2', [{ companyId: 'acme' }]);
    at(2000);
    await queue.enqueueCompanies('p3', [{ companyId: 'acme' }]);
    // The names rely on the fetch order: the jobs fell due at 0, 1 and 2 seconds.
    const [p1, p2, p3] = await queue.fetchDue(3);
    await queue.markRetry(p1!.id, 2, '2025-05-17T10:04:00.000Z', 'fetch failed');
    await queue.markRetry(p2!.id, 1, '2025-05-17T10:02:00.000Z', 'fetch failed');
    await queue.lockJob(p3!.id);
    at(3 * 60_000);
    // With an age of 0 the cutoff is now, so the lock p3 took at 2 s already counts as stuck.
    await queue.resetStuckUploading(0);
    expect((await queue.fetchDue(5)).map((j) => j.photo_id)).toEqual(['p2', 'p3']);
    expect((await queue.fetchDue(1)).map((j) => j.photo_id)).toEqual(['p2']);
    // All three are due now; ordering by creation would put p1 first, but its 10:04 comes after
    // 10:02 and 10:03.
    at(5 * 60_000);
    expect((await queue.fetchDue(5)).map((j) => j.photo_id)).toEqual(['p2', 'p3', 'p1']);
  });
});

describe('reconcileWithPhotos asks SQLite for only what needs a job', () => {
  it('a store of uploaded photos hands no row over; a photo left unsynced gets its job', async () => {
    // Opened before the platform is wrapped, so reads through this connection are not counted
    // below.
    const raw = await sqlite().open(DATABASE_NAME);
    // 4 500 photos for two companies, every company "synced" (in varied spellings) but one.
    await raw.exec(`INSERT INTO photos (id, uri, fileName, timestamp, assignments_json, sync_detail_json)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4499)
      SELECT 'p' || i, 'u', 'f', '2025-05-01T00:00:00Z',
        '[{"companyId":"acme","tags":[{"tagKey":"muro"}]},{"company_id":" beta ","tags":[{"tagKey":"tetto"}]}]',
        CASE WHEN i = 3000 THEN '{"companies":{"acme":{"status":"synced"},"beta":{"status":"failed"}}}'
          ELSE '{"companies":{"acme":{"status":"synced"},"beta":{"status":" Synced "}}}' END
      FROM n`);
    // What the reconciliation's query hands to this side.
    let handed = 0;
    // Makes the store open again, this time through the counting wrapper; the photos inserted
    // above must outlast it.
    resetLocalDatabaseForTests();
    // Fetched before the wrapper is installed, so that `open` below delegates to the original and
    // not to itself.
    const base = sqlite();
    installPlatform({
      sqlite: {
        ...base,
        open: async (name, options) => {
          const c = await base.open(name, options);
          return {
            ...c,
            getAll: async <T>(sql: string, params?: SqlParams) => {
              const rows = await c.getAll<T>(sql, params);
              // The alias `q` picks out the candidate query. The lookup of each window's end goes
              // through `getFirst` and adds nothing.
              if (sql.includes('FROM upload_queue_company q')) handed += rows.length;
              return rows;
            },
          };
        },
      },
    });
    await LocalDatabase.initialize();

    // 4,500 photos make nine windows of 500; a tenth lookup finds no further row and ends the
    // loop.
    await expect(queue.reconcileWithPhotos()).resolves.toBe(1);
    // Of 9,000 photo and company pairs only beta on p3000 is handed over; " Synced " passes as
    // synced because SQLite trims and lowercases the status.
    expect(handed).toBe(1);
    expect(await raw.getAll('SELECT photo_id, company_id FROM upload_queue_company')).toEqual([
      { photo_id: 'p3000', company_id: 'beta' },
    ]);
  });
});
