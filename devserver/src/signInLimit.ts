/**
 * Failed sign-ins (operator codes, outing PINs at sign-in or from a session, join tokens) per
 * company and source address: past the limit within the window, further attempts are answered
 * 429 with `retry_after`, so codes and PINs cannot be guessed at network speed.
 */
export interface SignInLimitOptions {
  /** Failed attempts allowed per company and source within the window. */
  max: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitOptions = { max: 10, windowMs: 60_000 };

export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: SignInLimitOptions,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds to wait before the next attempt of this key; 0 when it may go ahead. */
  retryAfterSec(key: string): number {
    const list = this.recent(key);
    if (list.length < this.options.max) return 0;
    const freeAt = list[list.length - this.options.max]! + this.options.windowMs;
    return Math.max(1, Math.ceil((freeAt - this.now()) / 1000));
  }

  recordFailure(key: string): void {
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  clear(): void {
    this.failures.clear();
  }
}

/**
 * Failed attempts per account (a company, one of its operator codes, the admin token), from any
 * source: past `max` within the window the account is locked for `lockMs`, each further lock-out
 * twice as long up to `maxLockMs`. A lock-out always ends, so someone else's guesses delay the
 * right code but never shut it out for good; the level is forgotten after a quiet spell.
 */
export interface LockoutOptions {
  max: number;
  windowMs: number;
  lockMs: number;
  maxLockMs: number;
}

/** Per operator code (or outing PIN of one operator, or join tokens of one company). */
export const DEFAULT_CODE_LOCKOUT: LockoutOptions = {
  max: 10,
  windowMs: 10 * 60_000,
  lockMs: 60_000,
  maxLockMs: 15 * 60_000,
};

/** Per company, whatever code is tried: many codes guessed from many addresses. */
export const DEFAULT_COMPANY_LOCKOUT: LockoutOptions = { ...DEFAULT_CODE_LOCKOUT, max: 30 };

interface Lockout {
  failures: number[];
  lockedUntil: number;
  level: number;
  lastAt: number;
}

export class LockoutLimiter {
  private readonly accounts = new Map<string, Lockout>();

  constructor(
    private readonly options: LockoutOptions,
    private readonly now: () => number,
  ) {}

  private stateOf(key: string): Lockout | undefined {
    const state = this.accounts.get(key);
    if (!state) return undefined;
    const now = this.now();
    // Quiet for four of the longest lock-outs: start again from the first level.
    if (now > state.lockedUntil && now - state.lastAt > 4 * this.options.maxLockMs) {
      this.accounts.delete(key);
      return undefined;
    }
    state.failures = state.failures.filter((at) => at > now - this.options.windowMs);
    return state;
  }

  retryAfterSec(key: string): number {
    const state = this.stateOf(key);
    const left = state ? state.lockedUntil - this.now() : 0;
    return left > 0 ? Math.max(1, Math.ceil(left / 1000)) : 0;
  }

  recordFailure(key: string): void {
    const now = this.now();
    const state = this.stateOf(key) ?? { failures: [], lockedUntil: 0, level: 0, lastAt: now };
    state.failures.push(now);
    state.lastAt = now;
    if (state.failures.length >= this.options.max) {
      state.level += 1;
      const lock = Math.min(this.options.maxLockMs, this.options.lockMs * 2 ** (state.level - 1));
      state.lockedUntil = now + lock;
      state.failures = [];
    }
    this.accounts.set(key, state);
  }

  /** The right code for this account: its own count starts again. */
  recordSuccess(key: string): void {
    this.accounts.delete(key);
  }

  clear(): void {
    this.accounts.clear();
  }
}
