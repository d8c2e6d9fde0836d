/**
 * EXIF on JPEG bytes: `piexifjs` builds only the APP1 segment, which is spliced in after SOI
 * (and JFIF) without turning the whole file into a binary string; `exifr` reads it back.
 * No browser API is used, so the memory platform runs the same code.
 */
import piexif from 'piexifjs';
import type { ExifPlatform, ExifTags } from '../exif.ts';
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

function toPiexifDictionary(tags: ExifTags) {
  const exif: Record<number, unknown> = {};
  const gps: Record<number, unknown> = {};
  if (tags.DateTimeOriginal !== undefined)
    exif[piexif.ExifIFD.DateTimeOriginal] = toExifDateTime(tags.DateTimeOriginal);
  if (tags.DateTimeDigitized !== undefined)
    exif[piexif.ExifIFD.DateTimeDigitized] = toExifDateTime(tags.DateTimeDigitized);
  if (tags.ImageUniqueID !== undefined) exif[piexif.ExifIFD.ImageUniqueID] = tags.ImageUniqueID;
  if (tags.GPSVersionID !== undefined) gps[piexif.GPSIFD.GPSVersionID] = [...tags.GPSVersionID];
  if (tags.GPSLatitudeRef !== undefined) gps[piexif.GPSIFD.GPSLatitudeRef] = tags.GPSLatitudeRef;
  if (tags.GPSLatitude !== undefined)
    gps[piexif.GPSIFD.GPSLatitude] = toDmsRationals(tags.GPSLatitude);
  if (tags.GPSLongitudeRef !== undefined) gps[piexif.GPSIFD.GPSLongitudeRef] = tags.GPSLongitudeRef;
  if (tags.GPSLongitude !== undefined)
    gps[piexif.GPSIFD.GPSLongitude] = toDmsRationals(tags.GPSLongitude);
  if (tags.GPSAltitudeRef !== undefined) gps[piexif.GPSIFD.GPSAltitudeRef] = tags.GPSAltitudeRef;
  if (tags.GPSAltitude !== undefined) {
    const metres = Math.abs(Number.isFinite(tags.GPSAltitude) ? tags.GPSAltitude : 0);
    gps[piexif.GPSIFD.GPSAltitude] = [Math.round(metres * ALTITUDE_SCALE), ALTITUDE_SCALE];
  }
  return { '0th': {}, Exif: exif, GPS: gps };
}

/** The complete APP1 segment (marker, length, "Exif\0\0", TIFF data) for the tags. */
export function buildExifSegment(tags: ExifTags): Uint8Array {
  const data = piexif.dump(toPiexifDictionary(tags));
  const length = data.length + 2;
  if (length > 0xffff) throw new Error('Dati EXIF troppo grandi');
  const segment = new Uint8Array(data.length + 4);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment[2] = length >> 8;
  segment[3] = length & 0xff;
  for (let i = 0; i < data.length; i++) segment[i + 4] = data.charCodeAt(i) & 0xff;
  return segment;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

function isExifApp1(jpeg: Uint8Array, pos: number): boolean {
  if (jpeg[pos + 1] !== 0xe1) return false;
  return EXIF_HEADER.every((byte, i) => jpeg[pos + 4 + i] === byte);
}

/**
 * The JPEG with `segment` placed after SOI and any leading APP0 segments, and every EXIF APP1
 * segment it had removed. Only the header segments are walked; the image data is copied as is.
 */
export function spliceExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8)
    throw new Error('File JPEG non valido');
  const removed: Array<[number, number]> = [];
  let insertAt = 2;
  let pos = 2;
  while (pos + 4 <= jpeg.length) {
    if (jpeg[pos] !== 0xff) throw new Error('File JPEG non valido');
    const marker = jpeg[pos + 1]!;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const end = pos + 2 + ((jpeg[pos + 2]! << 8) | jpeg[pos + 3]!);
    if (end > jpeg.length) throw new Error('File JPEG non valido');
    if (isExifApp1(jpeg, pos)) removed.push([pos, end]);
    else if (marker === 0xe0 && pos === insertAt) insertAt = end;
    pos = end;
  }

  const pieces: Uint8Array[] = [];
  let from = 0;
  const cut = (to: number) => {
    for (const [start, end] of removed) {
      if (start >= from && end <= to) {
        if (start > from) pieces.push(jpeg.subarray(from, start));
        from = end;
      }
    }
    if (to > from) pieces.push(jpeg.subarray(from, to));
    from = to;
  };
  cut(insertAt);
  pieces.push(segment);
  cut(jpeg.length);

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

export function createWebExif(): ExifPlatform {
  return {
    async writeExif(uri, tags) {
      const fs = fileSystem();
      await fs.writeBytes(uri, writeExifIntoJpeg(await fs.readBytes(uri), tags));
    },
    async readExif(uri) {
      return readExifFromJpeg(await fileSystem().readBytes(uri));
    },
  };
}
