/*
 * Checks the storage figures of the settings screen, their copy kept across starts, the later
 * sizing of older photos and the texts that show byte counts. Photos enter the store through a
 * real press, through adoption of a stray file or as rows saved directly, and the store's total is
 * then compared with the in-memory files. Database, journal, figures and tag state live in
 * modules, so each test starts by resetting them and opening the database again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, kv } from '../platform/index.ts';
import { cameraFixtureJpeg } from '../platform/memory/camera.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { resetCameraTagsForTests } from '../tags/tagCatalogue.ts';
import { resetCaptureJournalStateForTests } from './captureJournal.ts';
import { photoDirectory, thumbnailUriOf } from './fileNaming.ts';
import { adoptOrphanPhotoFiles } from './orphanPhotos.ts';
import {
  fillMissingPhotoSizes,
  formatBytes,
  knownStorageFigures,
  loadKnownStorageFigures,
  readStorageFigures,
  STORAGE_FIGURES_KEY,
  resetStorageStatusForTests,
  storageFullMessage,
} from './storageStatus.ts';
import { selectFirstTags, testPipeline, testSession } from './testCapture.ts';

const ACME = testSession('ACME', 'acme', [{ tag_key: 'muro', label: 'Muro Nord' }]);

/** What a walk of the photo folders finds: the figure the store must agree with. */
function bytesOnDisk(): number {
  let total = 0;
  for (const [key, bytes] of (fileSystem() as MemoryFileSystem).files) {
    // The prefix also covers the `thumbs/` folder beneath, so thumbnails count, while files under
    // `cache/` do not.
    if (key.startsWith('documents/photos/')) total += bytes.byteLength;
  }
  return total;
}

beforeEach(async () => {
  resetLocalDatabaseForTests();
  resetCaptureJournalStateForTests();
  resetStorageStatusForTests();
  resetCameraTagsForTests();
  // Silences `console.log` alone; warnings and errors still reach the output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
});

describe('formatBytes', () => {
  it.each([
    [0, '0 byte'],
    [-5, '0 byte'],
    [512, '512 byte'],
    [1536, '1,5 KB'],
    [3.44 * 1024 * 1024, '3,4 MB'],
    [1.25 * 1024 ** 3, '1,3 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    // The value is rounded to one decimal before formatting, halves upwards: 1.25 GB becomes 12.5
    // tenths, then 13, and reads "1,3 GB". Negative input counts as zero.
    expect(formatBytes(bytes)).toBe(text);
  });
});

async function capture(): Promise<string> {
  await selectFirstTags([ACME]);
  const pipeline = await testPipeline(null, [ACME]);
  await pipeline.handleShutterPress();
  // The row is read after the pipeline goes idle, since filing the photo may outlast the press
  // itself.
  await pipeline.whenIdle();
  const [row] = await LocalDatabase.photos.getSections();
  return row!.data[0]!.photos[0]!.id;
}

async function adopt(): Promise<string> {
  await fileSystem().makeDirectory(photoDirectory(), { intermediates: true });
  // The file is written straight to the folder with no row in the store, so the row read below can
  // come only from the adoption.
  await fileSystem().writeBytes(
    `${photoDirectory()}OVK_2026-12-20_09-15_ancona_X7Q.jpg`,
    cameraFixtureJpeg(),
  );
  expect(await adoptOrphanPhotoFiles()).toBe(1);
  const [row] = await LocalDatabase.photos.getSections();
  return row!.data[0]!.photos[0]!.id;
}

describe('the space the photos take, from the store', () => {
  const cases = [
    ['a capture', capture, async () => undefined, 'as on disk'],
    ['an adopted file', adopt, async () => undefined, 'as on disk'],
    ['a capture deleted', capture, (id: string) => LocalDatabase.photos.delete(id), 'none'],
    [
      'a capture deleted while tagged elsewhere (soft delete, files gone)',
      capture,
      async (id: string) => {
        await LocalDatabase.photos.softDelete(id);
        // The soft-deleted row is still readable with `includeDeleted`, and it supplies the
        // address of the file to remove. Its bytes must then be left out of the total although the
        // row remains.
        const stored = await LocalDatabase.photos.getById(id, { includeDeleted: true });
        await fileSystem().delete(stored!.uri);
        await fileSystem().delete(thumbnailUriOf(id));
      },
      'none',
    ],
  ] as const;

  it.each(cases)(
    '%s: the recorded bytes agree with the files',
    async (_, make, after, expected) => {
      const id = await make();
      await after(id);
      const fs = fileSystem();
      // The spies are set after the photo is made and altered, so file calls from those steps are
      // not counted against the figures.
      const getInfo = vi.spyOn(fs, 'getInfo');
      const readDirectory = vi.spyOn(fs, 'readDirectory');
      const figures = await readStorageFigures();
      // No walk of the folders: the figure is the store's.
      expect(getInfo).not.toHaveBeenCalled();
      expect(readDirectory).not.toHaveBeenCalled();
      expect(figures.pendingPhotos).toBe(0);
      if (expected === 'none') expect(figures.photosBytes).toBe(0);
      else {
        // Without this lower bound, the equality below would also pass if both sides were zero.
        expect(figures.photosBytes).toBeGreaterThan(cameraFixtureJpeg().byteLength);
        expect(figures.photosBytes).toBe(bytesOnDisk());
      }
    },
  );

  it('the figures last read are at hand in the next start; damaged ones read as none', async () => {
    const fs = fileSystem() as MemoryFileSystem;
    fs.quotaBytes = 1_000_000;
    const read = await readStorageFigures();
    // `readStorageFigures` saves its result without awaiting the write, so one task is let through
    // before the copy is read back.
    await new Promise((done) => setTimeout(done, 0));
    // Stands for a new start: the figures in memory are dropped while the key-value store keeps
    // its copy.
    resetStorageStatusForTests();
    expect(knownStorageFigures()).toBeNull();
    expect(await loadKnownStorageFigures()).toEqual(read);

    // The earlier load left its settled promise cached, and without this second reset the next
    // call would return it and never read the damaged text.
    resetStorageStatusForTests();
    await kv().setItem(STORAGE_FIGURES_KEY, '{"photosBytes":"molti"}');
    expect(await loadKnownStorageFigures()).toBeNull();
  });

  it('photos stored before sizes were recorded are sized once, in slices; the cache never counts', async () => {
    const fs = fileSystem() as MemoryFileSystem;
    await fs.makeDirectory('file:///documents/photos/thumbs/', { intermediates: true });
    await fs.makeDirectory('file:///cache/Camera/', { intermediates: true });
    // These 5000 bytes use up quota but belong to no photo, so they may lower the free space and
    // must not enter `photosBytes`.
    await fs.writeBytes('file:///cache/Camera/t.jpg', new Uint8Array(5000));
    for (let i = 0; i < 150; i++) {
      const uri = `file:///documents/photos/p${i}.jpg`;
      await fs.writeBytes(uri, new Uint8Array(1000));
      await fs.writeBytes(`file:///documents/photos/thumbs/p${i}_thumb.jpg`, new Uint8Array(100));
      // Saved without sizes, so the row counts as pending until the fill has read its files.
      await LocalDatabase.photos.savePhoto({
        id: `p${i}`,
        uri,
        thumb_uri: `file:///documents/photos/thumbs/p${i}_thumb.jpg`,
        fileName: `p${i}.jpg`,
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        metadata: { tagBindings: [], tags: [] },
      });
    }
    expect(await readStorageFigures()).toEqual({
      photosBytes: 0,
      pendingPhotos: 150,
      freeBytes: null,
    });

    const slices = vi.spyOn(LocalDatabase.photos, 'recordSizes');
    expect(await fillMissingPhotoSizes()).toBe(150);
    // Slices hold up to 100 photos, so 150 take one of 100 and one of 50; the empty third lookup
    // ends the loop before anything is recorded.
    expect(slices).toHaveBeenCalledTimes(2);
    // The shared promise is cleared once a fill ends, so this call does run again and finds
    // nothing left to size.
    expect(await fillMissingPhotoSizes()).toBe(0);
    fs.quotaBytes = 200_000;
    // Each photo is 1000 bytes plus a 100-byte thumbnail, 165 000 in all; with the 5000 in the
    // cache, 30 000 of the 200 000 stay free.
    expect(await readStorageFigures()).toEqual({
      photosBytes: 150 * 1100,
      pendingPhotos: 0,
      freeBytes: 200_000 - 150 * 1100 - 5000,
    });
  });

  it('the storage-full message carries the figures when the platform gives them', () => {
    expect(storageFullMessage(null)).not.toContain('Spazio occupato');
    // The figures follow the message after a blank line and close it; 4096 less 2048 leaves 2 KB
    // free.
    expect(storageFullMessage({ usage: 2048, quota: 4096 })).toMatch(
      /\n\nSpazio occupato: 2 KB su 4 KB \(libero: 2 KB\)\.$/,
    );
  });
});
