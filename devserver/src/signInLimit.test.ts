import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer.ts';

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
  for (let i = 0; i < 10; i++) expect((await guessPin('ACME', `X${i}`)).status).toBe(400);
  const refused = await guessPin('ACME', 'PIN123');
  expect(refused).toMatchObject({
    status: 429,
    body: { ok: false, code: 'TOO_MANY_ATTEMPTS', retry_after: 60 },
  });
  expect(refused.body.message).toBe('Troppi tentativi di accesso: riprova tra 60 secondi');
  // Another company is another count; a wrong operator code counts like a wrong PIN.
  expect((await guessPin('BETA', 'X')).status).not.toBe(429);
  dev.advance(30_000);
  expect((await guessPin('ACME', 'PIN123')).body.retry_after).toBe(30);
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
  for (let i = 0; i < 10; i++) {
    await dev.post('/auth/company/operator-login', {
      company_code: 'ACME',
      operator_code: `NESSUNO${i}`,
      device_id: 'd-1',
    });
  }
  expect((await dev.login('ACME', 'ROSSI').catch((e: Error) => e.message)) as string).toContain(
    'TOO_MANY_ATTEMPTS',
  );
  await dev.admin('POST', '/reset');
  expect(await dev.login('ACME', 'ROSSI')).toMatch(/\S/);
});

it('outing PINs tried from a signed-in session count against its company, like PIN sign-ins', async () => {
  const key = await dev.login('ACME', 'ROSSI');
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
  const lead = await dev.login('ACME', 'ROSSI');
  const issued = await dev.post('/auth/company/assistant-join-token', { session_key: lead });
  const token = (issued.body.data as { join_token: string }).join_token;
  // A join refused with a valid token (no device id) is the tenth failure of ACME from here.
  expect((await dev.post('/auth/company/assistant-join', { join_token: token })).status).toBe(400);
  expect((await guessPin('ACME', 'PIN123')).status).toBe(429);
});
