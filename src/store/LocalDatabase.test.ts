/*
 * Checks the life of the `LocalDatabase` facade: what calls do before it is opened, how it opens,
 * resets, closes and suspends the database, and how it empties it. The state under test sits in
 * module variables, so it is reset before each test, and each test then decides when to
 * initialise. Some tests install a probe around the driver to count opens and closes or to make a
 * chosen statement fail. Plain queries read what the facade does not expose, such as the schema
 * and `user_version`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installPlatform, sqlite } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import type { PhotoCaptureRecord } from './photoModel.ts';
import { DATABASE_NAME } from './schema.ts';
import { probeSqlite } from './testSqlite.ts';

/**
 * Saved without options in these tests, so storing it creates no upload job, even though its tag
 * names a company.
 */
const record = (id: string): PhotoCaptureRecord => ({
  id,
  uri: `file:///documents/photos/${id}.jpg`,
  fileName: `${id}.jpg`,
  timestamp: '2025-05-17T10:00:00.000Z',
  metadata: {
    tagBindings: [{ tagName: 'Muro', tagKey: 'muro', companyId: 'acme', companyCode: 'ACM' }],
  },
});

async function rawQuery<T>(sql: string): Promise<T[]> {
  const connection = await sqlite().open(DATABASE_NAME);
  return connection.getAll<T>(sql);
}

beforeEach(() => {
  // Also lifts a suspension left by an earlier test, which would otherwise make the next
  // `initialize` fail. Nothing is closed here.
  resetLocalDatabaseForTests();
});

describe('before initialisation', () => {
  // Operations whose caller must learn of the failure reject with this text, while queue polling
  // and the section list give an empty or false result. The two `getStats` differ: the facade's
  // own rejects, the queue's gives zeros.
  const fails = 'Database non inizializzato';
  it.each([
    ['photos.savePhoto', () => LocalDatabase.photos.savePhoto(record('p')), { rejects: fails }],
    ['photos.getById', () => LocalDatabase.photos.getById('p'), { rejects: fails }],
    [
      'photos.updateSyncDetailForCompanies',
      () => LocalDatabase.photos.updateSyncDetailForCompanies('p', [{ companyId: 'a' }]),
      { rejects: fails },
    ],
    ['photos.delete', () => LocalDatabase.photos.delete('p'), { rejects: fails }],
    ['photos.softDelete', () => LocalDatabase.photos.softDelete('p'), { rejects: fails }],
    ['photos.countTagLinks', () => LocalDatabase.photos.countTagLinks('p'), { rejects: fails }],
    [
      'tags.removeFromPhoto',
      () => LocalDatabase.tags.removeFromPhoto('p', 'Muro'),
      { rejects: fails },
    ],
    [
      'uploadQueueCompany.enqueueCompanies',
      () => LocalDatabase.uploadQueueCompany.enqueueCompanies('p', [{ companyId: 'a' }]),
      { rejects: fails },
    ],
    ['getStats', () => LocalDatabase.getStats(), { rejects: fails }],
    ['photos.getSections', () => LocalDatabase.photos.getSections(), { resolves: [] }],
    [
      'uploadQueueCompany.fetchDue',
      () => LocalDatabase.uploadQueueCompany.fetchDue(),
      { resolves: [] },
    ],
    [
      'uploadQueueCompany.lockJob',
      () => LocalDatabase.uploadQueueCompany.lockJob(1),
      { resolves: false },
    ],
    [
      'uploadQueueCompany.markDone',
      () => LocalDatabase.uploadQueueCompany.markDone(1),
      { resolves: false },
    ],
    [
      'uploadQueueCompany.markRetry',
      () => LocalDatabase.uploadQueueCompany.markRetry(1, 1, '', ''),
      { resolves: false },
    ],
    [
      'uploadQueueCompany.resetStuckUploading',
      () => LocalDatabase.uploadQueueCompany.resetStuckUploading(),
      { resolves: 0 },
    ],
    [
      'uploadQueueCompany.getStats',
      () => LocalDatabase.uploadQueueCompany.getStats(),
      { resolves: { pending: 0, done: 0 } },
    ],
  ] as const)('%s', async (_name, call, outcome) => {
    // Photo and tag calls log the failure before throwing it again, so the console is silenced for
    // the expected errors.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if ('rejects' in outcome) await expect(call()).rejects.toThrow(outcome.rejects);
    else await expect(call()).resolves.toEqual(outcome.resolves);
    // None of these calls may open the database as a side effect.
    expect(LocalDatabase.isInitialized()).toBe(false);
    errors.mockRestore();
  });
});

describe('initialize', () => {
  it('creates the schema on a new file and sets user_version 1', async () => {
    await expect(LocalDatabase.initialize()).resolves.toEqual({ success: true });
    // The filter hides SQLite's own objects, such as `sqlite_sequence`. Sorting by type puts the
    // indexes before the tables, as in the expected list.
    const objects = await rawQuery<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(objects).toEqual([
      { type: 'index', name: 'idx_photo_tombstones_uri' },
      { type: 'index', name: 'idx_photos_timestamp' },
      { type: 'index', name: 'idx_photos_uri' },
      { type: 'index', name: 'idx_upload_queue_company_status_retry' },
      { type: 'index', name: 'idx_upload_queue_company_unique' },
      { type: 'table', name: 'capture_journal' },
      { type: 'table', name: 'photo_capture_policy' },
      { type: 'table', name: 'photo_files' },
      { type: 'table', name: 'photo_tombstones' },
      { type: 'table', name: 'photos' },
      { type: 'table', name: 'store_identity' },
      { type: 'table', name: 'store_identity_confirmed' },
      { type: 'table', name: 'store_marks' },
      { type: 'table', name: 'upload_queue_company' },
      { type: 'table', name: 'upload_resume' },
    ]);
    // A new file reports version 0, which `initialize` takes as a file to fill, not as a mismatch
    // to reset.
    expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('shares one initialisation between concurrent calls and does nothing once done', async () => {
    const probe = probeSqlite(sqlite());
    installPlatform({ sqlite: probe.platform });
    // The second call arrives while the first is still running and gets the same promise.
    const results = await Promise.all([LocalDatabase.initialize(), LocalDatabase.initialize()]);
    expect(results).toEqual([{ success: true }, { success: true }]);
    // By now the shared promise has been cleared, so this call runs the initialisation again and
    // leaves at the check for an open handle; the open count therefore stays at 1.
    await expect(LocalDatabase.initialize()).resolves.toEqual({ success: true });
    expect(probe.opens).toBe(1);
  });

  it('keeps the rows of a version 1 file across close and reopen', async () => {
    await LocalDatabase.initialize();
    await LocalDatabase.photos.savePhoto(record('p1'));
    await expect(LocalDatabase.close()).resolves.toEqual({ success: true });
    expect(LocalDatabase.isInitialized()).toBe(false);
    // The version matches, so the tables are created only if absent and the stored photo survives.
    await LocalDatabase.initialize();
    expect(await LocalDatabase.getStats()).toEqual({ photos: 1, uploadQueueCompany: 0 });
  });

  // Any version other than 0 and the current one is reset, whether higher or lower, hence the
  // negative case.
  it.each([2, 7, -1])(
    'resets a file of version %i and leaves the photo files alone',
    async (version) => {
      await LocalDatabase.initialize();
      await LocalDatabase.photos.savePhoto(record('p1'));
      await LocalDatabase.uploadQueueCompany.enqueueCompanies('p1', [{ companyId: 'acme' }]);
      // The database stores only the addresses of photo files, so deleting it must not touch this
      // one.
      await fileSystem().writeBytes('file:///documents/p1.jpg', new Uint8Array([1, 2, 3]));
      // Needed before changing the version: with the facade still open, `initialize` would return
      // early without reading it.
      await LocalDatabase.close();
      const raw = await sqlite().open(DATABASE_NAME);
      await raw.exec(`PRAGMA user_version = ${version}`);

      await expect(LocalDatabase.initialize()).resolves.toEqual({ success: true });
      expect(await LocalDatabase.getStats()).toEqual({ photos: 0, uploadQueueCompany: 0 });
      expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      expect((await fileSystem().getInfo('file:///documents/p1.jpg')).exists).toBe(true);
    },
  );

  it('fails with the message, closes what it opened and succeeds on the next try', async () => {
    const probe = probeSqlite(sqlite());
    // Fails after the connection is open but while the schema is being made, so there is a handle
    // to clean up.
    probe.failOn = /CREATE TABLE IF NOT EXISTS photos/;
    installPlatform({ sqlite: probe.platform });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(LocalDatabase.initialize()).resolves.toEqual({
      success: false,
      message: 'disk I/O error',
    });
    expect(LocalDatabase.isInitialized()).toBe(false);
    // The facade forgets its handle first and then closes it; a connection left open could keep
    // the file locked for the retry below.
    expect(probe.closes).toBe(1);
    expect(errors).toHaveBeenCalledWith('[DB] Errore di inizializzazione:', expect.any(Error));
    probe.failOn = null;
    await expect(LocalDatabase.initialize()).resolves.toEqual({ success: true });
    errors.mockRestore();
  });

  it('stays closed while suspended for another tab', async () => {
    await LocalDatabase.initialize();
    await expect(LocalDatabase.suspend()).resolves.toEqual({ success: true });
    await expect(LocalDatabase.initialize()).resolves.toEqual({
      success: false,
      message: "L'app è già aperta in un'altra scheda.",
    });
    // Only lifts the suspension; the database is opened by the `initialize` that follows.
    LocalDatabase.resume();
    await expect(LocalDatabase.initialize()).resolves.toEqual({ success: true });
  });
});

describe('clearAllData', () => {
  it('initialises a closed facade, empties both tables and restarts job ids at 1', async () => {
    await LocalDatabase.initialize();
    await LocalDatabase.photos.savePhoto(record('p1'));
    await LocalDatabase.uploadQueueCompany.enqueueCompanies('p1', [
      { companyId: 'a' },
      { companyId: 'b' },
    ]);
    // Closed on purpose, so that `clearAllData` has to initialise the facade by itself before it
    // can delete anything.
    await LocalDatabase.close();

    await expect(LocalDatabase.clearAllData()).resolves.toEqual({ success: true });
    expect(await LocalDatabase.getStats()).toEqual({ photos: 0, uploadQueueCompany: 0 });
    await LocalDatabase.uploadQueueCompany.enqueueCompanies('p2', [{ companyId: 'a' }]);
    const [job] = await LocalDatabase.uploadQueueCompany.fetchDue();
    // The two earlier jobs used ids 1 and 2. Deleting the rows alone would make the next id 3; it
    // is 1 because the table's entry in `sqlite_sequence` is removed as well.
    expect(job?.id).toBe(1);
  });
});

describe('runtime banner', () => {
  it('is printed by the first initialisation, never at import (before the log policy exists)', async () => {
    // Spied on before the import, so that a banner printed while the module loads would be
    // counted.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The flag that limits the banner to one printing is a module variable which the test reset
      // leaves alone, so a new copy of the module is needed to see the first printing.
      vi.resetModules();
      const fresh = await import('./LocalDatabase.ts');
      // Counts only the runtime banner, since opening the database prints others.
      const banners = () =>
        log.mock.calls.filter((call) => String(call[0]).includes('RUNTIME')).length;
      expect(banners()).toBe(0);
      await fresh.LocalDatabase.initialize();
      await fresh.LocalDatabase.initialize();
      expect(banners()).toBe(1);
    } finally {
      log.mockRestore();
    }
  });
});
