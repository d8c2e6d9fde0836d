/*
 * Covers what happens when the browser deletes the store while the app is running: noticing it,
 * carrying the pending journal entries into a new store, and telling the operator once. The wipe
 * is imitated by removing the store's identity key, after which `storeWasWiped` does the detection
 * and the carrying over in a single call. That it was wiped, that it was told and how many photos
 * were kept are module state, so they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialogs, fileSystem, kv } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { STORE_IDENTITY_KEY } from '../store/storeIdentity.ts';
import {
  STORE_WIPED_TITLE,
  notePhotoKeptAfterWipe,
  resetStoreWipeForTests,
  storeWasWiped,
  storeWipedMessage,
} from './storeWipe.ts';

beforeEach(async () => {
  resetStoreWipeForTests();
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
});

describe('a store wiped under the running app', () => {
  it('is not reported while the store is the one on disk', async () => {
    await expect(storeWasWiped()).resolves.toBe(false);
  });

  it('carries the pending journal entries into a new store, and stays noticed', async () => {
    await LocalDatabase.captureJournal.add({
      photoId: 'p1',
      tempUri: 'file:///cache/Camera/p1.jpg',
      capturedAt: '2026-12-20T08:00:00.000Z',
      context: { tags: ['Muro'] },
    });
    // Set separately because `add` takes no final address; the carry-over has to repeat both calls
    // or the entry would lose its `finalUri`.
    await LocalDatabase.captureJournal.setFinalUri('p1', 'file:///documents/photos/p1.jpg');
    await LocalDatabase.photos.savePhoto({
      id: 'stored-before',
      uri: 'file:///documents/photos/stored-before.jpg',
      fileName: 'stored-before.jpg',
      timestamp: '2026-12-20T07:00:00.000Z',
    });

    // The database itself is untouched and still answers, which is what lets the pending entries
    // be read after the loss is noticed.
    await kv().removeItem(STORE_IDENTITY_KEY);
    await expect(storeWasWiped()).resolves.toBe(true);

    expect(await LocalDatabase.captureJournal.list()).toMatchObject([
      {
        photoId: 'p1',
        tempUri: 'file:///cache/Camera/p1.jpg',
        finalUri: 'file:///documents/photos/p1.jpg',
        context: { tags: ['Muro'] },
      },
    ]);
    // The new store passes the check by itself, so the `true` that follows can only come from the
    // remembered `wiped` flag.
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
    // The photos that follow are kept too, not stored.
    await expect(storeWasWiped()).resolves.toBe(true);
  });

  // The last column is the count the message must carry: a photo whose file is gone is still
  // reported, but as 0 kept.
  it.each([
    ['its file is there', true, 1],
    ['the wipe took its file', false, 0],
  ])(
    'tells the operator once; a kept photo is still on the device when %s',
    async (_, written, kept) => {
      const uri = 'file:///documents/photos/p1.jpg';
      if (written) {
        await fileSystem().makeDirectory('file:///documents/photos/', { intermediates: true });
        // Two bytes are enough, as a file counts when it exists and its size is above 0.
        await fileSystem().writeBytes(uri, new Uint8Array([0xff, 0xd8]));
      }
      await notePhotoKeptAfterWipe(uri);
      // The second call raises the count to 2 when the file is there, but the dialog has already
      // been shown, so its text keeps the first count.
      await notePhotoKeptAfterWipe(uri);
      const shown = (dialogs() as unknown as { shown: Array<{ title: string; message: string }> })
        .shown;
      expect(shown).toEqual([{ title: STORE_WIPED_TITLE, message: storeWipedMessage({ kept }) }]);
    },
  );

  it.each([
    [{ kept: 1 }, "La foto scattata da allora è ancora sul dispositivo e l'app la recupererà"],
    [{ kept: 3 }, 'Le 3 foto scattate da allora sono ancora sul dispositivo'],
    [{ adopted: 1 }, "Una foto è rimasta sul dispositivo: è nell'elenco foto, senza tag."],
    [{ adopted: 4 }, "4 foto sono rimaste sul dispositivo: sono nell'elenco foto, senza tag."],
    [{}, 'Nessuna foto è rimasta sul dispositivo.'],
  ])('the message for %j says "%s"', (found, text) => {
    // Only a part is matched, because a sentence about signing in again follows, and its wording
    // depends on whether photos were kept.
    expect(storeWipedMessage(found)).toContain(text);
    expect(storeWipedMessage(found)).toMatch(
      /^Il browser ha cancellato i dati dell'app perché la memoria/,
    );
  });
});
