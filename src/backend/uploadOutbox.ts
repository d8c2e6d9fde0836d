/**
 * The app's side of the upload outbox (Note: upload outbox in outboxEntry.ts): the mirror of
 * the open jobs into the store the service worker reads, the folding of its results back into
 * the queue, done at the start and end of every turn of the app's own uploads.
 */
import { asObject, asTrimmed } from '../lib/read.ts';
import { toIso } from '../lib/time.ts';
import { backgroundSync, fileSystem, outbox, uploadLease } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { onUploadJobsChanged } from '../store/uploadJobChanges.ts';
import { OUTBOX_VERSION, outboxKey, readOutboxRecord, type OutboxEntry } from './outboxEntry.ts';
import { recordAsksUnmetered } from './capturePolicy.ts';
import { adoptDrainPlace } from './latePlaceNames.ts';
import { wifiOnlyOf } from './networkPolicy.ts';
import { noteSentInBackground } from './sentInBackground.ts';
import {
  buildCompanyAssignmentFromPhoto,
  buildJobUpload,
  isPowerSaving,
} from './uploadAssignments.ts';
import type { AttemptEnding } from './uploadAttempt.ts';
import { applyAttemptEnding } from './uploadOutcome.ts';
import { readResumePoint } from './uploadResumable.ts';
import { storedResume } from './uploadResumeStore.ts';
import { setUploadTurnHooks } from './uploadQueueWorker.ts';
import { buildSessionMap, findCompanySession, type WorkerRuntime } from './uploadSessions.ts';

/** The oldest open jobs the outbox holds; one background run sends far fewer. */
export const OUTBOX_LIMIT = 200;
/** Commits close together are mirrored once. */
const MIRROR_DEBOUNCE_MS = 250;

let getRuntime: () => WorkerRuntime | null | undefined = () => null;
let onQueueChanged: (() => void) | null = null;
let dirty = true;
let debounce: ReturnType<typeof setTimeout> | null = null;
let scheduled: Promise<void> = Promise.resolve();

const hasResult = (value: unknown): boolean => {
  const reading = readOutboxRecord(value);
  return reading.kind === 'entry' && reading.entry.result !== undefined;
};

/** The size of a file read from the file system; null when it is not there. */
async function fileBytesOf(uri: string): Promise<number | null> {
  const info = await fileSystem()
    .getInfo(uri)
    .catch(() => null);
  return info?.exists ? info.size : null;
}

/** The outbox records of the open jobs of signed-in companies, oldest first. */
export async function buildOutboxEntries(
  runtime: WorkerRuntime | null | undefined,
): Promise<OutboxEntry[]> {
  if (!LocalDatabase.isInitialized()) return [];
  // Power saving holds automatic uploads back, the service worker's too.
  if (isPowerSaving(runtime)) return [];
  const sessions = buildSessionMap(runtime);
  const wifiOnly = wifiOnlyOf(runtime?.settings);
  const entries: OutboxEntry[] = [];
  const jobs = await LocalDatabase.uploadQueueCompany.listOpen(OUTBOX_LIMIT);
  // One query for every job's photo and recorded size: this runs after every queue commit.
  const photos = await LocalDatabase.photos.getWithFileBytes(
    jobs.map((job) => asTrimmed(job.photo_id)),
  );
  for (const job of jobs) {
    const photoId = asTrimmed(job.photo_id);
    const jobCompanyId = asTrimmed(job.company_id);
    const found = photos.get(photoId);
    const photo = found?.photo;
    const uri = asTrimmed(photo?.uri);
    if (!photo || !uri) continue;
    // The service worker cannot tell a cellular link: photos held to Wi-Fi go from the page.
    if (wifiOnly || recordAsksUnmetered(photo.metadata.capturePolicy)) continue;
    const assignment = buildCompanyAssignmentFromPhoto(photo, jobCompanyId);
    if (!assignment) continue;
    const session = findCompanySession(sessions, jobCompanyId, assignment.companyCode);
    if (!session?.sessionKey.trim()) continue;
    // The recorded size spares reading the file; the service worker finds a vanished one.
    const sizeBytes = found.fileBytes ? found.fileBytes : await fileBytesOf(uri);
    if (sizeBytes === null) continue;
    const upload = buildJobUpload({ photo, photoId, jobCompanyId, assignment, session, sizeBytes });
    entries.push({
      v: OUTBOX_VERSION,
      jobId: job.id,
      photoId,
      companyId: jobCompanyId,
      companyCode: upload.companyCode,
      fileUri: uri,
      sizeBytes,
      mimeType: 'image/jpeg',
      prepare: {
        company_id: upload.companyId,
        assignments: [upload.assignment],
        photo: upload.photo,
      },
      attempts: job.attempts,
      dueAt: job.status === 'uploading' ? toIso(Date.now()) : (job.next_retry_at ?? job.created_at),
    });
  }
  return entries;
}

/**
 * Brings the outbox in line with the queue. The caller holds the uploaders' lease, so no
 * service worker is reading it meanwhile. Records with a result stay until they are folded.
 */
export async function mirrorOutboxNow(): Promise<number> {
  dirty = false;
  const entries = await buildOutboxEntries(getRuntime());
  let waiting = 0;
  await outbox().update((stored) => {
    const keys = new Set(entries.map((entry) => outboxKey(entry.jobId)));
    const put: [string, unknown][] = [];
    for (const entry of entries) {
      const key = outboxKey(entry.jobId);
      const current = stored.get(key);
      if (hasResult(current)) continue;
      waiting += 1;
      // The service worker's resume point stays with its record.
      const resume = readResumePoint(asObject(current).resume);
      if (resume) entry.resume = resume;
      // Most records are as they were: only the changed ones are written again.
      if (JSON.stringify(current) !== JSON.stringify(entry)) put.push([key, entry]);
    }
    const remove = [...stored.keys()].filter(
      (key) => !keys.has(key) && !hasResult(stored.get(key)),
    );
    return { put, remove };
  });
  if (waiting > 0) {
    // A wake-up for when the app is closed; a browser without Background Sync says no.
    await backgroundSync()
      .register()
      .catch(() => false);
  }
  return waiting;
}

/** Waits for the lease (a service worker run may hold it), then mirrors. */
export function mirrorOutbox(): Promise<number> {
  return uploadLease().hold(() => mirrorOutboxNow());
}

/** A job commit happened: mirror soon, once for a burst of commits. */
export function markOutboxDirty(): void {
  dirty = true;
  if (debounce) return;
  debounce = setTimeout(() => {
    debounce = null;
    scheduled = scheduled
      .then(() => (dirty ? mirrorOutbox() : 0))
      .then(
        () => undefined,
        (error: unknown) => console.error('[UPLOAD][OUTBOX] Mirror non riuscito:', error),
      );
  }, MIRROR_DEBOUNCE_MS);
}

/** Resolves when a scheduled mirror has run (tests, and the app going to the background). */
export async function flushOutboxMirror(): Promise<void> {
  if (debounce) {
    clearTimeout(debounce);
    debounce = null;
    scheduled = scheduled.then(() => mirrorOutbox()).then(() => undefined);
  }
  await scheduled;
}

/** A resume point the service worker wrote, kept in SQLite when newer than the page's. */
async function adoptResumePoint(entry: OutboxEntry): Promise<void> {
  const point = entry.resume;
  if (!point) return;
  const store = storedResume(entry.photoId, entry.companyId);
  const current = await store.read().catch(() => null);
  if (current && current.updatedAt >= point.updatedAt) return;
  await store.write(point).catch(() => undefined);
}

/**
 * Folds what the service worker finished into the queue through the one outcome path
 * (uploadOutcome.ts): done → confirmed; failed → the back-off with its error. A result for a
 * job SQLite no longer holds open is dropped. Gives how many. The caller holds the lease.
 */
export async function foldOutboxResults(): Promise<number> {
  const runtime = getRuntime();
  const folded: string[] = [];
  const sent: { photoId: string; companyId: string; at: string }[] = [];
  for (const [key, value] of await outbox().read()) {
    const reading = readOutboxRecord(value);
    if (reading.kind === 'entry' && reading.entry.resume) await adoptResumePoint(reading.entry);
    if (reading.kind !== 'entry' || !reading.entry.result) continue;
    const { entry } = reading;
    const result = reading.entry.result;
    const jobs = await LocalDatabase.uploadQueueCompany.listJobsOfPhotos([entry.photoId]);
    const job = jobs.find((j) => j.jobId === entry.jobId && asTrimmed(j.status) !== 'done');
    if (!job) {
      console.log('[UPLOAD][OUTBOX] Esito scartato: job non più in coda', key);
      folded.push(key);
      continue;
    }
    const photo = await LocalDatabase.photos.getById(entry.photoId);
    const assignment = photo ? buildCompanyAssignmentFromPhoto(photo, entry.companyId) : null;
    const ending: AttemptEnding =
      result.status === 'done'
        ? { kind: 'confirmed', serverPhotoId: result.serverPhotoId }
        : { kind: 'failed', error: result.error ?? 'Upload queue error', offline: false };
    if (result.status === 'done' && photo) {
      sent.push({ photoId: entry.photoId, companyId: entry.companyId, at: result.at });
    }
    if (result.place) await adoptDrainPlace(entry.photoId, result.place);
    await applyAttemptEnding(
      {
        photoId: entry.photoId,
        detailCompanyId: entry.companyId,
        companyId: entry.prepare.company_id,
        companyCode: entry.companyCode,
        tags: { ids: assignment?.tagIds ?? [], names: assignment?.tagNames ?? [] },
        job: { id: entry.jobId, attempts: entry.attempts },
      },
      // A photo deleted meanwhile has no state left to write.
      photo ? ending : { kind: 'gone' },
      { runtime },
    );
    folded.push(key);
  }
  if (folded.length > 0) {
    await outbox().update((stored) => ({ remove: folded.filter((key) => stored.has(key)) }));
    console.log('[UPLOAD][OUTBOX] Esiti del service worker ripresi:', folded.length);
    await noteSentInBackground(sent);
    onQueueChanged?.();
  }
  return folded.length;
}

/** The app's turn: the service worker's results first, the outbox brought in line last. */
const OUTBOX_TURN_HOOKS = {
  opened: () =>
    foldOutboxResults().then(
      () => undefined,
      (error: unknown) => console.error('[UPLOAD][OUTBOX] Esiti non ripresi:', error),
    ),
  // Inside the lease: a service worker never sees a job this turn has just finished.
  closing: async () => {
    if (!dirty) return;
    await mirrorOutboxNow().catch((error: unknown) =>
      console.error('[UPLOAD][OUTBOX] Mirror non riuscito:', error),
    );
  },
};

/** Wires the outbox to the queue; gives the function that undoes it. */
export function installUploadOutbox(options: {
  getRuntime: () => WorkerRuntime | null | undefined;
  onQueueChanged?: () => void;
}): () => void {
  getRuntime = options.getRuntime;
  onQueueChanged = options.onQueueChanged ?? null;
  dirty = true;
  const unsubscribe = onUploadJobsChanged(markOutboxDirty);
  setUploadTurnHooks(OUTBOX_TURN_HOOKS);
  return () => {
    unsubscribe();
    setUploadTurnHooks(null);
  };
}

export function resetUploadOutboxForTests(): void {
  if (debounce) clearTimeout(debounce);
  debounce = null;
  scheduled = Promise.resolve();
  dirty = true;
  getRuntime = () => null;
  onQueueChanged = null;
  setUploadTurnHooks(null);
}
