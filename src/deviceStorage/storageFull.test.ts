/*
 * Takes pictures through a capture pipeline on the in-memory platform and checks what is left of a
 * press when space runs out or the store's identity is lost. Each test sets its trouble first,
 * through the file system's quota, a camera or SQLite failure, or the identity key. It then
 * presses, waits for whenIdle so that background storing has settled, and reads four witnesses:
 * events, dialogs, files and the database. Together these tell a refused press, a lost photo and
 * one kept in the journal apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { camera, dialogs, fileSystem, installPlatform, kv, sqlite } from '../platform/index.ts';
import { cameraFixtureJpeg, type MemoryCamera } from '../platform/memory/camera.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import {
  resetPhotoRuntimeEventsForTests,
  subscribePhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import { STORE_IDENTITY_KEY } from '../store/storeIdentity.ts';
import { probeSqlite } from '../store/testSqlite.ts';
import { resetCameraTagsForTests } from '../tags/tagCatalogue.ts';
import { resetCaptureJournalStateForTests } from '../capture/captureLane.ts';
import { checkStorage, resetStorageGuardForTests } from './storageGuard.ts';
import { resetStorageStatusForTests } from './storageStatus.ts';
import { STORE_WIPED_TITLE, resetStoreWipeForTests } from './storeWipe.ts';
import { selectFirstTags, testPipeline, testSession } from '../capture/testCapture.ts';

const MB = 1024 * 1024;
const ACME = testSession('ACME', 'acme', [{ tag_key: 'muro', label: 'Muro Nord' }]);
const HERE = { latitude: 43.6158, longitude: 13.5189, accuracy: 4 };

let events: PhotoRuntimeEvent[];
const memoryFs = () => fileSystem() as MemoryFileSystem;
const shown = () =>
  (dialogs() as unknown as { shown: Array<{ title: string; message: string }> }).shown;
const photoFiles = () =>
  [...memoryFs().files.keys()].filter((k) => /^documents\/photos\/[^/]+\.jpg$/.test(k));
const ofType = (type: string) => events.filter((e) => e.type === type);

beforeEach(async () => {
  resetCaptureJournalStateForTests();
  // The guard's margins, last reading and last photo size live in its module and outlast a test; a
  // leftover photo size could move the margins of the next one.
  resetStorageGuardForTests();
  resetStorageStatusForTests();
  resetStoreWipeForTests();
  resetCameraTagsForTests();
  resetPhotoRuntimeEventsForTests();
  resetLocalDatabaseForTests();
  events = [];
  // The callback reads the variable at each event, so events land in the array assigned just
  // above.
  subscribePhotoRuntimeEvents((e) => events.push(e));
  await LocalDatabase.initialize();
  await selectFirstTags([ACME]);
});

describe('a press near a full storage', () => {
  it('is refused with "Memoria piena" below the stop margin, before anything is written', async () => {
    const pipeline = await testPipeline(HERE, [ACME]);
    // At most 100 MB can be free. The stop margin is max(150 MB, 20 photos × 3 MB = 60 MB) = 150
    // MB, so the level is "refused".
    memoryFs().quotaBytes = 100 * MB;
    await checkStorage();

    await pipeline.handleTakePicture();
    await pipeline.whenIdle();

    // No picture and no photo_added event show that the press ended before the camera was used,
    // not that it was undone afterwards.
    expect((camera() as MemoryCamera).pictures).toHaveLength(0);
    expect(ofType('photo_added')).toEqual([]);
    expect(shown()).toEqual([
      {
        title: 'Memoria piena',
        message: expect.stringMatching(
          /^Spazio libero: .* MB\. Le foto già scattate sono al sicuro\./,
        ),
      },
    ]);

    // Space freed: the next press goes through at once.
    memoryFs().quotaBytes = null;
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect(await LocalDatabase.getStats()).toMatchObject({ photos: 1 });
  });

  it.each([
    // where the write fails, the error, dialog title (null: none), photo kept for later
    ["the camera's file", 'camera', 'QuotaExceededError', 'Memoria piena', false],
    ['the camera, for another reason', 'camera', 'Error', 'Errore', false],
    ['the photo file', 'copy', 'QuotaExceededError', 'Memoria piena', true],
    [
      'the database, SQLITE_IOERR with little space',
      'database-low',
      'SQLITE_IOERR',
      'Memoria piena',
      true,
    ],
    [
      'the database, SQLITE_IOERR with ample space',
      'database-ample',
      'SQLITE_IOERR',
      'Memoria piena',
      true,
    ],
  ])('a failure writing %s', async (_, where, error, title, kept) => {
    const toasts: string[] = [];
    if (where.startsWith('database')) {
      // The store is reopened after the probe is installed, so that its statements pass through
      // the probe.
      resetLocalDatabaseForTests();
      const probe = probeSqlite(sqlite());
      installPlatform({ sqlite: probe.platform });
      await LocalDatabase.initialize();
      // Only the insert of the photo row fails; journal writes still work, which is what lets the
      // press be kept.
      probe.failOn = /INSERT OR REPLACE INTO photos/;
      // An I/O error counts as full storage without asking for the free space, hence the same
      // title in the low and the ample case.
      probe.failWith = { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' };
      // The guard reads the space before the press: it must not refuse it.
      memoryFs().quotaBytes = where === 'database-low' ? 1000 * MB : null;
    }
    const pipeline = await testPipeline(HERE, [ACME], {
      showToast: (text: string) => void toasts.push(text),
    });
    const cam = camera() as MemoryCamera;
    if (where === 'camera') {
      cam.failWith =
        error === 'QuotaExceededError'
          ? new DOMException('Spazio di archiviazione esaurito', 'QuotaExceededError')
          : new Error('Fotocamera scollegata');
    }
    if (where === 'copy') {
      const used = [...memoryFs().files.values()].reduce((n, b) => n + b.byteLength, 0);
      const fixture = cameraFixtureJpeg().byteLength;
      // Room for the camera's file, not for its copy.
      cam.beforePicture = () => {
        // With a fixture of 1000 bytes the quota is used + 1500: the camera's file fits and leaves
        // 500, too little for the copy. Set any earlier, so small a room would make the guard
        // refuse the press.
        memoryFs().quotaBytes = used + fixture + Math.floor(fixture / 2);
      };
    }
    if (where === 'database-low') {
      cam.beforePicture = () => {
        // The press was let through with up to 1000 MB free; the space drops under the stop margin
        // only once the picture is being taken.
        memoryFs().quotaBytes = 10 * MB;
      };
    }

    await pipeline.handleTakePicture();
    await pipeline.whenIdle();

    expect(shown().map((d) => d.title)).toEqual(title ? [title] : []);
    if (title === 'Memoria piena' && where === 'camera') {
      // Nothing reached the disk here, so the text must say that the photo was not taken; a kept
      // photo shares the title but not this case.
      expect(shown()[0]!.message).toMatch(/^La foto non è stata scattata/);
    }
    if (!title && !kept) expect(toasts).toEqual([]);
    // A press kept for a later attempt is still being stored: no message, no withdrawal.
    if (kept) expect([toasts, ofType('photo_add_failed')]).toEqual([[], []]);
    // The journal entry is what a later attempt starts from: one for a kept press, none where the
    // camera gave no file.
    expect((await LocalDatabase.captureJournal.list()).length).toBe(kept ? 1 : 0);
    expect(await LocalDatabase.getStats()).toMatchObject({ photos: 0 });
  });
});

describe('a store wiped while photos are taken', () => {
  it('later photos are kept with their file and journal entry in the new store, and never announced as stored', async () => {
    const pipeline = await testPipeline(HERE, [ACME]);
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect(ofType('photo_persisted')).toHaveLength(1);

    // The browser wiped the site: the key-value store no longer knows the database.
    await kv().removeItem(STORE_IDENTITY_KEY);
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();

    // Still the one event from before the wipe; both later presses end in photo_add_failed
    // instead.
    expect(ofType('photo_persisted')).toHaveLength(1);
    expect(ofType('photo_add_failed')).toHaveLength(2);
    expect(photoFiles()).toHaveLength(3);
    // The new store holds the two presses' journal entries, each with its written file.
    const journal = await LocalDatabase.captureJournal.list();
    expect(journal).toHaveLength(2);
    for (const entry of journal) {
      expect(entry.finalUri && memoryFs().files.has(entry.finalUri.replace('file:///', ''))).toBe(
        true,
      );
    }
    for (const entry of journal)
      expect(await LocalDatabase.photos.getById(entry.photoId)).toBeNull();
    // Two presses failed, yet the operator is told of the wipe once.
    expect(shown().map((d) => d.title)).toEqual([STORE_WIPED_TITLE]);
  });

  it('an identity the key-value store refused to write withdraws no press, at this start or the next', async () => {
    // A first start whose identity never reached the key-value store.
    await kv().removeItem(STORE_IDENTITY_KEY);
    kv().setItem = () =>
      Promise.reject(new DOMException('Encountered full disk', 'QuotaExceededError'));
    // The second round opens a database that already exists while its identity is still missing
    // from the key-value store, which must not be taken for a wipe.
    for (let start = 0; start < 2; start++) {
      resetLocalDatabaseForTests();
      await LocalDatabase.initialize();
      const pipeline = await testPipeline(HERE, [ACME]);
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();
    }

    expect(ofType('photo_add_failed')).toEqual([]);
    expect(ofType('photo_persisted')).toHaveLength(2);
    // Two rows after two starts: the second start kept the photo of the first.
    expect(await LocalDatabase.getStats()).toMatchObject({ photos: 2 });
    expect(shown()).toEqual([]);
  });
});
