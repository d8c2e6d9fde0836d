/*
 * Checks the start-up recovery from the press to the stored photo: captures go through the test
 * pipeline, are stopped or made to fail, and `recoverCaptureJournal` then has to put things right.
 * The simulated kill rests on one difference: `restart` resets the modules' memory but leaves the
 * files and the database alone. `events` is shared by the helpers and the tests and is replaced at
 * each restart, so anything needed from the first process has to be read before that. Results are
 * judged by the rows, the files, the journal and the report together. The last test places a press
 * inside a running reconciliation and judges by the order of the SQL statements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camera, fileSystem, gallery, installPlatform, sqlite } from '../platform/index.ts';
import { cameraFixtureJpeg, type MemoryCamera } from '../platform/memory/camera.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import {
  resetPhotoRuntimeEventsForTests,
  subscribePhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import { DATABASE_NAME } from '../store/schema.ts';
import { probeSqlite } from '../store/testSqlite.ts';
import { resetCameraTagsForTests } from '../tags/tagCatalogue.ts';
import { resetCaptureJournalStateForTests, setCaptureStageHook } from './captureLane.ts';
import { recoverCaptureJournal } from './captureRecovery.ts';
import { selectFirstTags, testPipeline, testSession } from './testCapture.ts';

type Rec = Record<string, unknown>;

const ACME = testSession('ACME', 'acme', [{ tag_key: 'muro', label: 'Muro Nord' }]);
const HERE = { latitude: 43.6158, longitude: 13.5189, accuracy: 4, altitude: 10 };

let events: PhotoRuntimeEvent[];
const memoryFs = () => fileSystem() as MemoryFileSystem;
const filesIn = (prefix: string) =>
  [...memoryFs().files.keys()].filter((k) => k.startsWith(prefix));
const journalIds = async () => (await LocalDatabase.captureJournal.list()).map((e) => e.photoId);
/**
 * Reads the table directly, so the check does not depend on the queue code under test.
 */
const jobs = async () =>
  (await sqlite().open(DATABASE_NAME)).getAll<Rec>(
    'SELECT photo_id, company_id, status FROM upload_queue_company',
  );

const pipeline = () => testPipeline(HERE, [ACME]);

/** One press whose process dies when its background half reaches `stage`; gives its photo id. */
async function pressAndDieAt(stage: string): Promise<string> {
  // The promise's executor runs at once, so `reached` is already the real resolver when the hook
  // is set.
  let reached: () => void = () => undefined;
  const paused = new Promise<void>((resolve) => (reached = resolve));
  setCaptureStageHook((step) => {
    // Other stages get undefined back and go on; only the chosen one is held up.
    if (step !== stage) return;
    reached();
    // A promise that never settles parks the background half at this step, which stands for the
    // kill: none of its later writes happen.
    return new Promise<void>(() => undefined);
  });
  const p = await pipeline();
  await p.handleTakePicture();
  await paused;
  // Read before `restart`, which replaces `events` with an empty list.
  const added = events.find((e) => e.type === 'photo_added')!;
  await restart();
  // The provisional id is the photo id behind 'temp:', so 'temp:abc' gives 'abc', the id under
  // which the journal and the store know the photo.
  return String(added.tempPhotoId).replace(/^temp:/, '');
}

/** A new process on the same storage: nothing of the old one's memory is left. */
async function restart() {
  resetCaptureJournalStateForTests();
  resetLocalDatabaseForTests();
  resetPhotoRuntimeEventsForTests();
  // A fresh list, so the tests see only what the recovery announces and not the events of the
  // press.
  events = [];
  subscribePhotoRuntimeEvents((e) => events.push(e));
  await LocalDatabase.initialize();
}

beforeEach(async () => {
  resetCaptureJournalStateForTests();
  resetLocalDatabaseForTests();
  resetPhotoRuntimeEventsForTests();
  resetCameraTagsForTests();
  events = [];
  subscribePhotoRuntimeEvents((e) => events.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
  // Done before any press: the tag selected here is the 'Muro Nord' that the stored photo is
  // expected to have.
  await selectFirstTags([ACME]);
});

// Also undoes the spy on `savePhoto`, which sits on the shared repository and would otherwise
// reach into later tests.
afterEach(() => vi.restoreAllMocks());

describe('a process killed at each step of the background half', () => {
  it.each([
    'temp_file_verified',
    'exif_write_done',
    'photo_saved_to_app_dir',
    'thumbnail_created',
    'gallery_save_done',
    'database_ready_checked',
    'before_database_save',
    'database_save_done',
  ])(
    'at "%s": the next start stores the photo once, with file, thumbnail and job',
    async (stage) => {
      // From here on the press exists only as its journal entry, the files written so far and, for
      // the last stage, the committed row.
      const photoId = await pressAndDieAt(stage);
      // What the operator selects now plays no part: the journaled context does.
      resetCameraTagsForTests();

      const report = await recoverCaptureJournal();
      const photo = await LocalDatabase.photos.getById(photoId);
      expect(photo?.metadata.tags).toEqual(['Muro Nord']);
      expect(photo?.metadata.gps).toMatchObject({ latitude: HERE.latitude });
      // Exactly one filed picture, the one the row names: a resumed capture must not leave a
      // second copy beside that of the first attempt.
      expect(filesIn('documents/photos/').filter((k) => !k.includes('/thumbs/'))).toEqual([
        photo!.uri.replace('file:///', ''),
      ]);
      expect(filesIn('documents/photos/thumbs/')).toEqual([
        `documents/photos/thumbs/${photoId}_thumb.jpg`,
      ]);
      expect(await jobs()).toEqual([{ photo_id: photoId, company_id: 'acme', status: 'pending' }]);
      expect(await journalIds()).toEqual([]);
      expect(filesIn('cache/')).toEqual([]);
      // An upper bound and not an exact count: what matters is that a kill after the gallery save
      // does not lead to a second copy there.
      expect((gallery() as unknown as { saved: unknown[] }).saved.length).toBeLessThanOrEqual(1);
      // At this stage the row is already committed, so the recovery drops the entry as stored
      // instead of finishing it: `recovered` is 0 and no `photo_persisted` is expected from it. At
      // the earlier stages it finishes the capture. `reconciled` is 0 in both cases, so the job
      // came with the save and not from the reconciliation.
      const stored = stage === 'database_save_done';
      expect(report).toMatchObject({ recovered: stored ? 0 : 1, kept: 0, reconciled: 0 });
      if (!stored) {
        expect(events.filter((e) => e.type === 'photo_persisted').map((e) => e.photoId)).toEqual([
          photoId,
        ]);
      }

      // A second start finds nothing more to do.
      await restart();
      // `toEqual` on the whole report: the filed picture is not adopted as an orphan either,
      // because its row owns it.
      await expect(recoverCaptureJournal()).resolves.toEqual({
        recovered: 0,
        dropped: 0,
        kept: 0,
        reconciled: 0,
        swept: 0,
        adopted: 0,
      });
      expect(await LocalDatabase.getStats()).toEqual({ photos: 1, uploadQueueCompany: 1 });
    },
  );
});

describe('a failure after the commit of a finished capture', () => {
  it("keeps the stored photo's file and thumbnail and withdraws nothing", async () => {
    const photoId = await pressAndDieAt('thumbnail_created');
    const base = fileSystem();
    // Taken before the spy replaces the method, and bound because the repository's method would
    // lose its `this` when called on its own.
    const save = LocalDatabase.photos.savePhoto.bind(LocalDatabase.photos);
    let committed = false;
    vi.spyOn(LocalDatabase.photos, 'savePhoto').mockImplementation(async (...args) => {
      const id = await save(...args);
      // Set only after the real save has resolved, so file checks before the commit still work and
      // the recovery gets as far as storing the photo.
      committed = true;
      return id;
    });
    // The summary asks the reused file's size once the photo is stored: that read fails.
    installPlatform({
      fs: {
        ...base,
        // Fails only for the filed picture and only after the commit; the thumbnail's path goes
        // through 'thumbs/' and does not match.
        getInfo: async (uri) => {
          if (committed && uri.includes('/documents/photos/OVK_')) throw new Error('I/O');
          return base.getInfo(uri);
        },
      },
    });

    await recoverCaptureJournal();
    const photo = await LocalDatabase.photos.getById(photoId);
    expect(photo).not.toBeNull();
    // Asked through `base`, since the installed file system still throws for this picture.
    expect(await base.getInfo(photo!.uri)).toMatchObject({ exists: true });
    expect(await base.getInfo(photo!.thumbUri!)).toMatchObject({ exists: true });
    // This event would report as failed a photo that is in the store.
    expect(events.map((e) => e.type)).not.toContain('photo_add_failed');
    expect(await journalIds()).toEqual([]);
  });
});

describe('entries that cannot be finished, and the queue', () => {
  // Adds the journal row only; the file at `tempUri` exists only if the test writes it.
  const entry = (photoId: string, tempUri = `file:///cache/Camera/${photoId}.jpg`) =>
    LocalDatabase.captureJournal.add({
      photoId,
      tempUri,
      capturedAt: '2025-05-17T10:00:00.000Z',
      context: { tags: ['Muro Nord'] },
    });

  it('drops an unreadable entry, one without files and one of a deleted photo, with a log line', async () => {
    const fs = fileSystem();
    await fs.makeDirectory('file:///cache/Camera/', { intermediates: true });
    await entry('unreadable');
    // The JSON is broken by SQL because `add` takes a context object. The entry is then listed
    // without a context, which is the first thing the recovery checks.
    await (
      await sqlite().open(DATABASE_NAME)
    ).run("UPDATE capture_journal SET context_json = 'x{' WHERE photo_id = 'unreadable'");
    // Never given a file, neither temporary nor filed, so there is nothing to finish it from.
    await entry('nothing');
    await entry('deleted');
    // With a file on disk this capture could be finished again; the empty cache at the end shows
    // that dropping the entry deletes the file too.
    await fs.writeBytes('file:///cache/Camera/deleted.jpg', new Uint8Array([1, 2, 3]));
    await LocalDatabase.photos.savePhoto({
      id: 'deleted',
      uri: 'file:///documents/photos/x.jpg',
      thumb_uri: null,
      fileName: 'x.jpg',
      timestamp: '2025-05-17T10:00:00.000Z',
      metadata: { tags: [], tagBindings: [] },
    });
    // The row stays, marked as deleted. The recovery looks it up with `includeDeleted`; a plain
    // `getById` gives null, and the deleted photo would be stored anew.
    await LocalDatabase.photos.softDelete('deleted');
    // The spy that `beforeEach` put on `console.log`; `vi.mocked` only gives it its type.
    const logs = vi.mocked(console.log);

    const report = await recoverCaptureJournal();
    expect(report).toMatchObject({ recovered: 0, dropped: 3, kept: 0 });
    expect(await journalIds()).toEqual([]);
    expect(await LocalDatabase.photos.getById('deleted')).toBeNull();
    expect(filesIn('cache/')).toEqual([]);
    const lines = logs.mock.calls.map((c) => c.join(' '));
    for (const why of ['illeggibile', 'nessun file rimasto', 'foto eliminata']) {
      expect(lines.some((l) => l.includes(`Voce del diario rimossa (${why})`))).toBe(true);
    }
  });

  it('a stored photo without jobs gets them; the stray cache files go, a kept press stays', async () => {
    const fs = fileSystem();
    // Stored with a company binding but without an upload job, the gap that the reconciliation has
    // to fill.
    await LocalDatabase.photos.savePhoto({
      id: 'old',
      uri: 'file:///documents/photos/old.jpg',
      thumb_uri: null,
      fileName: 'old.jpg',
      timestamp: '2025-05-17T10:00:00.000Z',
      metadata: {
        tags: ['Muro Nord'],
        tagBindings: [
          { companyId: 'acme', companyCode: 'ACME', tagName: 'Muro Nord', tagKey: 'muro' },
        ],
      },
    });
    // An entry for a photo already stored: it is dropped without creating jobs, so the job checked
    // below can only come from the reconciliation.
    await entry('old');
    await fs.makeDirectory('file:///cache/ImageManipulator/', { intermediates: true });
    await fs.writeBytes('file:///cache/ImageManipulator/draft.jpg', new Uint8Array([1]));
    await fs.makeDirectory('file:///cache/temp_1/', { intermediates: true });
    await fs.writeBytes('file:///cache/temp_1/copy.jpg', new Uint8Array([1]));

    // A press whose file cannot be filed (storage full) stays journaled with its file.
    const p = await pipeline();
    // The limit is what is in use now plus one and a half pictures. With a picture of 1000 bytes,
    // the camera's file fits and leaves room for 500, so a second copy in the photo directory does
    // not.
    const used = [...memoryFs().files.values()].reduce((n, b) => n + b.byteLength, 0);
    const size = cameraFixtureJpeg().byteLength;
    (camera() as MemoryCamera).beforePicture = () => {
      memoryFs().quotaBytes = used + Math.floor(size * 1.5);
    };
    await p.handleTakePicture();
    await p.whenIdle();
    const kept = await LocalDatabase.captureJournal.list();
    // The entry of 'old' and that of the press.
    expect(kept).toHaveLength(2);
    await restart();

    // The quota still holds after the restart and the deleted strays free only two bytes, so this
    // attempt fails as well and the press is kept again.
    const report = await recoverCaptureJournal();
    expect(await jobs()).toContainEqual({ photo_id: 'old', company_id: 'acme', status: 'pending' });
    expect(report.reconciled).toBe(1);
    const stillKept = (await LocalDatabase.captureJournal.list()).map((e) => e.tempUri);
    // Compares the whole cache with the entries left: the sweep deletes the strays but spares a
    // file that a journal entry still names.
    expect(filesIn('cache/').map((k) => `file:///${k}`)).toEqual(stillKept);
    expect(stillKept).toEqual(kept.filter((e) => e.photoId !== 'old').map((e) => e.tempUri));
    expect(stillKept).toHaveLength(1);
  });
});

describe('start-up work never in front of the shutter', () => {
  it('a press during the start-up reconciliation writes its journal entry after one window, not after the whole reconciliation', async () => {
    const probe = probeSqlite(sqlite());
    const raw = await sqlite().open(DATABASE_NAME);
    // 2 500 stored photos, tagged for a company, without jobs: several windows of work.
    await raw.exec(`INSERT INTO photos (id, uri, fileName, timestamp, assignments_json)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2499)
      SELECT 'p' || i, 'file:///documents/photos/p' || i || '.jpg', 'p' || i || '.jpg',
        strftime('%Y-%m-%dT%H:%M:%f', '2025-05-01', '+' || i || ' minutes') || 'Z',
        '[{"companyId":"acme","companyCode":"ACME","tags":[{"tagKey":"muro","tagName":"Muro"}]}]'
      FROM n`);
    // The database was opened through the plain platform in `beforeEach`; it has to be opened
    // again for its statements to pass through the probe.
    resetLocalDatabaseForTests();
    installPlatform({ sqlite: probe.platform });
    await LocalDatabase.initialize();
    await selectFirstTags([ACME]);
    const p = await pipeline();
    // Drops the statements of the preparation, so the positions compared below belong to the
    // recovery and the press.
    probe.statements.length = 0;

    // The operator presses once the reconciliation has begun reading.
    let pressing: Promise<void> | null = null;
    // Fires at the first statement that reads the queue under this alias; the check on `pressing`
    // keeps it to a single press. The press is not awaited here, so it runs while the recovery is
    // still at work.
    probe.onStatement = (sql) => {
      if (!pressing && sql.includes('FROM upload_queue_company q'))
        pressing = p.handleTakePicture();
    };
    const report = recoverCaptureJournal();
    // The press's own photo is not among these: the count covers the prepared rows alone.
    expect((await report).reconciled).toBe(2500);
    await pressing;
    await p.whenIdle();

    // The press's journal entry goes in after the window being read, before the rest.
    const journal = probe.statements.findIndex((sql) =>
      sql.startsWith('INSERT OR REPLACE INTO capture_journal'),
    );
    const lastReconcileWrite = probe.statements.findLastIndex((sql) =>
      sql.startsWith('INSERT OR IGNORE INTO upload_queue_company'),
    );
    // `findIndex` gives -1 when nothing matches, and any later write would then pass the next
    // comparison without a press having been journaled.
    expect(journal).toBeGreaterThanOrEqual(0);
    expect(lastReconcileWrite).toBeGreaterThan(journal);
    // The press's photo is stored after the recovery, beside the 2 500 reconciled ones.
    expect((await LocalDatabase.getStats()).photos).toBe(2501);
  }, 30_000);
});
