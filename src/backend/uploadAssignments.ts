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
  asText,
  asTrimmed,
  firstText,
  normalizeAssistantId,
  type Obj,
} from '../lib/read.ts';
import type { CompanyAssignment, PhotoRecord } from '../store/photoModel.ts';
import {
  getSessionAssistantId,
  getSessionOperatorId,
  getSessionOperatorName,
  type Session,
} from './sessionModel.ts';
import {
  buildUploadPhotoDescriptor,
  type UploadAssignment,
  type UploadPhotoDescriptor,
} from './uploadProtocol.ts';
import { sessionCompanyId, type WorkerRuntime } from './uploadSessions.ts';

/**
 * One tag of one company of a new photo, with operator and delay, as handed to the upload queue:
 * the company and operator members of a `CompanyAssignment`, the tag's key and name, the delay.
 */
export type RawAssignment = Omit<CompanyAssignment, 'tags' | 'companyName'> & {
  companyName?: string | null;
  tagName: string;
  tagKey: string;
  delaySec: number;
};

/** A company's assignment with its tags as the upload sends them: keys and names, each once. */
export type UploadCompanyAssignment = Omit<CompanyAssignment, 'tags'> & {
  tagIds: string[];
  tagNames: string[];
};

/** A new photo's assignment to one company as the queue takes it: due after `delaySec`. */
export type QueuedCompanyAssignment = UploadCompanyAssignment & { delaySec: number };

const pick = (raw: Obj, camel: string, snake: string) => raw[camel] ?? raw[snake];
const pushNew = (list: string[], value: string) => {
  if (!list.includes(value)) list.push(value);
};

/**
 * A raw assignment handed in or read back from the capture journal: each member under its
 * camel-case name, else its snake-case one. Texts are taken as they are (the queued
 * announcement carries them unchanged); the grouping trims them.
 */
export function readRawAssignment(value: unknown): RawAssignment {
  const raw = asObject(value);
  return {
    companyId: asText(pick(raw, 'companyId', 'company_id')),
    companyCode: asText(pick(raw, 'companyCode', 'company_code')),
    companyName: asText(pick(raw, 'companyName', 'company_name')),
    tagName: asText(pick(raw, 'tagName', 'tag_name')),
    tagKey: asText(pick(raw, 'tagKey', 'tag_key')),
    operatorId: asText(pick(raw, 'operatorId', 'operator_id')),
    operatorName: asText(pick(raw, 'operatorName', 'operator_name')),
    assistantId: normalizeAssistantId(pick(raw, 'assistantId', 'assistant_id')),
    delaySec: asNumber(pick(raw, 'delaySec', 'delay_sec') ?? 0) ?? 0,
  };
}

export const readRawAssignments = (list: unknown): RawAssignment[] =>
  asList(list).map(readRawAssignment);

/** By company id, in order of first appearance; an assignment without company id is skipped. */
export function groupRawAssignments(
  rawAssignments: readonly RawAssignment[],
): QueuedCompanyAssignment[] {
  const groups = new Map<string, QueuedCompanyAssignment>();
  for (const raw of rawAssignments) {
    const companyId = raw.companyId.trim();
    if (!companyId) continue;
    const tagName = raw.tagName.trim() || 'NO_TAG';
    const tagKey = firstText(raw.tagKey, raw.tagName) || 'no_tag';
    let group = groups.get(companyId);
    if (!group) {
      group = {
        companyId,
        companyCode: raw.companyCode.trim(),
        companyName: raw.companyName?.trim() || null,
        operatorId: '',
        operatorName: '',
        assistantId: null,
        delaySec: 0,
        tagIds: [],
        tagNames: [],
      };
      groups.set(companyId, group);
    }
    if (!group.operatorId) group.operatorId = raw.operatorId.trim();
    if (!group.operatorName) group.operatorName = raw.operatorName.trim();
    if (group.assistantId === null) group.assistantId = normalizeAssistantId(raw.assistantId);
    group.delaySec = Math.max(group.delaySec, Math.max(0, Math.trunc(raw.delaySec)));
    pushNew(group.tagIds, tagKey);
    pushNew(group.tagNames, tagName);
  }
  return [...groups.values()];
}

/**
 * A company group in the wire's terms (the members prepare sends, with the company's code and
 * name and the delay), as other callers of the queue hand it over.
 */
export type CompanyGroup = Required<UploadAssignment> & {
  company_code: string;
  company_name: string | null;
  delay_sec: number;
};

export const toCompanyGroup = (group: QueuedCompanyAssignment): CompanyGroup => ({
  company_id: group.companyId,
  company_code: group.companyCode,
  company_name: group.companyName,
  operator_id: group.operatorId,
  operator_name: group.operatorName,
  assistant_id: group.assistantId,
  delay_sec: group.delaySec,
  tag_ids: group.tagIds,
  tag_names: group.tagNames,
});

/** The raw assignments read defensively, grouped by company, in the wire's terms. */
export const buildCompanyAssignmentsFromRawAssignments = (
  rawAssignments: unknown,
): CompanyGroup[] => groupRawAssignments(readRawAssignments(rawAssignments)).map(toCompanyGroup);

function policyValue(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return n === null || n === 0 ? fallback : n;
}

export function computeBackoffSec(attempts: number, runtime?: WorkerRuntime | null): number {
  // Read as numbers: a runtime handed in from outside the types may carry texts or nothing.
  const sync = runtime?.ovkGlobalSettings?.sync;
  const base = Math.max(1, policyValue(sync?.sync_interval_sec, 10));
  const cap = Math.max(base, policyValue(sync?.sync_backoff_max_sec, 300));
  const n = Math.max(1, Math.trunc(asNumber(attempts) ?? 1));
  return Math.min(cap, base * 2 ** (n - 1));
}

/** Power saving holds automatic uploads back (the service worker's too). */
export const isPowerSaving = (runtime: WorkerRuntime | null | undefined): boolean =>
  runtime?.settings?.camera?.powerSaving === true;

/**
 * The photo's stored assignment for a company, with its tags as the upload sends them: a tag
 * without name is "NO_TAG", one without key goes by its name.
 */
export function buildCompanyAssignmentFromPhoto(
  photo: PhotoRecord,
  companyId: string,
): UploadCompanyAssignment | null {
  const entry = photo.metadata.assignments.find((a) => a.companyId === companyId);
  if (!entry) return null;
  const { tags, ...company } = entry;
  const tagIds: string[] = [];
  const tagNames: string[] = [];
  for (const tag of tags) {
    const name = tag.tagName || 'NO_TAG';
    pushNew(tagIds, tag.tagKey || name);
    pushNew(tagNames, name);
  }
  return { ...company, companyId, tagIds, tagNames };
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
  assignment: UploadCompanyAssignment;
  session: Session | null;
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
      capturePolicy: photo.metadata?.capturePolicy,
    }),
    tags: { ids: assignment.tagIds, names: assignment.tagNames },
  };
}
