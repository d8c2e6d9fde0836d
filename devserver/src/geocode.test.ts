/*
 * Checks the reverse geocoder twice: through the HTTP route of one server shared by its block, and
 * by calling `reverseGeocode` directly with the places loaded from disk. The direct calls pass
 * coordinates as strings, the form a query string has, and cover success, refusal and a point with
 * no place near it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPlaces } from './fixtures.ts';
import { reverseGeocode } from './geocode.ts';
import { startTestServer, type TestServer } from './testServer.ts';

const places = loadPlaces();

describe('reverse geocoder', () => {
  let dev: TestServer;
  beforeAll(async () => {
    dev = await startTestServer();
  });
  afterAll(async () => {
    await dev.close();
  });

  it('answers the Nominatim address of the nearest place over HTTP', async () => {
    const response = await fetch(
      `${dev.url}/geocode/reverse?format=jsonv2&lat=43.6166&lon=13.5176`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await response.json()) as Record<string, unknown>;
    // `toEqual` makes this the whole address, so an extra member would fail; the rest of the body
    // is only sampled below.
    expect(body.address).toEqual({
      house_number: '1',
      road: 'Piazza Cavour',
      city: 'Ancona',
      county: 'Ancona',
      state: 'Marche',
      postcode: '60121',
      country: 'Italia',
      country_code: 'it',
    });
    expect(body).toMatchObject({
      category: 'highway',
      display_name: expect.stringContaining('Ancona'),
    });
  });
});

describe('reverseGeocode', () => {
  it.each([
    ['Senigallia', { format: 'jsonv2', lat: '43.7190', lon: '13.2179' }, 200, 'Senigallia'],
    ['Roma, json format', { format: 'json', lat: '41.901', lon: '12.481' }, 200, 'Roma'],
  ])('%s', (_case, query, status, city) => {
    const answer = reverseGeocode(places, query);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ address: { city, country_code: 'it' } });
  });

  // A missing format counts as "xml", which is refused; 95 exceeds the limit of 90 for a latitude,
  // and "nord" converts to NaN.
  it.each([
    ['no format', { lat: '43.6', lon: '13.5' }, 400],
    ['no latitude', { format: 'jsonv2', lon: '13.5' }, 400],
    ['a latitude out of range', { format: 'jsonv2', lat: '95', lon: '13.5' }, 400],
    ['a text coordinate', { format: 'jsonv2', lat: 'nord', lon: '13.5' }, 400],
  ])('refuses %s like Nominatim', (_case, query, status) => {
    const answer = reverseGeocode(places, query);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: 400, message: expect.any(String) } });
  });

  it('answers "Unable to geocode" far from every place', () => {
    // Being too far away is not a 400: the status stays 200 and `error` is a plain string instead
    // of an object.
    expect(reverseGeocode(places, { format: 'jsonv2', lat: '0', lon: '0' })).toEqual({
      status: 200,
      body: { error: 'Unable to geocode' },
    });
  });
});
