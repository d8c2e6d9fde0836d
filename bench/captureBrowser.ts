// Page side of the capture benchmark: the real pipeline on the browser adapters (OPFS, image
// worker, EXIF splice, sqlite-wasm), fed a generated 12-megapixel JPEG as the camera's picture,
// with the bare copy and the bare thumbnail of the same file measured after each capture, and
// the background half's parallel floor: the header read, the write of as many bytes beside the
// thumbnail, the commit.
import { createCapturePipeline } from '../src/capture/capturePipeline.ts';
import { PERF_SUMMARY_TAG, type TraceSummary } from '../src/capture/captureTrace.ts';
import { camera, installPlatform, fileSystem, type Platform } from '../src/platform/index.ts';
import { parseAspectRatio, type CameraPreview } from '../src/platform/camera.ts';
import { createWebCamera } from '../src/platform/web/camera.ts';
import { runImageJobOffThread } from '../src/platform/web/imageManipulator.ts';
import { resolveQualityPreset } from '../src/capture/qualityPresets.ts';
import { subscribePhotoRuntimeEvents } from '../src/store/photoEvents.ts';
import {
  createMemoryDialogs,
  createMemoryHaptics,
  createMemoryOrientation,
} from '../src/platform/memory/device.ts';
import { normalizeCapturePolicy } from '../src/backend/capturePolicy.ts';
import { createMemoryKeyValueStore } from '../src/platform/memory/kv.ts';
import { createCryptoRandom } from '../src/platform/random.ts';
import { createWebExif, EXIF_HEAD_BYTES } from '../src/platform/web/exif.ts';
import { createWebFileSystem } from '../src/platform/web/fs.ts';
import { createWebImageManipulator } from '../src/platform/web/imageManipulator.ts';
import { createWebSqlite } from '../src/platform/web/sqlite.ts';
import type { PositionPlatform } from '../src/platform/position.ts';
import { LocalDatabase } from '../src/store/LocalDatabase.ts';
import { THUMBNAIL_COMPRESS } from '../src/capture/fileNaming.ts';
import { benchRecord } from './storeWorkload.ts';
import {
  getCameraTagsSnapshot,
  loadCameraTagSelection,
  setCameraTagSources,
  toggleCameraTag,
} from '../src/tags/tagCatalogue.ts';

export interface CaptureBenchResult {
  width: number;
  height: number;
  jpegBytes: number;
  runs: TraceSummary[];
  /** Captures under the capture policy (cap, stamp, heading), after the plain ones. */
  policyRuns: TraceSummary[];
  /** Their floor: header read, bare finish, write ‖ thumbnail of the finished bytes, commit. */
  policyFloor: CaptureFloor & { finishMs: number[]; finishedBytes: number };
  bareCopyMs: number[];
  bareResizeMs: number[];
  /** The background half's floor, after each capture: what it cannot do without. */
  floor: CaptureFloor;
  /** The store work of a stored photo as it was: `savePhoto` alone. */
  saveAloneMs: number[];
  /** The same with the journal's final-file update, the jobs and the journal removal. */
  saveJournaledMs: number[];
  /** OPFS delete of the camera's file (the thumbnail has no draft to delete any more). */
  deleteTempMs: number[];
  /** Photos in the store while the browser's read runs beside the press. */
  readPhotos: number;
  /** Captures with nothing else on the database, interleaved with those beside a read. */
  aloneRuns: TraceSummary[];
  /** Captures pressed the moment the browser starts reading every photo. */
  besideReadRuns: TraceSummary[];
  /** That read, start to end, in each of those captures. */
  readMs: number[];
  /** In how many of them the read was still running when the foreground half ended. */
  overlapped: number;
}

/**
 * The bare operations of a background half on the same file: the header read the EXIF splice
 * makes, the write of the bytes the pipeline wrote beside the worker thumbnail of them (each
 * timed from their common start; `parallelMs` is the wall time of both), the commit.
 */
export interface CaptureFloor {
  headerMs: number[];
  writeMs: number[];
  thumbnailMs: number[];
  parallelMs: number[];
  commitMs: number[];
  /** Bytes the pipeline wrote for its photo, and the bare write wrote. */
  writtenBytes: number;
  /** Bytes of the header read. */
  headBytes: number;
}

export interface PressBenchResult {
  width: number;
  height: number;
  /** Press → shutter released ("photo_added"), the web camera on the fake device. */
  pressMs: number[];
  /** The same press under a capture policy (cap, stamp, heading), interleaved. */
  policyPressMs: number[];
  /** The same grab and encode the camera adapter makes, alone, interleaved with the presses. */
  bareGrabEncodeMs: number[];
}

declare global {
  interface Window {
    runCaptureBench?: (runs: number, warmup: number) => Promise<CaptureBenchResult>;
    runPressBench?: (runs: number, warmup: number) => Promise<PressBenchResult>;
  }
}

const WIDTH = 4000;
const HEIGHT = 3000;

/** A photo-like 12 MP JPEG: smooth light with fine grain, so it compresses like a real scene. */
async function makeFixture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, '#7fb2e5');
  sky.addColorStop(0.55, '#d9e6ef');
  sky.addColorStop(0.56, '#6d8a4f');
  sky.addColorStop(1, '#3b4a2a');
  g.fillStyle = sky;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsla(${(i * 37) % 360}, 35%, ${30 + (i % 40)}%, 0.35)`;
    const x = (i * 7919) % WIDTH;
    const y = HEIGHT * 0.5 + ((i * 104729) % (HEIGHT * 0.5));
    g.fillRect(x, y, 40 + (i % 90), 30 + (i % 70));
  }
  const grain = g.getImageData(0, 0, WIDTH, HEIGHT);
  let seed = 12345;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 17) - 8;
    const d = grain.data;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  g.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const noPosition: PositionPlatform = {
  getForegroundPermission: async () => 'granted',
  requestForegroundPermission: async () => 'granted',
  hasServicesEnabled: async () => true,
  getLastKnownPosition: async () => null,
  getCurrentPosition: async () => Promise.reject(new Error('not used')),
  watchPosition: async () => ({ remove: () => undefined }),
  // An instant geocoder: the benchmark measures our steps, not the network.
  reverseGeocode: async () => [
    {
      city: 'Ancona',
      street: 'Corso Garibaldi',
      streetNumber: '12',
      postalCode: '60121',
      district: null,
      subregion: 'AN',
      region: 'Marche',
      country: 'Italia',
      isoCountryCode: 'IT',
    },
  ],
};

const session = {
  sessionKey: 'bench',
  companyId: 'acme',
  companyCode: 'ACME',
  operatorId: 'rossi',
  operatorCode: 'ROSSI',
  sessionMode: 'operator',
  bootstrap: {
    profile: { id: 'acme', name: 'ACME' },
    operator: { id: 'rossi', full_name: 'Mario Rossi' },
    tags: [{ tag_key: 'locandina', label: 'Locandina' }],
  },
};

function installBenchPlatform(parts: Partial<Platform> = {}): void {
  installPlatform({
    fs: createWebFileSystem(),
    random: createCryptoRandom(),
    kv: createMemoryKeyValueStore(),
    sqlite: createWebSqlite(),
    exif: createWebExif(),
    imageManipulator: createWebImageManipulator(),
    position: noPosition,
    haptics: createMemoryHaptics(),
    dialogs: createMemoryDialogs(),
    ...parts,
  });
}

/** An empty store and photo folders, the session's first tag selected at the camera. */
async function freshStore(): Promise<void> {
  const fs = fileSystem();
  const init = await LocalDatabase.initialize();
  if (!init.success) throw new Error(`database: ${init.message}`);
  await LocalDatabase.clearAllData();
  for (const dir of ['photos/', 'Camera/', 'ImageManipulator/', 'Bench/']) {
    await fs.delete(`${fs.documentDirectory}${dir}`);
    await fs.delete(`${fs.cacheDirectory}${dir}`);
  }
  setCameraTagSources([session], {});
  await loadCameraTagSelection();
  const card = getCameraTagsSnapshot().cards[0]!;
  await toggleCameraTag(card.loginKey, card.visibleTags[0]!.id);
}

const captureSnapshot = () => ({
  location: { latitude: 43.617, longitude: 13.513, altitude: 12, accuracy: 5 },
  saveToGallery: false,
  ovkSessions: [session],
  ovkGlobalSettings: { sync: { upload_delay_sec: 3600 } },
});

/** The policy of the benchmark's policy runs: a 2048 px cap, the full stamp, the heading. */
export const BENCH_POLICY = normalizeCapturePolicy({
  max_long_edge_px: 2048,
  stamp: 'date-place-operator',
  heading: true,
});

/** A compass that always has a fresh reading. */
function freshCompass() {
  const compass = createMemoryOrientation();
  const tick = setInterval(() => compass.set(123.4), 100);
  compass.set(123.4);
  return { compass, stop: () => clearInterval(tick) };
}

window.runPressBench = async (runs, warmup) => {
  installBenchPlatform({ camera: createWebCamera() });
  await freshStore();
  const video = document.createElement('video');
  document.body.append(video);
  const preview = await camera().startPreview(video, { facing: 'back' });
  const preset = resolveQualityPreset('alta');
  const pipeline = createCapturePipeline({
    getPreview: () => preview,
    getQualityName: () => preset.name,
    getSnapshot: captureSnapshot,
    notifyUploadStatusChanged: () => undefined,
    showToast: (message) => console.info(`toast: ${String(message)}`),
  });
  const { compass, stop: stopCompass } = freshCompass();
  installPlatform({ orientation: compass });
  const policyPipeline = createCapturePipeline({
    getPreview: () => preview,
    getQualityName: () => preset.name,
    getSnapshot: captureSnapshot,
    notifyUploadStatusChanged: () => undefined,
    showToast: (message) => console.info(`toast: ${String(message)}`),
    getCapturePolicy: () => BENCH_POLICY,
  });
  const shutter = { releasedAt: 0 };
  subscribePhotoRuntimeEvents((event) => {
    if (event.type === 'photo_added') shutter.releasedAt = performance.now();
  });
  // The adapter's grab and encode, alone: a still where the device gives more pixels than the
  // preview, else the preview's frame; cropped to 3:4 and encoded off the main thread.
  const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
  const ImageCaptureCtor = (
    window as unknown as {
      ImageCapture?: new (t: MediaStreamTrack) => {
        getPhotoCapabilities(): Promise<{ imageWidth?: { max?: number } }>;
        takePhoto(options: object): Promise<Blob>;
      };
    }
  ).ImageCapture;
  const grabAndEncode = async () => {
    let bitmap: ImageBitmap | null = null;
    if (ImageCaptureCtor) {
      const still = new ImageCaptureCtor(track);
      const max = Number((await still.getPhotoCapabilities()).imageWidth?.max);
      if (max > Math.max(video.videoWidth, video.videoHeight)) {
        bitmap = await createImageBitmap(await still.takePhoto({ imageWidth: max }));
      }
    }
    bitmap ??= await createImageBitmap(video);
    return runImageJobOffThread({
      kind: 'frame',
      bitmap,
      aspect: parseAspectRatio(preset.aspectRatio),
      quality: preset.quality,
    });
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
  const pressMs: number[] = [];
  const policyPressMs: number[] = [];
  const bareGrabEncodeMs: number[] = [];
  let size = { width: 0, height: 0 };
  const timedPress = async (target: typeof pipeline) => {
    shutter.releasedAt = 0;
    const t0 = performance.now();
    await target.handleTakePicture();
    const press = shutter.releasedAt - t0;
    await target.whenIdle();
    await pause();
    return press;
  };
  for (let i = 0; i < warmup + runs; i++) {
    const press = await timedPress(pipeline);
    const t1 = performance.now();
    const frame = await grabAndEncode();
    const bare = performance.now() - t1;
    size = { width: frame.width, height: frame.height };
    await pause();
    const policyPress = await timedPress(policyPipeline);
    if (i >= warmup) {
      pressMs.push(press);
      bareGrabEncodeMs.push(bare);
      policyPressMs.push(policyPress);
    }
  }
  stopCompass();
  preview.stop();
  return { ...size, pressMs, policyPressMs, bareGrabEncodeMs };
};

window.runCaptureBench = async (runs, warmup) => {
  installBenchPlatform();
  const fs = fileSystem();
  await freshStore();

  const jpeg = await makeFixture();
  await fs.makeDirectory(`${fs.cacheDirectory}Camera/`, { intermediates: true });
  let shot = 0;
  // The camera's part: the frame is already encoded; writing its temp file is the camera's.
  const preview: CameraPreview = {
    facing: 'back',
    capabilities: () => ({ zoom: false, torch: false }),
    setFacing: async () => undefined,
    setZoom: async () => undefined,
    setTorch: async () => undefined,
    takePicture: async () => {
      const uri = `${fs.cacheDirectory}Camera/shot-${shot++}.jpg`;
      await fs.writeBytes(uri, jpeg);
      return { uri, width: WIDTH, height: HEIGHT, exif: null };
    },
    scanQrCodes: async () => [],
    watchQrCodes: () => () => undefined,
    stop: () => undefined,
  };

  const summaries: TraceSummary[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    const first = String(args[0] ?? '');
    if (first.startsWith(PERF_SUMMARY_TAG)) {
      summaries.push(JSON.parse(first.slice(PERF_SUMMARY_TAG.length)) as TraceSummary);
    }
  };
  const pipeline = createCapturePipeline({
    getPreview: () => preview,
    getQualityName: () => 'alta',
    getSnapshot: captureSnapshot,
    notifyUploadStatusChanged: () => undefined,
    showToast: (message) => console.info(`toast: ${String(message)}`),
  });

  // The bare operations run after each capture on a file just written, as the camera's is; the
  // pipeline deletes the camera's file once the photo is stored, so they get one of their own.
  await fs.makeDirectory(`${fs.documentDirectory}Bench/`, { intermediates: true });
  await fs.makeDirectory(`${fs.cacheDirectory}Bench/`, { intermediates: true });
  const source = `${fs.cacheDirectory}Bench/source.jpg`;
  const bareWorker = new Worker(new URL('./bareResize.worker.ts', import.meta.url), {
    type: 'module',
  });
  const bareResize = (blob: Blob) =>
    new Promise<number>((resolve) => {
      bareWorker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      bareWorker.postMessage({ blob, quality: THUMBNAIL_COMPRESS });
    });
  /** Decode, draw at the cap, a band and three lines of type, encode: the finish, bare. */
  const bareFinish = (blob: Blob, cap: number, quality: number) =>
    new Promise<Blob>((resolve) => {
      bareWorker.onmessage = (event: MessageEvent<Blob>) => resolve(event.data);
      bareWorker.postMessage({ blob, quality, finishCap: cap });
    });
  const bareCopyMs: number[] = [];
  const bareResizeMs: number[] = [];
  const floor: CaptureFloor = {
    headerMs: [],
    writeMs: [],
    thumbnailMs: [],
    parallelMs: [],
    commitMs: [],
    writtenBytes: 0,
    headBytes: EXIF_HEAD_BYTES,
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
  const storedUris: string[] = [];
  subscribePhotoRuntimeEvents((event) => {
    if (event.type === 'photo_persisted') storedUris.push(event.photo.uri);
  });
  // The journal entry a press writes, for the floor's commit and the journal's share.
  const addJournalEntry = (id: string) =>
    LocalDatabase.captureJournal.add({
      photoId: id,
      tempUri: source,
      capturedAt: new Date().toISOString(),
      context: { tags: ['Locandina'] },
    });
  const floorRecord = (id: string, uri: string) => ({
    id,
    uri,
    thumb_uri: null,
    fileName: uri.slice(uri.lastIndexOf('/') + 1),
    timestamp: new Date().toISOString(),
    exifData: '{}',
    metadata: {
      tags: ['Locandina'],
      tagBindings: [
        { companyId: 'acme', companyCode: 'ACME', tagName: 'Locandina', tagKey: 'locandina' },
      ],
    },
  });

  /**
   * The background half's floor on the file just written: the header read (the same call and
   * bytes as the splice), the write of as many bytes as the pipeline wrote (the file with the
   * header read in memory, the rest by reference, as the splice's Blob) with the worker
   * thumbnail of the same Blob beside it, then the commit with its job and journal removal.
   */
  async function measureFloor(i: number, writtenBytes: number) {
    const t0 = performance.now();
    const file = await fs.readBlob(source, 'image/jpeg');
    const head = new Uint8Array(await file.slice(0, EXIF_HEAD_BYTES).arrayBuffer());
    const t1 = performance.now();
    // The bytes the segment adds go after the image data, where a decoder ignores them.
    const photo = new Blob(
      [head, file.slice(head.byteLength), new Uint8Array(Math.max(0, writtenBytes - file.size))],
      { type: 'image/jpeg' },
    );
    const uri = `${fs.documentDirectory}Bench/floor-${i}.jpg`;
    let writeEnd = 0;
    let thumbnailEnd = 0;
    const t2 = performance.now();
    await Promise.all([
      fs.writeBytes(uri, photo).then(() => (writeEnd = performance.now())),
      bareResize(photo).then(() => (thumbnailEnd = performance.now())),
    ]);
    const t3 = performance.now();
    const id = `floor-${i}`;
    await addJournalEntry(id);
    await LocalDatabase.captureJournal.setFinalUri(id, uri);
    const t4 = performance.now();
    await LocalDatabase.photos.savePhoto(floorRecord(id, uri), {
      companies: [{ companyId: 'acme', delaySec: 3600 }],
      journalId: id,
      sizes: { fileBytes: photo.size, thumbBytes: 0 },
    });
    const t5 = performance.now();
    return {
      header: t1 - t0,
      write: writeEnd - t2,
      thumbnail: thumbnailEnd - t2,
      parallel: t3 - t2,
      commit: t5 - t4,
      bytes: photo.size,
    };
  }

  try {
    for (let i = 0; i < warmup + runs; i++) {
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();
      // The diagnostic read-back runs after each job; let it end before the next press.
      await pause();
      if (storedUris.length !== i + 1) throw new Error(`capture ${i} stored no photo`);
      const writtenBytes = (await fs.getInfo(storedUris[i]!)).size;

      await fs.writeBytes(source, jpeg);
      const t0 = performance.now();
      await fs.copy(source, `${fs.documentDirectory}Bench/copy-${i}.jpg`);
      const t1 = performance.now();
      await bareResize(await fs.readBlob(source, 'image/jpeg'));
      const t2 = performance.now();
      await pause();
      const bare = await measureFloor(i, writtenBytes);
      if (i >= warmup) {
        bareCopyMs.push(t1 - t0);
        bareResizeMs.push(t2 - t1);
        floor.headerMs.push(bare.header);
        floor.writeMs.push(bare.write);
        floor.thumbnailMs.push(bare.thumbnail);
        floor.parallelMs.push(bare.parallel);
        floor.commitMs.push(bare.commit);
        floor.writtenBytes = bare.bytes;
      }
      await pause();
    }
  } finally {
    console.log = log;
  }

  // Under the capture policy: the finish (cap, stamp) in the image worker before the EXIF, the
  // heading into the EXIF; judged against the same floor with the bare finish in front of it.
  const { compass, stop: stopCompass } = freshCompass();
  installPlatform({ orientation: compass });
  const policyPipeline = createCapturePipeline({
    getPreview: () => preview,
    getQualityName: () => 'alta',
    getSnapshot: captureSnapshot,
    notifyUploadStatusChanged: () => undefined,
    showToast: (message) => console.info(`toast: ${String(message)}`),
    getCapturePolicy: () => BENCH_POLICY,
  });
  const policyFloor: CaptureBenchResult['policyFloor'] = {
    headerMs: [],
    finishMs: [],
    writeMs: [],
    thumbnailMs: [],
    parallelMs: [],
    commitMs: [],
    writtenBytes: 0,
    finishedBytes: 0,
    headBytes: EXIF_HEAD_BYTES,
  };
  const captureRuns = summaries.slice(warmup);
  summaries.length = 0;
  console.log = (...args: unknown[]) => {
    const first = String(args[0] ?? '');
    if (first.startsWith(PERF_SUMMARY_TAG)) {
      summaries.push(JSON.parse(first.slice(PERF_SUMMARY_TAG.length)) as TraceSummary);
    }
  };
  try {
    for (let i = 0; i < warmup + runs; i++) {
      const before = storedUris.length;
      await policyPipeline.handleTakePicture();
      await policyPipeline.whenIdle();
      await pause();
      if (storedUris.length !== before + 1) throw new Error(`policy capture ${i} stored no photo`);
      await fs.writeBytes(source, jpeg);
      await pause();
      const t0 = performance.now();
      const file = await fs.readBlob(source, 'image/jpeg');
      await file.slice(0, EXIF_HEAD_BYTES).arrayBuffer();
      const t1 = performance.now();
      const finished = await bareFinish(file, BENCH_POLICY!.maxLongEdgePx!, 1);
      const t2 = performance.now();
      const uri = `${fs.documentDirectory}Bench/policy-${i}.jpg`;
      let writeEnd = 0;
      let thumbnailEnd = 0;
      await Promise.all([
        fs.writeBytes(uri, finished).then(() => (writeEnd = performance.now())),
        bareResize(finished).then(() => (thumbnailEnd = performance.now())),
      ]);
      const t3 = performance.now();
      const id = `policy-floor-${i}`;
      await addJournalEntry(id);
      await LocalDatabase.captureJournal.setFinalUri(id, uri);
      const t4 = performance.now();
      await LocalDatabase.photos.savePhoto(floorRecord(id, uri), {
        companies: [{ companyId: 'acme', delaySec: 3600 }],
        journalId: id,
        sizes: { fileBytes: finished.size, thumbBytes: 0 },
        capturePolicy: 'edge=2048;stamp=date-place-operator;heading=1',
      });
      const t5 = performance.now();
      if (i >= warmup) {
        policyFloor.headerMs.push(t1 - t0);
        policyFloor.finishMs.push(t2 - t1);
        policyFloor.writeMs.push(writeEnd - t2);
        policyFloor.thumbnailMs.push(thumbnailEnd - t2);
        policyFloor.parallelMs.push(t3 - t2);
        policyFloor.commitMs.push(t5 - t4);
        policyFloor.finishedBytes = finished.size;
        policyFloor.writtenBytes = (await fs.getInfo(storedUris[storedUris.length - 1]!)).size;
      }
      await pause();
    }
  } finally {
    console.log = log;
    stopCompass();
    bareWorker.terminate();
  }
  const policyRuns = summaries.slice(warmup);
  summaries.length = 0;

  // The journal's share of the background half, interleaved with the work it replaces.
  const copyUri = `${fs.documentDirectory}Bench/copy-0.jpg`;
  const saveAloneMs: number[] = [];
  const saveJournaledMs: number[] = [];
  const deleteTempMs: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    await LocalDatabase.photos.savePhoto(floorRecord(`alone-${i}`, copyUri));
    const t1 = performance.now();
    const id = `journaled-${i}`;
    await addJournalEntry(id);
    const t2 = performance.now();
    await LocalDatabase.captureJournal.setFinalUri(id, copyUri);
    await LocalDatabase.photos.savePhoto(floorRecord(id, copyUri), {
      companies: [{ companyId: 'acme', delaySec: 3600 }],
      journalId: id,
    });
    const t3 = performance.now();
    await fs.copy(source, `${fs.cacheDirectory}Bench/temp.jpg`);
    const t5 = performance.now();
    await fs.delete(`${fs.cacheDirectory}Bench/temp.jpg`);
    const t6 = performance.now();
    if (i >= warmup) {
      saveAloneMs.push(t1 - t0);
      saveJournaledMs.push(t3 - t2);
      deleteTempMs.push(t6 - t5);
    }
  }

  // The browser reading every photo at the moment of the press: the shutter's journal write
  // must not wait for the whole read. Interleaved with presses that have the database alone.
  const READ_PHOTOS = 10000;
  const seedStart = Date.now();
  for (let i = 0; i < READ_PHOTOS; i++) {
    await LocalDatabase.photos.savePhoto(benchRecord(i, seedStart - 3600_000));
  }
  const aloneRuns: TraceSummary[] = [];
  const besideReadRuns: TraceSummary[] = [];
  const readMs: number[] = [];
  let overlapped = 0;
  summaries.length = 0;
  console.log = (...args: unknown[]) => {
    const first = String(args[0] ?? '');
    if (first.startsWith(PERF_SUMMARY_TAG)) {
      summaries.push(JSON.parse(first.slice(PERF_SUMMARY_TAG.length)) as TraceSummary);
    }
  };
  try {
    for (let i = 0; i < warmup + runs; i++) {
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();
      await pause();
      const alone = summaries.pop();

      let readEnd = 0;
      const readStart = performance.now();
      const read = LocalDatabase.photos.getSections().then(() => {
        readEnd = performance.now();
      });
      await pipeline.handleTakePicture();
      if (readEnd === 0) overlapped += i >= warmup ? 1 : 0;
      await read;
      await pipeline.whenIdle();
      await pause();
      const beside = summaries.pop();
      if (i >= warmup && alone && beside) {
        aloneRuns.push(alone);
        besideReadRuns.push(beside);
        readMs.push(readEnd - readStart);
      }
    }
  } finally {
    console.log = log;
  }

  return {
    readPhotos: READ_PHOTOS,
    aloneRuns,
    besideReadRuns,
    readMs,
    overlapped,
    saveAloneMs,
    saveJournaledMs,
    deleteTempMs,
    width: WIDTH,
    height: HEIGHT,
    jpegBytes: jpeg.byteLength,
    runs: captureRuns,
    policyRuns,
    policyFloor,
    bareCopyMs,
    bareResizeMs,
    floor,
  };
};
document.title = 'ready';
