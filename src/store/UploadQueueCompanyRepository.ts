/**
 * One upload job per photo and company in `upload_queue_company`: the table is the queue, so
 * pending uploads survive a restart. Times are ISO texts and compare as strings.
 */
import {
  asInteger,
  asList,
  asNumber,
  asObject,
  asText,
  asTrimmed,
  firstText,
} from '../lib/read.ts';
import { isoNow, toIso } from '../lib/time.ts';
import type { SqlRow, SqlStep } from '../platform/sqlite.ts';
import {
  _getCompanySyncStateFromDetail,
  mergeSyncDetail,
  parseSyncDetail,
  type CompanyAssignment,
} from './photoModel.ts';
import type { DatabaseHandle, LockedConnection } from './serialDatabase.ts';

export type UploadJobStatus = 'pending' | 'uploading' | 'failed' | 'done';

export interface UploadQueueJob {
  id: number;
  photo_id: string;
  company_id: string;
  status: UploadJobStatus | string;
  attempts: number;
  next_retry_at: string | null;
  last_error: string | null;
  locked_at: string | null;
  created_at: string;
  updated_at: string;
  uploaded_at: string | null;
}

/**
 * A company to give the photo a job for: its assignment's company id and the seconds before the
 * job is due (none: at once). The upload queue hands in whole assignments; only these count.
 */
export type CompanyToQueue = Pick<CompanyAssignment, 'companyId'> & { delaySec?: number };

export interface UploadQueueStats {
  pending: number;
  done: number;
}

export const STUCK_UPLOAD_MAX_AGE_MS = 600000;

const nullableText = (value: unknown): string | null =>
  value === null || value === undefined ? null : asText(value);

function jobFromRow(row: SqlRow): UploadQueueJob {
  return {
    id: asInteger(row.id) ?? 0,
    photo_id: asText(row.photo_id),
    company_id: asText(row.company_id),
    status: asText(row.status),
    attempts: asInteger(row.attempts) ?? 0,
    next_retry_at: nullableText(row.next_retry_at),
    last_error: nullableText(row.last_error),
    locked_at: nullableText(row.locked_at),
    created_at: asText(row.created_at),
    updated_at: asText(row.updated_at),
    uploaded_at: nullableText(row.uploaded_at),
  };
}

/** Delay in whole seconds, at least 0; non-numeric counts as 0. */
function delayOf(company: Record<string, unknown>): number {
  const n = asNumber(company.delaySec ?? company.delay_sec ?? 0);
  return n === null ? 0 : Math.max(0, Math.trunc(n));
}

const jobIdOf = (jobId: unknown): number | null => asNumber(jobId);

const INSERT_JOB = `INSERT OR IGNORE INTO upload_queue_company
    (photo_id, company_id, status, attempts, next_retry_at, last_error, locked_at, created_at, updated_at, uploaded_at)
  VALUES (?, ?, 'pending', 0, ?, NULL, NULL, ?, ?, NULL)`;
const RESET_JOB = `UPDATE upload_queue_company
    SET status = 'pending', next_retry_at = ?, last_error = NULL, locked_at = NULL, updated_at = ?
  WHERE photo_id = ? AND company_id = ? AND status <> 'done'`;

/**
 * The statements that give the photo one job per company: an insert that keeps an existing job,
 * then a reset of that job to "pending" unless it is done. Every second step's changed rows
 * count the company as queued.
 */
export function enqueueSteps(
  photoId: string,
  companies: readonly CompanyToQueue[] | unknown,
): SqlStep[] {
  const id = asTrimmed(photoId);
  if (!id) return [];
  const nowMs = Date.now();
  const now = toIso(nowMs);
  const handled = new Set<string>();
  const steps: SqlStep[] = [];
  for (const raw of asList(companies)) {
    const company = asObject(raw);
    const companyId = firstText(company.companyId, company.company_id);
    if (!companyId || handled.has(companyId)) continue;
    handled.add(companyId);
    const due = toIso(nowMs + delayOf(company) * 1000);
    steps.push({ sql: INSERT_JOB, params: [id, companyId, due, now, now] });
    steps.push({ sql: RESET_JOB, params: [due, now, id, companyId] });
  }
  return steps;
}

/** `enqueueSteps` run one by one; for use under the lock. */
async function enqueueCompaniesWithin(
  db: LockedConnection,
  photoId: string,
  companies: readonly CompanyToQueue[],
): Promise<{ queued: number }> {
  let queued = 0;
  const steps = enqueueSteps(photoId, companies);
  for (let i = 0; i < steps.length; i++) {
    const result = await db.run(steps[i]!.sql, steps[i]!.params);
    if (i % 2 === 1 && result.changes > 0) queued += 1;
  }
  return { queued };
}

/** (photo, company) pairs of stored photos' assignments that have no job; JSON read by SQLite. */
const COMPANY_OF_ASSIGNMENT =
  "TRIM(COALESCE(json_extract(a.value, '$.companyId'), json_extract(a.value, '$.company_id'), ''))";

/**
 * The companies of the photos in a window of rows (`> ?`, `<= ?`, in storing order) that need a job: tagged in the
 * assignments, no job yet, and not "synced" in the photo's sync detail. SQLite sorts them out,
 * so a store whose photos are all uploaded hands nothing over.
 */
const RECONCILE_CANDIDATES = `SELECT p.id AS photo_id, p.sync_detail_json AS sync_detail_json,
    ${COMPANY_OF_ASSIGNMENT} AS company_id
  FROM photos p,
    json_each(CASE WHEN json_valid(p.assignments_json) AND json_type(p.assignments_json) = 'array'
      THEN p.assignments_json ELSE '[]' END) a
  WHERE p.rowid > ? AND p.rowid <= ? AND IFNULL(p.deleted, 0) = 0 AND a.type = 'object'
    AND json_array_length(CASE WHEN json_type(a.value, '$.tags') = 'array' THEN json_extract(a.value, '$.tags') ELSE '[]' END) > 0
    AND NOT EXISTS (SELECT 1 FROM upload_queue_company q WHERE q.photo_id = p.id
      AND q.company_id = ${COMPANY_OF_ASSIGNMENT})
    AND NOT EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(p.sync_detail_json)
        AND json_type(p.sync_detail_json, '$.companies') = 'object'
        THEN p.sync_detail_json ELSE '{"companies":{}}' END, '$.companies') s
      WHERE s.key = ${COMPANY_OF_ASSIGNMENT} AND s.type = 'object'
        AND json_type(s.value, '$.status') = 'text'
        AND LOWER(TRIM(json_extract(s.value, '$.status'))) = 'synced')
  ORDER BY p.rowid`;

/** The last row of the next window of photos after a row. */
const RECONCILE_WINDOW_END = `SELECT MAX(rowid) AS last FROM (SELECT rowid FROM photos WHERE rowid > ? ORDER BY rowid LIMIT ?)`;

/** Photos per window of the reconciliation: each window is one short turn of the lock. */
const RECONCILE_WINDOW_PHOTOS = 500;

export interface ReconcileOptions {
  /** Awaited before each window: start-up work lets a shutter press go first. */
  beforeWindow?: () => Promise<void>;
}

async function reconcileWindow(db: LockedConnection, after: number, last: number): Promise<number> {
  const rows = await db.getAll<SqlRow>(RECONCILE_CANDIDATES, [after, last]);
  const missing = new Map<string, { sync: unknown; companies: string[] }>();
  for (const row of rows) {
    const photoId = asText(row.photo_id);
    const companyId = asTrimmed(row.company_id);
    if (!photoId || !companyId) continue;
    const detail = parseSyncDetail(row.sync_detail_json);
    if (_getCompanySyncStateFromDetail(detail, companyId)?.status === 'synced') continue;
    const entry = missing.get(photoId) ?? { sync: row.sync_detail_json, companies: [] };
    if (!entry.companies.includes(companyId)) entry.companies.push(companyId);
    missing.set(photoId, entry);
  }
  let created = 0;
  const now = isoNow();
  for (const [photoId, entry] of missing) {
    const companies = entry.companies.map((companyId) => ({ companyId }));
    created += (await enqueueCompaniesWithin(db, photoId, companies)).queued;
    const merged = mergeSyncDetail(
      parseSyncDetail(entry.sync),
      entry.companies.map((companyId) => ({ companyId, status: 'queued', error: null })),
      now,
    );
    await db.run('UPDATE photos SET sync_detail_json = ? WHERE id = ?', [
      JSON.stringify(merged),
      photoId,
    ]);
  }
  return created;
}

export class UploadQueueCompanyRepository {
  constructor(private readonly db: DatabaseHandle) {}

  enqueueCompanies(
    photoId: string,
    companies: readonly CompanyToQueue[] = [],
  ): Promise<{ queued: number }> {
    if (!asTrimmed(photoId)) return Promise.resolve({ queued: 0 });
    return this.db.exclusive((db) => enqueueCompaniesWithin(db, photoId, companies));
  }

  /**
   * Every stored, non-deleted photo whose company (from its assignments) is not "synced" and has
   * no job gets one, due now, and that company's sync state becomes "queued". Gives how many.
   * Works through the photos in windows of rows, each window one turn of the lock.
   */
  async reconcileWithPhotos(options: ReconcileOptions = {}): Promise<number> {
    let created = 0;
    let after = 0;
    for (;;) {
      await options.beforeWindow?.();
      const end = asNumber(
        (await this.db.getFirst<SqlRow>(RECONCILE_WINDOW_END, [after, RECONCILE_WINDOW_PHOTOS]))
          ?.last,
      );
      if (end === null) break;
      const from = after;
      created += await this.db.exclusive((db) => reconcileWindow(db, from, end));
      after = end;
    }
    return created;
  }

  async fetchDue(limit: number = 1): Promise<UploadQueueJob[]> {
    const n = asNumber(limit);
    const max = n !== null && n >= 1 ? Math.trunc(n) : 1;
    const rows = await this.db.getAll<SqlRow>(
      `SELECT * FROM upload_queue_company
       WHERE status IN ('pending', 'failed') AND (next_retry_at IS NULL OR next_retry_at <= ?)
       ORDER BY COALESCE(next_retry_at, created_at) ASC, created_at ASC, id ASC LIMIT ?`,
      [isoNow(), max],
    );
    return rows.map(jobFromRow);
  }

  async listOpen(limit: number): Promise<UploadQueueJob[]> {
    const n = asNumber(limit);
    const rows = await this.db.getAll<SqlRow>(
      `SELECT * FROM upload_queue_company WHERE status IN ('pending', 'failed', 'uploading')
       ORDER BY created_at ASC, id ASC LIMIT ?`,
      [n !== null && n >= 1 ? Math.trunc(n) : 1],
    );
    return rows.map(jobFromRow);
  }

  /** A job in flight that still progresses: its lock counts from now for the stuck reset. */
  async renewLock(jobId: number): Promise<boolean> {
    const id = jobIdOf(jobId);
    if (id === null) return false;
    const result = await this.db.run(
      `UPDATE upload_queue_company SET locked_at = ? WHERE id = ? AND status = 'uploading'`,
      [isoNow(), id],
    );
    return result.changes > 0;
  }

  /**
   * Photos with a job still to do that have a position but no municipality, the job due first
   * first; at most `limit`.
   */
  async photosAwaitingPlace(limit: number): Promise<string[]> {
    const n = asNumber(limit);
    const rows = await this.db.getAll<SqlRow>(
      `SELECT q.photo_id AS photo_id FROM upload_queue_company q JOIN photos p ON p.id = q.photo_id
       WHERE q.status IN ('pending', 'failed', 'uploading') AND IFNULL(p.deleted, 0) = 0
         AND p.location_lat IS NOT NULL AND p.location_lon IS NOT NULL
         AND NOT (p.location_lat = 0 AND p.location_lon = 0)
         AND TRIM(IFNULL(p.location_city, '')) = ''
       GROUP BY q.photo_id
       ORDER BY MIN(COALESCE(q.next_retry_at, q.created_at)) ASC LIMIT ?`,
      [n !== null && n >= 1 ? Math.trunc(n) : 1],
    );
    return rows.map((row) => asText(row.photo_id)).filter((id) => id !== '');
  }

  /** A single conditional update: of two claims on one job only the first succeeds. */
  async lockJob(jobId: number): Promise<boolean> {
    const id = jobIdOf(jobId);
    if (id === null) return false;
    const now = isoNow();
    const result = await this.db.run(
      `UPDATE upload_queue_company SET status = 'uploading', locked_at = ?, updated_at = ?
       WHERE id = ? AND status IN ('pending', 'failed')`,
      [now, now, id],
    );
    return result.changes > 0;
  }

  async markDone(jobId: number): Promise<boolean> {
    const id = jobIdOf(jobId);
    if (id === null) return false;
    const now = isoNow();
    const result = await this.db.run(
      `UPDATE upload_queue_company
         SET status = 'done', uploaded_at = ?, last_error = NULL, locked_at = NULL, updated_at = ?
       WHERE id = ?`,
      [now, now, id],
    );
    return result.changes > 0;
  }

  async markRetry(
    jobId: number,
    attempts: number,
    nextRetryAt: string,
    lastError: string,
  ): Promise<boolean> {
    const id = jobIdOf(jobId);
    if (id === null) return false;
    const now = isoNow();
    const result = await this.db.run(
      `UPDATE upload_queue_company
         SET status = 'failed', attempts = ?, next_retry_at = ?, last_error = ?, locked_at = NULL, updated_at = ?
       WHERE id = ?`,
      [asInteger(attempts) ?? 0, asText(nextRetryAt) || now, asText(lastError), now, id],
    );
    return result.changes > 0;
  }

  async resetStuckUploading(maxAgeMs: number = STUCK_UPLOAD_MAX_AGE_MS): Promise<number> {
    const nowMs = Date.now();
    const now = toIso(nowMs);
    const cutoff = toIso(nowMs - (asNumber(maxAgeMs) ?? STUCK_UPLOAD_MAX_AGE_MS));
    const result = await this.db.run(
      `UPDATE upload_queue_company SET status = 'failed', next_retry_at = ?, locked_at = NULL, updated_at = ?
       WHERE status = 'uploading' AND (locked_at IS NULL OR locked_at <= ?)`,
      [now, now, cutoff],
    );
    return result.changes;
  }

  async getStats(): Promise<UploadQueueStats> {
    const row = await this.db.getFirst<SqlRow>(
      `SELECT
         COUNT(CASE WHEN status IN ('pending', 'failed', 'uploading') THEN 1 END) AS pending,
         COUNT(CASE WHEN status = 'done' THEN 1 END) AS done
       FROM upload_queue_company`,
    );
    return { pending: asInteger(row?.pending) ?? 0, done: asInteger(row?.done) ?? 0 };
  }
}
