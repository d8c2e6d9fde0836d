/**
 * The app's side of the upload outbox (Note: upload outbox in outboxEntry.ts): the mirror of
 * the open jobs into the store the service worker reads, the folding of its results back into
 * the queue, and the uploaders' lease around every tick of the app's own worker.
 */
import { asObject, asTrimmed, firstText } from '../lib/read.ts';
import { toIso } from '../lib/time.ts';
import { backgroundSync, fileSystem, outbox, uploadLease } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import { onUploadJobsChanged } from '../store/uploadJobChanges.ts';
import { OUTBOX_VERSION, outboxKey, readOutboxRecord, type OutboxEntry } from './outboxEntry.ts';
import {
  getSessionAssistantId,
  getSessionOperatorId,
  getSessionOperatorName,
} from './sessionModel.ts';
import { recordAsksUnmetered } from './capturePolicy.ts';
import { wifiOnlyOf } from './networkPolicy.ts';
import { buildUploadPhotoDescriptor } from './uploadProtocol.ts';
import {
  buildCompanyAssignmentFromPhoto,
  buildSessionMap,
  computeBackoffSec,
  emitTagEvents,
  setDetail,
  setUploadTurn,
  type WorkerRuntime,
} from './uploadQueueWorker.ts';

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
  if (asObject(asObject(runtime?.settings).camera).powerSaving === true) return [];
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
    const session =
      sessions.get(`id:${jobCompanyId}`) ??
      (assignment.companyCode ? sessions.get(`code:${assignment.companyCode}`) : undefined);
    if (!session || !asTrimmed(session.sessionKey)) continue;
    // The recorded size spares reading the file; the service worker finds a vanished one.
    const sizeBytes = found.fileBytes ? found.fileBytes : await fileBytesOf(uri);
    if (sizeBytes === null) continue;
    const companyId =
      firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id) ||
      jobCompanyId;
    entries.push({
      v: OUTBOX_VERSION,
      jobId: job.id,
      photoId,
      companyId: jobCompanyId,
      companyCode: asTrimmed(session.companyCode) || assignment.companyCode,
      fileUri: uri,
      sizeBytes,
      mimeType: 'image/jpeg',
      prepare: {
        company_id: companyId,
        assignments: [
          {
            company_id: companyId,
            operator_id: assignment.operatorId || getSessionOperatorId(session),
            operator_name: assignment.operatorName || getSessionOperatorName(session),
            assistant_id: assignment.assistantId ?? getSessionAssistantId(session),
            tag_ids: assignment.tagIds,
            tag_names: assignment.tagNames,
          },
        ],
        photo: buildUploadPhotoDescriptor({
          id: asTrimmed(photo.id) || photoId,
          fileName: photo.fileName,
          uri,
          sizeBytes,
          timestamp: photo.timestamp,
          gps: photo.metadata?.gps,
          locationDetails: photo.metadata?.locationDetails,
          capturePolicy: photo.metadata?.capturePolicy,
        }),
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

/**
 * Folds what the service worker finished into the queue through its own rules: done → markDone
 * and "synced"; failed → markRetry with the back-off and the error. Gives how many. The caller
 * holds the lease.
 */
export async function foldOutboxResults(): Promise<number> {
  const runtime = getRuntime();
  const folded: string[] = [];
  for (const [key, value] of await outbox().read()) {
    const reading = readOutboxRecord(value);
    if (reading.kind !== 'entry' || !reading.entry.result) continue;
    const { entry } = reading;
    const result = reading.entry.result;
    const photo = await LocalDatabase.photos.getById(entry.photoId);
    const assignment = photo ? buildCompanyAssignmentFromPhoto(photo, entry.companyId) : null;
    const tags = { ids: assignment?.tagIds ?? [], names: assignment?.tagNames ?? [] };
    const events = {
      photoId: entry.photoId,
      companyId: entry.prepare.company_id,
      companyCode: entry.companyCode,
    };
    if (result.status === 'done') {
      await LocalDatabase.uploadQueueCompany.markDone(entry.jobId);
      if (photo) {
        emitTagEvents(events, tags, 'synced', null, result.serverPhotoId);
        await setDetail(entry.photoId, entry.companyId, 'synced', null, result.serverPhotoId);
        emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId: entry.photoId });
      }
    } else {
      const attempts = entry.attempts + 1;
      const error = result.error ?? 'Upload queue error';
      const due = toIso(Date.now() + computeBackoffSec(attempts, runtime) * 1000);
      await LocalDatabase.uploadQueueCompany.markRetry(entry.jobId, attempts, due, error);
      if (photo) {
        await setDetail(entry.photoId, entry.companyId, 'queued', error);
        emitTagEvents(events, tags, 'queued', error, null);
      }
    }
    folded.push(key);
  }
  if (folded.length > 0) {
    await outbox().update((stored) => ({ remove: folded.filter((key) => stored.has(key)) }));
    console.log('[UPLOAD][OUTBOX] Esiti del service worker ripresi:', folded.length);
    onQueueChanged?.();
  }
  return folded.length;
}

/** The app's worker runs its ticks in this turn: lease, fold, the tick, mirror. */
async function appUploadTurn(run: () => Promise<void>): Promise<boolean> {
  const turn = await uploadLease().tryHold(async () => {
    await foldOutboxResults().catch((error: unknown) =>
      console.error('[UPLOAD][OUTBOX] Esiti non ripresi:', error),
    );
    try {
      await run();
    } finally {
      // Inside the lease: a service worker never sees a job this tick has just finished.
      if (dirty) {
        await mirrorOutboxNow().catch((error: unknown) =>
          console.error('[UPLOAD][OUTBOX] Mirror non riuscito:', error),
        );
      }
    }
  });
  return turn.held;
}

/** Wires the outbox to the queue; gives the function that undoes it. */
export function installUploadOutbox(options: {
  getRuntime: () => WorkerRuntime | null | undefined;
  onQueueChanged?: () => void;
}): () => void {
  getRuntime = options.getRuntime;
  onQueueChanged = options.onQueueChanged ?? null;
  dirty = true;
  const unsubscribe = onUploadJobsChanged(markOutboxDirty);
  setUploadTurn(appUploadTurn);
  return () => {
    unsubscribe();
    setUploadTurn(null);
  };
}

export function resetUploadOutboxForTests(): void {
  if (debounce) clearTimeout(debounce);
  debounce = null;
  scheduled = Promise.resolve();
  dirty = true;
  getRuntime = () => null;
  onQueueChanged = null;
  setUploadTurn(null);
}
