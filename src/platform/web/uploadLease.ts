import { UPLOAD_LEASE_NAME, type LeaseTurn, type UploadLeasePlatform } from '../uploadLease.ts';

/**
 * Web Locks, which pages, workers and service workers of one origin share. Without them (an
 * old browser, which has no Background Sync either) there is no lease to give: the caller
 * decides (the page uploads alone, the service worker leaves the work to it).
 */
export function createWebUploadLease(name: string = UPLOAD_LEASE_NAME): UploadLeasePlatform {
  const locks = () => (typeof navigator === 'undefined' ? undefined : navigator.locks);
  return {
    async tryHold<T>(task: () => Promise<T>): Promise<LeaseTurn<T>> {
      const api = locks();
      if (!api) return { held: false, reason: 'unavailable' };
      let ran = false;
      let value: T | undefined;
      try {
        await api.request(name, { ifAvailable: true }, async (lock) => {
          if (!lock) return;
          ran = true;
          value = await task();
        });
      } catch (error) {
        // The task's own failure passes; a lock manager that refuses counts as none.
        if (ran) throw error;
        return { held: false, reason: 'unavailable' };
      }
      return ran ? { held: true, value: value as T } : { held: false, reason: 'busy' };
    },
    async hold<T>(task: () => Promise<T>): Promise<T> {
      const api = locks();
      if (!api) return task();
      return (await api.request(name, () => task())) as T;
    },
  };
}
