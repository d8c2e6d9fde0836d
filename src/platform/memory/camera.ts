import { readFileSync } from 'node:fs';
import type {
  CameraCapabilities,
  CameraFacing,
  CameraPicture,
  CameraPlatform,
  CameraPreview,
  TakePictureOptions,
} from '../camera.ts';
import { fileSystem, random } from '../index.ts';
import type { PermissionStatus } from '../position.ts';
import { readJpegSize } from './imageManipulator.ts';

const FIXTURE_URL = new URL('../../../test/fixtures/camera-3x4.jpg', import.meta.url);
/**
 * Filled by the first call, so the file is read from disk only once.
 */
let fixture: Uint8Array | null = null;

/** The small portrait 3:4 JPEG every fake picture is made of. */
export function cameraFixtureJpeg(): Uint8Array {
  fixture ??= new Uint8Array(readFileSync(FIXTURE_URL));
  // A new copy for each caller, so editing the returned bytes cannot change the cached fixture.
  return new Uint8Array(fixture);
}

export interface MemoryPreviewState {
  facing: CameraFacing;
  zoom: number;
  torch: boolean;
  stopped: boolean;
}

/**
 * A scriptable camera. Pictures are the fixture JPEG written to `cache/Camera/`. Tests set
 * `permission` / `requestAnswer`, `failWith` (every picture raises it), `beforePicture` (awaited
 * inside take-picture, to hold the camera busy), `jpeg` (other bytes) and queue texts in
 * `qrTexts` for the scanner; `pictures` and `previews` record what happened.
 */
export interface MemoryCamera extends CameraPlatform {
  permission: PermissionStatus;
  requestAnswer: PermissionStatus;
  capabilities: CameraCapabilities;
  failWith: Error | null;
  beforePicture: ((options: TakePictureOptions) => Promise<void> | void) | null;
  jpeg: Uint8Array | null;
  qrTexts: string[];
  pictures: TakePictureOptions[];
  previews: MemoryPreviewState[];
}

/** The JPEG written to `cache/Camera/` under a fresh name, as a real capture leaves it. */
async function writePicture(bytes: Uint8Array): Promise<CameraPicture> {
  const size = readJpegSize(bytes) ?? { width: 0, height: 0 };
  const fs = fileSystem();
  const dir = `${fs.cacheDirectory}Camera/`;
  await fs.makeDirectory(dir, { intermediates: true });
  const uri = `${dir}${random().uuid()}.jpg`;
  await fs.writeBytes(uri, bytes);
  return { uri, width: size.width, height: size.height, exif: null };
}

/** One preview: `state` records what it was told; the camera's settings are read at each call. */
function memoryPreview(camera: MemoryCamera, state: MemoryPreviewState): CameraPreview {
  const alive = () => {
    if (state.stopped) throw new Error('Fotocamera non disponibile');
  };
  return {
    get facing() {
      return state.facing;
    },
    capabilities: () => ({ ...camera.capabilities }),
    async setFacing(facing) {
      alive();
      state.facing = facing;
    },
    async setZoom(zoom) {
      if (camera.capabilities.zoom) state.zoom = Math.min(1, Math.max(0, zoom));
    },
    async setTorch(on) {
      if (camera.capabilities.torch) state.torch = on;
    },
    async takePicture(options) {
      alive();
      camera.pictures.push({ ...options });
      await camera.beforePicture?.(options);
      if (camera.failWith) throw camera.failWith;
      return writePicture(camera.jpeg ? new Uint8Array(camera.jpeg) : cameraFixtureJpeg());
    },
    async scanQrCodes() {
      alive();
      const text = camera.qrTexts.shift();
      return text === undefined ? [] : [text];
    },
    watchQrCodes(onCode, options) {
      let stopped = false;
      const timer = setInterval(
        () => {
          if (stopped || state.stopped) return;
          const text = camera.qrTexts.shift();
          if (text !== undefined) onCode(text);
        },
        Math.max(1, options?.intervalMs ?? 10),
      );
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
    stop() {
      state.stopped = true;
    },
  };
}

export function createMemoryCamera(): MemoryCamera {
  const fake: MemoryCamera = {
    permission: 'granted',
    requestAnswer: 'granted',
    capabilities: { zoom: false, torch: false },
    failWith: null,
    beforePicture: null,
    jpeg: null,
    qrTexts: [],
    pictures: [],
    previews: [],

    async getPermission() {
      return fake.permission;
    },
    async requestPermission() {
      fake.permission = fake.requestAnswer;
      return fake.permission;
    },
    async startPreview(_video, options) {
      if (fake.permission !== 'granted') {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      const state: MemoryPreviewState = {
        facing: options.facing,
        zoom: 0,
        torch: false,
        stopped: false,
      };
      fake.previews.push(state);
      return memoryPreview(fake, state);
    },
  };
  return fake;
}
