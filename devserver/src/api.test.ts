/*
 * Drives a running dev server through its HTTP endpoints and checks the statuses, codes and bodies
 * a client would get, including refusals and what ends up in the logs. Before each test a server
 * is started into the shared dev variable, and after it that server is closed. A typical test
 * signs in for a session key, calls the endpoint in question with it, then asks bootstrap or the
 * admin API what state was left behind. Time is moved forward with dev.advance, not by waiting.
 * Company codes, operators and the PIN must match the fixtures the server loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * Assigned anew before each test and undefined while the tests are being collected. Helpers and
 * it.each tables may therefore mention it only inside functions that run later.
 */
let dev: TestServer;
beforeEach(async () => {
  // One hour. The session lifetime tests work out their time steps from this value, so changing it
  // means changing them.
  dev = await startTestServer({ sessionTtlSec: 3600 });
});
afterEach(async () => {
  await dev.close();
});

/**
 * Used in both directions: every member must be present inside an outing and absent outside it. A
 * name added here tightens both checks.
 */
const OUTING_MEMBERS = [
  'soc_id',
  'dip_id',
  'dip_nome',
  'usc_id',
  'usc_data',
  'usc_note',
  'usc_1_esterno',
  'usc_num',
  'ovk_pin',
  'team',
  'localita',
];

/**
 * The one answer expected for an operator session that is no longer usable, whether it was
 * replaced, logged out, ended by the admin, expired or wiped by a reset. The message is checked
 * along with the code.
 */
const expectOperatorExpired = (answer: { status: number; body: Record<string, unknown> }) =>
  expect(answer).toMatchObject({
    status: 401,
    body: { code: 'OPERATOR_SESSION_EXPIRED', message: 'Sessione operatore non attiva' },
  });

describe('operator login', () => {
  it('answers a fresh base64url key, the operator and the company profile', async () => {
    const answer = await dev.post('/auth/company/operator-login', {
      company_code: 'ACME',
      operator_code: 'ROSSI',
      device_id: 'device-aaaa-0001',
      force: false,
    });
    expect(answer.status).toBe(200);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits per
    // character, rounded up.
    expect(answer.body.session_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body).toMatchObject({
      session_mode: 'operator_lock_soft',
      operator: { id: 'op-2001', operator_code: 'ROSSI', is_team_lead: true, max_assistants: 3 },
      profile: { id: 'az-1001', code: 'ACME' },
    });
    // Only the type is checked, because the value depends on the server's clock.
    expect(typeof answer.body.expires_at).toBe('string');
  });

  it('refuses a second device with a conflict until forced, then ends the old session', async () => {
    const first = await dev.login('ACME', 'ROSSI', 'device-aaaa-0001');
    const body = { company_code: 'ACME', operator_code: 'ROSSI', device_id: 'device-bbbb-0002' };

    const conflict = await dev.post('/auth/company/operator-login', { ...body, force: false });
    expect(conflict).toMatchObject({ status: 409, body: { code: 'OPERATOR_SESSION_CONFLICT' } });
    // The refused attempt must leave the first device signed in; a server that ended the old
    // session before answering 409 would fail here.
    expect((await dev.bootstrap(first)).status).toBe(200);

    const forced = await dev.post('/auth/company/operator-login', { ...body, force: true });
    expect(forced.status).toBe(200);
    // After the forced sign-in exactly one of the two keys works: the old one gets 401 and the new
    // one 200.
    expectOperatorExpired(await dev.bootstrap(first));
    expect((await dev.bootstrap(forced.body.session_key as string)).status).toBe(200);
  });

  // Both logins leave out the device, so the helper uses the same default twice. The second must
  // succeed, and the first key must stop working although the device is unchanged.
  it('lets the same device sign in again, replacing its own session', async () => {
    const first = await dev.login('ACME', 'ROSSI');
    const second = await dev.login('ACME', 'ROSSI');
    expectOperatorExpired(await dev.bootstrap(first));
    expect((await dev.bootstrap(second)).status).toBe(200);
  });

  it('keeps operators of different companies apart even with the same code', async () => {
    // Keeps an ACME session open for an operator code that BETA uses too. If sessions were locked
    // by operator code alone, the next login would collide with this one.
    await dev.login('ACME', 'ROSSI', 'device-aaaa-0001');
    const beta = await dev.login('BETA', 'ROSSI', 'device-bbbb-0002');
    const answer = await dev.bootstrap(beta);
    // The full name proves which record was found: ROSSI is Anna Rossi at BETA and Mario Rossi at
    // ACME.
    expect(answer.body.data).toMatchObject({
      profile: { code: 'BETA' },
      operator: { operator_code: 'ROSSI', full_name: 'Anna Rossi' },
      settings: { use_uscite: false },
    });
  });
});

describe('bootstrap', () => {
  it('outside an outing carries profile, operator, settings, tags and no outing member', async () => {
    const data = (await dev.bootstrap(await dev.login('ACME', 'ROSSI'))).body.data as Record<
      string,
      unknown
    >;
    expect(data).toMatchObject({
      profile: { id: 'az-1001', code: 'ACME', name: 'ACME Distribuzione Srl' },
      company: { name: 'ACME Distribuzione Srl' },
      operator: { id: 'op-2001', full_name: 'Mario Rossi', is_team_lead: true },
      assistant: null,
      settings: { use_uscite: true },
      globalSettings: { session: { heartbeat_interval_sec: 30 } },
    });
    expect((data.tags as unknown[]).length).toBeGreaterThan(3);
    // The members must be missing altogether; one that is present with a null value would fail.
    for (const member of OUTING_MEMBERS) expect(data).not.toHaveProperty(member);
  });

  it('flattens the outing in after the PIN and drops it after uscita-clear', async () => {
    const key = await dev.login('ACME', 'ROSSI');
    // The PIN attaches the outing to the existing session. No new key is issued, and the same one
    // is used for the bootstrap that follows.
    expect(
      (await dev.post('/auth/company/pin-bootstrap', { session_key: key, pin: 'PIN123' })).status,
    ).toBe(200);

    const inOuting = (await dev.bootstrap(key)).body.data as Record<string, unknown>;
    // The outing's members sit directly in data next to profile and operator, not under a key of
    // their own.
    for (const member of OUTING_MEMBERS) expect(inOuting).toHaveProperty(member);
    expect(inOuting).toMatchObject({
      usc_id: 'usc-5001',
      ovk_pin: 'PIN123',
      dip_nome: 'Mario Rossi',
    });
    expect((inOuting.localita as unknown[]).length).toBe(5);

    const cleared = await dev.post('/auth/company/uscita-clear', {
      session_key: key,
      device_id: 'device-aaaa-0001',
    });
    expect(cleared.status).toBe(200);
    // The key still answers after the clear: leaving an outing does not end the session, it only
    // removes the outing from it.
    const after = (await dev.bootstrap(key)).body.data as Record<string, unknown>;
    for (const member of OUTING_MEMBERS) expect(after).not.toHaveProperty(member);
  });
});

describe('outing PIN', () => {
  it.each([
    ['the right PIN', 'ACME', 'PIN123', 200, undefined],
    ['a wrong PIN', 'ACME', 'NOPE99', 400, 'USCITA_PIN_INVALID'],
    ['a company without outings', 'BETA', 'PIN123', 403, 'USCITE_DISABLED'],
  ])('pin-bootstrap with %s → %i', async (_case, company, pin, status, code) => {
    const key = await dev.login(company, 'ROSSI');
    const answer = await dev.post('/auth/company/pin-bootstrap', { session_key: key, pin });
    expect(answer.status).toBe(status);
    // The successful row has no code and skips this check. The BETA row sends a PIN that is right
    // for ACME and still gets 403 USCITE_DISABLED, so the company's setting decides there, not the
    // PIN.
    if (code) expect(answer.body).toMatchObject({ code, message: expect.any(String) });
  });

  it('signs in straight into the outing with operator-login-with-pin', async () => {
    const answer = await dev.post('/auth/company/operator-login-with-pin', {
      company_code: 'ACME',
      operator_code: 'BIANCHI',
      pin: 'PIN123',
      device_id: 'device-cccc-0003',
      force: false,
    });
    expect(answer.status).toBe(200);
    // Here the result is wrapped in data, whereas operator-login puts session_key at the top level
    // of the body. The bootstrap is included, so the outing is known without a second call.
    const data = answer.body.data as Record<string, unknown>;
    expect(data.session_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data).toMatchObject({
      profileType: 'uscita',
      operator: { id: 'op-2002', operator_code: 'BIANCHI' },
      profile: { id: 'az-1001' },
      bootstrap: { usc_id: 'usc-5001', profile: { code: 'ACME' } },
    });
  });

  it('refuses a wrong PIN at login and opens no session', async () => {
    const answer = await dev.post('/auth/company/operator-login-with-pin', {
      company_code: 'ACME',
      operator_code: 'BIANCHI',
      pin: 'WRONG1',
      device_id: 'device-cccc-0003',
      force: false,
    });
    expect(answer).toMatchObject({ status: 400, body: { message: 'PIN uscita non valido' } });
    // A refused login must leave nothing behind. The empty list also depends on this test having
    // opened no other session on its server.
    expect((await dev.admin('GET', '/sessions')).body.sessions).toEqual([]);
  });
});

describe('assistants', () => {
  // Returns the whole answer, not just the token, so that refusals can be checked through the same
  // helper.
  const tokenFor = async (key: string) =>
    dev.post('/auth/company/assistant-join-token', { session_key: key, ttl_sec: 600 });
  const join = (token: string, deviceId: string) =>
    dev.post('/auth/company/assistant-join', { join_token: token, device_id: deviceId });

  // Being a lead is not enough: one with no places for assistants gets the same code as an
  // operator who is no lead at all.
  it.each([
    ['a plain operator', 'BIANCHI'],
    ['a team lead without assistants', 'VERDI'],
  ])('refuses a join token to %s', async (_case, operator) => {
    const answer = await tokenFor(await dev.login('ACME', operator));
    expect(answer).toMatchObject({ status: 403, body: { code: 'NOT_TEAM_LEAD' } });
  });

  it('joins once per token as a numbered assistant working under the lead', async () => {
    const lead = await dev.login('ACME', 'ROSSI');
    const issued = await tokenFor(lead);
    expect(issued.status).toBe(200);
    const token = (issued.body.data as { join_token: string }).join_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const joined = await join(token, 'device-dddd-0004');
    expect(joined.status).toBe(200);
    // The operator is the lead's own record; the assistant is told apart by its number and label.
    expect(joined.body).toMatchObject({
      session_mode: 'assistant',
      operator: { id: 'op-2001', operator_code: 'ROSSI' },
      assistant: { assistant_seq: 1, assistant_label: 'A1', owner_operator_name: 'Mario Rossi' },
      profile: { id: 'az-1001' },
    });
    const assistantKey = joined.body.session_key as string;
    expect((await dev.bootstrap(assistantKey)).body.data).toMatchObject({
      assistant: { assistant_seq: 1, owner_operator_name: 'Mario Rossi' },
    });

    // The first join used up the token, so a second device is refused although the token's 600
    // seconds have not passed.
    expect(await join(token, 'device-eeee-0005')).toMatchObject({
      status: 403,
      body: { code: 'ASSISTANT_JOIN_TOKEN_INVALID' },
    });

    // Heartbeat and logout take the same two fields, so one body serves both. After the logout the
    // key answers with the assistant's own code, not the operator's.
    const beat = { session_key: assistantKey, device_id: 'device-dddd-0004' };
    expect((await dev.post('/auth/company/assistant-heartbeat', beat)).status).toBe(200);
    expect((await dev.post('/auth/company/assistant-logout', beat)).status).toBe(200);
    expect(await dev.bootstrap(assistantKey)).toMatchObject({
      status: 401,
      body: { code: 'ASSISTANT_SESSION_EXPIRED', message: 'Sessione assistente non attiva' },
    });
  });

  it('refuses an expired token and a fourth assistant of a lead with three places', async () => {
    const lead = await dev.login('ACME', 'ROSSI');
    const stale = (await tokenFor(lead)).body.data as { join_token: string };
    // One second past the token's 600 seconds. The lead's session lasts 3600 seconds, so it is
    // still valid and can issue the tokens below.
    dev.advance(601_000);
    expect((await join(stale.join_token, 'device-ffff-0000')).status).toBe(403);

    const seqs: unknown[] = [];
    // Each assistant needs a token of its own, because a token is good for one join.
    for (const n of [1, 2, 3]) {
      const token = ((await tokenFor(lead)).body.data as { join_token: string }).join_token;
      seqs.push(
        ((await join(token, `device-ffff-000${n}`)).body.assistant as Record<string, unknown>)
          .assistant_seq,
      );
    }
    // Numbering starts at 1, so the earlier join with the expired token took no number.
    expect(seqs).toEqual([1, 2, 3]);
    // A lead with all places taken still receives a token; the limit is applied when somebody
    // tries to join with it.
    const token = ((await tokenFor(lead)).body.data as { join_token: string }).join_token;
    expect(await join(token, 'device-ffff-0004')).toMatchObject({
      status: 403,
      body: { code: 'ASSISTANT_LIMIT_REACHED' },
    });
  });
});

describe('session lifetime', () => {
  it('ends a session idle for longer than its lifetime; heartbeats keep it alive', async () => {
    const idle = await dev.login('ACME', 'BIANCHI', 'device-1111-0001');
    const busy = await dev.login('ACME', 'ROSSI', 'device-2222-0002');
    // Three steps of 1,800 seconds make 5,400, more than the 3,600 second lifetime. The busy
    // session is never silent for more than half of it, while the idle one gets no request at all
    // and runs out.
    for (let i = 0; i < 3; i += 1) {
      dev.advance(1_800_000);
      const beat = await dev.post('/auth/company/operator-heartbeat', {
        session_key: busy,
        device_id: 'device-2222-0002',
        power_saving: false,
      });
      expect(beat.status).toBe(200);
    }
    expectOperatorExpired(await dev.bootstrap(idle));
    expect((await dev.bootstrap(busy)).status).toBe(200);
  });

  // Each row supplies its way of ending the session as a function, called once the test has its
  // server and key. Rows that do not need the key ignore it.
  it.each([
    [
      'operator logout',
      async (key: string) =>
        dev.post('/auth/company/operator-logout', {
          session_key: key,
          device_id: 'device-aaaa-0001',
        }),
    ],
    [
      'an admin ending it',
      async () => {
        // The test has signed in only once, so the first active session is the right one; the
        // admin route wants its numeric id, not the key.
        const [session] = (await dev.admin('GET', '/sessions?active=1')).body.sessions as {
          id: number;
        }[];
        return dev.admin('POST', `/sessions/${session!.id}/end`);
      },
    ],
    ['a reset', async () => dev.admin('POST', '/reset')],
  ])('answers 401 after %s', async (_case, end) => {
    const key = await dev.login('ACME', 'ROSSI');
    expect((await end(key)).status).toBe(200);
    expectOperatorExpired(await dev.bootstrap(key));
    // Two endpoints are asked, so that bootstrap and the heartbeat agree on the answer. After a
    // reset the session is unknown rather than ended, and the client must not see a difference.
    expectOperatorExpired(
      await dev.post('/auth/company/operator-heartbeat', {
        session_key: key,
        device_id: 'device-aaaa-0001',
      }),
    );
  });
});

describe('heartbeat', () => {
  it('records battery, power saving and position', async () => {
    const key = await dev.login('ACME', 'ROSSI');
    const answer = await dev.post('/auth/company/operator-heartbeat', {
      session_key: key,
      device_id: 'device-aaaa-0001',
      battery_level: 13,
      battery_charging: true,
      power_saving: true,
      latitude: 43.6158,
      longitude: 13.5189,
    });
    expect(answer.status).toBe(200);
    const [session] = (await dev.admin('GET', '/sessions')).body.sessions as Record<
      string,
      unknown
    >[];
    // The flags must come back as true, not as the 1 that the rows hold; this is the conversion
    // done by flag in sessionView.
    expect(session).toMatchObject({
      heartbeat_count: 1,
      last_heartbeat: {
        battery_level: 13,
        battery_charging: true,
        power_saving: true,
        latitude: 43.6158,
        longitude: 13.5189,
      },
    });
    // The admin API shows a shortened key: four characters, three dots, four characters.
    expect(session!.session_key).toMatch(/^.{4}\.\.\..{4}$/);
  });

  // Each row changes one thing in an otherwise valid heartbeat. A position needs both coordinates,
  // numbers are not accepted as text, and a wrong device (403) is kept apart from a missing one
  // (400).
  it.each([
    ['a latitude without longitude', { latitude: 43.6 }, 400, 'INVALID_FIELD'],
    ['a battery level as text', { battery_level: '50' }, 400, 'INVALID_FIELD'],
    ['another device', { device_id: 'device-zzzz-9999' }, 403, 'DEVICE_MISMATCH'],
    ['no device', { device_id: undefined }, 400, 'MISSING_FIELD'],
  ])('refuses %s', async (_case, extra, status, code) => {
    const key = await dev.login('ACME', 'ROSSI');
    // The extra fields are spread last so that they override the defaults. A device_id of
    // undefined vanishes when the body is turned into JSON, which is how the missing field is
    // produced.
    const answer = await dev.post('/auth/company/operator-heartbeat', {
      session_key: key,
      device_id: 'device-aaaa-0001',
      ...extra,
    });
    expect(answer).toMatchObject({ status, body: { ok: false, code } });
  });
});

describe('strictness', () => {
  const login = { company_code: 'ACME', operator_code: 'ROSSI', device_id: 'device-aaaa-0001' };
  const json = { 'content-type': 'application/json' };
  // Most bodies are ready strings, so that broken JSON can be sent as it is. The row without a
  // content type sends bytes, because fetch adds text/plain to a string by itself. The list row is
  // valid JSON but no object, hence INVALID_BODY and not INVALID_JSON, and a blank operator code
  // counts as missing.
  it.each([
    [
      'a text body',
      '/auth/company/operator-login',
      JSON.stringify(login),
      { 'content-type': 'text/plain' },
      415,
      'INVALID_CONTENT_TYPE',
    ],
    [
      'no content type',
      '/auth/company/operator-login',
      new TextEncoder().encode(JSON.stringify(login)),
      {},
      415,
      'INVALID_CONTENT_TYPE',
    ],
    [
      'unreadable JSON',
      '/auth/company/operator-login',
      '{"company_code":',
      json,
      400,
      'INVALID_JSON',
    ],
    ['a JSON list', '/auth/company/operator-login', '[]', json, 400, 'INVALID_BODY'],
    [
      'a missing code',
      '/auth/company/operator-login',
      JSON.stringify({ ...login, operator_code: ' ' }),
      json,
      400,
      'MISSING_FIELD',
    ],
    [
      'force as text',
      '/auth/company/operator-login',
      JSON.stringify({ ...login, force: 'yes' }),
      json,
      400,
      'INVALID_FIELD',
    ],
    [
      'an unknown operator',
      '/auth/company/operator-login',
      JSON.stringify({ ...login, operator_code: 'NERI' }),
      json,
      401,
      'INVALID_CREDENTIALS',
    ],
    [
      'an unknown session',
      '/session/bootstrap',
      JSON.stringify({ session_key: 'x'.repeat(43) }),
      json,
      401,
      'OPERATOR_SESSION_EXPIRED',
    ],
    [
      'an unknown assistant session',
      '/auth/company/assistant-heartbeat',
      JSON.stringify({ session_key: 'x', device_id: 'd' }),
      json,
      401,
      'ASSISTANT_SESSION_EXPIRED',
    ],
    [
      'a body over the limit',
      '/session/bootstrap',
      JSON.stringify({ session_key: 'x'.repeat(300_000) }),
      json,
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['an unknown endpoint', '/auth/company/whoami', '{}', json, 404, 'NOT_FOUND'],
  ])('answers %s with a code and a message', async (_case, path, body, headers, status, code) => {
    // The rows carry differently shaped header objects, one of them empty, so the cast gives them
    // a common type.
    const answer = await dev.post(path, body, headers as Record<string, string>);
    expect(answer).toMatchObject({
      status,
      body: { ok: false, code, message: expect.any(String) },
    });
  });

  // The wrong kind of session is a 403, not a 401: the key itself is still good, as the bootstrap
  // at the end shows.
  it('refuses an assistant key on an operator endpoint without ending it', async () => {
    const lead = await dev.login('ACME', 'ROSSI');
    const token = (
      (await dev.post('/auth/company/assistant-join-token', { session_key: lead, ttl_sec: 600 }))
        .body.data as { join_token: string }
    ).join_token;
    const assistant = (
      await dev.post('/auth/company/assistant-join', { join_token: token, device_id: 'device-a' })
    ).body.session_key as string;
    const answer = await dev.post('/auth/company/pin-bootstrap', {
      session_key: assistant,
      pin: 'PIN123',
    });
    expect(answer).toMatchObject({ status: 403, body: { code: 'SESSION_KIND_NOT_ALLOWED' } });
    expect((await dev.bootstrap(assistant)).status).toBe(200);
  });

  it('allows cross-origin calls to the API', async () => {
    // Calls fetch directly because the test needs the OPTIONS method and the response headers.
    // This is the preflight a browser sends before a cross-origin POST with a JSON content type.
    const response = await fetch(`${dev.url}/api/session/bootstrap`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});

describe('log hygiene', () => {
  it('never writes a session key, PIN, join token or device id in clear', async () => {
    // One recognisable id is used for the login, the join, the heartbeat and the logout, so a leak
    // from any of these calls would be found.
    const device = 'device-secret-77777777';
    const login = await dev.post('/auth/company/operator-login-with-pin', {
      company_code: 'ACME',
      operator_code: 'ROSSI',
      pin: 'PIN123',
      device_id: device,
      force: false,
    });
    const key = (login.body.data as { session_key: string }).session_key;
    const token = (
      (await dev.post('/auth/company/assistant-join-token', { session_key: key, ttl_sec: 600 }))
        .body.data as { join_token: string }
    ).join_token;
    const joined = await dev.post('/auth/company/assistant-join', {
      join_token: token,
      device_id: device,
    });
    await dev.post('/auth/company/operator-heartbeat', {
      session_key: key,
      device_id: device,
      power_saving: false,
    });
    await dev.post('/auth/company/operator-logout', { session_key: key, device_id: device });

    // Read only after all the calls are done, so that the request log covers every endpoint used
    // above, the logout included.
    const recorded = JSON.stringify((await dev.admin('GET', '/requests')).body.requests);
    const sessions = JSON.stringify((await dev.admin('GET', '/sessions')).body.sessions);
    const written = dev.lines.join('\n');
    // Each secret is searched for in the written log lines, the recorded requests and the session
    // list, since each of these could leak on its own.
    for (const secret of [key, token, joined.body.session_key as string, device, 'PIN123']) {
      expect(written).not.toContain(secret);
      expect(recorded).not.toContain(secret);
      expect(sessions).not.toContain(secret);
    }
    // Proves that the PIN's request was recorded and masked. Without it the checks above would
    // also pass on an empty request log.
    expect(recorded).toContain('"pin":"***"');
  });
});
