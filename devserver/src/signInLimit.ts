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
