/**
 * Device storage as the operator sees it: the one message of a storage-full episode and the
 * figures of the settings screen (space taken by photos, space still free).
 */
import { dialogs, fileSystem } from '../platform/index.ts';
import type { StorageEstimate } from '../platform/fs.ts';
import { photoDirectory, thumbnailDirectory } from './fileNaming.ts';

export const STORAGE_FULL_TITLE = 'Memoria piena';
export const STORAGE_FULL_MESSAGE =
  'La foto è conservata ma non è stato possibile archiviarla perché la memoria del dispositivo è piena. Libera spazio: verrà archiviata al prossimo avvio o al prossimo scatto.';

const numberFormat = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 1 });

/** "512 KB", "3,4 MB", "1,2 GB". */
export function formatBytes(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const units = ['byte', 'KB', 'MB', 'GB', 'TB'];
  let n = value;
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return `${numberFormat.format(unit === 0 ? n : Math.round(n * 10) / 10)} ${units[unit]}`;
}

export function storageFullMessage(estimate: StorageEstimate | null): string {
  if (!estimate) return STORAGE_FULL_MESSAGE;
  const free = Math.max(0, estimate.quota - estimate.usage);
  return `${STORAGE_FULL_MESSAGE}\n\nSpazio occupato: ${formatBytes(estimate.usage)} su ${formatBytes(estimate.quota)} (libero: ${formatBytes(free)}).`;
}

let episodeOpen = false;

/** Tells the operator once per episode; the episode ends when a photo is filed again. */
export async function reportStorageFull(): Promise<void> {
  if (episodeOpen) return;
  episodeOpen = true;
  console.error('[CAM][STORAGE] Memoria piena: foto conservata per un nuovo tentativo');
  const estimate = await fileSystem()
    .estimateStorage()
    .catch(() => null);
  void dialogs()
    .show({ title: STORAGE_FULL_TITLE, message: storageFullMessage(estimate) })
    .catch(() => undefined);
}

export function endStorageFullEpisode(): void {
  episodeOpen = false;
}

export interface StorageFigures {
  /** Bytes of the photo files and their thumbnails. */
  photosBytes: number;
  /** Bytes the origin may still take, or null when the platform does not say. */
  freeBytes: number | null;
}

async function directoryBytes(dir: string): Promise<number> {
  const fs = fileSystem();
  let total = 0;
  for (const name of await fs.readDirectory(dir)) {
    const info = await fs.getInfo(dir + name).catch(() => null);
    if (info?.exists && !info.isDirectory) total += info.size;
  }
  return total;
}

export async function readStorageFigures(): Promise<StorageFigures> {
  const [photos, thumbs, estimate] = await Promise.all([
    directoryBytes(photoDirectory()).catch(() => 0),
    directoryBytes(thumbnailDirectory()).catch(() => 0),
    fileSystem()
      .estimateStorage()
      .catch(() => null),
  ]);
  return {
    photosBytes: photos + thumbs,
    freeBytes: estimate ? Math.max(0, estimate.quota - estimate.usage) : null,
  };
}

export function resetStorageStatusForTests(): void {
  episodeOpen = false;
}
