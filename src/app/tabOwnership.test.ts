/*
 * Plays several browser tabs against one in-memory lock registry, with the database release and
 * reclaim replaced by mocks. Each tab records its status changes, so a handover can be checked
 * from both sides. Handovers finish in promise callbacks, so the tests flush before they read the
 * statuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryTabLock, createTabLockRegistry } from '../platform/memory/tabLock.ts';
import type { TabLockPlatform } from '../platform/tabLock.ts';
import { createTabOwnership, type TabOwnershipStatus } from './tabOwnership.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the losing tab time
 * to release and to wait for the lock again.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function tab(lock: TabLockPlatform) {
  const release = vi.fn(async () => ({ success: true }));
  const reclaim = vi.fn();
  const ownership = createTabOwnership({ lock: () => lock, release, reclaim });
  const seen: TabOwnershipStatus[] = [];
  // Listeners run only on a change, so the initial 'checking' is not recorded.
  ownership.subscribe(() => seen.push(ownership.getStatus()));
  return { ownership, release, reclaim, seen };
}

describe('tab ownership', () => {
  it('gives the app to the first tab, the notice to the second, and hands over on request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = createTabLockRegistry();
    const first = tab(createMemoryTabLock(registry));
    const second = tab(createMemoryTabLock(registry));

    await first.ownership.start();
    await second.ownership.start();
    // The repeated start returns at once and must not ask for the lock again.
    await second.ownership.start();
    expect([first.ownership.getStatus(), second.ownership.getStatus()]).toEqual([
      'owner',
      'elsewhere',
    ]);
    expect(second.reclaim).not.toHaveBeenCalled();

    await second.ownership.takeOver();
    await flush();
    expect([first.ownership.getStatus(), second.ownership.getStatus()]).toEqual([
      'elsewhere',
      'owner',
    ]);
    expect(first.release).toHaveBeenCalledTimes(1);
    expect(second.reclaim).toHaveBeenCalledTimes(1);
    // 'elsewhere' comes from start, 'checking' from the beginning of takeOver, and 'owner' from
    // the granted lease.
    expect(second.seen).toEqual(['elsewhere', 'checking', 'owner']);

    // And back again.
    await first.ownership.takeOver();
    await flush();
    expect([first.ownership.getStatus(), second.ownership.getStatus()]).toEqual([
      'owner',
      'elsewhere',
    ]);
    expect(second.release).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('a tab that lost the app takes it back by itself when the other tab is closed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = createTabLockRegistry();
    const first = tab(createMemoryTabLock(registry));
    const second = tab(createMemoryTabLock(registry));
    await first.ownership.start();
    await second.ownership.start();
    await second.ownership.takeOver();
    await flush();
    expect(first.ownership.getStatus()).toBe('elsewhere');

    // The second tab holds the lock now, so closing it lets the request the first tab left waiting
    // succeed.
    registry.closeHolder();
    await flush();
    expect(first.ownership.getStatus()).toBe('owner');
    // Reclaim ran once at start and once more when the lock came back.
    expect(first.reclaim).toHaveBeenCalledTimes(2);

    // The same for a tab that never owned it: it follows once the owner goes.
    const third = tab(createMemoryTabLock(registry));
    await third.ownership.start();
    expect(third.ownership.getStatus()).toBe('elsewhere');
    // This time the holder is the first tab, which had regained the lock above.
    registry.closeHolder();
    await flush();
    expect(third.ownership.getStatus()).toBe('owner');
    vi.restoreAllMocks();
  });

  it('runs as the owner when the lock cannot be taken at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejected request, unlike a refused lease, goes to the catch branch, which reclaims the
    // database and makes the tab owner without any lease.
    const broken = tab({ acquire: () => Promise.reject(new Error('SecurityError')) });
    await broken.ownership.start();
    expect(broken.ownership.getStatus()).toBe('owner');
    expect(broken.reclaim).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
