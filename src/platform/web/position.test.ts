import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../position.ts';
import { createWebPosition } from './position.ts';

describe('reverse geocoding', () => {
  let server: Server;
  let baseUrl: string;
  const seen: URL[] = [];
  // Read when a request arrives, so a test sets it before it starts the lookup.
  let answer: { status: number; body: string; stall?: 'headers' | 'body' };

  beforeEach(async () => {
    // The array is shared by the tests of this block; emptied here, `seen[0]` is the current
    // test's own request.
    seen.length = 0;
    server = createServer((req, res) => {
      seen.push(new URL(req.url ?? '/', 'http://loopback'));
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      // A geocoder that answers its headers (and maybe some bytes) and then goes silent.
      if (answer.stall === 'headers') res.flushHeaders();
      else if (answer.stall === 'body') res.write(answer.body.slice(0, 10));
      else res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is why the base URL is built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/geocode/reverse`;
  });

  afterEach(async () => {
    // Stalled replies keep their connections open, and `close` would wait for them, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const place = {
    city: null,
    street: null,
    streetNumber: null,
    postalCode: null,
    district: null,
    subregion: null,
    region: null,
    country: null,
    isoCountryCode: null,
  };

  // The cases pin the mapping: the street is trimmed, the country code is put in upper case,
  // `town` or `village` can supply the city, and `county` or `province` the subregion. Fields that
  // the geocoder leaves out come back as null.
  it.each([
    [
      {
        road: ' Via Roma ',
        house_number: '12',
        suburb: 'Centro',
        city: 'Ancona',
        county: 'Ancona',
        state: 'Marche',
        postcode: '60121',
        country: 'Italia',
        country_code: 'it',
      },
      {
        city: 'Ancona',
        street: 'Via Roma',
        streetNumber: '12',
        postalCode: '60121',
        district: 'Centro',
        subregion: 'Ancona',
        region: 'Marche',
        country: 'Italia',
        isoCountryCode: 'IT',
      },
    ],
    [
      { town: 'Osimo', province: 'Ancona', country_code: 'it' },
      { ...place, city: 'Osimo', subregion: 'Ancona', isoCountryCode: 'IT' },
    ],
    [
      { village: 'Portonovo', city: '' },
      { ...place, city: 'Portonovo' },
    ],
  ])('maps address %j', async (address, expected) => {
    answer = { status: 200, body: JSON.stringify({ place_id: 1, address }) };
    const places = await createWebPosition({ geocoderUrl: baseUrl }).reverseGeocode({
      latitude: 43.6158,
      longitude: 13.5189,
    });
    expect(places).toEqual([expected]);
    expect(seen[0]?.pathname).toBe('/geocode/reverse');
    // Compares the whole query, so an extra parameter would fail the test as much as a missing
    // one.
    expect(Object.fromEntries(seen[0]?.searchParams ?? [])).toEqual({
      format: 'jsonv2',
      lat: '43.6158',
      lon: '13.5189',
    });
  });

  // A reply with status 200 but no usable address counts as no result, not as an error; contrast
  // the status 500 below, which rejects.
  it.each([
    [200, '{"error":"Unable to geocode"}'],
    [200, 'not json'],
  ])('an answer %d %s finds nothing', async (status, body) => {
    answer = { status, body };
    const web = createWebPosition({ geocoderUrl: baseUrl });
    expect(await web.reverseGeocode({ latitude: 0.1, longitude: 0.1 })).toEqual([]);
  });

  // In the `body` case the headers and ten characters arrive, so a time-out that ended with the
  // headers would leave the lookup hanging.
  it.each(['headers', 'body'] as const)(
    'a geocoder that stalls after its %s fails within the time-out of the whole lookup',
    async (stall) => {
      answer = { status: 200, body: JSON.stringify({ address: { city: 'Ancona' } }), stall };
      const web = createWebPosition({ geocoderUrl: baseUrl, geocodeTimeoutMs: 80 });
      await expect(web.reverseGeocode({ latitude: 1, longitude: 1 })).rejects.toThrow(
        'Geocodifica non riuscita (tempo scaduto)',
      );
    },
  );

  it('a failing geocoder raises', async () => {
    answer = { status: 500, body: '{}' };
    const web = createWebPosition({ geocoderUrl: baseUrl });
    await expect(web.reverseGeocode({ latitude: 1, longitude: 1 })).rejects.toThrow('HTTP 500');
  });
});

/** A scriptable `navigator.geolocation`. */
function fakeGeolocation() {
  // Holds the live watches by id; `clearWatch` removes them, so `watchCount` shows whether a watch
  // was left behind.
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>();
  const requests: PositionOptions[] = [];
  let nextId = 1;
  let currentAnswer: { ok: boolean; latitude?: number; code?: number } = { ok: true, latitude: 1 };
  const toPosition = (latitude: number, longitude = 13): GeolocationPosition =>
    ({
      coords: {
        latitude,
        longitude,
        accuracy: 7,
        altitude: null,
        altitudeAccuracy: null,
        heading: Number.NaN,
        speed: null,
      },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  const error = (code: number) => ({ code }) as GeolocationPositionError;
  const geo = {
    requests,
    getCurrentPosition(
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      o?: PositionOptions,
    ) {
      requests.push(o ?? {});
      const a = currentAnswer;
      // Answers after the call has returned, as a browser does, yet without a timer that the test
      // would have to advance.
      queueMicrotask(() => (a.ok ? ok(toPosition(a.latitude ?? 0)) : fail?.(error(a.code ?? 2))));
    },
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
      requests.push(o ?? {});
      watches.set(nextId, { ok, fail: fail ?? (() => undefined) });
      return nextId++;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    answerCurrent(next: typeof currentAnswer) {
      currentAnswer = next;
    },
    move(latitude: number) {
      // Calls the watchers synchronously, so a test can check what they received on the next line.
      for (const w of watches.values()) w.ok(toPosition(latitude));
    },
    fail(code: number) {
      for (const w of watches.values()) w.fail(error(code));
    },
    watchCount: () => watches.size,
  };
  return geo;
}

describe('geolocation', () => {
  // Faked before each test and restored after it, so the frozen clock does not leak into other
  // tests.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2025, 4, 6, 9) }));
  afterEach(() => vi.useRealTimers());

  // Only the two finer levels ask for high accuracy; the maximum age of 0 must reach the browser
  // as 0 and not be dropped as a falsy value.
  it.each([
    ['Balanced', false],
    ['Low', false],
    ['High', true],
    ['BestForNavigation', true],
  ] as const)('%s asks enableHighAccuracy %s', async (accuracy, enableHighAccuracy) => {
    const geo = fakeGeolocation();
    const web = createWebPosition({ geolocation: geo, permissions: null });
    await web.getCurrentPosition({ accuracy, maximumAgeMs: 0 });
    expect(geo.requests[0]).toMatchObject({ enableHighAccuracy, maximumAge: 0 });
  });

  it('keeps the last fix as last known, within the asked age', async () => {
    const geo = fakeGeolocation();
    const web = createWebPosition({ geolocation: geo, permissions: null });
    // Nothing is known before the first fix, and asking must not trigger a request: `requests[0]`
    // below belongs to `getCurrentPosition`.
    expect(await web.getLastKnownPosition()).toBeNull();
    const fix = await web.getCurrentPosition({ accuracy: 'Balanced', maximumAgeMs: 60000 });
    expect(fix.coords).toMatchObject({ latitude: 1, accuracy: 7, heading: null });
    expect(geo.requests[0]).toMatchObject({ maximumAge: 60000 });

    // The fix is 200000 ms old at the first check, within the 300000 allowed, and 400000 ms old at
    // the second, so it is no longer given.
    vi.advanceTimersByTime(200000);
    expect(await web.getLastKnownPosition({ maxAgeMs: 300000 })).toEqual(fix);
    vi.advanceTimersByTime(200000);
    expect(await web.getLastKnownPosition({ maxAgeMs: 300000 })).toBeNull();
  });

  // Code 1 is a refusal by the user; code 2 means that no position was available, which says
  // nothing against the permission, so it reads as granted.
  it.each([
    [1, 'denied'],
    [2, 'granted'],
  ] as const)('a first fix failing with code %d reads as permission %s', async (code, status) => {
    const geo = fakeGeolocation();
    geo.answerCurrent({ ok: false, code });
    const web = createWebPosition({ geolocation: geo, permissions: null });
    expect(await web.requestForegroundPermission()).toBe(status);
  });

  it('passes watched fixes only after 2000 ms and 10 m, and survives a code 2', async () => {
    const geo = fakeGeolocation();
    const web = createWebPosition({ geolocation: geo, permissions: null });
    const got: PositionFix[] = [];
    const watch = await web.watchPosition(
      { accuracy: 'Balanced', timeIntervalMs: 2000, distanceIntervalM: 10 },
      (fix) => got.push(fix),
    );
    // Turns metres north of latitude 43 into degrees, at 111195 metres to a degree; the check
    // below converts them back and rounds.
    const metres = (m: number) => 43 + m / 111195;

    geo.move(metres(0)); // first: passes
    vi.advanceTimersByTime(1000);
    geo.move(metres(50)); // too soon
    vi.advanceTimersByTime(1500);
    // 2500 ms after the first fix the time is enough, but 5 m is under the 10 m asked. The next
    // move, at the same instant, is 30 m from the first fix and meets both conditions.
    geo.move(metres(5)); // too close
    geo.fail(2);
    geo.move(metres(30)); // passes
    expect(got.map((f) => Math.round((f.coords.latitude - 43) * 111195))).toEqual([0, 30]);
    // No single position was requested in this test, so the last known fix can only come from the
    // watch.
    expect((await web.getLastKnownPosition())?.coords.latitude).toBe(metres(30));

    watch.remove();
    // Removing the subscription must also clear the browser's watch, not just silence the
    // callback.
    expect(geo.watchCount()).toBe(0);
  });
});
