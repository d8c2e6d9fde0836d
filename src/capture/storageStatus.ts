/**
 * Device storage as the operator sees it: the one message of a storage-full episode and the
 * figures of the settings screen (space taken by photos, space still free).
 */
import { dialogs, fileSystem, kv } from '../platform/index.ts';
import type { StorageEstimate } from '../platform/fs.ts';
import { asInteger, asObject, safeJsonParse } from '../lib/read.ts';
import { sleep } from '../lib/time.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { yieldToPresses } from './captureJournal.ts';
import { freeBytesOf } from './storageGuard.ts';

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

/** When the press itself could not keep its picture (the camera's file was not written). */
export const STORAGE_FULL_PRESS_MESSAGE =
  'La foto non è stata scattata perché la memoria del dispositivo è piena. Le foto già scattate sono al sicuro. Invia le foto o libera spazio per scattarne altre.';

export function storageFullMessage(
  estimate: StorageEstimate | null,
  text: string = STORAGE_FULL_MESSAGE,
): string {
  if (!estimate) return text;
  const free = Math.max(0, estimate.quota - estimate.usage);
  return `${text}\n\nSpazio occupato: ${formatBytes(estimate.usage)} su ${formatBytes(estimate.quota)} (libero: ${formatBytes(free)}).`;
}

let episodeOpen = false;

/**
 * Tells the operator once per episode; the episode ends when a photo is filed again. By
 * default the photo waits for space; `pictureLost` says the press could not keep it.
 */
export async function reportStorageFull(options: { pictureLost?: boolean } = {}): Promise<void> {
  if (episodeOpen) return;
  episodeOpen = true;
  console.error(
    options.pictureLost
      ? '[CAM][STORAGE] Memoria piena: foto non scattata'
      : '[CAM][STORAGE] Memoria piena: foto conservata per un nuovo tentativo',
  );
  const estimate = await fileSystem()
    .estimateStorage()
    .catch(() => null);
  const text = options.pictureLost ? STORAGE_FULL_PRESS_MESSAGE : STORAGE_FULL_MESSAGE;
  void dialogs()
    .show({ title: STORAGE_FULL_TITLE, message: storageFullMessage(estimate, text) })
    .catch(() => undefined);
}

export function endStorageFullEpisode(): void {
  episodeOpen = false;
}

export interface StorageFigures {
  /** Bytes of the photo files and their thumbnails, as the store records them. */
  photosBytes: number;
  /** Photos whose sizes are still being read (stored before sizes were recorded). */
  pendingPhotos: number;
  /** Bytes the origin may still take, or null when the platform does not say. */
  freeBytes: number | null;
}

/**
 * The figures last read, kept across starts: the settings screen shows them at once and
 * replaces them when its own read ends (the photos' query walks every photo: about 100 ms at
 * 50 000 photos).
 */
export const STORAGE_FIGURES_KEY = '@ovk_storage_figures_v1';
let lastFigures: StorageFigures | null = null;
let loadingLast: Promise<StorageFigures | null> | null = null;

function readStoredFigures(text: unknown): StorageFigures | null {
  const record = asObject(safeJsonParse(text));
  const photosBytes = asInteger(record.photosBytes);
  if (photosBytes === null || photosBytes < 0) return null;
  const freeBytes = asInteger(record.freeBytes);
  return {
    photosBytes,
    pendingPhotos: Math.max(0, asInteger(record.pendingPhotos) ?? 0),
    freeBytes: freeBytes === null ? null : Math.max(0, freeBytes),
  };
}

/** The figures last read in this process, if any. */
export const knownStorageFigures = (): StorageFigures | null => lastFigures;

/** The figures last read, from this process or an earlier start; null before any. */
export function loadKnownStorageFigures(): Promise<StorageFigures | null> {
  if (lastFigures) return Promise.resolve(lastFigures);
  loadingLast ??= kv()
    .getItem(STORAGE_FIGURES_KEY)
    .then(
      (text) => lastFigures ?? readStoredFigures(text),
      () => null,
    );
  return loadingLast;
}

/** One query for the photos (see "Note: photo file sizes"), the platform's estimate for the rest. */
export async function readStorageFigures(): Promise<StorageFigures> {
  const [stored, estimate] = await Promise.all([
    LocalDatabase.photos.storedBytes().catch(() => ({ bytes: 0, unsized: 0 })),
    fileSystem()
      .estimateStorage()
      .catch(() => null),
  ]);
  const figures = {
    photosBytes: stored.bytes,
    pendingPhotos: stored.unsized,
    // Chromium's figure is not the disk's (usage + 10 GiB): said only where it is plausible.
    freeBytes: freeBytesOf(estimate),
  };
  lastFigures = figures;
  void kv()
    .setItem(STORAGE_FIGURES_KEY, JSON.stringify(figures))
    .catch(() => undefined);
  return figures;
}

/** Photos per slice of the size fill, and the pause between slices. */
const SIZE_SLICE_PHOTOS = 100;
const SIZE_SLICE_PAUSE_MS = 50;

async function fileBytes(uri: string): Promise<number> {
  if (!uri) return 0;
  const info = await fileSystem()
    .getInfo(uri)
    .catch(() => null);
  return info?.exists && !info.isDirectory ? info.size : 0;
}

let filling: Promise<number> | null = null;

/**
 * Records the sizes of the photos stored before sizes were recorded: once per process, in the
 * background, a slice at a time with a pause between. Gives how many photos it sized.
 */
export function fillMissingPhotoSizes(): Promise<number> {
  filling ??= (async () => {
    let sized = 0;
    try {
      for (;;) {
        if (!LocalDatabase.isInitialized()) break;
        await yieldToPresses();
        const slice = await LocalDatabase.photos.withoutSizes(SIZE_SLICE_PHOTOS);
        if (slice.length === 0) break;
        const entries = await Promise.all(
          slice.map(async (photo) => ({
            photoId: photo.id,
            fileBytes: await fileBytes(photo.uri),
            thumbBytes: await fileBytes(photo.thumbUri),
          })),
        );
        await LocalDatabase.photos.recordSizes(entries);
        sized += entries.length;
        await sleep(SIZE_SLICE_PAUSE_MS);
      }
    } catch (error) {
      console.error('[STORAGE] Dimensioni delle foto non registrate:', error);
    }
    if (sized > 0) console.log(`[STORAGE] Dimensioni registrate per ${sized} foto`);
    return sized;
  })().finally(() => {
    filling = null;
  });
  return filling;
}

export function resetStorageStatusForTests(): void {
  episodeOpen = false;
  lastFigures = null;
  loadingLast = null;
}
