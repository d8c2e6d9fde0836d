/**
 * File-level steps of a capture: the photo's file name, its EXIF dictionary, the copy into the
 * photo directory and the thumbnail beside it.
 */
import { FILE_PREFIX } from '../app/constants.ts';
import { firstFreeName } from '../lib/freeName.ts';
import { asObject, asText } from '../lib/read.ts';
import { fileSystem, imageManipulator, random } from '../platform/index.ts';
import type { ExifTags } from '../platform/exif.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';

/** The EXIF dictionary written into the photo and stored, as JSON, as its `exifData`. */
export type CaptureExif = ExifTags;

export const PHOTO_DIRECTORY_NAME = 'photos';
export const THUMBNAIL_DIRECTORY_NAME = 'photos/thumbs';
export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_COMPRESS = 0.7;
export const NO_LOCATION_PLACE = 'no_location';

const SUFFIX_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const SUFFIX_LENGTH = 3;

export const photoDirectory = (): string =>
  `${fileSystem().documentDirectory}${PHOTO_DIRECTORY_NAME}/`;
export const thumbnailDirectory = (): string =>
  `${fileSystem().documentDirectory}${THUMBNAIL_DIRECTORY_NAME}/`;

/** The last path segment of a location ("" when there is none). */
export function getFileNameFromUri(uri: unknown): string {
  const text = asText(uri).split(/[?#]/)[0] ?? '';
  return (
    text
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? ''
  );
}

/**
 * Three characters of 0-9 and A-Z. Always three: the base-36 digits of a random fraction can
 * be fewer (0.5 is "0.i"), so each character is drawn on its own.
 */
export function randomFileSuffix(): string {
  let suffix = '';
  for (let i = 0; i < SUFFIX_LENGTH; i++) {
    const index = Math.floor(random().float() * SUFFIX_ALPHABET.length);
    suffix += SUFFIX_ALPHABET[Math.min(SUFFIX_ALPHABET.length - 1, Math.max(0, index))];
  }
  return suffix;
}

function toInstant(timestamp: unknown): Date {
  const date =
    timestamp instanceof Date
      ? new Date(timestamp.getTime())
      : new Date(typeof timestamp === 'number' ? timestamp : asText(timestamp));
  // A name is always made: an unreadable instant takes the current time.
  return Number.isFinite(date.getTime()) ? date : new Date();
}

/** The place component: the city kept to ASCII letters, digits and dashes, in lower case. */
export function fileNamePlace(address: unknown): string {
  const city = asText(asObject(address).city);
  if (city === '') return NO_LOCATION_PLACE;
  return city
    .replace(/[^A-Za-z0-9\s]/g, '')
    .replace(/\s+/g, '-')
    .toLowerCase();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "OVK_{UTC date}_{local HH-MM}_{place}_{suffix}.jpg". */
export function generateFileName(
  timestamp: string | number | Date,
  address: Partial<PhotoPlace> | null | undefined,
): string {
  const instant = toInstant(timestamp);
  const date = instant.toISOString().slice(0, 10);
  const time = `${pad2(instant.getHours())}-${pad2(instant.getMinutes())}`;
  return [FILE_PREFIX, date, time, fileNamePlace(address), randomFileSuffix()].join('_') + '.jpg';
}

/** The same name with a fresh suffix; a name of another form gets one before its extension. */
export function withFreshSuffix(fileName: string): string {
  const ours = /^(.*_)[0-9A-Z]{3}(\.jpg)$/.exec(fileName);
  if (ours) return `${ours[1]}${randomFileSuffix()}${ours[2]}`;
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '.jpg';
  return `${stem}_${randomFileSuffix()}${extension}`;
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** "2025-05-17 08:04:09": the instant in UTC. */
export const formatExifDateTime = (instant: Date): string =>
  instant.toISOString().replace('T', ' ').split('.')[0]!;

/**
 * The EXIF dictionary of a new photo: dates of now, its id, GPS when there is a position, and
 * the compass heading when one is known (nothing is written for an unknown one).
 */
export function buildCaptureExif(
  photoId: string,
  location: unknown,
  heading: { degrees: number; reference: 'T' | 'M' } | null = null,
): CaptureExif {
  const now = formatExifDateTime(new Date());
  const exif: CaptureExif = {
    DateTimeOriginal: now,
    DateTimeDigitized: now,
    ImageUniqueID: photoId,
  };
  const loc = location === null || location === undefined ? null : asObject(location);
  const direction = heading && isCoordinate(heading.degrees) ? heading : null;
  if (direction) {
    exif.GPSImgDirection = Number((((direction.degrees % 360) + 360) % 360).toFixed(2)) % 360;
    exif.GPSImgDirectionRef = direction.reference;
  }
  if (!loc || !isCoordinate(loc.latitude) || !isCoordinate(loc.longitude)) {
    console.log('  - WARN Dati GPS non disponibili, metadati geolocalizzazione non aggiunti');
    if (direction) exif.GPSVersionID = [2, 2, 0, 0];
    return exif;
  }
  const altitude = isCoordinate(loc.altitude) ? loc.altitude : null;
  exif.GPSLatitude = Math.abs(loc.latitude);
  exif.GPSLongitude = Math.abs(loc.longitude);
  exif.GPSLatitudeRef = loc.latitude >= 0 ? 'N' : 'S';
  exif.GPSLongitudeRef = loc.longitude >= 0 ? 'E' : 'W';
  exif.GPSAltitude = altitude === null ? 0 : Math.abs(altitude);
  exif.GPSAltitudeRef = altitude !== null && altitude < 0 ? 1 : 0;
  exif.GPSVersionID = [2, 2, 0, 0];
  return exif;
}

/**
 * The name itself when nothing is at it in the photo directory, else with fresh suffixes until
 * one is free. Anything there takes the name, even an empty file a dead write left: a photo
 * file is never written over, and a name chosen ahead (for the journal) is the one the copy uses.
 */
export async function freePhotoFileName(fileName: string): Promise<string> {
  const fs = fileSystem();
  const dir = photoDirectory();
  await fs.makeDirectory(dir, { intermediates: true });
  const isTaken = async (name: string) => (await fs.getInfo(dir + name)).exists;
  return firstFreeName(fileName, isTaken, withFreshSuffix, 'Nessun nome libero per la foto');
}

/**
 * Copies the photo into the photo directory and gives the copy's location. `from` is the
 * photo's location, or the photo's bytes at hand (a Blob, written once as they are). A photo
 * file is never overwritten: when the name is taken, a fresh suffix is drawn, so the
 * location's last segment is the name the photo ends up with.
 */
export async function savePhotoToAppDirectory(
  from: string | Blob,
  fileName: string,
): Promise<string> {
  try {
    const fs = fileSystem();
    const to = photoDirectory() + (await freePhotoFileName(fileName));
    if (typeof from === 'string') await fs.copy(from, to);
    else await fs.writeBytes(to, from);
    return to;
  } catch (error) {
    console.error('Errore nel salvataggio della foto:', error);
    throw error;
  }
}

export const thumbnailUriOf = (photoId: string): string =>
  `${thumbnailDirectory()}${photoId}_thumb.jpg`;

/**
 * The thumbnail "photos/thumbs/{id}_thumb.jpg", 320 px wide; null when it cannot be made.
 * `photo` is the photo's location or its bytes at hand; the resized JPEG is written straight
 * into the thumbnail directory.
 */
export async function createPhotoThumbnail(
  photo: string | Blob,
  photoId: string,
): Promise<string | null> {
  return (await createSizedPhotoThumbnail(photo, photoId))?.uri ?? null;
}

/** `createPhotoThumbnail` with the bytes it wrote, which the store records. */
export async function createSizedPhotoThumbnail(
  photo: string | Blob,
  photoId: string,
): Promise<{ uri: string; bytes: number } | null> {
  try {
    const fs = fileSystem();
    // The directory and the resize do not depend on each other.
    const [, resized] = await Promise.all([
      fs.makeDirectory(thumbnailDirectory(), { intermediates: true }),
      imageManipulator().resizeToJpegBytes(photo, {
        width: THUMBNAIL_WIDTH,
        compress: THUMBNAIL_COMPRESS,
      }),
    ]);
    const to = thumbnailUriOf(photoId);
    await fs.writeBytes(to, resized.bytes);
    console.log(
      `[CAM][THUMB] ${resized.width}x${resized.height}, ${resized.bytes.length} byte`,
      to,
    );
    return { uri: to, bytes: resized.bytes.length };
  } catch (error) {
    console.error(
      'ERR Errore generazione thumbnail:',
      error instanceof Error ? error.message : String(error),
    );
    return null;
  }
}
