/*
 * Follows a company's capture policy from where it is set to where it is read, against a real test
 * server. The policy goes in through the admin API or a fixture member and must come out unchanged
 * in the bootstrap of that company's sessions. The last case goes the other way: the policy text
 * sent with a photo has to appear in the admin view of that photo. A new server and sign-in
 * precede each case, so no policy leaks from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFixtures } from './fixtures.ts';
import { startTestServer, type TestServer } from './testServer.ts';

let dev: TestServer;
let key: string;
beforeEach(async () => {
  dev = await startTestServer();
  key = await dev.login('ACME', 'ROSSI');
});
afterEach(async () => {
  await dev.close();
});

/**
 * Gives undefined when the bootstrap has no capture member, which is how "no policy" looks to the
 * app.
 */
const bootstrapCapture = async () => {
  const answer = await dev.bootstrap(key);
  expect(answer.status).toBe(200);
  return (answer.body.data as Record<string, unknown>).capture;
};

describe('the capture policy of a company', () => {
  it('is absent by default, set and removed through the admin API, served per company', async () => {
    expect(await bootstrapCapture()).toBeUndefined();
    const policy = { accuracy_m: 15, accuracy_wait_s: 20, heading: true, network: 'unmetered' };
    expect((await dev.admin('PUT', '/companies/ACME/capture', policy)).body).toEqual({
      ok: true,
      capture: policy,
    });
    expect(await bootstrapCapture()).toEqual(policy);
    // Set by code above and read by id here: both must lead to the same company.
    expect((await dev.admin('GET', '/companies/az-1001/capture')).body.capture).toEqual(policy);
    // Another company's sessions do not see it.
    const beta = await dev.login('BETA', 'ROSSI', 'device-bbbb-0002');
    // The same operator code signs in at another company, so a policy tied to the operator code
    // would show up here.
    const other = await dev.bootstrap(beta);
    expect((other.body.data as Record<string, unknown>).capture).toBeUndefined();

    await dev.admin('DELETE', '/companies/ACME/capture');
    // The session key is still the one from before the policy was set, which shows that the
    // bootstrap is built anew on each request.
    expect(await bootstrapCapture()).toBeUndefined();
  });

  it('is passed on as the company wrote it (the app drops what it cannot use)', async () => {
    // One value of the wrong type and one unknown name: the server checks that the body is an
    // object and leaves its members alone.
    const odd = { max_long_edge_px: 'huge', colour: 'red' };
    await dev.admin('PUT', '/companies/ACME/capture', odd);
    expect(await bootstrapCapture()).toEqual(odd);
  });

  it('refuses a body that is not an object and an unknown company', async () => {
    // An array is an object to JavaScript's typeof, so it needs its own refusal.
    expect((await dev.admin('PUT', '/companies/ACME/capture', [1, 2])).status).toBe(400);
    expect((await dev.admin('GET', '/companies/NOPE/capture')).status).toBe(404);
  });

  it('comes from a fixture member `capture`', () => {
    // Leaves the member out entirely when no argument is given, so the first check below covers a
    // missing capture and not one set to undefined.
    const company = (capture?: unknown) => ({
      id: 'az-1',
      code: 'AZ',
      name: 'Az',
      operators: [],
      ...(capture === undefined ? {} : { capture }),
    });
    expect(parseFixtures({ companies: [company()] }).companies[0]!.capture).toBeNull();
    expect(
      parseFixtures({ companies: [company({ stamp: 'date-place' })] }).companies[0]!.capture,
    ).toEqual({
      stamp: 'date-place',
    });
    // A policy that is not an object fails while the fixtures are parsed, with a message naming
    // the member.
    expect(() => parseFixtures({ companies: [company('strict')] })).toThrow(/capture/);
  });

  it('the text a photo was taken under is kept with the photo', async () => {
    const prepared = await dev.post('/upload/prepare', {
      session_key: key,
      company_id: 'az-1001',
      assignments: [{ company_id: 'az-1001', tag_ids: ['muro'], tag_names: ['Muro'] }],
      photo: {
        id: 'a0b1c2d3-0000-4000-8000-00000000000a',
        local_photo_id: 'a0b1c2d3-0000-4000-8000-00000000000a',
        name: 'OVK_2025-06-12_10-11_ancona_K7Q.jpg',
        mime_type: 'image/jpeg',
        size_bytes: 10,
        sha256: '',
        captured_at: '2025-06-12T08:11:12.000Z',
        gps: {
          latitude: 43.6,
          longitude: 13.5,
          accuracy: 120,
          gpsTimestamp: '2025-06-12T08:11:12.000Z',
        },
        localita: {},
        capture_policy: 'acc=15;wait=20;fix=120;rule=unmet;waited=20.0',
      },
    });
    expect(prepared.status).toBe(200);
    const photo = (await dev.admin('GET', `/photos/${String(prepared.body.photo_id)}`)).body
      .photo as Record<string, unknown>;
    expect(photo.capture_policy).toBe('acc=15;wait=20;fix=120;rule=unmet;waited=20.0');
    // The parsed members remain strings, so "20.0" keeps its decimal.
    expect(photo.capture).toEqual({
      acc: '15',
      wait: '20',
      fix: '120',
      rule: 'unmet',
      waited: '20.0',
    });
  });
});
