/**
 * Note: photo tombstones. A deleted photo leaves its id and file names in `photo_tombstones`,
 * written in the transaction that deletes it, until its files are known to be gone: a file
 * that could not be removed is then never adopted back as an untagged photo, and its delete is
 * tried again at the next start (`finishPhotoDeletes` of capture/orphanPhotos.ts).
 */
import { asText, asTrimmed } from '../lib/read.ts';
import type { SqlStep } from '../platform/sqlite.ts';
import type { DatabaseHandle } from './serialDatabase.ts';

export interface PhotoTombstone {
  photoId: string;
  uri: string;
  thumbUri: string;
}

const TOMBSTONE_OF_PHOTO =
  'INSERT OR IGNORE INTO photo_tombstones (photo_id, uri, thumb_uri, deleted_at) SELECT id, uri, thumb_uri, ? FROM photos WHERE id = ?';
const TOMBSTONES_AFTER =
  'SELECT photo_id AS photoId, uri, thumb_uri AS thumbUri FROM photo_tombstones WHERE photo_id > ? ORDER BY photo_id LIMIT ?';
const TOMBSTONED_AMONG = `SELECT photo_id AS photoId, uri FROM photo_tombstones
  WHERE photo_id IN (SELECT value FROM json_each(?)) OR uri IN (SELECT value FROM json_each(?))`;
const LIVE_OWNERS = `SELECT uri, thumb_uri AS thumbUri FROM photos WHERE IFNULL(deleted, 0) = 0
  AND (uri IN (SELECT value FROM json_each(?)) OR thumb_uri IN (SELECT value FROM json_each(?)))`;
const DROP_TOMBSTONES =
  'DELETE FROM photo_tombstones WHERE photo_id IN (SELECT value FROM json_each(?))';

/** The step that leaves photo `id`'s tombstone, for the transaction that deletes it. */
export function tombstoneStep(id: string): SqlStep {
  return { sql: TOMBSTONE_OF_PHOTO, params: [new Date().toISOString(), asText(id)] };
}

/** Up to `limit` tombstones after `afterId`, in id order. */
export async function listTombstones(
  db: DatabaseHandle,
  afterId: string,
  limit: number,
): Promise<PhotoTombstone[]> {
  const rows = await db.getAll<{ photoId?: unknown; uri?: unknown; thumbUri?: unknown }>(
    TOMBSTONES_AFTER,
    [afterId, limit],
  );
  return rows.map((row) => ({
    photoId: asTrimmed(row.photoId),
    uri: asTrimmed(row.uri),
    thumbUri: asTrimmed(row.thumbUri),
  }));
}

/** Which of `ids` and `uris` a deleted photo left behind. */
export async function tombstonedAmong(
  db: DatabaseHandle,
  ids: readonly string[],
  uris: readonly string[],
): Promise<{ ids: Set<string>; uris: Set<string> }> {
  const found = { ids: new Set<string>(), uris: new Set<string>() };
  if (ids.length === 0 && uris.length === 0) return found;
  const rows = await db.getAll<{ photoId?: unknown; uri?: unknown }>(TOMBSTONED_AMONG, [
    JSON.stringify(ids),
    JSON.stringify(uris),
  ]);
  for (const row of rows) {
    found.ids.add(asTrimmed(row.photoId));
    found.uris.add(asTrimmed(row.uri));
  }
  return found;
}

/** Which of `uris` are the file or thumbnail of a photo that is not deleted. */
export async function liveOwnedUris(
  db: DatabaseHandle,
  uris: readonly string[],
): Promise<Set<string>> {
  if (uris.length === 0) return new Set();
  const list = JSON.stringify(uris);
  const rows = await db.getAll<{ uri?: unknown; thumbUri?: unknown }>(LIVE_OWNERS, [list, list]);
  const wanted = new Set(uris);
  const owned = new Set<string>();
  for (const row of rows) {
    for (const uri of [asTrimmed(row.uri), asTrimmed(row.thumbUri)])
      if (wanted.has(uri)) owned.add(uri);
  }
  return owned;
}

export async function dropTombstones(db: DatabaseHandle, ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await db.run(DROP_TOMBSTONES, [JSON.stringify(ids)]);
}

export async function countTombstones(db: DatabaseHandle): Promise<number> {
  const row = await db.getFirst<{ count?: unknown }>(
    'SELECT COUNT(*) AS count FROM photo_tombstones',
  );
  return Number(row?.count ?? 0);
}
