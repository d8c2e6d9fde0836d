/**
 * The service worker's side of the upload outbox (Note: upload outbox in outboxEntry.ts): on a
 * Background Sync wake-up it takes the uploaders' lease and sends the due records with
 * prepare → PUT → confirm, within a time budget under the browser's limit for one event. It
 * writes only results into the outbox; the photo store is out of its reach.
 */
import { isNetworkFailure } from '../lib/errors.ts';
import { asTrimmed, safeJsonParse } from '../lib/read.ts';
import { isoNow, parseIso, sleep } from '../lib/time.ts';
import { backgroundSync, fileSystem, outbox, uploadLease } from '../platform/index.ts';
import { readSealedItem } from '../platform/sealedItems.ts';
import { outboxKey, readOutboxRecord, type OutboxEntry, type OutboxResult } from './outboxEntry.ts';
import { normalizeSessions } from './sessionModel.ts';
import { SESSIONS_KEY } from './sessionService.ts';
import { uploadPhotoToCompany } from './uploadProtocol.ts';
import { buildSessionMap } from './uploadQueueWorker.ts';

/** The browser gives one sync event about 3 minutes; confirm may still take 20 s after it. */
export const SYNC_BUDGET_MS = 150_000;

export type DrainOutcome =
  /** Nothing left that this run could send. */
  | 'drained'
  /** The budget ran out with records left: ask for another wake-up. */
  | 'budget'
  /** No network: the browser should retry the event. */
  | 'offline'
  /** Another uploader (the app) holds the lease, or the app is in front and uploads itself. */
  | 'busy'
  /** The browser's last attempt: everything is left to the app. */
  | 'left';

export interface DrainOptions {
  budgetMs?: number;
  lastChance?: boolean;
  online?: () => boolean;
  /** Whether a window of the app is visible (it then uploads itself). */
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
  if (await options.appVisible?.()) return { ...report, outcome: 'busy' };
  const budgetMs = options.budgetMs ?? SYNC_BUDGET_MS;
  const deadline = Date.now() + budgetMs;
  const turn = await uploadLease().tryHold(async () => {
    const budget = new AbortController();
    const timer = setTimeout(
      () => budget.abort(new Error('Tempo della sincronizzazione in background esaurito')),
      budgetMs,
    );
    budgetSignal = budget.signal;
    try {
      await drainWithin(report, deadline, budget.signal, online);
    } finally {
      clearTimeout(timer);
      budgetSignal = null;
    }
  });
  return turn.held ? report : { ...report, outcome: 'busy' };
}

async function drainWithin(
  report: DrainReport,
  deadline: number,
  budget: AbortSignal,
  online: () => boolean,
): Promise<void> {
  const sessions = normalizeSessions(safeJsonParse(await readSealedItem(SESSIONS_KEY)));
  const sessionMap = buildSessionMap({ ovkSessions: sessions });
  const drop: string[] = [];
  const entries: OutboxEntry[] = [];
  for (const [key, value] of await outbox().read()) {
    const reading = readOutboxRecord(value);
    if (reading.kind === 'bad') {
      log('Voce outbox scartata:', key, reading.reason);
      drop.push(key);
    } else if (reading.kind === 'entry' && !reading.entry.result) {
      entries.push(reading.entry);
    }
  }
  entries.sort((a, b) => a.jobId - b.jobId);

  try {
    for (const entry of entries) {
      if (budget.aborted || Date.now() >= deadline) {
        report.outcome = 'budget';
        return;
      }
      // A photo's first upload waits out its delay when it ends within the budget; a retry is
      // paced by the browser's own wake-ups, not by the app's back-off.
      const dueMs = parseIso(entry.dueAt) ?? 0;
      if (entry.attempts === 0 && dueMs > Date.now()) {
        if (dueMs >= deadline) continue;
        await sleep(dueMs - Date.now());
      }
      const key = outboxKey(entry.jobId);
      const session =
        sessionMap.get(`id:${entry.companyId}`) ??
        (entry.companyCode ? sessionMap.get(`code:${entry.companyCode}`) : undefined);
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
      try {
        const { photoId } = await uploadPhotoToCompany({
          apiBaseUrl,
          sessionKey,
          companyId: entry.prepare.company_id,
          assignment: entry.prepare.assignments[0]!,
          photo: entry.prepare.photo,
          fileUri: entry.fileUri,
          mimeType: entry.mimeType,
          caller: 'worker',
        });
        await writeResult(key, {
          status: 'done',
          error: null,
          serverPhotoId: photoId,
          at: isoNow(),
        });
        report.uploaded += 1;
      } catch (error) {
        if (budget.aborted) {
          report.outcome = 'budget';
          return;
        }
        if (!online() || isNetworkFailure(error)) {
          report.outcome = 'offline';
          return;
        }
        const message = asTrimmed((error as Error | null)?.message) || 'Upload queue error';
        await writeResult(key, {
          status: 'failed',
          error: message,
          serverPhotoId: null,
          at: isoNow(),
        });
        report.failed += 1;
        log('Upload fallito, lo riprende l’app:', message);
      }
    }
  } finally {
    // Dropped records stay in the app's queue; only the outbox forgets them.
    if (drop.length > 0) {
      await outbox().update((stored) => ({ remove: drop.filter((key) => stored.has(key)) }));
      report.dropped = drop.length;
    }
  }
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
