/**
 * The capture pipeline the camera screen drives: from one shutter press to a stored photo. The
 * press itself (`capturePress.ts`) runs in the foreground under the capture lock; its background
 * half (`captureStages.ts`) runs in the capture lane, one picture at a time.
 */
import type { CameraPreview } from '../platform/camera.ts';
import { getSelectedTagBindings } from '../tags/tagCatalogue.ts';
import { whenCaptureLaneIdle } from './captureLane.ts';
import { servePress, type PressDeps, type PressLock } from './capturePress.ts';
import { createCaptureTrace } from './captureTrace.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import {
  checkStorage,
  setSafePhotoCounter,
  setWaitingForSpaceCounter,
} from '../deviceStorage/storageGuard.ts';

export interface CapturePipelineDeps extends PressDeps {
  /** The running preview, or null while the camera is not ready. */
  getPreview(): CameraPreview | null;
}

export interface CapturePipeline {
  /** Takes a picture when the camera is ready and no other press is being served. */
  handleTakePicture(): Promise<void>;
  /** The shutter: a picture only with at least one selected tag. */
  handleShutterPress(): Promise<void>;
  isCapturing(): boolean;
  /** How many pictures the camera has returned; grows the moment one comes back. */
  picturesTaken(): number;
  subscribe(listener: () => void): () => void;
  /** Resolves when every job queued so far has ended. */
  whenIdle(): Promise<void>;
}

/** The photos a refused press says are safe: those stored and those still being stored. */
async function photosOnDevice(): Promise<number | null> {
  if (!LocalDatabase.isInitialized()) return null;
  const [stored, waiting] = await Promise.all([
    LocalDatabase.photos.countLive(),
    LocalDatabase.captureJournal.list().then((entries) => entries.length),
  ]);
  return stored + waiting;
}

export function createCapturePipeline(deps: CapturePipelineDeps): CapturePipeline {
  setSafePhotoCounter(photosOnDevice);
  setWaitingForSpaceCounter(async () =>
    LocalDatabase.isInitialized() ? (await LocalDatabase.captureJournal.list()).length : 0,
  );
  void checkStorage();
  let locked = false;
  let taken = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const lock: PressLock = {
    setLocked(value) {
      if (locked === value) return;
      locked = value;
      notify();
    },
    pictureTaken() {
      taken += 1;
      notify();
    },
  };

  async function handleTakePicture(): Promise<void> {
    const preview = deps.getPreview();
    if (!preview) return;
    const trace = createCaptureTrace();
    if (locked) {
      console.log('[CAM][CAPTURE] Elaborazione foto gia in corso, ignoro la richiesta');
      return;
    }
    await servePress(deps, preview, trace, lock);
  }

  async function handleShutterPress(): Promise<void> {
    if (getSelectedTagBindings().length > 0) {
      await handleTakePicture();
      return;
    }
    deps.showToast('Seleziona almeno un tag', 'warning', 1800, 'center');
  }

  return {
    handleTakePicture,
    handleShutterPress,
    isCapturing: () => locked,
    picturesTaken: () => taken,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    whenIdle: whenCaptureLaneIdle,
  };
}
