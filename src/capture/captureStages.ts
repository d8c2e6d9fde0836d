/**
 * The background half of a capture, as a list of stages over one capture job: prepare (the
 * place looked up, the EXIF dictionary) → file the photo (header with EXIF, the thumbnail from
 * then on alongside, name, the one write) → gallery → commit (photo, jobs and journal removal in
 * one transaction) → announce → clean up. Each stage gives what the next one needs.
 *
 * Note: the commit is the line. Before it, a failure removes what this run half-wrote and
 * keeps the journal entry (with the camera's file) for a later attempt: the provisional photo
 * stays, still being stored. Only a capture that cannot be tried again is withdrawn, and the
 * operator told (a full storage has its own message). After the line the photo is stored:
 * nothing is undone and nothing is reported as failed, a failure there is only logged. Every
 * "photo_added" thus ends in exactly one "photo_persisted" or "photo_add_failed" for its
 * temporary id. Deletes the operator confirmed before the commit are carried out right after
 * it, before the photo is announced; one that removed the whole photo ends it as withdrawn.
 */
import { groupRawAssignments, type RawAssignment } from '../backend/uploadAssignments.ts';
import { announceQueuedAssignments } from '../backend/uploadQueueWorker.ts';
import { errorText, UNKNOWN_ERROR } from '../lib/errors.ts';
import { asObject, asText } from '../lib/read.ts';
import { sleep } from '../lib/time.ts';
import { fileSystem } from '../platform/index.ts';
import type { CameraPicture } from '../platform/camera.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import {
  atCaptureStage,
  isWrittenFile,
  keepForLaterAttempt,
  retryKeptCaptures,
  runDeletesAfterCommit,
} from './captureLane.ts';
import { copyToGallery, fileThePhoto, prepareCapture } from './captureFiling.ts';
import {
  deleteQuietly,
  locationOf,
  openCaptureJob,
  step,
  withdraw,
  type BackgroundContext,
  type CaptureJob,
  type Committed,
  type Filed,
  type LeftByDeletes,
  type Prepared,
} from './captureJob.ts';
import {
  buildPhotoCaptureRecord,
  buildRawAssignments,
  buildStoredPhoto,
} from './captureRecords.ts';
import { thumbnailUriOf } from './fileNaming.ts';
import { isStorageFull, onSpaceFailure } from '../deviceStorage/storageGuard.ts';
import { noteQualitySize } from './qualitySizes.ts';
import { endStorageFullEpisode, reportStorageFull } from '../deviceStorage/storageStatus.ts';
import { notePhotoKeptAfterWipe, storeWasWiped } from '../deviceStorage/storeWipe.ts';

// ---- database wait ---------------------------------------------------------------------------

const DATABASE_WAIT_ATTEMPTS = 4;
const DATABASE_WAIT_STEP_MS = 250;

/** Open already, or opened within four attempts and 2500 ms of pauses. */
export async function waitForDatabaseReady(): Promise<boolean> {
  if (LocalDatabase.isInitialized()) return true;
  for (let attempt = 1; attempt <= DATABASE_WAIT_ATTEMPTS; attempt++) {
    try {
      await LocalDatabase.initialize();
    } catch {
      // Only the outcome matters here.
    }
    if (LocalDatabase.isInitialized()) return true;
    await sleep(DATABASE_WAIT_STEP_MS * attempt);
  }
  return LocalDatabase.isInitialized();
}

// ---- the background half -----------------------------------------------------------------------

/** Everything after the lock for one picture. Never raises. */
export async function processPhotoInBackground(
  picture: Partial<CameraPicture> | null | undefined,
  context: BackgroundContext = {},
): Promise<void> {
  const job = openCaptureJob(picture, context);
  let committed: Committed | null;
  try {
    committed = await runUntilCommit(job);
  } catch (error) {
    console.error("Errore durante l'elaborazione della foto:", error);
    await undoBeforeCommit(job, error, job.tempPhotoId);
    try {
      job.summary('error');
    } catch (markerError) {
      console.error('[CAM][PERF] Errore marker in catch:', markerError);
    }
    return;
  }
  if (committed) await finishAfterCommit(job, committed);
}

/** The stages up to the commit; null when the photo was not stored (already handled). */
async function runUntilCommit(job: CaptureJob): Promise<Committed | null> {
  const prepared = prepareCapture(job);
  const filed = await fileThePhoto(job, prepared);
  await copyToGallery(job, filed);
  const committed = await commitCapture(job, prepared, filed);
  if (!committed) {
    await logSaveSummary(job, filed, false);
    job.summary('success');
  }
  return committed;
}

/** The stages after the commit: each failure is logged, none undoes the stored photo. */
async function finishAfterCommit(job: CaptureJob, committed: Committed): Promise<void> {
  job.mark('database_save_done');
  const deletes = await carryOutConfirmedDeletes(job).catch((error: unknown) => {
    console.error('[CAM][CAPTURE] Foto salvata; eliminazione confermata non riuscita:', error);
    return null;
  });
  const left = deletes?.left ?? null;
  if (left === 'gone') await afterTheCommit(() => announceDeleted(job));
  else await afterTheCommit(() => announceStored(job, committed, left));
  deletes?.reported();
  await afterTheCommit(() => logSaveSummary(job, committed.filed, true));
  if (left !== 'gone') readBackForDiagnostics(job.photoId);
  await afterTheCommit(() => void job.summary('success'));
  await afterTheCommit(() => cleanUpStored(job));
}

async function afterTheCommit(run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error('[CAM][CAPTURE] Foto salvata; passo successivo non riuscito:', error);
  }
}

// ---- the commit --------------------------------------------------------------------------------

/** Photo, upload jobs and journal removal in one transaction; null when it did not happen. */
async function commitCapture(
  job: CaptureJob,
  prepared: Prepared,
  filed: Filed,
): Promise<Committed | null> {
  const ready = await waitForDatabaseReady();
  await step(job, 'database_ready_checked');
  if (!ready) {
    withdraw(job, job.tempPhotoId);
    console.log('WARN Database non pronto dopo retry, salvataggio SQLite saltato');
    return null;
  }
  if (await storeWasWiped()) {
    // The store this photo would join is gone: its file and journal entry wait in the new one.
    withdraw(job, job.tempPhotoId);
    console.error(
      '[CAM][STORAGE] Archivio cancellato: foto conservata sul dispositivo',
      job.photoId,
    );
    await notePhotoKeptAfterWipe(filed.finalUri);
    return null;
  }
  const record = buildPhotoCaptureRecord({
    ...photoFields(job, filed),
    exifData: prepared.exifData,
    address: filed.address,
  });
  const assignments = assignmentsOf(job);
  await step(job, 'before_database_save');
  const save = () =>
    LocalDatabase.photos.savePhoto(record, {
      companies: groupRawAssignments(assignments ?? []),
      ...(job.journalId ? { journalId: job.journalId } : {}),
      sizes: filed.sizes,
      ...(job.context.capture?.record ? { capturePolicy: job.context.capture.record } : {}),
    });
  try {
    await save().catch(async (error: unknown) => {
      if (!(await isStorageFull(error).catch(() => false))) throw error;
      // Room from the reserve, and the commit once more: this photo is finished; presses stop.
      await onSpaceFailure();
      await save();
    });
  } catch (error) {
    console.log(
      '[CAM][CAPTURE] Salvataggio SQLite non riuscito:',
      errorText(error, UNKNOWN_ERROR),
      asText(asObject(error).code),
    );
    await undoBeforeCommit(job, error, job.tempPhotoId ?? job.photoId);
    return null;
  }
  return { filed, assignments };
}

/** The fields the stored record and the stored photo's announcement share. */
function photoFields(job: CaptureJob, filed: Filed) {
  return {
    photoId: job.photoId,
    uri: filed.finalUri,
    thumbUri: filed.thumbUri,
    fileName: filed.fileName,
    timestamp: job.captureTimestamp,
    location: locationOf(job),
    tags: job.tags,
    tagBindings: job.tagBindings,
  };
}

/** The journaled assignments, else those of the press's snapshot; null when they cannot be built. */
function assignmentsOf(job: CaptureJob): RawAssignment[] | null {
  if (job.context.assignments) return job.context.assignments;
  try {
    const { ovkSessions, ovkGlobalSettings } = job.snapshot;
    return buildRawAssignments(job.tagBindings, ovkSessions ?? [], ovkGlobalSettings);
  } catch (error) {
    console.log(
      '[UPLOAD][QUEUE] Errore preparazione enqueue automatico:',
      errorText(error, UNKNOWN_ERROR),
    );
    job.mark('upload_enqueue_failed');
    return null;
  }
}

/**
 * The failure rule before the commit (see the note at the top): a capture kept for a later
 * attempt stays shown as being stored, one that cannot be tried again is withdrawn under
 * `withdrawId` and the operator told.
 */
async function undoBeforeCommit(
  job: CaptureJob,
  error: unknown,
  withdrawId: string | null,
): Promise<void> {
  // A thumbnail still being made would land after the clean-up.
  await job.thumbnail;
  const full = await isStorageFull(error).catch(() => false);
  // A write failed for space: presses stop, and the reserve gives the room the retry needs.
  if (full) await onSpaceFailure();
  const outcome = await keepForLater(job, full).catch(() => 'dropped' as const);
  if (outcome === 'kept') {
    console.log('[CAM][JOURNAL] Foto ancora da salvare, nuovo tentativo in seguito:', job.photoId);
    return;
  }
  withdraw(job, withdrawId);
  job.showToast('Errore durante il salvataggio della foto', 'error', 3000);
}

/** Nothing half-written stays; the journal entry and the temporary file wait for another try. */
async function keepForLater(job: CaptureJob, full: boolean): Promise<'kept' | 'dropped'> {
  if (!job.journalId) return 'dropped';
  const tempLeft = job.tempUri ? await isWrittenFile(job.tempUri) : false;
  if (tempLeft) {
    if (job.finalUri) await deleteQuietly(job.finalUri);
    await deleteQuietly(thumbnailUriOf(job.photoId));
  }
  if (!tempLeft && !(await isWrittenFile(job.finalUri))) {
    console.log(
      '[CAM][JOURNAL] Nessun file della foto rimasto, voce del diario rimossa:',
      job.photoId,
    );
    await LocalDatabase.captureJournal.remove(job.photoId).catch(() => undefined);
    return 'dropped';
  }
  const resume = { finalUri: tempLeft ? null : job.finalUri };
  const { picture, context, photoId } = job;
  keepForLaterAttempt(photoId, async () => {
    // The start-up recovery may have finished it meanwhile.
    if (await LocalDatabase.photos.getById(photoId, { includeDeleted: true })) return;
    await processPhotoInBackground(picture, {
      ...context,
      mark: undefined,
      summary: undefined,
      resume,
    });
  });
  if (full) await reportStorageFull();
  return 'kept';
}

// ---- stages after the commit -------------------------------------------------------------------

/**
 * Note: the seam for deletes confirmed while the photo was provisional. They are carried out
 * here, in the lane, before anything announces the photo or ticks the upload worker, so its
 * jobs go with it before they can start; their outcomes are reported once the photo has been
 * announced as they left it. Null when none was confirmed.
 */
async function carryOutConfirmedDeletes(
  job: CaptureJob,
): Promise<{ left: LeftByDeletes; reported: () => void } | null> {
  const report = await runDeletesAfterCommit(job.photoId);
  if (!report) return null;
  const stored = await LocalDatabase.photos.getById(job.photoId).catch((error: unknown) => {
    report();
    throw error;
  });
  const left: LeftByDeletes = stored
    ? { tags: stored.metadata.tags, tagBindings: stored.metadata.tagBindings }
    : 'gone';
  return { left, reported: report };
}

/** The operator deleted the photo before it was stored: it ends withdrawn, without a message. */
async function announceDeleted(job: CaptureJob): Promise<void> {
  console.log('[PHOTO][DELETE] Foto eliminata appena salvata:', job.photoId);
  withdraw(job, job.tempPhotoId ?? job.photoId);
  await atCaptureStage('database_save_done');
}

/** "photo_persisted", the committed jobs' "sync_status" and tick, the change counter. */
async function announceStored(
  job: CaptureJob,
  committed: Committed,
  left: LeftByDeletes | null,
): Promise<void> {
  emitPhotoRuntimeEvent({
    type: 'photo_persisted',
    tempPhotoId: job.tempPhotoId,
    photoId: job.photoId,
    photo: buildStoredPhoto({
      ...photoFields(job, committed.filed),
      ...(left && left !== 'gone' ? left : {}),
      address: committed.filed.address,
    }),
  });
  announceStoredJobs(job.photoId, committed.assignments, job.mark);
  void noteQualitySize(job.context.quality, committed.filed.sizes.fileBytes);
  try {
    job.context.notifyUploadStatusChanged?.();
  } catch (error) {
    console.error('[CAM][CAPTURE] Foto salvata; avviso al browser non riuscito:', error);
  }
  job.mark('photos_screen_notified');
  job.mark('last_photo_state_updated');
  job.mark('success_toast_skipped');
  await atCaptureStage('database_save_done');
}

/** The jobs committed with the photo are announced once the photo is: "sync_status", a tick. */
function announceStoredJobs(
  photoId: string,
  assignments: RawAssignment[] | null,
  mark: (step: string) => void,
): void {
  if (assignments === null) return;
  if (assignments.length > 0) {
    announceQueuedAssignments(photoId, assignments);
    const companies = groupRawAssignments(assignments).length;
    console.log(`[UPLOAD][QUEUE] Enqueue automatico completato: ${companies} job`);
  } else {
    console.log('[UPLOAD][QUEUE] Enqueue skip: nessun tag valido per upload automatico');
  }
  mark('upload_enqueue_done');
}

async function logSaveSummary(job: CaptureJob, filed: Filed, persisted: boolean): Promise<void> {
  console.log('[CAM][INFO] RIEPILOGO SALVATAGGIO', {
    sizeBefore: filed.sizeBefore,
    sizeAfter: filed.writtenBytes ?? (await fileSystem().getInfo(filed.finalUri)).size,
    temp: job.tempUri,
    file: filed.finalUri,
    thumbnail: filed.thumbUri,
    database: persisted,
  });
}

function readBackForDiagnostics(photoId: string): void {
  void (async () => {
    try {
      const found = await LocalDatabase.photos.getById(photoId);
      if (found) {
        console.log('[CAM][INFO] VERIFICA DATABASE:', found.fileName, found.metadata.tags);
      } else {
        console.log('WARN VERIFICA DATABASE: Foto non trovata nel database!');
      }
      console.log('[CAM][INFO] Statistiche database:', await LocalDatabase.getStats());
    } catch (error) {
      console.log('[CAM][INFO] Verifica database non riuscita:', errorText(error, UNKNOWN_ERROR));
    }
  })();
}

/** The camera's file goes once the photo is stored; kept captures get their next try. */
async function cleanUpStored(job: CaptureJob): Promise<void> {
  await deleteQuietly(job.tempUri);
  endStorageFullEpisode();
  retryKeptCaptures();
}
