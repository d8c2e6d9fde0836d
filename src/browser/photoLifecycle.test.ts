/**
 * A photo's life as the browser shows it, on the real capture pipeline and the real browser
 * state (memory platform, real SQLite): deleted while still being stored or once stored, the
 * store read again by an opening made while a delete runs, a capture kept for a later attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installPlatform, position, sqlite } from '../platform/index.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import { makePlace, type MemoryPosition } from '../platform/memory/position.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import {
  emitPhotoRuntimeEvent,
  resetPhotoRuntimeEventsForTests,
  subscribePhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import { probeSqlite } from '../store/testSqlite.ts';
import { resetCameraTagsForTests } from '../tags/tagCatalogue.ts';
import { resetCaptureJournalStateForTests, setCaptureStageHook } from '../capture/captureLane.ts';
import { resetGeocodeMemoryForTests } from '../location/location.ts';
import { resetStorageStatusForTests } from '../deviceStorage/storageStatus.ts';
import { selectFirstTags, testPipeline, testSession } from '../capture/testCapture.ts';
import { resetPendingDeletesForTests } from './pendingDeletes.ts';
import { FotoAction } from './photoActions.ts';
import { whenPhotoDeletesSettled } from './photoDeletes.ts';
import { createActionsScreen } from './photoActionsScreen.ts';
import {
  createPhotoBrowserState,
  resetPhotosScreenCacheForTests,
  type BrowserSection,
  type PhotoBrowserState,
} from './photoSectionsState.ts';
import { buildCompanyNames, buildDayBlocks } from './photoTree.ts';
import { buildViewerList, headerActionArgs, type FotoActionArgs } from './photoRowArgs.ts';
import { buildDisplayRows, type HeaderRow } from './photoRows.ts';
import { getUploadState } from './photoView.ts';

type Rec = Record<string, unknown>;

const ACME = testSession('ACME', 'acme', [{ tag_key: 'muro', label: 'Muro Nord' }]);
const BETA = testSession('BETA', 'beta', [{ tag_key: 'palo', label: 'Palo' }]);
const HERE = { latitude: 43.6158, longitude: 13.5189, accuracy: 4 };

/**
 * Replaced in beforeEach. The event subscription and the toast callback push into whichever array
 * is current, so the helpers below read the running test's own record.
 */
let events: PhotoRuntimeEvent[];
let toasts: string[];

beforeEach(async () => {
  resetLocalDatabaseForTests();
  resetCaptureJournalStateForTests();
  resetStorageStatusForTests();
  resetPhotoRuntimeEventsForTests();
  resetPhotosScreenCacheForTests();
  resetPendingDeletesForTests();
  resetCameraTagsForTests();
  resetGeocodeMemoryForTests();
  events = [];
  toasts = [];
  // Subscribed after the event reset, so that the reset cannot touch this listener, and before a
  // pipeline exists, so that a capture's first event is recorded.
  subscribePhotoRuntimeEvents((e) => events.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  (position() as MemoryPosition).setGeocoder(() => [
    makePlace({ city: 'Ancona', street: 'Via Roma', streetNumber: '1', subregion: 'AN' }),
  ]);
});

afterEach(async () => {
  // The hook goes first, so that no later capture waits on an old gate. Deletes still running then
  // end while the spies stand; restoring earlier would let them reach the unspied methods.
  setCaptureStageHook(null);
  await whenPhotoDeletesSettled();
  vi.restoreAllMocks();
});

/**
 * The database must be ready before tags are selected. One tag per session is chosen, so ACME and
 * BETA together give a photo shown under both Muro Nord and Palo.
 */
async function startCamera(sessions: Rec[]) {
  await LocalDatabase.initialize();
  await selectFirstTags(sessions);
  return testPipeline(HERE, sessions, { showToast: (text) => void toasts.push(text) });
}

/** An opening of the browser whose first load has finished; every list it showed is kept. */
async function openBrowser(): Promise<{ state: PhotoBrowserState; shown: BrowserSection[][] }> {
  const state = createPhotoBrowserState();
  state.setRuntime({ dbInitialized: true, counter: 0 });
  state.open();
  const shown: BrowserSection[][] = [];
  state.subscribe(() => shown.push(state.getSections()));
  // The first argument replaces the deferral: it runs the load at once and returns a cancel that
  // does nothing. The second resolves the promise when the load has finished. The listener is
  // already in place, so the lists of this load are in `shown` too.
  await new Promise<void>((loaded) => state.initialLoad((run) => (run(), () => undefined), loaded));
  return { state, shown };
}

/** "{tag}:{id}" of every entry of the photo (under its provisional or its stored id). */
const entriesOf = (sections: readonly BrowserSection[], photoId: string): string[] =>
  sections.flatMap((day) =>
    day.data.flatMap((group) =>
      group.photos
        .filter((p) => p.id === photoId || p.id === `temp:${photoId}`)
        .map((p) => `${group.tag}:${p.id}`),
    ),
  );

const tagsShown = (sections: readonly BrowserSection[], photoId: string): string[] =>
  entriesOf(sections, photoId).map((entry) => entry.split(':')[0]!);

/**
 * Leaves out the announcement, so an empty result means the capture has not ended and two entries
 * mean it ended twice. The `in` check is needed because some events, such as the upload event
 * emitted below, have no provisional id.
 */
const endsOf = (tempId: string) =>
  events
    .filter((e) => e.type !== 'photo_added' && 'tempPhotoId' in e && e.tempPhotoId === tempId)
    .map((e) => e.type);

const documentFiles = () =>
  [...(fileSystem() as MemoryFileSystem).files.keys()].filter((k) => k.startsWith('documents/'));

/** A photo held just before its commit until `release`. */
function holdBeforeCommit(): { release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Set before the await, so just the first capture to reach the step is held; a later arrival
  // passes straight through.
  let held = false;
  setCaptureStageHook(async (step) => {
    if (step === 'before_database_save' && !held) {
      held = true;
      await gate;
    }
  });
  return { release };
}

/**
 * Empty maps mean that nothing is collapsed, so the headers of every level are present for an
 * origin to pick from.
 */
const headerRows = (state: PhotoBrowserState): HeaderRow[] =>
  buildDisplayRows(buildDayBlocks(state.getSections(), buildCompanyNames(null, [])), {
    collapsedDates: {},
    collapsedCompanies: {},
    collapsedTags: {},
    collapsedComuni: {},
  }).filter((row): row is HeaderRow => row.type !== 'grid');

type Origin = (state: PhotoBrowserState, photoId: string) => FotoActionArgs;

const header =
  (type: HeaderRow['type'], match: (row: HeaderRow) => boolean = () => true): Origin =>
  (state) => {
    // The rows are built when the delete is made, not when the case table is written. A header
    // that is absent fails here by its type instead of handing undefined to headerActionArgs.
    const row = headerRows(state).find((r) => r.type === type && match(r));
    if (!row) throw new Error(`no ${type} header`);
    return headerActionArgs(row, 'delete');
  };

const tagNamed = (tag: string) => (row: HeaderRow) =>
  (row.type === 'tag' || row.type === 'comune') && row.group.tag === tag;

/** The viewer opened on the photo's entry under `tag`, then its delete. */
const viewerOn =
  (tag: string): Origin =>
  (state, photoId) => {
    const pressed = state
      .getSections()
      .flatMap((d) => d.data)
      .filter((g) => g.tag === tag)
      .flatMap((g) => g.photos)
      .find((p) => p.id === photoId || p.id === `temp:${photoId}`)!;
    // buildViewerList matches on id and tag together, because a photo with two tags is in the list
    // twice. Without the tag added here the search could miss and fall back to index 0, perhaps
    // the other group's copy.
    const { list, startIndex } = buildViewerList(state.getSections(), { ...pressed, tag });
    state.openViewer(list[startIndex]!, list, startIndex);
    return ['delete', 'FotoModal', null, null, list[startIndex]];
  };

describe('a confirmed delete is carried out, and the photo never shows again', () => {
  const BOTH = ['Muro Nord', 'Palo'];
  // With two companies the day header covers both pairs and leaves nothing, while the Palo header
  // removes one pair and must leave the photo under Muro Nord.
  const rows: Array<[string, Rec[], Origin, string[]]> = [
    // origin, the companies whose first tag the photo carries, what the delete leaves
    ['the day header', [ACME, BETA], header('date'), []],
    ['a tag header', [ACME, BETA], header('tag', tagNamed('Palo')), ['Muro Nord']],
    ['the company header', [ACME], header('company'), []],
    ['a municipality header', [ACME], header('comune', tagNamed('Muro Nord')), []],
    ['the viewer', [ACME], viewerOn('Muro Nord'), []],
  ];
  const cases = rows.flatMap(([label, sessions, origin, left]) =>
    (['still being stored', 'stored'] as const).map((when) => ({
      label,
      sessions,
      origin,
      left,
      when,
    })),
  );

  it.each(cases)('$label, $when', async ({ sessions, origin, left, when }) => {
    const pipeline = await startCamera(sessions);
    const { state, shown } = await openBrowser();
    // The hook has to be installed before the picture is taken, or the commit could go past it.
    // Without a hold, whenIdle below waits for the commit instead.
    const hold = when === 'still being stored' ? holdBeforeCommit() : null;
    await pipeline.handleTakePicture();
    if (!hold) await pipeline.whenIdle();
    const tempId = String(events.find((e) => e.type === 'photo_added')!.tempPhotoId);
    const photoId = tempId.slice('temp:'.length);
    // The expected tags follow the sessions: two sessions give both names, one session gives
    // `BOTH.slice(0, 1)`, which is just Muro Nord.
    expect(tagsShown(state.getSections(), photoId)).toEqual(BOTH.slice(0, sessions.length));

    await FotoAction(...origin(state, photoId), createActionsScreen(state));
    // Lists shown before FotoAction returned may still hold the photo, so the check below starts
    // from this index.
    const fromDelete = shown.length;
    // The delete's task has started (it runs after the current one).
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A read of the store while the photo is still being stored keeps the pairs hidden.
    await state.loadPhotos({ force: true });
    // The commit is let through after the delete has started and the store has been read, so it
    // lands in the middle of the delete.
    hold?.release();
    await pipeline.whenIdle();
    await whenPhotoDeletesSettled();
    await vi.waitFor(() => expect(state.isOpen()).toBe(true));
    await state.loadPhotos({ force: true });

    // Goes through each list shown in between, not just the last one: a single list that brings a
    // deleted pair back fails the case.
    for (const list of shown.slice(fromDelete)) {
      expect(tagsShown(list, photoId).filter((t) => !left.includes(t))).toEqual([]);
    }
    expect(entriesOf(state.getSections(), photoId)).toEqual(left.map((t) => `${t}:${photoId}`));
    // With includeDeleted, a row that is merely marked as deleted is returned as well and shows
    // the tags it still has. No row at all reads as an empty list.
    const stored = await LocalDatabase.photos.getById(photoId, { includeDeleted: true });
    expect(stored?.metadata.tags ?? []).toEqual(left);
    // One ending: stored; or, deleted whole before it was stored, withdrawn.
    const withdrawn = when === 'still being stored' && left.length === 0;
    expect(endsOf(tempId)).toEqual([withdrawn ? 'photo_add_failed' : 'photo_persisted']);
    if (left.length === 0) {
      // Row, files and upload jobs went; nothing stays to be uploaded.
      expect(documentFiles().filter((k) => k.endsWith('.jpg'))).toEqual([]);
      expect(await LocalDatabase.uploadQueueCompany.getStats()).toEqual({ pending: 0, done: 0 });
    }
    expect(await LocalDatabase.captureJournal.list()).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('a delete outlives the opening that started it', () => {
  it.each([
    ['succeeds: the photo never shows again', true],
    ['fails: the photo shows again once it has ended', false],
  ])('reopened while the delete runs, which %s', async (_label, succeeds) => {
    const pipeline = await startCamera([ACME]);
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    const photoId = String(events.find((e) => e.type === 'photo_persisted')!.photoId);
    const first = await openBrowser();

    // The delete's store work waits until released.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before the spy is installed; looked up inside the mock, it would be
    // the spy itself. Later calls go to the real method, as the mock serves one call.
    const count = LocalDatabase.photos.countTagLinks.bind(LocalDatabase.photos);
    vi.spyOn(LocalDatabase.photos, 'countTagLinks').mockImplementationOnce(async (id) => {
      await gate;
      if (!succeeds) throw new Error('disk I/O error');
      return count(id);
    });
    const entry = first.state.getSections()[0]!.data[0]!.photos[0]!;
    await FotoAction(
      'delete',
      'FotoGridSingle',
      null,
      null,
      entry,
      createActionsScreen(first.state),
    );
    expect(tagsShown(first.state.getSections(), photoId)).toEqual([]);
    first.state.close();

    // An upload event meanwhile: the next opening cannot trust the memory cache.
    emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId: 'altra' });
    // This opening finishes its load while the delete is held and the row is still stored, so the
    // photo has to be hidden by the delete in progress, not by its absence from the store.
    const second = await openBrowser();
    expect(tagsShown(second.state.getSections(), photoId)).toEqual([]);

    release();
    await whenPhotoDeletesSettled();
    await vi.waitFor(() =>
      expect(tagsShown(second.state.getSections(), photoId)).toEqual(succeeds ? [] : ['Muro Nord']),
    );
    if (succeeds) {
      // After a success no list of the second opening may hold the photo, from its first load on.
      // After a failure the photo has to return, so only the final state is checked.
      expect(second.shown.flatMap((list) => tagsShown(list, photoId))).toEqual([]);
      expect(await LocalDatabase.photos.getById(photoId, { includeDeleted: true })).toBeNull();
    }
  });
});

describe('a capture kept for a later attempt', () => {
  it.each([
    ['is stored with the next photo: it ends once, stored', true],
    ['cannot be tried again: it ends once, with the message', false],
  ])('stays shown as being stored, and %s', async (_label, fileLeft) => {
    resetLocalDatabaseForTests();
    // The probe is installed before startCamera initialises the database, so that the connection
    // opened there goes through it. The reset above makes sure that a new one is opened.
    const probe = probeSqlite(sqlite());
    installPlatform({ sqlite: probe.platform });
    const pipeline = await startCamera([ACME]);
    const { state } = await openBrowser();
    // A failure that is not the storage filling up (that one has its own road).
    probe.failWith = { code: 'SQLITE_CONSTRAINT', message: 'constraint failed' };
    // Matches only the insert into photos, so the journal can still record the capture. It stays
    // in force until failOn is set to null.
    probe.failOn = /INSERT OR REPLACE INTO photos/;
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    const tempId = String(events.find((e) => e.type === 'photo_added')!.tempPhotoId);
    const photoId = tempId.slice('temp:'.length);

    // Kept: still on screen as being stored, also after a read of the store; nothing said yet.
    await state.loadPhotos({ force: true });
    expect(entriesOf(state.getSections(), photoId)).toEqual([`Muro Nord:${tempId}`]);
    const entry = state.getSections()[0]!.data[0]!.photos[0]!;
    expect([entry.id, getUploadState(entry)?.label]).toEqual([tempId, 'In salvataggio']);
    expect([endsOf(tempId), toasts]).toEqual([[], []]);

    probe.failOn = null;
    if (!fileLeft) {
      const [kept] = await LocalDatabase.captureJournal.list();
      // The next attempt needs the kept file; without it the capture has to be given up. The
      // journal holds one entry here, as one picture has been taken.
      await fileSystem().delete(kept!.tempUri);
    }
    // The second picture is what gives the kept one its next attempt; nothing else in the test
    // asks for it.
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    await pipeline.whenIdle();

    expect(endsOf(tempId)).toEqual([fileLeft ? 'photo_persisted' : 'photo_add_failed']);
    expect(toasts).toEqual(fileLeft ? [] : ['Errore durante il salvataggio della foto']);
    expect(entriesOf(state.getSections(), photoId)).toEqual(
      fileLeft ? [`Muro Nord:${photoId}`] : [],
    );
    // The second picture is stored in both cases, so the count is 2 when the first was stored too
    // and 1 when it was given up.
    expect(await LocalDatabase.getStats()).toMatchObject({ photos: fileLeft ? 2 : 1 });
  });
});
