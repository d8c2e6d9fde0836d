/**
 * The one way the application reaches the photo database: opens it, checks its version, owns
 * the handle and the two repositories, and answers sensibly before it is initialised.
 */
import { asInteger, safeJsonParse } from '../lib/read.ts';
import { sqlite } from '../platform/index.ts';
import { dbBanner, dbError, dbLog, dbWarn } from './dbLog.ts';
import { errorText } from '../lib/errors.ts';
import type { PhotoCaptureRecord, PhotoRecord, TagRef } from './photoModel.ts';
import type { PhotoSection } from './photoSections.ts';
import {
  CaptureJournalRepository,
  type CaptureJournalEntry,
  type NewCaptureJournalEntry,
} from './CaptureJournalRepository.ts';
import {
  PhotoRepository,
  type GetPhotoOptions,
  type GetSectionsOptions,
  type PhotoPlace,
  type SavePhotoOptions,
  type TagName,
} from './PhotoRepository.ts';
import {
  DATABASE_DISPLAY_NAME,
  DATABASE_ESTIMATED_SIZE,
  DATABASE_NAME,
  DATABASE_VERSION,
  createTables,
  getDatabaseVersion,
  setDatabaseVersion,
} from './schema.ts';
import { createDatabaseHandle, type DatabaseHandle } from './serialDatabase.ts';
import {
  listPhotosWithoutSizes,
  readStoredPhotoBytes,
  recordPhotoSizes,
  type PhotoFileSizes,
  type PhotoWithoutSizes,
  type StoredPhotoBytes,
} from './photoFileSizes.ts';
import {
  countTombstones,
  dropTombstones,
  listTombstones,
  liveOwnedUris,
  tombstonedAmong,
  type PhotoTombstone,
} from './photoTombstones.ts';
import { establishStoreIdentity, isStoreStillThere } from './storeIdentity.ts';
import {
  announcingJobChanges,
  notifyUploadJobsChanged,
  notifyUploadProgress,
} from './uploadJobChanges.ts';
import {
  UploadQueueCompanyRepository,
  type CompanyToQueue,
  type ReconcileOptions,
  type UploadQueueJob,
  type UploadQueueStats,
} from './UploadQueueCompanyRepository.ts';

import {
  EMPTY_QUEUE_SUMMARY,
  listJobsOfPhotos,
  listUnsentJobs,
  makeJobsDueNow,
  readQueueSummary,
  type DueNowFilter,
  type QueueSummary,
  type UnsentJob,
} from './uploadQueueStatus.ts';

export { createTables, setDatabaseVersion } from './schema.ts';

export type DbResult = { success: true } | { success: false; message: string };

export interface DatabaseStats {
  photos: number;
  uploadQueueCompany: number;
}

const NOT_INITIALIZED = 'Database non inizializzato';
export const DATABASE_HELD_ELSEWHERE = "L'app è già aperta in un'altra scheda.";

let initialized = false;
let handle: DatabaseHandle | null = null;
let photoRepository: PhotoRepository | null = null;
let queueRepository: UploadQueueCompanyRepository | null = null;
let journalRepository: CaptureJournalRepository | null = null;
let initializing: Promise<DbResult> | null = null;
let storeId: string | null = null;
let vanishedAtOpening = false;
// Set by the app's own reset of a file of another version, read by the next identity check.
let replacedByApp = false;
let suspended = false;
// Printed by the first initialisation, not at import: imports run before the log policy is installed.
let runtimeBannerShown = false;

function resetState(): void {
  initialized = false;
  storeId = null;
  handle = null;
  photoRepository = null;
  queueRepository = null;
  journalRepository = null;
}

async function openDatabase(): Promise<DatabaseHandle> {
  dbBanner('OPEN');
  const connection = await sqlite().open(DATABASE_NAME, {
    version: String(DATABASE_VERSION),
    displayName: DATABASE_DISPLAY_NAME,
    estimatedSize: DATABASE_ESTIMATED_SIZE,
  });
  if (!connection) throw new Error('Database non aperto correttamente');
  return createDatabaseHandle(connection);
}

/** The only schema migration: a file of another version is deleted and created again. */
async function recreateDatabaseFromScratch(reason: string = 'schema_mismatch'): Promise<void> {
  dbBanner('RESET');
  dbWarn('[DB][RESET] Ricreo il database da zero', { reason, targetVersion: DATABASE_VERSION });
  if (handle) {
    try {
      await handle.close();
    } catch {
      // The file is deleted next; a failed close changes nothing.
    }
    resetState();
  }
  await sqlite().deleteDatabase(DATABASE_NAME);
  replacedByApp = true;
  handle = await openDatabase();
  await handle.exclusive(async (db) => {
    await createTables(db);
    await setDatabaseVersion(db, DATABASE_VERSION);
  });
}

async function countRows(db: DatabaseHandle, table: 'photos' | 'upload_queue_company') {
  const row = await db.getFirst<{ count?: unknown }>(`SELECT COUNT(*) AS count FROM ${table}`);
  return asInteger(row?.count) ?? 0;
}

async function runInitialize(): Promise<DbResult> {
  if (!runtimeBannerShown) {
    runtimeBannerShown = true;
    dbBanner('RUNTIME');
  }
  if (initialized && handle) {
    dbLog('Database già inizializzato');
    return { success: true };
  }
  resetState();
  if (suspended) {
    dbWarn('Database in uso in un\u2019altra scheda: apertura rinviata');
    return { success: false, message: DATABASE_HELD_ELSEWHERE };
  }
  try {
    handle = await openDatabase();
    const version = await handle.exclusive(getDatabaseVersion);
    if (version !== 0 && version !== DATABASE_VERSION) {
      await recreateDatabaseFromScratch('version_mismatch');
    } else {
      await handle.exclusive(async (db) => {
        await createTables(db);
        await setDatabaseVersion(db, DATABASE_VERSION);
      });
    }
  } catch (error) {
    // A handle left open would keep the file locked for the next attempt.
    const failed = handle;
    resetState();
    await failed?.close().catch(() => undefined);
    dbError('[DB] Errore di inizializzazione:', error);
    return { success: false, message: errorText(error) };
  }

  const db = handle;
  try {
    const replaced = replacedByApp;
    replacedByApp = false;
    const identity = await db.exclusive((locked) => establishStoreIdentity(locked, { replaced }));
    storeId = identity.id;
    if (identity.outcome === 'vanished') {
      vanishedAtOpening = true;
      dbWarn("[DB][STORE] L'archivio conosciuto non c'è più: il browser ha cancellato i dati");
    }
  } catch (error) {
    dbError("[DB][STORE] Identità dell'archivio non letta:", error);
  }
  try {
    photoRepository = new PhotoRepository(db);
    queueRepository = new UploadQueueCompanyRepository(db);
    journalRepository = new CaptureJournalRepository(db);
    dbLog('Snapshot DB post-init', {
      user_version: await db.exclusive(getDatabaseVersion),
      photos: await countRows(db, 'photos'),
      upload_queue_company: await countRows(db, 'upload_queue_company'),
    });
  } catch (error) {
    dbError("[DB] Errore nell'inizializzazione dei repository:", error);
  }
  initialized = true;
  dbBanner('READY');
  return { success: true };
}

function requirePhotos(): PhotoRepository {
  if (!initialized || !photoRepository) throw new Error(NOT_INITIALIZED);
  return photoRepository;
}

function requireJournal(): CaptureJournalRepository {
  if (!initialized || !journalRepository) throw new Error(NOT_INITIALIZED);
  return journalRepository;
}

const openHandle = (): DatabaseHandle | null => (initialized ? handle : null);

function requireHandle(): DatabaseHandle {
  const open = openHandle();
  if (!open) throw new Error(NOT_INITIALIZED);
  return open;
}

const queue = (): UploadQueueCompanyRepository | null =>
  initialized && queueRepository ? queueRepository : null;

/** Runs a photos/tags operation, logging any failure (including "not initialised") first. */
async function photosCall<T>(message: string, work: (repo: PhotoRepository) => Promise<T>) {
  try {
    return await work(requirePhotos());
  } catch (error) {
    dbError(message, error);
    throw error;
  }
}

async function close(): Promise<DbResult> {
  if (!handle) return { success: true };
  try {
    await handle.close();
    resetState();
    dbLog('Database chiuso con successo');
    return { success: true };
  } catch (error) {
    dbError('[DB] Errore durante la chiusura del database:', error);
    return { success: false, message: errorText(error) };
  }
}

export const LocalDatabase = {
  isInitialized: (): boolean => initialized,

  /** Calls made while one initialisation runs share its result. */
  initialize(): Promise<DbResult> {
    if (!initializing) {
      initializing = runInitialize().finally(() => {
        initializing = null;
      });
    }
    return initializing;
  },

  close,

  /** Closes the database and keeps it closed until `resume`: another tab now owns it. */
  async suspend(): Promise<DbResult> {
    suspended = true;
    await initializing?.catch(() => undefined);
    return close();
  },

  /**
   * Whether the open database is still the one on disk: false once the browser has wiped the
   * site's storage under the app (its writes would land in files that no longer exist).
   */
  async isStillOnDisk(): Promise<boolean> {
    if (!initialized || !handle || !storeId) return true;
    return isStoreStillThere(handle, storeId);
  },

  /** Whether the opening found that the store known before had gone (read once). */
  takeVanishedAtOpening(): boolean {
    const vanished = vanishedAtOpening;
    vanishedAtOpening = false;
    return vanished;
  },

  /** After a wipe: lets go of the database that has gone and opens a new, empty one. */
  async reopenAfterWipe(): Promise<DbResult> {
    await initializing?.catch(() => undefined);
    const old = handle;
    resetState();
    const driver = sqlite();
    // Closing may wait on files that are gone: a driver that can let go of everything does so.
    if (driver.restart) await driver.restart().catch(() => undefined);
    else await old?.close().catch(() => undefined);
    return LocalDatabase.initialize();
  },

  /** This tab owns the database again; the next `initialize` opens it. */
  resume(): void {
    suspended = false;
  },

  async getStats(): Promise<DatabaseStats> {
    try {
      if (!initialized || !handle) throw new Error(NOT_INITIALIZED);
      return {
        photos: await countRows(handle, 'photos'),
        uploadQueueCompany: await countRows(handle, 'upload_queue_company'),
      };
    } catch (error) {
      dbError('[DB] Errore nel recupero delle statistiche:', error);
      throw error;
    }
  },

  async clearAllData(): Promise<DbResult> {
    try {
      if (!initialized) {
        dbLog('clearAllData richiesto con DB non inizializzato: provo initialize()');
        await LocalDatabase.initialize();
        if (!initialized || !handle) throw new Error(NOT_INITIALIZED);
      }
      const db = handle;
      if (!db) throw new Error(NOT_INITIALIZED);
      await db.run('DELETE FROM photos');
      await db.run('DELETE FROM photo_files');
      await db.run('DELETE FROM photo_capture_policy');
      await db.run('DELETE FROM upload_resume');
      await db.run('DELETE FROM upload_queue_company');
      // The photo files stay: they are no longer known to be owned.
      await db.run('DELETE FROM store_marks');
      await db.run("DELETE FROM sqlite_sequence WHERE name IN ('photos', 'upload_queue_company')");
      dbLog('[DB] Pulizia completa completata (photos, upload_queue_company)');
      notifyUploadJobsChanged();
      return { success: true };
    } catch (error) {
      dbError('[DB] Errore durante la pulizia completa:', error);
      return { success: false, message: errorText(error) };
    }
  },

  photos: {
    /** With options, the photo's upload jobs and its journal removal commit with it. */
    savePhoto: (record: PhotoCaptureRecord, options?: SavePhotoOptions): Promise<string> =>
      announcingJobChanges(
        photosCall('[DB] Errore durante il salvataggio della foto:', (repo) =>
          repo.savePhoto(record, options),
        ),
      ),
    recentFileUris: (limit: number): Promise<string[]> =>
      photosCall('[DB] Errore durante il recupero dei file delle foto:', (repo) =>
        repo.getRecentFileUris(limit),
      ),
    getOwnedFileUris: (uris: readonly string[]): Promise<Set<string>> =>
      photosCall('[DB] Errore durante il recupero dei file delle foto:', (repo) =>
        repo.getOwnedFileUris(uris),
      ),
    getWithFileBytes: (
      ids: readonly string[],
    ): Promise<Map<string, { photo: PhotoRecord; fileBytes: number | null }>> =>
      photosCall('[DB] Errore durante il recupero delle foto:', (repo) =>
        repo.getPhotosWithFileBytes(ids),
      ),
    getById: (id: string, options: GetPhotoOptions = {}): Promise<PhotoRecord | null> =>
      photosCall('[DB] Errore durante il recupero della foto:', (repo) =>
        repo.getPhotoById(id, options),
      ),
    async getSections(options?: GetSectionsOptions): Promise<PhotoSection[]> {
      if (!initialized || !photoRepository) {
        dbWarn('getSections richiesto prima di init: ritorno []');
        return [];
      }
      return photosCall('[DB] Errore durante il recupero delle sezioni:', (repo) =>
        repo.getPhotoSections(options),
      );
    },
    /** The distinct tags of the stored photos, for the browser's filter (empty before init). */
    async getDistinctTags(): Promise<TagName[]> {
      if (!initialized || !photoRepository) return [];
      return photosCall('[DB] Errore durante il recupero dei tag:', (repo) =>
        repo.getDistinctTags(),
      );
    },
    updateSyncDetailForCompanies: (photoId: string, updates: readonly unknown[] = []) =>
      photosCall("[DB] Errore durante l'aggiornamento sync_detail_json:", (repo) =>
        repo.updateSyncDetailForCompanies(photoId, updates),
      ),
    updatePlace: (photoId: string, place: PhotoPlace): Promise<boolean> =>
      photosCall("[DB] Errore durante l'aggiornamento dell'indirizzo:", (repo) =>
        repo.updatePhotoPlace(photoId, place),
      ),
    delete: (id: string): Promise<boolean> =>
      announcingJobChanges(
        photosCall("[DB] Errore durante l'eliminazione della foto:", (repo) =>
          repo.deletePhoto(id),
        ),
      ),
    softDelete: (id: string): Promise<boolean> =>
      announcingJobChanges(
        photosCall('[DB] Errore durante il soft delete della foto:', (repo) =>
          repo.softDeletePhoto(id),
        ),
      ),
    /** How many photos are stored and not deleted. */
    countLive: async (): Promise<number> => {
      const row = await requireHandle().getFirst<{ count?: unknown }>(
        'SELECT COUNT(*) AS count FROM photos WHERE IFNULL(deleted, 0) = 0',
      );
      return asInteger(row?.count) ?? 0;
    },
    /** Bytes the live photos' files take, as recorded (see "Note: photo file sizes"). */
    storedBytes: (): Promise<StoredPhotoBytes> =>
      photosCall('[DB] Errore durante la lettura dello spazio delle foto:', () =>
        readStoredPhotoBytes(requireHandle()),
      ),
    withoutSizes: (limit: number): Promise<PhotoWithoutSizes[]> =>
      photosCall('[DB] Errore durante la lettura delle foto senza dimensioni:', () =>
        listPhotosWithoutSizes(requireHandle(), limit),
      ),
    recordSizes: (entries: readonly (PhotoFileSizes & { photoId: string })[]): Promise<void> =>
      photosCall('[DB] Errore durante la registrazione delle dimensioni:', () =>
        recordPhotoSizes(requireHandle(), entries),
      ),
    /** Deleted photos whose files may still be there (see "Note: photo tombstones"). */
    tombstones: (afterId: string, limit: number): Promise<PhotoTombstone[]> =>
      photosCall('[DB] Errore durante la lettura delle foto eliminate:', () =>
        listTombstones(requireHandle(), afterId, limit),
      ),
    tombstonedAmong: (ids: readonly string[], uris: readonly string[]) =>
      photosCall('[DB] Errore durante la lettura delle foto eliminate:', () =>
        tombstonedAmong(requireHandle(), ids, uris),
      ),
    liveOwnedUris: (uris: readonly string[]): Promise<Set<string>> =>
      photosCall('[DB] Errore durante il recupero dei file delle foto:', () =>
        liveOwnedUris(requireHandle(), uris),
      ),
    dropTombstones: (ids: readonly string[]): Promise<void> =>
      photosCall('[DB] Errore durante la rimozione delle foto eliminate:', () =>
        dropTombstones(requireHandle(), ids),
      ),
    countTombstones: (): Promise<number> =>
      photosCall('[DB] Errore durante la lettura delle foto eliminate:', () =>
        countTombstones(requireHandle()),
      ),
    countTagLinks: (id: string): Promise<number> =>
      photosCall('[DB] Errore durante il conteggio associazioni foto-tag:', (repo) =>
        repo.countPhotoTagLinks(id),
      ),
  },

  tags: {
    removeFromPhoto: (photoId: string, tagRef: TagRef | string | Record<string, unknown>) =>
      announcingJobChanges(
        photosCall('[DB] Errore durante la rimozione del tag:', (repo) =>
          repo.removeTagFromPhoto(photoId, tagRef),
        ),
      ),
  },

  uploadQueueCompany: {
    async enqueueCompanies(
      photoId: string,
      companies: readonly CompanyToQueue[] = [],
    ): Promise<{ queued: number }> {
      const repo = queue();
      if (!repo) throw new Error(NOT_INITIALIZED);
      return announcingJobChanges(repo.enqueueCompanies(photoId, companies));
    },
    fetchDue: async (limit: number = 1): Promise<UploadQueueJob[]> =>
      queue()?.fetchDue(limit) ?? [],
    lockJob: async (jobId: number): Promise<boolean> => queue()?.lockJob(jobId) ?? false,
    markDone: async (jobId: number): Promise<boolean> =>
      announcingJobChanges(queue()?.markDone(jobId) ?? Promise.resolve(false)),
    markRetry: async (
      jobId: number,
      attempts: number,
      nextRetryAt: string,
      lastError: string,
    ): Promise<boolean> =>
      announcingJobChanges(
        queue()?.markRetry(jobId, attempts, nextRetryAt, lastError) ?? Promise.resolve(false),
      ),
    /** Every job not done, due or not, oldest first: what the outbox mirrors. */
    listOpen: async (limit: number): Promise<UploadQueueJob[]> => queue()?.listOpen(limit) ?? [],
    renewLock: async (jobId: number): Promise<boolean> => queue()?.renewLock(jobId) ?? false,
    photosAwaitingPlace: async (limit: number): Promise<string[]> =>
      queue()?.photosAwaitingPlace(limit) ?? [],
    resetStuckUploading: async (maxAgeMs?: number): Promise<number> =>
      queue()?.resetStuckUploading(maxAgeMs) ?? 0,
    getStats: async (): Promise<UploadQueueStats> => queue()?.getStats() ?? { pending: 0, done: 0 },
    /** Gives a job to every unsynced company of a stored photo that has none; gives how many. */
    reconcileWithPhotos: async (options?: ReconcileOptions): Promise<number> =>
      announcingJobChanges(queue()?.reconcileWithPhotos(options) ?? Promise.resolve(0)),
    /** Counts per company and state (empty before init); "today" starts at `todayStartIso`. */
    getStatusSummary: async (todayStartIso: string): Promise<QueueSummary> =>
      openHandle() ? readQueueSummary(openHandle()!, todayStartIso) : EMPTY_QUEUE_SUMMARY,
    listUnsent: async (): Promise<UnsentJob[]> =>
      openHandle() ? listUnsentJobs(openHandle()!) : [],
    listJobsOfPhotos: async (photoIds: readonly string[]): Promise<UnsentJob[]> =>
      openHandle() ? listJobsOfPhotos(openHandle()!, photoIds) : [],
    /** Waiting jobs matching the filter become due at once; gives how many. */
    makeDueNow: async (filter?: DueNowFilter): Promise<number> =>
      openHandle() ? announcingJobChanges(makeJobsDueNow(openHandle()!, filter)) : 0,
  },

  /**
   * Where a photo's resumable upload to a company stands, as the uploader wrote it (Note: resume
   * points in backend/uploadResumable.ts): the parsed record, or null.
   */
  uploadResume: {
    async read(photoId: string, companyId: string): Promise<unknown> {
      const db = openHandle();
      if (!db) return null;
      const row = await db.getFirst<{ point?: unknown }>(
        'SELECT point_json AS point FROM upload_resume WHERE photo_id = ? AND company_id = ?',
        [photoId, companyId],
      );
      return typeof row?.point === 'string' ? safeJsonParse(row.point) : null;
    },
    async write(photoId: string, companyId: string, point: unknown): Promise<void> {
      const db = openHandle();
      if (!db) throw new Error(NOT_INITIALIZED);
      await db.run(
        'INSERT OR REPLACE INTO upload_resume (photo_id, company_id, point_json) VALUES (?, ?, ?)',
        [photoId, companyId, JSON.stringify(point)],
      );
      notifyUploadProgress();
    },
    async clear(photoId: string, companyId: string): Promise<void> {
      await openHandle()?.run('DELETE FROM upload_resume WHERE photo_id = ? AND company_id = ?', [
        photoId,
        companyId,
      ]);
    },
  },

  /** Shutter presses whose photo is not stored yet (see `CaptureJournalRepository`). */
  /** Named facts of this database (`store_marks`); a store made anew has none. */
  marks: {
    has: async (name: string): Promise<boolean> =>
      Boolean(
        await requireHandle().getFirst('SELECT 1 AS found FROM store_marks WHERE name = ?', [name]),
      ),
    set: async (name: string, value = '1'): Promise<void> => {
      await requireHandle().run(
        'INSERT OR REPLACE INTO store_marks (name, value, updated_at) VALUES (?, ?, ?)',
        [name, value, new Date().toISOString()],
      );
    },
  },

  captureJournal: {
    add: (entry: NewCaptureJournalEntry): Promise<void> => requireJournal().add(entry),
    setFinalUri: (photoId: string, finalUri: string | null): Promise<void> =>
      requireJournal().setFinalUri(photoId, finalUri),
    list: (): Promise<CaptureJournalEntry[]> => requireJournal().list(),
    remove: (photoId: string): Promise<boolean> => requireJournal().remove(photoId),
    isFileTaken: (uri: string, photoId: string): Promise<boolean> =>
      requireJournal().isFileTaken(uri, photoId),
  },

  /** SQLite's own check of the file: "ok" when sound. */
  async checkIntegrity(): Promise<string> {
    if (!initialized || !handle) throw new Error(NOT_INITIALIZED);
    const rows = await handle.getAll<{ integrity_check?: unknown }>('PRAGMA integrity_check');
    return rows.map((row) => String(row.integrity_check ?? '')).join('\n');
  },
};

export type LocalDatabaseFacade = typeof LocalDatabase;

/** Forgets the handle and every flag, without closing anything. */
/** Benchmarks only (through the test bridge): the open handle, for bare statement floors. */
export const databaseHandleForBench = (): DatabaseHandle | null => openHandle();

export function resetLocalDatabaseForTests(): void {
  resetState();
  replacedByApp = false;
  initializing = null;
  suspended = false;
}
