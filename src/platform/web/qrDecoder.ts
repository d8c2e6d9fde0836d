/**
 * QR codes from video frames: the native `BarcodeDetector` where the browser has one, else
 * ZXing WebAssembly. The .wasm is a file of our own build: by default the library fetches it
 * from a CDN, which the field and our machines cannot reach.
 */
import type * as ZXingReaderModule from 'zxing-wasm/reader';

type ZXingReader = typeof ZXingReaderModule;

interface NativeDetector {
  detect(source: CanvasImageSource | ImageData): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let nativeDetector: Promise<NativeDetector | null> | null = null;
let zxing: Promise<ZXingReader> | null = null;

function getNativeDetector(): Promise<NativeDetector | null> {
  nativeDetector ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const formats = await Detector.getSupportedFormats();
      return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
    } catch {
      return null;
    }
  })();
  return nativeDetector;
}

function loadZXing(): Promise<ZXingReader> {
  zxing ??= (async () => {
    const [reader, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    await reader.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasm.default : prefix + path,
      },
      fireImmediately: true,
    });
    return reader;
  })().catch((error: unknown) => {
    zxing = null;
    throw error;
  });
  return zxing;
}

const MAX_SCAN_SIDE = 1280;

function frameImageData(video: HTMLVideoElement): ImageData | null {
  const { videoWidth: w, videoHeight: h } = video;
  if (!w || !h) return null;
  const scale = Math.min(1, MAX_SCAN_SIDE / Math.max(w, h));
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** Texts of the QR codes in an image (pixels or an encoded file). */
export async function decodeQrImage(image: ImageData | Blob): Promise<string[]> {
  const reader = await loadZXing();
  const results = await reader.readBarcodes(image, {
    formats: ['QRCode'],
    tryHarder: true,
    maxNumberOfSymbols: 4,
  });
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

/** Texts of the QR codes in the video's current frame; none while it has no frame yet. */
export async function decodeQrFromVideo(video: HTMLVideoElement): Promise<string[]> {
  if (video.readyState < 2) return [];
  const detector = await getNativeDetector();
  if (detector) {
    const codes = await detector.detect(video);
    return codes.map((c) => c.rawValue).filter((text) => text !== '');
  }
  const pixels = frameImageData(video);
  return pixels ? decodeQrImage(pixels) : [];
}
