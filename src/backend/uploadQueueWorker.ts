/**
 * Automatic upload, the scheduler: one job per photo and company in `upload_queue_company`,
 * started by the tick, the lanes' re-check, "Riprova ora", the signal coming back and the app
 * back in front — each through the uploaders' turn (Note: the uploaders' lease in
 * uploadTurn.ts). This module owns all of the worker's state: timers, the lane board, the turn.
 * The parts it drives keep none: uploadJob.ts (one job's attempt), uploadAttempt.ts (prepare →
 * PUT → confirm), uploadOutcome.ts (what an ending writes), uploadAssignments.ts (what a job
 * sends, the retry policy).
 *
 * Note: drain mode — a tick does not stop after one job: while due jobs exist and uploads
 * succeed the next one starts as soon as a lane is free (Note: lanes in uploadLanes.ts), for at
 * most DRAIN_RUN_MS from the run's start; the first failure ends the run until the next tick.
 * Every step is bounded (Note: network bounds in uploadProtocol.ts); a job that stalls leaves
 * the other lane free, and one without any progress for JOB_HANG_MS no longer holds a lane, so
 * a hung request can never stop automatic uploads for good.
 */
import { asTrimmed } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import { kv, network } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import type { UploadQueueJob } from '../store/UploadQueueCompanyRepository.ts';
import { fillPlacesOfWaitingPhotos, LATE_PLACE_ONLINE_BATCH } from './latePlaceNames.ts';
import { uploadWaitsForWifi } from './networkPolicy.ts';
import {
  groupRawAssignments,
  isPowerSaving,
  readRawAssignments,
  type RawAssignment,
} from './uploadAssignments.ts';
import { endingError, GENERIC_UPLOAD_ERROR, isUploaded } from './uploadAttempt.ts';
import { attemptJob, type JobContext } from './uploadJob.ts';
import {
  keepsNewRate,
  keptRateStanding,
  LaneBoard,
  LINK_RATE_KEY,
  readKeptLinkRate,
  type KeptLinkRate,
} from './uploadLanes.ts';
import type { WorkerRuntime } from './uploadSessions.ts';
import { UploadTurn, type TurnHooks, type UploadStart } from './uploadTurn.ts';

export {
  buildCompanyAssignmentFromPhoto,
  buildCompanyAssignmentsFromRawAssignments,
  computeBackoffSec,
  type QueuedCompanyAssignment,
  type RawAssignment,
} from './uploadAssignments.ts';
export { DRAIN_LANES, GOOD_LINK_BYTES_PER_SEC, laneCountFor } from './uploadLanes.ts';
export { buildSessionMap, type WorkerRuntime } from './uploadSessions.ts';
export type { UploadStart } from './uploadTurn.ts';

export const WORKER_TICK_MS = 2500;
export const JOBS_PER_TICK = 25;
export const STUCK_JOB_AGE_MS = 600000;
/** A drain run starts no new job after this long, so other work gets its turn. */
export const DRAIN_RUN_MS = 120000;
/** While jobs run, the stuck reset still runs this often. */
const BUSY_STUCK_RESET_MS = 60000;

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
/** The link's measure as kept for the next start; read once, before the first job. */
let keptLink: KeptLinkRate | null = null;
let keptLinkRead = false;
const lanes = new LaneBoard(
  (jobId) => {
    void LocalDatabase.uploadQueueCompany.renewLock(jobId).catch(() => undefined);
  },
  (bytesPerSec) => {
    const now = Date.now();
    if (!keepsNewRate(keptLink, bytesPerSec, now)) return;
    keptLink = { bytesPerSec, measuredAt: now };
    void kv()
      .setItem(LINK_RATE_KEY, JSON.stringify(keptLink))
      .catch(() => undefined);
  },
);
const turn = new UploadTurn();
/** Note: one upload per photo and company — the calls under way, by photo and company. */
const uploadsUnderWay = new Map<string, Promise<unknown>>();

// ---- the turn and the one-upload guard ---------------------------------------------------------

/** What every turn does first and last (the outbox's fold and mirror, uploadOutbox.ts). */
export function setUploadTurnHooks(hooks: TurnHooks | null): void {
  turn.hooks = hooks ?? {};
}

/** Runs `task` in the uploaders' turn; false when another uploader has it (nothing ran). */
export const runInUploadTurn = (start: UploadStart, task: () => Promise<void>): Promise<boolean> =>
  turn.run(start, task);

/**
 * Note: one upload per photo and company — manual upload and the worker both send through
 * here; a second call for the same photo and company waits for the first to end, then runs (its
 * prepare then usually answers duplicate), so no two PUTs of one photo ever overlap.
 */
export async function oneUploadAtATime<T>(
  photoId: string,
  companyId: string,
  task: () => Promise<T>,
): Promise<T> {
  const key = `${asTrimmed(photoId)}::${asTrimmed(companyId).toLowerCase()}`;
  const before = uploadsUnderWay.get(key) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(task);
  const tail = run.catch(() => undefined);
  uploadsUnderWay.set(key, tail);
  try {
    return await run;
  } finally {
    if (uploadsUnderWay.get(key) === tail) uploadsUnderWay.delete(key);
  }
}

// ---- one job ---------------------------------------------------------------------------------

const jobContext = (onPutDone?: () => void): JobContext => ({
  lanes,
  exclusive: oneUploadAtATime,
  onUploaded: onQueueChanged,
  onPutDone,
});

/** Uploads one job. Resolves when the job is finished (done), rejects when it must be retried. */
export async function processPhotoCompanyJob(
  job: UploadQueueJob,
  runtime: WorkerRuntime | null | undefined,
  /** Hears the PUT answered well, before confirm. */
  onPutDone?: () => void,
): Promise<void> {
  const ending = await attemptJob(job, runtime, jobContext(onPutDone));
  if (!isUploaded(ending) && ending.kind !== 'gone') {
    throw new Error(endingError(ending) ?? GENERIC_UPLOAD_ERROR);
  }
}

/** One job to its end: true when done, false when it failed and waits for its back-off. */
async function runJob(job: UploadQueueJob, runtime: WorkerRuntime, onPutDone: () => void) {
  // A job whose state cannot be written ends the chain; the stuck reset takes it again.
  const ending = await attemptJob(job, runtime, jobContext(onPutDone));
  return isUploaded(ending) || ending.kind === 'gone';
}

// ---- ticks, claims, lanes ------------------------------------------------------------------

/** Runs `work` as part of the worker's activity (see `whenWorkerIdle`). */
function tracked(work: Promise<unknown>): Promise<void> {
  const done = work.then(() => undefined).finally(() => inFlight.delete(done));
  inFlight.add(done);
  return done;
}

/**
 * A tick: the stuck reset, then as many due jobs as the lanes allow, in the uploaders' turn.
 * Resolves when the jobs it started, and those started from them, have ended.
 */
export function tickWorker(start: UploadStart = 'tick'): Promise<void> {
  if (!running || !LocalDatabase.isInitialized()) return Promise.resolve();
  const gen = generation;
  return tracked(turn.run(start, () => runTick(gen)));
}

/** Resolves when no tick and no job of the worker is under way. */
export async function whenWorkerIdle(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

async function resetStuck(): Promise<void> {
  const now = Date.now();
  // While jobs run, their own tick need not reset every 2.5 s.
  if (lanes.active.size > 0 && now - lastStuckReset < BUSY_STUCK_RESET_MS) return;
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

/** Note: lanes — a link measured fast lately (an earlier start) opens both lanes at once. */
async function readKeptLinkOnce(): Promise<void> {
  if (keptLinkRead) return;
  keptLinkRead = true;
  keptLink = readKeptLinkRate(
    await kv()
      .getItem(LINK_RATE_KEY)
      .catch(() => null),
  );
  lanes.lastPutRate ??= keptRateStanding(keptLink, Date.now());
}

/** The runtime for the next job, or null when automatic uploads must wait. */
function runtimeForNextJob(): WorkerRuntime | null {
  const runtime = getRuntime ? getRuntime() : null;
  if (!runtime?.ovkSession?.sessionKey.trim()) return null;
  // Power saving holds automatic uploads back; the jobs simply wait.
  if (isPowerSaving(runtime)) return null;
  return runtime ?? null;
}

/** The job due first that this caller could lock; null when none is left. */
async function claimNextJob(): Promise<UploadQueueJob | null> {
  const queue = LocalDatabase.uploadQueueCompany;
  for (const job of await queue.fetchDue(JOBS_PER_TICK)) {
    if (lanes.holds(job.id, Date.now())) continue;
    // Wi-Fi only: on a cellular link the job stays due and is looked at again next tick.
    if (await uploadWaitsForWifi(asTrimmed(job.photo_id), getRuntime?.()?.settings)) continue;
    if (await queue.lockJob(job.id)) return job;
  }
  return null;
}

const stillCurrent = (gen: number) => running && gen === generation;

async function runTick(gen: number): Promise<void> {
  try {
    await resetLeftoversOnce();
    await readKeptLinkOnce();
    if (!runtimeForNextJob()) return;
    await resetStuck();
    runFailed = false;
    if (lanes.active.size === 0) runStartedAt = Date.now();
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
      const decision = lanes.decide(Date.now());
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
 * already when its PUT has ended well. It runs inside the turn of the tick that started it.
 */
async function runChain(job: UploadQueueJob, runtime: WorkerRuntime, gen: number): Promise<void> {
  const entry = lanes.track(job.id);
  const next: Promise<void>[] = [];
  const goOn = () => {
    if (runFailed || !stillCurrent(gen) || Date.now() - runStartedAt >= DRAIN_RUN_MS) return;
    next.push(fillLanes(gen));
  };
  let ok: boolean;
  try {
    ok = await runJob(job, runtime, () => {
      if (lanes.linkIsGood()) goOn();
    });
  } finally {
    lanes.untrack(entry);
  }
  if (!ok) runFailed = true;
  else goOn();
  const failed = (await Promise.allSettled(next)).find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Reads the lane rule again later (a stall or a first measurement may free a lane), in a turn. */
function armRecheck(ms: number): void {
  if (recheckTimer || !running) return;
  recheckTimer = setTimeout(
    () => {
      recheckTimer = null;
      if (!running || runFailed || !LocalDatabase.isInitialized()) return;
      const gen = generation;
      void tracked(turn.run('recheck', () => fillLanes(gen))).catch(() => undefined);
    },
    Math.max(10, ms),
  );
}

// ---- enqueue, start, stop ----------------------------------------------------------------------

/** Raw assignments are read at this entry: each member camel-case, else snake-case. */
export async function enqueuePhotoAssignments(
  photoId: string,
  rawAssignments: unknown,
): Promise<{ queued: number }> {
  if (!LocalDatabase.isInitialized()) return { queued: 0 };
  const assignments = readRawAssignments(rawAssignments);
  const groups = groupRawAssignments(assignments);
  let result = { queued: 0 };
  if (groups.length > 0) {
    result = await LocalDatabase.uploadQueueCompany.enqueueCompanies(photoId, groups);
    await LocalDatabase.photos.updateSyncDetailForCompanies(
      photoId,
      groups.map((g) => ({
        companyId: g.companyId,
        status: 'queued',
        error: null,
        serverPhotoId: null,
        updatedAt: isoNow(),
      })),
    );
  }
  announceQueuedAssignments(photoId, assignments);
  return result;
}

/** "sync_status" "queued" for every assignment (one per tag), then a tick without waiting. */
export function announceQueuedAssignments(
  photoId: string,
  assignments: readonly RawAssignment[],
): void {
  for (const raw of assignments) {
    try {
      emitPhotoRuntimeEvent({
        type: 'sync_status',
        photoId,
        companyId: raw.companyId,
        companyCode: raw.companyCode,
        tagKey: raw.tagKey,
        tagName: raw.tagName,
        syncStatus: 'queued',
        syncError: null,
        serverPhotoId: null,
      });
    } catch {
      // Listeners never fail an enqueue.
    }
  }
  void tickWorker('enqueue').catch(() => undefined);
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
        fillPlacesOfWaitingPhotos(LATE_PLACE_ONLINE_BATCH).then(() => tickWorker('online')),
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
  turn.reset();
  leftoversReset = false;
  lastStuckReset = 0;
  runFailed = false;
  lanes.clear();
  keptLink = null;
  keptLinkRead = false;
  inFlight.clear();
  uploadsUnderWay.clear();
  claimLock = Promise.resolve();
}

/** Tests shorten how long the page waits for a lease that never frees. */
export function setLeaseWaitLimitForTests(ms: number): void {
  turn.waitLimitMs = ms;
}

export function setManualLeaseWaitForTests(ms: number): void {
  turn.manualWaitMs = ms;
}

export function isUploadQueueWorkerRunning(): boolean {
  return running;
}
