/**
 * Start-up recovery: every capture journal entry that an earlier process left is finished
 * with the context journaled at its press, the upload queue is reconciled with the photos'
 * sync states, and cache files that no entry needs are deleted. It runs once, in the capture
 * lane (so never beside a background half), after the first screen is shown; between its steps
 * it hands the lane to the presses made meanwhile, so a photo taken during start-up is stored
 * without waiting for the rest.
 */
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { CaptureJournalEntry } from '../store/CaptureJournalRepository.ts';
import { processPhotoInBackground } from './captureStages.ts';
import { adoptOrphanPhotoFiles, finishPhotoDeletes } from '../deviceStorage/orphanPhotos.ts';
import { reportStoreWiped } from '../deviceStorage/storeWipe.ts';
import { fillMissingPhotoSizes } from '../deviceStorage/storageStatus.ts';
import { checkStorage } from '../deviceStorage/storageGuard.ts';
import { establishReserve } from '../deviceStorage/storageReserve.ts';
import { sweepSwapFilesByName } from '../deviceStorage/swapSweep.ts';
import {
  giveWayToCaptures,
  isCacheFileFree,
  isOwnCapture,
  isWrittenFile,
  readJournaledCapture,
  runInCaptureLane,
} from './captureLane.ts';

export interface RecoveryReport {
  /** Entries finished into stored photos. */
  recovered: number;
  /** Entries dropped: unreadable, already stored or deleted, or with nothing left on disk. */
  dropped: number;
  /** Entries that still could not be finished (kept for the next attempt). */
  kept: number;
  /** Upload jobs that the reconciliation created. */
  reconciled: number;
  /** Cache files deleted. */
  swept: number;
  /** Photo files that no row owned, adopted as untagged photos. */
  adopted: number;
}

const TAG = '[CAM][RECOVERY]';

const emptyReport = (): RecoveryReport => ({
  recovered: 0,
  dropped: 0,
  kept: 0,
  reconciled: 0,
  swept: 0,
  adopted: 0,
});

/** Every file under a directory, depth first. */
async function filesUnder(dir: string): Promise<string[]> {
  const fs = fileSystem();
  const out: string[] = [];
  for (const name of await fs.readDirectory(dir).catch(() => [] as string[])) {
    const uri = dir + name;
    const info = await fs.getInfo(uri).catch(() => null);
    if (info?.isDirectory) out.push(...(await filesUnder(`${uri}/`)));
    else if (info?.exists) out.push(uri);
  }
  return out;
}

async function drop(entry: CaptureJournalEntry, why: string): Promise<void> {
  console.log(`${TAG} Voce del diario rimossa (${why}):`, entry.photoId);
  await LocalDatabase.captureJournal.remove(entry.photoId);
  if (entry.tempUri)
    await fileSystem()
      .delete(entry.tempUri)
      .catch(() => undefined);
}

type Outcome = 'recovered' | 'dropped' | 'kept';

async function finishEntry(
  entry: CaptureJournalEntry,
  notifyUploadStatusChanged?: () => void,
): Promise<Outcome> {
  if (!entry.context) {
    await drop(entry, 'illeggibile');
    return 'dropped';
  }
  const stored = await LocalDatabase.photos.getById(entry.photoId, { includeDeleted: true });
  if (stored) {
    const live = await LocalDatabase.photos.getById(entry.photoId);
    // Its jobs, if any are missing, come from the reconciliation that follows.
    await drop(entry, live ? 'foto già salvata' : 'foto eliminata');
    return 'dropped';
  }
  if (!(await isWrittenFile(entry.tempUri)) && !(await isWrittenFile(entry.finalUri))) {
    await drop(entry, 'nessun file rimasto');
    return 'dropped';
  }
  const capture = readJournaledCapture(entry.context);
  await processPhotoInBackground(
    { uri: entry.tempUri },
    {
      tempPhotoId: capture.tempPhotoId || `temp:${entry.photoId}`,
      captureTimestamp: entry.capturedAt,
      tagBindings: capture.tagBindings,
      tags: capture.tags,
      snapshot: { location: capture.location, saveToGallery: capture.saveToGallery },
      photoId: entry.photoId,
      journaled: true,
      assignments: capture.assignments,
      resume: { finalUri: entry.finalUri },
      capture: capture.capture ?? null,
      quality: capture.quality,
      ...(notifyUploadStatusChanged ? { notifyUploadStatusChanged } : {}),
    },
  );
  return (await LocalDatabase.photos.getById(entry.photoId)) ? 'recovered' : 'kept';
}

async function sweepCache(candidates: readonly string[]): Promise<number> {
  const needed = new Set((await LocalDatabase.captureJournal.list()).map((e) => e.tempUri));
  let swept = 0;
  for (const uri of candidates) {
    if (needed.has(uri) || !isCacheFileFree(uri)) continue;
    await fileSystem()
      .delete(uri)
      .then(() => (swept += 1))
      .catch((error: unknown) => console.log(`${TAG} File di cache non eliminato:`, uri, error));
  }
  return swept;
}

async function runRecovery(notifyUploadStatusChanged?: () => void): Promise<RecoveryReport> {
  const report = emptyReport();
  if (!LocalDatabase.isInitialized()) return report;
  // Files made from here on belong to this process: only these are candidates for the sweep.
  const cacheBefore = await filesUnder(fileSystem().cacheDirectory);
  const journal = await LocalDatabase.captureJournal.list();
  // Before an entry is finished: its writes start again beside the swap files a kill left.
  await sweepSwapFilesByName(journal);
  for (const entry of journal) {
    if (isOwnCapture(entry.photoId)) continue;
    await giveWayToCaptures();
    try {
      report[await finishEntry(entry, notifyUploadStatusChanged)] += 1;
    } catch (error) {
      report.kept += 1;
      console.error(`${TAG} Voce del diario non completata:`, entry.photoId, error);
    }
  }
  // Before the adoption: a deleted photo's file that goes now is not looked at.
  await finishPhotoDeletes(giveWayToCaptures);
  report.adopted = await adoptOrphanPhotoFiles(giveWayToCaptures);
  // Only a store that is not the one known tells of a wipe: files without rows are left by
  // the app's own reset and by kills too.
  if (LocalDatabase.takeVanishedAtOpening()) reportStoreWiped({ adopted: report.adopted });
  report.reconciled = await LocalDatabase.uploadQueueCompany.reconcileWithPhotos({
    beforeWindow: giveWayToCaptures,
  });
  console.log(`[UPLOAD][QUEUE] Riconciliazione coda: ${report.reconciled} job creati`);
  await giveWayToCaptures();
  report.swept = await sweepCache(cacheBefore);
  console.log(`${TAG} Diario completato`, report);
  // The photos that waited for space had the room first; now the reserve is grown back.
  await establishReserve();
  await checkStorage();
  // Outside the capture lane: a slice at a time, never in front of a press.
  void fillMissingPhotoSizes();
  return report;
}

let atStart: Promise<RecoveryReport> | null = null;

/**
 * Once per process, after the first screen: `recoverCaptureJournal`. The composition root
 * starts the upload worker when it has ended.
 */
export function recoverCapturesAtStart(
  notifyUploadStatusChanged?: () => void,
): Promise<RecoveryReport> {
  atStart ??= recoverCaptureJournal(notifyUploadStatusChanged ? { notifyUploadStatusChanged } : {});
  return atStart;
}

/** Finishes the journal, reconciles the queue and sweeps the cache; never raises. */
export function recoverCaptureJournal(
  options: { notifyUploadStatusChanged?: () => void } = {},
): Promise<RecoveryReport> {
  return new Promise((resolve) => {
    void runInCaptureLane(async () => {
      try {
        resolve(await runRecovery(options.notifyUploadStatusChanged));
      } catch (error) {
        console.error(`${TAG} Recupero non riuscito:`, error);
        resolve(emptyReport());
      }
    });
  });
}
