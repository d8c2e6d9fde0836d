/*
 * Exercises the dev server from the outside: its option parsing, the real command line run as a
 * child process, and the serving of a built app with and without precompressed files. The parser
 * tests pass argument lists and an environment object directly. The command line test learns the
 * server's address from the `listening on` line of main.ts, while the app tests write a tiny build
 * to a temporary directory and request its files over HTTP. Temporary directories are removed
 * after the server using them has stopped.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCliArgs, UsageError } from './cli.ts';
import { startTestServer, type TestServer } from './testServer.ts';

describe('parseCliArgs', () => {
  // toMatchObject compares just the listed keys, so a row states the options it is about. The
  // first row pins the defaults; the last shows that the trailing slash of a public URL is
  // dropped.
  it.each([
    [[], { host: '127.0.0.1', port: 8787, dataDir: '.data/devserver', reset: false, appDir: null }],
    [
      ['--host', '0.0.0.0', '--port', '0', '--data', '/tmp/x', '--reset', '--app', 'dist'],
      { host: '0.0.0.0', port: 0, dataDir: '/tmp/x', reset: true, appDir: 'dist' },
    ],
    [['--admin-token=abc', '--secret', 's3'], { adminToken: 'abc', secret: 's3' }],
    [['--https', '--port=9443'], { https: true, port: 9443 }],
    [['--public-url', 'http://127.0.0.1:9000/'], { publicUrl: 'http://127.0.0.1:9000' }],
  ])('%j', (argv, expected) => {
    expect(parseCliArgs(argv)).toMatchObject(expected);
  });

  it('takes the admin token and secret from the environment, options first', () => {
    const env = { OVK_DEVSERVER_ADMIN_TOKEN: 'from-env', OVK_DEVSERVER_SECRET: 'env-secret' };
    expect(parseCliArgs([], env)).toMatchObject({ adminToken: 'from-env', secret: 'env-secret' });
    expect(parseCliArgs(['--admin-token', 'cli'], env)).toMatchObject({ adminToken: 'cli' });
  });

  // In order: a port above 65535, a missing value, an option name where a value belongs, an
  // unknown option, and a public URL with a path. The error class matters, because main.ts turns
  // UsageError into exit status 2.
  it.each([
    [['--port', '70000']],
    [['--port']],
    [['--data', '--reset']],
    [['--bogus']],
    [['--public-url', 'http://127.0.0.1:9000/storage']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliArgs(argv)).toThrow(UsageError);
  });
});

describe('the command line', () => {
  it('prints the real port once ready and serves the API there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-cli-'));
    // The script paths are relative, so the tests must run from the repository root. Output is
    // piped to be read here, while errors go straight to the test run's own output.
    const child = spawn(
      process.execPath,
      [
        'node_modules/tsx/dist/cli.mjs',
        'devserver/src/main.ts',
        '--port',
        '0',
        '--data',
        dataDir,
        '--reset',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output arrives in chunks that may end anywhere, so the pattern is tried on everything
        // seen so far.
        let seen = '';
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(seen);
          if (match) resolve(match[1]!);
        });
        // A child that dies early fails the test at once with its output instead of waiting for a
        // timeout. Once the URL has resolved the promise, a later exit changes nothing.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${seen}`)));
      });
      // Port 0 asks the system for a free port; the printed URL must carry the one really bound.
      expect(url).not.toMatch(/:0$/);
      const answer = await fetch(`${url}/api/auth/company/operator-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          company_code: 'ACME',
          operator_code: 'ROSSI',
          device_id: 'device-1',
        }),
      });
      expect(answer.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end, so its data directory is not removed while the server is
      // still closing.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('serving a built app', () => {
  let dev: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(appDir, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    dev = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A path that matches no file gets index.html, so the app's own routes can be opened directly,
  // but not under `/assets/` or `/api/`, where the answer stays a 404. Assets may be cached for
  // good, while index.html and sw.js are revalidated so that a new build is noticed. A null skips
  // the cache check.
  it.each([
    ['/', 200, /id="root"/, 'no-cache'],
    ['/assistant-join?ovk_assistant=x', 200, /id="root"/, 'no-cache'],
    ['/sw.js', 200, /skipWaiting/, 'no-cache'],
    ['/assets/index-abc.js', 200, /console/, 'immutable'],
    ['/assets/missing.js', 404, /Not found/, null],
    ['/api/session/bootstrap', 404, /NOT_FOUND/, null],
  ])('GET %s → %i', async (path, status, body, cache) => {
    const response = await fetch(`${dev.url}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(body);
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
  });
});

describe('serving a precompressed build', () => {
  let dev: TestServer;
  let appDir: string;
  // Long repeated text compresses to far fewer bytes, so the encoded and plain bodies clearly
  // differ.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`;
  const html = `<!doctype html><div id="root"></div><!--${'y'.repeat(2000)}-->`;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-app-'));
    mkdirSync(join(appDir, 'assets'));
    for (const [name, text] of [
      ['index.html', html],
      ['assets/index-abc.js', script],
    ] as const) {
      writeFileSync(join(appDir, name), text);
      writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
    }
    dev = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Uses node:http because fetch would decompress the body itself; here the bytes arrive as sent.
  const rawGet = (path: string, acceptEncoding: string) =>
    new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      httpGet(`${dev.url}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', fail);
    });

  // Keyed by the expected Content-Encoding, with `none` for a response that has no such header.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (bytes) => bytes,
  };

  // Brotli wins over gzip even when the client lists it last, and `identity` gets the plain file.
  // The content type stays that of the original file, and the fallback to index.html for `/photos`
  // is compressed as well.
  it.each([
    ['/assets/index-abc.js', 'br, gzip', 'br', script, /javascript/, 'immutable'],
    ['/assets/index-abc.js', 'gzip', 'gzip', script, /javascript/, 'immutable'],
    ['/assets/index-abc.js', 'identity', 'none', script, /javascript/, 'immutable'],
    ['/', 'gzip, deflate, br', 'br', html, /text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', html, /text\/html/, 'no-cache'],
    ['/photos', 'br', 'br', html, /text\/html/, 'no-cache'],
  ])('GET %s accepting %s → %s', async (path, accept, encoding, text, type, cache) => {
    const { headers, body } = await rawGet(path, accept);
    expect(headers['content-encoding'] ?? 'none').toBe(encoding);
    // Decoding back to the source text proves that the body really is in the coding its header
    // names.
    expect(decode[encoding]!(body).toString()).toBe(text);
    expect(headers['content-type']).toMatch(type);
    expect(headers['cache-control']).toContain(cache);
    // Without Vary a shared cache could hand a Brotli body to a client that accepts only gzip; the
    // plain response needs it too.
    expect(headers.vary).toMatch(/accept-encoding/i);
  });
});
