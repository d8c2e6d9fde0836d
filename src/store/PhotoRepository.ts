/** Reads and writes the `photos` table; reached only through `LocalDatabase.photos`. */
import {
  asList,
  asNumber,
  asObject,
  asText,
  asTrimmed,
  firstText,
  safeJsonParse,
} from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import { clockNow, type SqlRow, type SqlStep, type SqlValue } from '../platform/sqlite.ts';
import { dbError, errorCode } from './dbLog.ts';
import { errorText } from '../lib/errors.ts';
import {
  EMPTY_SYNC_DETAIL,
  _buildAssignmentsSnapshot,
  _buildPhotoObject,
  _buildTagBindingsFromAssignmentsSnapshot,
  _getCompanySyncStateFromDetail,
  _normalizeTagRef,
  bindingsOfAssignments,
  countExifTagBindings,
  createRecordsReader,
  mergeSyncDetail,
  parseAssignments,
  parseSyncDetail,
  photoFromRow,
  removeTagFromAssignments,
  type CompanySyncState,
  type PhotoCaptureRecord,
  type PhotoRecord,
  type TagBinding,
} from './photoModel.ts';
import { createPhotoSectionsBuilder, type PhotoSection } from './photoSections.ts';
import { DELETE_JOURNAL_ENTRY } from './CaptureJournalRepository.ts';
import {
  DELETE_PHOTO_CAPTURE_POLICY,
  SELECT_PHOTO_CAPTURE_POLICY,
  recordCapturePolicyStep,
} from './photoCapturePolicy.ts';
import { DELETE_PHOTO_SIZES, recordSizesStep, type PhotoFileSizes } from './photoFileSizes.ts';
import { logTagSnapshot, savePerf, transactionMarks } from './photoSaveLog.ts';
import { tombstoneStep } from './photoTombstones.ts';
import { runTransaction, type DatabaseHandle } from './serialDatabase.ts';
import {
  DISTINCT_TAGS_QUERY,
  EXIF_ONLY_TAGS_QUERY,
  ROW_AS_JSON,
  rowFromJson,
  rowFromValues,
  SECTION_FIRST_PAGE_ROWS,
  SECTION_PAGE_ROWS,
  SECTIONS_FIRST_PAGE,
  SECTIONS_NEXT_PAGE,
  UPSERT_PHOTO,
  upsertValues,
} from './photoRowSql.ts';
import { enqueueSteps, type CompanyToQueue } from './UploadQueueCompanyRepository.ts';

export interface TagName {
  tagKey: string;
  tagName: string;
}

const UPDATE_JSON_COLUMNS =
  'UPDATE photos SET assignments_json = ?, sync_detail_json = ? WHERE id = ?';
const NOT_DELETED = 'IFNULL(deleted, 0) = 0';

export interface GetPhotoOptions {
  includeDeleted?: boolean;
}

export interface GetPhotosOptions {
  /** Calendar date "YYYY-MM-DD", matched against the UTC date of the stored time. */
  date?: string;
  tag?: string;
  includeDeleted?: boolean;
}

export interface GetSectionsOptions {
  /**
   * Called after each page that more pages follow, once the pages read so far hold a whole
   * day, with the whole days read so far (newest first): the list's top, which later pages only
   * extend below. A day keeps its object from one call to the next (and into the result) until
   * a page adds photos to it. Never called when the read takes one page.
   */
  onDays?: (sections: PhotoSection[]) => void;
}

export interface SavePhotoOptions {
  /** Companies to queue in the same transaction (`enqueueCompanies` semantics). */
  companies?: readonly CompanyToQueue[];
  /** The capture journal entry that this photo finishes. */
  journalId?: string;
  /** The bytes of the photo's file and thumbnail, recorded with it. */
  sizes?: PhotoFileSizes;
  /** The capture policy the photo was taken under, as its compact text. */
  capturePolicy?: string;
}

async function logged<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    dbError(message, error);
    throw error;
  }
}

/** The address fields of a geocoded position, as the capture stores them. */
export interface PhotoPlace {
  address: string;
  city: string;
  street: string;
  streetNumber: string;
  postalCode: string;
  district: string;
  subregion: string;
  province: string;
  region: string;
  country: string;
  countryCode: string;
}

export class PhotoRepository {
  constructor(private readonly db: DatabaseHandle) {}

  /**
   * Stores the photo in one transaction that no other statement can enter; gives its id. With
   * `companies`, the same transaction queues one upload job per company (sync state "queued"),
   * and with `journalId` it removes that capture journal entry: all of it commits, or none.
   */
  savePhoto(record: PhotoCaptureRecord, options: SavePhotoOptions = {}): Promise<string> {
    return this.db.exclusive(async (db) => {
      // One clock for both sides: the transaction's own markers are read where it runs.
      const start = clockNow();
      const photoId = asTrimmed(record?.id);
      const { marks, summary } = savePerf(start, photoId);

      try {
        // A row without id or file would be unreachable or unusable: refuse it.
        if (!photoId) throw new Error('Id della foto mancante');
        if (!asTrimmed(record.uri)) throw new Error('URI della foto mancante');

        const metadata = asObject(record.metadata);
        const bindings = asList(metadata.tagBindings);
        const snapshot = _buildAssignmentsSnapshot(bindings);
        const companies = asList(options.companies);
        const syncDetail =
          companies.length > 0
            ? JSON.stringify(
                mergeSyncDetail(
                  parseSyncDetail(EMPTY_SYNC_DETAIL),
                  companies.map((c) => {
                    const company = asObject(c);
                    return {
                      companyId: firstText(company.companyId, company.company_id),
                      status: 'queued',
                      error: null,
                      serverPhotoId: null,
                    };
                  }),
                  isoNow(),
                ),
              )
            : EMPTY_SYNC_DETAIL;
        const steps: SqlStep[] = [
          { sql: UPSERT_PHOTO, params: upsertValues(record) },
          { sql: UPDATE_JSON_COLUMNS, params: [JSON.stringify(snapshot), syncDetail, photoId] },
          ...enqueueSteps(photoId, companies),
        ];
        const journalId = asTrimmed(options.journalId);
        if (journalId) steps.push({ sql: DELETE_JOURNAL_ENTRY, params: [journalId] });
        if (options.sizes) steps.push(recordSizesStep(photoId, options.sizes));
        const capturePolicy = asTrimmed(options.capturePolicy);
        if (capturePolicy) steps.push(recordCapturePolicyStep(photoId, capturePolicy));
        const { times } = await runTransaction(db, steps);
        marks.push(...transactionMarks(times));

        if (logTagSnapshot(metadata, bindings)) marks.push(['tags_snapshot_done', clockNow()]);
        summary('success');
        return photoId;
      } catch (error) {
        summary('error');
        const code = errorCode(error);
        dbError('[DB][PHOTO] Salvataggio foto fallito:', errorText(error), ...(code ? [code] : []));
        throw error;
      }
    });
  }

  /**
   * Which of `uris` are the file of a photo row, deleted ones included: what no orphan sweep
   * may take. One short indexed query for a handful of files, not every row of the store.
   */
  getOwnedFileUris(uris: readonly string[]): Promise<Set<string>> {
    return logged('[DB] Errore durante il recupero dei file delle foto:', async () => {
      if (uris.length === 0) return new Set<string>();
      const rows = await this.db.getAll<{ uri?: unknown }>(
        'SELECT uri FROM photos WHERE uri IN (SELECT value FROM json_each(?))',
        [JSON.stringify(uris)],
      );
      return new Set(rows.map((row) => asTrimmed(row.uri)).filter(Boolean));
    });
  }

  /** The files and thumbnails of the `limit` photos stored last, deleted ones included. */
  getRecentFileUris(limit: number): Promise<string[]> {
    return logged('[DB] Errore durante il recupero dei file delle foto:', async () => {
      const rows = await this.db.getAll<{ uri?: unknown; thumbUri?: unknown }>(
        'SELECT uri, thumb_uri AS thumbUri FROM photos ORDER BY rowid DESC LIMIT ?',
        [limit],
      );
      return rows.flatMap((row) => [asTrimmed(row.uri), asTrimmed(row.thumbUri)]).filter(Boolean);
    });
  }

  getPhotoById(id: string, options: GetPhotoOptions = {}): Promise<PhotoRecord | null> {
    return logged('[DB] Errore durante il recupero della foto:', async () => {
      const sql = options?.includeDeleted
        ? 'SELECT * FROM photos WHERE id = ?'
        : `SELECT * FROM photos WHERE id = ? AND ${NOT_DELETED}`;
      const row = await this.db.getFirst<SqlRow>(sql, [asText(id)]);
      if (!row) return null;
      const photo = photoFromRow(row);
      // One photo's read (its upload, its viewer) carries its policy; lists do not.
      const policy = await this.db.getFirst<{ policy?: unknown }>(SELECT_PHOTO_CAPTURE_POLICY, [
        photo.id,
      ]);
      const text = asTrimmed(policy?.policy);
      if (text) photo.metadata.capturePolicy = text;
      return photo;
    });
  }

  /**
   * The photos of `ids` that are not deleted, each with its file's recorded bytes (null when
   * not recorded yet) and its capture policy: one query for a whole list, instead of one per
   * photo.
   */
  getPhotosWithFileBytes(
    ids: readonly string[],
  ): Promise<Map<string, { photo: PhotoRecord; fileBytes: number | null }>> {
    return logged('[DB] Errore durante il recupero delle foto:', async () => {
      const found = new Map<string, { photo: PhotoRecord; fileBytes: number | null }>();
      if (ids.length === 0) return found;
      const rows = await this.db.getAll<SqlRow>(
        `SELECT p.*, f.file_bytes AS recorded_file_bytes, c.policy AS capture_policy FROM photos p
          LEFT JOIN photo_files f ON f.photo_id = p.id
          LEFT JOIN photo_capture_policy c ON c.photo_id = p.id
          WHERE p.id IN (SELECT value FROM json_each(?)) AND ${NOT_DELETED}`,
        [JSON.stringify(ids)],
      );
      for (const row of rows) {
        const photo = photoFromRow(row);
        const policy = asTrimmed(row.capture_policy);
        if (policy) photo.metadata.capturePolicy = policy;
        found.set(photo.id, { photo, fileBytes: asNumber(row.recorded_file_bytes) });
      }
      return found;
    });
  }

  getPhotos(options: GetPhotosOptions = {}): Promise<PhotoRecord[]> {
    return logged('[DB] Errore durante il recupero delle foto:', async () => {
      const date = asTrimmed(options?.date);
      const where: string[] = [];
      const params: SqlValue[] = [];
      if (date) {
        where.push('date(p.timestamp) = ?');
        params.push(date);
      }
      if (!options?.includeDeleted) where.push('IFNULL(p.deleted, 0) = 0');
      const sql = `SELECT ${ROW_AS_JSON} AS row FROM photos p${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY p.timestamp DESC`;
      const rows = await this.db.getAll<{ row: unknown }>(sql, params);
      const photos = rows.map((r) => photoFromRow(rowFromJson(r.row)));
      const tag = asTrimmed(options?.tag).toLowerCase();
      if (!tag) return photos;
      return photos
        .filter((photo) =>
          photo.metadata.tagBindings.some((b) => asTrimmed(b.tagName).toLowerCase() === tag),
        )
        .map((photo) => Object.assign({}, photo, { tag: options.tag }));
    });
  }

  /** Read in pages that other statements may run between (see `readInPages`). */
  async getPhotoSections(options: GetSectionsOptions = {}): Promise<PhotoSection[]> {
    try {
      return await this.db.readInPages('photos', async (page) => {
        const read = (sql: string, params: SqlValue[], started: () => void) =>
          page(async (db) => {
            started();
            const rows: unknown[][] = [];
            await db.getJsonSlices(sql, params, SECTION_PAGE_ROWS, (values) => {
              for (const value of values) rows.push(asList(value));
            });
            return rows;
          });
        const builder = createPhotoSectionsBuilder();
        const readRecord = createRecordsReader();
        let next: Promise<unknown[][]> | null = read(SECTIONS_FIRST_PAGE, [], () => undefined);
        let pageRows = SECTION_FIRST_PAGE_ROWS;
        while (next) {
          const rows: unknown[][] = await next;
          const last = rows[rows.length - 1];
          next = null;
          const more = rows.length === pageRows && last !== undefined;
          pageRows = SECTION_PAGE_ROWS;
          if (more) {
            // The next page queues behind whoever already waits for the lock (the shutter's
            // journal write); this page is built once they have had their turn, while the
            // database works on the next one.
            let started = () => undefined as void;
            const turn = new Promise<void>((resolve) => (started = resolve));
            const after = [asText(last[4]), asText(last[4]), asText(last[0])];
            next = read(SECTIONS_NEXT_PAGE, after, started);
            // A page refused (the photos changed meanwhile) never starts: the read ends here.
            await Promise.race([turn, next]);
          }
          for (const row of rows) builder.add(readRecord(rowFromValues(row)));
          if (more && options.onDays) {
            // The oldest day read may go on in the next page: only the days before it are whole.
            const days = builder.finish();
            if (days.length > 1) options.onDays(days.slice(0, -1));
          }
        }
        return builder.finish();
      });
    } catch (error) {
      dbError('[DB] Errore durante il raggruppamento delle foto:', error);
      throw error;
    }
  }

  /**
   * The tags the day sections would show, each key once with its most recent name, without
   * reading every photo: what the browser's tag filter offers.
   */
  getDistinctTags(): Promise<TagName[]> {
    return logged('[DB] Errore durante il recupero dei tag:', async () => {
      const seen = new Set<string>();
      const names: TagName[] = [];
      const take = (bindings: readonly TagBinding[]) => {
        for (const b of bindings) {
          if (!b.tagKey || !b.tagName || seen.has(b.tagKey)) continue;
          seen.add(b.tagKey);
          names.push({ tagKey: b.tagKey, tagName: b.tagName });
        }
      };
      const tags = await this.db.getAll<{ tag: unknown }>(DISTINCT_TAGS_QUERY);
      take(
        _buildTagBindingsFromAssignmentsSnapshot([
          { tags: tags.map((row) => safeJsonParse(row.tag)) },
        ]),
      );
      const exifOnly = await this.db.getAll<{ exifData: unknown }>(EXIF_ONLY_TAGS_QUERY);
      for (const row of exifOnly)
        take(photoFromRow({ exifData: row.exifData }).metadata.tagBindings);
      return names;
    });
  }

  /** Marks the photo deleted and leaves its tombstone (see "Note: photo tombstones"). */
  softDeletePhoto(id: string): Promise<boolean> {
    return logged('[DB][PHOTO] Soft delete fallito:', async () => {
      const { results } = await this.db.exclusive((db) =>
        runTransaction(db, [
          {
            sql: `UPDATE photos SET deleted = 1, deleted_at = ? WHERE id = ? AND ${NOT_DELETED}`,
            params: [isoNow(), asText(id)],
          },
          tombstoneStep(id),
        ]),
      );
      return (results[0]?.changes ?? 0) > 0;
    });
  }

  /** Removes the photo's row, jobs and sizes; its tombstone stays until its files are gone. */
  deletePhoto(id: string): Promise<boolean> {
    return logged('[DB][PHOTO] Eliminazione fallita:', async () => {
      const { results } = await this.db.exclusive((db) =>
        runTransaction(db, [
          tombstoneStep(id),
          { sql: 'DELETE FROM upload_queue_company WHERE photo_id = ?', params: [asText(id)] },
          { sql: DELETE_PHOTO_SIZES, params: [asText(id)] },
          { sql: DELETE_PHOTO_CAPTURE_POLICY, params: [asText(id)] },
          // Last: its count says whether there was a photo.
          { sql: 'DELETE FROM photos WHERE id = ?', params: [asText(id)] },
        ]),
      );
      return (results.at(-1)?.changes ?? 0) > 0;
    });
  }

  countPhotoTagLinks(id: string): Promise<number> {
    return logged('[DB][PHOTO] Conteggio associazioni foto-tag fallito:', async () => {
      const row = await this.db.getFirst<SqlRow>(
        'SELECT assignments_json, exifData FROM photos WHERE id = ?',
        [asText(id)],
      );
      if (!row) return 0;
      const bindings = bindingsOfAssignments(parseAssignments(row.assignments_json));
      return bindings.length > 0 ? bindings.length : countExifTagBindings(row.exifData);
    });
  }

  /** Read, change and write of the photo's JSON columns, holding the lock throughout. */
  removeTagFromPhoto(photoId: string, tagRef: unknown): Promise<boolean> {
    return logged('[DB] Errore durante la rimozione del tag dalla foto:', () =>
      this.db.exclusive(async (db) => {
        const ref = _normalizeTagRef(tagRef);
        const row = await db.getFirst<SqlRow>(
          'SELECT assignments_json, sync_detail_json FROM photos WHERE id = ?',
          [asText(photoId)],
        );
        if (!row) return false;
        const result = removeTagFromAssignments(
          parseAssignments(row.assignments_json),
          parseSyncDetail(row.sync_detail_json),
          ref,
        );
        if (!result.removed) return false;
        await db.run(UPDATE_JSON_COLUMNS, [
          JSON.stringify(result.assignments),
          JSON.stringify(result.syncDetail),
          asText(photoId),
        ]);
        return true;
      }),
    );
  }

  /** Sets the address columns of a photo geocoded after its capture; its file name stays. */
  updatePhotoPlace(photoId: string, place: PhotoPlace): Promise<boolean> {
    return logged("[DB][PHOTO] Aggiornamento dell'indirizzo fallito:", async () => {
      const id = asTrimmed(photoId);
      if (!id) return false;
      const result = await this.db.run(
        `UPDATE photos SET location_city = ?, location_street = ?, location_streetNumber = ?,
           location_postalCode = ?, location_district = ?, location_subregion = ?,
           location_province = ?, location_region = ?, location_country = ?,
           location_countryCode = ?, location_formattedAddress = ?
         WHERE id = ?`,
        [
          place.city,
          place.street,
          place.streetNumber,
          place.postalCode,
          place.district,
          place.subregion,
          place.province,
          place.region,
          place.country,
          place.countryCode,
          asTrimmed(place.address) || null,
          id,
        ],
      );
      return result.changes > 0;
    });
  }

  /** Read, change and write of `sync_detail_json`, holding the lock throughout. */
  updateSyncDetailForCompanies(
    photoId: string,
    updates: readonly unknown[] = [],
  ): Promise<boolean> {
    return logged('[DB][SYNC] Aggiornamento sync_detail_json fallito:', async () => {
      const id = asTrimmed(photoId);
      if (!id || !Array.isArray(updates) || updates.length === 0) return false;
      return this.db.exclusive(async (db) => {
        const row = await db.getFirst<SqlRow>('SELECT sync_detail_json FROM photos WHERE id = ?', [
          id,
        ]);
        if (!row) return false;
        const merged = mergeSyncDetail(parseSyncDetail(row.sync_detail_json), updates, isoNow());
        await db.run('UPDATE photos SET sync_detail_json = ? WHERE id = ?', [
          JSON.stringify(merged),
          id,
        ]);
        return true;
      });
    });
  }

  getPhotoSyncStatusForCompany(photo: PhotoRecord, companyId: string): CompanySyncState | null {
    return _getCompanySyncStateFromDetail(photo?.metadata?.syncDetail, companyId);
  }

  _getCompanySyncStateFromDetail(detail: unknown, companyId: unknown): CompanySyncState | null {
    return _getCompanySyncStateFromDetail(detail, companyId);
  }

  _normalizeTagRef = _normalizeTagRef;
  _buildAssignmentsSnapshot = _buildAssignmentsSnapshot;
  _buildTagBindingsFromAssignmentsSnapshot = _buildTagBindingsFromAssignmentsSnapshot;
  _buildPhotoObject(row: SqlRow, tags: string[], tagBindings: TagBinding[]): PhotoRecord {
    return _buildPhotoObject(row, tags, tagBindings);
  }
}
