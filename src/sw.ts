/**
 * The service worker: the precached app shell (the app opens offline) and the background
 * upload of the outbox on a Background Sync wake-up (backend/outboxDrain.ts).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { drainBudgetSignal, handleUploadSync } from './backend/outboxDrain.ts';
import { UPLOAD_SYNC_TAG } from './platform/backgroundSync.ts';
import { createFetchHttp } from './platform/http.ts';
import { installPlatform } from './platform/index.ts';
import { registerSyncTag } from './platform/web/backgroundSync.ts';
import { createWebKeyValueStore } from './platform/web/kv.ts';
import { createWebOutbox } from './platform/web/outbox.ts';
import { createWebSecretBox } from './platform/web/secrets.ts';
import { createServiceWorkerFileSystem } from './platform/web/serviceWorkerFs.ts';
import { createWebUploadLease } from './platform/web/uploadLease.ts';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface SyncEventLike extends ExtendableEventLike {
  readonly tag: string;
  readonly lastChance: boolean;
}
interface WindowClientLike {
  readonly visibilityState: string;
}
declare const self: {
  /**
   * The Workbox build puts the precache list in place of the expression self.__WB_MANIFEST, so its
   * use below has to keep exactly that spelling.
   */
  __WB_MANIFEST: (string | PrecacheEntry)[];
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEventLike) => void): void;
};

self.addEventListener('message', (event) => {
  // A new worker stays in waiting until a page posts this message or the pages of the old one are
  // gone. Null data and messages of another type are ignored.
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST, {});
cleanupOutdatedCaches();
// Has to follow precacheAndRoute, because createHandlerBoundToURL throws for a URL that is not in
// the precache list. Navigations get the cached index.html except on the denied paths: /tags opens
// the app shell, /api/x goes to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/admin/, /^\/storage\//, /^\/geocode\//],
  }),
);

// Runs at each start of the worker, so a sync event that wakes it with no page open finds the
// adapters installed.
installPlatform({
  kv: createWebKeyValueStore(),
  secrets: createWebSecretBox(),
  http: createFetchHttp(),
  fs: createServiceWorkerFileSystem(drainBudgetSignal),
  outbox: createWebOutbox(),
  uploadLease: createWebUploadLease(),
  backgroundSync: { available: true, register: () => registerSyncTag(self.registration) },
});

// Every window of the origin counts: on the first opening after install the visible page is
// not controlled by this worker yet, and it uploads itself.
const appVisible = async () =>
  (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).some(
    (client) => client.visibilityState === 'visible',
  );

self.addEventListener('sync', (event) => {
  if (event.tag !== UPLOAD_SYNC_TAG) return;
  // waitUntil keeps the worker running until the upload settles; without it the browser may stop
  // the worker halfway. A rejected promise marks the sync as failed, and the browser may repeat it
  // unless lastChance was true.
  event.waitUntil(
    handleUploadSync({
      lastChance: event.lastChance,
      online: () => navigator.onLine,
      appVisible,
    }),
  );
});
