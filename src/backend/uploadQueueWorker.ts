/**
 * Automatic upload: one job per photo and company in `upload_queue_company`, taken one at a time
 * by a background tick and sent with prepare → PUT → confirm through that company's session.
 *
 * Note: upload retry policy — every failure is retried for ever, after
 * min(cap, base × 2^(attempts − 1)) seconds; the last error is kept with the job and in the
 * photo's sync detail.
 */
import {
  asInteger,
  asList,
  asNumber,
  asObject,
  asText,
  asTrimmed,
  firstText,
  type Obj,
} from '../lib/read.ts';
import { isoNow, toIso } from '../lib/time.ts';
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import { normalizeAssistantId, type PhotoRecord } from '../store/photoModel.ts';
import type { UploadQueueJob } from '../store/UploadQueueCompanyRepository.ts';
import { buildUploadPhotoDescriptor, uploadPhotoToCompany } from './apiClient.ts';
import {
  getSessionAssistantId,
  getSessionOperatorId,
  getSessionOperatorName,
} from './sessionModel.ts';

export const WORKER_TICK_MS = 2500;
export const JOBS_PER_TICK = 25;
export const STUCK_JOB_AGE_MS = 600000;
const NO_SESSION_ERROR = 'Nessuna sessione OVK valida per azienda';
const GENERIC_ERROR = 'Upload queue error';

export interface WorkerRuntime {
  ovkSession?: unknown;
  ovkSessions?: unknown;
  ovkGlobalSettings?: unknown;
  settings?: unknown;
}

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
const pushNew = (list: string[], value: string) => {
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

const companyIdOf = (session: Obj) =>
  firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id);

export function buildSessionMap(runtime: WorkerRuntime | null | undefined): Map<string, Obj> {
  const map = new Map<string, Obj>();
  for (const item of asList(runtime?.ovkSessions)) {
    const session = asObject(item);
    const id = companyIdOf(session);
    const code = asTrimmed(session.companyCode);
    if (id) map.set(`id:${id}`, session);
    if (code) map.set(`code:${code}`, session);
  }
  const current = runtime?.ovkSession ? asObject(runtime.ovkSession) : null;
  if (current) {
    const id = companyIdOf(current);
    const code = asTrimmed(current.companyCode);
    if (id && !map.has(`id:${id}`)) map.set(`id:${id}`, current);
    if (code && !map.has(`code:${code}`)) map.set(`code:${code}`, current);
  }
  return map;
}

interface PhotoCompanyAssignment {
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

function emitTagEvents(
  base: { photoId: string; companyId: string; companyCode: string },
  tags: { ids: string[]; names: string[] },
  status: 'queued' | 'synced',
  error: string | null,
  serverPhotoId: string | null,
) {
  const count = Math.max(tags.ids.length, tags.names.length, 1);
  for (let i = 0; i < count; i++) {
    const tagName = asTrimmed(tags.names[i] ?? tags.names[0] ?? 'NO_TAG') || 'NO_TAG';
    const tagKey = asTrimmed(tags.ids[i] ?? tags.ids[0] ?? tagName) || 'no_tag';
    try {
      emitPhotoRuntimeEvent({
        type: 'sync_status',
        ...base,
        tagKey,
        tagName,
        syncStatus: status,
        syncError: error,
        serverPhotoId,
      });
    } catch {
      // A listener's failure never stops an upload.
    }
  }
}

const messageOf = (error: unknown) =>
  asTrimmed((error as Error | undefined)?.message) || GENERIC_ERROR;

async function setDetail(
  photoId: string,
  companyId: string,
  status: string,
  error: string | null,
  // Left out, the stored server photo id is kept.
  serverPhotoId?: string | null,
) {
  try {
    await LocalDatabase.photos.updateSyncDetailForCompanies(photoId, [
      {
        companyId,
        status,
        error,
        ...(serverPhotoId === undefined ? {} : { serverPhotoId }),
        updatedAt: isoNow(),
      },
    ]);
  } catch {
    // The upload's outcome stands even when its record cannot be updated.
  }
}

// ---- worker state ----------------------------------------------------------------------------

let running = false;
let tickInProgress = false;
let timer: ReturnType<typeof setInterval> | null = null;
let getRuntime: (() => WorkerRuntime | null | undefined) | null = null;
let onQueueChanged: (() => void) | null = null;
let inFlight: Promise<void> = Promise.resolve();

/** Uploads one job. Resolves when the job is finished (done), rejects when it must be retried. */
export async function processPhotoCompanyJob(
  job: UploadQueueJob,
  runtime: WorkerRuntime | null | undefined,
): Promise<void> {
  const photoId = asTrimmed(job.photo_id);
  const jobCompanyId = asTrimmed(job.company_id);
  const photo = await LocalDatabase.photos.getById(photoId);
  if (!photo || !asTrimmed(photo.uri)) return;
  const assignment = buildCompanyAssignmentFromPhoto(photo, jobCompanyId);
  if (!assignment) return;

  const uri = asTrimmed(photo.uri);
  // A size the file system cannot give is sent as 0.
  const size = await fileSystem()
    .getInfo(uri)
    .then((info) => (info.exists ? info.size : 0))
    .catch(() => 0);
  const descriptor = buildUploadPhotoDescriptor({
    id: asTrimmed(photo.id) || photoId,
    fileName: photo.fileName,
    uri,
    sizeBytes: size,
    timestamp: photo.timestamp,
    gps: photo.metadata?.gps,
    locationDetails: photo.metadata?.locationDetails,
  });

  const map = buildSessionMap(runtime);
  const current = runtime?.ovkSession ? asObject(runtime.ovkSession) : null;
  const session =
    map.get(`id:${jobCompanyId}`) ??
    (assignment.companyCode ? map.get(`code:${assignment.companyCode}`) : undefined) ??
    (current && companyIdOf(current) === jobCompanyId ? current : null);

  const companyId = (session && companyIdOf(session)) || jobCompanyId;
  const companyCode = asTrimmed(session?.companyCode) || assignment.companyCode;
  const events = { photoId, companyId, companyCode };
  const tags = { ids: assignment.tagIds, names: assignment.tagNames };

  const sessionKey = asTrimmed(session?.sessionKey);
  const apiBaseUrl = asTrimmed(session?.apiBaseUrl);
  if (!session || !sessionKey || !apiBaseUrl) {
    await setDetail(photoId, jobCompanyId, 'queued', NO_SESSION_ERROR);
    emitTagEvents(events, tags, 'queued', NO_SESSION_ERROR, null);
    throw new Error(NO_SESSION_ERROR);
  }

  const sessionOperatorId = getSessionOperatorId(session);
  const sessionOperatorName = getSessionOperatorName(session);
  const sessionAssistantId = getSessionAssistantId(session);
  const uploadAssignment = {
    company_id: companyId,
    operator_id: assignment.operatorId || sessionOperatorId,
    operator_name: assignment.operatorName || sessionOperatorName,
    assistant_id: assignment.assistantId ?? sessionAssistantId,
    tag_ids: assignment.tagIds,
    tag_names: assignment.tagNames,
  };

  try {
    await setDetail(photoId, jobCompanyId, 'uploading', null);
    const { photoId: serverPhotoId } = await uploadPhotoToCompany({
      apiBaseUrl,
      sessionKey,
      companyId,
      assignment: uploadAssignment,
      photo: descriptor,
      fileUri: uri,
      mimeType: 'image/jpeg',
      caller: 'worker',
    });
    emitTagEvents(events, tags, 'synced', null, serverPhotoId);
    await setDetail(photoId, jobCompanyId, 'synced', null, serverPhotoId);
    onQueueChanged?.();
    emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId });
  } catch (error) {
    const message = messageOf(error);
    await setDetail(photoId, jobCompanyId, 'queued', message);
    emitTagEvents(events, tags, 'queued', message, null);
    throw error;
  }
}

function isPowerSaving(runtime: WorkerRuntime | null | undefined): boolean {
  return asObject(asObject(runtime?.settings).camera).powerSaving === true;
}

export function tickWorker(): Promise<void> {
  if (!running || tickInProgress || !LocalDatabase.isInitialized()) return Promise.resolve();
  tickInProgress = true;
  inFlight = runTick();
  return inFlight;
}

/** Resolves when the tick under way, if any, has ended. */
export const whenWorkerIdle = (): Promise<void> => inFlight;

async function runTick(): Promise<void> {
  try {
    const runtime = getRuntime ? getRuntime() : null;
    if (!asTrimmed(asObject(runtime?.ovkSession).sessionKey)) return;
    // Power saving holds automatic uploads back; the jobs simply wait.
    if (isPowerSaving(runtime)) return;
    const queue = LocalDatabase.uploadQueueCompany;
    await queue.resetStuckUploading(STUCK_JOB_AGE_MS);
    const [job] = await queue.fetchDue(JOBS_PER_TICK);
    if (!job) return;
    if (!(await queue.lockJob(job.id))) return;
    try {
      await processPhotoCompanyJob(job, runtime);
    } catch (error) {
      const attempts = (asInteger(job.attempts) ?? 0) + 1;
      const delaySec = computeBackoffSec(attempts, runtime);
      await queue.markRetry(
        job.id,
        attempts,
        toIso(Date.now() + delaySec * 1000),
        messageOf(error),
      );
      console.warn(
        '[UPLOAD][QUEUE] Upload fallito, nuovo tentativo tra',
        delaySec,
        's:',
        messageOf(error),
      );
      return;
    }
    // Outside the retry path: a failing markDone ends the tick, the stuck reset takes the job again.
    await queue.markDone(job.id);
  } catch (error) {
    console.error('[UPLOAD][QUEUE] Errore durante il tick:', error);
  } finally {
    tickInProgress = false;
  }
}

export async function enqueuePhotoAssignments(
  photoId: string,
  rawAssignments: unknown,
): Promise<{ queued: number }> {
  if (!LocalDatabase.isInitialized()) return { queued: 0 };
  const groups = buildCompanyAssignmentsFromRawAssignments(rawAssignments);
  let result = { queued: 0 };
  if (groups.length > 0) {
    result = await LocalDatabase.uploadQueueCompany.enqueueCompanies(photoId, groups);
    await LocalDatabase.photos.updateSyncDetailForCompanies(
      photoId,
      groups.map((g) => ({
        companyId: g.company_id,
        status: 'queued',
        error: null,
        serverPhotoId: null,
        updatedAt: isoNow(),
      })),
    );
  }
  announceQueuedAssignments(photoId, rawAssignments);
  return result;
}

/** "sync_status" "queued" for every assignment (one per tag), then a tick without waiting. */
export function announceQueuedAssignments(photoId: string, rawAssignments: unknown): void {
  for (const item of asList(rawAssignments)) {
    const raw = asObject(item);
    try {
      emitPhotoRuntimeEvent({
        type: 'sync_status',
        photoId,
        companyId: asText(pick(raw, 'companyId', 'company_id')),
        companyCode: asText(pick(raw, 'companyCode', 'company_code')),
        tagKey: asText(pick(raw, 'tagKey', 'tag_key')),
        tagName: asText(pick(raw, 'tagName', 'tag_name')),
        syncStatus: 'queued',
        syncError: null,
        serverPhotoId: null,
      });
    } catch {
      // Listeners never fail an enqueue.
    }
  }
  void tickWorker().catch(() => undefined);
}

export function startUploadQueueWorker(
  options: {
    getRuntime?: unknown;
    onQueueChanged?: unknown;
  } = {},
): void {
  getRuntime =
    typeof options.getRuntime === 'function' ? (options.getRuntime as () => WorkerRuntime) : null;
  onQueueChanged =
    typeof options.onQueueChanged === 'function' ? (options.onQueueChanged as () => void) : null;
  if (running) return;
  running = true;
  void tickWorker().catch(() => undefined);
  timer = setInterval(() => void tickWorker().catch(() => undefined), WORKER_TICK_MS);
}

export function stopUploadQueueWorker(): void {
  if (timer) clearInterval(timer);
  timer = null;
  running = false;
  tickInProgress = false;
}

export function isUploadQueueWorkerRunning(): boolean {
  return running;
}
