/**
 * The `photos` table's columns and read queries, a row back under its column names, and a
 * record as the values of the upsert.
 */
import { asList, asNumber, asText, safeJsonParse, type Obj } from '../lib/read.ts';
import type { SqlValue } from '../platform/sqlite.ts';
import { LOCATION_COLUMNS, type PhotoCaptureRecord } from './photoModel.ts';

const NUMERIC_LOCATION_COLUMNS = new Set<string>([
  'location_lat',
  'location_lon',
  'location_accuracy',
  'location_altitude',
  'location_speed',
  'location_heading',
]);

const UPSERT_COLUMNS = [
  'id',
  'uri',
  'thumb_uri',
  'fileName',
  'timestamp',
  ...LOCATION_COLUMNS,
  'exifData',
  'deleted',
  'deleted_at',
] as const;

/**
 * Note: photo lists are read as one JSON array text per row, the columns a `PhotoRecord`
 * needs in the order below. SQLite builds the text in C, and one text per row crosses the
 * worker and is parsed far faster than 25 values are delivered one by one (in Chromium, 10 000
 * photos: ~150 ms instead of ~450 ms): that is what keeps the day sections quick.
 */
const RECORD_COLUMNS = [
  'id',
  'uri',
  'thumb_uri',
  'fileName',
  'timestamp',
  'exifData',
  ...LOCATION_COLUMNS,
  'assignments_json',
  'sync_detail_json',
] as const;

/** The JSON columns go in as JSON, not as texts inside the text: each row is parsed once. */
const embedded = (column: string): string =>
  column === 'assignments_json' || column === 'sync_detail_json'
    ? `CASE WHEN json_valid(p.${column}) THEN json(p.${column}) END`
    : `p.${column}`;

export const ROW_AS_JSON = `json_array(${RECORD_COLUMNS.map(embedded).join(', ')})`;
/**
 * The sections read takes `assignments_json` as its text: each distinct text is read once. The
 * list keeps only whether a photo has EXIF, so its text crosses only while it still holds the
 * old tag bindings (the last resort for a photo's tags); any other EXIF crosses as "{}".
 */
const SECTION_EXIF = `CASE WHEN instr(p.exifData, 'tagBindings') > 0 THEN p.exifData WHEN length(p.exifData) > 0 THEN '{}' END`;
const SECTION_ROW_AS_JSON = `json_array(${RECORD_COLUMNS.map((c) =>
  c === 'assignments_json' ? `p.${c}` : c === 'exifData' ? SECTION_EXIF : embedded(c),
).join(', ')})`;

const ASSIGNMENTS_OR_EMPTY =
  "CASE WHEN json_valid(p.assignments_json) THEN p.assignments_json ELSE '[]' END";
/** Every distinct tag of the photos not deleted, the most recently used first. */
export const DISTINCT_TAGS_QUERY = `SELECT t.value AS tag, MAX(p.timestamp) AS latest FROM photos p, json_each(${ASSIGNMENTS_OR_EMPTY}) a, json_each(a.value, '$.tags') t WHERE IFNULL(p.deleted, 0) = 0 AND a.type = 'object' GROUP BY t.value ORDER BY latest DESC`;
/** Photos whose tags are only in their EXIF text (the bindings' last resort). */
export const EXIF_ONLY_TAGS_QUERY = `SELECT p.exifData AS exifData FROM photos p WHERE IFNULL(p.deleted, 0) = 0 AND p.exifData LIKE '%tagBindings%' AND NOT EXISTS (SELECT 1 FROM json_each(${ASSIGNMENTS_OR_EMPTY}) a, json_each(a.value, '$.tags') t WHERE a.type = 'object') ORDER BY p.timestamp DESC`;

/**
 * Rows per page of the sections read: each page is one short task on the caller's thread and
 * one turn of the database lock, so a write waits for one page at most, not for the whole read.
 */
export const SECTION_PAGE_ROWS = 1000;
/** The first page is short: the first screen's days come from it (see `onDays`). */
export const SECTION_FIRST_PAGE_ROWS = 250;
const SECTIONS_ORDER = 'ORDER BY p.timestamp DESC, p.id DESC';
export const SECTIONS_FIRST_PAGE = `SELECT ${SECTION_ROW_AS_JSON} AS row FROM photos p WHERE IFNULL(p.deleted, 0) = 0 ${SECTIONS_ORDER} LIMIT ${SECTION_FIRST_PAGE_ROWS}`;
/** The page after a row (its timestamp twice, then its id); `<=` lets the index find it. */
export const SECTIONS_NEXT_PAGE = `SELECT ${SECTION_ROW_AS_JSON} AS row FROM photos p WHERE IFNULL(p.deleted, 0) = 0 AND p.timestamp <= ? AND (p.timestamp < ? OR p.id < ?) ${SECTIONS_ORDER} LIMIT ${SECTION_PAGE_ROWS}`;

/** The row back under its column names; spelled out because it runs once per photo. */
export function rowFromJson(text: unknown): Obj {
  return rowFromValues(asList(safeJsonParse(text)));
}

export function rowFromValues(v: unknown[]): Obj {
  return {
    id: v[0] ?? null,
    uri: v[1] ?? null,
    thumb_uri: v[2] ?? null,
    fileName: v[3] ?? null,
    timestamp: v[4] ?? null,
    exifData: v[5] ?? null,
    location_lat: v[6] ?? null,
    location_lon: v[7] ?? null,
    location_accuracy: v[8] ?? null,
    location_altitude: v[9] ?? null,
    location_speed: v[10] ?? null,
    location_heading: v[11] ?? null,
    location_city: v[12] ?? null,
    location_street: v[13] ?? null,
    location_streetNumber: v[14] ?? null,
    location_postalCode: v[15] ?? null,
    location_district: v[16] ?? null,
    location_subregion: v[17] ?? null,
    location_province: v[18] ?? null,
    location_region: v[19] ?? null,
    location_country: v[20] ?? null,
    location_countryCode: v[21] ?? null,
    location_formattedAddress: v[22] ?? null,
    assignments_json: v[23] ?? null,
    sync_detail_json: v[24] ?? null,
  };
}

export const UPSERT_PHOTO = `INSERT OR REPLACE INTO photos (${UPSERT_COLUMNS.join(', ')}) VALUES (${UPSERT_COLUMNS.map(() => '?').join(', ')})`;

function textOrNull(value: unknown): string | null {
  const text = asText(value);
  return text === '' ? null : text;
}

/** Absent stays NULL, so the NOT NULL columns refuse a record that lacks them. */
const presentText = (value: unknown): string | null =>
  value === null || value === undefined ? null : asText(value);

function exifText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

export function upsertValues(record: PhotoCaptureRecord): SqlValue[] {
  const r: Obj = record;
  const location = LOCATION_COLUMNS.map((column) =>
    NUMERIC_LOCATION_COLUMNS.has(column) ? asNumber(r[column]) : textOrNull(r[column]),
  );
  return [
    asText(r.id),
    asText(r.uri),
    textOrNull(r.thumb_uri),
    presentText(r.fileName),
    presentText(r.timestamp),
    ...location,
    exifText(r.exifData),
    0,
    null,
  ];
}
