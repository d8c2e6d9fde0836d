/**
 * Note: photo file sizes. The bytes of each photo's file and thumbnail are kept in
 * `photo_files`, written in the transaction that stores the photo and removed with it, so the
 * space the photos take is one query instead of a walk of the photo folders. Photos stored
 * before the table existed get their sizes once, in the background (`listPhotosWithoutSizes`).
 */
import { asInteger, asText, asTrimmed } from '../lib/read.ts';
import type { SqlStep } from '../platform/sqlite.ts';
import { runTransaction, type DatabaseHandle } from './serialDatabase.ts';

export interface PhotoFileSizes {
  fileBytes: number;
  thumbBytes: number;
}

export interface PhotoWithoutSizes {
  id: string;
  uri: string;
  thumbUri: string;
}

export interface StoredPhotoBytes {
  /** Bytes of the files and thumbnails of the live photos whose sizes are known. */
  bytes: number;
  /** Live photos whose sizes are not known yet. */
  unsized: number;
}

const RECORD_SIZES =
  'INSERT OR REPLACE INTO photo_files (photo_id, file_bytes, thumb_bytes) VALUES (?, ?, ?)';
const RECORD_SIZES_OF_EXISTING =
  'INSERT OR REPLACE INTO photo_files (photo_id, file_bytes, thumb_bytes) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM photos WHERE id = ?)';
export const DELETE_PHOTO_SIZES = 'DELETE FROM photo_files WHERE photo_id = ?';
export const STORED_BYTES = `SELECT
  (SELECT IFNULL(SUM(f.file_bytes + f.thumb_bytes), 0) FROM photo_files f JOIN photos p ON p.id = f.photo_id WHERE IFNULL(p.deleted, 0) = 0) AS bytes,
  (SELECT COUNT(*) FROM photos p WHERE IFNULL(p.deleted, 0) = 0 AND NOT EXISTS (SELECT 1 FROM photo_files f WHERE f.photo_id = p.id)) AS unsized`;
const WITHOUT_SIZES = `SELECT p.id AS id, p.uri AS uri, p.thumb_uri AS thumbUri FROM photos p
  WHERE IFNULL(p.deleted, 0) = 0 AND NOT EXISTS (SELECT 1 FROM photo_files f WHERE f.photo_id = p.id)
  LIMIT ?`;

const bytesOf = (value: unknown): number => Math.max(0, asInteger(value) ?? 0);

/** The step that records a photo's sizes, for the transaction that stores it. */
export function recordSizesStep(photoId: string, sizes: PhotoFileSizes): SqlStep {
  return {
    sql: RECORD_SIZES,
    params: [photoId, bytesOf(sizes.fileBytes), bytesOf(sizes.thumbBytes)],
  };
}

export async function readStoredPhotoBytes(db: DatabaseHandle): Promise<StoredPhotoBytes> {
  const row = await db.getFirst<{ bytes?: unknown; unsized?: unknown }>(STORED_BYTES);
  return { bytes: bytesOf(row?.bytes), unsized: bytesOf(row?.unsized) };
}

export async function listPhotosWithoutSizes(
  db: DatabaseHandle,
  limit: number,
): Promise<PhotoWithoutSizes[]> {
  const rows = await db.getAll<{ id?: unknown; uri?: unknown; thumbUri?: unknown }>(WITHOUT_SIZES, [
    Math.max(1, Math.floor(limit)),
  ]);
  return rows
    .map((row) => ({
      id: asTrimmed(row.id),
      uri: asTrimmed(row.uri),
      thumbUri: asTrimmed(row.thumbUri),
    }))
    .filter((row) => row.id !== '');
}

/** Sizes of several photos in one transaction; a photo deleted meanwhile gets no row. */
export async function recordPhotoSizes(
  db: DatabaseHandle,
  entries: readonly (PhotoFileSizes & { photoId: string })[],
): Promise<void> {
  const steps = entries
    .filter((entry) => asText(entry.photoId) !== '')
    .map((entry) => ({
      sql: RECORD_SIZES_OF_EXISTING,
      params: [entry.photoId, bytesOf(entry.fileBytes), bytesOf(entry.thumbBytes), entry.photoId],
    }));
  if (steps.length > 0) await db.exclusive((locked) => runTransaction(locked, steps));
}
