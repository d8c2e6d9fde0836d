/*
 * Runs the whole start-up recovery over swap files planted beside photos and thumbnails, and
 * checks which ones are gone afterwards. The sweep has two routes: by name, from the journal and
 * the recent photos, and from a folder listing. The tests tell them apart through the
 * `PHOTO_FOLDER_CHECKED` mark and a count of listings. A last case makes the capture belong to
 * this process, whose files both routes must leave alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { ownCapture, resetCaptureJournalStateForTests } from '../capture/captureLane.ts';
import { recoverCaptureJournal } from '../capture/captureRecovery.ts';
import { photoDirectory, thumbnailDirectory, thumbnailUriOf } from '../capture/fileNaming.ts';
import { PHOTO_FOLDER_CHECKED } from './orphanPhotos.ts';

const ID = '6f1c2b9e-0d4a-4c1e-9a8f-2b7d5e3c1a90';

async function write(uri: string, bytes = new Uint8Array([0xff, 0xd8, 0xff])): Promise<string> {
  // Creating the thumbnail folder with its parents also creates `photos/`, so one call serves both
  // places.
  await fileSystem().makeDirectory(thumbnailDirectory(), { intermediates: true });
  await fileSystem().writeBytes(uri, bytes);
  return uri;
}

const exists = async (uri: string) => (await fileSystem().getInfo(uri)).exists;

/** Counts the listings of photos/ and photos/thumbs/. */
function countListings() {
  const fs = fileSystem();
  const seen = { count: 0 };
  // Bound to `fs` because the original is called on its own below, after the method has been
  // replaced.
  const read = fs.readDirectory.bind(fs);
  fs.readDirectory = async (uri) => {
    // The prefix also matches `photos/thumbs/`, so either folder counts.
    if (uri.startsWith(photoDirectory())) seen.count += 1;
    return read(uri);
  };
  return seen;
}

beforeEach(async () => {
  // The tests share one `ID`, so a capture owned in one of them must not count as owned in the
  // next.
  resetCaptureJournalStateForTests();
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
});

describe('Chromium swap files left by a killed write', () => {
  it('are looked up by name for the journal and the recent photos: no listing once the folder was checked', async () => {
    await LocalDatabase.marks.set(PHOTO_FOLDER_CHECKED);
    // A capture killed while its file and thumbnail were written.
    const final = photoDirectory() + 'OVK_2026-12-20_09-15_ancona_AAA.jpg';
    await LocalDatabase.captureJournal.add({
      photoId: ID,
      tempUri: 'file:///cache/Camera/gone.jpg',
      capturedAt: '2026-12-20T08:00:00.000Z',
      context: { tags: ['Muro'] },
    });
    await LocalDatabase.captureJournal.setFinalUri(ID, final);
    // A photo stored earlier whose swap an earlier sweep could not take.
    const stored = await write(photoDirectory() + 'OVK_2026-12-20_09-10_ancona_BBB.jpg');
    await LocalDatabase.photos.savePhoto({
      id: 'p-stored',
      uri: stored,
      thumb_uri: thumbnailUriOf('p-stored'),
      fileName: 'OVK_2026-12-20_09-10_ancona_BBB.jpg',
      timestamp: '2026-12-20T07:00:00.000Z',
    });
    // The two swaps of `final` test the numbered search: the plain name goes first, then `.1`, and
    // the missing `.2` ends the loop. The file itself was never written, so the sweep must not
    // depend on it.
    const swaps = [
      await write(`${final}.crswap`),
      await write(`${final}.1.crswap`),
      await write(`${thumbnailUriOf(ID)}.crswap`),
      await write(`${stored}.crswap`),
      await write(`${thumbnailUriOf('p-stored')}.crswap`),
    ];
    // Installed after the setup, so that only listings made by the recovery are counted.
    const listings = countListings();

    await recoverCaptureJournal();

    // The address is compared along with the result so that a failure shows which swap file was
    // left.
    for (const swap of swaps) expect([swap, await exists(swap)]).toEqual([swap, false]);
    expect(await exists(stored)).toBe(true);
    expect(listings.count).toBe(0);
  });

  // No mark is set, so the folder is listed. These swaps belong to no journal entry or stored
  // photo, so a lookup by name would not find them.
  it('are all taken, in photos/ and photos/thumbs/, when the folder is walked anyway', async () => {
    const swaps = [
      await write(photoDirectory() + 'OVK_2026-12-20_09-15_ancona_CCC.jpg.crswap'),
      await write(photoDirectory() + 'OVK_2026-12-20_09-15_ancona_CCC.jpg.2.crswap'),
      await write(`${thumbnailDirectory()}unknown_thumb.jpg.crswap`),
    ];

    await recoverCaptureJournal();

    for (const swap of swaps) expect([swap, await exists(swap)]).toEqual([swap, false]);
    // A swap file must not be adopted as a photo either.
    expect(await LocalDatabase.getStats()).toMatchObject({ photos: 0 });
  });

  it('of a capture this process is making stay', async () => {
    const final = photoDirectory() + 'OVK_2026-12-20_09-15_ancona_DDD.jpg';
    const temp = 'file:///cache/Camera/own.jpg';
    // Ownership goes by photo id. With it, the final file, the temporary file and the thumbnail of
    // the entry all count as being written.
    ownCapture(ID, temp);
    await LocalDatabase.captureJournal.add({
      photoId: ID,
      tempUri: temp,
      capturedAt: '2026-12-20T08:00:00.000Z',
      context: { tags: ['Muro'] },
    });
    await LocalDatabase.captureJournal.setFinalUri(ID, final);
    const swaps = [await write(`${final}.crswap`), await write(`${thumbnailUriOf(ID)}.crswap`)];

    await recoverCaptureJournal();

    // Deleting these would pull the file from under a write still going on, so they must survive
    // the recovery.
    for (const swap of swaps) expect([swap, await exists(swap)]).toEqual([swap, true]);
  });
});
