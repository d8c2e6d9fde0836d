/**
 * The platform seam: one member per kind of device service. Domain code reads the members
 * through the accessors below at call time, so tests and tools can install their own.
 */
import type { AppInfo } from './appInfo.ts';
import type { AppStatePlatform } from './appState.ts';
import type { BackgroundSyncPlatform } from './backgroundSync.ts';
import type { BatteryPlatform } from './battery.ts';
import type { CameraPlatform } from './camera.ts';
import type { ColorSchemePlatform } from './colorScheme.ts';
import type { DialogsPlatform } from './dialogs.ts';
import type { DownloadPlatform } from './download.ts';
import type { ExifPlatform } from './exif.ts';
import type { FileSystemPlatform } from './fs.ts';
import type { GalleryPlatform } from './gallery.ts';
import type { HapticsPlatform } from './haptics.ts';
import type { Http } from './http.ts';
import type { ImageManipulatorPlatform } from './imageManipulator.ts';
import type { KeyValueStore } from './kv.ts';
import type { NetworkPlatform } from './network.ts';
import type { OrientationPlatform } from './orientation.ts';
import type { OutboxPlatform } from './outbox.ts';
import type { PositionPlatform } from './position.ts';
import type { RandomSource } from './random.ts';
import type { SecretBox } from './secrets.ts';
import type { SqlitePlatform } from './sqlite.ts';
import type { TabLockPlatform } from './tabLock.ts';
import type { UploadLeasePlatform } from './uploadLease.ts';

/**
 * Each key doubles as the argument of `member` and as the name shown in its error. A service added
 * here also needs an accessor below and an implementation passed to `installPlatform`; the latter
 * takes a `Partial`, so a forgotten one shows up only at run time, when it is first asked for.
 */
export interface Platform {
  kv: KeyValueStore;
  fs: FileSystemPlatform;
  http: Http;
  sqlite: SqlitePlatform;
  tabLock: TabLockPlatform;
  random: RandomSource;
  secrets: SecretBox;
  appState: AppStatePlatform;
  colorScheme: ColorSchemePlatform;
  appInfo: AppInfo;
  haptics: HapticsPlatform;
  dialogs: DialogsPlatform;
  battery: BatteryPlatform;
  position: PositionPlatform;
  orientation: OrientationPlatform;
  camera: CameraPlatform;
  exif: ExifPlatform;
  imageManipulator: ImageManipulatorPlatform;
  gallery: GalleryPlatform;
  network: NetworkPlatform;
  download: DownloadPlatform;
  outbox: OutboxPlatform;
  uploadLease: UploadLeasePlatform;
  backgroundSync: BackgroundSyncPlatform;
}

/**
 * Empty until `installPlatform` runs: importing this module installs nothing. The object is shared
 * by all importers in one JavaScript context, while a worker that loads the module has its own and
 * must install its own members.
 */
let current: Partial<Platform> = {};

/** Replaces the given members; the others stay as they are. */
export function installPlatform(parts: Partial<Platform>): void {
  // Merges one level deep, the later call winning: after `{ kv: a, fs: f }` and then `{ kv: b }`,
  // `kv` is `b` and `fs` is still `f`. A service is replaced whole, so an `fs` with a single
  // method would not keep the other methods of the previous one.
  current = { ...current, ...parts };
}

/**
 * The type parameter ties the key to its result, so `member('fs')` is typed as
 * `FileSystemPlatform` and the accessors need no casts.
 */
function member<K extends keyof Platform>(kind: K): Platform[K] {
  const value = current[kind];
  // Stops at the lookup with the missing key in the message, instead of handing out undefined that
  // would fail later at some unrelated method call.
  if (!value) throw new Error(`Piattaforma non installata: ${kind}`);
  return value as Platform[K];
}

/**
 * These are functions rather than constants so that the lookup happens at each call. A result kept
 * in a variable goes on pointing at the old service after a new install, and a call made while a
 * module is still loading throws if nothing has been installed yet.
 */
export const kv = (): KeyValueStore => member('kv');
export const fileSystem = (): FileSystemPlatform => member('fs');
export const http = (): Http => member('http');
export const sqlite = (): SqlitePlatform => member('sqlite');
export const tabLock = (): TabLockPlatform => member('tabLock');
export const random = (): RandomSource => member('random');
export const secrets = (): SecretBox => member('secrets');
export const appState = (): AppStatePlatform => member('appState');
export const colorScheme = (): ColorSchemePlatform => member('colorScheme');
export const appInfo = (): AppInfo => member('appInfo');
export const haptics = (): HapticsPlatform => member('haptics');
export const dialogs = (): DialogsPlatform => member('dialogs');
export const battery = (): BatteryPlatform => member('battery');
export const position = (): PositionPlatform => member('position');
export const orientation = (): OrientationPlatform => member('orientation');
export const camera = (): CameraPlatform => member('camera');
export const exif = (): ExifPlatform => member('exif');
export const imageManipulator = (): ImageManipulatorPlatform => member('imageManipulator');
export const gallery = (): GalleryPlatform => member('gallery');
export const network = (): NetworkPlatform => member('network');
export const download = (): DownloadPlatform => member('download');
export const outbox = (): OutboxPlatform => member('outbox');
export const uploadLease = (): UploadLeasePlatform => member('uploadLease');
export const backgroundSync = (): BackgroundSyncPlatform => member('backgroundSync');

/**
 * Exported as types only, so they vanish at run time: taking an interface from here loads no
 * service module.
 */
export type {
  AppInfo,
  AppStatePlatform,
  BackgroundSyncPlatform,
  BatteryPlatform,
  CameraPlatform,
  ColorSchemePlatform,
  DialogsPlatform,
  DownloadPlatform,
  ExifPlatform,
  FileSystemPlatform,
  GalleryPlatform,
  HapticsPlatform,
  Http,
  ImageManipulatorPlatform,
  KeyValueStore,
  NetworkPlatform,
  OrientationPlatform,
  OutboxPlatform,
  PositionPlatform,
  RandomSource,
  SecretBox,
  SqlitePlatform,
  TabLockPlatform,
  UploadLeasePlatform,
};
