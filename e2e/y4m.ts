/**
 * Fake camera videos for Chromium's `--use-file-for-fake-video-capture`: a Y4M file is a text
 * header and raw YUV 4:2:0 frames, so a QR code becomes a video without any encoder.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface LumaImage {
  width: number;
  height: number;
  /** One byte of brightness per pixel, row by row. */
  luma: Uint8Array;
}

const even = (n: number) => n - (n % 2);

/** A white frame with the QR matrix of `text` drawn black in its middle. */
export function qrFrame(text: string, size = { width: 640, height: 480 }): LumaImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = even(size.width);
  const height = even(size.height);
  const quiet = 4;
  const scale = Math.max(1, Math.floor(Math.min(width, height) / (modules.size + quiet * 2)));
  const drawn = modules.size * scale;
  const left = Math.floor((width - drawn) / 2);
  const top = Math.floor((height - drawn) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < drawn; y++) {
    for (let x = 0; x < drawn; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) {
        luma[(top + y) * width + left + x] = 0;
      }
    }
  }
  return { width, height, luma };
}

/** An image (e.g. read from the screen) centred on a white frame of the given size. */
export function framed(image: LumaImage, size = { width: 640, height: 480 }): LumaImage {
  const width = even(Math.max(size.width, image.width));
  const height = even(Math.max(size.height, image.height));
  const luma = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    luma.set(image.luma.subarray(y * image.width, (y + 1) * image.width), (top + y) * width + left);
  }
  return { width, height, luma };
}

/** Writes `frames` copies of a grey image as a 4:2:0 Y4M video. */
export function writeY4m(path: string, image: LumaImage, frames = 3): void {
  const { width, height, luma } = image;
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs even width and height');
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameMark, luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
