/**
 * EXIF fields of a received JPEG, read with exifr. Dates stay in EXIF's own text form
 * ("YYYY:MM:DD HH:MM:SS"); GPSLatitude / GPSLongitude are signed decimal degrees and
 * GPSAltitude signed metres (below sea level negative), their references kept beside them.
 * BYTE and UNDEFINED values (GPSAltitudeRef, GPSVersionID, ExifVersion) are numbers.
 */
import exifr from 'exifr';
import type { Json } from './wire.ts';

/** exifr gives BYTE and UNDEFINED values as typed arrays: one number, or a list. */
function plain(value: unknown): unknown {
  if (!ArrayBuffer.isView(value) || value instanceof DataView) return value;
  const list = Array.from(value as unknown as ArrayLike<number>);
  return list.length === 1 ? list[0] : list;
}

const isPlain = (value: unknown): boolean =>
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  typeof value === 'boolean' ||
  (Array.isArray(value) && value.every((v) => typeof v === 'number' || typeof v === 'string'));

/** The EXIF members of the file, or null when it has none or cannot be read. */
export async function readExif(bytes: Buffer): Promise<Json | null> {
  const read = await readPhotoExif(bytes);
  return read === 'unreadable' ? null : read;
}

/** The EXIF members of the file; null when it has none, 'unreadable' when they cannot be read. */
export async function readPhotoExif(bytes: Buffer): Promise<Json | null | 'unreadable'> {
  let raw: Record<string, unknown> | undefined;
  try {
    raw = (await exifr.parse(bytes, {
      tiff: true,
      exif: true,
      gps: true,
      ifd1: false,
      jfif: false,
      icc: false,
      iptc: false,
      xmp: false,
      reviveValues: false,
      translateValues: false,
    })) as Record<string, unknown> | undefined;
  } catch {
    return 'unreadable';
  }
  if (!raw) return null;
  const out: Json = {};
  for (const [key, read] of Object.entries(raw)) {
    const value = plain(read);
    if (key !== 'latitude' && key !== 'longitude' && isPlain(value)) out[key] = value;
  }
  if (typeof raw.latitude === 'number' && typeof raw.longitude === 'number') {
    out.GPSLatitude = raw.latitude;
    out.GPSLongitude = raw.longitude;
  }
  if (typeof out.GPSAltitude === 'number' && out.GPSAltitudeRef === 1)
    out.GPSAltitude = -out.GPSAltitude;
  return Object.keys(out).length > 0 ? out : null;
}
