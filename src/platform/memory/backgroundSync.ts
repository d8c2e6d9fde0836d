/*
 * Counts accepted registrations in memory; an instance created as unavailable answers false and
 * leaves the count alone.
 */
import type { BackgroundSyncPlatform } from '../backgroundSync.ts';

export function createMemoryBackgroundSync(
  available = true,
): BackgroundSyncPlatform & { registrations: number } {
  const sync = {
    available,
    registrations: 0,
    async register() {
      if (!available) return false;
      sync.registrations += 1;
      return true;
    },
  };
  return sync;
}
