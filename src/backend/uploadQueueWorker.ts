/**
 * Automatic upload: one job per photo and company in `upload_queue_company`, taken by a
 * background tick and sent with prepare → PUT → confirm through that company's session.
 *
 * Note: upload retry policy — every failure is retried for ever, after
 * min(cap, base × 2^(attempts − 1)) seconds; the last error is kept with the job and in the
 * photo's sync detail.
 *
 * Note: drain mode — a tick does not stop after one job: while due jobs exist and uploads
 * succeed the next one starts as soon as a lane is free (Note: lanes), for at most DRAIN_RUN_MS
 * from the run's start; the first failure ends the run until the next tick. Every step is
 * bounded (Note: network bounds in uploadProtocol.ts); a job that stalls leaves the other lane
 * free, and one without any progress for JOB_HANG_MS no longer holds a lane, so a hung request
 * can never stop automatic uploads for good.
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
import { fileSystem, network } from '../platform/index.ts';
import { uploadWaitsForWifi } from './networkPolicy.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import { normalizeAssistantId, type PhotoRecord } from '../store/photoModel.ts';
import type { UploadQueueJob } from '../store/UploadQueueCompanyRepository.ts';
import {
  buildUploadPhotoDescriptor,
  currentUploadBounds,
  uploadPhotoToCompany,
  type PutProgress,
} from './apiClient.ts';
import {
  fillLatePlaceName,
  fillPlacesOfWaitingPhotos,
  LATE_PLACE_ONLINE_BATCH,
} from './latePlaceNames.ts';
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
/** PUTs at once during a drain on a good link (Note: lanes). */
export const DRAIN_LANES = 2;
/** While jobs run, the stuck reset still runs this often. */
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

// ---- lanes ----------------------------------------------------------------------------------

/**
 * Note: lanes — a second PUT may run beside the first only while the link is good. Then the
 * PUTs follow each other without a gap: a job whose PUT has ended frees its lane (its confirm
 * runs beside the next PUT), and one job more gets ready (records, prepare) while both lanes
 * PUT, waiting in `putInLane` for the first lane that frees. On a slow link two PUTs would only
 * halve what each gets, so one job at a time has the whole uplink, from prepare to confirm. The
 * link is measured on the running PUT (bytes per second while it moves, after a warm-up that
 * the socket buffers fill at once); when no PUT runs, the last finished PUT stands for it;
 * before any, one lane. A job that shows no progress for `laneStallMs` uses nothing: the other
 * lane goes on beside it.
 */
/** From this measured rate on, a second PUT may run beside the first (bench/results/drain.md). */
export const GOOD_LINK_BYTES_PER_SEC = 384 * 1024;
/** Bytes that go at once into socket buffers are not the link: measure after this. */
const RATE_WARMUP_MS = 1000;
/** The shortest span a running PUT's rate is read over. */
const RATE_MIN_SPAN_MS = 1500;
/** A job without any progress for this long no longer holds a lane at all (a hung step). */
const JOB_HANG_MS = 5 * 60_000;
/** A job in flight renews its lock this often while it progresses, so the stuck reset spares it. */
const LOCK_RENEW_MS = 60_000;
/** While a lane waits for the link's measurement, the rule is read again this often. */
const LANE_RECHECK_MS = 1000;

/** PUTs at once given the link's measured throughput (null: not measured yet). */
export function laneCountFor(bytesPerSec: number | null): 1 | 2 {
  return bytesPerSec !== null && bytesPerSec >= GOOD_LINK_BYTES_PER_SEC ? DRAIN_LANES : 1;
}

/** The throughput of one PUT, read from its progress. */
class PutMeter {
  readonly startedAt = Date.now();
  lastProgressAt = this.startedAt;
  private sent = 0;
  private anchor: { at: number; sent: number } | null = null;

  progress(sentBytes: number): void {
    const now = Date.now();
    this.lastProgressAt = now;
    if (sentBytes <= this.sent) return;
    this.sent = sentBytes;
    if (!this.anchor && now - this.startedAt >= RATE_WARMUP_MS)
      this.anchor = { at: now, sent: sentBytes };
  }

  /** Bytes per second while it moved; null until there is a span to read it over. */
  rate(): number | null {
    if (!this.anchor) return null;
    const span = this.lastProgressAt - this.anchor.at;
    return span >= RATE_MIN_SPAN_MS ? ((this.sent - this.anchor.sent) * 1000) / span : null;
  }

  /** The whole PUT's rate, once it has ended well. */
  finalRate(totalBytes: number): number | null {
    const span = Date.now() - this.startedAt;
    return totalBytes > 0 ? (totalBytes * 1000) / Math.max(1, span) : null;
  }
}

interface ActiveJob {
  jobId: number;
  lastActivityAt: number;
  lockRenewedAt: number;
  put: PutMeter | null;
  /** Getting ready (records, prepare, waiting for a lane), in its PUT, or after it (confirm). */
  phase: 'ready' | 'put' | 'after';
}

/** The link's measure from the last PUT that ended well; null before any. */
let lastPutRate: number | null = null;
const active = new Map<number, ActiveJob>();
/** The jobs that wait in `putInLane`; each PUT that ends wakes them. */
const putWaiters = new Set<() => void>();

const linkIsGood = () => laneCountFor(lastPutRate) === DRAIN_LANES;

/** Whether one more job may start now, and if not, when to ask again (ms; null: at the next event). */
function laneDecision(now: number): { start: boolean; recheckMs: number | null } {
  const { laneStallMs } = currentUploadBounds();
  // On a good link a job past its PUT holds no lane, and one job more may get ready.
  const good = linkIsGood();
  const live = [...active.values()].filter(
    (job) => now - job.lastActivityAt < JOB_HANG_MS && !(good && job.phase === 'after'),
  );
  if (live.length >= (good ? DRAIN_LANES + 1 : DRAIN_LANES))
    return { start: false, recheckMs: null };
  let recheckMs: number | null = null;
  for (const job of live) {
    const quietMs = now - job.lastActivityAt;
    if (quietMs >= laneStallMs) continue; // stalled: it uses nothing
    const untilStalled = laneStallMs - quietMs;
    const measured = job.put?.rate() ?? null;
    if (laneCountFor(measured ?? lastPutRate) < 2) {
      // A PUT not yet measured gets measured soon; otherwise only a stall changes the answer.
      const soon = job.put && measured === null ? LANE_RECHECK_MS : untilStalled;
      recheckMs = Math.min(recheckMs ?? Infinity, soon);
    }
  }
  return recheckMs === null ? { start: true, recheckMs: null } : { start: false, recheckMs };
}

function track(jobId: number): ActiveJob {
  const now = Date.now();
  const entry: ActiveJob = {
    jobId,
    lastActivityAt: now,
    lockRenewedAt: now,
    put: null,
    phase: 'ready',
  };
  active.set(jobId, entry);
  return entry;
}

/** Runs a job's PUT once fewer than DRAIN_LANES other PUTs use the link (Note: lanes). */
async function putInLane(entry: ActiveJob, put: () => Promise<void>): Promise<void> {
  for (;;) {
    const now = Date.now();
    const { laneStallMs } = currentUploadBounds();
    const quiet = (job: ActiveJob) => now - job.lastActivityAt;
    const running = [...active.values()].filter(
      (job) => job !== entry && job.phase === 'put' && quiet(job) < laneStallMs,
    );
    if (running.length < DRAIN_LANES) break;
    // A PUT that ends wakes the waiters; one that stalls frees its lane without a word.
    const untilStalled = Math.min(...running.map((job) => laneStallMs - quiet(job)));
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        putWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.max(10, untilStalled));
      putWaiters.add(wake);
    });
    touch(entry);
  }
  entry.phase = 'put';
  try {
    await put();
  } finally {
    entry.phase = 'after';
    entry.put = null;
    for (const wake of [...putWaiters]) wake();
  }
}

function touch(entry: ActiveJob | undefined): void {
  if (!entry) return;
  const now = Date.now();
  entry.lastActivityAt = now;
  if (now - entry.lockRenewedAt < LOCK_RENEW_MS) return;
  entry.lockRenewedAt = now;
  void LocalDatabase.uploadQueueCompany.renewLock(entry.jobId).catch(() => undefined);
}

// ---- worker state ----------------------------------------------------------------------------

let running = false;
let timer: ReturnType<typeof setInterval> | null = null;
let recheckTimer: ReturnType<typeof setTimeout> | null = null;
let getRuntime: (() => WorkerRuntime | null | undefined) | null = null;
let onQueueChanged: (() => void) | null = null;
let unsubscribeNetwork: (() => void) | null = null;
/** Every tick and chained start under way; the worker is idle when it is empty. */
const inFlight = new Set<Promise<void>>();
/** Bumped at stop; a chain of an older generation starts no further job. */
let generation = 0;
/** Claims run one at a time, so two of them never both take the last free lane. */
let claimLock: Promise<unknown> = Promise.resolve();
/** Set by a failed job: no job starts from a finished one until the next tick. */
let runFailed = false;
let runStartedAt = 0;
let lastStuckReset = 0;
/** Jobs left "uploading" by an earlier run of the app are reset once, before the first job. */
let leftoversReset = false;

/** Uploads one job. Resolves when the job is finished (done), rejects when it must be retried. */
export async function processPhotoCompanyJob(
  job: UploadQueueJob,
  runtime: WorkerRuntime | null | undefined,
  /** Hears the PUT answered well, before confirm. */
  onPutDone?: () => void,
): Promise<void> {
  const entry = active.get(job.id);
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
  touch(entry);
  const photo = await fillLatePlaceName(stored);
  touch(entry);
  const descriptor = buildUploadPhotoDescriptor({
    id: asTrimmed(photo.id) || photoId,
    fileName: photo.fileName,
    uri,
    sizeBytes: size,
    timestamp: photo.timestamp,
    gps: photo.metadata?.gps,
    locationDetails: photo.metadata?.locationDetails,
    capturePolicy: photo.metadata?.capturePolicy,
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

  let meter: PutMeter | null = null;
  const onPutProgress = ({ sentBytes }: PutProgress) => {
    if (!meter) {
      meter = new PutMeter();
      if (entry) entry.put = meter;
    }
    meter.progress(sentBytes);
    touch(entry);
  };
  const putInTurn = async (put: () => Promise<void>) => {
    await (entry ? putInLane(entry, put) : put());
    const finished = meter as PutMeter | null;
    if (finished) lastPutRate = finished.finalRate(size) ?? lastPutRate;
    onPutDone?.();
  };
  try {
    await setDetail(photoId, jobCompanyId, 'uploading', null);
    touch(entry);
    const { photoId: serverPhotoId } = await uploadPhotoToCompany({
      apiBaseUrl,
      sessionKey,
      companyId,
      assignment: uploadAssignment,
      photo: descriptor,
      fileUri: uri,
      mimeType: 'image/jpeg',
      caller: 'worker',
      onPutProgress,
      putInTurn,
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
  } finally {
    if (entry) entry.put = null;
  }
}

function isPowerSaving(runtime: WorkerRuntime | null | undefined): boolean {
  return asObject(asObject(runtime?.settings).camera).powerSaving === true;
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

// Ticks overlap while lanes run: the turn is taken by the first and held until the last ends.
let turnUsers = 0;
let turnGranted: Promise<boolean> | null = null;
let endTurn: (() => void) | null = null;
let turnOver: Promise<unknown> = Promise.resolve();

async function inUploadTurn(run: () => Promise<void>): Promise<boolean> {
  if (turnUsers === 0) {
    let grant: (held: boolean) => void = () => undefined;
    turnGranted = new Promise<boolean>((resolve) => (grant = resolve));
    const ended = new Promise<void>((resolve) => (endTurn = resolve));
    turnOver = uploadTurn(async () => {
      grant(true);
      await ended;
    }).then(
      (held) => grant(held),
      (error: unknown) => {
        console.error('[UPLOAD][QUEUE] Turno degli invii non ottenuto:', error);
        grant(false);
      },
    );
  }
  turnUsers += 1;
  try {
    const held = (await turnGranted) === true;
    if (held) await run();
    return held;
  } finally {
    turnUsers -= 1;
    if (turnUsers === 0) {
      endTurn?.();
      endTurn = null;
      turnGranted = null;
      // What the turn does as it ends (the outbox brought in line) belongs to this tick.
      await turnOver;
    }
  }
}

/** Runs `work` as part of the worker's activity (see `whenWorkerIdle`). */
function tracked(work: Promise<void>): Promise<void> {
  const done = work.finally(() => inFlight.delete(done));
  inFlight.add(done);
  return done;
}

/**
 * A tick: the stuck reset, then as many due jobs as the lanes allow. Resolves when the jobs it
 * started, and those started from them, have ended.
 */
export function tickWorker(): Promise<void> {
  if (!running || !LocalDatabase.isInitialized()) return Promise.resolve();
  return tracked(inUploadTurn(() => runTick(generation)).then(() => undefined));
}

/** Resolves when no tick and no job of the worker is under way. */
export async function whenWorkerIdle(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

async function resetStuck(): Promise<void> {
  const now = Date.now();
  // While jobs run, their own tick need not reset every 2.5 s.
  if (active.size > 0 && now - lastStuckReset < BUSY_STUCK_RESET_MS) return;
  lastStuckReset = now;
  await LocalDatabase.uploadQueueCompany.resetStuckUploading(STUCK_JOB_AGE_MS);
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

/** The job due first that this caller could lock; null when none is left. */
async function claimNextJob(): Promise<UploadQueueJob | null> {
  const queue = LocalDatabase.uploadQueueCompany;
  for (const job of await queue.fetchDue(JOBS_PER_TICK)) {
    // A job still in flight here is not taken twice; one that hung may be.
    const held = active.get(job.id);
    if (held && Date.now() - held.lastActivityAt < JOB_HANG_MS) continue;
    // Wi-Fi only: on a cellular link the job stays due and is looked at again next tick.
    if (await uploadWaitsForWifi(asTrimmed(job.photo_id), getRuntime?.()?.settings)) continue;
    if (await queue.lockJob(job.id)) return job;
  }
  return null;
}

/** One job to its end: true when done, false when it failed and waits for its back-off. */
async function runJob(
  job: UploadQueueJob,
  runtime: WorkerRuntime,
  onPutDone: () => void,
): Promise<boolean> {
  const queue = LocalDatabase.uploadQueueCompany;
  try {
    await processPhotoCompanyJob(job, runtime, onPutDone);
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
  // Outside the retry path: a failing markDone ends the chain, the stuck reset takes the job again.
  await queue.markDone(job.id);
  return true;
}

/** A backend that asks for a pause (429 with `retry_after`) gets at least that pause. */
function retryAfterSec(error: unknown): number {
  const seconds = asNumber(asObject(asObject(error).payload).retry_after);
  return seconds !== null && seconds > 0 ? Math.min(seconds, 3600) : 0;
}

const stillCurrent = (gen: number) => running && gen === generation;

async function runTick(gen: number): Promise<void> {
  try {
    await resetLeftoversOnce();
    if (!runtimeForNextJob()) return;
    await resetStuck();
    runFailed = false;
    if (active.size === 0) runStartedAt = Date.now();
    await fillLanes(gen);
  } catch (error) {
    console.error('[UPLOAD][QUEUE] Errore durante il tick:', error);
  }
}

/** Starts due jobs while the lanes allow; resolves when they (and their successors) have ended. */
async function fillLanes(gen: number): Promise<void> {
  const started: Promise<void>[] = [];
  const claim = claimLock.then(async () => {
    while (stillCurrent(gen)) {
      const decision = laneDecision(Date.now());
      if (!decision.start) {
        if (decision.recheckMs !== null) armRecheck(decision.recheckMs);
        return;
      }
      const runtime = runtimeForNextJob();
      if (!runtime) return;
      const job = await claimNextJob();
      if (!job) return;
      started.push(runChain(job, runtime, gen));
    }
  });
  claimLock = claim.catch(() => undefined);
  await claim;
  const ended = await Promise.allSettled(started);
  for (const result of ended) {
    if (result.status === 'rejected') {
      console.error('[UPLOAD][QUEUE] Errore durante il tick:', result.reason);
    }
  }
}

/**
 * A job, then (when it succeeded within the run) whatever the lanes allow next; on a good link
 * already when its PUT has ended well.
 */
async function runChain(job: UploadQueueJob, runtime: WorkerRuntime, gen: number): Promise<void> {
  const entry = track(job.id);
  const next: Promise<void>[] = [];
  const goOn = () => {
    if (runFailed || !stillCurrent(gen) || Date.now() - runStartedAt >= DRAIN_RUN_MS) return;
    next.push(fillLanes(gen));
  };
  let ok: boolean;
  try {
    ok = await runJob(job, runtime, () => {
      if (linkIsGood()) goOn();
    });
  } finally {
    if (active.get(job.id) === entry) active.delete(job.id);
  }
  if (!ok) runFailed = true;
  else goOn();
  const failed = (await Promise.allSettled(next)).find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Reads the lane rule again later: a stall or a first measurement may free a lane. */
function armRecheck(ms: number): void {
  if (recheckTimer || !running) return;
  recheckTimer = setTimeout(
    () => {
      recheckTimer = null;
      if (!running || runFailed || !LocalDatabase.isInitialized()) return;
      void tracked(fillLanes(generation)).catch(() => undefined);
    },
    Math.max(10, ms),
  );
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
  unsubscribeNetwork = watchNetwork();
  void tickWorker().catch(() => undefined);
  timer = setInterval(() => void tickWorker().catch(() => undefined), WORKER_TICK_MS);
}

/** Back online: photos still without a municipality get their place, then the queue goes on. */
function watchNetwork(): (() => void) | null {
  try {
    return network().subscribe((online) => {
      if (!online || !running) return;
      void tracked(
        fillPlacesOfWaitingPhotos(LATE_PLACE_ONLINE_BATCH).then(() => tickWorker()),
      ).catch(() => undefined);
    });
  } catch {
    // A platform without network notices: lookups happen before each upload only.
    return null;
  }
}

export function stopUploadQueueWorker(): void {
  if (timer) clearInterval(timer);
  if (recheckTimer) clearTimeout(recheckTimer);
  timer = null;
  recheckTimer = null;
  unsubscribeNetwork?.();
  unsubscribeNetwork = null;
  running = false;
  // Jobs under way end; no further one starts from them.
  generation += 1;
}

/** Back to a fresh process: the leftovers of an "earlier run" are reset again at the next start. */
export function resetUploadQueueWorkerForTests(): void {
  stopUploadQueueWorker();
  uploadTurn = ownTurn;
  leftoversReset = false;
  lastStuckReset = 0;
  lastPutRate = null;
  runFailed = false;
  active.clear();
  putWaiters.clear();
  inFlight.clear();
  claimLock = Promise.resolve();
}

export function isUploadQueueWorkerRunning(): boolean {
  return running;
}
