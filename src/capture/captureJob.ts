/**
 * One capture job of the background half: the press's values, read once, what the run has
 * written, and the shapes the stages hand one another.
 */
import { isoNow } from '../lib/time.ts';
import { asTrimmed } from '../lib/read.ts';
import { fileSystem, random } from '../platform/index.ts';
import type { CameraPicture } from '../platform/camera.ts';
import type { ExifTags } from '../platform/exif.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import type { PhotoFileSizes } from '../store/photoFileSizes.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import type { TagBinding } from '../store/photoModel.ts';
import { getSelectedTagBindings } from '../tags/tagCatalogue.ts';
import { atCaptureStage, captureEndedUnstored } from './captureLane.ts';
import type { PressCapture } from './captureFinish.ts';
import type { RawAssignment } from '../backend/uploadAssignments.ts';
import { deriveTagNames, type CaptureSnapshot, type ShowToast } from './captureRecords.ts';
import { withFileScheme } from '../lib/fileUri.ts';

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

/** One picture's background half: the press's values, read once, and what it has written. */
export interface CaptureJob {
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
export interface Prepared {
  place: Promise<PhotoPlace | null>;
  exifDictionary: ExifTags;
  exifData: string;
}

/** The photo in the photo directory, with its thumbnail. */
export interface Filed {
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

export interface Committed {
  filed: Filed;
  assignments: RawAssignment[] | null;
}

/** The tags a delete confirmed before the commit left, or "gone" when it removed the photo. */
export type LeftByDeletes = { tags: string[]; tagBindings: TagBinding[] } | 'gone';

export function openCaptureJob(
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

export const locationOf = (job: CaptureJob): unknown => job.snapshot.location ?? null;

/** A trace marker that is also a stage of the journeys' hook. */
export async function step(job: CaptureJob, name: string): Promise<void> {
  job.mark(name);
  await atCaptureStage(name);
}

export function withdraw(job: CaptureJob, id: string | null): void {
  if (job.withdrawn) return;
  job.withdrawn = true;
  captureEndedUnstored(job.photoId);
  emitPhotoRuntimeEvent({ type: 'photo_add_failed', photoId: id, tempPhotoId: job.tempPhotoId });
}

export type SizedThumbnail = { uri: string; bytes: number };

export async function deleteQuietly(uri: string | null | undefined): Promise<void> {
  if (!uri) return;
  await fileSystem()
    .delete(uri)
    .catch((error: unknown) => console.log('[CAM][CACHE] Pulizia non riuscita:', uri, error));
}
