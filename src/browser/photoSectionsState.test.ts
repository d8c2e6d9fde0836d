/*
 * Checks the browser's per-opening state against a real database, with photos put in through the
 * store and changes announced as runtime events. Most tests store photos, open a state, load it
 * and compare the sections in a short text form. Two clocks are under test control: an injected
 * `now` for the spacing of loads, and fake timeouts for deferred and batched work. The memory
 * cache outlives an opening, so several tests close one state and open another to see whether the
 * cache or the store is used. Database, events and cache are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlite } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { DATABASE_NAME } from '../store/schema.ts';
import { emitPhotoRuntimeEvent, resetPhotoRuntimeEventsForTests } from '../store/photoEvents.ts';
import type { AnnouncedPhoto } from '../store/photoEvents.ts';
import {
  createPhotoBrowserState,
  photosScreenCache,
  resetPhotosScreenCacheForTests,
  type BrowserSection,
} from './photoSectionsState.ts';

const savedTz = process.env.TZ;
// Pins the time zone, so that anything worked out in local time gives the same result on every
// machine.
beforeAll(() => {
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const NOW = Date.parse('2025-05-17T10:00:00.000Z');

// ---- the per-opening state against a real database --------------------------------------------

const binding = (tagName: string, companyId = 'acme') => ({
  tagName,
  tagKey: tagName.toLowerCase(),
  companyId,
  companyCode: companyId.toUpperCase(),
  companyName: companyId,
  isLocal: false,
});

/**
 * The default time is an hour before that of `announced`, so a stored photo is listed below an
 * announced one unless a test gives another time.
 */
async function storePhoto(id: string, bindings: object[], timestamp = '2025-05-17T08:00:00.000Z') {
  await LocalDatabase.photos.savePhoto({
    id,
    uri: `file:///documents/photos/${id}.jpg`,
    fileName: `${id}.jpg`,
    timestamp,
    metadata: { tagBindings: bindings },
  });
}

/**
 * The form of a capture not yet stored: provisional, no thumbnail, no sync state. Tests of stored
 * photos override the flag and the uri.
 */
const announced = (id: string, timestamp = '2025-05-17T09:00:00.000Z'): AnnouncedPhoto => ({
  id,
  uri: `file:///cache/${id}.jpg`,
  thumbUri: null,
  fileName: '',
  timestamp,
  metadata: {
    tags: ['Muro'],
    tagBindings: [binding('Muro')],
    locationDetails: {},
    gps: null,
    companyId: 'acme',
    companyCode: 'ACME',
  },
  syncStatus: null,
  syncError: null,
  uploaded: false,
  isPendingPersistence: true,
});

/**
 * One text per tag group, in list order: `Muro[acme]:p1=synced,p0=` is a group with two photos,
 * the second without a sync state. A group without a company shows `-`.
 */
const shape = (sections: BrowserSection[]) =>
  sections.flatMap((d) =>
    d.data.map(
      (g) =>
        `${g.tag}[${g.companyId ?? '-'}]:${g.photos.map((p) => `${p.id}=${p.syncStatus ?? ''}`).join(',')}`,
    ),
  );

/**
 * Read by the state through `now`. Advancing the fake timers does not move it, so tests of the
 * load spacing add to it by hand.
 */
let clock = NOW;
function openState(counter = 0) {
  const state = createPhotoBrowserState({ now: () => clock });
  state.setRuntime({ dbInitialized: true, counter });
  state.open();
  return state;
}

beforeEach(async () => {
  // Only the two timeout functions are faked. Other scheduling stays real, so the database's own
  // asynchronous work can finish while a test holds the timeouts still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock = NOW;
  resetLocalDatabaseForTests();
  resetPhotoRuntimeEventsForTests();
  resetPhotosScreenCacheForTests();
  await LocalDatabase.initialize();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loadPhotos', () => {
  it('skips a non-forced load within 900 ms, and a forced one while a load runs', async () => {
    await storePhoto('p1', [binding('Muro')]);
    const state = openState();
    const spy = vi.spyOn(LocalDatabase.photos, 'getSections');
    await state.loadPhotos();
    // 500 ms after the first start is inside the 900 ms limit, so this call must not reach the
    // store. The further 1000 ms below puts the next one at 1500 ms, where it runs.
    clock += 500;
    await state.loadPhotos();
    expect(spy).toHaveBeenCalledTimes(1);

    clock += 1000;
    let release!: () => void;
    // Holds the second read open, so that the forced load meets one still running. The count stays
    // at 2: force lifts the time limit, not the rule of one load at a time.
    spy.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve([]))));
    const running = state.loadPhotos();
    await state.loadPhotos({ force: true });
    release();
    await running;
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('counts a load before the store is ready as the last start', async () => {
    const state = openState();
    state.setRuntime({ dbInitialized: false, counter: 0 });
    const spy = vi.spyOn(LocalDatabase.photos, 'getSections');
    await state.loadPhotos();
    state.setRuntime({ dbInitialized: true, counter: 0 });
    // The refused load started the interval although it read nothing: at 800 ms the next is still
    // skipped, and at 1000 ms one goes through.
    clock += 800;
    await state.loadPhotos();
    expect(spy).not.toHaveBeenCalled();
    clock += 200;
    await state.loadPhotos();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps the installed list on an equal reload and only moves the cache version', async () => {
    await storePhoto('p1', [binding('Muro')]);
    const state = openState(4);
    await state.loadPhotos({ force: true, eventVersionHandled: 4 });
    const installed = state.getSections();
    expect([shape(installed), photosScreenCache.eventVersionHandled]).toEqual([
      ['Muro[acme]:p1='],
      4,
    ]);
    await state.loadPhotos({ force: true, eventVersionHandled: 6 });
    // Compared by identity: an equal reload must keep the very same list object, so that nothing
    // is drawn again.
    expect(state.getSections()).toBe(installed);
    expect(photosScreenCache.eventVersionHandled).toBe(6);
    // Without a handled version the cache records 0, not the 6 it held before.
    await state.loadPhotos({ force: true });
    expect(photosScreenCache.eventVersionHandled).toBe(0);
  });

  it('shows a captured photo not yet stored, then replaces its id everywhere, viewer included', async () => {
    await storePhoto('p1', [binding('Muro')]);
    emitPhotoRuntimeEvent({
      type: 'photo_added',
      tempPhotoId: 'temp:1',
      photoId: 'temp:1',
      photo: announced('temp:1'),
    });
    const state = openState();
    await state.loadPhotos({ force: true });
    const pending = state.getSections()[0]!.data[0]!.photos[0]!;
    // The announcement had no thumbnail, so the entry shows the photo's own uri in its place.
    expect([pending.id, pending.isPendingPersistence, pending.thumbUri]).toEqual([
      'temp:1',
      true,
      'file:///cache/temp:1.jpg',
    ]);

    // The viewer gets a copy of the entry, so changing the sections alone would leave it on the
    // old id; the check below covers the viewer's photo and its list.
    state.openViewer(pending, [{ ...pending, tag: 'Muro' }], 0);
    emitPhotoRuntimeEvent({
      type: 'photo_persisted',
      tempPhotoId: 'temp:1',
      photoId: 'p2',
      photo: {
        ...announced('p2'),
        isPendingPersistence: false,
        uri: 'file:///documents/photos/p2.jpg',
      },
    });
    // The new id takes the provisional entry's place at the top. A second entry for the same photo
    // would show up here as a third row.
    const ids = state
      .getSections()[0]!
      .data[0]!.photos.map((p) => [p.id, p.isPendingPersistence ?? false]);
    expect(ids).toEqual([
      ['p2', false],
      ['p1', false],
    ]);
    const { viewer } = state.getSnapshot();
    expect([viewer.photo?.id, viewer.list.map((p) => p.id)]).toEqual(['p2', ['p2']]);
  });

  it('shows "Impossibile caricare le foto dal database" unless silent, keeping the list', async () => {
    const { dialogs } = await import('../platform/index.ts');
    const shown = (dialogs() as unknown as { shown: { title: string; message?: string }[] }).shown;
    await storePhoto('p1', [binding('Muro')]);
    const state = openState();
    await state.loadPhotos({ force: true });
    // Both loads fail, but only the one without `silent` may open a dialog, hence a single entry
    // in `shown`. The list loaded before stays in place.
    vi.spyOn(LocalDatabase.photos, 'getSections').mockRejectedValue(new Error('disk'));
    await state.loadPhotos({ force: true, silent: true });
    await state.loadPhotos({ force: true });
    expect(shown).toEqual([
      { title: 'Errore', message: 'Impossibile caricare le foto dal database' },
    ]);
    expect(shape(state.getSections())).toEqual(['Muro[acme]:p1=']);
  });
});

describe('initial load', () => {
  it('uses the memory cache when it is current, else reads the store once', async () => {
    await storePhoto('p1', [binding('Muro')]);
    const first = openState(0);
    first.initialLoad();
    await vi.runAllTimersAsync();
    expect(shape(first.getSections())).toEqual(['Muro[acme]:p1=']);
    first.close();

    // The spy starts after the first opening has filled the cache, so the 0 below counts the
    // second opening alone. The third opens with counter 3 against a cache made at 0, and that
    // difference forces one read.
    const spy = vi.spyOn(LocalDatabase.photos, 'getSections');
    const again = openState(0);
    again.initialLoad();
    await vi.runAllTimersAsync();
    expect([spy.mock.calls.length, shape(again.getSections())]).toEqual([0, ['Muro[acme]:p1=']]);
    again.close();

    const moved = openState(3);
    moved.initialLoad();
    await vi.runAllTimersAsync();
    expect([spy.mock.calls.length, photosScreenCache.eventVersionHandled]).toEqual([1, 3]);
  });

  it('reads the store again for a photo captured while the browser was closed', async () => {
    await storePhoto('p0', [binding('Muro')], '2025-05-17T07:00:00.000Z');
    const first = openState(0);
    first.initialLoad();
    await vi.runAllTimersAsync();
    expect(shape(first.getSections())).toEqual(['Muro[acme]:p0=']);
    first.close();

    // The capture stores the photo and announces it; no upload has moved the counter.
    await storePhoto('p1', [binding('Muro')]);
    // The counter is 0 at both openings, so the counter alone would call the cache current. The
    // event, sent while no state is open, has to be enough to make the next opening read the
    // store.
    emitPhotoRuntimeEvent({
      type: 'photo_persisted',
      tempPhotoId: 'temp:1',
      photoId: 'p1',
      photo: announced('p1'),
    });
    const again = openState(0);
    again.initialLoad();
    await vi.runAllTimersAsync();
    expect(shape(again.getSections())).toEqual(['Muro[acme]:p1=,p0=']);
  });

  it('drops a cached capture that failed while the browser was closed', async () => {
    emitPhotoRuntimeEvent({
      type: 'photo_added',
      tempPhotoId: 'temp:1',
      photoId: 'temp:1',
      photo: announced('temp:1'),
    });
    const first = openState(0);
    first.initialLoad();
    await vi.runAllTimersAsync();
    expect(shape(first.getSections())).toEqual(['Muro[acme]:temp:1=']);
    first.close();

    // The cache still holds the provisional entry, and the store never had the photo. The failure
    // has to remove it even though no opening was there to hear the event.
    emitPhotoRuntimeEvent({ type: 'photo_add_failed', tempPhotoId: 'temp:1', photoId: 'temp:1' });
    const again = openState(0);
    again.initialLoad();
    await vi.runAllTimersAsync();
    expect(again.getSections()).toEqual([]);
  });

  it('a cold opening draws the whole days page by page from the first; the rest comes below them', async () => {
    // 1 300 photos, one every 7 minutes: about 205 a day over seven days.
    const raw = await sqlite().open(DATABASE_NAME);
    // Writes the rows in one statement, which is far quicker than 1300 saves. The last photo lies
    // 1299 × 7 = 9093 minutes after the first, about 6.3 days, so the newest day is only partly
    // filled.
    await raw.exec(`INSERT INTO photos (id, uri, fileName, timestamp, assignments_json)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 1299)
      SELECT 'p' || i, 'file:///documents/photos/p' || i || '.jpg', 'p' || i || '.jpg',
        strftime('%Y-%m-%dT%H:%M:%f', '2025-05-10', '+' || (i * 7) || ' minutes') || 'Z',
        '[{"companyId":"acme","companyCode":"ACM","tags":[{"tagKey":"muro","tagName":"Muro","order":1}]}]'
      FROM n`);
    const state = openState(0);
    const seen: { sections: BrowserSection[]; cached: boolean }[] = [];
    state.subscribe(() => {
      const { sections } = state.getSnapshot();
      // Other notifications arrive during the load, so a list is recorded only if it is not empty
      // and is a different object from the last one. The cache flag is taken at that same moment.
      if (sections.length > 0 && sections !== seen.at(-1)?.sections) {
        seen.push({ sections, cached: photosScreenCache.hasData });
      }
    });
    state.initialLoad();
    await vi.runAllTimersAsync();

    const count = (list: BrowserSection[]) =>
      list.reduce((n, d) => n + d.data.reduce((m, g) => m + g.photos.length, 0), 0);
    // Pages of 250, 1 000 and 50 photos: the whole days of the first, then of the first two.
    expect(seen.length).toBe(3);
    const [first, second, whole] = [seen[0]!, seen[1]!, seen[2]!];
    expect(count(whole.sections)).toBe(1300);
    // The cache must stay empty until the last page is in; filled earlier, it would give the next
    // opening a list cut short.
    expect(second.cached).toBe(false);
    expect(shape(whole.sections.slice(0, second.sections.length))).toEqual(shape(second.sections));
    // A day no later page touched is drawn with the same object: nothing of it is built again.
    expect(second.sections[0]).toBe(first.sections[0]);
    expect(whole.sections[1]).toBe(second.sections[1]);
    // The first page's whole days, not yet in the memory cache…
    expect(count(first.sections)).toBeGreaterThan(0);
    // A page can end in the middle of a day. That day is held back until the rest of it is read,
    // so fewer than the 250 photos of the first page are drawn.
    expect(count(first.sections)).toBeLessThan(250);
    expect(first.cached).toBe(false);
    // …are exactly the top of the whole list: nothing on the first screen moves.
    expect(shape(whole.sections.slice(0, first.sections.length))).toEqual(shape(first.sections));
    expect(whole.sections.slice(0, first.sections.length).map((d) => d.timestamp)).toEqual(
      first.sections.map((d) => d.timestamp),
    );
    expect(photosScreenCache.sections).toBe(whole.sections);
  });

  it('abandons the deferred read when the screen closes first', async () => {
    const spy = vi.spyOn(LocalDatabase.photos, 'getSections');
    const state = openState(0);
    state.initialLoad();
    // Closing comes before the timeout has fired, so running the timers afterwards shows whether
    // the deferred read was really cancelled.
    state.close();
    await vi.runAllTimersAsync();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('sync states from events', () => {
  // Announces a state for one photo and company. The tag in it is the same in each call, while the
  // first test expects the other tag of that company to change as well: the match is by photo and
  // company.
  const sync = (
    photoId: string,
    companyId: string,
    syncStatus: string,
    serverPhotoId: string | null = null,
  ) =>
    emitPhotoRuntimeEvent({
      type: 'sync_status',
      photoId,
      companyId,
      companyCode: companyId.toUpperCase(),
      tagKey: 'muro',
      tagName: 'Muro',
      syncStatus,
      syncError: null,
      serverPhotoId,
    });

  it('applies the last of three events within 140 ms once, to every group of that company only', async () => {
    await storePhoto('p1', [
      binding('Muro'),
      binding('Insegna'),
      { tagName: 'Libero', isLocal: true },
    ]);
    const state = openState();
    await state.loadPhotos({ force: true });
    const installs = vi.fn();
    state.subscribe(installs);
    sync('p1', 'acme', 'queued');
    sync('p1', 'acme', 'uploading');
    sync('p1', 'acme', 'synced', 'srv-1');
    // An event with a blank company must not reach the local tag, whose group has no company
    // either: Libero stays without a state.
    sync('p1', '', 'error');
    // One millisecond before the end of the wait nothing may be installed; at 140 ms the batch
    // goes in as one change, with the last state winning over queued and uploading.
    await vi.advanceTimersByTimeAsync(139);
    expect(installs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shape(state.getSections())).toEqual([
      'Muro[acme]:p1=synced',
      'Insegna[acme]:p1=synced',
      'Libero[-]:p1=',
    ]);
    expect(installs).toHaveBeenCalledTimes(1);
  });

  it('keeps a known server id when an event has none; a store re-align without one clears it', async () => {
    await storePhoto('p1', [binding('Muro')]);
    const state = openState();
    await state.loadPhotos({ force: true });
    sync('p1', 'acme', 'synced', 'srv-1');
    await vi.advanceTimersByTimeAsync(140);
    // The second event carries null for the server id, which here means not known, so `srv-1` has
    // to stay.
    sync('p1', 'acme', 'synced');
    await vi.advanceTimersByTimeAsync(140);
    expect(state.getSections()[0]!.data[0]!.photos[0]!.serverPhotoId).toBe('srv-1');

    // The store is the authority: its null replaces the known server id, unlike the null of an
    // event. The realign is called directly, without waiting for a timer.
    await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
      { companyId: 'acme', status: 'queued', error: 'rete', serverPhotoId: null },
    ]);
    await state.realignSyncStatesFromStore();
    const p1 = state.getSections()[0]!.data[0]!.photos[0]!;
    expect([p1.syncStatus, p1.syncError, p1.uploaded, p1.serverPhotoId]).toEqual([
      'queued',
      'rete',
      false,
      null,
    ]);
  });
});

describe('event and counter reactions', () => {
  it('ignores photo_added without timestamp and does not reload', async () => {
    const state = openState();
    await state.loadPhotos({ force: true });
    const spy = vi.spyOn(LocalDatabase.photos, 'getSections');
    const before = state.getSections();
    emitPhotoRuntimeEvent({
      type: 'photo_added',
      tempPhotoId: 'temp:9',
      photoId: 'temp:9',
      photo: { ...announced('temp:9'), timestamp: '' },
    });
    // The counter moves by one, and one event was heard before it, so the move is accounted for
    // and no read may follow. The runtime is updated before the reaction is called.
    state.setRuntime({ dbInitialized: true, counter: 1 });
    state.onCounterChange(1);
    await vi.runAllTimersAsync();
    expect([state.getSections(), spy.mock.calls.length]).toEqual([before, 0]);
  });

  it('removes a failed capture from the list and the open viewer', async () => {
    emitPhotoRuntimeEvent({
      type: 'photo_added',
      tempPhotoId: 'temp:1',
      photoId: 'temp:1',
      photo: announced('temp:1'),
    });
    const state = openState();
    await state.loadPhotos({ force: true });
    const photo = state.getSections()[0]!.data[0]!.photos[0]!;
    state.openViewer(photo, [photo], 0);
    // The capture was the only photo, so its day and group must go with it and the sections become
    // empty. The open viewer loses both its photo and its list entry.
    emitPhotoRuntimeEvent({ type: 'photo_add_failed', tempPhotoId: 'temp:1', photoId: 'temp:1' });
    expect([
      state.getSections(),
      state.getSnapshot().viewer.photo,
      state.getSnapshot().viewer.list,
    ]).toEqual([[], null, []]);
  });

  // Start-up recovery and kept-for-later retries store photos whose "photo_added" was never
  // seen by this process; a late place name announces a listed photo again under its own id.
  it.each<[string, string | null, string, string[]]>([
    ['a recovered capture appears', null, 'temp:r1', ['Muro[acme]:r1=queued,p1=']],
    ['a photo listed under its id is updated, not doubled', 'r1', 'r1', ['Muro[acme]:r1=queued']],
  ])('photo_persisted with no provisional entry: %s', async (_label, stored, tempId, expected) => {
    // In the first case p1 is stored at 08:00 and r1 arrives at 09:00, so r1 is expected above it.
    // In the second r1 is already listed, and the event must change that entry without adding
    // another.
    if (stored) await storePhoto(stored, [binding('Muro')], '2025-05-17T09:00:00.000Z');
    else await storePhoto('p1', [binding('Muro')]);
    const state = openState();
    await state.loadPhotos({ force: true });
    emitPhotoRuntimeEvent({
      type: 'photo_persisted',
      tempPhotoId: tempId,
      photoId: 'r1',
      photo: {
        ...announced('r1'),
        uri: 'file:///documents/photos/r1.jpg',
        syncStatus: 'queued',
        isPendingPersistence: false,
      },
    });
    expect(shape(state.getSections())).toEqual(expected);
    const r1 = state.getSections()[0]!.data[0]!.photos[0]!;
    expect([r1.uri, r1.isPendingPersistence]).toEqual(['file:///documents/photos/r1.jpg', false]);
  });

  it('re-aligns from the store when the counter moves past an event the listener did not see', async () => {
    await storePhoto('p1', [binding('Muro')]);
    const state = openState();
    await state.loadPhotos({ force: true });
    await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
      { companyId: 'acme', status: 'synced', error: null, serverPhotoId: 's1' },
    ]);
    // The database was changed without an event, so the counter is the only sign that something
    // happened. The listener heard nothing that accounts for the move, and the state has to read
    // the store.
    state.setRuntime({ dbInitialized: true, counter: 1 });
    state.onCounterChange(1);
    // The re-align waits 220 ms: at 219 the old state is still shown. Running the remaining timers
    // lets the store read that starts at 220 finish before the list is compared.
    await vi.advanceTimersByTimeAsync(219);
    expect(shape(state.getSections())).toEqual(['Muro[acme]:p1=']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(shape(state.getSections())).toEqual(['Muro[acme]:p1=synced']);
  });
});
