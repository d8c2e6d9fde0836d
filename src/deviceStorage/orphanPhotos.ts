/**
 * Photo files that no row references — written after the browser wiped the store under a
 * running app, or by a process killed between its write and the journal — are adopted as
 * photos without tags: the operator sees them (untagged group) and may delete them, and
 * without tags they are never uploaded.
 */
import { asList, asNumber, asTrimmed } from '../lib/read.ts';
import { exif, fileSystem, random } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { yieldToPresses } from '../capture/captureLane.ts';
import {
  NO_LOCATION_PLACE,
  createSizedPhotoThumbnail,
  photoDirectory,
  thumbnailDirectory,
} from '../capture/fileNaming.ts';
import { forEachFolderSlice } from './folderSlices.ts';
import { isSwapFile, sweepListedSwapFiles } from './swapSweep.ts';

const TAG = '[CAM][RECOVERY]';

/** "2025:05:17 08:04:09" (UTC, as the app writes it) as an ISO instant, else null. */
export function exifDateToIso(value: unknown): string | null {
  const match = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(asTrimmed(value));
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match;
  const date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** Degrees from a [degrees, minutes, seconds] triplet (or a plain number) and its ref. */
function degrees(value: unknown, ref: unknown, negative: string): number | null {
  const parts = Array.isArray(value) ? value.map(asNumber) : [asNumber(value)];
  if (parts.length === 0 || parts.some((n) => n === null)) return null;
  const [d = 0, m = 0, s = 0] = parts as number[];
  const abs = d + m / 60 + s / 3600;
  if (!Number.isFinite(abs)) return null;
  return asTrimmed(ref).toUpperCase() === negative ? -abs : abs;
}

const firstNumber = (value: unknown): number | null =>
  asNumber(Array.isArray(value) ? asList(value)[0] : value);

export interface ReadBack {
  id: string | null;
  timestamp: string | null;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
}

/** What a photo's own EXIF says of it; absent or unreadable fields are null. */
export function readBackFromExif(tags: Record<string, unknown> | null): ReadBack {
  const t = tags ?? {};
  const latitude = degrees(t.GPSLatitude, t.GPSLatitudeRef, 'S');
  const longitude = degrees(t.GPSLongitude, t.GPSLongitudeRef, 'W');
  const rawAltitude = firstNumber(t.GPSAltitude);
  const altitude =
    rawAltitude === null ? null : firstNumber(t.GPSAltitudeRef) === 1 ? -rawAltitude : rawAltitude;
  const hasPosition = latitude !== null && longitude !== null;
  return {
    id: asTrimmed(t.ImageUniqueID) || null,
    timestamp: exifDateToIso(t.DateTimeOriginal),
    latitude: hasPosition ? latitude : null,
    longitude: hasPosition ? longitude : null,
    altitude: hasPosition ? altitude : null,
  };
}

/** The municipality a name of ours carries ("OVK_…_san-donato_X7Q.jpg" → "San Donato"). */
export function cityFromFileName(fileName: string): string | null {
  const match = /^[^_]+_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}_(.+)_[0-9A-Z]{3}\.jpe?g$/i.exec(fileName);
  const place = match?.[1] ?? '';
  if (!place || place === NO_LOCATION_PLACE) return null;
  return place
    .split('-')
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(' ');
}

async function readTags(uri: string): Promise<Record<string, unknown> | null> {
  try {
    return await exif().readExif(uri);
  } catch {
    return null;
  }
}

/** An id no row has: the file's own when free, else a fresh one; null for a deleted photo's. */
async function chooseId(own: string | null): Promise<string | null> {
  if (own) {
    if ((await LocalDatabase.photos.tombstonedAmong([own], [])).ids.has(own)) return null;
    const row = await LocalDatabase.photos.getById(own, { includeDeleted: true });
    if (!row) return own;
    // The operator deleted that photo: its file is not brought back.
    if (!(await LocalDatabase.photos.getById(own))) return null;
  }
  return random().uuid();
}

async function adoptOne(
  name: string,
  uri: string,
  modifiedAt: number | undefined,
  fileBytes: number,
): Promise<boolean> {
  const back = readBackFromExif(await readTags(uri));
  const id = await chooseId(back.id);
  if (!id) {
    console.log(`${TAG} File di una foto eliminata lasciato com'è:`, name);
    return false;
  }
  const fileTime =
    modifiedAt && Number.isFinite(modifiedAt) && modifiedAt > 0
      ? new Date(modifiedAt).toISOString()
      : new Date().toISOString();
  const thumb = await createSizedPhotoThumbnail(uri, id);
  await LocalDatabase.photos.savePhoto(
    {
      id,
      uri,
      thumb_uri: thumb?.uri ?? null,
      fileName: name,
      timestamp: back.timestamp ?? fileTime,
      location_lat: back.latitude,
      location_lon: back.longitude,
      location_altitude: back.altitude,
      location_city: cityFromFileName(name),
      metadata: { tagBindings: [], tags: [] },
    },
    { sizes: { fileBytes, thumbBytes: thumb?.bytes ?? 0 } },
  );
  return true;
}

/** Names of photos/ taken and looked up at a time (one query over their rows). */
const FOLDER_SLICE = 500;

/**
 * The mark a whole pass over `photos/` leaves in the database. From then on every file this
 * store writes there is named in the capture journal before it is written, so later starts
 * need no listing: only a store that is new (wiped, vanished, reset) or emptied lacks it.
 */
export const PHOTO_FOLDER_CHECKED = 'photo_folder_checked';

/**
 * Adopts every complete file of `photos/` that no photo row and no journal entry owns, and
 * removes the swap files of `photos/` and `photos/thumbs/`; gives how many became photos. Runs in the capture lane, once per store: the folder is walked in
 * slices, and before each `giveWay` lets presses (and their background halves) go first, so
 * each slice looks up the rows and journal entries as they are then.
 */
export async function adoptOrphanPhotoFiles(
  giveWay: () => Promise<void> = yieldToPresses,
): Promise<number> {
  if (!LocalDatabase.isInitialized()) return 0;
  if (await LocalDatabase.marks.has(PHOTO_FOLDER_CHECKED).catch(() => false)) return 0;
  const fs = fileSystem();
  const dir = photoDirectory();
  let adopted = 0;
  try {
    await forEachFolderSlice(dir, FOLDER_SLICE, giveWay, async (names) => {
      // Chromium's swap files of killed writes: never photos, taken while the names are here.
      await sweepListedSwapFiles(dir, names);
      const owned = new Set<string>();
      for (const entry of await LocalDatabase.captureJournal.list()) {
        if (entry.finalUri) owned.add(entry.finalUri);
        if (entry.tempUri) owned.add(entry.tempUri);
      }
      const candidates = names.filter((name) => !isSwapFile(name)).map((name) => dir + name);
      for (const uri of await LocalDatabase.photos.getOwnedFileUris(candidates)) owned.add(uri);
      // A deleted photo's file whose delete failed: tried again at start, never adopted.
      const { uris: deleted } = await LocalDatabase.photos.tombstonedAmong([], candidates);
      for (const uri of deleted) owned.add(uri);
      for (const uri of candidates) {
        if (owned.has(uri)) continue;
        const name = uri.slice(dir.length);
        try {
          const info = await fs.getInfo(uri);
          // Directories (thumbs/) are not photos; an empty file is a write that never ended.
          if (!info.exists || info.isDirectory || info.size === 0) continue;
          if (await adoptOne(name, uri, info.modifiedAt, info.size)) adopted += 1;
        } catch (error) {
          console.error(`${TAG} File di foto non adottato:`, name, error);
        }
      }
    });
    const thumbs = thumbnailDirectory();
    await forEachFolderSlice(thumbs, FOLDER_SLICE, giveWay, async (names) => {
      await sweepListedSwapFiles(thumbs, names);
    });
    await LocalDatabase.marks.set(PHOTO_FOLDER_CHECKED);
  } catch (error) {
    // Tried again at the next start.
    console.error(`${TAG} Cartella delle foto non controllata:`, error);
  }
  console.log(`${TAG} File di foto adottati: ${adopted}`);
  return adopted;
}

/** Tombstones looked at a time. */
const TOMBSTONE_SLICE = 100;

async function isGone(uri: string): Promise<boolean> {
  const fs = fileSystem();
  await fs.delete(uri).catch(() => undefined);
  return !(await fs.getInfo(uri).catch(() => ({ exists: true }))).exists;
}

/**
 * Deletes again the files of deleted photos (see "Note: photo tombstones") and drops each
 * tombstone once its files are gone; a name a live photo or a journal entry owns now is left
 * as it is. Gives how many tombstones went.
 */
export async function finishPhotoDeletes(
  giveWay: () => Promise<void> = yieldToPresses,
): Promise<number> {
  if (!LocalDatabase.isInitialized()) return 0;
  let dropped = 0;
  let after = '';
  try {
    for (;;) {
      await giveWay();
      const slice = await LocalDatabase.photos.tombstones(after, TOMBSTONE_SLICE);
      if (slice.length === 0) break;
      after = slice[slice.length - 1]!.photoId;
      const uris = slice.flatMap((t) => [t.uri, t.thumbUri]).filter(Boolean);
      const kept = await LocalDatabase.photos.liveOwnedUris(uris);
      for (const entry of await LocalDatabase.captureJournal.list()) {
        if (entry.finalUri) kept.add(entry.finalUri);
        if (entry.tempUri) kept.add(entry.tempUri);
      }
      const done: string[] = [];
      for (const tombstone of slice) {
        const files = [tombstone.uri, tombstone.thumbUri].filter((uri) => uri && !kept.has(uri));
        const gone = await Promise.all(files.map(isGone));
        if (gone.every(Boolean)) done.push(tombstone.photoId);
      }
      await LocalDatabase.photos.dropTombstones(done);
      dropped += done.length;
    }
  } catch (error) {
    // Tried again at the next start.
    console.error(`${TAG} File di foto eliminate non rimossi:`, error);
  }
  if (dropped > 0) console.log(`${TAG} Eliminazioni di foto completate: ${dropped}`);
  return dropped;
}
