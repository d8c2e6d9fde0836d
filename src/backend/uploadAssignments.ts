/**
 * The company side of an upload, pure: the per-company groups of a new photo's tags, the
 * photo's stored assignment for one company, what prepare is sent for one job, and the retry
 * policy. Shared by the worker, the outbox mirror and the outcome of an attempt.
 *
 * Note: upload retry policy — every failure is retried for ever, after
 * min(cap, base × 2^(attempts − 1)) seconds (at least a backend's `retry_after`); the last error
 * is kept with the job and in the photo's sync detail.
 */
import {
  asList,
  asNumber,
  asObject,
  asTrimmed,
  firstText,
  normalizeAssistantId,
  type Obj,
} from '../lib/read.ts';
import type { PhotoRecord } from '../store/photoModel.ts';
import {
  getSessionAssistantId,
  getSessionOperatorId,
  getSessionOperatorName,
} from './sessionModel.ts';
import {
  buildUploadPhotoDescriptor,
  type UploadAssignment,
  type UploadPhotoDescriptor,
} from './uploadProtocol.ts';
import { sessionCompanyId, type WorkerRuntime } from './uploadSessions.ts';

export interface CompanyGroup {
  company_id: string;
  company_code: string;
  company_name: string | null;
  operator_id: string;
  operator_name: string;
  assistant_id: number | null;
  delay_sec: number;
  tag_ids: string[];
  tag_names: string[];
}

const pick = (raw: Obj, camel: string, snake: string) => raw[camel] ?? raw[snake];
export const pushNew = (list: string[], value: string) => {
  if (!list.includes(value)) list.push(value);
};

export function buildCompanyAssignmentsFromRawAssignments(rawAssignments: unknown): CompanyGroup[] {
  const groups = new Map<string, CompanyGroup>();
  for (const item of asList(rawAssignments)) {
    const raw = asObject(item);
    const companyId = asTrimmed(pick(raw, 'companyId', 'company_id'));
    if (!companyId) continue;
    const tagName = asTrimmed(pick(raw, 'tagName', 'tag_name')) || 'NO_TAG';
    const tagKey =
      firstText(pick(raw, 'tagKey', 'tag_key'), pick(raw, 'tagName', 'tag_name')) || 'no_tag';
    let group = groups.get(companyId);
    if (!group) {
      group = {
        company_id: companyId,
        company_code: asTrimmed(pick(raw, 'companyCode', 'company_code')),
        company_name: asTrimmed(pick(raw, 'companyName', 'company_name')) || null,
        operator_id: '',
        operator_name: '',
        assistant_id: null,
        delay_sec: 0,
        tag_ids: [],
        tag_names: [],
      };
      groups.set(companyId, group);
    }
    if (!group.operator_id) group.operator_id = asTrimmed(pick(raw, 'operatorId', 'operator_id'));
    if (!group.operator_name)
      group.operator_name = asTrimmed(pick(raw, 'operatorName', 'operator_name'));
    if (group.assistant_id === null)
      group.assistant_id = normalizeAssistantId(pick(raw, 'assistantId', 'assistant_id'));
    const delay = asNumber(pick(raw, 'delaySec', 'delay_sec') ?? 0);
    if (delay !== null) group.delay_sec = Math.max(group.delay_sec, Math.max(0, Math.trunc(delay)));
    pushNew(group.tag_ids, tagKey);
    pushNew(group.tag_names, tagName);
  }
  return [...groups.values()];
}

/** The per-tag texts of one raw assignment, as its "queued" announcement carries them. */
export const rawAssignmentOf = (item: unknown) => {
  const raw = asObject(item);
  return {
    companyId: pick(raw, 'companyId', 'company_id'),
    companyCode: pick(raw, 'companyCode', 'company_code'),
    tagKey: pick(raw, 'tagKey', 'tag_key'),
    tagName: pick(raw, 'tagName', 'tag_name'),
  };
};

function policyValue(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return n === null || n === 0 ? fallback : n;
}

export function computeBackoffSec(attempts: number, runtime?: WorkerRuntime | null): number {
  const sync = asObject(asObject(runtime?.ovkGlobalSettings).sync);
  const base = Math.max(1, policyValue(sync.sync_interval_sec, 10));
  const cap = Math.max(base, policyValue(sync.sync_backoff_max_sec, 300));
  const n = Math.max(1, Math.trunc(asNumber(attempts) ?? 1));
  return Math.min(cap, base * 2 ** (n - 1));
}

/** Power saving holds automatic uploads back (the service worker's too). */
export const isPowerSaving = (runtime: WorkerRuntime | null | undefined): boolean =>
  asObject(asObject(runtime?.settings).camera).powerSaving === true;

export interface PhotoCompanyAssignment {
  companyId: string;
  companyCode: string;
  companyName: string | null;
  operatorId: string;
  operatorName: string;
  assistantId: number | null;
  tagIds: string[];
  tagNames: string[];
}

export function buildCompanyAssignmentFromPhoto(
  photo: PhotoRecord,
  companyId: string,
): PhotoCompanyAssignment | null {
  const entry = asList(photo?.metadata?.assignments)
    .map((a) => asObject(a))
    .find((a) => firstText(a.companyId, a.company_id) === companyId);
  if (!entry) return null;
  const tagIds: string[] = [];
  const tagNames: string[] = [];
  for (const item of asList(entry.tags)) {
    const tag = asObject(item);
    const name = firstText(tag.tagName, tag.label) || 'NO_TAG';
    const key = firstText(tag.tagKey, tag.id, name) || 'no_tag';
    pushNew(tagIds, key);
    pushNew(tagNames, name);
  }
  return {
    companyId,
    companyCode: firstText(entry.companyCode, entry.company_code),
    companyName: firstText(entry.companyName, entry.company_name) || null,
    operatorId: firstText(entry.operatorId, entry.operator_id),
    operatorName: firstText(entry.operatorName, entry.operator_name),
    assistantId: normalizeAssistantId(entry.assistantId ?? entry.assistant_id),
    tagIds,
    tagNames,
  };
}

/** The tag lists an attempt announces per tag. */
export interface UploadTags {
  ids: string[];
  names: string[];
}

/** What one job sends: its company as the session names it, the assignment and the photo. */
export interface JobUpload {
  companyId: string;
  companyCode: string;
  assignment: UploadAssignment;
  photo: UploadPhotoDescriptor;
  tags: UploadTags;
}

/**
 * The prepare of one job: the company id and code of the session (else the job's and the
 * assignment's), the operator members of the photo's assignment (else the session's), the
 * descriptor of the stored photo. The worker and the outbox mirror send the same.
 */
export function buildJobUpload(input: {
  photo: PhotoRecord;
  photoId: string;
  jobCompanyId: string;
  assignment: PhotoCompanyAssignment;
  session: Obj | null;
  sizeBytes: number;
}): JobUpload {
  const { photo, assignment, session } = input;
  const companyId = (session && sessionCompanyId(session)) || input.jobCompanyId;
  return {
    companyId,
    companyCode: asTrimmed(session?.companyCode) || assignment.companyCode,
    assignment: {
      company_id: companyId,
      operator_id: assignment.operatorId || getSessionOperatorId(session),
      operator_name: assignment.operatorName || getSessionOperatorName(session),
      assistant_id: assignment.assistantId ?? getSessionAssistantId(session),
      tag_ids: assignment.tagIds,
      tag_names: assignment.tagNames,
    },
    photo: buildUploadPhotoDescriptor({
      id: asTrimmed(photo.id) || input.photoId,
      fileName: photo.fileName,
      uri: photo.uri,
      sizeBytes: input.sizeBytes,
      timestamp: photo.timestamp,
      gps: photo.metadata?.gps,
      locationDetails: photo.metadata?.locationDetails,
    }),
    tags: { ids: assignment.tagIds, names: assignment.tagNames },
  };
}
