/*
 * Drives a test server over HTTP with wrong codes, PINs and tokens, and checks when sign-in turns
 * from an ordinary refusal to 429 and when it opens again. The cases cover two kinds of count:
 * failures per company and source address, and failures per account from any source, where a
 * repeated lock-out lasts longer. Requests through `dev` come from one source, while `postFrom`
 * picks the source address. Order matters within a case, since each expectation depends on the
 * failures made before it and on how far `dev.advance` has moved the clock.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * Replaced before each test, so the failures and clock shifts of one case do not reach the next.
 */
let dev: TestServer;
beforeEach(async () => {
  dev = await startTestServer();
});
afterEach(async () => {
  await dev.close();
});

const guessPin = (company: string, pin: string) =>
  dev.post('/auth/company/operator-login-with-pin', {
    company_code: company,
    operator_code: 'ROSSI',
    pin,
    device_id: 'device-aaaa-0001',
    force: false,
  });

it('ten wrong PINs in a minute close a company to that source with 429 and retry_after', async () => {
  // The limit is tested before an attempt is judged, so the tenth wrong PIN still gets its 400 and
  // the eleventh request is the first refused. That one carries the right PIN, so only the count
  // can explain the refusal.
  for (let i = 0; i < 10; i++) expect((await guessPin('ACME', `X${i}`)).status).toBe(400);
  const refused = await guessPin('ACME', 'PIN123');
  expect(refused).toMatchObject({
    status: 429,
    body: { ok: false, code: 'TOO_MANY_ATTEMPTS', retry_after: 60 },
  });
  expect(refused.body.message).toBe('Troppi tentativi di accesso: riprova tra 60 secondi');
  // Another company is another count; a wrong operator code counts like a wrong PIN.
  expect((await guessPin('BETA', 'X')).status).not.toBe(429);
  // The wait runs from the oldest of the ten failures: 60 seconds less the 30 gone by leaves 30.
  dev.advance(30_000);
  expect((await guessPin('ACME', 'PIN123')).body.retry_after).toBe(30);
  // 30_000 + 30_001 ms puts all ten failures outside the 60_000 ms window.
  dev.advance(30_001);
  expect(await guessPin('ACME', 'PIN123')).toMatchObject({ status: 200 });
});

it('join tokens and operator codes are limited too, and a reset forgets the count', async () => {
  for (let i = 0; i < 10; i++) {
    await dev.post('/auth/company/assistant-join', { join_token: `t${i}`, device_id: 'd-1' });
  }
  const join = await dev.post('/auth/company/assistant-join', {
    join_token: 't',
    device_id: 'd-1',
  });
  expect(join.status).toBe(429);
  // Ten different codes, each tried once, so no single code gets near its own limit of ten; the
  // count of the company and source is what closes.
  for (let i = 0; i < 10; i++) {
    await dev.post('/auth/company/operator-login', {
      company_code: 'ACME',
      operator_code: `NESSUNO${i}`,
      device_id: 'd-1',
    });
  }
  // A refused `login` rejects with the code in its message. Had it succeeded, the returned key
  // would lack that text and the expectation would fail.
  expect((await dev.login('ACME', 'ROSSI').catch((e: Error) => e.message)) as string).toContain(
    'TOO_MANY_ATTEMPTS',
  );
  // The clock is not moved here, so the login below passes because the counts were dropped, not
  // because they aged out.
  await dev.admin('POST', '/reset');
  expect(await dev.login('ACME', 'ROSSI')).toMatch(/\S/);
});

it('outing PINs tried from a signed-in session count against its company, like PIN sign-ins', async () => {
  const key = await dev.login('ACME', 'ROSSI');
  // The body names no company: the count has to find it through the session key.
  const enter = (pin: string) => dev.post('/auth/company/pin-bootstrap', { session_key: key, pin });
  for (let i = 0; i < 10; i++) expect((await enter(`X${i}`)).status).toBe(400);
  const refused = await enter('PIN123');
  expect(refused).toMatchObject({
    status: 429,
    body: { ok: false, code: 'TOO_MANY_ATTEMPTS', retry_after: 60 },
  });
  // One count per company and source, whichever way the PIN is tried.
  expect((await guessPin('ACME', 'PIN123')).status).toBe(429);
  dev.advance(60_001);
  expect(await enter('PIN123')).toMatchObject({ status: 200, body: { usc_id: 'usc-5001' } });
});

it('a join token counts against the same company as its company code', async () => {
  for (let i = 0; i < 9; i++) await guessPin('ACME', `X${i}`);
  // Nine failures leave room for this sign-in, and its success must not wipe them: otherwise the
  // refused join below would be the first failure, not the tenth.
  const lead = await dev.login('ACME', 'ROSSI');
  const issued = await dev.post('/auth/company/assistant-join-token', { session_key: lead });
  const token = (issued.body.data as { join_token: string }).join_token;
  // A join refused with a valid token (no device id) is the tenth failure of ACME from here.
  expect((await dev.post('/auth/company/assistant-join', { join_token: token })).status).toBe(400);
  expect((await guessPin('ACME', 'PIN123')).status).toBe(429);
});

/** A sign-in from another loopback address (127.0.0.N), as from another machine. */
function postFrom(source: string, path: string, body: unknown, headers = {}) {
  const url = new URL(`${dev.url}${path}`);
  return new Promise<{ status: number; body: Record<string, unknown> }>((done, fail) => {
    // `localAddress` sets the address the connection leaves from, which is what the server sees as
    // the source.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: body === undefined ? 'GET' : 'POST',
        localAddress: source,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // A body that is not a JSON object becomes `{}`, so a case can still check the status.
          done({ status: res.statusCode ?? 0, body: text.startsWith('{') ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const pinFrom = (source: string, pin: string) =>
  postFrom(source, '/api/auth/company/operator-login-with-pin', {
    company_code: 'ACME',
    operator_code: 'ROSSI',
    pin,
    device_id: 'device-aaaa-0001',
    force: false,
  });

it('guesses spread over many addresses lock the account, longer each time, never for good', async () => {
  const sources = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
  const answers: number[] = [];
  // 60 guesses over 6 addresses are 10 each, so no address makes the eleventh attempt that its own
  // limit would refuse. Awaiting each one keeps `answers` in the order the server counted them.
  for (let i = 0; i < 60; i++) answers.push((await pinFrom(sources[i % 6]!, `X${i}`)).status);
  // Each address stays under its own limit; the code's count stops the guessing at the tenth.
  expect(answers.slice(0, 10)).toEqual(Array(10).fill(400));
  expect(answers.slice(10).every((s) => s === 429)).toBe(true);
  // Still 60 seconds after 50 refused guesses: refused attempts are not failures. Had they
  // counted, five more lock-outs would have raised the wait to the 15-minute cap.
  const locked = await pinFrom('127.0.0.8', 'PIN123');
  expect(locked).toMatchObject({
    status: 429,
    body: { code: 'TOO_MANY_ATTEMPTS', retry_after: 60 },
  });

  // Once the lock-out ends the right PIN goes through, from anywhere.
  dev.advance(60_001);
  expect((await pinFrom('127.0.0.9', 'PIN123')).status).toBe(200);
  // The right PIN started the code's count again: ten more wrong ones lock it for a minute.
  for (let i = 0; i < 10; i++) await pinFrom('127.0.0.10', `Y${i}`);
  // 60 and not 120 shows that the success also reset the lock-out level.
  expect((await pinFrom('127.0.0.12', 'PIN123')).body.retry_after).toBe(60);
});

it('many operator codes guessed from many addresses lock the company, with a growing lock-out', async () => {
  const guess = (i: number) =>
    postFrom(`127.0.1.${1 + (i % 10)}`, '/api/auth/company/operator-login', {
      company_code: 'ACME',
      operator_code: `NESSUNO${i}`,
      device_id: 'd-1',
    });
  // Each code is tried once and each of the ten addresses three times, so only the company's limit
  // of 30 is reached.
  for (let i = 0; i < 30; i++) expect((await guess(i)).status).toBe(401);
  expect((await guess(30)).body).toMatchObject({ code: 'TOO_MANY_ATTEMPTS', retry_after: 60 });
  dev.advance(60_001);
  expect(await dev.login('ACME', 'ROSSI')).toMatch(/\S/);
  // The login above did not reset the company's level: 30 new failures bring the second lock-out,
  // 60_000 * 2 = 120_000 ms.
  for (let i = 0; i < 30; i++) await guess(100 + i);
  expect((await guess(200)).body.retry_after).toBe(120);
  // Another company is another account.
  expect(await dev.login('BETA', 'ROSSI')).toMatch(/\S/);
});

it('limits wrong admin tokens per address and for everyone, the right one once it ends', async () => {
  const adminFrom = (source: string, token: string) =>
    postFrom(source, '/admin/api/companies', undefined, { authorization: `Bearer ${token}` });
  // One wrong token per address: the tenth failure locks the admin token for every source, so even
  // the right token from an unused address is refused below.
  for (let i = 0; i < 10; i++) {
    expect((await adminFrom(`127.0.2.${1 + i}`, `guess-${i}`)).status).toBe(401);
  }
  const refused = await adminFrom('127.0.2.50', 'test-admin-token');
  expect(refused).toMatchObject({
    status: 429,
    body: { ok: false, code: 'ADMIN_TOO_MANY_ATTEMPTS', retry_after: 60 },
  });
  dev.advance(60_001);
  expect((await adminFrom('127.0.2.50', 'test-admin-token')).status).toBe(200);
});
