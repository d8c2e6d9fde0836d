/**
 * The shutter stops before the disk is full (see storageReserve.ts for what the app measures
 * with). A browser whose own write fails for want of space
 * may wipe the site's whole storage (every photo row, the sessions, the device id), so the
 * only defence is never to get there: below the warning margin the camera shows a notice,
 * below the stop margin a press is refused. Both margins are the larger of a fixed amount and
 * a number of photos at the size photos have now.
 */
import { withTimeout } from '../lib/time.ts';
import { dialogs, fileSystem } from '../platform/index.ts';
import { isSqliteIoError, isStorageFullError, type StorageEstimate } from '../platform/fs.ts';
import { retryKeptCaptures } from '../capture/captureLane.ts';
import { STORAGE_FULL_TITLE, formatBytes } from './storageStatus.ts';
import {
  getReserveStatus,
  lendForCapture,
  releaseAfterSpaceFailure,
  reserveRefuses,
  reserveWarns,
  retakeWhenSpaceReturns,
  settleAfterCapture,
} from './storageReserve.ts';

const MB = 1024 * 1024;

export const STORAGE_MARGINS = {
  /** Below this much free space (or room for so many photos) the camera warns. */
  warningBytes: 500 * MB,
  warningPhotos: 100,
  /** Below this much (or room for so many photos) a press is refused. */
  stopBytes: 150 * MB,
  stopPhotos: 20,
  /** The size of a photo until one has been written in this process. */
  defaultPhotoBytes: 3 * MB,
};

let margins = { ...STORAGE_MARGINS };

/** How often the camera screen reads the space again while it shows. */
export const STORAGE_CHECK_INTERVAL_MS = 30_000;

export type StorageLevel = 'unknown' | 'ok' | 'warning' | 'refused';

export interface StorageCheck {
  level: StorageLevel;
  /** Bytes the origin may still take; null when the platform gives no sensible figure. */
  freeBytes: number | null;
}

let photoBytes = 0;

/** The size of the last photo written, which the margins count in photos of. */
export function notePhotoSize(bytes: number): void {
  if (Number.isFinite(bytes) && bytes > 0) photoBytes = bytes;
}

export const currentPhotoBytes = (): number => photoBytes || margins.defaultPhotoBytes;

const GIB = 1024 * 1024 * 1024;
/** Current Chrome reports quota = usage + exactly this, whatever the disk holds. */
const FIXED_QUOTA_ROOM = 10 * GIB;
/** More free space than any phone has: the figure is the browser's, not the disk's. */
const MAX_PLAUSIBLE_FREE = 4 * 1024 * GIB;

let implausibleLogged = false;

/**
 * Free bytes from an estimate, or null when its figures are absent, make no sense or are
 * plainly not the disk's: the fixed "usage + 10 GiB" form, more free space than a phone has,
 * or more than the reserve found when it could not be grown (the disk is full, whatever the
 * figure says).
 */
export function freeBytesOf(estimate: StorageEstimate | null | undefined): number | null {
  if (!estimate) return null;
  const { usage, quota } = estimate;
  if (typeof usage !== 'number' || typeof quota !== 'number') return null;
  if (!Number.isFinite(usage) || !Number.isFinite(quota) || usage < 0 || quota <= 0) return null;
  const free = Math.max(0, quota - usage);
  const reserve = getReserveStatus();
  const contradicted = (reserve.spent || reserve.tight) && free > margins.stopBytes;
  if (free === FIXED_QUOTA_ROOM || free > MAX_PLAUSIBLE_FREE || contradicted) {
    if (!implausibleLogged) {
      implausibleLogged = true;
      console.log('[CAM][STORAGE] Stima dello spazio non attendibile: ignorata', { usage, quota });
    }
    return null;
  }
  return free;
}

export function storageLevelOf(freeBytes: number | null, bytesPerPhoto = currentPhotoBytes()) {
  if (freeBytes === null) return 'unknown' as const;
  const stop = Math.max(margins.stopBytes, margins.stopPhotos * bytesPerPhoto);
  if (freeBytes < stop) return 'refused' as const;
  const warning = Math.max(margins.warningBytes, margins.warningPhotos * bytesPerPhoto);
  return freeBytes < warning ? ('warning' as const) : ('ok' as const);
}

let unknownLogged = false;
let lastCheck: StorageCheck = { level: 'unknown', freeBytes: null };
const listeners = new Set<() => void>();

/** The last reading, for the camera's notice (`useSyncExternalStore`). */
export const getLastStorageCheck = (): StorageCheck => lastCheck;

export function subscribeStorageCheck(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function publish(check: StorageCheck): void {
  if (check.level === lastCheck.level && check.freeBytes === lastCheck.freeBytes) return;
  lastCheck = check;
  for (const listener of [...listeners]) listener();
}

/** Reads the platform's estimate; a failing or senseless one never blocks the shutter. */
export async function checkStorage(): Promise<StorageCheck> {
  const estimate = await fileSystem()
    .estimateStorage()
    .catch(() => null);
  const freeBytes = freeBytesOf(estimate);
  if (freeBytes === null && !unknownLogged) {
    unknownLogged = true;
    console.log(
      '[CAM][STORAGE] Spazio libero non disponibile: nessun controllo prima dello scatto',
    );
  }
  const check = { level: withReserve(storageLevelOf(freeBytes)), freeBytes };
  publish(check);
  return check;
}

const LEVEL_RANK: Record<StorageLevel, number> = { unknown: 0, ok: 1, warning: 2, refused: 3 };

/** The estimate's level, made worse by what the reserve found. */
function withReserve(level: StorageLevel): StorageLevel {
  const reserve = getReserveStatus();
  const fromReserve: StorageLevel = reserveRefuses(currentPhotoBytes(), reserve)
    ? 'refused'
    : reserveWarns(reserve)
      ? 'warning'
      : reserve.held === null
        ? 'unknown'
        : 'ok';
  return LEVEL_RANK[fromReserve] > LEVEL_RANK[level] ? fromReserve : level;
}

/** Before the press's first write: the room its capture needs, taken from the reserve. */
export async function lendRoomForPress(): Promise<void> {
  await lendForCapture(currentPhotoBytes());
}

/**
 * After a capture ended (stored or not): the reserve grows back and the room beyond it is
 * probed, then the level is read again. Always probed: a browser's figure that looks like the
 * disk's may still not follow it (Chromium reports about 1 GB free on a full small disk).
 */
export async function settleStorageAfterCapture(): Promise<void> {
  await settleAfterCapture({ probe: true });
  await checkStorage();
}

/** A write failed for space: the reserve gives room for the commit; presses stop. */
export async function onSpaceFailure(): Promise<void> {
  await releaseAfterSpaceFailure(currentPhotoBytes());
  await checkStorage();
}

/** The camera's half-minute check: the reading, and while it warns whether space came back. */
export async function checkStorageAndSpace(): Promise<void> {
  await checkStorage();
  const waiting = await waitingForSpace().catch(() => 1);
  await checkSpaceReturned(waiting);
}

let waitingForSpace: () => Promise<number> = async () => 0;

/** How many photos wait for space (wired by the capture pipeline). */
export function setWaitingForSpaceCounter(counter: () => Promise<number>): void {
  waitingForSpace = counter;
}

/** While presses are refused or the camera warns: whether space came back (see the reserve). */
export async function checkSpaceReturned(photosWaiting: number): Promise<void> {
  if (lastCheck.level !== 'warning' && lastCheck.level !== 'refused') return;
  // Photos that waited for space go first; the refusal ends once none waits.
  if ((await retakeWhenSpaceReturns(photosWaiting)) === 'waiting') retryKeptCaptures();
  await checkStorage();
}

export const STORAGE_LOW_NOTICE = 'Memoria quasi piena: invia le foto o libera spazio';
export const STORAGE_FULL_NOTICE = 'Memoria piena: invia le foto o libera spazio';

/**
 * The camera's notice, with the figure where the estimate is the disk's: "Memoria quasi
 * piena: … (libero: 320 MB)".
 */
export function storageLowNotice(check: StorageCheck): string | null {
  if (check.level !== 'warning' && check.level !== 'refused') return null;
  const text =
    check.level === 'refused' && check.freeBytes === null
      ? STORAGE_FULL_NOTICE
      : STORAGE_LOW_NOTICE;
  return check.freeBytes === null ? text : `${text} (libero: ${formatBytes(check.freeBytes)})`;
}

/** `safePhotos`: the photos on the device (stored or waiting to be), null when not known. */
export function pressRefusedMessage(
  freeBytes: number | null,
  safePhotos: number | null = null,
): string {
  const free = freeBytes === null ? '' : `Spazio libero: ${formatBytes(freeBytes)}. `;
  const safe =
    safePhotos === null || safePhotos === 0
      ? 'Le foto già scattate sono al sicuro.'
      : safePhotos === 1
        ? 'La foto già scattata è al sicuro sul dispositivo.'
        : `Le ${safePhotos} foto già scattate sono al sicuro sul dispositivo.`;
  return `${free}${safe} Invia le foto o libera spazio per scattarne altre.`;
}

let countSafePhotos: () => Promise<number | null> = async () => null;

/** How the refusal counts the photos on the device (wired by the capture pipeline). */
export function setSafePhotoCounter(counter: () => Promise<number | null>): void {
  countSafePhotos = counter;
}

/** A reading the shutter waits for at most this long; a slower one counts as unknown. */
export const PRESS_STORAGE_READ_MS = 100;

/**
 * Before a press, a fresh reading: the disk may have filled since the last photo, and the
 * press's first write (the camera's file) is the one that must not fail. Below the stop margin
 * the press is refused with "Memoria piena" (each refused press says so: the operator pressed
 * again). A reading that fails or takes too long never holds the shutter.
 */
export async function pressAllowedByStorage(): Promise<boolean> {
  const check = await withTimeout(checkStorage(), PRESS_STORAGE_READ_MS, 'lettura lenta').catch(
    (): StorageCheck => ({ level: 'unknown', freeBytes: null }),
  );
  return refuseBelowStop(check);
}

async function refuseBelowStop(check: StorageCheck): Promise<boolean> {
  if (check.level !== 'refused') return true;
  console.error('[CAM][STORAGE] Scatto rifiutato: memoria quasi esaurita', check.freeBytes);
  const safe = await withTimeout(countSafePhotos(), 500, 'conteggio lento').catch(() => null);
  void dialogs()
    .show({ title: STORAGE_FULL_TITLE, message: pressRefusedMessage(check.freeBytes, safe) })
    .catch(() => undefined);
  return false;
}

/** Whether the free space is below the stop margin (unknown space is not). */
export async function isBelowStopMargin(): Promise<boolean> {
  return (await checkStorage()).level === 'refused';
}

/**
 * Whether a failure means the storage is full: the platform's own word for it (QuotaExceeded,
 * SQLITE_FULL, Chromium's no-space message), or SQLite's I/O failure, which is how the OPFS pool
 * reports a short write. The free-space figure is not asked: on Chromium it is not the disk's.
 */
export async function isStorageFull(error: unknown): Promise<boolean> {
  return isStorageFullError(error) || isSqliteIoError(error);
}

export function setStorageMarginsForTests(next: Partial<typeof STORAGE_MARGINS> | null): void {
  margins = { ...STORAGE_MARGINS, ...(next ?? {}) };
}

export function resetStorageGuardForTests(): void {
  margins = { ...STORAGE_MARGINS };
  photoBytes = 0;
  unknownLogged = false;
  implausibleLogged = false;
  countSafePhotos = async () => null;
  waitingForSpace = async () => 0;
  lastCheck = { level: 'unknown', freeBytes: null };
  listeners.clear();
}
