/*
 * Stands in for an image processor under Node: it reads the size from a JPEG's header and does the
 * arithmetic of a resize, while the bytes pass through unchanged. Both resize calls go through
 * `resizeToJpegBytes`, which logs the call, reads the source and computes the size; `resizeToJpeg`
 * then writes the result to a new cache file. `finishPhoto` works apart from them, with its own
 * log. The logs and the `fail` switch live on the returned object, so setting `fail` there affects
 * the next call.
 */
import type { ImageManipulatorPlatform, PhotoFinish } from '../imageManipulator.ts';
import { fileSystem, random } from '../index.ts';

/** Width and height from a JPEG's frame header, or null when there is none. */
export function readJpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 9 < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    // A marker may be preceded by extra 0xff fill bytes, so move one byte and look again.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    // In this range 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc (arithmetic coding) are not
    // frame headers and hold no size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = (bytes[pos + 5]! << 8) | bytes[pos + 6]!;
      const width = (bytes[pos + 7]! << 8) | bytes[pos + 8]!;
      return { width, height };
    }
    if (marker === 0xda) return null;
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // ends at 20.
    pos += 2 + length;
  }
  return null;
}

/** The size a resize to `toWidth` gives, the height in proportion. */
function scaled(bytes: Uint8Array, toWidth: number): { width: number; height: number } {
  const size = readJpegSize(bytes);
  if (!size || size.width === 0) throw new Error('Immagine non leggibile');
  const width = Math.max(1, Math.round(toWidth));
  // Going from 4000x3000 to width 800 gives height 600; the floor of 1 keeps very flat images from
  // rounding to 0.
  return { width, height: Math.max(1, Math.round((width * size.height) / size.width)) };
}

/**
 * Node has no decoder: the output keeps the input's bytes and reports the size a real resize
 * would give. `fail` makes the call raise.
 */
export function createMemoryImageManipulator(): ImageManipulatorPlatform & {
  calls: Array<{ uri: string; width: number; compress: number }>;
  finishes: PhotoFinish[];
  fail: boolean;
} {
  const fake = {
    calls: [] as Array<{ uri: string; width: number; compress: number }>,
    finishes: [] as PhotoFinish[],
    fail: false,
    /** Keeps the bytes (no decoder here) and reports the size the cap would give. */
    async finishPhoto(photo: Blob, finish: PhotoFinish) {
      // Logged before the `fail` check, so failed attempts count too; the copied stamp keeps later
      // edits by the caller out of the log.
      fake.finishes.push({ ...finish, stamp: finish.stamp ? [...finish.stamp] : null });
      if (fake.fail) throw new Error('Elaborazione immagine non riuscita');
      const bytes = new Uint8Array(await photo.arrayBuffer());
      const size = readJpegSize(bytes);
      if (!size) throw new Error('Immagine non leggibile');
      const long = Math.max(size.width, size.height);
      const cap = finish.maxLongEdgePx ?? long;
      // Shrinks only: 4000x3000 with a cap of 2000 scales by 0.5 to 2000x1500, and without a cap
      // the size stays.
      const scale = long > cap ? cap / long : 1;
      return {
        bytes,
        width: Math.max(1, Math.round(size.width * scale)),
        height: Math.max(1, Math.round(size.height * scale)),
      };
    },
    async resizeToJpeg(uri: string, options: { width: number; compress: number }) {
      const { bytes, width, height } = await fake.resizeToJpegBytes(uri, options);
      const fs = fileSystem();
      const dir = `${fs.cacheDirectory}ImageManipulator/`;
      await fs.makeDirectory(dir, { intermediates: true });
      const out = `${dir}${random().uuid()}.jpg`;
      await fs.writeBytes(out, bytes);
      return { uri: out, width, height };
    },
    async resizeToJpegBytes(source: string | Blob, options: { width: number; compress: number }) {
      fake.calls.push({ uri: typeof source === 'string' ? source : 'blob:', ...options });
      if (fake.fail) throw new Error('Ridimensionamento non riuscito');
      const bytes =
        typeof source === 'string'
          ? await fileSystem().readBytes(source)
          : new Uint8Array(await source.arrayBuffer());
      return { bytes, ...scaled(bytes, options.width) };
    },
  };
  return fake;
}
