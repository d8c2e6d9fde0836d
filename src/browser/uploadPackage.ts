/**
 * The package of copies a manual upload sends: the photos' files copied into a fresh folder of
 * the cache directory (one photo alone, or one folder per tag), removed again after the upload.
 */
import { DIR_PREFIX } from '../app/constants.ts';
import { lastPathSegment } from '../backend/uploadProtocol.ts';
import { randomFileSuffix } from '../capture/fileNaming.ts';
import { errorText } from '../lib/errors.ts';
import { asList, asObject, asText, asTrimmed, firstText } from '../lib/read.ts';
import { dialogs, fileSystem } from '../platform/index.ts';

/** A photo as the browser hands it on: a stored record, possibly decorated with a tag. */
export interface SharePhoto {
  /**
   * Each field is optional and unknown: the read helpers turn a value into text or an object at
   * the point of use, so a record needs no checking beforehand.
   */
  id?: unknown;
  uri?: unknown;
  tag?: unknown;
  tagKey?: unknown;
  tagRef?: unknown;
  timestamp?: unknown;
  metadata?: unknown;
  company_id?: unknown;
}

export type BusySetter = ((busy: boolean) => void) | null | undefined;

export interface SharePackageFile {
  originalUri: string;
  processedUri: string;
  fileName: string;
  /**
   * The tag as collected, possibly missing; originalPhoto.tag is the resolved one and is never
   * empty.
   */
  tag: unknown;
  originalPhoto: SharePhoto & { tag: string };
}

interface PreparedPackage {
  success: true;
  action: string;
  tempDir: string;
  /**
   * Removes nothing until it is called; the caller runs it once the upload no longer needs the
   * copies.
   */
  cleanup: () => void;
}

export type SharePackage =
  | { success: false }
  | (PreparedPackage & { isSinglePhoto: true; file: SharePackageFile })
  | (PreparedPackage & { isSinglePhoto: false; files: SharePackageFile[] });

export const CLEANUP_DELAY_MS = 1000;
const NO_TAG = 'NO_TAG';

const clearBusy = (setBusy: BusySetter) => {
  if (typeof setBusy === 'function') setBusy(false);
};

/** An information dialog: shown, not waited for, so the flow that raised it goes on. */
export function showAlert(title: string, message: string): void {
  // The try covers a dialog that throws at once, the catch on the promise one that rejects later;
  // neither reaches the caller.
  try {
    void dialogs()
      .show({ title, message, buttons: [{ text: 'OK' }] })
      .catch(() => undefined);
  } catch (error) {
    console.warn('[UI] Dialogo non mostrato:', error);
  }
}

/** "{prefix}_{date}{_tag}_{suffix}"; the tag keeps only ASCII letters, digits, "_", "-", ".". */
export function formatDirectoryName(prefix: unknown, date: unknown, tag: unknown = ''): string {
  const head = asText(prefix) || DIR_PREFIX;
  // A slash would split the name into nested folders, so 2025/05/17 becomes 2025-05-17.
  const day = asText(date).replace(/\//g, '-');
  // Whitespace turns into underscores before other characters are dropped; in the reverse order
  // "Pali luce" would end as Paliluce instead of Pali_luce. Accented letters are removed, so
  // "Città" gives Citt.
  const cleaned = asText(tag)
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_.-]/g, '');
  const tagPart = cleaned ? `_${cleaned}` : '';
  return `${head}_${day}${tagPart}_${randomFileSuffix()}`;
}

/** Creates "{cache directory}{name}/" with any missing parents. */
export async function createTempDirectory(name: string): Promise<string> {
  const dir = `${fileSystem().cacheDirectory}${name}/`;
  await fileSystem().makeDirectory(dir, { intermediates: true });
  return dir;
}

/** The photos whose file exists, in their order; a failed check drops the photo. */
export async function verifyPhotos<T extends SharePhoto>(photos: readonly T[]): Promise<T[]> {
  // The checks run together, but Promise.all keeps their order, so checks[i] below belongs to
  // photos[i]. Each check catches its own error, because a single rejection would fail the whole
  // batch.
  const checks = await Promise.all(
    photos.map(async (photo) => {
      const uri = asTrimmed(photo?.uri);
      if (!uri) return false;
      try {
        return (await fileSystem().getInfo(uri)).exists;
      } catch (error) {
        console.warn(`Errore verifica file ${uri}:`, error);
        return false;
      }
    }),
  );
  return photos.filter((_, i) => checks[i]);
}

/** The EXIF tag payload is no longer written: the copy stays as it is. */
function ShareUpdateTag(tag: string): void {
  console.log(`[UPLOAD][TAG] Skip update EXIF tag payload per tag "${tag}" (UserComment dismesso)`);
}

/**
 * The photo's own tag wins, then the first tag stored in its metadata, then NO_TAG. The result is
 * a copy, so the caller's record keeps its tag.
 */
const originalPhotoOf = (photo: SharePhoto): SharePhoto & { tag: string } => ({
  ...photo,
  id: photo.id,
  tag: firstText(photo.tag, asList(asObject(photo.metadata).tags)[0]) || NO_TAG,
});

async function copyInto(dir: string, photo: SharePhoto): Promise<SharePackageFile> {
  const originalUri = asTrimmed(photo.uri);
  const fileName = lastPathSegment(originalUri);
  const processedUri = `${dir}${fileName}`;
  await fileSystem().copy(originalUri, processedUri);
  const tag = asTrimmed(photo.tag);
  if (tag) ShareUpdateTag(tag);
  return {
    originalUri,
    processedUri,
    fileName,
    tag: photo.tag,
    originalPhoto: originalPhotoOf(photo),
  };
}

/**
 * Returns a function that starts the timer when called and comes back at once. The deletion runs
 * later with nobody awaiting it, so its failure is caught here and only logged.
 */
function scheduleCleanup(tempDir: string): () => void {
  return () => {
    setTimeout(() => {
      fileSystem()
        .delete(tempDir)
        .catch((error: unknown) =>
          console.warn('[UPLOAD] Pulizia cartella temporanea fallita:', error),
        );
    }, CLEANUP_DELAY_MS);
  };
}

const isWholeNumber = (tag: string) => /^\d+$/.test(tag);

/** Tags in first-met order, whole numbers first in rising order; each with its photos. */
function groupByTag(photos: readonly SharePhoto[]): [string, SharePhoto[]][] {
  const groups = new Map<string, SharePhoto[]>();
  for (const photo of photos) {
    // Trimming puts " Muro " and "Muro" in one group. Photos without a tag of their own gather
    // under NO_TAG, even when their metadata holds one.
    const tag = asTrimmed(photo.tag) || NO_TAG;
    const list = groups.get(tag);
    if (list) list.push(photo);
    else groups.set(tag, [photo]);
  }
  const entries = [...groups.entries()];
  const numeric = entries.filter(([tag]) => isWholeNumber(tag));
  // Compared as numbers, since text order would put 10 before 2.
  numeric.sort(([a], [b]) => Number(a) - Number(b));
  return [...numeric, ...entries.filter(([tag]) => !isWholeNumber(tag))];
}

export async function prepareFotoForSharing(
  action: string,
  date: string | null | undefined,
  photos: SharePhoto | readonly SharePhoto[] | null | undefined,
  setBusy?: BusySetter,
): Promise<SharePackage> {
  const list: SharePhoto[] = Array.isArray(photos)
    ? [...(photos as readonly SharePhoto[])]
    : photos
      ? [photos as SharePhoto]
      : [];
  if (list.length === 0) {
    showAlert('Errore', 'Nessuna foto da elaborare');
    return { success: false };
  }
  try {
    const valid = await verifyPhotos(list);
    if (valid.length === 0) {
      clearBusy(setBusy);
      showAlert('Errore', 'Nessuna foto valida trovata');
      return { success: false };
    }
    const cache = fileSystem().cacheDirectory;

    if (valid.length === 1) {
      const tempDir = `${cache}temp_${Date.now()}/`;
      await fileSystem().makeDirectory(tempDir, { intermediates: true });
      const file = await copyInto(tempDir, valid[0]!);
      return {
        success: true,
        isSinglePhoto: true,
        action,
        file,
        cleanup: scheduleCleanup(tempDir),
        tempDir,
      };
    }

    const day = asText(date);
    const groups = groupByTag(valid);
    const files: SharePackageFile[] = [];
    let tempDir: string;
    if (groups.length === 1) {
      const [tag, tagPhotos] = groups[0]!;
      tempDir = await createTempDirectory(formatDirectoryName(DIR_PREFIX, day, tag));
      for (const photo of tagPhotos) files.push(await copyInto(tempDir, photo));
    } else {
      tempDir = await createTempDirectory(formatDirectoryName(DIR_PREFIX, day));
      for (const [tag, tagPhotos] of groups) {
        const dir = `${tempDir}${formatDirectoryName(DIR_PREFIX, day, tag)}/`;
        await fileSystem().makeDirectory(dir, { intermediates: true });
        for (const photo of tagPhotos) files.push(await copyInto(dir, photo));
      }
    }
    return {
      success: true,
      isSinglePhoto: false,
      action,
      files,
      cleanup: scheduleCleanup(tempDir),
      tempDir,
    };
  } catch (error) {
    console.error(`Errore durante la preparazione per ${action}:`, error);
    clearBusy(setBusy);
    showAlert('Errore', `Si è verificato un errore: ${errorText(error)}`);
    return { success: false };
  }
}
