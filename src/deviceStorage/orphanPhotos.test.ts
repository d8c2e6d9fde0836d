/*
 * Checks how photo files without a database row are adopted into the store, and how files of
 * deleted photos are kept out. Each test begins with a newly initialised store, puts files
 * straight into the photo folder and runs the adoption, either directly or through
 * `recoverCaptureJournal`. Results are read from the tables with plain SQL and from the file
 * system. A new start of the app is played by resetting `LocalDatabase` and initialising it again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialogs, exif, fileSystem, sqlite } from '../platform/index.ts';
import { cameraFixtureJpeg } from '../platform/memory/camera.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { DATABASE_NAME } from '../store/schema.ts';
import { photoDirectory, thumbnailUriOf } from '../capture/fileNaming.ts';
import { recoverCaptureJournal } from '../capture/captureRecovery.ts';
import { adoptOrphanPhotoFiles, cityFromFileName, readBackFromExif } from './orphanPhotos.ts';
import { STORE_WIPED_TITLE, resetStoreWipeForTests, storeWipedMessage } from './storeWipe.ts';

type Rec = Record<string, unknown>;

/**
 * Written into a file's `ImageUniqueID` and looked for as the row's id, which shows whether
 * adoption kept the id or made another.
 */
const ID = '6f1c2b9e-0d4a-4c1e-9a8f-2b7d5e3c1a90';

/**
 * Stores the file and no row, which is what makes it an orphan.
 */
async function writePhoto(name: string, bytes: Uint8Array | Blob): Promise<string> {
  const uri = photoDirectory() + name;
  await fileSystem().makeDirectory(photoDirectory(), { intermediates: true });
  await fileSystem().writeBytes(uri, bytes);
  return uri;
}

/**
 * Bytes of the fixture JPEG with `tags` as its EXIF, ready for `writePhoto`.
 */
async function withTags(tags: Parameters<ReturnType<typeof exif>['withExif']>[1]) {
  const written = await exif().withExif(new Blob([cameraFixtureJpeg() as BlobPart]), tags);
  return new Uint8Array(await written.photo.arrayBuffer());
}

/**
 * Goes around `LocalDatabase` and has no condition on deletion, so a row that its methods might
 * hide would still show. Sorting by file name gives the assertions a fixed order.
 */
const rows = async () =>
  (await sqlite().open(DATABASE_NAME)).getAll<Rec>(
    'SELECT id, uri, thumb_uri, timestamp, location_lat, location_lon, location_altitude, location_city, assignments_json FROM photos ORDER BY fileName',
  );
/**
 * The company upload jobs; an empty list shows that adoption queued nothing.
 */
const jobs = async () =>
  (await sqlite().open(DATABASE_NAME)).getAll<Rec>('SELECT * FROM upload_queue_company');

beforeEach(async () => {
  // Both resets come before `initialize`, so the store opens without state kept in memory from the
  // previous test.
  resetStoreWipeForTests();
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
});

describe('adopting photo files that no row owns', () => {
  it('reads id, time and position back from the file, its place from the name, and queues nothing', async () => {
    // The name says 09-15 while the EXIF says 08:15:30. The row is expected to carry 08:15:30 as
    // UTC, so the EXIF time wins over the name.
    const uri = await writePhoto(
      'OVK_2026-12-20_09-15_san-donato_X7Q.jpg',
      await withTags({
        ImageUniqueID: ID,
        DateTimeOriginal: '2026-12-20 08:15:30',
        GPSLatitude: 43.5,
        GPSLatitudeRef: 'S',
        GPSLongitude: 13.25,
        GPSLongitudeRef: 'W',
        GPSAltitude: 12.5,
        GPSAltitudeRef: 1,
      }),
    );

    expect(await adoptOrphanPhotoFiles()).toBe(1);

    const [row] = await rows();
    expect(row).toMatchObject({
      id: ID,
      uri,
      thumb_uri: thumbnailUriOf(ID),
      timestamp: '2026-12-20T08:15:30.000Z',
      location_city: 'San Donato',
      assignments_json: '[]',
    });
    // The references carry the sign: S turns 43.5 into -43.5, W turns 13.25 into -13.25, and
    // altitude reference 1, below sea level, turns 12.5 into -12.5. EXIF stores these as
    // fractions, hence the comparison to six decimals.
    expect(row!.location_lat).toBeCloseTo(-43.5, 6);
    expect(row!.location_lon).toBeCloseTo(-13.25, 6);
    expect(row!.location_altitude).toBeCloseTo(-12.5, 6);
    // The test wrote no thumbnail, so adoption must have made it.
    expect((await fileSystem().getInfo(thumbnailUriOf(ID))).exists).toBe(true);
    expect(await jobs()).toEqual([]);
  });

  // Neither file can supply an id or a time: one has no tags, the other cannot be read as a
  // picture. Both must still get a row.
  it.each([
    ['a JPEG without EXIF', () => cameraFixtureJpeg()],
    ['a file that is no JPEG', () => new TextEncoder().encode('not a picture at all')],
  ])('%s gets a fresh id and the time of the file', async (_, bytes) => {
    const before = Date.now();
    await writePhoto('OVK_2026-12-20_09-15_no_location_AB1.jpg', bytes());

    expect(await adoptOrphanPhotoFiles()).toBe(1);

    const [row] = await rows();
    expect(String(row!.id)).toMatch(/^[0-9a-f-]{36}$/);
    // Leaves a second's margin for a file time that falls slightly before the clock reading.
    expect(Date.parse(String(row!.timestamp))).toBeGreaterThanOrEqual(before - 1000);
    expect(row).toMatchObject({ location_lat: null, location_city: null });
  });

  it('adopting twice never makes two rows, and owned, empty and swap files are left alone', async () => {
    await writePhoto('OVK_2026-12-20_09-15_ancona_AAA.jpg', await withTags({ ImageUniqueID: ID }));
    await writePhoto('OVK_2026-12-20_09-16_ancona_BBB.jpg', cameraFixtureJpeg());
    // Neither of these two counts: CCC has no bytes, and DDD ends in .crswap. With the `thumbs`
    // folder also passed over, only AAA and BBB make up the 2 expected below.
    await writePhoto('OVK_2026-12-20_09-17_ancona_CCC.jpg', new Uint8Array(0));
    await writePhoto('OVK_2026-12-20_09-18_ancona_DDD.jpg.crswap', cameraFixtureJpeg());
    await fileSystem().makeDirectory(photoDirectory() + 'thumbs', { intermediates: true });

    expect(await adoptOrphanPhotoFiles()).toBe(2);
    // Plays a new start on the same database; the two rows must still be there, and no third or
    // fourth.
    resetLocalDatabaseForTests();
    await LocalDatabase.initialize();
    expect(await adoptOrphanPhotoFiles()).toBe(0);

    expect((await rows()).map((r) => r.uri)).toEqual([
      photoDirectory() + 'OVK_2026-12-20_09-15_ancona_AAA.jpg',
      photoDirectory() + 'OVK_2026-12-20_09-16_ancona_BBB.jpg',
    ]);
  });

  it('an id that a live photo has gives the file a new one; a deleted photo stays deleted', async () => {
    const other = '11111111-2222-4333-8444-555555555555';
    // Holds `ID` as a live photo under another file name, so copy.jpg, which carries the same id,
    // is a different file and not its own.
    await LocalDatabase.photos.savePhoto({
      id: ID,
      uri: photoDirectory() + 'kept.jpg',
      fileName: 'kept.jpg',
      timestamp: '2026-12-20T08:00:00.000Z',
    });
    await LocalDatabase.photos.savePhoto({
      id: other,
      uri: photoDirectory() + 'gone.jpg',
      fileName: 'gone.jpg',
      timestamp: '2026-12-20T08:00:00.000Z',
    });
    // The row of `other` is now deleted, and deleted.jpg carries its id: adopting that file would
    // bring the photo back.
    await LocalDatabase.photos.softDelete(other);
    await writePhoto('copy.jpg', await withTags({ ImageUniqueID: ID }));
    await writePhoto('deleted.jpg', await withTags({ ImageUniqueID: other }));

    // Counts copy.jpg alone.
    expect(await adoptOrphanPhotoFiles()).toBe(1);

    const adopted = (await rows()).find((r) => r.uri === photoDirectory() + 'copy.jpg');
    expect(adopted?.id).not.toBe(ID);
    expect((await rows()).some((r) => r.uri === photoDirectory() + 'deleted.jpg')).toBe(false);
  });
});

describe('a deleted photo whose file could not be removed', () => {
  const NAME = 'OVK_2026-12-20_09-15_ancona_AAA.jpg';

  /** A stored photo with its thumbnail, deleted as the browser deletes it, its files kept. */
  async function deletedButKept(bytes: Uint8Array, how: 'soft' | 'hard') {
    const uri = await writePhoto(NAME, bytes);
    await fileSystem().makeDirectory(photoDirectory() + 'thumbs', { intermediates: true });
    // Three bytes that are no picture are enough, since only the thumbnail's existence is checked.
    await fileSystem().writeBytes(thumbnailUriOf(ID), new Uint8Array([1, 2, 3]));
    await LocalDatabase.photos.savePhoto({
      id: ID,
      uri,
      thumb_uri: thumbnailUriOf(ID),
      fileName: NAME,
      timestamp: '2026-12-20T08:00:00.000Z',
    });
    await LocalDatabase.photos.softDelete(ID);
    // A hard delete comes on top of the soft one, so in that case the row is gone and only the
    // tombstone can still tell that the photo was deleted.
    if (how === 'hard') await LocalDatabase.photos.delete(ID);
    return uri;
  }

  // With EXIF the file names the deleted id itself. Without it nothing inside the file does, so it
  // has to be recognised by where it lies.
  it.each([
    ['its id in its EXIF', async () => withTags({ ImageUniqueID: ID })],
    ['no EXIF', async () => cameraFixtureJpeg()],
  ])('is never adopted back, with %s', async (_, bytes) => {
    await deletedButKept(await bytes(), 'hard');

    expect(await adoptOrphanPhotoFiles()).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it.each(['soft', 'hard'] as const)(
    'has its files deleted at the next start (%s delete), and then its tombstone goes',
    async (how) => {
      const uri = await deletedButKept(await withTags({ ImageUniqueID: ID }), how);
      const fs = fileSystem();
      // Bound to its object so that it can be put back later. The replacement relies on
      // `fileSystem()` handing out the same object to the code under test.
      const remove = fs.delete.bind(fs);
      fs.delete = () => Promise.reject(new Error('NoModificationAllowedError'));
      // First start: every delete is refused, yet the recovery must not reject, and the file stays
      // for a later try.
      await recoverCaptureJournal();
      expect((await fs.getInfo(uri)).exists).toBe(true);

      fs.delete = remove;
      resetLocalDatabaseForTests();
      await LocalDatabase.initialize();
      // Second start, with deletes working again: photo and thumbnail go, and the tombstone count
      // falls to 0 because nothing is left to remove.
      await recoverCaptureJournal();

      expect((await fs.getInfo(uri)).exists).toBe(false);
      expect((await fs.getInfo(thumbnailUriOf(ID))).exists).toBe(false);
      expect(await LocalDatabase.photos.countTombstones()).toBe(0);
    },
  );

  it('a file at its name that a live photo owns now stays', async () => {
    const uri = await deletedButKept(await withTags({ ImageUniqueID: ID }), 'hard');
    const other = '11111111-2222-4333-8444-555555555555';
    // A live row now owns the path that the tombstone also names. The recovery must keep the
    // photo, but still remove the old id's thumbnail and clear the tombstone.
    await LocalDatabase.photos.savePhoto({
      id: other,
      uri,
      fileName: NAME,
      timestamp: '2026-12-20T09:00:00.000Z',
    });

    await recoverCaptureJournal();

    expect((await fileSystem().getInfo(uri)).exists).toBe(true);
    expect((await fileSystem().getInfo(thumbnailUriOf(ID))).exists).toBe(false);
    expect(await LocalDatabase.photos.countTombstones()).toBe(0);
  });
});

describe('the folder checked once per store', () => {
  // Wraps `readDirectory` and counts only listings of the photo folder itself, so reads of other
  // folders do not disturb the number.
  const listings = () => {
    const fs = fileSystem();
    const seen = { count: 0 };
    const read = fs.readDirectory.bind(fs);
    fs.readDirectory = async (uri) => {
      if (uri === photoDirectory()) seen.count += 1;
      return read(uri);
    };
    return seen;
  };

  it('lists photos/ only until a pass has ended, and again once the store is emptied', async () => {
    await writePhoto('a.jpg', await withTags({ ImageUniqueID: ID }));
    const seen = listings();

    expect(await adoptOrphanPhotoFiles()).toBe(1);
    await writePhoto('b.jpg', await withTags({}));
    // b.jpg has no row and yet 0 is returned: the pass before ended, so the folder is not listed
    // again and the count stays at 1.
    expect(await adoptOrphanPhotoFiles()).toBe(0);
    expect(seen.count).toBe(1);

    // Emptying the store removes the rows and the mark of the finished pass. The next call lists
    // the folder a second time and adopts both a.jpg and b.jpg.
    await LocalDatabase.clearAllData();
    expect(await adoptOrphanPhotoFiles()).toBe(2);
    expect(seen.count).toBe(2);
  });

  it('a pass that fails midway leaves no mark: the next start walks the folder again', async () => {
    await writePhoto('a.jpg', await withTags({ ImageUniqueID: ID }));
    const fs = fileSystem();
    const read = fs.readDirectory.bind(fs);
    fs.readDirectory = () => Promise.reject(new Error('NotReadableError'));
    // The failed listing shows as 0 adopted and not as a rejection. Once reading works, the same
    // call returns 1, which it could not if the failure had marked the folder as done.
    expect(await adoptOrphanPhotoFiles()).toBe(0);
    fs.readDirectory = read;
    expect(await adoptOrphanPhotoFiles()).toBe(1);
  });

  it('gives way before each slice of names, and a file stored meanwhile keeps its row', async () => {
    // Padding to four digits makes the names sort as text in number order, so f-0002 comes before
    // f-0010.
    for (let i = 0; i < 1200; i++)
      await writePhoto(`f-${String(i).padStart(4, '0')}.jpg`, new Uint8Array([0]));
    await LocalDatabase.clearAllData();
    const owned = photoDirectory() + 'f-1100.jpg';
    let turns = 0;
    // The callback is awaited between slices, which lets the test store a row while the pass is
    // under way. At the second turn f-1100 must not have been handled yet.
    const adopted = adoptOrphanPhotoFiles(async () => {
      turns += 1;
      // What a press's background half does between two slices: its file with its row.
      if (turns === 2) {
        await LocalDatabase.photos.savePhoto({
          id: ID,
          uri: owned,
          fileName: 'f-1100.jpg',
          timestamp: '2026-12-20T08:00:00.000Z',
        });
      }
    });
    // 1200 files less the one that got its own row meanwhile. Ownership must therefore be checked
    // again after the pass has begun, or f-1100 would be counted too.
    await expect(adopted).resolves.toBe(1199);
    // One turn for each slice: the 1200 names take three.
    expect(turns).toBe(3);
    expect((await rows()).filter((r) => r.uri === owned)).toHaveLength(1);
  });
});

describe('the start after a wipe', () => {
  // The cast reaches the list of dialogs that the test platform records; the general dialog
  // interface does not offer it.
  const shown = () =>
    (dialogs() as unknown as { shown: Array<{ title: string; message: string }> }).shown;
  const titles = () => shown().map((d) => d.title);

  it('adopts the files the recovery finds and says nothing of a wipe: files alone are no sign', async () => {
    // A recovery with an empty folder first, so that the later one follows a finished pass.
    await expect(recoverCaptureJournal()).resolves.toMatchObject({ adopted: 0 });

    // The rows went, the files stayed.
    await writePhoto('OVK_2026-12-20_09-15_ancona_AAA.jpg', await withTags({ ImageUniqueID: ID }));
    // Emptied through `LocalDatabase`, with the database still in place; this must not count as a
    // store that vanished.
    await LocalDatabase.clearAllData();
    await expect(recoverCaptureJournal()).resolves.toMatchObject({ adopted: 1 });
    expect(await LocalDatabase.photos.getById(ID)).not.toBeNull();
    expect(titles()).toEqual([]);
  });

  it('a store that vanished is told once, with the files adopted', async () => {
    await writePhoto('OVK_2026-12-20_09-15_ancona_AAA.jpg', await withTags({ ImageUniqueID: ID }));
    // The key-value store names a database that is no longer there.
    await LocalDatabase.close();
    // Deleted behind the store's back, once its connection is closed. The `initialize` below then
    // finds no database where the key-value store still names one.
    await sqlite().deleteDatabase(DATABASE_NAME);
    resetLocalDatabaseForTests();
    await LocalDatabase.initialize();

    await expect(recoverCaptureJournal()).resolves.toMatchObject({ adopted: 1 });
    // Exactly one dialog, whose text is built with the number of files adopted.
    expect(shown()).toEqual([
      { title: STORE_WIPED_TITLE, message: storeWipedMessage({ adopted: 1 }) },
    ]);
  });
});

describe('reading a photo back', () => {
  // The place is the part between time and suffix, its hyphens turned into spaces and its words
  // capitalised: san-donato gives San Donato. The marker no_location and names of another form
  // give null.
  it.each([
    ['OVK_2026-12-20_09-15_san-donato_X7Q.jpg', 'San Donato'],
    ['OVK_2026-12-20_09-15_no_location_X7Q.jpg', null],
    ['IMG_0001.jpg', null],
  ])('%s names %s', (name, city) => {
    expect(cityFromFileName(name)).toBe(city);
  });

  it('reads nothing from absent or damaged tags', () => {
    expect(readBackFromExif(null)).toEqual({
      id: null,
      timestamp: null,
      latitude: null,
      longitude: null,
      altitude: null,
    });
    // Text, a bare list of numbers and a word in place of a date each give null for their own
    // field, and nothing is thrown.
    expect(
      readBackFromExif({ GPSLatitude: 'x', GPSLongitude: [1, 2, 3], DateTimeOriginal: 'ieri' }),
    ).toMatchObject({ latitude: null, longitude: null, timestamp: null });
  });
});
