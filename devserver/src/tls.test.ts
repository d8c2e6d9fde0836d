/*
 * Tests the certificate files and then their use by a running server. The first two suites call
 * `ensureTlsFiles` on a new temporary directory, inspect the certificates it leaves there and let
 * a real TLS handshake judge the chain. To set up states that `ensureTlsFiles` would not produce
 * itself, they build authorities and leaves directly with `createAuthority` and
 * `issueServerCertificate`. The last suite starts the whole server with its data in a subdirectory
 * of that temporary directory and reads the authority's certificate from there to act as a client.
 */
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type TLSSocket } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from './testServer.ts';
import {
  certificateHosts,
  createAuthority,
  ensureTlsFiles,
  issueServerCertificate,
} from './tls.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-tls-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A certificate without alternative names gives an empty string, so the text matchers fail with a
 * readable message instead of on undefined.
 */
const sanOf = (pem: string) => new X509Certificate(pem).subjectAltName ?? '';
const DAY_MS = 24 * 3600 * 1000;

/** What a TLS client that trusts only `ca` says of a server presenting `leaf` on loopback. */
async function verdict(ca: string, leaf: { key: string; cert: string }): Promise<string> {
  // A client that drops the connection can raise an error on the server's socket; with no
  // listener, Node would throw it and end the test run.
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (socket) => {
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is then read back from `address()`. That call
  // may also return a string or null, hence the type check below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // With `rejectUnauthorized: false` the handshake completes even on a bad chain, so
  // `secureConnect` still fires and the result can be read from `authorized` and
  // `authorizationError`. With the default, a refused chain would end in an error event instead of
  // a verdict.
  const socket: TLSSocket = connect({
    host: '127.0.0.1',
    port,
    ca,
    rejectUnauthorized: false,
    // The chain alone is judged here, not the name the client dialled.
    checkServerIdentity: () => undefined,
  });
  try {
    // `once` rejects if the socket emits an error first; the `finally` block then still releases
    // the socket and the server.
    await once(socket, 'secureConnect');
    return socket.authorized ? 'trusted' : String(socket.authorizationError);
  } finally {
    socket.destroy();
    server.close();
  }
}

describe('the dev backend certificate', () => {
  it('is signed by the data directory authority for loopback and the listen address', async () => {
    const files = await ensureTlsFiles(dataDir, certificateHosts('192.168.1.23'));
    const cert = new X509Certificate(files.cert);
    const ca = new X509Certificate(readFileSync(files.caPath));
    // This checks the signature against the authority's public key only; names and dates are not
    // part of it.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    for (const entry of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.23']) {
      expect(cert.subjectAltName).toContain(entry);
    }
    // The server certificate ends 397 days after it is made, so what remains is below the 398 days
    // tested here.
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
    // Made as if 380 days ago, the certificate has 397 - 380 = 17 days left, which is under the
    // 30-day renewal margin. The authority has 730 - 380 = 350 days left and stays, so the age of
    // the server certificate alone causes the renewal.
    const first = await ensureTlsFiles(
      dataDir,
      hosts,
      new Date(Date.now() - 380 * 24 * 3600 * 1000),
    );
    expect((await ensureTlsFiles(dataDir, hosts)).cert).not.toBe(first.cert);
  });
});

describe('the data directory authority', () => {
  it('is a critical name-constrained authority of two years at most', async () => {
    const files = await ensureTlsFiles(dataDir, ['localhost', '127.0.0.1']);
    const ca = new x509.X509Certificate(readFileSync(files.caPath, 'utf8'));
    expect(ca.getExtension('2.5.29.30')?.critical).toBe(true);
    expect(ca.notAfter.getTime() - Date.now()).toBeLessThanOrEqual(730 * DAY_MS);
    expect(files.authority).toBe('created');
  });

  it.each([
    ['127.0.0.2', true],
    ['192.168.1.23', true],
    ['172.31.255.1', true],
    ['fd12::5', true],
    ['laptop.local', true],
    ['localhost', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['example.com', false],
    ['notlocal', false],
  ])('signs for %s: trusted %s', async (host, trusted) => {
    const files = await ensureTlsFiles(dataDir, ['localhost']);
    const ca = readFileSync(files.caPath, 'utf8');
    const now = new Date();
    // Signed with the authority's own key, as anyone holding ca-key.pem could.
    const leaf = await issueServerCertificate(
      { cert: ca, key: readFileSync(join(dataDir, 'tls', 'ca-key.pem'), 'utf8') },
      [host],
      new Date(now.getTime() - DAY_MS),
      new Date(now.getTime() + DAY_MS),
    );
    expect((await verdict(ca, leaf)) === 'trusted').toBe(trusted);
    // The same certificate from an authority without the constraints is trusted: the
    // constraints alone make the difference.
    const open = await createAuthority(now, { constrained: false });
    const control = await issueServerCertificate(
      open,
      [host],
      new Date(now.getTime() - DAY_MS),
      new Date(now.getTime() + DAY_MS),
    );
    expect(await verdict(open.cert, control)).toBe('trusted');
  });

  it('leaves out of the certificate what it may not vouch for, and says so', async () => {
    const files = await ensureTlsFiles(dataDir, ['localhost', '127.0.0.1', '8.8.8.8']);
    expect(files.refused).toEqual(['8.8.8.8']);
    expect(sanOf(files.cert)).not.toContain('8.8.8.8');
    expect(await verdict(readFileSync(files.caPath, 'utf8'), files)).toBe('trusted');
  });

  it.each([
    [
      'without name constraints',
      { constrained: false, lifeDays: 3650 },
      0,
      'replaced-unconstrained',
      false,
    ],
    ['near its end', {}, 720, 'replaced-expiring', false],
    ['with a damaged key', {}, 0, 'replaced-unreadable', true],
  ] as const)(
    'is replaced when %s, and the certificate with it',
    async (_what, shape, ageDays, said, damaged) => {
      // A data directory as an earlier start left it: its authority and a certificate from it.
      const made = new Date(Date.now() - ageDays * DAY_MS);
      // For the case near its end, 730 - 720 = 10 days are left, below the 30-day margin. The
      // unconstrained authority lives 3650 days, so its age cannot be the reason for replacing it.
      const old = await createAuthority(made, shape);
      const tlsDir = join(dataDir, 'tls');
      mkdirSync(tlsDir, { recursive: true });
      writeFileSync(join(tlsDir, 'ca.pem'), old.cert);
      // Sixty characters keep the PEM header line and only the start of the key data, so the
      // import fails and the authority counts as unreadable. The certificate beside it stays
      // valid.
      writeFileSync(join(tlsDir, 'ca-key.pem'), damaged ? old.key.slice(0, 60) : old.key);
      const hosts = ['localhost', '127.0.0.1'];
      const until = new Date(Date.now() + 300 * DAY_MS);
      // Signed with the undamaged key still in memory, so a complete certificate exists even in
      // the damaged-key case.
      const leaf = await issueServerCertificate(old, hosts, made, until);
      writeFileSync(join(tlsDir, 'cert.pem'), leaf.cert);
      writeFileSync(join(tlsDir, 'key.pem'), leaf.key);
      // The stored hosts match and 300 days remain, so neither gives a reason to renew. The record
      // names no authority fingerprint, which cannot equal that of the new authority, and this is
      // what forces a new certificate.
      writeFileSync(join(tlsDir, 'server.json'), JSON.stringify({ hosts, notAfter: until }));

      const files = await ensureTlsFiles(dataDir, hosts);
      expect(files.authority).toBe(said);
      const ca = readFileSync(files.caPath, 'utf8');
      expect(ca).not.toBe(old.cert);
      expect(new x509.X509Certificate(ca).getExtension('2.5.29.30')?.critical).toBe(true);
      expect(files.cert).not.toBe(leaf.cert);
      expect(await verdict(ca, files)).toBe('trusted');
      // The new authority stays.
      const again = await ensureTlsFiles(dataDir, hosts);
      // A second call finds nothing to do. Were the authority replaced on each start, phones would
      // have to be told to trust a new one each time.
      expect(again).toMatchObject({ authority: 'kept', cert: files.cert });
    },
  );
});

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** GET over HTTP(S); `ca` as the only trusted authority, or none trusted and none checked. */
const fetchText = (url: string, ca: Buffer | null) =>
  new Promise<Got>((done, fail) => {
    const options = ca ? { ca } : { rejectUnauthorized: false };
    (url.startsWith('https:') ? httpsGet : httpGet)(url, options, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // HTTP error statuses resolve like any other answer, so tests can assert a 404; only
      // connection and TLS errors reject.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', fail);
  });

/**
 * The `id="root"` in this page is the marker by which the tests below tell the app page from other
 * answers.
 */
const appWithIndex = () => {
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  return appDir;
};

describe('the dev backend over HTTPS', () => {
  it('serves the app and the API to a client that trusts the authority', async () => {
    const appDir = appWithIndex();
    // The data goes into a subdirectory beside `app`, and the test's own `afterEach` removes both.
    // Naming the directory here also tells the test where to find `tls/ca.pem`.
    const dev = await startTestServer({ https: true, appDir, dataDir: join(dataDir, 'data') });
    try {
      expect(dev.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(join(dataDir, 'data', 'tls', 'ca.pem'));
      const get = (path: string) => fetchText(`${dev.url}${path}`, ca);
      expect(await get('/')).toMatchObject({
        status: 200,
        body: expect.stringMatching(/id="root"/),
      });
      expect((await get('/api/nothing-here')).status).toBe(404);
    } finally {
      await dev.close();
    }
  });

  // A phone that does not trust the authority yet accepts the warning once to fetch it.
  it('hands out the authority certificate at /ca.pem, as a CA to install', async () => {
    const dev = await startTestServer({
      https: true,
      appDir: appWithIndex(),
      dataDir: join(dataDir, 'data'),
    });
    try {
      const answer = await fetchText(`${dev.url}/ca.pem`, null);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="[\w-]+\.crt"$/);
      // The served text must equal the stored file exactly, and the next check makes sure the
      // private key is not sent along with it.
      expect(answer.body).toBe(readFileSync(join(dataDir, 'data', 'tls', 'ca.pem'), 'utf8'));
      expect(answer.body).not.toContain('PRIVATE KEY');
      const cert = new X509Certificate(answer.body);
      expect(cert.ca).toBe(true);
      // The fingerprint is computed again from the downloaded certificate, so the value the server
      // reports is the one a user would compare on the phone.
      expect(dev.tls).toMatchObject({
        caUrl: `${dev.url}/ca.pem`,
        caFingerprint: cert.fingerprint256,
      });
    } finally {
      await dev.close();
    }
  });

  it('has no /ca.pem over plain HTTP, and no app page in its place', async () => {
    const dev = await startTestServer({ appDir: appWithIndex(), dataDir: join(dataDir, 'data') });
    try {
      const answer = await fetchText(`${dev.url}/ca.pem`, null);
      expect(answer.status).toBe(404);
      // An app server may answer unknown paths with its index page; the marker shows that this did
      // not happen here, where a phone would otherwise download HTML as a certificate.
      expect(answer.body).not.toContain('id="root"');
      expect(dev.tls).toBeNull();
    } finally {
      await dev.close();
    }
  });
});
