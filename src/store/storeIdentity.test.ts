/*
 * Checks how the app tells a wiped storage from an ordinary restart, by comparing the identity
 * kept in the database with the copy in the key-value store. Each test arranges the two stores,
 * opens LocalDatabase, then reads the opening's verdict through takeVanishedAtOpening and the
 * running one through isStillOnDisk. Changes made between two openings stand for what a browser
 * may do to the storage; overridden methods of the store stand for one that fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { kv, sqlite } from '../platform/index.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import { DATABASE_NAME } from './schema.ts';
import { STORE_IDENTITY_KEY } from './storeIdentity.ts';

/**
 * Opens the database through the platform rather than LocalDatabase, so the tests see the row as
 * stored. The table must exist already, hence the calls come after an initialize.
 */
const databaseIdentity = async () =>
  (await sqlite().open(DATABASE_NAME)).getFirst<{ id: string }>('SELECT id FROM store_identity');

/** A new process on the same storage. */
async function reopen() {
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
}

beforeEach(() => resetLocalDatabaseForTests());

describe('the identity of the store', () => {
  it.each([
    // what the key-value store holds before the opening, whether the database existed, vanished?
    ['nothing, new database (first start)', null, false, false],
    ['the database’s identity (a restart)', 'same', true, false],
    ['nothing, database kept (only the key-value store was cleared)', null, true, false],
    ['an identity, new database (the database was wiped)', 'other', false, true],
    ['another identity than the database’s', 'other', true, true],
  ])('known: %s', async (_, known, databaseExisted, vanished) => {
    if (databaseExisted) {
      await LocalDatabase.initialize();
      LocalDatabase.takeVanishedAtOpening();
      resetLocalDatabaseForTests();
    }
    const existing = databaseExisted ? (await databaseIdentity())!.id : null;
    // The key is set while no store is open, so the next opening meets exactly this pair. With
    // 'old-store-id' and no database, the new identity differs from the known one and the outcome
    // is "vanished"; with a database it is "vanished" too, but the existing identity is kept.
    if (known === null) await kv().removeItem(STORE_IDENTITY_KEY);
    else await kv().setItem(STORE_IDENTITY_KEY, known === 'same' ? existing! : 'old-store-id');

    await LocalDatabase.initialize();

    expect(LocalDatabase.takeVanishedAtOpening()).toBe(vanished);
    // Taking the verdict clears it, so one wipe is reported once.
    expect(LocalDatabase.takeVanishedAtOpening()).toBe(false);
    const id = (await databaseIdentity())!.id;
    if (existing) expect(id).toBe(existing);
    // Whatever the case, both places name the database now open.
    expect(await kv().getItem(STORE_IDENTITY_KEY)).toBe(id);
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
  });

  it('a storage wiped under the running app is noticed, and a new store is opened in its place', async () => {
    await LocalDatabase.initialize();
    // The saved photo makes the zero count after reopening meaningful: it shows that the new store
    // is empty.
    await LocalDatabase.photos.savePhoto({
      id: 'p1',
      uri: 'file:///documents/photos/p1.jpg',
      fileName: 'p1.jpg',
      timestamp: '2026-12-20T08:00:00.000Z',
    });
    const before = (await databaseIdentity())!.id;

    // What a browser's wipe leaves: the key-value store empty, the database file gone.
    await kv().removeItem(STORE_IDENTITY_KEY);
    // Asked before the file is deleted: the open database still holds the confirmation row, and
    // together with the missing key that is the sign of a wipe.
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(false);
    await sqlite().deleteDatabase(DATABASE_NAME);

    await expect(LocalDatabase.reopenAfterWipe()).resolves.toEqual({ success: true });
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
    expect((await databaseIdentity())!.id).not.toBe(before);
    expect(await LocalDatabase.getStats()).toEqual({ photos: 0, uploadQueueCompany: 0 });
    await reopen();
    expect(LocalDatabase.takeVanishedAtOpening()).toBe(false);
  });

  it('a key-value store that cannot be read is no sign of a wipe', async () => {
    await LocalDatabase.initialize();
    const store = kv();
    // A rejected read becomes undefined in readKnown, unlike the null of a missing key, so the
    // store counts as still there despite its confirmation.
    store.getItem = () => Promise.reject(new Error('IndexedDB non disponibile'));
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
  });

  // A rejected write makes remember give false, so no confirmation row is recorded.
  const refuseWrites = (store: KeyValueStore) => {
    store.setItem = () =>
      Promise.reject(new DOMException('Encountered full disk', 'QuotaExceededError'));
  };
  // Here the write resolves but the read back finds no key, which only the comparison in remember
  // can notice.
  const dropWrites = (store: KeyValueStore) => {
    store.setItem = () => Promise.resolve();
  };

  it.each([
    ['refused', refuseWrites],
    ['accepted but never landed', dropWrites],
  ])(
    'an identity whose write was %s is no sign of a wipe, at this start and the next',
    async (_, breakWrites) => {
      const store = kv();
      const write = store.setItem.bind(store);
      breakWrites(store);

      // The first start creates the identity and the second finds it in the database with no key
      // beside it; neither has a confirmation, so the missing key proves nothing.
      for (let start = 0; start < 2; start++) {
        await reopen();
        expect(LocalDatabase.takeVanishedAtOpening()).toBe(false);
        await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
      }

      // Once a write lands and reads back, a key that goes away is a wipe.
      store.setItem = write;
      await reopen();
      await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
      await kv().removeItem(STORE_IDENTITY_KEY);
      await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(false);
    },
  );

  it('a confirmation from an earlier start does not outlive a key written again in vain', async () => {
    await reopen();
    // The key-value store lost the key between two starts, and refuses writes now.
    await kv().removeItem(STORE_IDENTITY_KEY);
    // The second opening deletes the earlier confirmation before trying to write the key again. If
    // that row stayed, the missing key would pass for a wipe.
    refuseWrites(kv());
    await reopen();
    expect(LocalDatabase.takeVanishedAtOpening()).toBe(false);
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
  });

  it('the app’s own reset of a database of another version is no vanished store', async () => {
    await reopen();
    const before = (await databaseIdentity())!.id;
    await LocalDatabase.close();
    // Another version number makes the next opening replace the database while the key still names
    // the old one, the same picture as a wipe but for the `replaced` option.
    await (await sqlite().open(DATABASE_NAME)).exec('PRAGMA user_version = 7');

    await reopen();

    expect(LocalDatabase.takeVanishedAtOpening()).toBe(false);
    const id = (await databaseIdentity())!.id;
    expect(id).not.toBe(before);
    expect(await kv().getItem(STORE_IDENTITY_KEY)).toBe(id);
    await expect(LocalDatabase.isStillOnDisk()).resolves.toBe(true);
  });
});
