// `npm start` for one address: with `--https --host 127.0.0.2` (or `--lan --host`) the build,
// the certificate and the listening socket all name that address, in a build folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { expect, test } from '@playwright/test';
import { freePort, startBuildFolder } from '../scripts/appServer.mjs';

const root = resolve(import.meta.dirname, '..');

interface Fetched {
  status: number;
  type: string;
  body: string;
  san: string;
}

/** GET over HTTPS trusting only `ca`, with the server certificate's subject alternative names. */
async function get(url: string, ca: string): Promise<Fetched> {
  // Asks for an uncompressed reply, because the body is joined as plain text below and nothing
  // here would decompress it.
  const req = request(url, { ca, headers: { 'accept-encoding': 'identity' } });
  req.end();
  // A failed handshake, such as a certificate that `ca` did not sign, emits 'error' and makes
  // `once` reject, so the calling test fails here.
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  // Read before the body is drained: once the socket is destroyed, the peer certificate can no
  // longer be had.
  const san = (res.socket as TLSSocket).getPeerCertificate().subjectaltname ?? '';
  let body = '';
  for await (const chunk of res) body += String(chunk);
  return { status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body, san };
}

for (const [mode, host] of [
  ['--https', '127.0.0.2'],
  ['--lan', '127.0.0.3'],
] as const) {
  test.describe(`npm start ${mode} --host ${host}`, () => {
    let start: ChildProcess | null = null;
    let output = '';
    let port = 0;
    let dataDir = '';

    test.beforeAll(async () => {
      test.setTimeout(180_000);
      port = await freePort(host);
      dataDir = mkdtempSync(join(tmpdir(), 'ovk-start-host-'));
      const env: NodeJS.ProcessEnv = { ...process.env };
      // `env` is a copy, so the spawned start loses this variable while the test process keeps it.
      delete env.VITE_OVK_TEST_BRIDGE;
      start = spawn(
        process.execPath,
        ['scripts/start.mjs', mode, '--host', host, '--port', String(port), '--data', dataDir],
        { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams go into one string, which the tests search later. Reading them also keeps the
      // child from stalling on a full pipe.
      start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The poll gives false while starting and true once the line appears; 'exited' can never
      // equal true, so a dead child shows up as such in the failure. Its 150 s limit falls inside
      // the hook's 180 s, so the poll reports first.
      await expect
        .poll(() => (start!.exitCode === null ? /listening on /.test(output) : 'exited'), {
          timeout: 150_000,
        })
        .toBe(true);
    });

    test.afterAll(async () => {
      if (start && start.exitCode === null) {
        // Listen before sending the signal, so the exit cannot be missed. The data folder is
        // removed only after the process has gone.
        const gone = once(start, 'exit');
        start.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(join(root, '.tmp', startBuildFolder(host, port)), { recursive: true, force: true });
    });

    test('the build, the certificate and the server name that address', async () => {
      const origin = `https://${host}:${port}`;
      expect(output).toContain(`listening on ${origin}`);
      if (mode === '--lan') expect(output).toContain(`Using ${host} (--host).`);
      expect(existsSync(join(root, '.tmp', startBuildFolder(host, port), 'index.html'))).toBe(true);

      const ca = readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8');
      const page = await get(`${origin}/`, ca);
      expect(page.status).toBe(200);
      expect(page.san).toContain(`IP Address:${host}`);
      // Takes the first script whose src ends in .js; a src of "/a/b.js" captures "/a/b.js", which
      // is then resolved against the origin.
      const entry = page.body.match(/<script[^>]+src="([^"]+\.js)"/)?.[1];
      expect(entry).toBeTruthy();
      const script = await get(new URL(entry!, origin).href, ca);
      expect(script.body).toContain(`${origin}/api`);
      expect(script.body).not.toContain(`https://127.0.0.1:${port}/api`);
      // The API answers on that origin too.
      expect((await get(`${origin}/api/nothing-here`, ca)).status).toBe(404);
    });

    test('the start speaks English, warns of nothing, and hands out the authority', async () => {
      const origin = `https://${host}:${port}`;
      // Case is ignored and the word must stand alone: "warn" fails the test, "warning" does not,
      // and "deprecat" catches both "deprecated" and "deprecation".
      expect(output).not.toMatch(/deprecat|\bWARN\b/i);
      expect(output).not.toMatch(/[àèéìòù]/);
      expect(output).toContain(`authority to trust on the phone: ${origin}/ca.pem`);
      expect(output).not.toContain('self-signed');
      const ca = readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8');
      expect(await get(`${origin}/ca.pem`, ca)).toMatchObject({
        status: 200,
        type: 'application/x-x509-ca-cert',
        body: ca,
      });
    });
  });
}
