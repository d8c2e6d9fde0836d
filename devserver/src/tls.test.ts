import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from './testServer.ts';
import { certificateHosts, ensureTlsFiles } from './tls.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-tls-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const sanOf = (pem: string) => new X509Certificate(pem).subjectAltName ?? '';

describe('the dev backend certificate', () => {
  it('is signed by the data directory authority for loopback and the listen address', async () => {
    const files = await ensureTlsFiles(dataDir, certificateHosts('192.168.1.23'));
    const cert = new X509Certificate(files.cert);
    const ca = new X509Certificate(readFileSync(files.caPath));
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    for (const entry of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.23']) {
      expect(cert.subjectAltName).toContain(entry);
    }
    expect(Date.parse(cert.validTo) - Date.now()).toBeLessThan(398 * 24 * 3600 * 1000);
  });

  it.each([
    ['the same addresses', ['127.0.0.1'], false],
    ['an address it lacks', ['127.0.0.1', '10.0.0.7'], true],
  ])('is kept for %s, made again for %s', async (_what, second, renewed) => {
    const first = await ensureTlsFiles(dataDir, ['localhost', '127.0.0.1']);
    const next = await ensureTlsFiles(dataDir, second);
    expect(next.cert !== first.cert).toBe(renewed);
    if (renewed) expect(sanOf(next.cert)).toMatch(/127\.0\.0\.1.*10\.0\.0\.7/);
    // The authority stays, so a phone that trusts it keeps trusting the new certificate.
    expect(
      new X509Certificate(next.cert).verify(
        new X509Certificate(readFileSync(next.caPath)).publicKey,
      ),
    ).toBe(true);
  });

  it('is made again when it nears its end', async () => {
    const hosts = ['localhost', '127.0.0.1'];
    const first = await ensureTlsFiles(
      dataDir,
      hosts,
      new Date(Date.now() - 380 * 24 * 3600 * 1000),
    );
    expect((await ensureTlsFiles(dataDir, hosts)).cert).not.toBe(first.cert);
  });
});

describe('the dev backend over HTTPS', () => {
  it('serves the app and the API to a client that trusts the authority', async () => {
    const appDir = join(dataDir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const dev = await startTestServer({ https: true, appDir, dataDir: join(dataDir, 'data') });
    try {
      expect(dev.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(join(dataDir, 'data', 'tls', 'ca.pem'));
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((done, fail) => {
          httpsGet(`${dev.url}${path}`, { ca }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => done({ status: res.statusCode ?? 0, body }));
          }).on('error', fail);
        });
      expect(await get('/')).toMatchObject({
        status: 200,
        body: expect.stringMatching(/id="root"/),
      });
      expect((await get('/api/nothing-here')).status).toBe(404);
    } finally {
      await dev.close();
    }
  });
});
