/**
 * Pixel work (JPEG encode of a camera frame, thumbnail resize) for a dedicated worker, so the
 * preview and the shutter stay responsive. The same functions run on the main thread where a
 * worker cannot be made.
 */
import { cropToAspect } from '../camera.ts';

/**
 * The bitmap of a `frame` job is used up: it is closed when the job ends, so the caller cannot
 * draw it again.
 */
export type ImageJob =
  /** A camera frame cropped to `aspect` (width/height), as JPEG. */
  | { kind: 'frame'; bitmap: ImageBitmap; aspect: number; quality: number }
  /** An encoded image resized to `width`, height in proportion, as JPEG. */
  | { kind: 'resize'; blob: Blob; width: number; quality: number };

export interface ImageJobResult {
  bytes: ArrayBuffer;
  width: number;
  height: number;
}

/**
 * The `id` ties a reply to its request; jobs overlap, so replies may come in another order than
 * the requests.
 */
export type ImageWorkerRequest = { id: number; job: ImageJob };
export type ImageWorkerReply =
  | { id: number; ok: true; result: ImageJobResult }
  | { id: number; ok: false; error: { name: string; message: string } };

async function encodeJpeg(
  draw: (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => void,
  width: number,
  height: number,
  quality: number,
): Promise<ArrayBuffer> {
  // Forces the quality into 0 to 1: 1.5 becomes 1, -0.2 becomes 0, and NaN or an infinity becomes
  // 0.3.
  const q = Math.min(1, Math.max(0, Number.isFinite(quality) ? quality : 0.3));
  // A worker has no `document`, so the canvas element further down can serve only on the page.
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas non disponibile');
    draw(ctx);
    return (await canvas.convertToBlob({ type: 'image/jpeg', quality: q })).arrayBuffer();
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas non disponibile');
  draw(ctx);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw new Error('Codifica JPEG non riuscita');
  return blob.arrayBuffer();
}

export async function runImageJob(job: ImageJob): Promise<ImageJobResult> {
  if (job.kind === 'frame') {
    const { bitmap } = job;
    try {
      const crop = cropToAspect(bitmap.width, bitmap.height, job.aspect);
      // Stops before a canvas of zero width is made, which could not be encoded.
      if (crop.width === 0) throw new Error('Fotogramma vuoto');
      const bytes = await encodeJpeg(
        (ctx) =>
          ctx.drawImage(
            bitmap,
            crop.x,
            crop.y,
            crop.width,
            crop.height,
            0,
            0,
            crop.width,
            crop.height,
          ),
        crop.width,
        crop.height,
        job.quality,
      );
      return { bytes, width: crop.width, height: crop.height };
    } finally {
      // Frees the pixels at once, after a failure too, instead of waiting for garbage collection
      // while frames pile up.
      bitmap.close();
    }
  }
  // EXIF orientation is applied by the decoder; the height follows the proportions.
  const bitmap = await createImageBitmap(job.blob, {
    resizeWidth: Math.max(1, Math.round(job.width)),
    resizeQuality: 'high',
  });
  try {
    // The size is read from the decoded bitmap, as the job gives only a width: a 4000×3000 image
    // resized to 400 reports 400×300.
    const { width, height } = bitmap;
    const bytes = await encodeJpeg(
      (ctx) => ctx.drawImage(bitmap, 0, 0),
      width,
      height,
      job.quality,
    );
    return { bytes, width, height };
  } finally {
    bitmap.close();
  }
}

/**
 * The page also imports this module for its fallback; without this test the handler below would be
 * installed on the window there.
 */
const inWorker =
  typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined';

if (inWorker) {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
    postMessage(message: ImageWorkerReply, options?: { transfer?: Transferable[] }): void;
  };
  scope.onmessage = (event) => {
    const { id, job } = event.data;
    runImageJob(job).then(
      (result) => scope.postMessage({ id, ok: true, result }, { transfer: [result.bytes] }),
      (error: unknown) => {
        // Only name and message cross to the page, as plain strings, and the page builds its own
        // `Error` from them. A thrown value that is not an `Error` is turned into text first.
        const e = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ id, ok: false, error: { name: e.name, message: e.message } });
      },
    );
  };
}
