/**
 * The capture pipeline the camera screen drives: from one shutter press to a stored photo. The
 * press itself (`capturePress.ts`) runs in the foreground under the capture lock; its background
 * half (`captureStages.ts`) runs in the capture lane, one picture at a time.
 */
import type { CapturePolicy } from '../backend/capturePolicy.ts';
import type { CameraPreview } from '../platform/camera.ts';
import { getSelectedTagBindings } from '../tags/tagCatalogue.ts';
import {
  waitForAccuracy,
  type AccuracyVerdict,
  type AccuracyWait,
  type AccuracyWaitState,
} from './accuracyRule.ts';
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
  /** The countdown of a press waiting for a better fix, or null. */
  accuracyWait(): AccuracyWaitState | null;
  /** "Scatta comunque": a waiting press takes its picture now. */
  shootAnyway(): void;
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

/** What the storage guard counts when a press is refused for want of space. */
function installStorageCounters(): void {
  setSafePhotoCounter(photosOnDevice);
  setWaitingForSpaceCounter(async () =>
    LocalDatabase.isInitialized() ? (await LocalDatabase.captureJournal.list()).length : 0,
  );
  void checkStorage();
}

/** The policy of a press, read once; a policy that cannot be read lets the press shoot without. */
function capturePolicyOfPress(deps: PressDeps): CapturePolicy | null {
  try {
    return deps.getCapturePolicy?.() ?? null;
  } catch (error) {
    console.error('[CAM][POLICY] Regole di scatto non lette, scatto senza:', error);
    return null;
  }
}

/**
 * The press waiting for a fix that meets the policy's accuracy: at most one at a time, its
 * countdown shown by the camera screen until the verdict comes.
 */
function createPressAccuracy(deps: PressDeps, notify: () => void) {
  let waiting: AccuracyWait | null = null;
  let waitState: AccuracyWaitState | null = null;

  /** The policy of the press and, with an accuracy rule, the wait for a fix that meets it. */
  function ruleOfPress(): { policy: CapturePolicy | null; wait: AccuracyWait | null } {
    const policy = capturePolicyOfPress(deps);
    const location = deps.locationSource;
    if (policy?.accuracyM === undefined || !location) return { policy, wait: null };
    waiting = waitForAccuracy({
      requiredM: policy.accuracyM,
      waitS: policy.accuracyWaitS ?? 0,
      location,
      onState: (state) => {
        waitState = state;
        notify();
      },
    });
    return { policy, wait: waiting };
  }

  async function verdictOf(wait: AccuracyWait): Promise<AccuracyVerdict> {
    try {
      const verdict = await wait.done;
      if (verdict.outcome !== 'met') console.log('[CAM][POLICY] Attesa precisione GPS:', verdict);
      return verdict;
    } finally {
      waiting = null;
      if (waitState) {
        waitState = null;
        notify();
      }
    }
  }

  return {
    ruleOfPress,
    verdictOf,
    isWaiting: () => waiting !== null,
    state: () => waitState,
    shootAnyway: () => waiting?.shootAnyway(),
  };
}

export function createCapturePipeline(deps: CapturePipelineDeps): CapturePipeline {
  installStorageCounters();
  let locked = false;
  let taken = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const accuracy = createPressAccuracy(deps, notify);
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
    // A second press while the first waits for a better fix is "Scatta comunque".
    if (accuracy.isWaiting()) {
      accuracy.shootAnyway();
      return;
    }
    if (locked) {
      console.log('[CAM][CAPTURE] Elaborazione foto gia in corso, ignoro la richiesta');
      return;
    }
    // Without a wait the lock is taken before the first await: a second press finds it held.
    const { policy, wait } = accuracy.ruleOfPress();
    if (!wait) {
      await servePress(deps, preview, trace, lock, { policy, verdict: null });
      return;
    }
    const verdict = await accuracy.verdictOf(wait);
    await servePress(deps, deps.getPreview() ?? preview, trace, lock, { policy, verdict });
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
    accuracyWait: accuracy.state,
    shootAnyway: accuracy.shootAnyway,
  };
}
