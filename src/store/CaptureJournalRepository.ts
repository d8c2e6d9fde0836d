/**
 * The capture journal (`capture_journal`): one row per shutter press whose photo is not yet
 * stored. Reached only through `LocalDatabase.captureJournal`; the row leaves in the same
 * transaction that stores its photo (`PhotoRepository.savePhoto`).
 */
import { asObject, asText, asTrimmed, isObject, safeJsonParse, type Obj } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import type { SqlRow } from '../platform/sqlite.ts';
import type { DatabaseHandle } from './serialDatabase.ts';

export interface CaptureJournalEntry {
  photoId: string;
  /** The camera's temporary file. */
  tempUri: string;
  capturedAt: string;
  /** Where the photo file is (or is being) written, once the name is chosen. */
  finalUri: string | null;
  /** What the press knew (tags, position, quality, …); null when the stored text does not parse. */
  context: Obj | null;
  createdAt: string;
}

export interface NewCaptureJournalEntry {
  photoId: string;
  tempUri: string;
  capturedAt: string;
  context: unknown;
}

export const DELETE_JOURNAL_ENTRY = 'DELETE FROM capture_journal WHERE photo_id = ?';

function entryFromRow(row: SqlRow): CaptureJournalEntry {
  const parsed = safeJsonParse(row.context_json);
  return {
    photoId: asTrimmed(row.photo_id),
    tempUri: asTrimmed(row.temp_uri),
    capturedAt: asTrimmed(row.captured_at),
    finalUri: asTrimmed(row.final_uri) || null,
    context: isObject(parsed) ? asObject(parsed) : null,
    createdAt: asText(row.created_at),
  };
}

export class CaptureJournalRepository {
  constructor(private readonly db: DatabaseHandle) {}

  async add(entry: NewCaptureJournalEntry): Promise<void> {
    const photoId = asTrimmed(entry.photoId);
    if (!photoId) throw new Error('Id della foto mancante');
    await this.db.run(
      `INSERT OR REPLACE INTO capture_journal
         (photo_id, temp_uri, captured_at, final_uri, context_json, created_at)
       VALUES (?, ?, ?, NULL, ?, ?)`,
      [
        photoId,
        asTrimmed(entry.tempUri),
        asTrimmed(entry.capturedAt),
        JSON.stringify(entry.context ?? {}),
        isoNow(),
      ],
    );
  }

  async setFinalUri(photoId: string, finalUri: string | null): Promise<void> {
    await this.db.run('UPDATE capture_journal SET final_uri = ? WHERE photo_id = ?', [
      finalUri,
      asTrimmed(photoId),
    ]);
  }

  async list(): Promise<CaptureJournalEntry[]> {
    const rows = await this.db.getAll<SqlRow>(
      'SELECT * FROM capture_journal ORDER BY created_at ASC, photo_id ASC',
    );
    return rows.map(entryFromRow);
  }

  async remove(photoId: string): Promise<boolean> {
    const result = await this.db.run(DELETE_JOURNAL_ENTRY, [asTrimmed(photoId)]);
    return result.changes > 0;
  }

  /** Whether a stored photo other than `photoId` already uses this file. */
  async isFileTaken(uri: string, photoId: string): Promise<boolean> {
    const row = await this.db.getFirst<SqlRow>(
      'SELECT 1 AS taken FROM photos WHERE uri = ? AND id <> ? LIMIT 1',
      [asTrimmed(uri), asTrimmed(photoId)],
    );
    return row !== null;
  }
}
