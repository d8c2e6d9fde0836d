/**
 * The stages before the commit that put the photo on disk: the place looked up and the EXIF
 * dictionary, the final file (written once, or an earlier run's taken up) with its thumbnail,
 * and the copy to the gallery.
 */
import { errorText, UNKNOWN_ERROR } from '../lib/errors.ts';
import { asTrimmed } from '../lib/read.ts';
import { exif, fileSystem, gallery } from '../platform/index.ts';
import type { ExifTags } from '../platform/exif.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import { notePhotoSize } from '../deviceStorage/storageGuard.ts';
import { isWrittenFile } from './captureLane.ts';
import { finishFor, finishPicture, stampLines } from './captureFinish.ts';
import { geocodeCaptureAddress } from './captureGeocode.ts';
import {
  deleteQuietly,
  locationOf,
  step,
  type CaptureJob,
  type Filed,
  type Prepared,
  type SizedThumbnail,
} from './captureJob.ts';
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

/** Note: only the name waits for the place; the file is read and the thumbnail made meanwhile. */
export function prepareCapture(job: CaptureJob): Prepared {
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
export async function fileThePhoto(job: CaptureJob, prepared: Prepared): Promise<Filed> {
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

export async function copyToGallery(job: CaptureJob, filed: Filed): Promise<void> {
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
