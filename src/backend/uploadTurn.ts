/**
 * Note: the uploaders' lease — every start of an upload on the page (the tick, the re-check of
 * the lanes, "Riprova ora", the signal coming back, the app back in front, the manual upload)
 * enters the page's turn. The first to enter takes the lease without waiting (`tryHold`); later
 * ones share it until the last leaves. A start that finds the lease held elsewhere does nothing
 * and says so in the log, once per kind of start while it lasts. A lease that stays taken longer
 * than a service worker run can hold it (a lock kept by a frozen or killed tab), or a browser
 * that has none to give, never stops uploads for good: the page then uploads alone and says why.
 * The service worker takes the same lease around each upload and never while it waits
 * (outboxDrain.ts).
 *
 * The turn is the scheduler's (uploadQueueWorker.ts): this module keeps no state of its own.
 */
import { uploadLease } from '../platform/index.ts';
import { SYNC_BUDGET_MS } from './outboxEntry.ts';
import { UPLOAD_TIMEOUT_MS } from './apiRequest.ts';

export type UploadStart =
  'tick' | 'enqueue' | 'recheck' | 'retry' | 'online' | 'foreground' | 'manual';

/** Longer than any service worker run holds the lease: its budget, then a confirm. */
export const LEASE_WAIT_LIMIT_MS = SYNC_BUDGET_MS + 2 * UPLOAD_TIMEOUT_MS;

export interface TurnHooks {
  /** Runs first in every turn (the service worker's results folded in). */
  opened?: () => Promise<void>;
  /** Runs last, still inside the turn (the outbox brought in line). */
  closing?: () => Promise<void>;
}

const log = (...parts: unknown[]) => console.log('[UPLOAD][LEASE]', ...parts);

export class UploadTurn {
  hooks: TurnHooks = {};
  waitLimitMs = LEASE_WAIT_LIMIT_MS;
  private users = 0;
  private granted: Promise<boolean> | null = null;
  private endTurn: (() => void) | null = null;
  private over: Promise<unknown> = Promise.resolve();
  /** Since when every try found the lease taken; null while it is had. */
  private busySince: number | null = null;
  private readonly refusalsSaid = new Set<UploadStart>();
  private aloneSaid: 'busy' | 'unavailable' | null = null;

  /** Runs `task` in the turn; false (and `task` not run) when another uploader has it. */
  async run(start: UploadStart, task: () => Promise<void>): Promise<boolean> {
    if (this.users === 0) this.open(start);
    this.users += 1;
    try {
      const held = (await this.granted) === true;
      if (held) await task();
      return held;
    } finally {
      this.users -= 1;
      if (this.users === 0) {
        this.endTurn?.();
        this.endTurn = null;
        this.granted = null;
        // What the turn does as it ends (the outbox brought in line) belongs to this start.
        await this.over;
      }
    }
  }

  private open(start: UploadStart): void {
    let grant: (held: boolean) => void = () => undefined;
    this.granted = new Promise<boolean>((resolve) => (grant = resolve));
    const ended = new Promise<void>((resolve) => (this.endTurn = resolve));
    const body = async () => {
      await this.hooks.opened?.();
      grant(true);
      await ended;
      await this.hooks.closing?.();
    };
    this.over = uploadLease()
      .tryHold(body)
      .then(
        (turn) => {
          if (turn.held) {
            this.busySince = null;
            this.refusalsSaid.clear();
            this.aloneSaid = null;
            return;
          }
          const why = this.aloneReason(turn.reason);
          if (why === null) {
            if (!this.refusalsSaid.has(start)) {
              this.refusalsSaid.add(start);
              log(`Invio non avviato (${start}): un altro uploader ha il turno`);
            }
            grant(false);
            return;
          }
          if (this.aloneSaid !== turn.reason) {
            this.aloneSaid = turn.reason;
            console.warn('[UPLOAD][LEASE]', why);
          }
          return body();
        },
        (error: unknown) => {
          console.error('[UPLOAD][LEASE] Turno degli invii non ottenuto:', error);
          grant(false);
        },
      );
  }

  /** Why the page goes on without the lease; null while it should wait for it. */
  private aloneReason(reason: 'busy' | 'unavailable'): string | null {
    if (reason === 'unavailable') {
      return "Nessun turno condiviso in questo browser: l'app invia da sola";
    }
    const now = Date.now();
    this.busySince ??= now;
    const waited = now - this.busySince;
    if (waited < this.waitLimitMs) return null;
    return `Turno occupato da ${Math.round(waited / 1000)} s senza fine: l'app invia da sola`;
  }

  reset(): void {
    this.hooks = {};
    this.waitLimitMs = LEASE_WAIT_LIMIT_MS;
    this.users = 0;
    this.granted = null;
    this.endTurn = null;
    this.over = Promise.resolve();
    this.busySince = null;
    this.refusalsSaid.clear();
    this.aloneSaid = null;
  }
}
