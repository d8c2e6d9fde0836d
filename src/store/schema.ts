/** The photo database: file, version and tables. */
import { asInteger } from '../lib/read.ts';
import { dbBanner, dbError, dbLog } from './dbLog.ts';
import { CREATE_PHOTO_CAPTURE_POLICY } from './photoCapturePolicy.ts';
import type { LockedConnection } from './serialDatabase.ts';

export const DATABASE_NAME = 'tevru_photos.db';
export const DATABASE_VERSION = 1;
export const DATABASE_DISPLAY_NAME = 'TevRu Photo Database';
export const DATABASE_ESTIMATED_SIZE = 200000;

const CREATE_PHOTOS = `CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  uri TEXT NOT NULL,
  thumb_uri TEXT,
  fileName TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  exifData TEXT,
  location_lat REAL,
  location_lon REAL,
  location_accuracy REAL,
  location_altitude REAL,
  location_speed REAL,
  location_heading REAL,
  location_city TEXT,
  location_street TEXT,
  location_streetNumber TEXT,
  location_postalCode TEXT,
  location_district TEXT,
  location_subregion TEXT,
  location_province TEXT,
  location_region TEXT,
  location_country TEXT,
  location_countryCode TEXT,
  location_formattedAddress TEXT,
  assignments_json TEXT,
  sync_detail_json TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT
)`;

const CREATE_UPLOAD_QUEUE_COMPANY = `CREATE TABLE IF NOT EXISTS upload_queue_company (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  photo_id TEXT NOT NULL,
  company_id TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_retry_at TEXT,
  last_error TEXT,
  locked_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  uploaded_at TEXT
)`;

/**
 * Note: the capture journal. One row per shutter press whose photo is not yet stored: written
 * before the provisional photo is announced, removed in the transaction that stores the photo
 * and its upload jobs. Added within schema version 1 (a new table alters no existing one).
 */
const CREATE_CAPTURE_JOURNAL = `CREATE TABLE IF NOT EXISTS capture_journal (
  photo_id TEXT PRIMARY KEY,
  temp_uri TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  final_uri TEXT,
  context_json TEXT,
  created_at TEXT NOT NULL
)`;

/** One row: the identity of this database file, also kept in the key-value store. */
const CREATE_STORE_IDENTITY = `CREATE TABLE IF NOT EXISTS store_identity (
  id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

/**
 * The identity the key-value store was last seen to hold, read back after its write: only then
 * does a key that goes missing tell of a wipe (a write the store refused tells nothing).
 */
const CREATE_STORE_IDENTITY_CONFIRMED = `CREATE TABLE IF NOT EXISTS store_identity_confirmed (
  id TEXT PRIMARY KEY,
  confirmed_at TEXT NOT NULL
)`;

/**
 * Facts this database keeps about itself, by name: so far only that every file of `photos/`
 * has been checked against its rows (the orphan adoption), which a new or emptied store lacks.
 */
const CREATE_STORE_MARKS = `CREATE TABLE IF NOT EXISTS store_marks (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/** Bytes of each photo's file and thumbnail (see "Note: photo file sizes"). */
const CREATE_PHOTO_FILES = `CREATE TABLE IF NOT EXISTS photo_files (
  photo_id TEXT PRIMARY KEY,
  file_bytes INTEGER NOT NULL DEFAULT 0,
  thumb_bytes INTEGER NOT NULL DEFAULT 0
)`;

/** Where each photo's resumable upload to a company stands (Note: resume points). */
const CREATE_UPLOAD_RESUME = `CREATE TABLE IF NOT EXISTS upload_resume (
  photo_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  point_json TEXT NOT NULL,
  PRIMARY KEY (photo_id, company_id)
)`;

/** What a deleted photo leaves until its files are gone (see "Note: photo tombstones"). */
const CREATE_PHOTO_TOMBSTONES = `CREATE TABLE IF NOT EXISTS photo_tombstones (
  photo_id TEXT PRIMARY KEY,
  uri TEXT NOT NULL,
  thumb_uri TEXT,
  deleted_at TEXT NOT NULL
)`;

const CREATE_PHOTO_TOMBSTONES_URI_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_photo_tombstones_uri ON photo_tombstones(uri)';

const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_photos_timestamp ON photos(timestamp)',
  // The orphan sweep asks which files of photos/ have their row.
  'CREATE INDEX IF NOT EXISTS idx_photos_uri ON photos(uri)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_upload_queue_company_unique ON upload_queue_company(photo_id, company_id)',
  'CREATE INDEX IF NOT EXISTS idx_upload_queue_company_status_retry ON upload_queue_company(status, next_retry_at)',
];

export async function createTables(db: LockedConnection): Promise<void> {
  dbBanner('SCHEMA');
  dbLog('[DB][SCHEMA] Inizializzazione tabelle...');
  try {
    await db.exec(CREATE_PHOTOS);
    await db.exec(CREATE_UPLOAD_QUEUE_COMPANY);
    for (const sql of CREATE_INDEXES) await db.exec(sql);
    await db.exec(CREATE_CAPTURE_JOURNAL);
    await db.exec(CREATE_STORE_IDENTITY);
    await db.exec(CREATE_STORE_IDENTITY_CONFIRMED);
    await db.exec(CREATE_PHOTO_FILES);
    await db.exec(CREATE_PHOTO_CAPTURE_POLICY);
    await db.exec(CREATE_STORE_MARKS);
    await db.exec(CREATE_UPLOAD_RESUME);
    await db.exec(CREATE_PHOTO_TOMBSTONES);
    await db.exec(CREATE_PHOTO_TOMBSTONES_URI_INDEX);
    dbLog('[DB][SCHEMA] Tabelle inizializzate con successo');
  } catch (error) {
    dbError('[DB] Errore durante la creazione delle tabelle:', error);
    throw error;
  }
}

export async function setDatabaseVersion(db: LockedConnection, version?: unknown): Promise<void> {
  // PRAGMA takes no bound parameters: the value is forced to an integer before it is written.
  const value = asInteger(version) ?? 0;
  await db.exec(`PRAGMA user_version = ${value}`);
}

export async function getDatabaseVersion(db: LockedConnection): Promise<number> {
  const row = await db.getFirst<{ user_version?: unknown }>('PRAGMA user_version');
  return asInteger(row?.user_version) ?? 0;
}
