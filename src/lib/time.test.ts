/*
 * Checks both ends of `withTimeout` on fake timers: work that settles before the bound, and work
 * that never settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './time.ts';

describe('withTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the outcome of work that ends in time, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('fatto'), 1000, 'tardi')).resolves.toBe('fatto');
    await expect(withTimeout(Promise.reject(new Error('rotto')), 1000, 'tardi')).rejects.toThrow(
      'rotto',
    );
    // Both calls above set a 1000 ms timer; zero pending timers shows each was cleared once its
    // race settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with its message when the work outlives the bound', async () => {
    vi.useFakeTimers();
    const late = withTimeout(new Promise<never>(() => undefined), 1000, 'tardi');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(late).rejects.toThrow('tardi');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});
