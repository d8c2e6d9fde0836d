/*
 * Runs the two halves of a place's way from the geocoder to the photo store. In the first,
 * `placeBeforeFirstPrepare` gets outbox records and a scripted geocoder, and the tests check both
 * the record that comes back and how many lookups it took. In the second, `adoptDrainPlace` writes
 * such a place into a real `LocalDatabase` and the runtime events are watched. Remembered answers
 * live in module-level maps keyed by photo id, and nearly all tests use 'p1', so the maps must be
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePlace } from '../platform/memory/position.ts';
import type { Coordinates } from '../platform/position.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import { buildCaptureAddress } from '../store/photoPlace.ts';
import {
  LATE_PLACE_RETRY_MS,
  placeBeforeFirstPrepare,
  readDrainPlace,
  resetDrainPlaceNamesForTests,
} from './drainPlaceNames.ts';
import { adoptDrainPlace, resetLatePlaceNamesForTests } from './latePlaceNames.ts';
import { OUTBOX_VERSION, type OutboxEntry } from './outboxEntry.ts';
import { buildUploadPhotoDescriptor } from './uploadProtocol.ts';

const MILANO = { latitude: 45.464, longitude: 9.19 };

/**
 * An outbox entry with no attempts yet. `gps` is tested with `in`, so that an explicit null stays
 * null instead of falling back to the Milano position; a missing `city` becomes an empty one,
 * which is what makes the record eligible for a lookup.
 */
function record(
  photoId: string,
  companyId: string,
  over: { gps?: unknown; city?: string } = {},
): OutboxEntry {
  return {
    v: OUTBOX_VERSION,
    jobId: companyId === 'acme' ? 1 : 2,
    photoId,
    companyId,
    companyCode: companyId.toUpperCase(),
    fileUri: `file:///documents/photos/${photoId}.jpg`,
    sizeBytes: 10,
    mimeType: 'image/jpeg',
    prepare: {
      company_id: companyId,
      assignments: [],
      photo: buildUploadPhotoDescriptor({
        id: photoId,
        fileName: `${photoId}.jpg`,
        timestamp: '2026-05-17T10:00:00.000Z',
        gps: 'gps' in over ? over.gps : { ...MILANO, accuracy: 5 },
        locationDetails: { city: over.city ?? '' },
      }),
    },
    attempts: 0,
    dueAt: '2026-05-17T10:00:10.000Z',
  };
}

/**
 * Reassigned before each test; the geocoders read the variable when called, so they push into the
 * current array.
 */
let lookups: Coordinates[];
/**
 * The call is recorded before `answer` runs, so lookups that fail or never settle are counted too.
 */
const geocoderAnswering =
  (answer: () => unknown) =>
  async (coords: Coordinates): Promise<unknown> => {
    lookups.push(coords);
    return answer();
  };
const milano = geocoderAnswering(() => [
  makePlace({ city: 'Milano', street: 'Corso Buenos Aires', streetNumber: '3', subregion: 'MI' }),
]);

// These file-level hooks also run around the second describe. Failed lookups warn on the console,
// hence the silenced spies.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetDrainPlaceNamesForTests();
  lookups = [];
});

afterEach(() => {
  // Done here rather than in the test that fakes the clock, so a failed expectation cannot leave a
  // frozen date to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the place of a photo before its first prepare, in the drain', () => {
  it('a record without a municipality is sent with the place looked up', async () => {
    const { entry, place } = await placeBeforeFirstPrepare(record('p1', 'acme'), milano);
    // The record's gps also has `accuracy: 5`; `lookupPosition` passes on only the two
    // coordinates, so the exact match holds.
    expect(lookups).toEqual([MILANO]);
    expect(place).toMatchObject({ city: 'Milano', province: 'MI' });
    expect(entry.prepare.photo.localita).toMatchObject({
      city: 'Milano',
      street: 'Corso Buenos Aires',
      streetNumber: '3',
      province: 'MI',
      formattedAddress: 'Corso Buenos Aires 3 Milano',
    });
    expect(entry.prepare.photo.gps).toMatchObject(MILANO);
  });

  // Each row meets one of the conditions that make `placeBeforeFirstPrepare` return before it
  // touches its maps or the geocoder.
  it.each([
    ['a municipality already', { city: 'Ancona' }],
    ['no position', { gps: null }],
    ['the 0/0 of a missing fix', { gps: { latitude: 0, longitude: 0 } }],
  ])('a record with %s is sent as it is, without a lookup', async (_what, over) => {
    const before = record('p1', 'acme', over);
    const { entry, place } = await placeBeforeFirstPrepare(before, milano);
    expect(lookups).toEqual([]);
    expect(place).toBeNull();
    // Identity, not equality: the very same entry comes back, while a found place would give a
    // copy.
    expect(entry).toBe(before);
  });

  it("a photo's two companies share one lookup", async () => {
    // Both calls start before the lookup settles. The first puts its promise in `underWay` before
    // it awaits anything, so the second finds it there; the key is the photo id alone, whatever
    // the company.
    const [a, b] = await Promise.all([
      placeBeforeFirstPrepare(record('p1', 'acme'), milano),
      placeBeforeFirstPrepare(record('p1', 'beta'), milano),
    ]);
    expect(lookups).toHaveLength(1);
    expect(a.entry.prepare.photo.localita.city).toBe('Milano');
    expect(b.entry.prepare.photo.localita.city).toBe('Milano');
    // A later record of the photo takes the answer without asking again.
    await placeBeforeFirstPrepare(record('p1', 'beta'), milano);
    expect(lookups).toHaveLength(1);
  });

  // The last column is the number of lookups after two calls in a row. A network failure is not
  // remembered, so the second call asks again (2); a 429 counts as an answer without a place, so
  // the second call reuses it (1).
  it.each([
    ['a fetch that failed (no network): asked again at once', new TypeError('Failed to fetch'), 2],
    [
      'a refusal of the geocoder: not asked again for ten minutes',
      Object.assign(new Error('Geocodifica non riuscita (HTTP 429)'), { status: 429 }),
      1,
    ],
  ])('%s', async (_what, failure, asked) => {
    // Only `Date` is faked: the age of an answer can be set by hand while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const failing = geocoderAnswering(() => Promise.reject(failure));
    const first = await placeBeforeFirstPrepare(record('p1', 'acme'), failing);
    expect(first.place).toBeNull();
    expect(first.entry.prepare.photo.localita.city).toBe('');
    await placeBeforeFirstPrepare(record('p1', 'acme'), failing);
    expect(lookups).toHaveLength(asked);
    // The clock stands still otherwise, so the remembered refusal is now exactly 600000 ms old.
    // The span is checked with `<`, so at the limit itself the geocoder is asked again: 3 lookups
    // in the first case, 2 in the second.
    vi.setSystemTime(Date.now() + LATE_PLACE_RETRY_MS);
    await placeBeforeFirstPrepare(record('p1', 'acme'), failing);
    expect(lookups).toHaveLength(asked + 1);
  });

  it('a geocoder that does not answer in time leaves the record as it was', async () => {
    const never = geocoderAnswering(() => new Promise(() => undefined));
    // The 20 ms replace the default of 12000, which this promise, never settling, would use up in
    // full.
    const { place, entry } = await placeBeforeFirstPrepare(record('p1', 'acme'), never, 20);
    expect(place).toBeNull();
    expect(entry.prepare.photo.localita.city).toBe('');
  });

  it('reads a place carried by a result defensively', () => {
    const place = buildCaptureAddress(makePlace({ city: 'Milano', street: 'Via Roma' }));
    // The JSON round trip stands for a place carried in an outbox result; equality shows that
    // `readDrainPlace` loses no field of it.
    expect(readDrainPlace(JSON.parse(JSON.stringify(place)))).toEqual(place);
    expect(readDrainPlace({ city: ' ', street: 'Via Roma' })).toBeNull();
    expect(readDrainPlace('Milano')).toBeNull();
    expect(readDrainPlace({ city: 'Milano', street: { name: 'Via Roma' } })).toMatchObject({
      street: '',
    });
  });
});

describe('the app stores a place the drain found', () => {
  let events: PhotoRuntimeEvent[];
  let unsubscribe: () => void;

  // The database is reset and initialized before the listener is added, so `events` starts empty
  // for the test's own steps.
  beforeEach(async () => {
    resetLocalDatabaseForTests();
    resetLatePlaceNamesForTests();
    await LocalDatabase.initialize();
    events = [];
    unsubscribe = subscribePhotoRuntimeEvents((e) => events.push(e));
  });
  // A listener left behind would push into the next test's `events` as well, and announcements
  // would be counted twice.
  afterEach(() => unsubscribe());

  // An empty `city` leaves `location_city` out altogether, as for a photo taken without signal.
  const save = (id: string, city: string) =>
    LocalDatabase.photos.savePhoto({
      id,
      uri: `file:///documents/photos/${id}.jpg`,
      fileName: `${id}_no_location.jpg`,
      timestamp: '2026-05-17T10:00:00.000Z',
      location_lat: MILANO.latitude,
      location_lon: MILANO.longitude,
      ...(city ? { location_city: city } : {}),
      metadata: {
        tagBindings: [{ tagName: 'Muro', tagKey: 'muro', companyId: 'acme', companyCode: 'ACME' }],
      },
    });
  const place = buildCaptureAddress(makePlace({ city: 'Milano', subregion: 'MI' }));

  it('a photo without a municipality takes it, keeps its name and is announced again', async () => {
    await save('p1', '');
    expect(await adoptDrainPlace('p1', place)).toBe(true);
    const stored = await LocalDatabase.photos.getById('p1');
    expect(stored?.metadata.locationDetails).toMatchObject({ city: 'Milano', province: 'MI' });
    expect(stored?.fileName).toBe('p1_no_location.jpg');
    // The listener was already on during `save`, so the single event is the announcement made by
    // `adoptDrainPlace`.
    expect(events.map((e) => e.type)).toEqual(['photo_persisted']);
  });

  it('a photo that got its municipality meanwhile keeps it', async () => {
    await save('p1', 'Sesto San Giovanni');
    expect(await adoptDrainPlace('p1', place)).toBe(false);
    expect((await LocalDatabase.photos.getById('p1'))?.metadata.locationDetails.city).toBe(
      'Sesto San Giovanni',
    );
    // An id with no stored photo gives false instead of raising, and neither refusal announces
    // anything.
    expect(await adoptDrainPlace('gone', place)).toBe(false);
    expect(events).toEqual([]);
  });
});
