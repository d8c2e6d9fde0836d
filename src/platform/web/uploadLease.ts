import { UPLOAD_LEASE_NAME, type LeaseTurn, type UploadLeasePlatform } from '../uploadLease.ts';

/**
 * Web Locks, which pages, workers and service workers of one origin share. Without them (an
 * old browser, which has no Background Sync either) the page is the only uploader.
 */
export function createWebUploadLease(name: string = UPLOAD_LEASE_NAME): UploadLeasePlatform {
  const locks = () => (typeof navigator === 'undefined' ? undefined : navigator.locks);
  return {
    async tryHold<T>(task: () => Promise<T>): Promise<LeaseTurn<T>> {
      const api = locks();
      if (!api) return { held: true, value: await task() };
      let ran = false;
      const value = await api.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return undefined;
        ran = true;
        return task();
      });
      return ran ? { held: true, value: value as T } : { held: false };
    },
    async hold<T>(task: () => Promise<T>): Promise<T> {
      const api = locks();
      if (!api) return task();
      return (await api.request(name, () => task())) as T;
    },
  };
}
