/**
 * Camera on `getUserMedia`. Facing is asked with `ideal` (an `exact` facing throws on devices
 * with one lens); zoom and torch are used only where the track reports them. Stills come from
 * `ImageCapture.takePhoto` where it gives more pixels than the preview, else from the preview
 * frame; either way the JPEG is encoded by us, in the image worker (takePhoto gives PNG on
 * some devices).
 */
import {
  parseAspectRatio,
  type CameraCapabilities,
  type CameraPicture,
  type CameraFacing,
  type CameraPlatform,
  type CameraPreview,
  type TakePictureOptions,
} from '../camera.ts';
import type { PermissionStatus } from '../position.ts';
import { runImageJobOffThread, writeCacheJpeg } from './imageManipulator.ts';
import { decodeQrFromVideo } from './qrDecoder.ts';

interface PhotoCapabilities {
  imageWidth?: { max?: number };
  fillLightMode?: string[];
}
/**
 * Declared here because the class is looked up on `globalThis` at run time and may not exist in
 * the browser.
 */
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
  takePhoto(settings?: { imageWidth?: number; fillLightMode?: string }): Promise<Blob>;
}
type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCaptureLike;

interface TrackCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
  torch?: boolean | boolean[];
}

/**
 * Tells a refusal from other camera failures: `openStream` stops retrying on it, and
 * `requestPermission` answers "denied".
 */
const isPermissionError = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === 'NotAllowedError' || error.name === 'SecurityError');

/**
 * Browsers leave `navigator.mediaDevices` undefined outside secure contexts, so this gives a
 * readable error instead of a TypeError.
 */
function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices?.getUserMedia)
    throw new Error('Fotocamera non disponibile su questo dispositivo');
  return navigator.mediaDevices;
}

/**
 * Tries from the most specific request to the loosest. The last attempt accepts any camera, so the
 * lens may not be the one asked for. A refusal ends the loop at once, since looser constraints
 * would not change the answer; otherwise the last error is thrown.
 */
async function openStream(facing: CameraFacing): Promise<MediaStream> {
  const facingMode = { ideal: facing === 'front' ? 'user' : 'environment' };
  const attempts: MediaStreamConstraints[] = [
    { audio: false, video: { facingMode, width: { ideal: 4096 }, height: { ideal: 3072 } } },
    { audio: false, video: { facingMode } },
    { audio: false, video: true },
  ];
  let lastError: unknown = null;
  for (const constraints of attempts) {
    try {
      return await mediaDevices().getUserMedia(constraints);
    } catch (error) {
      if (isPermissionError(error)) throw error;
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error('Fotocamera non disponibile');
}

function stopStream(stream: MediaStream | null) {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Resolves on the first frame or after 5 seconds, whichever comes first, and never rejects.
 * Callers can't take a frame for granted afterwards; `takePicture` checks `videoWidth` for that
 * reason.
 */
function waitForFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      video.removeEventListener('loadeddata', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 5000);
    video.addEventListener('loadeddata', done);
  });
}

/**
 * A missing track, a browser without `getCapabilities` or a throwing call all give an empty
 * object, which reads as no zoom and no torch.
 */
function trackCapabilities(track: MediaStreamTrack | undefined): TrackCapabilities {
  try {
    return (track?.getCapabilities?.() ?? {}) as TrackCapabilities;
  } catch {
    return {};
  }
}

async function attachStream(video: HTMLVideoElement, stream: MediaStream | null) {
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  await waitForFrame(video);
}

function capabilitiesOf(track: MediaStreamTrack | undefined): CameraCapabilities {
  const c = trackCapabilities(track);
  const zoomRange = c.zoom;
  return {
    zoom: !!zoomRange && Number(zoomRange.max) > Number(zoomRange.min),
    torch: c.torch === true || (Array.isArray(c.torch) && c.torch.includes(true)),
  };
}

/** The normalised zoom (0 to 1) on the track's own range, rounded to its steps. */
async function applyZoom(t: MediaStreamTrack | undefined, zoom: number) {
  const range = trackCapabilities(t).zoom;
  if (!t || !range || !(Number(range.max) > Number(range.min))) return;
  const min = Number(range.min);
  const max = Number(range.max);
  const step = Number(range.step) > 0 ? Number(range.step) : 0;
  let value = min + zoom * (max - min);
  if (step) value = Math.min(max, min + Math.round((value - min) / step) * step);
  await t
    .applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] })
    .catch(() => undefined);
}

async function applyTorch(t: MediaStreamTrack | undefined, torch: boolean) {
  if (!t || !capabilitiesOf(t).torch) return;
  await t
    .applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] })
    .catch(() => undefined);
}

type StillTaker = (t: MediaStreamTrack, flash: boolean) => Promise<ImageBitmap | null>;

/**
 * Stills of more pixels than the preview, where the device offers them. The ImageCapture is
 * made once per track: a new lens (another facing) gets its own.
 */
function createStillTaker(video: HTMLVideoElement): StillTaker {
  let capture: { track: MediaStreamTrack; imageCapture: ImageCaptureLike | null } | null = null;
  const imageCaptureFor = (t: MediaStreamTrack): ImageCaptureLike | null => {
    if (capture?.track === t) return capture.imageCapture;
    const ImageCapture = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    let imageCapture: ImageCaptureLike | null;
    try {
      imageCapture = ImageCapture ? new ImageCapture(t) : null;
    } catch {
      imageCapture = null;
    }
    capture = { track: t, imageCapture };
    return imageCapture;
  };
  return async (t, flash) => {
    const imageCapture = imageCaptureFor(t);
    if (!imageCapture) return null;
    try {
      const photoCaps = await imageCapture.getPhotoCapabilities();
      const maxWidth = Number(photoCaps.imageWidth?.max);
      const frameWidth = Math.max(video.videoWidth, video.videoHeight);
      if (!(maxWidth > frameWidth)) return null;
      const fillLightMode =
        flash && photoCaps.fillLightMode?.includes('flash') ? 'flash' : undefined;
      const blob = await imageCapture.takePhoto({
        imageWidth: maxWidth,
        ...(fillLightMode ? { fillLightMode } : {}),
      });
      return await createImageBitmap(blob);
    } catch {
      return null;
    }
  };
}

/** The still where there is one, else the preview frame, encoded in the image worker. */
async function takePicture(
  video: HTMLVideoElement,
  t: MediaStreamTrack | undefined,
  takeStill: StillTaker,
  options: TakePictureOptions,
): Promise<CameraPicture> {
  if (!t || t.readyState !== 'live') throw new Error('Fotocamera non disponibile');
  await waitForFrame(video);
  const bitmap =
    (await takeStill(t, options.flash === true)) ??
    (video.videoWidth > 0 ? await createImageBitmap(video) : null);
  if (!bitmap) throw new Error('Fotocamera non disponibile');
  const result = await runImageJobOffThread({
    kind: 'frame',
    bitmap,
    aspect: parseAspectRatio(options.aspectRatio),
    quality: options.quality,
  });
  const uri = await writeCacheJpeg('Camera', result.bytes);
  return { uri, width: result.width, height: result.height, exif: null };
}

function watchQrCodes(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
  options?: { intervalMs?: number },
): () => void {
  const interval = Math.max(50, options?.intervalMs ?? 250);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = async () => {
    if (stopped) return;
    try {
      const [text] = await decodeQrFromVideo(video);
      if (text !== undefined && !stopped) onCode(text);
    } catch {
      // An unreadable frame is just a frame without a code.
    }
    if (!stopped) timer = setTimeout(() => void tick(), interval);
  };
  timer = setTimeout(() => void tick(), 0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

async function openPreview(
  video: HTMLVideoElement,
  initialFacing: CameraFacing,
): Promise<CameraPreview> {
  let stream: MediaStream | null = await openStream(initialFacing);
  let facing = initialFacing;
  let zoom = 0;
  let torch = false;
  const track = () => stream?.getVideoTracks()[0];
  const attach = () => attachStream(video, stream);
  const takeStill = createStillTaker(video);

  await attach();
  // The first picture would otherwise pay for starting the image worker and its encoder.
  void warmCapturePath();

  return {
    get facing() {
      return facing;
    },
    capabilities: () => capabilitiesOf(track()),
    async setFacing(next) {
      if (next === facing && stream) return;
      // Phones rarely open two lenses at once: release this one first, reopen it on failure.
      stopStream(stream);
      stream = null;
      try {
        stream = await openStream(next);
        facing = next;
      } catch (error) {
        stream = await openStream(facing).catch(() => null);
        if (stream) await attach();
        throw error;
      }
      await attach();
      await applyZoom(track(), zoom);
      await applyTorch(track(), torch);
    },
    async setZoom(value) {
      zoom = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
      await applyZoom(track(), zoom);
    },
    async setTorch(on) {
      torch = on;
      await applyTorch(track(), torch);
    },
    takePicture: (options) => takePicture(video, track(), takeStill, options),
    async scanQrCodes() {
      return stream ? decodeQrFromVideo(video) : [];
    },
    watchQrCodes: (onCode, options) => watchQrCodes(video, onCode, options),
    stop() {
      stopStream(stream);
      stream = null;
      if (video.srcObject) video.srcObject = null;
    },
  };
}

/**
 * One tiny blank frame through the image worker's encode, off the press; a failure only skips
 * the warm-up. Not a frame of the video: its first read-back is a long task of its own.
 */
async function warmCapturePath(): Promise<void> {
  // Uses the same "frame" job as `takePicture`, so it exercises the same path.
  try {
    const bitmap = await createImageBitmap(new ImageData(16, 16));
    await runImageJobOffThread({ kind: 'frame', bitmap, aspect: 1, quality: 0.5 });
  } catch {
    // The first picture pays for it instead.
  }
}

export function createWebCamera(): CameraPlatform {
  // Set by any sign that access was granted and never cleared. It is read only when the browser
  // cannot answer a permission query.
  let seenGranted = false;
  return {
    async getPermission(): Promise<PermissionStatus> {
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        if (status.state === 'granted') seenGranted = true;
        return status.state === 'granted'
          ? 'granted'
          : status.state === 'denied'
            ? 'denied'
            : 'undetermined';
      } catch {
        // Browsers that cannot be asked about the camera: what a request last answered.
        return seenGranted ? 'granted' : 'undetermined';
      }
    },
    async requestPermission(): Promise<PermissionStatus> {
      try {
        // Opening a stream is what makes the browser ask the user. It is stopped at once, so the
        // camera does not stay on and is free for the preview.
        stopStream(await mediaDevices().getUserMedia({ audio: false, video: true }));
        seenGranted = true;
        return 'granted';
      } catch (error) {
        if (isPermissionError(error)) return 'denied';
        // Other failures, such as a device without a camera, are raised rather than reported as a
        // refusal.
        throw error;
      }
    },
    async startPreview(video, options) {
      // Without a video element from the caller, a detached one carries the stream, since pictures
      // and QR scans read their frames from it.
      const preview = await openPreview(video ?? document.createElement('video'), options.facing);
      seenGranted = true;
      return preview;
    },
  };
}
