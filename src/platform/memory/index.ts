/*
 * Builds one platform object out of the in-memory fakes, with a few real parts such as fetch and
 * AES-GCM among them. Each call creates its members anew, and only the key-value store and the app
 * info take anything from the options. The image manipulator does not use the `fs` and `random`
 * built beside it: it asks the accessors of `../index.ts` at call time, so its files go wherever
 * those point.
 */
import type { Platform } from '../index.ts';
import { createMemoryCamera } from './camera.ts';
import { createMemoryExif } from './exif.ts';
import { createMemoryImageManipulator } from './imageManipulator.ts';
import { createMemoryDownload, createMemoryGallery } from './gallery.ts';
import { createFetchHttp } from '../http.ts';
import { createCryptoRandom } from '../random.ts';
import {
  createMemoryAppState,
  createMemoryBattery,
  createMemoryColorScheme,
  createMemoryDialogs,
  createMemoryHaptics,
  createMemoryNetwork,
  createMemoryOrientation,
} from './device.ts';
import { createMemoryFileSystem } from './fs.ts';
import { createMemoryKeyValueStore } from './kv.ts';
import { createMemoryPosition } from './position.ts';
import { createMemorySecretBox } from './secrets.ts';
import { createMemorySqlite } from './sqlite.ts';
import { createMemoryTabLock } from './tabLock.ts';
import { createMemoryBackgroundSync } from './backgroundSync.ts';
import { createMemoryOutbox } from './outbox.ts';
import { createMemoryUploadLease } from './uploadLease.ts';

export interface MemoryPlatformOptions {
  kv?: Record<string, string>;
  /**
   * Replaces the default as a whole; name and version are not merged one by one.
   */
  appInfo?: { name: string; version: string };
}

/** A complete in-memory platform for Node tests; HTTP is the host's real fetch (loopback). */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  // The tab lock, outbox and upload lease get no shared instance here, so two platforms do not
  // contend or exchange records through them; a test of several tabs has to share those itself.
  return {
    kv: createMemoryKeyValueStore(options.kv),
    fs: createMemoryFileSystem(),
    http: createFetchHttp(),
    sqlite: createMemorySqlite(),
    tabLock: createMemoryTabLock(),
    random: createCryptoRandom(),
    secrets: createMemorySecretBox(),
    appState: createMemoryAppState(),
    colorScheme: createMemoryColorScheme(),
    appInfo: options.appInfo ?? { name: 'OVK Scattora', version: '0.0.0-test' },
    haptics: createMemoryHaptics(),
    dialogs: createMemoryDialogs(),
    battery: createMemoryBattery(),
    position: createMemoryPosition(),
    orientation: createMemoryOrientation(),
    camera: createMemoryCamera(),
    exif: createMemoryExif(),
    imageManipulator: createMemoryImageManipulator(),
    gallery: createMemoryGallery(),
    network: createMemoryNetwork(),
    download: createMemoryDownload(),
    outbox: createMemoryOutbox(),
    uploadLease: createMemoryUploadLease(),
    backgroundSync: createMemoryBackgroundSync(),
  } satisfies Platform;
}

/**
 * Derived from the function rather than from `Platform`, so the extra test controls, such as
 * `position.emitFix`, stay visible to the type checker.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
