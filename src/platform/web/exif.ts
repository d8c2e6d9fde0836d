/**
 * EXIF on JPEG bytes. The APP1 segment is written here for exactly the tags of a capture: a
 * TIFF block whose IFD0 points at an Exif and a GPS IFD, every IFD ending in its next-IFD
 * offset, every value that does not fit an entry on an even offset after its IFD. (piexifjs,
 * used before, left out the next-IFD offsets and the alignment, which strict readers refuse.)
 * The segment is spliced in after SOI and JFIF; only the header segments are read, so a file
 * is never turned whole into another form. `exifr` reads it back. No browser API is used, so
 * the memory platform runs the same code.
 */
import type { ExifPlatform, ExifTags, ExifWritten } from '../exif.ts';
import { fileSystem } from '../index.ts';

type Rational = [number, number];

const SECONDS_SCALE = 10000;
const ALTITUDE_SCALE = 1000;

/** Decimal degrees (sign ignored) → degrees, minutes, seconds as EXIF rationals. */
export function toDmsRationals(degrees: number): [Rational, Rational, Rational] {
  const value = Math.abs(Number.isFinite(degrees) ? degrees : 0);
  let d = Math.floor(value);
  let m = Math.floor((value - d) * 60);
  let s = Math.round(((value - d) * 60 - m) * 60 * SECONDS_SCALE);
  if (s >= 60 * SECONDS_SCALE) {
    s -= 60 * SECONDS_SCALE;
    m += 1;
  }
  if (m >= 60) {
    m -= 60;
    d += 1;
  }
  return [
    [d, 1],
    [m, 1],
    [s, SECONDS_SCALE],
  ];
}

/** "2025-05-17 08:04:09" → "2025:05:17 08:04:09"; other texts as they are. */
export const toExifDateTime = (text: string): string =>
  String(text).replace(/^(\d{4})-(\d{2})-(\d{2})[ T]/, '$1:$2:$3 ');

// ---- the TIFF block ---------------------------------------------------------------------------

const BYTE = 1;
const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

const EXIF_VERSION = '0232';
/** The dates of the dictionary are UTC; without the offset every reader shows local time. */
const UTC_OFFSET = '+00:00';

const TAG = {
  ExifIFDPointer: 0x8769,
  GPSInfoIFDPointer: 0x8825,
  ExifVersion: 0x9000,
  DateTimeOriginal: 0x9003,
  DateTimeDigitized: 0x9004,
  OffsetTime: 0x9010,
  OffsetTimeOriginal: 0x9011,
  OffsetTimeDigitized: 0x9012,
  ImageUniqueID: 0xa420,
  GPSVersionID: 0x0000,
  GPSLatitudeRef: 0x0001,
  GPSLatitude: 0x0002,
  GPSLongitudeRef: 0x0003,
  GPSLongitude: 0x0004,
  GPSAltitudeRef: 0x0005,
  GPSAltitude: 0x0006,
} as const;

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, big-endian. */
  value: Uint8Array;
}

const asciiEntry = (tag: number, text: string): Entry => {
  const value = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) value[i] = text.charCodeAt(i) & 0xff;
  return { tag, type: ASCII, count: value.length, value };
};

const byteEntry = (tag: number, type: number, list: number[]): Entry => ({
  tag,
  type,
  count: list.length,
  value: Uint8Array.from(list, (n) => n & 0xff),
});

const rationalEntry = (tag: number, list: Rational[]): Entry => {
  const value = new Uint8Array(list.length * 8);
  const view = new DataView(value.buffer);
  list.forEach(([numerator, denominator], i) => {
    view.setUint32(i * 8, numerator);
    view.setUint32(i * 8 + 4, denominator);
  });
  return { tag, type: RATIONAL, count: list.length, value };
};

const longEntry = (tag: number, n: number): Entry => {
  const value = new Uint8Array(4);
  new DataView(value.buffer).setUint32(0, n);
  return { tag, type: LONG, count: 1, value };
};

const even = (n: number) => n + (n & 1);
const ifdSize = (entries: Entry[]) => 2 + entries.length * 12 + 4;
const valuesSize = (entries: Entry[]) =>
  entries.reduce((sum, e) => sum + (e.value.length > 4 ? even(e.value.length) : 0), 0);

function exifEntries(tags: ExifTags): Entry[] {
  const entries = [
    byteEntry(
      TAG.ExifVersion,
      UNDEFINED,
      [...EXIF_VERSION].map((c) => c.charCodeAt(0)),
    ),
  ];
  if (tags.DateTimeOriginal !== undefined)
    entries.push(asciiEntry(TAG.DateTimeOriginal, toExifDateTime(tags.DateTimeOriginal)));
  if (tags.DateTimeDigitized !== undefined)
    entries.push(asciiEntry(TAG.DateTimeDigitized, toExifDateTime(tags.DateTimeDigitized)));
  if (tags.DateTimeOriginal !== undefined || tags.DateTimeDigitized !== undefined) {
    entries.push(asciiEntry(TAG.OffsetTime, UTC_OFFSET));
    if (tags.DateTimeOriginal !== undefined)
      entries.push(asciiEntry(TAG.OffsetTimeOriginal, UTC_OFFSET));
    if (tags.DateTimeDigitized !== undefined)
      entries.push(asciiEntry(TAG.OffsetTimeDigitized, UTC_OFFSET));
  }
  if (tags.ImageUniqueID !== undefined)
    entries.push(asciiEntry(TAG.ImageUniqueID, tags.ImageUniqueID));
  return entries;
}

function gpsEntries(tags: ExifTags): Entry[] {
  const entries: Entry[] = [];
  if (tags.GPSVersionID !== undefined)
    entries.push(byteEntry(TAG.GPSVersionID, BYTE, tags.GPSVersionID));
  if (tags.GPSLatitudeRef !== undefined)
    entries.push(asciiEntry(TAG.GPSLatitudeRef, tags.GPSLatitudeRef));
  if (tags.GPSLatitude !== undefined)
    entries.push(rationalEntry(TAG.GPSLatitude, toDmsRationals(tags.GPSLatitude)));
  if (tags.GPSLongitudeRef !== undefined)
    entries.push(asciiEntry(TAG.GPSLongitudeRef, tags.GPSLongitudeRef));
  if (tags.GPSLongitude !== undefined)
    entries.push(rationalEntry(TAG.GPSLongitude, toDmsRationals(tags.GPSLongitude)));
  if (tags.GPSAltitudeRef !== undefined)
    entries.push(byteEntry(TAG.GPSAltitudeRef, BYTE, [tags.GPSAltitudeRef]));
  if (tags.GPSAltitude !== undefined) {
    const metres = Math.abs(Number.isFinite(tags.GPSAltitude) ? tags.GPSAltitude : 0);
    entries.push(
      rationalEntry(TAG.GPSAltitude, [[Math.round(metres * ALTITUDE_SCALE), ALTITUDE_SCALE]]),
    );
  }
  return entries;
}

/**
 * The TIFF block ("MM", big-endian): header, IFD0 and its values, then each sub-IFD and its
 * values. Every size is even, so every IFD and every value starts on a word boundary.
 */
function buildExifTiff(tags: ExifTags): Uint8Array {
  const exifIfd = exifEntries(tags);
  const gpsIfd = gpsEntries(tags);
  // The pointers' values are filled once the layout is known; their size does not depend on it.
  const ifd0 = [longEntry(TAG.ExifIFDPointer, 0)];
  if (gpsIfd.length > 0) ifd0.push(longEntry(TAG.GPSInfoIFDPointer, 0));
  const ifds = [ifd0, exifIfd, gpsIfd].filter((entries) => entries.length > 0);
  for (const entries of ifds) entries.sort((a, b) => a.tag - b.tag);

  const starts: number[] = [];
  let end = 8;
  for (const entries of ifds) {
    starts.push(end);
    end += ifdSize(entries) + valuesSize(entries);
  }
  new DataView(ifd0[0]!.value.buffer).setUint32(0, starts[1]!);
  if (gpsIfd.length > 0) new DataView(ifd0[1]!.value.buffer).setUint32(0, starts[2]!);

  const out = new Uint8Array(end);
  const view = new DataView(out.buffer);
  out.set([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]);
  ifds.forEach((entries, i) => {
    const start = starts[i]!;
    let data = start + ifdSize(entries);
    view.setUint16(start, entries.length);
    entries.forEach((entry, n) => {
      const at = start + 2 + n * 12;
      view.setUint16(at, entry.tag);
      view.setUint16(at + 2, entry.type);
      view.setUint32(at + 4, entry.count);
      if (entry.value.length <= 4) {
        out.set(entry.value, at + 8);
      } else {
        view.setUint32(at + 8, data);
        out.set(entry.value, data);
        data += even(entry.value.length);
      }
    });
    // No further IFD follows any of them (there is no thumbnail IFD1).
    view.setUint32(start + 2 + entries.length * 12, 0);
  });
  return out;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** The complete APP1 segment (marker, length, "Exif\0\0", TIFF block) for the tags. */
export function buildExifSegment(tags: ExifTags): Uint8Array {
  const tiff = buildExifTiff(tags);
  const length = 2 + EXIF_HEADER.length + tiff.length;
  if (length > 0xffff) throw new Error('Dati EXIF troppo grandi');
  const segment = new Uint8Array(length + 2);
  segment.set([0xff, 0xe1, length >> 8, length & 0xff, ...EXIF_HEADER]);
  segment.set(tiff, 4 + EXIF_HEADER.length);
  return segment;
}

// ---- the splice -------------------------------------------------------------------------------

function isExifApp1(jpeg: Uint8Array, pos: number): boolean {
  if (jpeg[pos + 1] !== 0xe1) return false;
  return EXIF_HEADER.every((byte, i) => jpeg[pos + 4 + i] === byte);
}

/** The header read so far ends before the image data: read more of the file. */
class HeaderCut extends Error {}

/**
 * Where the new segment goes and what is kept, from the file's header segments alone: the
 * ranges of the original in order, with `null` where the segment goes. The last range runs to
 * the end of the file (`end` null). Every EXIF APP1 segment of the original is left out.
 */
function planExifSplice(head: Uint8Array, fileSize: number): Array<[number, number | null] | null> {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8)
    throw new Error('File JPEG non valido');
  const removed: Array<[number, number]> = [];
  let insertAt = 2;
  let pos = 2;
  for (;;) {
    if (pos + 4 > head.length) {
      if (head.length < fileSize) throw new HeaderCut();
      break;
    }
    if (head[pos] !== 0xff) throw new Error('File JPEG non valido');
    const marker = head[pos + 1]!;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    // The length and an "Exif" header must be inside what was read.
    if (pos + 10 > head.length && head.length < fileSize) throw new HeaderCut();
    const end = pos + 2 + ((head[pos + 2]! << 8) | head[pos + 3]!);
    if (end > fileSize) throw new Error('File JPEG non valido');
    if (isExifApp1(head, pos)) removed.push([pos, end]);
    else if (marker === 0xe0 && pos === insertAt) insertAt = end;
    pos = end;
  }

  const plan: Array<[number, number | null] | null> = [];
  let from = 0;
  const keep = (to: number) => {
    for (const [start, end] of removed) {
      if (start >= from && end <= to) {
        if (start > from) plan.push([from, start]);
        from = end;
      }
    }
    if (to > from) plan.push([from, to]);
    from = to;
  };
  keep(insertAt);
  plan.push(null);
  keep(Math.max(from, pos));
  plan.push([from, null]);
  return plan;
}

/**
 * The JPEG with `segment` placed after SOI and any leading APP0 segments, and every EXIF APP1
 * segment it had removed. Only the header segments are walked; the image data is copied as is.
 */
export function spliceExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const pieces = planExifSplice(jpeg, jpeg.length).map((range) =>
    range === null ? segment : jpeg.subarray(range[0], range[1] ?? jpeg.length),
  );
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

export const writeExifIntoJpeg = (jpeg: Uint8Array, tags: ExifTags): Uint8Array =>
  spliceExifSegment(jpeg, buildExifSegment(tags));

/** The first segments of a photo: enough for every camera header we have seen. */
const HEAD_BYTES = 64 * 1024;

/**
 * The photo with the tags as its only EXIF: the header is read (64 KB, more only when its
 * segments run longer), the rest of the new Blob refers to the original's bytes unread.
 */
export async function spliceExifIntoBlob(photo: Blob, tags: ExifTags): Promise<ExifWritten> {
  const segment = buildExifSegment(tags);
  for (let size = HEAD_BYTES; ; size *= 4) {
    const head = new Uint8Array(await photo.slice(0, size).arrayBuffer());
    let plan;
    try {
      plan = planExifSplice(head, photo.size);
    } catch (error) {
      if (error instanceof HeaderCut && size < photo.size) continue;
      throw error;
    }
    const parts = plan.map((range) =>
      range === null
        ? segment
        : range[1] === null
          ? photo.slice(range[0])
          : head.subarray(range[0], range[1]),
    );
    return { photo: new Blob(parts as BlobPart[], { type: 'image/jpeg' }), segment };
  }
}

// ---- reading ---------------------------------------------------------------------------------

function plain(value: unknown): unknown {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const list = Array.from(value as unknown as ArrayLike<number>);
    return list.length === 1 ? list[0] : list;
  }
  return value;
}

/** The EXIF of JPEG bytes with raw values (dates as written, GPS as degree triplets), or null. */
export async function readExifFromJpeg(jpeg: Uint8Array): Promise<Record<string, unknown> | null> {
  // The reader is only needed to log and verify: loaded on first use.
  const { default: exifr } = await import('exifr');
  const parsed = (await exifr.parse(jpeg, {
    tiff: true,
    exif: true,
    gps: true,
    ifd1: false,
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    ihdr: false,
    reviveValues: false,
    translateValues: false,
  })) as Record<string, unknown> | undefined;
  if (!parsed) return null;
  return Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, plain(value)]));
}

/** A segment read as if it were the whole file's header (SOI, the segment, EOI). */
export function readExifSegment(segment: Uint8Array): Promise<Record<string, unknown> | null> {
  const jpeg = new Uint8Array(segment.length + 4);
  jpeg.set([0xff, 0xd8]);
  jpeg.set(segment, 2);
  jpeg.set([0xff, 0xd9], segment.length + 2);
  return readExifFromJpeg(jpeg);
}

export function createWebExif(): ExifPlatform {
  return {
    async writeExif(uri, tags) {
      const fs = fileSystem();
      await fs.writeBytes(uri, writeExifIntoJpeg(await fs.readBytes(uri), tags));
    },
    async readExif(uri) {
      return readExifFromJpeg(await fileSystem().readBytes(uri));
    },
    withExif: spliceExifIntoBlob,
    readExifSegment,
  };
}
