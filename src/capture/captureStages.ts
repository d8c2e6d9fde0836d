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
import {
  announceQueuedAssignments,
  buildCompanyAssignmentsFromRawAssignments,
} from '../backend/uploadQueueWorker.ts';
import { errorText, UNKNOWN_ERROR } from '../lib/errors.ts';
import { asObject, asText, asTrimmed } from '../lib/read.ts';
import { isoNow, sleep } from '../lib/time.ts';
import { exif, fileSystem, gallery, random } from '../platform/index.ts';
import type { CameraPicture } from '../platform/camera.ts';
import type { ExifTags } from '../platform/exif.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import type { PhotoFileSizes } from '../store/photoFileSizes.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import type { TagBinding } from '../store/photoModel.ts';
import { getSelectedTagBindings } from '../tags/tagCatalogue.ts';
import {
  atCaptureStage,
  captureEndedUnstored,
  isWrittenFile,
  keepForLaterAttempt,
  retryKeptCaptures,
  runDeletesAfterCommit,
} from './captureLane.ts';
import { finishFor, finishPicture, stampLines, type PressCapture } from './captureFinish.ts';
import { geocodeCaptureAddress } from './captureGeocode.ts';
import {
  buildPhotoCaptureRecord,
  buildRawAssignments,
  buildStoredPhoto,
  deriveTagNames,
  type CaptureSnapshot,
  type RawAssignment,
  type ShowToast,
} from './captureRecords.ts';
import {
  buildCaptureExif,
  createSizedPhotoThumbnail,
  generateFileName,
  getFileNameFromUri,
  photoDirectory,
  freePhotoFileName,
  savePhotoToAppDirectory,
  thumbnailUriOf,
} from './fileNaming.ts';
import { isStorageFull, notePhotoSize, onSpaceFailure } from '../deviceStorage/storageGuard.ts';
import { noteQualitySize } from './qualitySizes.ts';
import { endStorageFullEpisode, reportStorageFull } from '../deviceStorage/storageStatus.ts';
import { notePhotoKeptAfterWipe, storeWasWiped } from '../deviceStorage/storeWipe.ts';

export interface BackgroundContext {
  mark?: (step: string) => void;
  summary?: (outcome: 'success' | 'error') => unknown;
  tempPhotoId?: string | null;
  captureTimestamp?: string;
  tagBindings?: TagBinding[];
  tags?: string[];
  snapshot?: Partial<CaptureSnapshot>;
  notifyUploadStatusChanged?: () => void;
  showToast?: ShowToast;
  /** The photo id chosen at the press (one is drawn when absent). */
  photoId?: string;
  /** Whether the press is in the capture journal (it is then finished later if this run fails). */
  journaled?: boolean;
  /** The upload assignments resolved at the press. */
  assignments?: RawAssignment[];
  /** Taking up a journaled capture that an earlier run left unfinished. */
  resume?: CaptureResume;
  /** The capture policy of the press and what the photo records of it. */
  capture?: PressCapture | null;
  /** The quality preset's name, for the menu's measured sizes. */
  quality?: string;
}

/** A journaled capture taken up again: the final file already written, when there is one. */
export interface CaptureResume {
  finalUri?: string | null;
}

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

// ---- the capture job ---------------------------------------------------------------------------

/** One picture's background half: the press's values, read once, and what it has written. */
interface CaptureJob {
  readonly picture: Partial<CameraPicture> | null | undefined;
  readonly context: BackgroundContext;
  readonly photoId: string;
  readonly tempPhotoId: string | null;
  /** Only a journaled capture can be finished later: it keeps what it needs when it fails. */
  readonly journalId: string | null;
  readonly cameraUri: string;
  readonly tempUri: string;
  readonly captureTimestamp: string;
  readonly tagBindings: TagBinding[];
  readonly tags: string[];
  readonly snapshot: Partial<CaptureSnapshot>;
  readonly mark: (step: string) => void;
  readonly summary: (outcome: 'success' | 'error') => unknown;
  readonly showToast: ShowToast;
  /** The final file this run writes or takes up: what a failure before the commit removes. */
  finalUri: string | null;
  /** The thumbnail this run is making: a failure waits for it before removing what it wrote. */
  thumbnail: Promise<SizedThumbnail | null> | null;
  /** "photo_add_failed" goes out at most once. */
  withdrawn: boolean;
}

/** The EXIF dictionary, and the place, looked up while the camera's file is read. */
interface Prepared {
  place: Promise<PhotoPlace | null>;
  exifDictionary: ExifTags;
  exifData: string;
}

/** The photo in the photo directory, with its thumbnail. */
interface Filed {
  /** The camera's file size, before the EXIF went in. */
  sizeBefore: number;
  /** The place the photo is named after. */
  address: PhotoPlace | null;
  finalUri: string;
  fileName: string;
  thumbUri: string | null;
  /** Bytes written by this run; null for a file an earlier run wrote. */
  writtenBytes: number | null;
  /** What the store records for the photo's file and thumbnail. */
  sizes: PhotoFileSizes;
  reused: boolean;
}

interface Committed {
  filed: Filed;
  assignments: RawAssignment[] | null;
}

/** The tags a delete confirmed before the commit left, or "gone" when it removed the photo. */
type LeftByDeletes = { tags: string[]; tagBindings: TagBinding[] } | 'gone';

const withFileScheme = (uri: string): string => (uri.startsWith('file://') ? uri : `file://${uri}`);

function openCaptureJob(
  picture: Partial<CameraPicture> | null | undefined,
  context: BackgroundContext,
): CaptureJob {
  const photoId = asTrimmed(context.photoId) || random().uuid();
  const cameraUri = asTrimmed(picture?.uri);
  const tagBindings = context.tagBindings ?? getSelectedTagBindings();
  return {
    picture,
    context,
    photoId,
    tempPhotoId: asTrimmed(context.tempPhotoId) || null,
    journalId: context.journaled === true ? photoId : null,
    cameraUri,
    tempUri: cameraUri ? withFileScheme(cameraUri) : '',
    captureTimestamp: asTrimmed(context.captureTimestamp) || isoNow(),
    tagBindings,
    tags: context.tags ?? deriveTagNames(tagBindings),
    snapshot: context.snapshot ?? {},
    mark: context.mark ?? (() => undefined),
    summary: context.summary ?? (() => undefined),
    showToast: context.showToast ?? (() => undefined),
    finalUri: null,
    thumbnail: null,
    withdrawn: false,
  };
}

const locationOf = (job: CaptureJob): unknown => job.snapshot.location ?? null;

/** A trace marker that is also a stage of the journeys' hook. */
async function step(job: CaptureJob, name: string): Promise<void> {
  job.mark(name);
  await atCaptureStage(name);
}

function withdraw(job: CaptureJob, id: string | null): void {
  if (job.withdrawn) return;
  job.withdrawn = true;
  captureEndedUnstored(job.photoId);
  emitPhotoRuntimeEvent({ type: 'photo_add_failed', photoId: id, tempPhotoId: job.tempPhotoId });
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

// ---- stages before the commit ------------------------------------------------------------------

/** Note: only the name waits for the place; the file is read and the thumbnail made meanwhile. */
function prepareCapture(job: CaptureJob): Prepared {
  if (job.picture?.exif) console.log('[CAM][CAPTURE] EXIF della fotocamera:', job.picture.exif);
  const place = geocodeCaptureAddress(locationOf(job));
  // Awaited where the name is made; a failure before then must not go unhandled.
  place.catch(() => undefined);
  const exifDictionary = buildCaptureExif(
    job.photoId,
    locationOf(job),
    job.context.capture?.heading ?? null,
  );
  return { place, exifDictionary, exifData: JSON.stringify(exifDictionary) };
}

/** The final file (written now, or an earlier run's) and its thumbnail. */
async function fileThePhoto(job: CaptureJob, prepared: Prepared): Promise<Filed> {
  const earlier = await takeUpEarlierFile(job);
  const written = earlier ? null : await writeFinalFile(job, prepared);
  const finalUri = earlier ?? written!.finalUri;
  const address = written ? written.address : await prepared.place;
  const sizeBefore = written
    ? written.sizeBefore
    : job.tempUri
      ? (await fileSystem().getInfo(job.tempUri)).size
      : 0;
  // The copy may have drawn a fresh suffix: the stored name is the copy's.
  const fileName = getFileNameFromUri(finalUri);
  await step(job, 'photo_saved_to_app_dir');
  const thumb = written ? await written.thumbnail : await thumbnailOfEarlierFile(job, finalUri);
  await step(job, 'thumbnail_created');
  const fileBytes =
    written?.bytes ??
    (await fileSystem()
      .getInfo(finalUri)
      .then((info) => info.size)
      .catch(() => 0));
  return {
    sizeBefore,
    address,
    finalUri,
    fileName,
    thumbUri: thumb?.uri ?? null,
    writtenBytes: written?.bytes ?? null,
    sizes: { fileBytes, thumbBytes: thumb?.bytes ?? 0 },
    reused: earlier !== null,
  };
}

/** Chromium writes a file through "{name}.crswap" and renames it on close. */
const SWAP_FILE_SUFFIX = '.crswap';

/** A final file that an earlier run wrote for this photo is used as it is, never copied twice. */
async function takeUpEarlierFile(job: CaptureJob): Promise<string | null> {
  const earlier = asTrimmed(job.context.resume?.finalUri) || null;
  if (!earlier) return null;
  const journal = LocalDatabase.captureJournal;
  if (
    (await isWrittenFile(earlier)) &&
    !(await journal.isFileTaken(earlier, job.photoId).catch(() => true))
  ) {
    job.finalUri = earlier;
    await step(job, 'temp_file_verified');
    await step(job, 'exif_write_done');
    return earlier;
  }
  // An earlier copy that died midway leaves an empty file (and, in the browser, its swap file).
  if (!(await journal.isFileTaken(earlier, job.photoId))) {
    await deleteQuietly(earlier);
    await deleteQuietly(`${earlier}${SWAP_FILE_SUFFIX}`);
  }
  return null;
}

/**
 * Note: one pass over the bytes. Only the header of the camera's file is read; the photo with
 * its EXIF is a Blob of the new header and the rest of that file, written once into the photo
 * directory while the image worker makes the thumbnail from the same Blob.
 */
async function readHeaderWithExif(
  job: CaptureJob,
  dictionary: ExifTags,
  place: Promise<PhotoPlace | null>,
): Promise<{ photo: Blob; segment: Uint8Array | null; sizeBefore: number }> {
  if (!job.cameraUri) throw new Error('URI della foto non valido');
  // Opening the file is the check: the same handle then serves every later step.
  const camera = await fileSystem()
    .readBlob(job.tempUri, 'image/jpeg')
    .catch(() => Promise.reject(new Error('File non trovato')));
  await step(job, 'temp_file_verified');
  const picture = await underCapturePolicy(job, camera, place);
  try {
    const written = await exif().withExif(picture, dictionary);
    return { photo: written.photo, segment: written.segment, sizeBefore: camera.size };
  } catch (error) {
    console.log('[CAM][CAPTURE] Errore scrittura EXIF:', errorText(error, UNKNOWN_ERROR));
    console.log('  - WARN Continuiamo con il salvataggio della foto senza dati EXIF');
    return { photo: picture, segment: null, sizeBefore: camera.size };
  }
}

/**
 * The cap, quality and stamp of the press's capture policy, in the image worker; the picture
 * as the camera gave it when the policy asks nothing of it. A stamp names the place, so only a
 * stamp waits for it (within the geocoding budget).
 */
async function underCapturePolicy(
  job: CaptureJob,
  camera: Blob,
  place: Promise<PhotoPlace | null>,
): Promise<Blob> {
  const finish = finishFor(job.context.capture, job.picture);
  if (!finish) return camera;
  const lines = finish.stamp
    ? stampLines({
        stamp: finish.stamp,
        timestamp: job.captureTimestamp,
        place: await place.catch(() => null),
        location: locationOf(job),
        bindings: job.tagBindings,
      })
    : null;
  const { stamp: _stamp, ...size } = finish;
  const { photo } = await finishPicture(camera, size, lines);
  job.mark('capture_policy_applied');
  return photo;
}

/**
 * Starts the thumbnail as soon as the photo's bytes are at hand, then chooses the name (the
 * place is awaited only here), journals it and writes the photo once.
 */
async function writeFinalFile(
  job: CaptureJob,
  prepared: Prepared,
): Promise<{
  finalUri: string;
  thumbnail: Promise<SizedThumbnail | null>;
  bytes: number;
  sizeBefore: number;
  address: PhotoPlace | null;
}> {
  const { photo, segment, sizeBefore } = await readHeaderWithExif(
    job,
    prepared.exifDictionary,
    prepared.place,
  );
  const thumbnail = createSizedPhotoThumbnail(photo, job.photoId);
  job.thumbnail = thumbnail;
  let address: PhotoPlace | null;
  try {
    if (segment) await logExifWritten(segment);
    await step(job, 'exif_write_done');
    address = await prepared.place;
    const name = await freePhotoFileName(generateFileName(job.captureTimestamp, address));
    const intended = photoDirectory() + name;
    // Named in the journal before it exists: a run that dies during the copy is not copied twice.
    if (job.journalId) await LocalDatabase.captureJournal.setFinalUri(job.journalId, intended);
    // Set before the copy: a copy that fails leaves an empty file there, which a failure removes.
    job.finalUri = intended;
    job.finalUri = await savePhotoToAppDirectory(photo, name);
    if (job.journalId && job.finalUri !== intended) {
      await LocalDatabase.captureJournal.setFinalUri(job.journalId, job.finalUri);
    }
  } catch (error) {
    // No thumbnail is left behind for a photo without a file: it goes once it is made.
    const orphan = await thumbnail;
    if (orphan) await deleteQuietly(orphan.uri);
    throw error;
  }
  notePhotoSize(photo.size);
  return { finalUri: job.finalUri, thumbnail, bytes: photo.size, sizeBefore, address };
}

/** The written segment read back for the log; the photo keeps its EXIF whatever this gives. */
async function logExifWritten(segment: Uint8Array): Promise<void> {
  try {
    console.log('[CAM][CAPTURE] EXIF scritto:', await exif().readExifSegment(segment));
  } catch (error) {
    console.log('[CAM][CAPTURE] Rilettura EXIF non riuscita:', errorText(error, UNKNOWN_ERROR));
  }
}

type SizedThumbnail = { uri: string; bytes: number };

async function thumbnailOfEarlierFile(
  job: CaptureJob,
  finalUri: string,
): Promise<SizedThumbnail | null> {
  const uri = thumbnailUriOf(job.photoId);
  const info = await fileSystem()
    .getInfo(uri)
    .catch(() => null);
  if (info?.exists && !info.isDirectory && info.size > 0) return { uri, bytes: info.size };
  return createSizedPhotoThumbnail(finalUri, job.photoId);
}

async function copyToGallery(job: CaptureJob, filed: Filed): Promise<void> {
  // A reused file may already be in the gallery: a second copy there is worse than none.
  if (job.snapshot.saveToGallery === true && !filed.reused) {
    try {
      await gallery().saveToGallery(filed.finalUri, filed.fileName);
    } catch (error) {
      console.log(
        '[CAM][CAPTURE] Errore salvataggio in galleria:',
        errorText(error, UNKNOWN_ERROR),
      );
    }
  }
  await step(job, 'gallery_save_done');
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
      companies: buildCompanyAssignmentsFromRawAssignments(assignments ?? []),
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
    const companies = buildCompanyAssignmentsFromRawAssignments(assignments).length;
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

async function deleteQuietly(uri: string | null | undefined): Promise<void> {
  if (!uri) return;
  await fileSystem()
    .delete(uri)
    .catch((error: unknown) => console.log('[CAM][CACHE] Pulizia non riuscita:', uri, error));
}
