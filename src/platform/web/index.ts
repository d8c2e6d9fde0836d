import { APP_INFO } from '../../config.ts';
import type { Platform } from '../index.ts';
import { createWebCamera } from './camera.ts';
import { createWebExif } from './exif.ts';
import { createWebImageManipulator } from './imageManipulator.ts';
import { createWebGallery } from './gallery.ts';
import { createFetchHttp } from '../http.ts';
import { createCryptoRandom } from '../random.ts';
import {
  createWebAppState,
  createWebBattery,
  createWebColorScheme,
  createWebHaptics,
} from './device.ts';
import { createDialogQueue } from './dialogs.ts';
import { createWebFileSystem } from './fs.ts';
import { createWebKeyValueStore } from './kv.ts';
import { createWebPosition } from './position.ts';
import { createWebSecretBox } from './secrets.ts';
import { createWebSqlite } from './sqlite.ts';
import { createWebTabLock } from './tabLock.ts';

/** The platform on browser APIs; `dialogs` is a queue that the app's dialog host draws. */
export function createWebPlatform() {
  return {
    kv: createWebKeyValueStore(),
    fs: createWebFileSystem(),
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
    camera: createWebCamera(),
    exif: createWebExif(),
    imageManipulator: createWebImageManipulator(),
    gallery: createWebGallery(),
  } satisfies Platform;
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;
