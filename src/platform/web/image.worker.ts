/**
 * Pixel work (JPEG encode of a camera frame, thumbnail resize) for a dedicated worker, so the
 * preview and the shutter stay responsive. The same functions run on the main thread where a
 * worker cannot be made.
 */
import { cropToAspect } from '../camera.ts';

export type ImageJob =
  /** A camera frame cropped to `aspect` (width/height), as JPEG. */
  | { kind: 'frame'; bitmap: ImageBitmap; aspect: number; quality: number }
  /** An encoded image resized to `width`, height in proportion, as JPEG. */
  | { kind: 'resize'; blob: Blob; width: number; quality: number }
  /** A photo capped to `maxLongEdge` (0: as it is), stamped, as JPEG. */
  | { kind: 'finish'; blob: Blob; maxLongEdge: number; quality: number; stamp: string[] };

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

/** The size of a `width`×`height` picture whose longer side is at most `cap` (0: no cap). */
export function cappedSize(width: number, height: number, cap: number) {
  const long = Math.max(width, height);
  if (!(cap > 0) || long <= cap) return { width, height };
  const scale = cap / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A line cut with "…" until it fits `maxWidth`. */
function fitted(ctx: Context2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let cut = text;
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * The stamp: white lines on a dark band in the bottom left corner, the type a fortieth of the
 * picture's longer side (about 50 px on a phone photo), so it reads on the phone and in print.
 */
export function drawStamp(ctx: Context2D, width: number, height: number, lines: string[]): void {
  const shown = lines.map((line) => line.trim()).filter(Boolean);
  if (shown.length === 0) return;
  const size = Math.max(14, Math.round(Math.max(width, height) / 40));
  const pad = Math.round(size * 0.45);
  const margin = Math.round(size * 0.6);
  const lineHeight = Math.round(size * 1.25);
  ctx.save();
  ctx.font = `600 ${size}px sans-serif`;
  ctx.textBaseline = 'top';
  const maxText = Math.max(size, width - 2 * margin - 2 * pad);
  const texts = shown.map((line) => fitted(ctx, line, maxText));
  const textWidth = Math.max(...texts.map((t) => ctx.measureText(t).width));
  const boxWidth = Math.ceil(textWidth + 2 * pad);
  const boxHeight = texts.length * lineHeight + 2 * pad - (lineHeight - size);
  const x = margin;
  const y = height - margin - boxHeight;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(x, y, boxWidth, boxHeight);
  ctx.fillStyle = '#ffffff';
  texts.forEach((text, i) => ctx.fillText(text, x + pad, y + pad + i * lineHeight));
  ctx.restore();
}

export async function runImageJob(job: ImageJob): Promise<ImageJobResult> {
  if (job.kind === 'finish') {
    const bitmap = await createImageBitmap(job.blob);
    try {
      const { width, height } = cappedSize(bitmap.width, bitmap.height, job.maxLongEdge);
      const bytes = await encodeJpeg(
        (ctx) => {
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(bitmap, 0, 0, width, height);
          drawStamp(ctx, width, height, job.stamp);
        },
        width,
        height,
        job.quality,
      );
      return { bytes, width, height };
    } finally {
      bitmap.close();
    }
  }
  if (job.kind === 'frame') {
    const { bitmap } = job;
    try {
      const crop = cropToAspect(bitmap.width, bitmap.height, job.aspect);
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
      bitmap.close();
    }
  }
  // EXIF orientation is applied by the decoder; the height follows the proportions.
  const bitmap = await createImageBitmap(job.blob, {
    resizeWidth: Math.max(1, Math.round(job.width)),
    resizeQuality: 'high',
  });
  try {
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
