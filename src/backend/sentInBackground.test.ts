/*
 * Plays the service worker's part by writing finished records straight into the outbox, then lets
 * foldOutboxResults carry them into the queue and the list of background uploads. The photo and
 * its jobs must be saved first, since an outbox record is keyed by a real job id. The last test
 * skips the fold and works on the stored list directly, to check how it ages, deduplicates and
 * survives unreadable text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kv, outbox } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { OUTBOX_VERSION, outboxKey } from './outboxEntry.ts';
import {
  listSentInBackground,
  noteSentInBackground,
  onSentInBackground,
  resetSentInBackgroundForTests,
  SENT_IN_BACKGROUND_KEY,
  takeUntoldSentPhotos,
} from './sentInBackground.ts';
import { foldOutboxResults, resetUploadOutboxForTests } from './uploadOutbox.ts';

/**
 * Saves one photo bound to the given companies and queues a job for each, returning the job ids.
 */
async function photoWithJobs(photoId: string, companies: string[]) {
  await LocalDatabase.photos.savePhoto({
    id: photoId,
    uri: `file:///documents/photos/${photoId}.jpg`,
    fileName: `${photoId}.jpg`,
    timestamp: new Date().toISOString(),
    metadata: {
      tagBindings: companies.map((companyId, i) => ({
        tagName: 'Muro',
        tagKey: 'muro',
        companyId,
        companyCode: companyId.toUpperCase(),
        isLocal: false,
        order: i,
      })),
    },
  });
  await LocalDatabase.uploadQueueCompany.enqueueCompanies(
    photoId,
    companies.map((companyId) => ({ companyId, delaySec: 0 })),
  );
  const jobs = await LocalDatabase.uploadQueueCompany.listJobsOfPhotos([photoId]);
  // Looked up by company so the ids follow the order of the companies argument, which the callers
  // rely on when they destructure them.
  return companies.map((c) => jobs.find((j) => j.companyId === c)!.jobId);
}

/** What the service worker leaves in the outbox after sending a job. */
async function sentByServiceWorker(jobId: number, photoId: string, companyId: string, at: string) {
  // The record has to satisfy readOutboxRecord, which refuses one without a prepare company id, a
  // photo object and at least one assignment object; the single empty object is enough for that
  // last check.
  await outbox().update(() => ({
    put: [
      [
        outboxKey(jobId),
        {
          v: OUTBOX_VERSION,
          jobId,
          photoId,
          companyId,
          companyCode: companyId.toUpperCase(),
          fileUri: `file:///documents/photos/${photoId}.jpg`,
          sizeBytes: 10,
          mimeType: 'image/jpeg',
          prepare: { company_id: companyId, assignments: [{}], photo: { id: photoId } },
          attempts: 0,
          dueAt: at,
          result: { status: 'done', error: null, serverPhotoId: `srv-${photoId}`, at },
        },
      ],
    ],
  }));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetLocalDatabaseForTests();
  resetUploadOutboxForTests();
  // The listeners and the write chain live at module level, so they would otherwise carry over
  // from one test to the next.
  resetSentInBackgroundForTests();
  await LocalDatabase.initialize();
});

describe('what the service worker sent while the app was closed', () => {
  it('is told once, in photos, and listed for today', async () => {
    const now = new Date().toISOString();
    const [a1, b1] = await photoWithJobs('p1', ['acme', 'beta']);
    const [a2] = await photoWithJobs('p2', ['acme']);
    await sentByServiceWorker(a1!, 'p1', 'acme', now);
    await sentByServiceWorker(b1!, 'p1', 'beta', now);
    await sentByServiceWorker(a2!, 'p2', 'acme', now);
    const noted = vi.fn();
    const off = onSentInBackground(noted);

    expect(await foldOutboxResults()).toBe(3);
    off();
    // Three results folded together give one notification, because the listeners run once per
    // noted batch and not once per upload.
    expect(noted).toHaveBeenCalledTimes(1);
    // Counts distinct photos, not uploads: p1 went to two companies and p2 to one, so three
    // uploads make 2. Taking the count also marks them as told, hence 0 on the next call.
    expect(await takeUntoldSentPhotos()).toBe(2);
    expect(await takeUntoldSentPhotos()).toBe(0);
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const listed = await listSentInBackground(today.toISOString());
    // Sorted here because all three uploads share the same time, so newest-first order says
    // nothing about them.
    expect(listed.map((s) => `${s.photoId}/${s.companyId}`).sort()).toEqual([
      'p1/acme',
      'p1/beta',
      'p2/acme',
    ]);
    expect(listed.every((s) => s.told)).toBe(true);
  });

  it('a failure the service worker wrote is not counted as sent', async () => {
    const [job] = await photoWithJobs('p1', ['acme']);
    await sentByServiceWorker(job!, 'p1', 'acme', new Date().toISOString());
    // Replaces the finished result under the same key and keeps the rest of the record, so only
    // the outcome differs from a sent job.
    await outbox().update((stored) => ({
      put: [
        [
          outboxKey(job!),
          {
            ...(stored.get(outboxKey(job!)) as object),
            result: { status: 'failed', error: 'HTTP 500', serverPhotoId: null, at: '' },
          },
        ],
      ],
    }));
    await foldOutboxResults();
    expect(await takeUntoldSentPhotos()).toBe(0);
  });

  it('keeps two days, drops what does not read, notes an upload once', async () => {
    // Three days back is beyond the two days kept, so this otherwise readable entry goes at the
    // next write; the other two are dropped on reading, one for its empty company id and one for
    // not being an object.
    const old = new Date(Date.now() - 3 * 24 * 3600_000).toISOString();
    await kv().setItem(
      SENT_IN_BACKGROUND_KEY,
      JSON.stringify([
        { photoId: 'old', companyId: 'acme', at: old, told: true },
        { photoId: 'bad', companyId: '', at: old },
        'nonsense',
      ]),
    );
    const at = new Date().toISOString();
    await noteSentInBackground([{ photoId: 'p1', companyId: 'acme', at }]);
    // The same photo and company are already listed, so the second call adds nothing.
    await noteSentInBackground([{ photoId: 'p1', companyId: 'acme', at }]);
    expect(JSON.parse((await kv().getItem(SENT_IN_BACKGROUND_KEY))!)).toEqual([
      { photoId: 'p1', companyId: 'acme', at, told: false },
    ]);
    // Text that doesn't parse reads as an empty list, so neither call throws.
    await kv().setItem(SENT_IN_BACKGROUND_KEY, '{not json');
    expect(await listSentInBackground(old)).toEqual([]);
    expect(await takeUntoldSentPhotos()).toBe(0);
  });
});
