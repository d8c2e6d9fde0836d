/**
 * EXIF fields of a received JPEG, read with exifr. Dates stay in EXIF's own text form
 * ("YYYY:MM:DD HH:MM:SS"); GPSLatitude / GPSLongitude are signed decimal degrees.
 */
import exifr from 'exifr';
import type { Json } from './wire.ts';

const isPlain = (value: unknown): boolean =>
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  typeof value === 'boolean' ||
  (Array.isArray(value) && value.every((v) => typeof v === 'number' || typeof v === 'string'));

/** The EXIF members of the file, or null when it has none or cannot be read. */
export async function readExif(bytes: Buffer): Promise<Json | null> {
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
    return null;
  }
  if (!raw) return null;
  const out: Json = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key !== 'latitude' && key !== 'longitude' && isPlain(value)) out[key] = value;
  }
  if (typeof raw.latitude === 'number' && typeof raw.longitude === 'number') {
    out.GPSLatitude = raw.latitude;
    out.GPSLongitude = raw.longitude;
  }
  return Object.keys(out).length > 0 ? out : null;
}
