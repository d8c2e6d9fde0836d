import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent, resetPhotoRuntimeEventsForTests } from '../store/photoEvents.ts';
import type { AnnouncedPhoto } from '../store/photoEvents.ts';
import {
  buildDeleteKey,
  buildPhotoTagEntries,
  buildSectionsSignature,
  createPhotoBrowserState,
  excludePendingDeletes,
  mergePhotoIntoSections,
  photosScreenCache,
  resetPhotosScreenCacheForTests,
  sortTagGroups,
  type BrowserGroup,
  type BrowserSection,
  type PhotoEntry,
} from './photoSectionsState.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const NOW = Date.parse('2025-05-17T10:00:00.000Z');

const group = (
  tag: string,
  photos: PhotoEntry[],
  extra: Partial<BrowserGroup> = {},
): BrowserGroup => ({
  tag,
  tagKey: tag.toLowerCase(),
  companyId: 'acme',
  companyCode: 'ACM',
  companyName: 'Acme',
  isLocal: false,
  order: 1,
  photos,
  ...extra,
});

const entry = (
  id: string,
  timestamp = '2025-05-17T08:00:00.000Z',
  extra: Partial<PhotoEntry> = {},
): PhotoEntry => ({
  id,
  uri: `file:///documents/photos/${id}.jpg`,
  thumbUri: null,
  timestamp,
  syncStatus: null,
  syncError: null,
  uploaded: false,
  ...extra,
});

describe('buildSectionsSignature', () => {
  it.each([
    ['not a list', null, 'empty'],
    ['an empty list', [], ''],
    [
      'days, groups and photos',
      [
        {
          title: 'Oggi',
          timestamp: 10,
          data: [
            {
              tag: 'A',
              photos: [{ id: 'p1', syncStatus: 'queued', syncError: null }, { id: 'p2' }],
            },
            { tag: 'B', photos: [] },
          ],
        },
        { title: 'Ieri', timestamp: 0, data: [] },
      ],
      '10:Oggi[A:2:p1:queued:,p2::|B:0:]||:Ieri[]',
    ],
  ])('%s', (_name, list, expected) => {
    expect(buildSectionsSignature(list)).toBe(expected);
  });

  it('ignores addresses, thumbnails and server ids', () => {
    const a = [{ title: 'x', timestamp: 1, data: [group('A', [entry('p1')])] }];
    const b = [
      {
        title: 'x',
        timestamp: 1,
        data: [group('A', [entry('p1', undefined, { thumbUri: 't', serverPhotoId: 's' })])],
      },
    ];
    expect(buildSectionsSignature(a)).toBe(buildSectionsSignature(b));
  });
});

describe('sortTagGroups', () => {
  it('puts NO_TAG last, then order (non-numeric as 99999), then Italian name order', () => {
    const groups = [
      { tag: 'NO_TAG', order: 0 },
      { tag: 'zeta', order: 'x' },
      { tag: 'Èlite', order: 2 },
      { tag: 'elite', order: 2 },
      { tag: 'Muro', order: 1 },
    ];
    expect(sortTagGroups(groups).map((g) => g.tag)).toEqual([
      'Muro',
      'elite',
      'Èlite',
      'zeta',
      'NO_TAG',
    ]);
  });
});

describe('buildPhotoTagEntries', () => {
  it.each([
    [
      'bindings, with key fallbacks and positions as order',
      {
        tagBindings: [
          { tagName: ' Muro ', id: 'm1', company_id: ' acme ', companyCode: 'ACM' },
          { label: 'Città Nord', isLocal: true, order: 7 },
          { tagName: ' ' },
        ],
      },
      [
        ['Muro', 'm1', 'acme', 'ACM', false, 1],
        ['Città Nord', 'città_nord', '', '', true, 7],
      ],
    ],
    [
      'plain tags when no binding has a name',
      { tagBindings: [{ tagName: '' }], tags: ['Muro Nord-Est', ' '] },
      [['Muro Nord-Est', 'muro_nord_est', '', '', false, 1]],
    ],
    ['NO_TAG otherwise', {}, [['NO_TAG', 'no_tag', '', '', false, 99999]]],
  ])('%s', (_name, metadata, expected) => {
    expect(
      buildPhotoTagEntries({ metadata }).map((e) => [
        e.tag,
        e.tagKey,
        e.companyId,
        e.companyCode,
        e.isLocal,
        e.order,
      ]),
    ).toEqual(expected);
  });
});

describe('mergePhotoIntoSections', () => {
  const bound = (id: string, timestamp: string, tags: string[]): PhotoEntry =>
    entry(id, timestamp, {
      metadata: {
        tagBindings: tags.map((t, i) => ({
          tagName: t,
          tagKey: t.toLowerCase(),
          companyId: 'acme',
          companyCode: 'ACM',
          order: i + 1,
        })),
      },
    });

  it('creates a day in date order and one group per tag', () => {
    const older: BrowserSection = {
      title: 'Ieri',
      timestamp: Date.parse('2025-05-15T22:00:00Z'),
      data: [],
    };
    const { sections, changed } = mergePhotoIntoSections(
      [older],
      bound('p1', '2025-05-17T08:00:00.000Z', ['Muro', 'Insegna']),
      NOW,
    );
    expect(changed).toBe(true);
    expect(sections.map((s) => s.title)).toEqual(['Oggi', 'Ieri']);
    expect(sections[0]!.data.map((g) => [g.tag, g.photos.map((p) => p.tag)])).toEqual([
      ['Muro', ['Muro']],
      ['Insegna', ['Insegna']],
    ]);
  });

  it('adds newest first to an existing group and overlays a photo already there', () => {
    const day = mergePhotoIntoSections(
      [],
      bound('p1', '2025-05-17T08:00:00.000Z', ['Muro']),
      NOW,
    ).sections;
    const withSecond = mergePhotoIntoSections(
      day,
      bound('p2', '2025-05-17T09:00:00.000Z', ['Muro']),
      NOW,
    ).sections;
    expect(withSecond[0]!.data[0]!.photos.map((p) => p.id)).toEqual(['p2', 'p1']);
    const updated = mergePhotoIntoSections(
      [
        {
          ...withSecond[0]!,
          data: [
            {
              ...withSecond[0]!.data[0]!,
              photos: withSecond[0]!.data[0]!.photos.map((p) => ({ ...p, syncStatus: 'synced' })),
            },
          ],
        },
      ],
      {
        ...bound('p1', '2025-05-17T08:00:00.000Z', ['Muro']),
        thumbUri: 'file:///t.jpg',
        syncStatus: undefined,
      },
      NOW,
    ).sections;
    const p1 = updated[0]!.data[0]!.photos.find((p) => p.id === 'p1')!;
    expect([p1.thumbUri, updated[0]!.data[0]!.photos.length]).toEqual(['file:///t.jpg', 2]);
  });

  it.each([
    ['no id', { ...entry(''), timestamp: '2025-05-17T08:00:00.000Z' }],
    ['no timestamp', { ...entry('p1'), timestamp: '' }],
  ])('leaves the list alone for a photo with %s', (_name, photo) => {
    expect(mergePhotoIntoSections([], photo, NOW)).toEqual({ sections: [], changed: false });
  });
});

describe('excludePendingDeletes and buildDeleteKey', () => {
  it.each([
    ['p1', { companyId: ' acme ', tagKey: ' muro ' }, 'p1::acme::muro'],
    [' p1 ', null, 'p1::::'],
  ])('buildDeleteKey(%j, %j) → %j', (id, ref, expected) => {
    expect(buildDeleteKey(id, ref)).toBe(expected);
  });

  it('hides only the pending pairs and drops what they empty', () => {
    const list: BrowserSection[] = [
      {
        title: 'Oggi',
        timestamp: 2,
        data: [group('Muro', [entry('p1'), entry('p2')]), group('Insegna', [entry('p1')])],
      },
      { title: 'Ieri', timestamp: 1, data: [group('Muro', [entry('p3')])] },
    ];
    const out = excludePendingDeletes(
      list,
      new Set(['p1::acme::muro', 'p1::acme::insegna', 'p3::acme::muro']),
    );
    expect(
      out.map((d) => d.data.map((g) => `${g.tag}:${g.photos.map((p) => p.id).join(',')}`)),
    ).toEqual([['Muro:p2']]);
    expect(excludePendingDeletes(list, new Set())).toBe(list);
  });
});

// ---- the per-opening state against a real database --------------------------------------------

const binding = (tagName: string, companyId = 'acme') => ({
  tagName,
  tagKey: tagName.toLowerCase(),
  companyId,
  companyCode: companyId.toUpperCase(),
  companyName: companyId,
  isLocal: false,
});

async function storePhoto(id: string, bindings: object[], timestamp = '2025-05-17T08:00:00.000Z') {
  await LocalDatabase.photos.savePhoto({
    id,
    uri: `file:///documents/photos/${id}.jpg`,
    fileName: `${id}.jpg`,
    timestamp,
    metadata: { tagBindings: bindings },
  });
}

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

const shape = (sections: BrowserSection[]) =>
  sections.flatMap((d) =>
    d.data.map(
      (g) =>
        `${g.tag}[${g.companyId ?? '-'}]:${g.photos.map((p) => `${p.id}=${p.syncStatus ?? ''}`).join(',')}`,
    ),
  );

let clock = NOW;
function openState(counter = 0) {
  const state = createPhotoBrowserState({ now: () => clock });
  state.setRuntime({ dbInitialized: true, counter });
  state.open();
  return state;
}

beforeEach(async () => {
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
    clock += 500;
    await state.loadPhotos();
    expect(spy).toHaveBeenCalledTimes(1);

    clock += 1000;
    let release!: () => void;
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
    expect(state.getSections()).toBe(installed);
    expect(photosScreenCache.eventVersionHandled).toBe(6);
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
    expect([pending.id, pending.isPendingPersistence, pending.thumbUri]).toEqual([
      'temp:1',
      true,
      'file:///cache/temp:1.jpg',
    ]);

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

    emitPhotoRuntimeEvent({ type: 'photo_add_failed', tempPhotoId: 'temp:1', photoId: 'temp:1' });
    const again = openState(0);
    again.initialLoad();
    await vi.runAllTimersAsync();
    expect(again.getSections()).toEqual([]);
  });

  it('abandons the deferred read when the screen closes first', async () => {
    const spy = vi.spyOn(LocalDatabase.photos, 'getSections');
    const state = openState(0);
    state.initialLoad();
    state.close();
    await vi.runAllTimersAsync();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('sync states from events', () => {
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
    sync('p1', '', 'error');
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
    sync('p1', 'acme', 'synced');
    await vi.advanceTimersByTimeAsync(140);
    expect(state.getSections()[0]!.data[0]!.photos[0]!.serverPhotoId).toBe('srv-1');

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
    emitPhotoRuntimeEvent({ type: 'photo_add_failed', tempPhotoId: 'temp:1', photoId: 'temp:1' });
    expect([
      state.getSections(),
      state.getSnapshot().viewer.photo,
      state.getSnapshot().viewer.list,
    ]).toEqual([[], null, []]);
  });

  it('re-aligns from the store when the counter moves past an event the listener did not see', async () => {
    await storePhoto('p1', [binding('Muro')]);
    const state = openState();
    await state.loadPhotos({ force: true });
    await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
      { companyId: 'acme', status: 'synced', error: null, serverPhotoId: 's1' },
    ]);
    state.setRuntime({ dbInitialized: true, counter: 1 });
    state.onCounterChange(1);
    await vi.advanceTimersByTimeAsync(219);
    expect(shape(state.getSections())).toEqual(['Muro[acme]:p1=']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(shape(state.getSections())).toEqual(['Muro[acme]:p1=synced']);
  });
});
