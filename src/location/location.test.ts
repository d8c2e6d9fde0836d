/*
 * Runs the location service against an in-memory position platform and a fake clock, so fixes,
 * permission answers, geocoder results and the passing of time are all scripted. A start followed
 * by an advance lets one attempt go through services check, permission, fix, address and watch;
 * the tests then read the platform's recorded calls and the published snapshot. Platform and
 * service are new for each test, while the list of recent lookups in location.ts is module-wide
 * and is not reset here, so no assertion may depend on it. The pure address helpers are tested
 * directly, with the time passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import {
  createMemoryPosition,
  makeFix,
  makePlace,
  type MemoryPosition,
} from '../platform/memory/position.ts';
import type { GeocodedPlace, PositionFix } from '../platform/position.ts';
import {
  LOCATION_PERMISSION_DENIED_ERROR,
  LOCATION_SERVICES_OFF_ERROR,
  buildGeocodedAddress,
  calculateDistance,
  createLocationService,
  hasCurrentAddress,
  positionKey,
  withCurrentAddressOnly,
  type LocationService,
} from './location.ts';

// One degree of latitude is about 111195 m: offsets in metres north of a base point.
const BASE = { latitude: 43.6158, longitude: 13.5189 };
/**
 * Built when called, so its timestamp follows the fake clock at that moment.
 */
const north = (metres: number): PositionFix =>
  makeFix(BASE.latitude + metres / 111195, BASE.longitude);

/**
 * The street carries the latitude with the four decimals of the cache key, so an assertion can
 * tell which lookup an address came from.
 */
const placeFor = ({ latitude }: { latitude: number }): GeocodedPlace[] => [
  makePlace({ city: 'Ancona', street: `Via ${latitude.toFixed(4)}`, streetNumber: '1' }),
];

let pos: MemoryPosition;
let service: LocationService;

/** Lets pending promises run and moves the fake clock on. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * A promise the test settles by hand, to hold an answer back until after a stop. The executor runs
 * at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // Date.now() is faked together with the timers, so address ages and the 10000 ms throttle move
  // with `advance`.
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 6, 9, 0, 0) });
  pos = createMemoryPosition();
  pos.allowAll();
  pos.setGeocoder(placeFor);
  installPlatform({ position: pos });
  service = createLocationService();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so that a restart timer is cleared by the
  // same clock that set it.
  service.stop();
  vi.useRealTimers();
});

describe('calculateDistance', () => {
  // One degree along the equator is 6371000 × π / 180 = 111194.93 m. The swapped pair shows that
  // direction does not matter.
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111194.93],
    [{ latitude: 0, longitude: 1 }, { latitude: 0, longitude: 0 }, 111194.93],
    [BASE, BASE, 0],
  ])('%j → %j is %d m', (from, to, metres) => {
    expect(Math.round(calculateDistance(from, to) * 100) / 100).toBe(metres);
  });
});

describe('address records', () => {
  // The subregion stands in for a missing city, and empty parts leave no blank line or space. The
  // postal code reaches the details but not the full address.
  it.each([
    [{ city: 'Ancona', street: 'Via Roma', streetNumber: '5' }, 'Ancona\nVia Roma 5'],
    [{ subregion: 'Provincia di Ancona', street: 'Via Roma' }, 'Provincia di Ancona\nVia Roma'],
    [{ streetNumber: '5' }, '5'],
    [{}, ''],
  ] as [Partial<GeocodedPlace>, string][])('%j → %j', (fields, fullAddress) => {
    const address = buildGeocodedAddress(makePlace({ postalCode: '60121', ...fields }));
    expect(address.fullAddress).toBe(fullAddress);
    expect(address.details).toMatchObject({
      street: fields.street ?? '',
      streetNumber: fields.streetNumber ?? '',
      postalCode: '60121',
    });
  });

  it('keys a position by four decimals', () => {
    // The decimals are rounded, not cut: 13.51886 becomes 13.5189. Short values are padded, so
    // equal positions give equal keys.
    expect(positionKey(43.61584, 13.51886)).toBe('43.6158,13.5189');
    expect(positionKey(-0.5, 7)).toBe('-0.5000,7.0000');
  });
});

describe('start', () => {
  it('while a capture policy asks for accuracy: the best fix, every report passed on', async () => {
    // An accuracy of 80 m is still taken: the service publishes the fix it gets and does not judge
    // it.
    pos.scriptCurrentPosition(makeFix(BASE.latitude, BASE.longitude, { accuracy: 80 }));
    service.start({ owner: 'AppNavigator', highAccuracy: true });
    await advance();
    expect(pos.calls.currentPosition).toEqual([{ accuracy: 'High' }]);
    expect(pos.calls.watches).toEqual([
      { accuracy: 'High', timeIntervalMs: 1000, distanceIntervalM: 0 },
    ]);
  });

  it('publishes the fix with its address and watches at Balanced, 2000 ms, 10 m', async () => {
    pos.scriptCurrentPosition(makeFix(BASE.latitude, BASE.longitude, { accuracy: 8 }));
    service.start({ owner: 'AppNavigator' });
    await advance();

    expect(pos.calls.currentPosition).toEqual([{ accuracy: 'Balanced' }]);
    expect(pos.calls.watches).toEqual([
      { accuracy: 'Balanced', timeIntervalMs: 2000, distanceIntervalM: 10 },
    ]);
    expect(service.getSnapshot()).toMatchObject({
      error: null,
      permissionStatus: 'granted',
      isGranted: true,
      location: {
        latitude: BASE.latitude,
        accuracy: 8,
        address: 'Ancona\nVia 43.6158 1',
        city: 'Ancona',
        street: 'Via 43.6158',
        streetNumber: '1',
        postalCode: null,
        countryCode: null,
      },
    });
  });

  it.each([
    [true, 1, 2],
    [false, 0, 1],
  ])('tracking %s: %d watch, %d fixes kept', async (enableTracking, watches, fixes) => {
    pos.scriptCurrentPosition(north(0));
    // The service publishes more often than fixes arrive (permission, address), so distinct
    // timestamps are counted instead of notifications.
    const seen = new Set<number>();
    service.subscribe(() => {
      const raw = service.getSnapshot().rawLocation;
      if (raw) seen.add(raw.timestamp);
    });
    service.start({ enableTracking });
    await advance();
    // Gives the second fix its own timestamp. It also stays under the 10000 ms throttle, so the
    // address remains that of the first fix although the second is 100 m away.
    await advance(3000);
    pos.emitFix(north(100));
    await advance();

    expect(pos.activeWatchCount()).toBe(watches);
    expect(seen.size).toBe(fixes);
    expect(service.getSnapshot().address?.fullAddress).toBe('Ancona\nVia 43.6158 1');
  });

  it('looks nothing up with geocoding off', async () => {
    pos.scriptCurrentPosition(north(0));
    service.start({ enableGeocoding: false });
    await advance();
    expect(pos.calls.geocode).toEqual([]);
    expect(service.getSnapshot().location).toMatchObject({ details: null });
    expect(service.getSnapshot().location).not.toHaveProperty('address');
  });

  it('stays denied after a refused permission, without fix or restart', async () => {
    pos.setPermission('undetermined', 'denied');
    service.start();
    // Long enough for every restart that could be scheduled. A refusal schedules none, unlike
    // switched-off services, so the services check below stays at one.
    await advance(60000);

    expect(service.getSnapshot()).toMatchObject({
      location: null,
      error: LOCATION_PERMISSION_DENIED_ERROR,
      permissionStatus: 'denied',
      isGranted: false,
    });
    expect(pos.calls.currentPosition).toEqual([]);
    expect(pos.calls.servicesChecks).toBe(1);
  });
});

describe('restarts', () => {
  it('retries three times 5000 ms apart while services are off, then keeps the error', async () => {
    pos.setServicesEnabled(false);
    service.start();
    await advance();
    expect(service.getSnapshot().error).toBe(LOCATION_SERVICES_OFF_ERROR);

    const checksAt = [];
    // Each sample is taken before its second passes, so checksAt[5] is the count once 5000 ms have
    // gone by, with the first restart included.
    for (let t = 0; t <= 30000; t += 1000) {
      checksAt.push(pos.calls.servicesChecks);
      await advance(1000);
    }
    // Checks at 0, 5000, 10000 and 15000 ms, none after.
    expect(checksAt[4]).toBe(1);
    expect(checksAt[5]).toBe(2);
    expect(checksAt[15]).toBe(4);
    expect(checksAt[30]).toBe(4);
    // The services check comes first and ends the attempt, so the permission is not asked for
    // while services are off.
    expect(pos.calls.permissionRequests).toBe(0);
    expect(service.getSnapshot().error).toBe(LOCATION_SERVICES_OFF_ERROR);
  });

  it('starts normally when services come on 7 s later', async () => {
    const startedAt = Date.now();
    pos.setServicesEnabled(false);
    pos.scriptCurrentPosition(north(0));
    service.start();
    await advance(7000);
    pos.setServicesEnabled(true);
    await advance(3000);
    await advance();

    // Checks at 0 and 5000 ms find services off, the one at 10000 ms finds them on. The fix still
    // has the start's timestamp because it was built before the clock moved.
    expect(pos.calls.servicesChecks).toBe(3);
    expect(service.getSnapshot()).toMatchObject({
      error: null,
      location: { timestamp: startedAt },
    });
    expect(pos.activeWatchCount()).toBe(1);
  });

  it.each([
    ['the fix', (p: MemoryPosition) => p.scriptCurrentPosition(new Error('GPS guasto'), north(0))],
    [
      'the watch',
      (p: MemoryPosition) => {
        // Two fixes, because the retry after a failed watch is a whole new attempt and asks for a
        // position again.
        p.scriptCurrentPosition(north(0), north(0));
        p.failNextWatches(new Error('GPS guasto'));
        // Watches work again at 1000 ms, well before the retry at 5000 ms. The script runs inside
        // the test, so this timer is on the fake clock.
        setTimeout(() => p.failNextWatches(null), 1000);
      },
    ],
  ])('a failing %s shows its message and is retried after 5000 ms', async (_what, script) => {
    script(pos);
    service.start();
    await advance();
    expect(service.getSnapshot().error).toBe('GPS guasto');

    await advance(5000);
    expect(service.getSnapshot().error).toBeNull();
    expect(pos.activeWatchCount()).toBe(1);
  });

  it('a good fix gives a later failure three restarts again', async () => {
    // The entries after "e" must stay unused; a restart too many would consume "f" and change both
    // the count and the error.
    pos.scriptCurrentPosition(
      new Error('a'),
      new Error('b'),
      north(0),
      new Error('c'),
      new Error('d'),
      new Error('e'),
      new Error('f'),
      north(0),
    );
    pos.failNextWatches(new Error('watch'));
    service.start();
    // a, b, then the fix sets the counter back to 0: the watch failure, c and d each get a
    // restart again, e none.
    await advance(60000);
    expect(pos.calls.currentPosition).toHaveLength(6);
    expect(service.getSnapshot().error).toBe('e');
  });
});

describe('address refresh', () => {
  // A new lookup needs both conditions: at least 10000 ms since the last one and more than 50 m
  // from where it was made. Only 60 m after 12000 ms meets both.
  it.each([
    [30, 5000, 1],
    [60, 5000, 1],
    [30, 12000, 1],
    [60, 12000, 2],
  ])('a report %d m away after %d ms: %d lookups', async (metres, after, lookups) => {
    pos.scriptCurrentPosition(north(0));
    service.start();
    await advance(after);
    pos.emitFix(north(metres));
    await advance();

    expect(pos.calls.geocode).toHaveLength(lookups);
    // Position fields follow the last fix even when the address is the earlier one.
    expect(service.getSnapshot().location?.latitude).toBeCloseTo(north(metres).coords.latitude, 8);
  });

  it('a walk in 20 m steps is looked up again once 50 m from where the address was found', async () => {
    pos.scriptCurrentPosition(north(0));
    service.start();
    // Every step is past the throttle but only 20 m long. Measured from the previous report none
    // would exceed 50 m; measured from the address's own position, the third is 60 m away.
    for (const metres of [20, 40, 60]) {
      await advance(12000);
      pos.emitFix(north(metres));
      await advance();
    }
    expect(pos.calls.geocode).toHaveLength(2);
    expect(service.getSnapshot().location?.addressFix?.latitude).toBeCloseTo(
      north(60).coords.latitude,
      8,
    );
  });

  it('an address older than ten minutes is looked up again at the next report', async () => {
    pos.scriptCurrentPosition(north(0));
    service.start();
    await advance(11 * 60_000);
    // 30 m is below the distance limit, and the fix rounds to another key (43.6161), so the cache
    // cannot answer. Only the age of the address causes this lookup.
    pos.emitFix(north(30));
    await advance();
    expect(pos.calls.geocode).toHaveLength(2);
  });

  it('takes an address from the cache when the fix rounds to a known key', async () => {
    pos.scriptCurrentPosition(north(0));
    service.start();
    await advance(12000);
    pos.emitFix(north(200));
    // Passes the throttle a second time: it is checked before the cache, so an earlier return
    // would keep the address found 200 m away.
    await advance(12000);
    expect(service.getSnapshot().address?.details.street).toBe(
      `Via ${north(200).coords.latitude.toFixed(4)}`,
    );

    // 43.61581 rounds to 43.6158, the key of the first lookup, so the street changes back without
    // a third geocoder call.
    pos.emitFix(makeFix(BASE.latitude + 0.00001, BASE.longitude));
    await advance();
    expect(pos.calls.geocode).toHaveLength(2);
    expect(service.getSnapshot().address?.details.street).toBe('Via 43.6158');
  });

  it('forgets the oldest of 101 cached addresses', async () => {
    // Steps of a thousandth of a degree differ within the key's four decimals, so the 101
    // positions make 101 separate entries.
    const key = (i: number) => [40 + i / 1000, 12] as const;
    for (let i = 0; i <= 100; i += 1) await service.getAddress(...key(i));
    expect(pos.calls.geocode).toHaveLength(101);

    // Key 1 has to be asked before key 0: looking key 0 up again adds it to the full cache and
    // pushes key 1 out.
    await service.getAddress(...key(1));
    expect(pos.calls.geocode).toHaveLength(101);
    await service.getAddress(...key(0));
    expect(pos.calls.geocode).toHaveLength(102);
  });

  it.each([
    ['finds nothing', () => []],
    [
      'fails',
      () => {
        throw new Error('geocoder giu');
      },
    ],
  ])(
    'when the geocoder %s, no address and the next report tries again',
    async (_what, geocoder) => {
      pos.setGeocoder(geocoder);
      pos.scriptCurrentPosition(north(0));
      service.start();
      await advance(2000);
      expect(service.getSnapshot()).toMatchObject({ address: null, error: null });

      pos.setGeocoder(placeFor);
      // The throttle does not hold while there is no address, so 2000 ms are enough. The fix 5 m
      // away has the same key as the first, which shows that an empty result is not cached.
      pos.emitFix(north(5));
      await advance();
      expect(pos.calls.geocode).toHaveLength(2);
      expect(service.getSnapshot().address).not.toBeNull();
      expect(await service.getAddress(BASE.latitude, BASE.longitude)).not.toBeNull();
    },
  );
});

describe('stop', () => {
  it('drops a fix that arrives after the stop', async () => {
    const fix = deferred<PositionFix>();
    pos.scriptCurrentPosition(fix.promise);
    service.start();
    await advance();
    service.stop();
    // The attempt is still waiting for this fix. When it goes on, it finds its run inactive and
    // returns before storing anything or starting a watch.
    fix.resolve(north(0));
    await advance(20000);

    expect(service.getSnapshot().location).toBeNull();
    expect(pos.calls.watches).toEqual([]);
  });

  it('drops a late address and cancels the watch and a scheduled restart', async () => {
    const answer = deferred<GeocodedPlace[]>();
    pos.setGeocoder(() => answer.promise);
    pos.scriptCurrentPosition(north(0));
    service.start();
    await advance();
    service.stop();
    answer.resolve(placeFor(BASE));
    await advance();
    expect(service.getSnapshot().address).toBeNull();

    pos.setServicesEnabled(false);
    service.start();
    await advance();
    service.stop();
    await advance(20000);
    // One check for each of the two starts; the restart due 5000 ms after the second was cancelled
    // with its run.
    expect(pos.calls.servicesChecks).toBe(2);
    expect(pos.activeWatchCount()).toBe(0);
  });

  it('keeps fix and address across a change of options', async () => {
    // The second entry is for the second start, which asks for a position of its own. Its failure
    // sets the error but leaves the stored fix and address alone.
    pos.scriptCurrentPosition(north(0), new Error('GPS guasto'));
    service.start({ enableTracking: true });
    await advance();
    expect(pos.activeWatchCount()).toBe(1);

    service.start({ enableTracking: false });
    await advance();
    expect(pos.activeWatchCount()).toBe(0);
    expect(service.getSnapshot()).toMatchObject({
      error: 'GPS guasto',
      location: { latitude: BASE.latitude, address: 'Ancona\nVia 43.6158 1' },
    });
  });
});

describe('the last address for a photo and the camera', () => {
  const NOW = Date.UTC(2025, 4, 6, 9, 0, 0);
  // The position lies `metres` north of BASE while the address was found at BASE itself, `ageMs`
  // before NOW.
  const located = (metres: number, ageMs: number) => ({
    latitude: north(metres).coords.latitude,
    longitude: BASE.longitude,
    address: 'Ancona\nCorso Giuseppe Garibaldi 12',
    city: 'Ancona',
    street: 'Corso Giuseppe Garibaldi',
    streetNumber: '12',
    details: { city: 'Ancona' },
    addressFix: { ...BASE, at: NOW - ageMs },
  });

  // Both limits are inclusive: exactly ten minutes is kept, one millisecond more is not. The 50 m
  // offset measures just under 50 m, as 111195 is slightly more than the real 111194.93 m per
  // degree.
  it.each([
    [0, 0, true],
    [45, 9 * 60_000, true],
    [50, 10 * 60_000, true],
    [55, 0, false],
    [0, 10 * 60_000 + 1, false],
    [200_000, 60_000, false],
    [200_000, 60 * 60_000, false],
  ])('fix %d m from the address, address %d ms old: address kept %s', (metres, age, kept) => {
    const location = located(metres, age);
    expect(hasCurrentAddress(location, NOW)).toBe(kept);
    const shown = withCurrentAddressOnly(location, NOW);
    expect(shown.city).toBe(kept ? 'Ancona' : undefined);
    expect(shown.address).toBe(kept ? location.address : undefined);
    expect(shown.latitude).toBe(location.latitude);
  });

  // Without the place and time of the lookup neither distance nor age can be checked, so the
  // address is dropped even at zero metres.
  it('an address without where it was found never counts', () => {
    const { addressFix: _unused, ...bare } = located(0, 0);
    void _unused;
    expect(hasCurrentAddress(bare, NOW)).toBe(false);
    expect(withCurrentAddressOnly(bare, NOW)).toMatchObject({ details: null });
    expect(withCurrentAddressOnly(null, NOW)).toBeNull();
  });

  it('the service publishes where its address was found', async () => {
    pos.scriptCurrentPosition(north(0));
    service.start();
    await advance();
    const location = service.getSnapshot().location!;
    // `advance()` moves the clock by 0 ms, so the time of the lookup still equals Date.now() here.
    expect(location.addressFix).toEqual({ ...BASE, at: Date.now() });
    expect(hasCurrentAddress(location, Date.now())).toBe(true);
  });
});
