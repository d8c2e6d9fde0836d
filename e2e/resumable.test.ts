// Photos of several MB over a link that breaks every few hundred KiB: a dev backend of its own
// (resumable uploads on, the local store) behind a proxy that drops every connection each time
// another CUT_AFTER bytes have come from the browser, as a link that goes away does. The app, in the page and with every page closed (Background
// Sync dispatched through CDP), continues each photo from the bytes the server holds.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { freePort, startDevBackend } from '../scripts/appServer.mjs';
import { screenshotPath, waitForBridge, watchServiceWorker } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');
const TOKEN = 'e2e-resumable-admin';
/**
 * Counted over all connections together and only in the browser-to-server direction. A cut falls
 * on the first chunk that takes the count past 307,200, so its exact place depends on chunk sizes.
 */
const CUT_AFTER = 300 * 1024;
const RATE = 2 * 1024 * 1024;
/**
 * Each size is well above CUT_AFTER, so no photo can cross without at least one cut. The sizes
 * differ, so a mix-up shows in the size check. The tests wait for a literal 3, which has to change
 * along with this list.
 */
const PHOTO_BYTES = [3 * 1024 * 1024, 4 * 1024 * 1024 + 123, 2.5 * 1024 * 1024];

let backend: ChildProcess | null = null;
let backendUrl = '';
let dataDir = '';

/** Counts the bytes browsers send; every CUT_AFTER of them it drops every connection. */
const proxy = {
  url: '',
  sent: 0,
  cuts: 0,
  sinceCut: 0,
  server: null as Server | null,
  sockets: new Set<Socket>(),
};

test.beforeAll(async () => {
  test.setTimeout(90_000);
  const port = await freePort();
  backendUrl = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-e2e-resumable-'));
  const server = await startDevBackend({
    cwd: root,
    env: process.env,
    args: [
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--reset',
      '--admin-token',
      TOKEN,
    ],
  });
  // Keeps draining the child's output; with nobody reading, a full pipe could stall the backend.
  server.stdout.resume();
  backend = server;
  const proxyPort = await freePort();
  proxy.server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    // Both ends of every pair go into one shared set, so a cut on one connection takes down all
    // the others too.
    proxy.sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      proxy.sent += chunk.length;
      proxy.sinceCut += chunk.length;
      // The chunk that crosses the limit is counted in `sent` but never forwarded. With 64 KiB
      // chunks, four pass (262,144 bytes) and the fifth makes 327,680, so it is dropped with the
      // connections. At most CUT_AFTER bytes therefore reach the backend between two cuts.
      if (proxy.sinceCut > CUT_AFTER) {
        proxy.cuts += 1;
        proxy.sinceCut = 0;
        for (const socket of proxy.sockets) socket.destroy();
        proxy.sockets.clear();
        return;
      }
      upstream.write(chunk);
      // About RATE bytes a second: the uploads take seconds, as on a field link.
      client.pause();
      // A 64 KiB chunk holds its connection for 31.25 ms. The pause is per connection, so parallel
      // uploads each get RATE rather than sharing it.
      setTimeout(() => client.resume(), (chunk.length * 1000) / RATE);
    });
    // Answers pass without delay and uncounted: `sent` measures uploads, not downloads.
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    // Either side ending takes its partner along. It can run several times for one pair, which is
    // harmless because destroying and deleting twice change nothing. The error listeners also
    // matter by themselves: a socket error without one would throw in the test process.
    const end = () => {
      client.destroy();
      upstream.destroy();
      proxy.sockets.delete(client);
      proxy.sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => proxy.server!.listen(proxyPort, '127.0.0.1', done));
  proxy.url = `http://127.0.0.1:${proxyPort}`;
});

test.afterAll(async () => {
  // Open sockets go first, since the server's close calls back only once every connection has
  // ended.
  for (const socket of proxy.sockets) socket.destroy();
  // `close` returns the server, so the right-hand `done(null)` runs only when no server was ever
  // created.
  await new Promise((done) => proxy.server?.close(done) ?? done(null));
  if (backend && backend.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot be missed; the data
    // folder is removed after the process that uses it is gone.
    const gone = new Promise((done) => backend!.once('exit', done));
    backend.kill('SIGTERM');
    await gone;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function backendAdmin<T>(
  request: APIRequestContext,
  path: string,
  method = 'GET',
  data?: unknown,
) {
  // Goes straight to the backend's own port, past the proxy, so polling is neither cut nor counted
  // in `sent`.
  const response = await request.fetch(`${backendUrl}/admin/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(response.ok(), `${method} ${path}`).toBe(true);
  return (await response.json()) as T;
}

test.beforeEach(async ({ request }) => {
  await backendAdmin(request, '/reset', 'POST');
  await backendAdmin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 2, sync_backoff_max_sec: 10 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  proxy.sent = 0;
  proxy.cuts = 0;
  proxy.sinceCut = 0;
});

/** Signs in to this backend through the proxy, as a login card pointed at it would. */
async function signInThroughProxy(page: Page) {
  await waitForBridge(page);
  // The function runs in the browser and cannot see this module's variables, so the proxy's
  // address is handed over as an argument.
  const result = await page.evaluate(async (apiBaseUrl) => {
    type Context = {
      loginOVK(args: object): Promise<{ ok: boolean; error?: { message?: string } }>;
    };
    const bridge = (window as unknown as { __ovkTest: { context: Context } }).__ovkTest;
    const answer = await bridge.context.loginOVK({
      apiBaseUrl,
      companyCode: 'ACME',
      operatorCode: 'BIANCHI',
    });
    // Returns the app's message instead of a boolean, so a failed sign-in shows its reason in the
    // assertion.
    return answer.ok ? 'ok' : (answer.error?.message ?? 'failed');
  }, `${proxy.url}/api`);
  expect(result).toBe('ok');
}

/** Stores photos of the given sizes (a real JPEG, then filler) and queues their upload. */
async function addPhotos(page: Page, sizes: number[]): Promise<string[]> {
  const jpeg = [...readFileSync(join(root, 'test/fixtures/camera-3x4.jpg'))];
  await page.waitForFunction(
    () =>
      (window as unknown as { __ovkTest: { context: { dbInitialized: boolean } } }).__ovkTest
        .context.dbInitialized,
  );
  return page.evaluate(
    async ([head, list]) => {
      type Bridge = {
        context: {
          dbInitialized: boolean;
          ovkSessions: { companyId: string; operatorId: string }[];
        };
        LocalDatabase: { photos: { savePhoto(record: object): Promise<string> } };
        fileSystem(): {
          makeDirectory(uri: string, options: object): Promise<void>;
          writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
        };
        enqueuePhotoAssignments(id: string, assignments: object[]): Promise<unknown>;
      };
      const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      // Needs a completed sign-in: without a session the binding below could not read its company
      // and operator ids.
      const session = bridge.context.ovkSessions[0]!;
      await bridge.fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
      const ids: string[] = [];
      for (const size of list) {
        const id = crypto.randomUUID();
        const uri = `file:///documents/photos/${id}.jpg`;
        const bytes = new Uint8Array(size);
        // Throws if the fixture is longer than `size`, so every requested size must be at least
        // that of the JPEG.
        bytes.set(head);
        // Filler that no link compresses.
        let x = size;
        for (let i = head.length; i < size; i++) {
          // Seeded with the size, so each photo gets its own filler and a rerun gets the same.
          // `>>> 0` keeps x in 32 unsigned bits, and the top byte is used because a generator of
          // this kind repeats soonest in its low bits.
          x = (x * 1103515245 + 12345) >>> 0;
          bytes[i] = x >>> 24;
        }
        // The file is written before the record is saved and the upload queued, so a queued job
        // finds its bytes in place.
        await bridge.fileSystem().writeBytes(uri, bytes);
        const binding = {
          tagName: 'Locandina',
          tagKey: 'locandina',
          companyId: session.companyId,
          companyCode: 'ACME',
          operatorId: session.operatorId,
          operatorName: 'Luca Bianchi',
          isLocal: false,
          order: 1,
        };
        await bridge.LocalDatabase.photos.savePhoto({
          id,
          uri,
          fileName: `${id}.jpg`,
          timestamp: new Date().toISOString(),
          location_city: 'Ancona',
          metadata: { tagBindings: [binding] },
        });
        await bridge.enqueuePhotoAssignments(id, [binding]);
        ids.push(id);
      }
      return ids;
    },
    [jpeg, sizes] as const,
  );
}

interface Received {
  local_photo_id: string;
  status: string;
  size_bytes: number | null;
}

const received = async (request: APIRequestContext) =>
  (await backendAdmin<{ photos: Received[] }>(request, '/photos?company=ACME')).photos.filter(
    (p) => p.status === 'received',
  );

/**
 * 9,961,595 bytes. Divided by CUT_AFTER that is 32.4, so the tests expect at least 32 cuts, and
 * the 1.3 factor allows about 12.95 million bytes sent.
 */
const total = PHOTO_BYTES.reduce((sum, n) => sum + n, 0);

/** What went over the link, for a failure's message. */
async function linkReport(request: APIRequestContext): Promise<string> {
  const { requests } = await backendAdmin<{
    requests: { method: string; path: string; status: number }[];
  }>(request, '/requests');
  const counts = new Map<string, number>();
  for (const r of requests) {
    const key = `${r.method} ${r.path} ${r.status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return `sent ${proxy.sent} of ${total}, ${proxy.cuts} cuts; ${[...counts].map(([k, n]) => `${k}×${n}`).join(', ')}`;
}

test('in the page: every photo arrives over a link cut every few hundred KiB, little sent twice', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await signInThroughProxy(page);
  // Leaves the sign-in traffic out of the sent-bytes limit.
  proxy.sent = 0;
  const ids = await addPhotos(page, PHOTO_BYTES);

  // The panel says how much of a photo is there while it goes.
  await page.getByRole('button', { name: /in coda|errori/ }).click();
  const panel = page.getByRole('dialog', { name: 'Invii' });
  await expect(panel.getByText(/\d+,\d di \d+,\d MB/).first()).toBeVisible({ timeout: 30_000 });
  // The sheet fades in: the picture once its opening has played out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: screenshotPath('uploads-panel-resumable') });

  await expect.poll(async () => (await received(request)).length, { timeout: 90_000 }).toBe(3);
  const photos = await received(request);
  expect(photos.map((p) => p.local_photo_id).sort()).toEqual([...ids].sort());
  // The default sort compares numbers as text, which does no harm here because both lists are
  // sorted the same way.
  expect(photos.map((p) => p.size_bytes).sort()).toEqual([...PHOTO_BYTES].sort());
  // This bound follows from the proxy: 32 cuts split the link into 33 stretches of at most
  // CUT_AFTER bytes each, and fewer could not carry the total.
  expect(proxy.cuts).toBeGreaterThanOrEqual(Math.floor(total / CUT_AFTER));
  const report = await linkReport(request);
  console.log('[link]', report);
  // The slack covers request headers, the chunk lost at each cut and bytes sent again.
  expect(proxy.sent, report).toBeLessThan(total * 1.3);
});

async function closeAppPages(context: BrowserContext, keep: Page) {
  // The kept page carries the CDP session; closing it would leave no way to dispatch syncs.
  for (const open of context.pages()) if (open !== keep) await open.close();
}

test('with every page closed: background syncs finish the photos, little sent twice', async ({
  context,
  request,
}) => {
  test.setTimeout(150_000);
  const worker = await watchServiceWorker(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active is normally not controlled by it; the reload gives
  // it a controller.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);
  await signInThroughProxy(page);
  // After the sign-in, which needs the network, and before the photos are added, so the page
  // cannot upload them itself.
  await context.setOffline(true);
  proxy.sent = 0;
  await addPhotos(page, PHOTO_BYTES);
  const outboxSize = () =>
    page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const open = indexedDB.open('ovk-scattora-outbox');
          // If this poll opens the database before the app does, it has to create the store, or
          // the count would fail.
          open.onupgradeneeded = () => open.result.createObjectStore('jobs');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('jobs').objectStore('jobs').count();
            count.onsuccess = () => {
              open.result.close();
              done(count.result);
            };
          };
        }),
    );
  await expect.poll(outboxSize, { timeout: 20_000 }).toBe(3);
  // The pages close while still offline and with all three jobs in the outbox, so what arrives
  // later was sent without them.
  await closeAppPages(context, worker.blank);
  await context.setOffline(false);

  // Wake-ups until every photo is there; each one goes on from where the last stopped.
  await expect
    .poll(
      async () => {
        // Every poll, about 3 s apart, sends another sync event, so a run ended by a cut is
        // followed by a new one.
        await worker.dispatchSync();
        return (await received(request)).length;
      },
      { timeout: 120_000, intervals: [3000] },
    )
    .toBe(3);
  expect(proxy.cuts).toBeGreaterThanOrEqual(Math.floor(total / CUT_AFTER));
  const report = await linkReport(request);
  console.log('[link]', report);
  expect(proxy.sent, report).toBeLessThan(total * 1.3);
});
