/**
 * What happens when an upload attempt starts and ends, in one place: the queue job's state, the
 * photo's sync detail for the company, the job's outbox record and the events. The page's
 * worker, the folding of the service worker's results and the manual upload all end their
 * attempts here; none of them writes those states itself.
 *
 * Note: one confirmed path — an ending is applied in this order: the job (done, or due again
 * with the back-off), the sync detail, the outbox record (removed; the mirror writes open jobs
 * again), then the per-tag "sync_status" events and, for an upload, the queue-changed callback
 * and (for a queue job) "photo_upload_completed". So whoever hears an event reads the state it
 * announces.
 */
import { asTrimmed } from '../lib/read.ts';
import { isoNow, toIso } from '../lib/time.ts';
import { outbox } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import { outboxKey } from './outboxEntry.ts';
import { computeBackoffSec, type UploadTags } from './uploadAssignments.ts';
import { endingError, isUploaded, type AttemptEnding } from './uploadAttempt.ts';
import type { WorkerRuntime } from './uploadSessions.ts';

/** The photo and company an attempt was for. */
export interface AttemptSubject {
  photoId: string;
  /** The key of the photo's sync detail (the job's company id). */
  detailCompanyId: string;
  /** The company as the events name it (the session's id and code). */
  companyId: string;
  companyCode: string;
  tags: UploadTags;
  /** The queue job; none for a manual upload, which leaves the queue alone. */
  job: { id: number; attempts: number } | null;
}

export interface OutcomeHooks {
  /** The back-off policy comes from the runtime's global settings. */
  runtime?: WorkerRuntime | null;
  /** Called after an upload (the queue-changed callback, the browser's notifier). */
  onUploaded?: (() => void) | null;
}

type SyncStatusText = 'queued' | 'uploading' | 'synced';

export function emitTagEvents(
  subject: Pick<AttemptSubject, 'photoId' | 'companyId' | 'companyCode' | 'tags'>,
  status: SyncStatusText,
  error: string | null,
  serverPhotoId: string | null,
): void {
  const { ids, names } = subject.tags;
  const count = Math.max(ids.length, names.length, 1);
  for (let i = 0; i < count; i++) {
    const tagName = asTrimmed(names[i] || names[0] || 'NO_TAG') || 'NO_TAG';
    const tagKey = asTrimmed(ids[i] || ids[0] || tagName) || 'no_tag';
    try {
      emitPhotoRuntimeEvent({
        type: 'sync_status',
        photoId: subject.photoId,
        companyId: subject.companyId,
        companyCode: subject.companyCode,
        tagKey,
        tagName,
        syncStatus: status,
        syncError: error,
        serverPhotoId,
      });
    } catch {
      // A listener's failure never stops an upload.
    }
  }
}

/** Writes one company's sync detail; a failure is swallowed (the upload's outcome stands). */
async function writeDetail(
  subject: AttemptSubject,
  status: SyncStatusText,
  error: string | null,
  // Left out, the stored server photo id is kept.
  serverPhotoId?: string | null,
): Promise<void> {
  try {
    await LocalDatabase.photos.updateSyncDetailForCompanies(subject.photoId, [
      {
        companyId: subject.detailCompanyId,
        status,
        error,
        ...(serverPhotoId === undefined ? {} : { serverPhotoId }),
        updatedAt: isoNow(),
      },
    ]);
  } catch {
    // Read back later from the job's own state.
  }
}

async function dropOutboxRecord(jobId: number): Promise<void> {
  const key = outboxKey(jobId);
  try {
    await outbox().update((stored) => ({ remove: stored.has(key) ? [key] : [] }));
  } catch (error) {
    console.warn('[UPLOAD][OUTBOX] Voce non rimossa:', key, error);
  }
}

/** The job moved to uploading (it is locked): the photo says so, and the panel hears it. */
export async function markAttemptStarted(subject: AttemptSubject): Promise<void> {
  await writeDetail(subject, 'uploading', null);
  emitTagEvents(subject, 'uploading', null, null);
}

async function applyToJob(
  job: NonNullable<AttemptSubject['job']>,
  ending: AttemptEnding,
  runtime: WorkerRuntime | null | undefined,
): Promise<void> {
  const queue = LocalDatabase.uploadQueueCompany;
  if (isUploaded(ending) || ending.kind === 'gone') {
    await queue.markDone(job.id);
    return;
  }
  const error = endingError(ending) ?? '';
  if (ending.kind === 'aborted') {
    // Cut by the uploader, not the job's fault: due again at once, the attempt not counted.
    await queue.markRetry(job.id, job.attempts, isoNow(), error);
    return;
  }
  const attempts = job.attempts + 1;
  const pause = ending.kind === 'refused' ? ending.retryAfterSec : 0;
  const delaySec = Math.max(computeBackoffSec(attempts, runtime), pause);
  await queue.markRetry(job.id, attempts, toIso(Date.now() + delaySec * 1000), error);
  console.warn('[UPLOAD][QUEUE] Upload fallito, nuovo tentativo tra', delaySec, 's:', error);
}

/**
 * Applies an attempt's ending (Note: one confirmed path). Raises only when the job's own state
 * could not be written; the rest has been done by then.
 */
export async function applyAttemptEnding(
  subject: AttemptSubject,
  ending: AttemptEnding,
  hooks: OutcomeHooks = {},
): Promise<void> {
  let jobFailure: unknown = null;
  if (subject.job) {
    await applyToJob(subject.job, ending, hooks.runtime).catch((error: unknown) => {
      jobFailure = error ?? new Error('Stato del job non scritto');
    });
  }
  if (ending.kind !== 'gone') {
    if (isUploaded(ending)) await writeDetail(subject, 'synced', null, ending.serverPhotoId);
    else await writeDetail(subject, 'queued', endingError(ending));
  }
  if (subject.job) await dropOutboxRecord(subject.job.id);
  // Nothing left to resume (a service worker's confirm leaves the page's point behind).
  if (isUploaded(ending) || ending.kind === 'gone') {
    await LocalDatabase.uploadResume
      .clear(subject.photoId, subject.detailCompanyId)
      .catch(() => undefined);
  }
  if (isUploaded(ending)) {
    emitTagEvents(subject, 'synced', null, ending.serverPhotoId);
    hooks.onUploaded?.();
    // A queue job's upload is announced whole; a manual upload tells its states only.
    if (subject.job) {
      try {
        emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId: subject.photoId });
      } catch {
        // As above.
      }
    }
  } else if (ending.kind !== 'gone') {
    emitTagEvents(subject, 'queued', endingError(ending), null);
  }
  if (jobFailure) throw jobFailure;
}
