import { UPLOAD_SYNC_TAG, type BackgroundSyncPlatform } from '../backgroundSync.ts';

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

/** Feature detection, not the user agent: Chromium on Android has it, Safari and Firefox do not. */
export function hasBackgroundSync(): boolean {
  return (
    typeof ServiceWorkerRegistration !== 'undefined' &&
    'sync' in ServiceWorkerRegistration.prototype
  );
}

/** Registers `tag` on a service worker registration; false when it has no Background Sync. */
export async function registerSyncTag(
  registration: ServiceWorkerRegistration | undefined,
  tag: string = UPLOAD_SYNC_TAG,
): Promise<boolean> {
  const sync = (registration as { sync?: SyncManagerLike } | undefined)?.sync;
  if (!sync) return false;
  try {
    await sync.register(tag);
    return true;
  } catch (error) {
    console.warn('[UPLOAD][SYNC] Registrazione sync non riuscita:', error);
    return false;
  }
}

export function createWebBackgroundSync(): BackgroundSyncPlatform {
  const available = hasBackgroundSync() && 'serviceWorker' in navigator;
  return {
    available,
    async register() {
      if (!available) return false;
      const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
      return registerSyncTag(registration);
    },
  };
}
