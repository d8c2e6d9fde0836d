/**
 * Automatic upload: one job per photo and company in `upload_queue_company`, taken by a
 * background tick and sent with prepare → PUT → confirm through that company's session.
 *
 * Note: upload retry policy — every failure is retried for ever, after
 * min(cap, base × 2^(attempts − 1)) seconds; the last error is kept with the job and in the
 * photo's sync detail.
 *
 * Note: drain mode — a tick does not stop after one job: while due jobs exist and uploads
 * succeed it goes on at once, with two jobs in flight (the next photo's prepare overlaps the
 * current PUT), for at most DRAIN_RUN_MS; the first failure ends the run. Every step is bounded
 * (Note: network bounds in uploadProtocol.ts) and a tick that still outlives its lease is
 * abandoned, so a hung request can never stop automatic uploads for good.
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
import {
  buildUploadPhotoDescriptor,
  putCeilingMs,
  UPLOAD_TIMEOUT_MS,
  uploadPhotoToCompany,
} from './apiClient.ts';
import { fillLatePlaceName, LATE_PLACE_TIMEOUT_MS } from './latePlaceNames.ts';
import {
  getSessionAssistantId,
  getSessionOperatorId,
  getSessionOperatorName,
} from './sessionModel.ts';

export const WORKER_TICK_MS = 2500;
export const JOBS_PER_TICK = 25;
export const STUCK_JOB_AGE_MS = 600000;
/** A drain run starts no new job after this long, so other work gets its turn. */
export const DRAIN_RUN_MS = 120000;
/** Jobs in flight at once during a drain. */
export const DRAIN_LANES = 2;
/** Database and file work of one job, beside its network steps. */
const JOB_LOCAL_SLACK_MS = 30000;
/** While a tick runs, the stuck reset still runs this often. */
const BUSY_STUCK_RESET_MS = 60000;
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

export function emitTagEvents(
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

export async function setDetail(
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
/** Bumped when a tick is abandoned; a tick of an older generation starts no further job. */
let tickGeneration = 0;
let tickLeaseUntil = 0;
let lastBusyStuckReset = 0;
/** Jobs left "uploading" by an earlier run of the app are reset once, before the first job. */
let leftoversReset = false;

/**
 * The longest one job can take: prepare, PUT and confirm at their bounds, twice (it may first
 * wait for a manual upload of the same photo and company), plus the late place name lookup.
 */
function jobBoundMs(sizeBytes: number): number {
  return (
    2 * (2 * UPLOAD_TIMEOUT_MS + putCeilingMs(sizeBytes)) +
    LATE_PLACE_TIMEOUT_MS +
    JOB_LOCAL_SLACK_MS
  );
}

function extendTickLease(ms: number): void {
  if (tickInProgress) tickLeaseUntil = Math.max(tickLeaseUntil, Date.now() + ms);
}

/** Uploads one job. Resolves when the job is finished (done), rejects when it must be retried. */
export async function processPhotoCompanyJob(
  job: UploadQueueJob,
  runtime: WorkerRuntime | null | undefined,
): Promise<void> {
  const photoId = asTrimmed(job.photo_id);
  const jobCompanyId = asTrimmed(job.company_id);
  const stored = await LocalDatabase.photos.getById(photoId);
  if (!stored || !asTrimmed(stored.uri)) return;
  const assignment = buildCompanyAssignmentFromPhoto(stored, jobCompanyId);
  if (!assignment) return;

  const uri = asTrimmed(stored.uri);
  // A size the file system cannot give is sent as 0.
  const size = await fileSystem()
    .getInfo(uri)
    .then((info) => (info.exists ? info.size : 0))
    .catch(() => 0);
  extendTickLease(jobBoundMs(size));
  const photo = await fillLatePlaceName(stored);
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
  if (!running || !LocalDatabase.isInitialized()) return Promise.resolve();
  if (tickInProgress) {
    if (Date.now() <= tickLeaseUntil) {
      resetStuckWhileBusy();
      return Promise.resolve();
    }
    // Every step is bounded, so this only happens when something below us hangs.
    console.error('[UPLOAD][QUEUE] Tick oltre il suo limite: lo abbandono e riparto');
    tickGeneration += 1;
  }
  tickInProgress = true;
  tickLeaseUntil = Date.now() + jobBoundMs(0);
  inFlight = runTickInTurn(tickGeneration);
  return inFlight;
}

/**
 * Runs a tick in the uploaders' turn; gives false when another uploader (the service worker)
 * holds it. Installed by uploadOutbox.ts (Note: upload outbox in outboxEntry.ts).
 */
export type UploadTurn = (run: () => Promise<void>) => Promise<boolean>;
const ownTurn: UploadTurn = async (run) => {
  await run();
  return true;
};
let uploadTurn: UploadTurn = ownTurn;

export function setUploadTurn(turn: UploadTurn | null): void {
  uploadTurn = turn ?? ownTurn;
}

async function runTickInTurn(generation: number): Promise<void> {
  const ran = await uploadTurn(() => runTick(generation)).catch((error: unknown) => {
    console.error('[UPLOAD][QUEUE] Errore durante il tick:', error);
    return false;
  });
  if (!ran && generation === tickGeneration) tickInProgress = false;
}

/** Resolves when the tick under way, if any, has ended. */
export const whenWorkerIdle = (): Promise<void> => inFlight;

function resetStuckWhileBusy(): void {
  const now = Date.now();
  if (now - lastBusyStuckReset < BUSY_STUCK_RESET_MS) return;
  lastBusyStuckReset = now;
  void LocalDatabase.uploadQueueCompany
    .resetStuckUploading(STUCK_JOB_AGE_MS)
    .catch((error: unknown) =>
      console.error('[UPLOAD][QUEUE] Reset upload bloccati fallito:', error),
    );
}

async function resetLeftoversOnce(): Promise<void> {
  if (leftoversReset) return;
  // Only one tab owns the queue, so nothing "uploading" at start can still be on the wire.
  const count = await LocalDatabase.uploadQueueCompany.resetStuckUploading(0);
  leftoversReset = true;
  if (count > 0) console.log('[UPLOAD][QUEUE] Ripresi', count, 'upload interrotti');
}

/** The runtime for the next job, or null when automatic uploads must wait. */
function runtimeForNextJob(): WorkerRuntime | null {
  const runtime = getRuntime ? getRuntime() : null;
  if (!asTrimmed(asObject(runtime?.ovkSession).sessionKey)) return null;
  // Power saving holds automatic uploads back; the jobs simply wait.
  if (isPowerSaving(runtime)) return null;
  return runtime ?? null;
}

/** The oldest due job this caller could lock; null when none is left. */
async function claimNextJob(): Promise<UploadQueueJob | null> {
  const queue = LocalDatabase.uploadQueueCompany;
  for (const job of await queue.fetchDue(JOBS_PER_TICK)) {
    if (await queue.lockJob(job.id)) return job;
  }
  return null;
}

/** One job to its end: true when done, false when it failed and waits for its back-off. */
async function runJob(job: UploadQueueJob, runtime: WorkerRuntime): Promise<boolean> {
  const queue = LocalDatabase.uploadQueueCompany;
  try {
    await processPhotoCompanyJob(job, runtime);
  } catch (error) {
    const attempts = (asInteger(job.attempts) ?? 0) + 1;
    const delaySec = Math.max(computeBackoffSec(attempts, runtime), retryAfterSec(error));
    await queue.markRetry(job.id, attempts, toIso(Date.now() + delaySec * 1000), messageOf(error));
    console.warn(
      '[UPLOAD][QUEUE] Upload fallito, nuovo tentativo tra',
      delaySec,
      's:',
      messageOf(error),
    );
    return false;
  }
  // Outside the retry path: a failing markDone ends the tick, the stuck reset takes the job again.
  await queue.markDone(job.id);
  return true;
}

/** A backend that asks for a pause (429 with `retry_after`) gets at least that pause. */
function retryAfterSec(error: unknown): number {
  const seconds = asNumber(asObject(asObject(error).payload).retry_after);
  return seconds !== null && seconds > 0 ? Math.min(seconds, 3600) : 0;
}

async function runTick(generation: number): Promise<void> {
  const startedAt = Date.now();
  let failed = false;
  const current = () => running && generation === tickGeneration;
  const lane = async () => {
    while (!failed && current() && Date.now() - startedAt < DRAIN_RUN_MS) {
      const runtime = runtimeForNextJob();
      if (!runtime) return;
      const job = await claimNextJob();
      if (!job) return;
      if (!(await runJob(job, runtime))) failed = true;
    }
  };
  try {
    await resetLeftoversOnce();
    if (!runtimeForNextJob()) return;
    await LocalDatabase.uploadQueueCompany.resetStuckUploading(STUCK_JOB_AGE_MS);
    // Both lanes end before the tick does, or a new tick could add lanes beside a busy one.
    const lanes = await Promise.allSettled(Array.from({ length: DRAIN_LANES }, lane));
    for (const result of lanes) {
      if (result.status === 'rejected') {
        console.error('[UPLOAD][QUEUE] Errore durante il tick:', result.reason);
      }
    }
  } catch (error) {
    console.error('[UPLOAD][QUEUE] Errore durante il tick:', error);
  } finally {
    if (generation === tickGeneration) tickInProgress = false;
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
  // A tick still under way ends its current jobs and starts no further one.
  tickGeneration += 1;
}

/** Back to a fresh process: the leftovers of an "earlier run" are reset again at the next start. */
export function resetUploadQueueWorkerForTests(): void {
  stopUploadQueueWorker();
  uploadTurn = ownTurn;
  leftoversReset = false;
  lastBusyStuckReset = 0;
  inFlight = Promise.resolve();
}

export function isUploadQueueWorkerRunning(): boolean {
  return running;
}
