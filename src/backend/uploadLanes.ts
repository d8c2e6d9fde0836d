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
 *
 * The board is the scheduler's (uploadQueueWorker.ts): this module keeps no state of its own.
 */
import { currentUploadBounds } from './uploadProtocol.ts';

/** PUTs at once during a drain on a good link. */
export const DRAIN_LANES = 2;
/** From this measured rate on, a second PUT may run beside the first (bench/results/drain.md). */
export const GOOD_LINK_BYTES_PER_SEC = 384 * 1024;
/** Bytes that go at once into socket buffers are not the link: measure after this. */
const RATE_WARMUP_MS = 1000;
/** The shortest span a running PUT's rate is read over. */
const RATE_MIN_SPAN_MS = 1500;
/** A job without any progress for this long no longer holds a lane at all (a hung step). */
export const JOB_HANG_MS = 5 * 60_000;
/** A job in flight renews its lock this often while it progresses, so the stuck reset spares it. */
const LOCK_RENEW_MS = 60_000;
/** While a lane waits for the link's measurement, the rule is read again this often. */
const LANE_RECHECK_MS = 1000;

/** PUTs at once given the link's measured throughput (null: not measured yet). */
export function laneCountFor(bytesPerSec: number | null): 1 | 2 {
  return bytesPerSec !== null && bytesPerSec >= GOOD_LINK_BYTES_PER_SEC ? DRAIN_LANES : 1;
}

/** The throughput of one PUT, read from its progress. */
export class PutMeter {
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

export interface ActiveJob {
  jobId: number;
  lastActivityAt: number;
  lockRenewedAt: number;
  put: PutMeter | null;
  /** Getting ready (records, prepare, waiting for a lane), in its PUT, or after it (confirm). */
  phase: 'ready' | 'put' | 'after';
}

/** Whether one more job may start now, and if not, when to ask again (ms; null: at the next event). */
export interface LaneDecision {
  start: boolean;
  recheckMs: number | null;
}

/** The jobs in flight and the link's measure: one board per worker. */
export class LaneBoard {
  /** The link's measure from the last PUT that ended well; null before any. */
  lastPutRate: number | null = null;
  readonly active = new Map<number, ActiveJob>();
  /** The jobs that wait in `putInLane`; each PUT that ends wakes them. */
  private readonly putWaiters = new Set<() => void>();

  constructor(private readonly renewLock: (jobId: number) => void) {}

  linkIsGood(): boolean {
    return laneCountFor(this.lastPutRate) === DRAIN_LANES;
  }

  decide(now: number): LaneDecision {
    const { laneStallMs } = currentUploadBounds();
    // On a good link a job past its PUT holds no lane, and one job more may get ready.
    const good = this.linkIsGood();
    const live = [...this.active.values()].filter(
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
      if (laneCountFor(measured ?? this.lastPutRate) < 2) {
        // A PUT not yet measured gets measured soon; otherwise only a stall changes the answer.
        const soon = job.put && measured === null ? LANE_RECHECK_MS : untilStalled;
        recheckMs = Math.min(recheckMs ?? Infinity, soon);
      }
    }
    return recheckMs === null ? { start: true, recheckMs: null } : { start: false, recheckMs };
  }

  /** A job still in flight is not taken twice; one that hung may be. */
  holds(jobId: number, now: number): boolean {
    const held = this.active.get(jobId);
    return held !== undefined && now - held.lastActivityAt < JOB_HANG_MS;
  }

  track(jobId: number): ActiveJob {
    const now = Date.now();
    const entry: ActiveJob = {
      jobId,
      lastActivityAt: now,
      lockRenewedAt: now,
      put: null,
      phase: 'ready',
    };
    this.active.set(jobId, entry);
    return entry;
  }

  untrack(entry: ActiveJob): void {
    if (this.active.get(entry.jobId) === entry) this.active.delete(entry.jobId);
  }

  /** The job moved: it holds its lane, and its lock is renewed now and then. */
  touch(entry: ActiveJob | undefined): void {
    if (!entry) return;
    const now = Date.now();
    entry.lastActivityAt = now;
    if (now - entry.lockRenewedAt < LOCK_RENEW_MS) return;
    entry.lockRenewedAt = now;
    this.renewLock(entry.jobId);
  }

  /** Runs a job's PUT once fewer than DRAIN_LANES other PUTs use the link. */
  async putInLane(entry: ActiveJob, put: () => Promise<void>): Promise<void> {
    for (;;) {
      const now = Date.now();
      const { laneStallMs } = currentUploadBounds();
      const quiet = (job: ActiveJob) => now - job.lastActivityAt;
      const running = [...this.active.values()].filter(
        (job) => job !== entry && job.phase === 'put' && quiet(job) < laneStallMs,
      );
      if (running.length < DRAIN_LANES) break;
      // A PUT that ends wakes the waiters; one that stalls frees its lane without a word.
      const untilStalled = Math.min(...running.map((job) => laneStallMs - quiet(job)));
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.putWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.max(10, untilStalled));
        this.putWaiters.add(wake);
      });
      this.touch(entry);
    }
    entry.phase = 'put';
    try {
      await put();
    } finally {
      entry.phase = 'after';
      entry.put = null;
      for (const wake of [...this.putWaiters]) wake();
    }
  }

  clear(): void {
    this.lastPutRate = null;
    this.active.clear();
    this.putWaiters.clear();
  }
}
