/*
 * Exercises the retry entry point against the real local queue: each case seeds four jobs, none of
 * them due, calls it, and reads the queue back. The first group leaves the worker unstarted and
 * checks which jobs a filter makes due. The last case starts the worker with a session for beta
 * and checks that the call alone gets a job taken. Database and worker state are module-wide, so
 * both are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { retryUploadsNow } from './uploadRetry.ts';
import {
  resetUploadQueueWorkerForTests,
  startUploadQueueWorker,
  whenWorkerIdle,
} from './uploadQueueWorker.ts';

const queue = LocalDatabase.uploadQueueCompany;
/**
 * Far enough ahead that a job marked for retry at this time is not due until something moves it.
 */
const LATER = '2999-01-01T00:00:00.000Z';

/** p1 and p2 for acme and beta, none due: p1/acme failed, p2/acme being uploaded. */
async function seed() {
  // An hour's delay keeps all four jobs out of the due list, so whatever appears there later was
  // put there by the retry.
  for (const photoId of ['p1', 'p2']) {
    await queue.enqueueCompanies(photoId, [
      { companyId: 'acme', delaySec: 3600 },
      { companyId: 'beta', delaySec: 3600 },
    ]);
  }
  // The queue's marking and locking calls take job ids, which are looked up here by photo and
  // company.
  const rows = await queue.listUnsent();
  const job = (photoId: string, companyId: string) =>
    rows.find((r) => r.photoId === photoId && r.companyId === companyId)!.jobId;
  await queue.markRetry(job('p1', 'acme'), 3, LATER, 'HTTP 503');
  // Locking turns p2/acme into "uploading", the one state the retry must pass over: the acme
  // filter therefore yields p1/acme alone.
  await queue.lockJob(job('p2', 'acme'));
  return job;
}

/**
 * Sorted, because the cases compare which jobs are due and not the order in which the queue hands
 * them out.
 */
const dueIds = async () =>
  (await queue.fetchDue(25)).map((j) => `${j.photo_id}/${j.company_id}/${j.status}`).sort();

beforeEach(async () => {
  resetLocalDatabaseForTests();
  resetUploadQueueWorkerForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
});

afterEach(() => {
  resetUploadQueueWorkerForTests();
  vi.restoreAllMocks();
});

describe('retryUploadsNow', () => {
  it.each([
    { filter: { companyId: 'acme' }, due: ['p1/acme/failed'] },
    { filter: { companyId: 'beta' }, due: ['p1/beta/pending', 'p2/beta/pending'] },
    { filter: { photoId: 'p2' }, due: ['p2/beta/pending'] },
    { filter: { photoId: 'p1', companyId: 'acme' }, due: ['p1/acme/failed'] },
    { filter: {}, due: ['p1/acme/failed', 'p1/beta/pending', 'p2/beta/pending'] },
    { filter: { onlyFailed: true }, due: ['p1/acme/failed'] },
  ])('makes the waiting jobs of $filter due at once', async ({ filter, due }) => {
    await seed();
    expect(await dueIds()).toEqual([]);
    // The returned number is the count of jobs changed, so the locked job must not be counted
    // either: an empty filter gives 3, not 4.
    await expect(retryUploadsNow(filter)).resolves.toBe(due.length);
    expect(await dueIds()).toEqual(due);
    // The job on the wire is left to its upload; attempts and errors stay as they were.
    const rows = await queue.listUnsent();
    expect(rows.find((r) => r.photoId === 'p2' && r.companyId === 'acme')?.status).toBe(
      'uploading',
    );
    expect(rows.find((r) => r.photoId === 'p1' && r.companyId === 'acme')).toMatchObject({
      attempts: 3,
      lastError: 'HTTP 503',
    });
  });

  it('wakes the worker, which takes the due job at once', async () => {
    await seed();
    startUploadQueueWorker({
      getRuntime: () => ({
        ovkSession: { sessionKey: 'k-12345678', companyId: 'beta' },
        ovkSessions: [{ sessionKey: 'k-12345678', companyId: 'beta' }],
      }),
    });
    // The first run has to finish before the statuses are read, or the later change could not be
    // put down to the retry.
    await whenWorkerIdle();
    const status = async () =>
      Object.fromEntries(
        (await queue.listJobsOfPhotos(['p1', 'p2'])).map((j) => [
          `${j.photoId}/${j.companyId}`,
          j.status,
        ]),
      );
    // (The start resets p2/acme, left "uploading" by an "earlier run", and takes it.)
    expect(await status()).toMatchObject({
      'p1/acme': 'failed',
      'p1/beta': 'pending',
      'p2/beta': 'pending',
    });

    // Both members of the filter must match, so p2/beta stays pending although the same session
    // could serve it.
    await retryUploadsNow({ photoId: 'p1', companyId: 'beta' });
    await whenWorkerIdle();
    // Its photo is not stored, so the worker finishes the job without an upload: it was taken.
    expect(await status()).toMatchObject({ 'p1/beta': 'done', 'p2/beta': 'pending' });
  });
});
