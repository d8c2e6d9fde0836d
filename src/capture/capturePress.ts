/**
 * The foreground half of a capture: the shutter, the capture lock, the picture, the journal
 * entry and the provisional photo. The lock is held only while the camera works and the
 * provisional photo is announced; the background half then runs in the capture lane, one
 * picture at a time, in shutter order.
 */
import {
  capturePolicyForCompanies,
  companyIdsOf,
  formatCaptureRecord,
  type CapturePolicy,
} from '../backend/capturePolicy.ts';
import type { RawAssignment } from '../backend/uploadAssignments.ts';
import { asTrimmed } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import { dialogs, fileSystem, haptics, orientation, random } from '../platform/index.ts';
import type { CameraPicture, CameraPreview } from '../platform/camera.ts';
import { freshHeading, type HeadingReading } from '../platform/orientation.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import type { TagBinding } from '../store/photoModel.ts';
import { getSelectedTagBindings } from '../tags/tagCatalogue.ts';
import {
  captureBeingStored,
  captureEndedUnstored,
  ownCapture,
  provisionalIdOf,
  runInCaptureLane,
  untilPictureOwned,
  untilPressJournaled,
  type JournaledCapture,
} from './captureLane.ts';
import {
  buildPendingPhotoAnnouncement,
  buildRawAssignments,
  deriveTagNames,
  type CaptureSnapshot,
  type ShowToast,
} from './captureRecords.ts';
import {
  accuracyOfLocation,
  meetsAccuracy,
  type AccuracyVerdict,
  type LocationSource,
} from './accuracyRule.ts';
import type { PressCapture } from './captureFinish.ts';
import { processPhotoInBackground } from './captureStages.ts';
import type { CaptureTrace } from './captureTrace.ts';
import { resolveQualityPreset } from './qualityPresets.ts';
import {
  isStorageFull,
  lendRoomForPress,
  onSpaceFailure,
  pressAllowedByStorage,
  settleStorageAfterCapture,
} from '../deviceStorage/storageGuard.ts';
import { reportStorageFull } from '../deviceStorage/storageStatus.ts';
import { withFileScheme } from '../lib/fileUri.ts';

/** What a press reads at its moment and whom it tells. */
export interface PressDeps {
  getQualityName(): string;
  /** Whether the flash is on for this picture. */
  getFlash?(): boolean;
  /** The values of this moment (read at the press). */
  getSnapshot(): CaptureSnapshot;
  notifyUploadStatusChanged(): void;
  showToast: ShowToast;
  /** The capture policy of the next press (`capturePolicyOfSelection`); absent: none. */
  getCapturePolicy?(): CapturePolicy | null;
  /** The published location, for the accuracy rule of a capture policy (none: no waiting). */
  locationSource?: LocationSource;
}

/** The capture lock and the picture count, as the screen watches them. */
export interface PressLock {
  setLocked(value: boolean): void;
  pictureTaken(): void;
}

/** One press, as the camera returned it and the journal holds it. */
interface Press {
  picture: CameraPicture;
  uri: string;
  photoId: string;
  tempPhotoId: string;
  captureTimestamp: string;
  tagBindings: TagBinding[];
  tags: string[];
  snapshot: CaptureSnapshot;
  assignments: RawAssignment[];
  journaled: boolean;
  quality: string;
  capture: PressCapture | null;
}

/** The policy of the press and how its accuracy rule ended (null: no rule, or no wait). */
export interface PressRule {
  policy: CapturePolicy | null;
  verdict: AccuracyVerdict | null;
}

/** The strictest policy of the companies the selected tags would upload to. */
export function capturePolicyOfSelection(
  sessions: unknown,
  bindings: unknown = getSelectedTagBindings(),
): CapturePolicy | null {
  const assignments = buildRawAssignments(bindings, sessions, {});
  const companies = companyIdsOf(assignments);
  return companies.length > 0 ? capturePolicyForCompanies(sessions, companies) : null;
}

/** The compass heading of this moment, when one came lately; never waits for one. */
function headingNow(): HeadingReading | null {
  try {
    return freshHeading(orientation().lastHeading(), Date.now());
  } catch {
    return null;
  }
}

/** What the photo records of its policy, taken with the values of the shutter. */
function pressCapture(
  rule: PressRule,
  snapshot: CaptureSnapshot,
  heading: HeadingReading | null,
  cameraQuality: number,
): PressCapture | null {
  const { policy, verdict } = rule;
  if (!policy) return null;
  const accuracyM = accuracyOfLocation(snapshot.location);
  const record = formatCaptureRecord(policy, {
    accuracyM,
    ...(policy.accuracyM !== undefined
      ? { ruleMet: meetsAccuracy(accuracyM, policy.accuracyM), waitedMs: verdict?.waitedMs ?? 0 }
      : {}),
    heading,
  });
  return { policy, record, heading, cameraQuality };
}

const safeHaptic = (run: () => Promise<void>) => {
  try {
    void run().catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
};

/** Writes the press into the capture journal; false when it cannot (the photo is then unjournaled). */
async function journalPress(
  photoId: string,
  tempUri: string,
  capturedAt: string,
  context: JournaledCapture,
): Promise<boolean> {
  if (!LocalDatabase.isInitialized() || !tempUri) return false;
  try {
    await LocalDatabase.captureJournal.add({ photoId, tempUri, capturedAt, context });
    return true;
  } catch (error) {
    console.error('[CAM][JOURNAL] Scatto non registrato nel diario:', error);
    return false;
  }
}

/** What the press knows once the camera has returned: its tags, assignments, journal entry. */
async function recordPress(
  picture: CameraPicture,
  photoId: string,
  snapshot: CaptureSnapshot,
  quality: string,
  capture: PressCapture | null,
): Promise<Press> {
  const uri = asTrimmed(picture?.uri);
  const tempUri = uri ? withFileScheme(uri) : '';
  if (uri) {
    const info = await fileSystem().getInfo(tempUri);
    console.log(`[CAM][CAPTURE] Foto scattata: ${info.size} byte`, uri);
  }
  const captureTimestamp = isoNow();
  const tagBindings = getSelectedTagBindings();
  const tags = deriveTagNames(tagBindings);
  // The id is chosen at the press; the provisional one is the same UUID behind "temp:".
  const tempPhotoId = provisionalIdOf(photoId);
  const { location, saveToGallery, ovkSessions, ovkGlobalSettings } = snapshot;
  const assignments = buildRawAssignments(tagBindings, ovkSessions, ovkGlobalSettings);
  const journaled = await journalPress(photoId, tempUri, captureTimestamp, {
    tempPhotoId,
    quality,
    location,
    saveToGallery,
    tagBindings,
    tags,
    assignments,
    ...(capture ? { capture } : {}),
  });
  const press = {
    picture,
    uri,
    photoId,
    tempPhotoId,
    captureTimestamp,
    tagBindings,
    tags,
    quality,
  };
  return { ...press, snapshot, assignments, journaled, capture };
}

function announceProvisional(press: Press): void {
  emitPhotoRuntimeEvent({
    type: 'photo_added',
    tempPhotoId: press.tempPhotoId,
    photoId: press.tempPhotoId,
    photo: buildPendingPhotoAnnouncement({
      tempPhotoId: press.tempPhotoId,
      uri: press.uri,
      timestamp: press.captureTimestamp,
      tagBindings: press.tagBindings,
      tags: press.tags,
      location: press.snapshot.location,
    }),
  });
}

/** The press's background half, in the capture lane; `release` ends its ownership. */
function queueBackgroundHalf(
  press: Press,
  trace: CaptureTrace,
  deps: PressDeps,
  release: () => void,
): void {
  void runInCaptureLane(() =>
    processPhotoInBackground(press.picture, {
      mark: trace.mark,
      summary: trace.summary,
      tempPhotoId: press.tempPhotoId,
      captureTimestamp: press.captureTimestamp,
      tagBindings: press.tagBindings,
      tags: press.tags,
      snapshot: press.snapshot,
      notifyUploadStatusChanged: deps.notifyUploadStatusChanged,
      showToast: deps.showToast,
      photoId: press.photoId,
      journaled: press.journaled,
      assignments: press.assignments,
      quality: press.quality,
      capture: press.capture,
    }).finally(() => {
      release();
      void settleStorageAfterCapture();
    }),
  );
}

/** One press with the lock free: picture, journal, "photo_added", lock released, job queued. */
export async function servePress(
  deps: PressDeps,
  preview: CameraPreview,
  trace: CaptureTrace,
  lock: PressLock,
  rule: PressRule = { policy: null, verdict: null },
): Promise<void> {
  lock.setLocked(true);
  const pictureOwned = untilPictureOwned();
  // Start-up work (recovery, reconciliation, sizes) waits until this press's journal is written.
  const pressJournaled = untilPressJournaled();
  let release = () => undefined as void;
  let photoId: string | null = null;
  let announcedTempId: string | null = null;
  let queued = false;
  try {
    // Refused before anything is written: a browser that runs out of space may wipe the site.
    if (!(await pressAllowedByStorage())) return;
    // The camera's file, the photo and its commit then land in room the reserve let go of.
    await lendRoomForPress();
    trace.mark('capture_start');
    safeHaptic(() => haptics().notification('success'));
    const snapshot = deps.getSnapshot();
    const preset = resolveQualityPreset(deps.getQualityName());
    const picture = await preview.takePicture({
      quality: preset.quality,
      aspectRatio: preset.aspectRatio,
      exif: true,
      flash: deps.getFlash?.() === true,
    });
    trace.mark('camera_take_picture_done');
    lock.pictureTaken();
    const heading = rule.policy?.heading === true ? headingNow() : null;
    photoId = random().uuid();
    // A delete confirmed before the photo is stored waits for its commit.
    captureBeingStored(photoId);
    // Ours from here on: neither the start-up recovery nor the cache sweep touches it.
    const uri = asTrimmed(picture?.uri);
    release = ownCapture(photoId, uri ? withFileScheme(uri) : '');
    pictureOwned();
    const capture = pressCapture(rule, snapshot, heading, preset.quality);
    const press = await recordPress(picture, photoId, snapshot, preset.name, capture);
    trace.mark('capture_journal_written');
    announceProvisional(press);
    announcedTempId = press.tempPhotoId;
    trace.mark('capture_lock_released');
    lock.setLocked(false);
    pressJournaled();
    trace.mark('background_pipeline_queued');
    queueBackgroundHalf(press, trace, deps, release);
    queued = true;
  } catch (error) {
    await pressFailed(error, announcedTempId, queued);
  } finally {
    pictureOwned();
    pressJournaled();
    if (!queued) {
      release();
      if (photoId) captureEndedUnstored(photoId);
      void settleStorageAfterCapture();
    }
    lock.setLocked(false);
  }
}

async function pressFailed(
  error: unknown,
  announcedTempId: string | null,
  queued: boolean,
): Promise<void> {
  console.error('[CAM][ERR] Errore durante lo scatto della foto:', error);
  if (announcedTempId && !queued) {
    emitPhotoRuntimeEvent({
      type: 'photo_add_failed',
      photoId: announcedTempId,
      tempPhotoId: announcedTempId,
    });
  }
  // The camera's file or the journal row could not be written for want of space.
  if (await isStorageFull(error).catch(() => false)) {
    await onSpaceFailure();
    await reportStorageFull({ pictureLost: true });
    return;
  }
  void dialogs()
    .show({
      title: 'Errore',
      message: 'Si e verificato un errore durante lo scatto della foto',
    })
    .catch(() => undefined);
}
