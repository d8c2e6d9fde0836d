// The real client against the dev backend, run as its own process (the app never imports it).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isOperatorSessionInvalidError, sessionBootstrap } from './apiClient.ts';
import {
  heartbeatOnce,
  loadSessionsFromStorage,
  logoutMultiSession,
  resetSessionServiceForTests,
} from './sessionService.ts';
import { loginMultiSession } from './sessionSignIn.ts';

const ENTRY = 'devserver/src/main.ts';
/**
 * The path is relative to the working directory; when the entry is absent, no server starts and
 * both tests are skipped.
 */
const present = existsSync(ENTRY);

let child: ChildProcess | null = null;
let dataDir = '';
let apiBaseUrl = '';

/**
 * Starts the backend with port 0, so the system picks a free port, and resolves with the address
 * it prints on stdout.
 */
function startDevServer(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-'));
  const proc = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', ENTRY, '--port', '0', '--data', dataDir, '--reset'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child = proc;
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    proc.stdout!.on('data', onData);
    // Stderr joins the same buffer, so an early exit is reported with both streams.
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Once the address has resolved the promise, the exit caused by afterAll has no effect here.
    proc.once('exit', (code) => reject(new Error(`dev backend exited (${code}): ${output}`)));
  });
}

beforeAll(async () => {
  if (!present) return;
  apiBaseUrl = `${await startDevServer()}/api`;
}, 60000);

afterAll(async () => {
  resetSessionServiceForTests();
  const proc = child;
  if (proc?.pid && proc.exitCode === null) {
    // The exit listener is attached before the signal is sent, and the wait lets the process
    // finish before its data directory is deleted.
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    process.kill(proc.pid, 'SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it.skipIf(!present)('login → bootstrap → heartbeat → logout against the dev backend', async () => {
  const { session, sessions } = await loginMultiSession({
    apiBaseUrl,
    companyCode: 'acme',
    operatorCode: 'rossi',
  });
  // The codes were typed in lower case and must come back in upper case.
  expect(session).toMatchObject({ companyCode: 'ACME', operatorCode: 'ROSSI', apiBaseUrl });
  expect(session.companyId).not.toBe('');
  expect(session.bootstrap).toMatchObject({ profile: { code: 'ACME' } });
  expect(sessions).toEqual([session]);
  expect(await loadSessionsFromStorage()).toEqual([session]);

  await heartbeatOnce(session);

  expect((await logoutMultiSession(session)).sessions).toEqual([]);
  // The rejection becomes a value; a bootstrap that still succeeded would reach the check below
  // and fail it.
  const ended = await sessionBootstrap(session).catch((error: unknown) => error);
  expect(isOperatorSessionInvalidError(ended)).toBe(true);
});

it.skipIf(!present)('a sign-in refused for too many attempts is an ordinary failure', async () => {
  resetSessionServiceForTests();
  const wrong = (i: number) =>
    loginMultiSession({ apiBaseUrl, companyCode: 'beta', operatorCode: `nessuno${i}` });
  // The ten refusals run one after another under ten different operator codes, yet the next
  // attempt, under another code, gets 429: the limit is not counted per operator code.
  for (let i = 0; i < 10; i++) await expect(wrong(i)).rejects.toMatchObject({ status: 401 });
  const refused = await loginMultiSession({
    apiBaseUrl,
    companyCode: 'beta',
    operatorCode: 'rossi',
  }).catch((error: unknown) => error);
  expect(refused).toMatchObject({
    name: 'ApiError',
    status: 429,
    code: 'TOO_MANY_ATTEMPTS',
    message: 'Troppi tentativi di accesso: riprova tra 60 secondi',
  });
  expect(await loadSessionsFromStorage()).toEqual([]);
});
