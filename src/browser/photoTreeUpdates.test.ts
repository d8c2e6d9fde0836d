/*
 * Checks that a photo event changes only the days that hold its photo, and that the sync re-align
 * reads only the photos on screen. A browser state is opened and seeded with three days, then
 * given an event; its sections before and after are turned into rows and compared by object
 * identity. That comparison works only while the same names object is passed each time, since the
 * day blocks are remembered per day and names. Module-wide caches and events are reset before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { resetPhotoRuntimeEventsForTests, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import type { BrowserSection, PhotoEntry } from './photoEntry.ts';
import { createPhotoBrowserState, resetPhotosScreenCacheForTests } from './photoSectionsState.ts';
import { buildCompanyNames, buildDayBlocks } from './photoTree.ts';
import { buildDisplayRows, type CollapseMaps, type DisplayRow } from './photoRows.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Only an omitted status becomes "queued"; an explicit null is kept, as the temporary photo in the
 * seed needs.
 */
const photo = (
  id: string,
  timestamp: string,
  syncStatus: string | null = 'queued',
): PhotoEntry => ({
  id,
  uri: `file:///documents/photos/${id}.jpg`,
  thumbUri: null,
  timestamp,
  metadata: { locationDetails: { city: 'Como' } },
  syncStatus,
  syncError: null,
  uploaded: false,
});

const group = (tag: string, companyId: string, photos: PhotoEntry[]) => ({
  tag,
  tagKey: tag.toLowerCase(),
  companyId,
  companyCode: companyId.toUpperCase(),
  companyName: companyId,
  isLocal: false,
  order: 1,
  photos,
});

/**
 * The offset is written out because these constants are computed when the module loads, before
 * beforeAll sets the zone. Each one is midnight in Rome, on summer time.
 */
const DAY_1 = Date.parse('2025-05-17T00:00:00+02:00');
const DAY_2 = Date.parse('2025-05-16T00:00:00+02:00');
const DAY_3 = Date.parse('2025-05-15T00:00:00+02:00');

/** Three days; "p2" sits in day 2 under one tag of "acme" and one of "beta". */
function seed(): BrowserSection[] {
  // Every call builds new objects, so blocks remembered for one test's days can't serve another.
  // The two p2 entries are separate objects with the same id, which lets one change without the
  // other.
  return [
    {
      title: 'Oggi',
      timestamp: DAY_1,
      data: [group('Tetto', 'acme', [photo('p1', '2025-05-17T08:00:00.000Z')])],
    },
    {
      title: 'Ieri',
      timestamp: DAY_2,
      data: [
        group('Muro', 'acme', [photo('p2', '2025-05-16T08:00:00.000Z')]),
        group('Scavo', 'beta', [photo('p2', '2025-05-16T08:00:00.000Z')]),
      ],
    },
    {
      title: 'gio 15 mag 2025',
      timestamp: DAY_3,
      data: [group('Tetto', 'acme', [photo('temp:t1', '2025-05-15T08:00:00.000Z', null)])],
    },
  ];
}

const NO_COLLAPSE: CollapseMaps = {
  collapsedDates: {},
  collapsedCompanies: {},
  collapsedTags: {},
  collapsedComuni: {},
};
/**
 * Built once and shared: buildDayBlocks reuses a block only for the identical names object, so a
 * new one per call would rebuild every day and break the identity checks. The map is empty, so
 * company names come from the groups themselves.
 */
const NAMES = buildCompanyNames(null, []);
const rowsOf = (sections: BrowserSection[]): DisplayRow[] =>
  buildDisplayRows(buildDayBlocks(sections, NAMES), NO_COLLAPSE);

let eventId = 0;
const event = (fields: Partial<PhotoRuntimeEvent> & { type: PhotoRuntimeEvent['type'] }) =>
  ({ eventId: ++eventId, emittedAt: '2025-05-17T10:00:00.000Z', ...fields }) as PhotoRuntimeEvent;

beforeEach(() => {
  resetPhotosScreenCacheForTests();
  resetPhotoRuntimeEventsForTests();
  // Only the two timeout functions are faked; dates and promises keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an event rebuilds the rows of the days holding its photo, no others', () => {
  // Each case gives a title, the event and the days that must be rebuilt. An empty list means the
  // event must leave everything as it was.
  const cases: [string, PhotoRuntimeEvent, number[]][] = [
    [
      'sync_status of p2 for acme',
      event({ type: 'sync_status', photoId: 'p2', companyId: 'acme', syncStatus: 'synced' }),
      [DAY_2],
    ],
    [
      'photo_persisted of temp:t1',
      event({
        type: 'photo_persisted',
        tempPhotoId: 'temp:t1',
        photoId: 'p3',
        photo: {
          id: 'p3',
          uri: 'file:///documents/photos/p3.jpg',
          timestamp: '2025-05-15T08:00:00.000Z',
        },
      } as Partial<PhotoRuntimeEvent> & { type: 'photo_persisted' }),
      [DAY_3],
    ],
    [
      'photo_add_failed of temp:t1',
      event({ type: 'photo_add_failed', tempPhotoId: 'temp:t1' }),
      [DAY_3],
    ],
    [
      'sync_status of a photo not listed',
      event({ type: 'sync_status', photoId: 'zz', companyId: 'acme', syncStatus: 'synced' }),
      [],
    ],
  ];

  it.each(cases)('%s', (_name, incoming, changedDays) => {
    const state = createPhotoBrowserState();
    state.setRuntime({ dbInitialized: true, counter: 0 });
    state.open();
    state.applySections(seed());
    const before = state.getSections();
    const rowsBefore = rowsOf(before);

    // The cases were built while the tests were being collected, so the event gets a new id here,
    // higher than all those handed out before.
    state.handleEvent({ ...incoming, eventId: ++eventId });
    // Runs the timeouts due within 200 ms, so that the sections are read after any delayed update.
    vi.advanceTimersByTime(200);

    const after = state.getSections();
    // With no day affected, even the outer list must be the same object, not an equal copy.
    if (changedDays.length === 0) expect(after).toBe(before);
    const rowsAfter = rowsOf(after);
    for (const day of after) {
      const old = before.find((d) => d.timestamp === day.timestamp);
      const same = (rows: DisplayRow[]) => rows.filter((r) => r.day.timestamp === day.timestamp);
      if (changedDays.includes(day.timestamp)) {
        // A changed day has to be a new object. If it were altered in place, the block remembered
        // for it would be found again and the old rows drawn.
        expect(day).not.toBe(old);
      } else {
        expect(day).toBe(old);
        // Untouched days keep their very rows: nothing of theirs is built again.
        const kept = same(rowsAfter);
        same(rowsBefore).forEach((row, i) => expect(kept[i]).toBe(row));
      }
    }
    state.close();
  });

  it('a sync state reaches only the entry of its company', () => {
    const state = createPhotoBrowserState();
    state.setRuntime({ dbInitialized: true, counter: 0 });
    state.open();
    state.applySections(seed());
    state.handleEvent(
      event({ type: 'sync_status', photoId: 'p2', companyId: 'acme', syncStatus: 'synced' }),
    );
    vi.advanceTimersByTime(200);
    const day = state.getSections().find((d) => d.timestamp === DAY_2)!;
    // p2 is listed under both companies on this day, so matching by photo id alone would turn
    // beta's entry to "synced" as well.
    expect(day.data.map((g) => [g.companyId, g.photos[0]?.syncStatus])).toEqual([
      ['acme', 'synced'],
      ['beta', 'queued'],
    ]);
    state.close();
  });
});

describe('the re-align after an upload', () => {
  it('reads the photos on screen only, not every photo of the list', async () => {
    // Undoes the fake timers of beforeEach: this test awaits real database work, and a faked
    // timeout wouldn't fire by itself.
    vi.useRealTimers();
    resetLocalDatabaseForTests();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await LocalDatabase.initialize();
    // The spy is set after initialize, so reads made while the database starts aren't counted.
    const read = vi.spyOn(LocalDatabase.photos, 'getById');
    const state = createPhotoBrowserState();
    state.setRuntime({ dbInitialized: true, counter: 0 });
    state.open();
    state.applySections(seed());
    state.setPhotosOnScreen(() => ['p2']);
    await state.realignSyncStatesFromStore();
    // The seed also lists p1 and temp:t1, but only the id returned by the on-screen callback may
    // be read, and just once although p2 sits in two groups.
    expect(read.mock.calls.map(([id]) => id)).toEqual(['p2']);
    state.close();
    vi.restoreAllMocks();
  });
});
