/**
 * What the queue says about itself, for the header status and the "Invii" panel: counts per
 * company and state, the photos not yet sent, and "make due now" for "Riprova ora".
 * Reads only; the worker's transitions stay in `UploadQueueCompanyRepository`.
 */
import { asInteger, asList, asText, asTrimmed } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import type { SqlRow } from '../platform/sqlite.ts';
import type { DatabaseHandle } from './serialDatabase.ts';

export interface CompanyQueueCounts {
  companyId: string;
  pending: number;
  uploading: number;
  failed: number;
  /** Rows in a state the app does not write; counted as waiting. */
  other: number;
  doneToday: number;
  /** ISO time of the company's latest finished upload, or null. */
  lastUploadedAt: string | null;
  /** The error of the company's most recently failed job, or null. */
  lastError: string | null;
}

/** A company with nothing queued. */
export const emptyQueueCounts = (companyId: string): CompanyQueueCounts => ({
  companyId,
  pending: 0,
  uploading: 0,
  failed: 0,
  other: 0,
  doneToday: 0,
  lastUploadedAt: null,
  lastError: null,
});

export interface QueueSummary {
  companies: CompanyQueueCounts[];
  /** Photos with at least one job not done. */
  waitingPhotos: number;
  /** Photos with at least one failed job. */
  failingPhotos: number;
}

/** One job not yet sent, with what the panel shows of its photo. */
export interface UnsentJob {
  jobId: number;
  photoId: string;
  companyId: string;
  status: string;
  attempts: number;
  nextRetryAt: string | null;
  lastError: string | null;
  updatedAt: string | null;
  thumbUri: string | null;
  photoTimestamp: string | null;
  fileName: string | null;
  /** Bytes the server holds of a resumable upload, of `totalBytes`; null without one. */
  sentBytes: number | null;
  totalBytes: number | null;
}

export const EMPTY_QUEUE_SUMMARY: QueueSummary = {
  companies: [],
  waitingPhotos: 0,
  failingPhotos: 0,
};

const COUNTS_QUERY = `SELECT TRIM(company_id) AS company_id, status, COUNT(*) AS n,
    COUNT(CASE WHEN status = 'done' AND uploaded_at >= ? THEN 1 END) AS today,
    MAX(CASE WHEN status = 'done' THEN uploaded_at END) AS last_uploaded_at
  FROM upload_queue_company GROUP BY TRIM(company_id), status`;

// SQLite takes the bare column of a MAX() aggregate from the row that holds the maximum.
const LAST_ERROR_QUERY = `SELECT TRIM(company_id) AS company_id, MAX(updated_at) AS at, last_error
  FROM upload_queue_company WHERE status = 'failed' GROUP BY TRIM(company_id)`;

const PHOTO_COUNTS_QUERY = `SELECT
    COUNT(DISTINCT CASE WHEN status <> 'done' THEN photo_id END) AS waiting,
    COUNT(DISTINCT CASE WHEN status = 'failed' THEN photo_id END) AS failing
  FROM upload_queue_company`;

// One JSON array per row, built by SQLite: many values cross the worker boundary slowly one by one.
// The bytes sent so far come from the job's resume point (backend/uploadResumable.ts).
const UNSENT_SELECT = `SELECT json_array(q.id, q.photo_id, TRIM(q.company_id), q.status, q.attempts,
    q.next_retry_at, q.last_error, q.updated_at, p.thumb_uri, p.timestamp, p.fileName,
    CASE WHEN json_valid(r.point_json) THEN json_extract(r.point_json, '$.offset') END,
    CASE WHEN json_valid(r.point_json) THEN json_extract(r.point_json, '$.sizeBytes') END)
  FROM upload_queue_company q LEFT JOIN photos p ON p.id = q.photo_id
  LEFT JOIN upload_resume r ON r.photo_id = q.photo_id AND r.company_id = TRIM(q.company_id)`;

const UNSENT_SLICE_ROWS = 2000;

const nullable = (value: unknown): string | null => asTrimmed(value) || null;

function sentOf(sent: unknown, total: unknown): Pick<UnsentJob, 'sentBytes' | 'totalBytes'> {
  const s = asInteger(sent);
  const t = asInteger(total);
  return s !== null && t !== null && t > 0 && s >= 0 && s <= t
    ? { sentBytes: s, totalBytes: t }
    : { sentBytes: null, totalBytes: null };
}

export function unsentJobFromValues(values: unknown): UnsentJob | null {
  const v = asList(values);
  const jobId = asInteger(v[0]);
  if (jobId === null) return null;
  return {
    jobId,
    photoId: asTrimmed(v[1]),
    companyId: asTrimmed(v[2]),
    status: asTrimmed(v[3]),
    attempts: Math.max(0, asInteger(v[4]) ?? 0),
    nextRetryAt: nullable(v[5]),
    lastError: nullable(v[6]),
    updatedAt: nullable(v[7]),
    thumbUri: nullable(v[8]),
    photoTimestamp: nullable(v[9]),
    fileName: nullable(v[10]),
    ...sentOf(v[11], v[12]),
  };
}

export async function readQueueSummary(
  db: DatabaseHandle,
  todayStartIso: string,
): Promise<QueueSummary> {
  const byCompany = new Map<string, CompanyQueueCounts>();
  const entry = (companyId: string) => {
    let found = byCompany.get(companyId);
    if (!found) {
      found = emptyQueueCounts(companyId);
      byCompany.set(companyId, found);
    }
    return found;
  };
  for (const row of await db.getAll<SqlRow>(COUNTS_QUERY, [todayStartIso])) {
    const counts = entry(asText(row.company_id));
    const n = asInteger(row.n) ?? 0;
    const status = asTrimmed(row.status);
    if (status === 'pending') counts.pending += n;
    else if (status === 'uploading') counts.uploading += n;
    else if (status === 'failed') counts.failed += n;
    else if (status === 'done') {
      counts.doneToday += asInteger(row.today) ?? 0;
      counts.lastUploadedAt = nullable(row.last_uploaded_at);
    } else counts.other += n;
  }
  for (const row of await db.getAll<SqlRow>(LAST_ERROR_QUERY)) {
    entry(asText(row.company_id)).lastError = nullable(row.last_error);
  }
  const photos = await db.getFirst<SqlRow>(PHOTO_COUNTS_QUERY);
  return {
    companies: [...byCompany.values()],
    waitingPhotos: asInteger(photos?.waiting) ?? 0,
    failingPhotos: asInteger(photos?.failing) ?? 0,
  };
}

async function readUnsent(
  db: DatabaseHandle,
  where: string,
  params: readonly string[],
): Promise<UnsentJob[]> {
  const jobs: UnsentJob[] = [];
  await db.getJsonSlices(
    `${UNSENT_SELECT}${where} ORDER BY q.created_at ASC, q.id ASC`,
    params,
    UNSENT_SLICE_ROWS,
    (values) => {
      for (const value of values) {
        const job = unsentJobFromValues(value);
        if (job) jobs.push(job);
      }
    },
  );
  return jobs;
}

/** Every job not done, oldest first. */
export const listUnsentJobs = (db: DatabaseHandle): Promise<UnsentJob[]> =>
  readUnsent(db, " WHERE q.status <> 'done'", []);

/** The jobs of these photos, done ones included (to show a photo as sent). */
export function listJobsOfPhotos(
  db: DatabaseHandle,
  photoIds: readonly string[],
): Promise<UnsentJob[]> {
  const ids = [...new Set(photoIds.map((id) => asTrimmed(id)).filter(Boolean))];
  if (ids.length === 0) return Promise.resolve([]);
  return readUnsent(db, ` WHERE q.photo_id IN (${ids.map(() => '?').join(', ')})`, ids);
}

export interface DueNowFilter {
  photoId?: string;
  companyId?: string;
  /** Only jobs that failed; pending ones keep their delay. */
  onlyFailed?: boolean;
}

/**
 * Waiting jobs (pending or failed) matching the filter become due at once; jobs being uploaded
 * are left to their upload. Gives how many changed.
 */
export async function makeJobsDueNow(
  db: DatabaseHandle,
  filter: DueNowFilter = {},
): Promise<number> {
  const clauses = [filter.onlyFailed ? "status = 'failed'" : "status IN ('pending', 'failed')"];
  const params: string[] = [];
  const photoId = asTrimmed(filter.photoId);
  const companyId = asTrimmed(filter.companyId);
  if (photoId) {
    clauses.push('photo_id = ?');
    params.push(photoId);
  }
  if (companyId) {
    clauses.push('TRIM(company_id) = ?');
    params.push(companyId);
  }
  const now = isoNow();
  const result = await db.run(
    `UPDATE upload_queue_company SET next_retry_at = ?, updated_at = ? WHERE ${clauses.join(' AND ')}`,
    [now, now, ...params],
  );
  return result.changes;
}
