/**
 * EXIF on JPEG bytes. The APP1 segment is written here for exactly the tags of a capture, plus
 * the structural tags a compressed image must carry (resolution, YCbCrPositioning, components,
 * FlashpixVersion, ColorSpace, pixel dimensions), their values read from the file's own header:
 * a TIFF block whose IFD0 points at an Exif and a GPS IFD, every IFD ending in its next-IFD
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
const DIRECTION_SCALE = 100;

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
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;

const EXIF_VERSION = '0232';
const FLASHPIX_VERSION = '0100';
/** EXIF's default when the file states no density: 72 dots per inch. */
const DEFAULT_DPI = 72;
const RESOLUTION_INCH = 2;
const RESOLUTION_CM = 3;
/** Chroma samples centred, as JFIF has them. */
const YCBCR_CENTERED = 1;
/** The browser encodes in sRGB (and embeds that profile). */
const COLOR_SPACE_SRGB = 1;
/** The dates of the dictionary are UTC; without the offset every reader shows local time. */
const UTC_OFFSET = '+00:00';

const TAG = {
  XResolution: 0x011a,
  YResolution: 0x011b,
  ResolutionUnit: 0x0128,
  YCbCrPositioning: 0x0213,
  ExifIFDPointer: 0x8769,
  GPSInfoIFDPointer: 0x8825,
  ExifVersion: 0x9000,
  DateTimeOriginal: 0x9003,
  DateTimeDigitized: 0x9004,
  OffsetTime: 0x9010,
  OffsetTimeOriginal: 0x9011,
  OffsetTimeDigitized: 0x9012,
  ComponentsConfiguration: 0x9101,
  FlashpixVersion: 0xa000,
  ColorSpace: 0xa001,
  PixelXDimension: 0xa002,
  PixelYDimension: 0xa003,
  ImageUniqueID: 0xa420,
  GPSVersionID: 0x0000,
  GPSLatitudeRef: 0x0001,
  GPSLatitude: 0x0002,
  GPSLongitudeRef: 0x0003,
  GPSLongitude: 0x0004,
  GPSAltitudeRef: 0x0005,
  GPSAltitude: 0x0006,
  GPSImgDirectionRef: 0x0010,
  GPSImgDirection: 0x0011,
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

const shortEntry = (tag: number, n: number): Entry => {
  const value = new Uint8Array(2);
  new DataView(value.buffer).setUint16(0, n);
  return { tag, type: SHORT, count: 1, value };
};

const textBytesEntry = (tag: number, text: string): Entry =>
  byteEntry(
    tag,
    UNDEFINED,
    [...text].map((c) => c.charCodeAt(0)),
  );

const longEntry = (tag: number, n: number): Entry => {
  const value = new Uint8Array(4);
  new DataView(value.buffer).setUint32(0, n);
  return { tag, type: LONG, count: 1, value };
};

const even = (n: number) => n + (n & 1);
const ifdSize = (entries: Entry[]) => 2 + entries.length * 12 + 4;
const valuesSize = (entries: Entry[]) =>
  entries.reduce((sum, e) => sum + (e.value.length > 4 ? even(e.value.length) : 0), 0);

// ---- what the header says -------------------------------------------------------------------

/** The facts of a JPEG header that the structural tags are made of. */
export interface JpegHeader {
  /** The first SOF: size and component ids in order; null when none precedes the scan. */
  frame: { width: number; height: number; componentIds: number[] } | null;
  /** JFIF density (unit 0 none, 1 per inch, 2 per cm); null without JFIF. */
  density: { unit: number; x: number; y: number } | null;
  /** The APP14 "Adobe" colour transform (0 none, 1 YCbCr, 2 YCCK); null without. */
  adobeTransform: number | null;
}

/** Channel codes of ComponentsConfiguration: 1 Y, 2 Cb, 3 Cr, 4 R, 5 G, 6 B, 0 none. */
function componentsOf(header: JpegHeader): number[] | null {
  const ids = header.frame?.componentIds ?? [];
  if (ids.length === 1) return [1, 0, 0, 0];
  if (ids.length !== 3) return null;
  // libjpeg's reading: Adobe's flag decides; without it, JFIF or ids other than "RGB" mean YCbCr.
  const rgb =
    header.adobeTransform === 0 ||
    (header.adobeTransform === null &&
      header.density === null &&
      String.fromCharCode(...ids) === 'RGB');
  return rgb ? [4, 5, 6, 0] : [1, 2, 3, 0];
}

function ifd0Entries({ density }: JpegHeader): Entry[] {
  // A JFIF density per inch or per cm is the file's own; "no unit" (an aspect ratio) is not.
  const stated =
    density !== null &&
    (density.unit === 1 || density.unit === 2) &&
    density.x > 0 &&
    density.y > 0;
  const [x, y, unit] = stated
    ? [density.x, density.y, density.unit === 2 ? RESOLUTION_CM : RESOLUTION_INCH]
    : [DEFAULT_DPI, DEFAULT_DPI, RESOLUTION_INCH];
  return [
    rationalEntry(TAG.XResolution, [[x, 1]]),
    rationalEntry(TAG.YResolution, [[y, 1]]),
    shortEntry(TAG.ResolutionUnit, unit),
    shortEntry(TAG.YCbCrPositioning, YCBCR_CENTERED),
  ];
}

function exifEntries(tags: ExifTags, header: JpegHeader): Entry[] {
  const entries = [
    textBytesEntry(TAG.ExifVersion, EXIF_VERSION),
    textBytesEntry(TAG.FlashpixVersion, FLASHPIX_VERSION),
    shortEntry(TAG.ColorSpace, COLOR_SPACE_SRGB),
  ];
  const components = componentsOf(header);
  if (components) entries.push(byteEntry(TAG.ComponentsConfiguration, UNDEFINED, components));
  if (header.frame) {
    entries.push(shortEntry(TAG.PixelXDimension, header.frame.width));
    entries.push(shortEntry(TAG.PixelYDimension, header.frame.height));
  }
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
  if (tags.GPSImgDirectionRef !== undefined)
    entries.push(asciiEntry(TAG.GPSImgDirectionRef, tags.GPSImgDirectionRef));
  if (tags.GPSImgDirection !== undefined) {
    // 0.00 to 359.99: a reading that rounds up to a full turn is north again.
    const hundredths = Math.round(
      (Number.isFinite(tags.GPSImgDirection) ? tags.GPSImgDirection : 0) * DIRECTION_SCALE,
    );
    const value =
      ((hundredths % (360 * DIRECTION_SCALE)) + 360 * DIRECTION_SCALE) % (360 * DIRECTION_SCALE);
    entries.push(rationalEntry(TAG.GPSImgDirection, [[value, DIRECTION_SCALE]]));
  }
  return entries;
}

/**
 * The TIFF block ("MM", big-endian): header, IFD0 and its values, then each sub-IFD and its
 * values. Every size is even, so every IFD and every value starts on a word boundary.
 */
function buildExifTiff(tags: ExifTags, header: JpegHeader): Uint8Array {
  const exifIfd = exifEntries(tags, header);
  const gpsIfd = gpsEntries(tags);
  // The pointers' values are filled once the layout is known; their size does not depend on it.
  const exifPointer = longEntry(TAG.ExifIFDPointer, 0);
  const gpsPointer = longEntry(TAG.GPSInfoIFDPointer, 0);
  const ifd0 = [...ifd0Entries(header), exifPointer];
  if (gpsIfd.length > 0) ifd0.push(gpsPointer);
  const ifds = [ifd0, exifIfd, gpsIfd].filter((entries) => entries.length > 0);
  for (const entries of ifds) entries.sort((a, b) => a.tag - b.tag);

  const starts: number[] = [];
  let end = 8;
  for (const entries of ifds) {
    starts.push(end);
    end += ifdSize(entries) + valuesSize(entries);
  }
  new DataView(exifPointer.value.buffer).setUint32(0, starts[1]!);
  if (gpsIfd.length > 0) new DataView(gpsPointer.value.buffer).setUint32(0, starts[2]!);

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

/**
 * The complete APP1 segment (marker, length, "Exif\0\0", TIFF block) for the tags, with the
 * structural tags of the file whose header is given.
 */
export function buildExifSegment(tags: ExifTags, header: JpegHeader): Uint8Array {
  const tiff = buildExifTiff(tags, header);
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

type SplicePlan = Array<[number, number | null] | null>;

const textAt = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

const u16At = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

/** Start-of-frame markers: SOF0–SOF15 except DHT, JPG and DAC. */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Reads what a header segment at `pos` (ending at `end`) tells the structural tags. */
function noteSegment(head: Uint8Array, pos: number, end: number, header: JpegHeader) {
  const marker = head[pos + 1]!;
  if (isFrameMarker(marker) && header.frame === null && end >= pos + 10) {
    const count = head[pos + 9]!;
    const componentIds: number[] = [];
    for (let i = 0; i < count && pos + 10 + i * 3 < end; i++)
      componentIds.push(head[pos + 10 + i * 3]!);
    header.frame = { height: u16At(head, pos + 5), width: u16At(head, pos + 7), componentIds };
  } else if (
    marker === 0xe0 &&
    header.density === null &&
    end >= pos + 16 &&
    textAt(head, pos + 4, 'JFIF\0')
  ) {
    header.density = { unit: head[pos + 11]!, x: u16At(head, pos + 12), y: u16At(head, pos + 14) };
  } else if (
    marker === 0xee &&
    header.adobeTransform === null &&
    end >= pos + 16 &&
    textAt(head, pos + 4, 'Adobe')
  ) {
    header.adobeTransform = head[pos + 15]!;
  }
}

/**
 * Where the new segment goes and what is kept, from the file's header segments alone: the
 * ranges of the original in order, with `null` where the segment goes. The last range runs to
 * the end of the file (`end` null). Every EXIF APP1 segment of the original is left out. The
 * same walk reads the frame, the JFIF density and the Adobe colour flag.
 */
function planExifSplice(
  head: Uint8Array,
  fileSize: number,
): { plan: SplicePlan; header: JpegHeader } {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8)
    throw new Error('File JPEG non valido');
  const header: JpegHeader = { frame: null, density: null, adobeTransform: null };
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
    const end = pos + 2 + u16At(head, pos + 2);
    if (end > fileSize) throw new Error('File JPEG non valido');
    // A segment cut by the end of the read is noted wrongly, but the walk then stops short of
    // the scan and starts again on more bytes.
    noteSegment(head, pos, end, header);
    if (isExifApp1(head, pos)) removed.push([pos, end]);
    else if (marker === 0xe0 && pos === insertAt) insertAt = end;
    pos = end;
  }

  const plan: SplicePlan = [];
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
  return { plan, header };
}

/** What the header segments of JPEG bytes tell the structural tags. */
export const readJpegHeader = (jpeg: Uint8Array): JpegHeader =>
  planExifSplice(jpeg, jpeg.length).header;

const placeSegment = (jpeg: Uint8Array, plan: SplicePlan, segment: Uint8Array): Uint8Array => {
  const pieces = plan.map((range) =>
    range === null ? segment : jpeg.subarray(range[0], range[1] ?? jpeg.length),
  );
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
};

/**
 * The JPEG with `segment` placed after SOI and any leading APP0 segments, and every EXIF APP1
 * segment it had removed. Only the header segments are walked; the image data is copied as is.
 */
export const spliceExifSegment = (jpeg: Uint8Array, segment: Uint8Array): Uint8Array =>
  placeSegment(jpeg, planExifSplice(jpeg, jpeg.length).plan, segment);

/** The JPEG with the tags (and the structural tags of its own header) as its only EXIF. */
export function writeExifIntoJpeg(jpeg: Uint8Array, tags: ExifTags): Uint8Array {
  const { plan, header } = planExifSplice(jpeg, jpeg.length);
  return placeSegment(jpeg, plan, buildExifSegment(tags, header));
}

/** The first segments of a photo: enough for every camera header we have seen. */
export const EXIF_HEAD_BYTES = 64 * 1024;

/**
 * The photo with the tags as its only EXIF: the header is read (64 KB, more only when its
 * segments run longer), the rest of the new Blob refers to the original's bytes unread.
 */
export async function spliceExifIntoBlob(photo: Blob, tags: ExifTags): Promise<ExifWritten> {
  for (let size = EXIF_HEAD_BYTES; ; size *= 4) {
    const head = new Uint8Array(await photo.slice(0, size).arrayBuffer());
    let walked;
    try {
      walked = planExifSplice(head, photo.size);
    } catch (error) {
      if (error instanceof HeaderCut && size < photo.size) continue;
      throw error;
    }
    const { plan, header } = walked;
    const segment = buildExifSegment(tags, header);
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
