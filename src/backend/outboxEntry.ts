/**
 * The record format of the upload outbox, shared by the app (which writes the due jobs and
 * folds results back into SQLite) and the service worker (which uploads them and writes
 * results). Never a session key: the service worker unseals the stored sessions itself.
 *
 * Note: upload outbox — SQLite stays the truth. The app mirrors its open jobs after every
 * commit that changes them; the service worker only ever adds a `result` to a record; the app
 * folds results into the queue (markDone / markRetry) before its own worker's next job and
 * then removes them. A mirror never replaces a record that carries a result.
 */
import { asInteger, asList, asNumber, asObject, asText, asTrimmed, isObject } from '../lib/read.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import { readDrainPlace } from './drainPlaceNames.ts';
import type { UploadAssignment, UploadPhotoDescriptor } from './uploadProtocol.ts';
import { readResumePoint, type ResumePoint } from './uploadResumable.ts';

/** The browser gives one sync event about 3 minutes; confirm may still take 20 s after it. */
export const SYNC_BUDGET_MS = 150_000;

/** Bumped when the format changes; a service worker of an older build skips newer records. */
export const OUTBOX_VERSION = 1;

export interface OutboxResult {
  status: 'done' | 'failed';
  error: string | null;
  serverPhotoId: string | null;
  at: string;
  /** The municipality the service worker found for a photo that had none (the app stores it). */
  place?: PhotoPlace | null;
}

export interface OutboxEntry {
  v: number;
  jobId: number;
  photoId: string;
  /** The job's company id, and the company code of the photo's assignment (session lookup). */
  companyId: string;
  companyCode: string;
  fileUri: string;
  sizeBytes: number;
  mimeType: string;
  /** The prepare body without `session_key`. */
  prepare: { company_id: string; assignments: UploadAssignment[]; photo: UploadPhotoDescriptor };
  attempts: number;
  /** ISO time from which the job may run. */
  dueAt: string;
  result?: OutboxResult;
  /** Where the service worker's resumable upload of it stands (Note: resume points). */
  resume?: ResumePoint;
}

export const outboxKey = (jobId: number): string => `job:${jobId}`;

export type OutboxRecordReading =
  { kind: 'entry'; entry: OutboxEntry } | { kind: 'newer' } | { kind: 'bad'; reason: string };

function readResult(value: unknown): OutboxResult | undefined {
  if (!isObject(value)) return undefined;
  const status = asTrimmed(value.status);
  if (status !== 'done' && status !== 'failed') return undefined;
  return {
    status,
    error: asTrimmed(value.error) || null,
    serverPhotoId: asTrimmed(value.serverPhotoId) || null,
    at: asTrimmed(value.at),
    place: readDrainPlace(value.place),
  };
}

/** Reads one stored record defensively. */
export function readOutboxRecord(value: unknown): OutboxRecordReading {
  if (!isObject(value)) return { kind: 'bad', reason: 'non è un oggetto' };
  const version = asInteger(value.v);
  if (version === null || version < 1) return { kind: 'bad', reason: 'versione mancante' };
  if (version > OUTBOX_VERSION) return { kind: 'newer' };
  const jobId = asInteger(value.jobId);
  const photoId = asTrimmed(value.photoId);
  const companyId = asTrimmed(value.companyId);
  const fileUri = asTrimmed(value.fileUri);
  const prepare = asObject(value.prepare);
  const assignments = asList(prepare.assignments).filter(isObject);
  if (jobId === null || jobId <= 0 || !photoId || !companyId || !fileUri) {
    return { kind: 'bad', reason: 'campi mancanti' };
  }
  if (!asTrimmed(prepare.company_id) || assignments.length === 0 || !isObject(prepare.photo)) {
    return { kind: 'bad', reason: 'dati prepare mancanti' };
  }
  const size = asNumber(value.sizeBytes);
  const entry: OutboxEntry = {
    v: version,
    jobId,
    photoId,
    companyId,
    companyCode: asTrimmed(value.companyCode),
    fileUri,
    sizeBytes: size !== null && size > 0 ? size : 0,
    mimeType: asTrimmed(value.mimeType) || 'image/jpeg',
    prepare: {
      company_id: asTrimmed(prepare.company_id),
      assignments: assignments as unknown as UploadAssignment[],
      photo: prepare.photo as unknown as UploadPhotoDescriptor,
    },
    attempts: Math.max(0, asInteger(value.attempts) ?? 0),
    dueAt: asText(value.dueAt),
  };
  const result = readResult(value.result);
  if (result) entry.result = result;
  const resume = readResumePoint(value.resume);
  if (resume) entry.resume = resume;
  return { kind: 'entry', entry };
}
