/*
 * Turns images into JPEGs through a single lazily started worker and can store the result in the
 * cache directory. Each job gets an id, its promise callbacks wait in a shared map, and the
 * worker's reply with that id settles them. Once the worker has failed or proved impossible to
 * make, later jobs run the same code on the calling thread, loaded on demand.
 */
import type { ImageManipulatorPlatform } from '../imageManipulator.ts';
import { fileSystem, random } from '../index.ts';
import type { ImageJob, ImageJobResult, ImageWorkerReply } from './image.worker.ts';

type Pending = { resolve: (r: ImageJobResult) => void; reject: (e: Error) => void };

let worker: Worker | null = null;
/**
 * Set once and not reset, so a failed start is not tried again for each job.
 */
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error) {
  for (const entry of pending.values()) entry.reject(error);
  pending.clear();
}

function imageWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<ImageWorkerReply>) => {
    const reply = event.data;
    const entry = pending.get(reply.id);
    // After failAll has emptied the map, a late reply finds no entry and is dropped.
    if (!entry) return;
    pending.delete(reply.id);
    // The reply carries only name and message, so an Error is rebuilt here with its original name
    // for callers that tell errors apart by it.
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
  };
  worker.onerror = (event) => {
    // A worker that cannot load fails its jobs once; later jobs run on the main thread.
    event.preventDefault();
    worker?.terminate();
    worker = null;
    workerBroken = true;
    // Without this, promises of jobs already posted would stay pending for good, as the terminated
    // worker sends no reply.
    failAll(new Error('Elaborazione immagine non riuscita'));
  };
  return worker;
}

/** Runs a pixel job in the image worker, or on this thread where no worker can be made. */
export async function runImageJobOffThread(job: ImageJob): Promise<ImageJobResult> {
  const target = imageWorker();
  if (!target) {
    const { runImageJob } = await import('./image.worker.ts');
    return runImageJob(job);
  }
  const id = nextId++;
  return new Promise<ImageJobResult>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // A frame's bitmap is transferred, not copied, so the caller can no longer use it after this
    // call. The other jobs carry a Blob, which needs no transfer.
    target.postMessage({ id, job }, job.kind === 'frame' ? [job.bitmap] : []);
  });
}

/** Writes encoded bytes to a new file in `cache/{folder}/` and gives its location. */
export async function writeCacheJpeg(folder: string, bytes: ArrayBuffer): Promise<string> {
  const fs = fileSystem();
  const dir = `${fs.cacheDirectory}${folder}/`;
  await fs.makeDirectory(dir, { intermediates: true });
  // The random name keeps results apart, so one write does not replace another's file.
  const uri = `${dir}${random().uuid()}.jpg`;
  await fs.writeBytes(uri, new Uint8Array(bytes));
  return uri;
}

/** The resize in the image worker; a Blob crosses to it by reference, its bytes read there. */
async function resizeOffThread(
  source: string | Blob,
  options: { width: number; compress: number },
) {
  const blob =
    typeof source === 'string' ? await fileSystem().readBlob(source, 'image/jpeg') : source;
  return runImageJobOffThread({
    kind: 'resize',
    blob,
    width: options.width,
    quality: options.compress,
  });
}

export function createWebImageManipulator(): ImageManipulatorPlatform {
  return {
    async resizeToJpeg(uri, options) {
      const result = await resizeOffThread(uri, options);
      const out = await writeCacheJpeg('ImageManipulator', result.bytes);
      return { uri: out, width: result.width, height: result.height };
    },
    async resizeToJpegBytes(source, options) {
      const result = await resizeOffThread(source, options);
      return { bytes: new Uint8Array(result.bytes), width: result.width, height: result.height };
    },
    async finishPhoto(photo, finish) {
      // A missing maxLongEdgePx becomes 0, which keeps the photo's own size. The stamp is copied
      // into a fresh array.
      const result = await runImageJobOffThread({
        kind: 'finish',
        blob: photo,
        maxLongEdge: finish.maxLongEdgePx ?? 0,
        quality: finish.quality,
        stamp: [...(finish.stamp ?? [])],
      });
      return { bytes: new Uint8Array(result.bytes), width: result.width, height: result.height };
    },
  };
}
