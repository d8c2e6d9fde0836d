/**
 * The service worker's side of the upload outbox (Note: upload outbox in outboxEntry.ts): on a
 * Background Sync wake-up, while no window of the app is visible, it sends the due records one
 * by one within a time budget under the browser's limit for one event. It takes the uploaders'
 * lease around each upload only (Note: the uploaders' lease in uploadTurn.ts): never while it
 * waits out a photo's delay, and it reads the record again under the lease, so a job the app
 * has finished or dropped meanwhile is never sent. It writes only results into the outbox; the
 * photo store is out of its reach.
 */
import { asTrimmed, safeJsonParse } from '../lib/read.ts';
import { isoNow, parseIso, sleep } from '../lib/time.ts';
import { backgroundSync, fileSystem, outbox, position, uploadLease } from '../platform/index.ts';
import { readSealedItem } from '../platform/sealedItems.ts';
import {
  readOutboxRecord,
  SYNC_BUDGET_MS,
  type OutboxEntry,
  type OutboxResult,
} from './outboxEntry.ts';
import { placeBeforeFirstPrepare, type DrainPlace } from './drainPlaceNames.ts';
import { normalizeSessions, SESSIONS_KEY } from './sessionModel.ts';
import { endingError, isUploaded, runUploadAttempt } from './uploadAttempt.ts';
import type { PutProgress } from './uploadProtocol.ts';
import type { ResumePoint, ResumeStore } from './uploadResumable.ts';
import { buildSessionMap, findCompanySession } from './uploadSessions.ts';

export { SYNC_BUDGET_MS };

export type DrainOutcome =
  /** Nothing left that this run could send. */
  | 'drained'
  /** The budget ran out with records left: ask for another wake-up. */
  | 'budget'
  /** No network: the browser should retry the event. */
  | 'offline'
  /** Another uploader (the app) holds the lease, or a window of the app is visible. */
  | 'busy'
  /** The browser's last attempt: everything is left to the app. */
  | 'left';

export interface DrainOptions {
  budgetMs?: number;
  lastChance?: boolean;
  online?: () => boolean;
  /** Whether a window of the app is visible (it then uploads itself); asked before each upload. */
  appVisible?: () => Promise<boolean>;
}

export interface DrainReport {
  outcome: DrainOutcome;
  uploaded: number;
  failed: number;
  dropped: number;
}

/** A network failure: the job is not at fault, the browser retries the whole event. */
export class OfflineError extends Error {
  override readonly name = 'NetworkError';
}

let budgetSignal: AbortSignal | null = null;

/** Aborted when the current run's budget has run out: the service worker's PUT listens to it. */
export const drainBudgetSignal = (): AbortSignal | null => budgetSignal;

const log = (...parts: unknown[]) => console.log('[UPLOAD][SYNC]', ...parts);

async function writeResult(key: string, result: OutboxResult): Promise<void> {
  await outbox().update((stored) => {
    const current = stored.get(key);
    return current ? { put: [[key, { ...(current as object), result }]] } : {};
  });
}

export async function drainOutbox(options: DrainOptions = {}): Promise<DrainReport> {
  const report: DrainReport = { outcome: 'drained', uploaded: 0, failed: 0, dropped: 0 };
  const online = options.online ?? (() => true);
  if (options.lastChance) return { ...report, outcome: 'left' };
  if (!online()) return { ...report, outcome: 'offline' };
  const budgetMs = options.budgetMs ?? SYNC_BUDGET_MS;
  const budget = new AbortController();
  const timer = setTimeout(
    () => budget.abort(new Error('Tempo della sincronizzazione in background esaurito')),
    budgetMs,
  );
  budgetSignal = budget.signal;
  try {
    await drainWithin(report, {
      sent: 0,
      bytesPerSec: null,
      deadline: Date.now() + budgetMs,
      budget: budget.signal,
      online,
      appVisible: options.appVisible ?? (async () => false),
    });
  } finally {
    clearTimeout(timer);
    budgetSignal = null;
  }
  return report;
}

/** Pauses before trying a wake-up's first record again after it found no network. */
export const FIRST_REQUEST_RETRY_MS = [1000, 2000, 4000];

interface Run {
  /** Records this run has sent (or tried). */
  sent: number;
  /** The rate this run's transfers moved at (bytes per second), once measured. */
  bytesPerSec: number | null;
  deadline: number;
  budget: AbortSignal;
  online: () => boolean;
  appVisible: () => Promise<boolean>;
}

/** The record to send next: due ones first (oldest job first), else the one due soonest. */
async function nextRecord(
  passed: Set<string>,
  drop: string[],
  fitsNot: (entry: OutboxEntry) => boolean = () => false,
): Promise<{ key: string; entry: OutboxEntry; dueMs: number } | null> {
  let best: { key: string; entry: OutboxEntry; dueMs: number; last: boolean } | null = null;
  const now = Date.now();
  for (const [key, value] of await outbox().read()) {
    if (passed.has(key)) continue;
    const reading = readOutboxRecord(value);
    if (reading.kind === 'bad') {
      log('Voce outbox scartata:', key, reading.reason);
      drop.push(key);
      passed.add(key);
      continue;
    }
    if (reading.kind !== 'entry' || reading.entry.result) continue;
    const { entry } = reading;
    // A first upload waits out its delay; a retry is paced by the browser's own wake-ups.
    const dueMs = entry.attempts === 0 ? Math.max(now, parseIso(entry.dueAt) ?? 0) : now;
    // A photo that cannot finish in what is left of the run goes after those that can.
    const last = fitsNot(entry);
    if (
      !best ||
      (best.last && !last) ||
      (best.last === last &&
        (dueMs < best.dueMs || (dueMs === best.dueMs && entry.jobId < best.entry.jobId)))
    ) {
      best = { key, entry, dueMs, last };
    }
  }
  return best && { key: best.key, entry: best.entry, dueMs: best.dueMs };
}

/**
 * Whether the bytes a record still has to send outlast the run at the rate measured (this
 * run's, else the one its last transfer stored); unknown rates fit.
 */
function outlastsRun(run: Run, entry: OutboxEntry): boolean {
  const rate = run.bytesPerSec ?? entry.resume?.bytesPerSec ?? null;
  if (!rate) return false;
  const left = Math.max(0, entry.sizeBytes - (entry.resume?.offset ?? 0));
  return (left * 1000) / rate > run.deadline - Date.now();
}

type Sent = 'sent' | 'skip' | 'stop';

/** A photo without a municipality goes out with one where the geocoder can name it. */
const placeFor = (entry: OutboxEntry): Promise<DrainPlace> =>
  placeBeforeFirstPrepare(entry, (where) => position().reverseGeocode(where));

async function drainWithin(report: DrainReport, run: Run): Promise<void> {
  const sessions = normalizeSessions(safeJsonParse(await readSealedItem(SESSIONS_KEY)));
  const sessionMap = buildSessionMap({ ovkSessions: sessions });
  const drop: string[] = [];
  /** Records this run is done with (sent, dropped, or due after its end). */
  const passed = new Set<string>();
  try {
    for (;;) {
      if (run.budget.aborted || Date.now() >= run.deadline) {
        report.outcome = 'budget';
        return;
      }
      // A visible window of the app uploads itself: stand back, before every record.
      if (await run.appVisible()) {
        report.outcome = 'busy';
        return;
      }
      const next = await nextRecord(passed, drop, (entry) => outlastsRun(run, entry));
      if (!next) return;
      const { key, entry, dueMs } = next;
      if (dueMs > Date.now()) {
        if (dueMs >= run.deadline) {
          passed.add(key);
          continue;
        }
        // Waits without the lease: the app, opened meanwhile, is never locked out.
        await sleep(dueMs - Date.now());
        continue;
      }
      passed.add(key);
      const session = findCompanySession(sessionMap, entry.companyId, entry.companyCode);
      const sessionKey = asTrimmed(session?.sessionKey);
      const apiBaseUrl = asTrimmed(session?.apiBaseUrl);
      if (!sessionKey || !apiBaseUrl) {
        log('Voce outbox scartata: nessuna sessione per', entry.companyId);
        drop.push(key);
        continue;
      }
      const info = await fileSystem()
        .getInfo(entry.fileUri)
        .catch(() => null);
      if (!info?.exists) {
        log('Voce outbox scartata: file mancante', entry.fileUri);
        drop.push(key);
        continue;
      }
      // The lookup may take seconds: before the lease, so the app is never kept waiting for it.
      await placeFor(entry);
      const turn = await uploadLease().tryHold(() =>
        sendUnderLease(report, run, key, { apiBaseUrl, sessionKey }),
      );
      if (!turn.held) {
        if (turn.reason === 'unavailable') log('Nessun turno condiviso: gli invii restano all’app');
        report.outcome = 'busy';
        return;
      }
      if (turn.value === 'stop') return;
    }
  } finally {
    // Dropped records stay in the app's queue; only the outbox forgets them.
    if (drop.length > 0) {
      await outbox().update((stored) => ({ remove: drop.filter((key) => stored.has(key)) }));
      report.dropped = drop.length;
    }
  }
}

/** The record's resume point, written into the outbox as the upload moves. */
function recordResume(key: string, entry: OutboxEntry): ResumeStore {
  const change = (resume: ResumePoint | null) =>
    outbox().update((stored) => {
      const current = stored.get(key);
      if (!current) return {};
      const next = { ...(current as object) } as Record<string, unknown>;
      if (resume) next.resume = resume;
      else delete next.resume;
      return { put: [[key, next]] };
    });
  return {
    read: async () => entry.resume ?? null,
    write: (point) => change(point),
    clear: () => change(null),
  };
}

/** One record, holding the lease: read again (the app may have finished or dropped it), sent. */
async function sendUnderLease(
  report: DrainReport,
  run: Run,
  key: string,
  session: { apiBaseUrl: string; sessionKey: string },
): Promise<Sent> {
  const reading = readOutboxRecord((await outbox().read()).get(key));
  if (reading.kind !== 'entry' || reading.entry.result) return 'skip';
  // Answered from memory: the lookup was made before the lease.
  const { entry, place } = await placeFor(reading.entry);
  let first: { at: number; sent: number } | null = null;
  const measure = ({ sentBytes }: PutProgress) => {
    const now = Date.now();
    if (!first) first = { at: now, sent: sentBytes };
    else if (now - first.at >= 1000)
      run.bytesPerSec = ((sentBytes - first.sent) * 1000) / (now - first.at);
  };
  const attempt = () =>
    runUploadAttempt(
      {
        ...session,
        companyId: entry.prepare.company_id,
        assignment: entry.prepare.assignments[0]!,
        photo: entry.prepare.photo,
        fileUri: entry.fileUri,
        mimeType: entry.mimeType,
        caller: 'worker',
        resume: recordResume(key, entry),
        signal: run.budget,
        onPutProgress: measure,
      },
      run.budget,
    );
  let ending = await attempt();
  // The browser may wake us a second after the link came back, before it carries anything:
  // the run's first record is tried again a few times, shortly, before the run gives up.
  for (const pauseMs of FIRST_REQUEST_RETRY_MS) {
    const offline = ending.kind === 'failed' && ending.offline;
    if (!offline || report.uploaded > 0 || report.failed > 0 || run.sent > 0) break;
    if (Date.now() + pauseMs >= run.deadline) break;
    log('Primo invio senza rete, riprovo tra', pauseMs, 'ms');
    await sleep(pauseMs);
    if (run.budget.aborted) break;
    ending = await attempt();
  }
  run.sent += 1;
  if (isUploaded(ending)) {
    await writeResult(key, {
      status: 'done',
      error: null,
      serverPhotoId: ending.serverPhotoId,
      at: isoNow(),
      place,
    });
    report.uploaded += 1;
    return 'sent';
  }
  if (ending.kind === 'aborted') {
    // The PUT in flight was cut at the budget: its job is left as it was.
    report.outcome = 'budget';
    return 'stop';
  }
  if (!run.online() || (ending.kind === 'failed' && ending.offline)) {
    report.outcome = 'offline';
    return 'stop';
  }
  const message = endingError(ending) ?? 'Upload queue error';
  await writeResult(key, {
    status: 'failed',
    error: message,
    serverPhotoId: null,
    at: isoNow(),
    place,
  });
  report.failed += 1;
  log('Upload fallito, lo riprende l’app:', message);
  return 'sent';
}

/**
 * A `sync` event's work: resolves when the event is over, rejects when the browser should
 * retry it (no network). At the budget it asks for another wake-up.
 */
export async function handleUploadSync(options: DrainOptions = {}): Promise<DrainReport> {
  const report = await drainOutbox(options);
  log('Esito:', report.outcome, 'inviate', report.uploaded, 'fallite', report.failed);
  if (report.outcome === 'offline') throw new OfflineError('Nessuna connessione');
  if (report.outcome === 'budget') await backgroundSync().register();
  return report;
}
