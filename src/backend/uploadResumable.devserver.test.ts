// The resumable road on real HTTP on loopback: the app's attempt against the dev backend (its
// own process), through a proxy that cuts the link in the middle of a chunk.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { fileSystem } from '../platform/index.ts';
import { operatorLogin } from './endpoints.ts';
import { runUploadAttempt, type UploadToCompanyInput } from './uploadAttempt.ts';
import { buildUploadPhotoDescriptor } from './uploadProtocol.ts';
import { RESUMABLE_CHUNK_BYTES, type ResumePoint, type ResumeStore } from './uploadResumable.ts';

/**
 * Resolved against the working directory, like the tsx path and the photo fixture below, so the
 * suite has to run from the repository root.
 */
const ENTRY = 'devserver/src/main.ts';
/**
 * When false, the tests skip and the hooks return early. `proxy` then stays undefined, which is
 * why the hooks close it with `?.`.
 */
const present = existsSync(ENTRY);

let child: ChildProcess | null = null;
let dataDir = '';
let backend = '';

/**
 * Sets `dataDir` and `child` before it waits, so `afterAll` can clean up even when the start fails
 * or times out.
 */
function startDevServer(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-'));
  // Port 0 lets the system pick a free port, so the backend's origin is known only from what it
  // prints.
  const proc = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', ENTRY, '--port', '0', '--data', dataDir, '--reset'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child = proc;
  return new Promise((resolve, reject) => {
    let output = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Kept with stdout so the exit error shows both streams. Both listeners stay on after the
    // start, because a child whose pipe nobody reads can block on a full buffer.
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Matters only before the URL is seen: once the promise has resolved, the `reject` of a later
    // exit does nothing.
    proc.once('exit', (code) => reject(new Error(`dev backend exited (${code}): ${output}`)));
  });
}

/** A TCP proxy that counts the bytes clients send; every `cutAfter` of them it cuts every link. */
interface CuttingProxy {
  url: string;
  /**
   * Request heads and API calls count too, over every connection. The proxy never resets it, so
   * each test zeroes it where its own measure begins.
   */
  sent: number;
  /**
   * Null lets everything through.
   */
  cutAfter: number | null;
  cuts: number;
  /** Hears the running count of bytes clients sent. */
  onSent: ((sent: number) => void) | null;
  /** PATCH requests clients began. */
  patches: number;
  close(): Promise<void>;
}

function startProxy(target: URL): Promise<CuttingProxy> {
  const sockets = new Set<Socket>();
  const proxy: CuttingProxy = {
    url: '',
    sent: 0,
    cutAfter: null,
    cuts: 0,
    onSent: null,
    patches: 0,
    close: async () => {},
  };
  // Bytes since the last cut, over all links together. It also grows while `cutAfter` is null, so
  // the login counts towards the first cut.
  let carried = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      carried += chunk.length;
      proxy.sent += chunk.length;
      // Called before the chunk is forwarded, so a listener acts while the chunk is still in the
      // proxy.
      proxy.onSent?.(proxy.sent);
      // Looks only at the start of a data chunk, so it counts a request whose head opens one. A
      // request that is then cut has already been counted.
      if (chunk.subarray(0, 6).toString('latin1') === 'PATCH ') proxy.patches += 1;
      // The chunk that crosses the limit is dropped, although `sent` has counted it. With a limit
      // of 409600 and chunks of 65536, six pass (393216) and the seventh (458752) cuts.
      if (proxy.cutAfter !== null && carried > proxy.cutAfter) {
        proxy.cuts += 1;
        carried = 0;
        for (const socket of sockets) socket.destroy();
        sockets.clear();
        return;
      }
      upstream.write(chunk);
      // A link of some 8 MB/s, so the server reads what came before the cut, as on a real link.
      client.pause();
      // Bytes over 8000 gives milliseconds: a chunk of 65536 holds the client for about 8 ms.
      setTimeout(() => client.resume(), chunk.length / 8000);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    // Either side ending takes the other down. The `error` listeners are needed as well: a socket
    // error without one would be thrown and end the test process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      proxy.url = `http://127.0.0.1:${address.port}`;
      proxy.close = () =>
        new Promise((done) => {
          // `server.close` calls back only once every connection has ended, so the open ones are
          // destroyed first.
          for (const socket of sockets) socket.destroy();
          server.close(() => done());
        });
      resolve(proxy);
    });
  });
}

let proxy: CuttingProxy;

beforeAll(async () => {
  if (!present) return;
  backend = await startDevServer();
}, 60000);

afterAll(async () => {
  await proxy?.close();
  const proc = child;
  // A process that has already exited sends no second `exit`, and waiting for it would hang. The
  // listener goes on before the signal so the event can't be missed.
  if (proc?.pid && proc.exitCode === null) {
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    process.kill(proc.pid, 'SIGTERM');
    await exited;
  }
  // Comes after the exit, so the backend no longer uses the directory being removed.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// A new proxy per test starts with zero counters, no cut and no listener. The backend and its data
// are shared, so each test uses its own photo id.
beforeEach(async () => {
  if (!present) return;
  await proxy?.close();
  proxy = await startProxy(new URL(backend));
});

// A real JPEG with 1.5 MiB after its end: a photo of several chunks to every check.
const PHOTO = Buffer.concat([
  readFileSync('test/fixtures/camera-3x4.jpg'),
  Buffer.alloc(1536 * 1024, 7),
]);

function memoryStore(): ResumeStore & { point: ResumePoint | null } {
  const store = {
    point: null as ResumePoint | null,
    read: async () => store.point,
    write: async (point: ResumePoint) => {
      store.point = point;
    },
    clear: async () => {
      store.point = null;
    },
  };
  return store;
}

/**
 * Logs in through the current proxy, which moves its counters, so callers reset them after this
 * call and not before.
 */
async function attemptInput(localId: string, resume: ResumeStore): Promise<UploadToCompanyInput> {
  const fileUri = `file:///documents/${localId}.jpg`;
  await fileSystem().writeBytes(fileUri, new Uint8Array(PHOTO));
  // Every request (API and bytes) goes through the proxy: the backend names URLs by its origin.
  const apiBaseUrl = `${proxy.url}/api`;
  const login = await operatorLogin({
    apiBaseUrl,
    companyCode: 'acme',
    operatorCode: 'rossi',
    deviceId: `device-${localId}`,
    force: true,
  });
  return {
    apiBaseUrl,
    sessionKey: login.session_key,
    companyId: 'az-1001',
    assignment: { company_id: 'az-1001', tag_ids: ['no_tag'], tag_names: ['NO_TAG'] },
    photo: buildUploadPhotoDescriptor({
      id: localId,
      uri: fileUri,
      sizeBytes: PHOTO.length,
      timestamp: '2026-05-04T10:00:00.000Z',
    }),
    fileUri,
    caller: 'worker',
    resume,
  };
}

it.skipIf(!present)(
  'a link cut mid-chunk every few hundred KiB: the photo arrives in one attempt, little sent twice',
  async () => {
    const resume = memoryStore();
    const input = await attemptInput('7f0c8f2e-2b7a-4d1e-9c51-0a1b2c3d4e51', resume);
    proxy.sent = 0;
    // Above the least chunk (256 KiB), so one can land between cuts, yet below the 1 MiB the
    // second may grow to, which is then cut midway. The photo exceeds 1.5 MiB, so no single whole
    // request could get through.
    proxy.cutAfter = 400 * 1024;
    const ending = await runUploadAttempt(input);
    expect(ending).toMatchObject({ kind: 'confirmed' });
    expect(proxy.cuts).toBeGreaterThanOrEqual(1);
    expect(proxy.sent).toBeLessThan(PHOTO.length * 1.3);
    expect(resume.point).toBeNull();
  },
);

it.skipIf(!present)(
  'an attempt killed mid-chunk: the stored point names the upload, the next attempt sends only the rest',
  async () => {
    const first = memoryStore();
    const input = await attemptInput('7f0c8f2e-2b7a-4d1e-9c51-0a1b2c3d4e52', first);
    const kill = new AbortController();
    // The process dies with the photo half sent, in the middle of a chunk.
    proxy.sent = 0;
    proxy.onSent = (sent) => {
      // Half the photo is over 768 KiB, well past the first 256 KiB chunk, so the server has
      // accepted at least one offset by then. The `aborted` check keeps later chunks from aborting
      // again.
      if (sent > PHOTO.length / 2 && !kill.signal.aborted) {
        kill.abort(new Error('processo terminato'));
      }
    };
    const ending = await runUploadAttempt({ ...input, signal: kill.signal }, kill.signal);
    proxy.onSent = null;
    expect(ending.kind).toBe('aborted');
    const stored = first.point;
    expect(stored).toMatchObject({ road: 'resumable', sizeBytes: PHOTO.length });
    expect(stored!.offset).toBeGreaterThanOrEqual(RESUMABLE_CHUNK_BYTES);

    // A new process: only what was stored survives.
    const second = memoryStore();
    // The clone shares no object with the first store, so nothing the first attempt still holds
    // can change it.
    await second.write(structuredClone(stored!));
    proxy.sent = 0;
    const resumed = await runUploadAttempt({ ...input, resume: second });
    expect(resumed).toMatchObject({ kind: 'confirmed' });
    // The 64 KiB covers request heads and API calls. Sending the whole photo again would break the
    // bound, since the stored offset is at least 256 KiB.
    expect(proxy.sent).toBeLessThan(PHOTO.length - stored!.offset + 64 * 1024);
    expect(second.point).toBeNull();
  },
);

// Unmeasured, chunks go 256 KiB, 1 MiB, then the rest, as growth is at most fourfold: three
// requests. At 8 MB/s, eight seconds' worth is 64,000,000 bytes, more than the photo, so one is
// enough.
it.skipIf(!present).each([
  ['a link not measured yet: the least chunk first, grown as chunks land', null, 3],
  ['a link measured at 8 MB/s: the photo in one request', 8_000_000, 1],
])('%s', async (_case, linkBytesPerSec, patches) => {
  // The expected count also ends the id (`e63`, `e61`), so the two cases upload different photos
  // to the shared backend.
  const input = await attemptInput(`7f0c8f2e-2b7a-4d1e-9c51-0a1b2c3d4e6${patches}`, memoryStore());
  proxy.patches = 0;
  expect(await runUploadAttempt({ ...input, linkBytesPerSec })).toMatchObject({
    kind: 'confirmed',
  });
  expect(proxy.patches).toBe(patches);
});
