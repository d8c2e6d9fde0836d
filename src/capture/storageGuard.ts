/**
 * The shutter stops before the disk is full. A browser whose own write fails for want of space
 * may wipe the site's whole storage (every photo row, the sessions, the device id), so the
 * only defence is never to get there: below the warning margin the camera shows a notice,
 * below the stop margin a press is refused. Both margins are the larger of a fixed amount and
 * a number of photos at the size photos have now.
 */
import { withTimeout } from '../lib/time.ts';
import { dialogs, fileSystem } from '../platform/index.ts';
import { isSqliteIoError, isStorageFullError, type StorageEstimate } from '../platform/fs.ts';
import { STORAGE_FULL_TITLE, formatBytes } from './storageStatus.ts';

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

const currentPhotoBytes = () => photoBytes || margins.defaultPhotoBytes;

/** Free bytes from an estimate, or null when its figures are absent or make no sense. */
export function freeBytesOf(estimate: StorageEstimate | null | undefined): number | null {
  if (!estimate) return null;
  const { usage, quota } = estimate;
  if (typeof usage !== 'number' || typeof quota !== 'number') return null;
  if (!Number.isFinite(usage) || !Number.isFinite(quota) || usage < 0 || quota <= 0) return null;
  return Math.max(0, quota - usage);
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
  const check = { level: storageLevelOf(freeBytes), freeBytes };
  publish(check);
  return check;
}

export const STORAGE_LOW_NOTICE = 'Memoria quasi piena: invia le foto o libera spazio';

/** The camera's notice, with the figure: "Memoria quasi piena: … (libero: 320 MB)". */
export function storageLowNotice(check: StorageCheck): string | null {
  if (check.level !== 'warning' && check.level !== 'refused') return null;
  return `${STORAGE_LOW_NOTICE} (libero: ${formatBytes(check.freeBytes ?? 0)})`;
}

export function pressRefusedMessage(freeBytes: number | null): string {
  return `Spazio libero: ${formatBytes(freeBytes ?? 0)}. Le foto già scattate sono al sicuro. Invia le foto o libera spazio per scattarne altre.`;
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

function refuseBelowStop(check: StorageCheck): boolean {
  if (check.level !== 'refused') return true;
  console.error('[CAM][STORAGE] Scatto rifiutato: memoria quasi esaurita', check.freeBytes);
  void dialogs()
    .show({ title: STORAGE_FULL_TITLE, message: pressRefusedMessage(check.freeBytes) })
    .catch(() => undefined);
  return false;
}

/** Whether the free space is below the stop margin (unknown space is not). */
export async function isBelowStopMargin(): Promise<boolean> {
  return (await checkStorage()).level === 'refused';
}

/**
 * Whether a failure means the storage is full: the platform's own word for it, or SQLite's
 * I/O failure while the free space is below the stop margin.
 */
export async function isStorageFull(error: unknown): Promise<boolean> {
  if (isStorageFullError(error)) return true;
  return isSqliteIoError(error) && (await isBelowStopMargin());
}

export function setStorageMarginsForTests(next: Partial<typeof STORAGE_MARGINS> | null): void {
  margins = { ...STORAGE_MARGINS, ...(next ?? {}) };
}

export function resetStorageGuardForTests(): void {
  margins = { ...STORAGE_MARGINS };
  photoBytes = 0;
  unknownLogged = false;
  lastCheck = { level: 'unknown', freeBytes: null };
  listeners.clear();
}
