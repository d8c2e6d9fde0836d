/*
 * Runs applyAttemptEnding and markAttemptStarted against an initialized LocalDatabase and an
 * in-memory outbox, then reads back what they left behind. Every test starts from the same
 * fixture: one photo with two tags, one locked queue job and one outbox record. A table pairs each
 * kind of ending with the expected job state, retry delay, sync detail and event sequence. Two
 * further tests cover an ending without a queue job and the start of an attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createMemoryOutbox } from '../platform/memory/outbox.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import { outboxKey } from './outboxEntry.ts';
import type { AttemptEnding } from './uploadAttempt.ts';
import { applyAttemptEnding, markAttemptStarted, type AttemptSubject } from './uploadOutcome.ts';

let outbox: ReturnType<typeof createMemoryOutbox>;
/**
 * Replaced rather than emptied between phases; the listener looks the variable up at each event,
 * so it pushes into the current array.
 */
let events: PhotoRuntimeEvent[] = [];
let unsubscribe = () => undefined as void;

beforeEach(async () => {
  // Refused and failed endings log their retry delay with console.warn, which would clutter the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  outbox = createMemoryOutbox();
  // The same instance is installed and kept in the test's variable, so assertions on its data see
  // what the outcome code removed.
  installPlatform({ outbox });
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
  events = [];
  unsubscribe = subscribePhotoRuntimeEvents((e) => events.push(e));
});

afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

/** A photo of company acme with two tags, its job (one failed attempt behind it) and its record. */
async function jobOfPhoto(): Promise<AttemptSubject> {
  await LocalDatabase.photos.savePhoto({
    id: 'p1',
    uri: 'file:///documents/photos/p1.jpg',
    fileName: 'p1.jpg',
    timestamp: '2026-05-17T10:00:00.000Z',
    metadata: {
      tagBindings: ['Muro', 'Tetto'].map((tagName, order) => ({
        tagName,
        tagKey: tagName.toLowerCase(),
        companyId: 'acme',
        companyCode: 'ACME',
        isLocal: false,
        order,
      })),
    },
  });
  // One company gives one job, which is why the helpers below can take the first row.
  await LocalDatabase.uploadQueueCompany.enqueueCompanies('p1', [{ companyId: 'acme' }]);
  const [job] = await LocalDatabase.uploadQueueCompany.listOpen(10);
  // The order matters: markRetry leaves the job failed with one attempt counted, and only the lock
  // afterwards puts it in "uploading", the state an attempt ends from.
  await LocalDatabase.uploadQueueCompany.markRetry(job!.id, 1, new Date().toISOString(), 'prima');
  await LocalDatabase.uploadQueueCompany.lockJob(job!.id);
  // The old server id shows whether an ending touches it: failures leave the argument out and keep
  // "srv-old", while a duplicate passes null and so clears it.
  await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
    { companyId: 'acme', status: 'uploading', serverPhotoId: 'srv-old' },
  ]);
  // A minimal record is enough, because dropping it looks only at the key.
  await outbox.update(() => ({ put: [[outboxKey(job!.id), { v: 1, jobId: job!.id }]] }));
  // Whatever was announced while the fixture was built must not count towards the expected events.
  events = [];
  return {
    photoId: 'p1',
    detailCompanyId: 'acme',
    companyId: 'acme',
    companyCode: 'ACME',
    tags: { ids: ['muro', 'tetto'], names: ['Muro', 'Tetto'] },
    job: { id: job!.id, attempts: 1 },
  };
}

/**
 * Finished jobs are listed here too, so a "done" status can be read back.
 */
const jobState = async (subject: AttemptSubject) => {
  const [row] = await LocalDatabase.uploadQueueCompany.listJobsOfPhotos([subject.photoId]);
  return { status: row?.status, attempts: row?.attempts, lastError: row?.lastError ?? null };
};
const dueInSec = async (subject: AttemptSubject) => {
  const [row] = await LocalDatabase.uploadQueueCompany.listJobsOfPhotos([subject.photoId]);
  // Rounding absorbs the milliseconds since the write. For a job due at once it can yield -0,
  // which toBe tells apart from 0; the fallback turns it into 0.
  return Math.round((Date.parse(String(row?.nextRetryAt)) - Date.now()) / 1000) || 0;
};

describe('the outcome of an attempt, for every ending', () => {
  // With these settings attempt 2 waits 20 s, as the failed row expects. The refused row takes the
  // larger of 20 and its own 90, and the aborted row skips the back-off: due now, attempts still
  // 1.
  const runtime = {
    ovkGlobalSettings: {
      sync: { upload_delay_sec: 10, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    },
  };
  // [ending, job afterwards, due again in (s), the photo's detail, the events]
  const cases: [
    string,
    AttemptEnding,
    { status: string; attempts: number; lastError?: string },
    number | null,
    { status: string; error: string | null; serverPhotoId: string | null } | null,
    string[],
  ][] = [
    [
      'confirmed',
      { kind: 'confirmed', serverPhotoId: 'srv-1' },
      { status: 'done', attempts: 1 },
      null,
      { status: 'synced', error: null, serverPhotoId: 'srv-1' },
      ['sync_status:synced', 'sync_status:synced', 'photo_upload_completed'],
    ],
    [
      'duplicate without a server id',
      { kind: 'duplicate', serverPhotoId: null },
      { status: 'done', attempts: 1 },
      null,
      { status: 'synced', error: null, serverPhotoId: null },
      ['sync_status:synced', 'sync_status:synced', 'photo_upload_completed'],
    ],
    [
      'refused with retry_after',
      { kind: 'refused', error: 'Troppe richieste', retryAfterSec: 90 },
      { status: 'failed', attempts: 2, lastError: 'Troppe richieste' },
      90,
      { status: 'queued', error: 'Troppe richieste', serverPhotoId: 'srv-old' },
      ['sync_status:queued', 'sync_status:queued'],
    ],
    [
      'failed',
      { kind: 'failed', error: 'fetch failed', offline: true },
      { status: 'failed', attempts: 2, lastError: 'fetch failed' },
      20,
      { status: 'queued', error: 'fetch failed', serverPhotoId: 'srv-old' },
      ['sync_status:queued', 'sync_status:queued'],
    ],
    [
      'aborted',
      { kind: 'aborted', error: 'Tempo esaurito' },
      { status: 'failed', attempts: 1, lastError: 'Tempo esaurito' },
      0,
      { status: 'queued', error: 'Tempo esaurito', serverPhotoId: 'srv-old' },
      ['sync_status:queued', 'sync_status:queued'],
    ],
    [
      'gone',
      { kind: 'gone' },
      { status: 'done', attempts: 1 },
      null,
      { status: 'uploading', error: null, serverPhotoId: 'srv-old' },
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, ending, job, dueSec, detail, announced) => {
    const subject = await jobOfPhoto();
    const onUploaded = vi.fn();

    await applyAttemptEnding(subject, ending, { runtime, onUploaded });

    // A partial match: rows without a lastError leave that field unchecked.
    expect(await jobState(subject)).toMatchObject(job);
    if (dueSec !== null) expect(await dueInSec(subject)).toBe(dueSec);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata?.syncDetail.companies.acme).toMatchObject(detail!);
    // Holds for "gone" as well: the record goes whenever the subject has a job.
    expect(outbox.data.size).toBe(0);
    // Exact equality checks order and count: one sync_status per tag, then the completion event
    // for uploads.
    expect(
      events.map((e) => ('syncStatus' in e ? `${e.type}:${e.syncStatus}` : String(e.type))),
    ).toEqual(announced);
    expect(onUploaded).toHaveBeenCalledTimes(announced.includes('photo_upload_completed') ? 1 : 0);
  });

  it('a manual upload (no job) writes the photo and the events, and leaves queue and outbox alone', async () => {
    const subject = { ...(await jobOfPhoto()), job: null };
    await applyAttemptEnding(subject, { kind: 'confirmed', serverPhotoId: 'srv-2' });
    // Still "uploading" from the fixture's lock, since without a job nothing is written to the
    // queue.
    expect(await jobState(subject)).toMatchObject({ status: 'uploading' });
    expect(outbox.data.size).toBe(1);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata?.syncDetail.companies.acme).toMatchObject({ status: 'synced' });
    // One event per tag and no photo_upload_completed, which is reserved for queue jobs.
    expect(events.map((e) => e.type)).toEqual(['sync_status', 'sync_status']);
  });

  it('the start of an attempt is announced per tag as "uploading"', async () => {
    const subject = await jobOfPhoto();
    await markAttemptStarted(subject);
    expect(events.map((e) => ('syncStatus' in e ? `${e.tagKey}:${e.syncStatus}` : e.type))).toEqual(
      ['muro:uploading', 'tetto:uploading'],
    );
  });
});
