import { APP_INFO } from '../../config.ts';
import type { ExifPlatform } from '../exif.ts';
import type { Platform } from '../index.ts';
import { createWebCamera } from './camera.ts';
import { createWebImageManipulator } from './imageManipulator.ts';
import { createWebGallery } from './gallery.ts';
import { createFetchHttp } from '../http.ts';
import { createCryptoRandom } from '../random.ts';
import {
  createWebAppState,
  createWebBattery,
  createWebColorScheme,
  createWebHaptics,
  createWebNetwork,
} from './device.ts';
import { createWebDownload } from './download.ts';
import { createDialogQueue } from './dialogs.ts';
import { createWebFileSystem } from './fs.ts';
import { createReserveClient } from './reserve.ts';
import { createWebKeyValueStore } from './kv.ts';
import { createWebOrientation } from './orientation.ts';
import { createWebPosition } from './position.ts';
import { createWebSecretBox } from './secrets.ts';
import { createWebSqlite } from './sqlite.ts';
import { createWebTabLock } from './tabLock.ts';
import { createWebBackgroundSync } from './backgroundSync.ts';
import { createWebOutbox } from './outbox.ts';
import { createWebUploadLease } from './uploadLease.ts';

/** EXIF (our writer, exifr) is first needed when a photo is saved: it loads then, as its own chunk. */
function createLazyWebExif(): ExifPlatform {
  // Holds the import's promise, not its result, so calls made while the chunk is still loading
  // share one import and one instance.
  let loading: Promise<ExifPlatform> | null = null;
  const load = () =>
    (loading ??= import('./exif.ts').then(
      (m) => m.createWebExif(),
      (error: unknown) => {
        // Forgets the failed import, so the next call tries again, for example once the network is
        // back. Kept, the rejected promise would fail every later EXIF call.
        loading = null;
        throw error;
      },
    ));
  return {
    writeExif: async (uri, tags) => (await load()).writeExif(uri, tags),
    readExif: async (uri) => (await load()).readExif(uri),
    withExif: async (photo, tags) => (await load()).withExif(photo, tags),
    readExifSegment: async (segment) => (await load()).readExifSegment(segment),
  };
}

/** The platform on browser APIs; `dialogs` is a queue that the app's dialog host draws. */
export function createWebPlatform() {
  // Each call builds a new set with its own state, such as the file system's count of running
  // writes, so two platforms would not see each other's. The satisfies check at the end requires a
  // complete Platform yet keeps the concrete type of each member.
  return {
    kv: createWebKeyValueStore(),
    fs: createWebFileSystem(createReserveClient()),
    http: createFetchHttp(),
    sqlite: createWebSqlite(),
    tabLock: createWebTabLock(),
    random: createCryptoRandom(),
    secrets: createWebSecretBox(),
    appState: createWebAppState(),
    colorScheme: createWebColorScheme(),
    appInfo: APP_INFO,
    haptics: createWebHaptics(),
    dialogs: createDialogQueue(),
    battery: createWebBattery(),
    position: createWebPosition(),
    orientation: createWebOrientation(),
    camera: createWebCamera(),
    exif: createLazyWebExif(),
    imageManipulator: createWebImageManipulator(),
    gallery: createWebGallery(),
    network: createWebNetwork(),
    download: createWebDownload(),
    outbox: createWebOutbox(),
    uploadLease: createWebUploadLease(),
    backgroundSync: createWebBackgroundSync(),
  } satisfies Platform;
}

/**
 * Derived from the factory, so it includes members that the web implementations have beyond the
 * Platform interface.
 */
export type WebPlatform = ReturnType<typeof createWebPlatform>;
