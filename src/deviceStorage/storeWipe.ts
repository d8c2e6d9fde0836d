/**
 * After the browser wiped the site's storage under the running app: photos are no longer
 * announced as stored (the database they would go to is gone, and so are the sessions), each
 * new photo keeps its file and its journal entry in a new, empty store, and the operator is
 * told once. The next start finishes those entries and adopts any file left without one.
 */
import { dialogs, fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';

export const STORE_WIPED_TITLE = "Dati dell'app cancellati";

/**
 * While the app runs, `kept` photos wait on the device for the next start; at a start,
 * `adopted` photo files were found without their data and are listed without tags.
 */
export function storeWipedMessage(found: { kept?: number; adopted?: number }): string {
  const kept = found.kept ?? 0;
  const adopted = found.adopted ?? 0;
  const photos =
    kept === 1
      ? "La foto scattata da allora è ancora sul dispositivo e l'app la recupererà al prossimo avvio."
      : kept > 1
        ? `Le ${kept} foto scattate da allora sono ancora sul dispositivo e l'app le recupererà al prossimo avvio.`
        : adopted === 1
          ? "Una foto è rimasta sul dispositivo: è nell'elenco foto, senza tag."
          : adopted > 1
            ? `${adopted} foto sono rimaste sul dispositivo: sono nell'elenco foto, senza tag.`
            : 'Nessuna foto è rimasta sul dispositivo.';
  const signIn =
    kept > 0
      ? "Serve un nuovo accesso: chiudi e riapri l'app, poi accedi di nuovo."
      : 'Serve un nuovo accesso.';
  return `Il browser ha cancellato i dati dell'app perché la memoria del dispositivo era piena: le foto già archiviate e gli accessi sono andati persi. ${photos} ${signIn}`;
}

let wiped = false;
let told = false;
let keptSinceWipe = 0;

/** Tells the operator once per process. */
export function reportStoreWiped(found: { kept?: number; adopted?: number }): void {
  if (told) return;
  told = true;
  console.error('[CAM][STORAGE] Archivio cancellato dal browser: foto conservate sul dispositivo');
  void dialogs()
    .show({ title: STORE_WIPED_TITLE, message: storeWipedMessage(found) })
    .catch(() => undefined);
}

/**
 * Whether the store was wiped under the app (checked before each commit). The first time,
 * the journal entries still pending are carried over into a new store opened in its place.
 */
export async function storeWasWiped(): Promise<boolean> {
  if (wiped) return true;
  if (await LocalDatabase.isStillOnDisk()) return false;
  wiped = true;
  // The old database still answers from the files the wipe unlinked: read what it knew.
  const pending = await LocalDatabase.captureJournal.list().catch(() => []);
  const reopened = await LocalDatabase.reopenAfterWipe();
  if (!reopened.success) {
    console.error('[CAM][STORAGE] Nuovo archivio non aperto:', reopened.message);
    return true;
  }
  for (const entry of pending) {
    try {
      await LocalDatabase.captureJournal.add({
        photoId: entry.photoId,
        tempUri: entry.tempUri,
        capturedAt: entry.capturedAt,
        context: entry.context,
      });
      if (entry.finalUri)
        await LocalDatabase.captureJournal.setFinalUri(entry.photoId, entry.finalUri);
    } catch (error) {
      console.error('[CAM][STORAGE] Voce del diario non riportata:', entry.photoId, error);
    }
  }
  return true;
}

/**
 * A photo kept on the device after the wipe, instead of being stored: counted when its file
 * `uri` is there (the wipe may have taken it), and told.
 */
export async function notePhotoKeptAfterWipe(uri: string): Promise<void> {
  const info = await fileSystem()
    .getInfo(uri)
    .catch(() => null);
  if (info?.exists && !info.isDirectory && info.size > 0) keptSinceWipe += 1;
  reportStoreWiped({ kept: keptSinceWipe });
}

export function resetStoreWipeForTests(): void {
  wiped = false;
  told = false;
  keptSinceWipe = 0;
}
