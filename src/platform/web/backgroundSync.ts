/*
 * Registers a Background Sync tag with the page's service worker and reports how ready that worker
 * is to run offline. Registration passes through `registerSyncTag`, which turns a missing
 * registration, a missing API or a refusal into false instead of an exception. Readiness combines
 * the sync permission, the worker's state and a look into the caches; each probe has its own
 * fallback, so the permission is still reported when no worker is registered.
 */
import {
  UPLOAD_SYNC_TAG,
  type BackgroundSyncPlatform,
  type ServiceWorkerReadiness,
  type SyncPermission,
} from '../backgroundSync.ts';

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

async function syncPermission(): Promise<SyncPermission> {
  try {
    const status = await navigator.permissions.query({
      name: 'background-sync' as PermissionName,
    });
    // A state outside these three becomes 'unknown', as does a browser that rejects the query
    // because it does not know the permission name.
    return status.state === 'granted' || status.state === 'denied' || status.state === 'prompt'
      ? status.state
      : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The precache holds the page the navigation fallback serves. */
async function shellCached(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  try {
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const requests = await (await caches.open(name)).keys();
      // Only the path is compared, so a revision in the query does not matter: "/index.html?rev=3"
      // still has the path "/index.html".
      if (requests.some((r) => new URL(r.url).pathname.endsWith('/index.html'))) return true;
    }
  } catch {
    // A cache that cannot be read is no shell.
  }
  return false;
}

async function readiness(): Promise<ServiceWorkerReadiness> {
  const permission = await syncPermission();
  if (!('serviceWorker' in navigator)) {
    return { registered: false, offlineReady: false, syncPermission: permission };
  }
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  // A worker that is still installing, waiting or activating does not count yet.
  const registered = registration?.active?.state === 'activated';
  return {
    registered,
    offlineReady: registered && (await shellCached()),
    syncPermission: permission,
  };
}

export function createWebBackgroundSync(): BackgroundSyncPlatform {
  const available = hasBackgroundSync() && 'serviceWorker' in navigator;
  return {
    available,
    readiness,
    async register() {
      if (!available) return false;
      // `serviceWorker.ready` would stay pending without a registration; this settles either way,
      // and undefined then gives false.
      const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
      return registerSyncTag(registration);
    },
  };
}
