/*
 * Stands in for background sync in memory: accepted registrations are counted, refused ones are
 * not, and readiness comes from a state the caller can replace.
 */
import type { BackgroundSyncPlatform, ServiceWorkerReadiness } from '../backgroundSync.ts';

export function createMemoryBackgroundSync(
  available = true,
  state: ServiceWorkerReadiness = {
    registered: true,
    offlineReady: true,
    syncPermission: 'granted',
  },
): BackgroundSyncPlatform & { registrations: number; state: ServiceWorkerReadiness } {
  const sync = {
    available,
    registrations: 0,
    state,
    async register() {
      if (!available) return false;
      sync.registrations += 1;
      return true;
    },
    // A copy, so changing an answer leaves `state` alone.
    readiness: async () => ({ ...sync.state }),
  };
  return sync;
}
