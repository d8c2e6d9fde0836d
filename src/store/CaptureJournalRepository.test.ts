/*
 * Runs the capture journal, the photo save and the job reconciliation through the `LocalDatabase`
 * facade, then looks at the tables those calls leave behind. Each test starts from a facade that
 * was reset and initialised, because its handle and repositories live in module variables. Where
 * the facade offers no way to see or damage a row, the tests open the same database by name and
 * use plain SQL. The failure test also swaps the driver, to take the save down both of its
 * transaction paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, sqlite } from '../platform/index.ts';
import type { SqlitePlatform } from '../platform/sqlite.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import type { PhotoCaptureRecord } from './photoModel.ts';
import { DATABASE_NAME } from './schema.ts';
import { probeSqlite } from './testSqlite.ts';

type Rec = Record<string, unknown>;

/**
 * An empty `companyId` gives an empty `companyCode` too, which is how the reconcile test makes a
 * photo that belongs to no company; `isLocal` stays false even then.
 */
const binding = (companyId: string, tagName: string) => ({
  companyId,
  companyCode: companyId.toUpperCase(),
  tagName,
  tagKey: tagName.toLowerCase(),
  isLocal: false,
});

/**
 * The tag names are taken from the bindings, so the two lists in the metadata agree whatever
 * bindings a test passes.
 */
const record = (id: string, bindings = [binding('acme', 'Muro')]): PhotoCaptureRecord => ({
  id,
  uri: `file:///documents/photos/${id}.jpg`,
  thumb_uri: null,
  fileName: `${id}.jpg`,
  timestamp: '2025-05-17T10:00:00.000Z',
  metadata: { tags: bindings.map((b) => b.tagName), tagBindings: bindings },
});

const journal = (photoId: string) =>
  LocalDatabase.captureJournal.add({
    photoId,
    tempUri: `file:///cache/Camera/${photoId}.jpg`,
    capturedAt: '2025-05-17T10:00:00.000Z',
    context: { tags: ['Muro'] },
  });

/**
 * Goes round the repositories, so an assertion sees the stored columns and not their mapped form.
 */
async function rows(sql: string, params: string[] = []): Promise<Rec[]> {
  return (await sqlite().open(DATABASE_NAME)).getAll<Rec>(sql, params);
}

/**
 * The driver as it was before a test wraps it in a probe; triggers and damaged rows are written
 * through this one.
 */
let base: SqlitePlatform;

beforeEach(async () => {
  // Must come before `initialize`: with the flags of the previous test still set, it would return
  // early and keep the old handle.
  resetLocalDatabaseForTests();
  base = sqlite();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
});

afterEach(() => vi.restoreAllMocks());

describe('a photo, its jobs and its journal entry commit together', () => {
  it('stores the row, one queued job per company and drops the journal entry', async () => {
    // Written first, so that the empty list after the save shows a removal and not an entry that
    // was never there.
    await journal('p1');
    await LocalDatabase.photos.savePhoto(
      record('p1', [binding('acme', 'Muro'), binding('beta', 'Tetto')]),
      {
        companies: [{ companyId: 'acme', delaySec: 5 }, { companyId: 'beta' }],
        journalId: 'p1',
      },
    );
    expect(await LocalDatabase.captureJournal.list()).toEqual([]);
    expect(
      await rows('SELECT company_id, status FROM upload_queue_company ORDER BY company_id'),
    ).toEqual([
      { company_id: 'acme', status: 'pending' },
      { company_id: 'beta', status: 'pending' },
    ]);
    // Saving with companies also marks each of them as queued in the photo's own sync detail, not
    // just in the job table.
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'queued', error: null },
      beta: { status: 'queued', error: null },
    });
  });

  // Both the one-call transaction of the driver and the statement-by-statement one.
  it.each([
    ['in one driver call', () => undefined],
    ['statement by statement', () => installPlatform({ sqlite: probeSqlite(base).platform })],
  ])('a failing job insert leaves no photo row and keeps the journal (%s)', async (_l, arrange) => {
    // The driver has to be in place before the reset and the second `initialize`, since the facade
    // keeps the connection it got when opening.
    arrange();
    resetLocalDatabaseForTests();
    await LocalDatabase.initialize();
    await journal('p1');
    // The job table refuses new rows, as a full or broken file would.
    await (
      await base.open(DATABASE_NAME)
    ).exec(`CREATE TRIGGER no_jobs BEFORE INSERT ON upload_queue_company
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
    // In SQLite, `RAISE(FAIL)` stops the statement but neither undoes earlier changes nor ends the
    // transaction, so the save has to roll back by itself.
    await expect(
      LocalDatabase.photos.savePhoto(record('p1'), {
        companies: [{ companyId: 'acme' }],
        journalId: 'p1',
      }),
    ).rejects.toThrow('database or disk is full');
    expect(await LocalDatabase.getStats()).toEqual({ photos: 0, uploadQueueCompany: 0 });
    expect((await LocalDatabase.captureJournal.list()).map((e) => e.photoId)).toEqual(['p1']);
    // No transaction was left open.
    await (await base.open(DATABASE_NAME)).exec('DROP TRIGGER no_jobs');
    await expect(LocalDatabase.photos.savePhoto(record('p2'))).resolves.toBe('p2');
  });
});

describe('the journal', () => {
  it('keeps entries in press order with their final file; an unreadable context reads as null', async () => {
    await journal('p1');
    await journal('p2');
    await LocalDatabase.captureJournal.setFinalUri('p1', 'file:///documents/photos/a.jpg');
    await (
      await base.open(DATABASE_NAME)
    ).run("UPDATE capture_journal SET context_json = '{oops' WHERE photo_id = 'p2'");
    // Entries are sorted by creation time and then by photo id, so p1 precedes p2 even when both
    // were added in the same millisecond. The damaged context costs p2 only that field; the entry
    // is still listed.
    const entries = await LocalDatabase.captureJournal.list();
    expect(entries).toEqual([
      expect.objectContaining({
        photoId: 'p1',
        tempUri: 'file:///cache/Camera/p1.jpg',
        finalUri: 'file:///documents/photos/a.jpg',
        context: { tags: ['Muro'] },
      }),
      expect.objectContaining({ photoId: 'p2', finalUri: null, context: null }),
    ]);
    // The result tells whether a row was deleted, so removing the same entry again is harmless and
    // gives false.
    await expect(LocalDatabase.captureJournal.remove('p1')).resolves.toBe(true);
    await expect(LocalDatabase.captureJournal.remove('p1')).resolves.toBe(false);
  });

  it('tells whether another stored photo already uses a file', async () => {
    await LocalDatabase.photos.savePhoto(record('p1'));
    const uri = 'file:///documents/photos/p1.jpg';
    // The lookup leaves out the photo that asks: p1's row counts against p2, but p1 does not
    // collide with itself.
    await expect(LocalDatabase.captureJournal.isFileTaken(uri, 'p2')).resolves.toBe(true);
    await expect(LocalDatabase.captureJournal.isFileTaken(uri, 'p1')).resolves.toBe(false);
  });
});

describe('reconcileWithPhotos', () => {
  it('queues, due now, every unsynced company of a stored photo that has no job', async () => {
    const two = [binding('acme', 'Muro'), binding('beta', 'Tetto')];
    // Written as older builds did: the row first, its jobs never.
    await LocalDatabase.photos.savePhoto(record('lost', two));
    // Has a job for acme alone, due in an hour, so only beta is left for the reconciliation to
    // add.
    await LocalDatabase.photos.savePhoto(record('half', two), {
      companies: [{ companyId: 'acme', delaySec: 3600 }],
    });
    await LocalDatabase.photos.savePhoto(record('synced'));
    // Its single company is already synced, so no job is owed.
    await LocalDatabase.photos.updateSyncDetailForCompanies('synced', [
      { companyId: 'acme', status: 'synced', serverPhotoId: 's1' },
    ]);
    await LocalDatabase.photos.savePhoto(record('gone'));
    await LocalDatabase.photos.softDelete('gone');
    await LocalDatabase.photos.savePhoto(record('local', [binding('', 'Mio')]));
    // A row whose assignments do not parse must be passed over without stopping the pass for the
    // other photos.
    await (
      await base.open(DATABASE_NAME)
    ).run(
      "INSERT INTO photos (id, uri, fileName, timestamp, assignments_json) VALUES ('bad', 'u', 'f', 't', '{oops')",
    );

    // Two jobs for `lost` and one for the beta company of `half` make 3; the synced, deleted,
    // company-less and unreadable photos add none.
    await expect(LocalDatabase.uploadQueueCompany.reconcileWithPhotos()).resolves.toBe(3);
    const jobs = await rows(
      'SELECT photo_id, company_id FROM upload_queue_company ORDER BY photo_id, company_id',
    );
    expect(jobs).toEqual([
      { photo_id: 'half', company_id: 'acme' },
      { photo_id: 'half', company_id: 'beta' },
      { photo_id: 'lost', company_id: 'acme' },
      { photo_id: 'lost', company_id: 'beta' },
    ]);
    // `half` appears once although it has two jobs: the new beta job is due now, while the acme
    // job keeps its one-hour delay.
    expect((await LocalDatabase.uploadQueueCompany.fetchDue(10)).map((j) => j.photo_id)).toEqual([
      'lost',
      'lost',
      'half',
    ]);
    expect(
      (await LocalDatabase.photos.getById('lost'))?.metadata.syncDetail.companies,
    ).toMatchObject({ acme: { status: 'queued' }, beta: { status: 'queued' } });
    // A second pass finds nothing.
    await expect(LocalDatabase.uploadQueueCompany.reconcileWithPhotos()).resolves.toBe(0);
  });
});
