/*
 * Drives fault injection and the admin API over HTTP, with a server started and closed around each
 * test, so that a fault or setting left by one test cannot reach the next. The login before each
 * test supplies the session key its requests send. A fault test posts a fault to `/faults`, then
 * calls the targeted endpoint and checks what comes back; some also read the list again to see
 * whether the fault is still held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
 * Uses plain `fetch` so that a test can see the raw status, the unparsed text or a failed
 * connection. `key` is read at call time, so the request carries the login of the running test.
 */
const callBootstrap = () =>
  fetch(`${dev.url}/api/session/bootstrap`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session_key: key, client: 'mobile-web', lean: true }),
  });

describe('fault injection', () => {
  it('forces a status with code and message', async () => {
    // The endpoint is given with its "/api" prefix here and without it in the tests below;
    // `faultEndpoint` strips the prefix, so both name the same table entry.
    const set = await dev.admin('POST', '/faults', {
      endpoint: '/api/session/bootstrap',
      status: 503,
      code: 'MAINTENANCE',
      message: 'Servizio in manutenzione',
    });
    expect(set.status).toBe(200);
    const response = await callBootstrap();
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({
      ok: false,
      code: 'MAINTENANCE',
      message: 'Servizio in manutenzione',
    });
  });

  it('delays an answer that is otherwise normal', async () => {
    await dev.admin('POST', '/faults', { endpoint: '/session/bootstrap', delay_ms: 300 });
    const started = Date.now();
    const response = await callBootstrap();
    // The 10 ms of slack below the 300 asked for allow for timer inaccuracy and for `Date.now()`
    // counting whole milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.status).toBe(200);
  });

  it('drops the connection', async () => {
    await dev.admin('POST', '/faults', { endpoint: '/session/bootstrap', drop: true });
    // `fetch` resolves for any HTTP status, 500 included, and rejects only when no answer arrives,
    // so this tells a dropped connection from a forced error.
    await expect(callBootstrap()).rejects.toThrow();
  });

  it('answers a malformed body', async () => {
    await dev.admin('POST', '/faults', { endpoint: '/session/bootstrap', malformed: true });
    const response = await callBootstrap();
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('affects only the next `times` requests, and only its endpoint', async () => {
    await dev.admin('POST', '/faults', { endpoint: '/session/bootstrap', status: 500, times: 1 });
    // The heartbeat goes first on purpose: if it used up the single count, the first bootstrap
    // below would answer 200 instead of 500.
    const beat = await dev.post('/auth/company/operator-heartbeat', {
      session_key: key,
      device_id: 'device-aaaa-0001',
      power_saving: false,
    });
    expect(beat.status).toBe(200);
    expect((await callBootstrap()).status).toBe(500);
    expect((await callBootstrap()).status).toBe(200);
    // The one affected request took `times` from 1 to 0, which removes the entry from the table.
    expect((await dev.admin('GET', '/faults')).body.faults).toEqual([]);
  });

  it('kept to one company, leaves the others alone and counts only its own requests', async () => {
    await dev.admin('POST', '/faults', {
      endpoint: '/upload/prepare',
      status: 422,
      message: 'Archivio chiuso',
      company_id: 'AZ-1002',
      times: 1,
    });
    const prepare = (companyId: string) =>
      dev.post('/upload/prepare', { session_key: key, company_id: companyId });
    // ACME's own prepare gets the backend's real answer (here a refusal of the bare body).
    expect((await prepare('az-1001')).body).not.toMatchObject({ message: 'Archivio chiuso' });
    // The fault was posted for "AZ-1002" and still matches, since both sides are lower-cased. Its
    // single use is also still there: `take` returns before counting when the company differs.
    expect(await prepare('az-1002')).toMatchObject({
      status: 422,
      body: { message: 'Archivio chiuso' },
    });
    expect((await dev.admin('GET', '/faults')).body.faults).toEqual([]);
  });

  it('hits the storage PUT too', async () => {
    await dev.admin('POST', '/faults', { endpoint: 'storage', status: 500 });
    const response = await fetch(`${dev.url}/storage/az-1001/x.jpg`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8]),
    });
    expect(response.status).toBe(500);
  });

  it('is cleared by a reset and by a delete', async () => {
    await dev.admin('POST', '/faults', { endpoint: '/session/bootstrap', status: 500 });
    await dev.admin('POST', '/faults', { endpoint: '/upload/prepare', status: 500 });
    await dev.admin('DELETE', '/faults?endpoint=/upload/prepare');
    // An array in `toMatchObject` must also match in length, so a surviving `/upload/prepare`
    // fault would fail this.
    expect((await dev.admin('GET', '/faults')).body.faults).toMatchObject([
      { endpoint: '/session/bootstrap' },
    ]);
    await dev.admin('POST', '/reset');
    expect((await dev.admin('GET', '/faults')).body.faults).toEqual([]);
  });

  // Each row trips a different check: the endpoint lookup, the demand for at least one of delay,
  // status, drop or malformed, and the lower bound of 200 for a status.
  it.each([
    ['an unknown endpoint', { endpoint: '/nope', status: 500 }],
    ['no effect', { endpoint: '/upload/prepare' }],
    ['a status out of range', { endpoint: '/upload/prepare', status: 99 }],
  ])('refuses a fault with %s', async (_case, fault) => {
    expect((await dev.admin('POST', '/faults', fault)).status).toBe(400);
  });
});

describe('admin API', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
  ])('refuses %s', async (_case, headers) => {
    const response = await fetch(`${dev.url}/admin/api/sessions`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'ADMIN_TOKEN_INVALID' });
  });

  it('serves the inspection page with masked keys', async () => {
    const response = await fetch(`${dev.url}/admin?token=test-admin-token`);
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(page).toContain('ACME Distribuzione Srl');
    expect(page).toContain(`${key.slice(0, 4)}...${key.slice(-4)}`);
    // The masked form alone proves little; this makes sure the full key appears nowhere else in
    // the HTML.
    expect(page).not.toContain(key);
  });

  it('changes the global settings that bootstraps carry', async () => {
    const settings = { sync: { upload_delay_sec: -1 }, session: { heartbeat_interval_sec: 15 } };
    expect((await dev.admin('PUT', '/global-settings', settings)).status).toBe(200);
    expect((await dev.bootstrap(key)).body.data).toMatchObject({ globalSettings: settings });
  });
});
