import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { admin, screenshotPath, signIn, watchServiceWorker } from './helpers.ts';

// Photos taken without network go out after the app is closed: the service worker sends them
// from its outbox on a Background Sync wake-up, dispatched here through CDP.

interface Received {
  photo_id: string;
  status: string;
  prepare_count: number;
  duplicate_count: number;
}

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  // Written before a page opens, so the app meets these timings from its first start.
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

/** Opens the app controlled by its service worker and signs in. */
async function openSignedIn(context: BrowserContext): Promise<Page> {
  // The first load may run before the worker is in control. Waiting for `ready` and reloading lets
  // the worker take over the page, and the poll confirms it before the sign-in.
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);
  expect((await signIn(page, 'acme', 'bianchi')).ok).toBe(true);
  return page;
}

async function shoot(page: Page, count: number) {
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  const camera = page.locator('[data-route-name="Camera"]');
  await camera.getByRole('button', { name: 'Locandina' }).click();
  // A video's width is 0 until its stream has delivered metadata, so a positive width means the
  // camera is producing a picture.
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  for (let i = 0; i < count; i++) {
    await shutter.click();
    await expect(shutter).toHaveAttribute('data-capturing', 'false');
  }
}

/** Records of the outbox the service worker reads. */
const outboxRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ result?: { status: string } }[]>((resolve, reject) => {
        const open = indexedDB.open('ovk-scattora-outbox');
        // Runs when the database does not exist yet. Creating the store lets the transaction below
        // open, and the caller gets an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('jobs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('jobs').objectStore('jobs').getAll();
          request.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database. The
            // records are already in memory by now.
            open.result.close();
            resolve(request.result as { result?: { status: string } }[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );

/**
 * Counts the app's own upload queue, which is separate from the outbox the worker reads.
 */
const pendingJobs = (page: Page) =>
  page.evaluate(async () => {
    type Bridge = {
      LocalDatabase: { uploadQueueCompany: { getStats(): Promise<{ pending: number }> } };
    };
    const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    return (await bridge.LocalDatabase.uploadQueueCompany.getStats()).pending;
  });

async function closeAppPages(context: BrowserContext, keep: Page) {
  for (const page of context.pages()) if (page !== keep) await page.close();
}

async function expectSentInApp(context: BrowserContext, count: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('.bottom-bar .tab', { hasText: 'Foto' }).click();
  const photos = page.locator('[data-route-name="Photos"]');
  await expect(photos.locator('.status-dot[data-status="synced"]')).toHaveCount(count, {
    timeout: 20_000,
  });
  // Said once, at this first opening after the service worker's run.
  const said =
    count === 1
      ? "Inviata 1 foto mentre l'app era chiusa"
      : `Inviate ${count} foto mentre l'app era chiusa`;
  await expect(page.locator('.toast', { hasText: said })).toHaveCount(1);
  await expect.poll(() => pendingJobs(page)).toBe(0);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(0);
  return page;
}

test('photos taken offline go out with every page closed, exactly once', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const worker = await watchServiceWorker(context);
  const page = await openSignedIn(context);
  await context.setOffline(true);
  await shoot(page, 3);
  await expect.poll(async () => (await outboxRecords(page)).length, { timeout: 20_000 }).toBe(3);
  await closeAppPages(context, worker.blank);
  await context.setOffline(false);

  await worker.dispatchSync();

  await expect
    .poll(
      async () =>
        (await admin<{ photos: Received[] }>(request, '/photos?company=ACME')).photos.filter(
          (p) => p.status === 'received',
        ).length,
      { timeout: 30_000 },
    )
    .toBe(3);
  const { photos } = await admin<{ photos: Received[] }>(request, '/photos?company=ACME');
  expect(photos.map((p) => p.duplicate_count)).toEqual([0, 0, 0]);

  const reopened = await expectSentInApp(context, 3);
  // The panel lists them under "Inviate oggi".
  await reopened.locator('.header-status:visible').click();
  const sent = reopened.getByRole('region', { name: 'Inviate oggi' });
  await expect(sent.getByRole('listitem')).toHaveCount(3);
  await expect(sent.getByRole('listitem').first()).toContainText('Inviata ad app chiusa');
  await reopened.getByRole('button', { name: 'Chiudi invii' }).click();
  // Chromium has Background Sync, but granting the journey's permissions denies the others:
  // the settings screen says what the browser refused instead of promising.
  await reopened.locator('.bottom-bar .tab', { hasText: 'Settings' }).click();
  await expect(reopened.getByTestId('background-upload')).toHaveText(
    "Il browser non consente gli invii ad app chiusa: tieni l'app aperta per inviare le foto",
  );
  await expect(reopened.getByTestId('offline-ready')).toHaveText('Pronta offline');
  await reopened.screenshot({ path: screenshotPath('settings-background-upload') });
});

test('a service worker stopped mid-upload is finished by the next wake-up without a duplicate', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const worker = await watchServiceWorker(context);
  const page = await openSignedIn(context);
  await context.setOffline(true);
  await shoot(page, 1);
  await expect.poll(async () => (await outboxRecords(page)).length, { timeout: 20_000 }).toBe(1);
  await closeAppPages(context, worker.blank);
  await context.setOffline(false);
  // The backend offers resumable uploads: the bytes go to its tus route.
  await admin(request, '/faults', 'POST', { endpoint: 'uploads', delay_ms: 8000, times: 1 });

  await worker.dispatchSync();
  await expect
    .poll(
      async () => (await admin<{ photos: Received[] }>(request, '/photos?company=ACME')).photos,
      { timeout: 20_000 },
    )
    .toMatchObject([{ status: 'prepared' }]);
  await worker.stopRunningWorker();

  await worker.dispatchSync();
  await expect
    .poll(
      async () => (await admin<{ photos: Received[] }>(request, '/photos?company=ACME')).photos,
      { timeout: 30_000 },
    )
    .toMatchObject([{ status: 'received', duplicate_count: 0, prepare_count: 2 }]);

  await expectSentInApp(context, 1);
});

interface LoggedRequest {
  method: string;
  path: string;
  body: { photo?: { local_photo_id?: string } } | null;
}

test('first opening, page not controlled: a sync while it is visible leaves the uploads to it', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  // The photos are still in their delay when the signal returns (no failed attempt yet).
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 8, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  const worker = await watchServiceWorker(context);
  // A fresh profile: the service worker installs during this opening and controls no page yet.
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
  expect((await signIn(page, 'acme', 'bianchi')).ok).toBe(true);
  await context.setOffline(true);
  await shoot(page, 3);
  await expect.poll(async () => (await outboxRecords(page)).length, { timeout: 20_000 }).toBe(3);
  // Slow uploads keep them in flight while the background sync arrives.
  await admin(request, '/faults', 'POST', { endpoint: 'uploads', delay_ms: 3000, times: 3 });
  // The panel is open before any upload starts.
  await page.getByRole('button', { name: 'Offline' }).click();
  const acme = page.getByRole('dialog', { name: 'Invii' }).getByRole('region', { name: /^ACME/ });
  await expect(acme.locator('.uploads-counts')).toContainText('In invio0');

  await context.setOffline(false);
  await worker.dispatchSync();
  // The panel hears the job move to uploading.
  await expect(acme.locator('.uploads-counts')).toContainText('In invio1', { timeout: 20_000 });

  // Whatever the service worker sent would show as a result in its outbox record.
  let serviceWorkerResults = 0;
  await expect
    .poll(
      async () => {
        const records = await outboxRecords(page);
        serviceWorkerResults += records.filter((r) => r.result).length;
        return (await admin<{ photos: Received[] }>(request, '/photos?company=ACME')).photos.filter(
          (p) => p.status === 'received',
        ).length;
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(3);
  expect(serviceWorkerResults).toBe(0);
  // A late second uploader would show here: give it the time of one slowed PUT.
  await page.waitForTimeout(4000);
  const { requests } = await admin<{ requests: LoggedRequest[] }>(request, '/requests');
  const perPhoto = new Map<string, number>();
  for (const r of requests.filter((r) => r.path === '/upload/prepare')) {
    const id = r.body?.photo?.local_photo_id ?? '?';
    perPhoto.set(id, (perPhoto.get(id) ?? 0) + 1);
  }
  expect([...perPhoto.values()]).toEqual([1, 1, 1]);
  // Each photo is one chunk: one HEAD for its offset, one PATCH.
  expect(requests.filter((r) => r.path === '/uploads' && r.method === 'PATCH')).toHaveLength(3);
  expect(requests.filter((r) => r.path === '/uploads' && r.method === 'HEAD')).toHaveLength(3);
  expect(requests.filter((r) => r.path === '/upload/confirm')).toHaveLength(3);
  await expect.poll(() => pendingJobs(page)).toBe(0);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(0);
});
