/**
 * A phone that fills up loses nothing. First case: the browser's profile lives on a small
 * tmpfs (mounted here, so it needs root) that is filled while the app runs; the next press is
 * refused with "Memoria piena" before anything is written, the photos taken before stay
 * stored and are uploaded once space returns. Second case: the site's storage is wiped under
 * the running app (what Chromium does when one of its writes fails on a full disk); the later
 * photos are not announced as stored, the operator is told once, and the next start finds
 * them again.
 *
 * Desktop Chromium's `navigator.storage.estimate()` reports a quota that does not follow the
 * disk's free space (the disk's size, or usage + 1 GiB; a CDP quota override does not change
 * it), so in the first case the page's estimate reports what the disk really has left, as a
 * browser that tells it would.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { admin, launchPhoneProfile, screenshotPath } from './helpers.ts';

const BASE = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787';
const ORIGIN = new URL(BASE).origin;
const HERE = { latitude: 43.617, longitude: 13.513, accuracy: 6 };
const MB = 1024 * 1024;
const isRoot = process.getuid?.() === 0;

type Bridge = {
  context: {
    settings: { ovk: { apiBaseUrl: string } };
    loginOVK(args: object): Promise<{ ok: boolean }>;
  };
  LocalDatabase: {
    getStats(): Promise<{ photos: number; uploadQueueCompany: number }>;
    isStillOnDisk(): Promise<boolean>;
    captureJournal: { list(): Promise<Array<{ photoId: string }>> };
    photos: { getById(id: string): Promise<{ id: string } | null> };
  };
  fileSystem(): { readDirectory(uri: string): Promise<string[]> };
  subscribePhotoRuntimeEvents(listener: (event: { type: string; photoId?: string }) => void): void;
  setStorageMargins(margins: Record<string, number> | null): Promise<void>;
  recoverCapturesAtStart(): Promise<{ recovered: number; adopted: number }>;
};
type Win = Window & { __ovkTest: Bridge; __events: Array<{ type: string; photoId?: string }> };

const bridge = <T>(page: Page, fn: (b: Bridge) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__ovkTest)`) as Promise<T>;

async function launch(
  profile: string,
  disk?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await launchPhoneProfile(profile, HERE);
  if (disk) {
    await context.exposeFunction('__diskFreeBytes', () => {
      const { bavail, bsize } = statfsSync(disk);
      return bavail * bsize;
    });
    await context.addInitScript(() => {
      const storage = navigator.storage;
      const real = storage.estimate.bind(storage);
      storage.estimate = async () => {
        const estimate = await real();
        const free = await (
          window as unknown as { __diskFreeBytes(): Promise<number> }
        ).__diskFreeBytes();
        return { ...estimate, quota: (estimate.usage ?? 0) + free };
      };
    });
  }
  return { context, page };
}

/** Signed in to ACME, on the camera with the "Locandina" tag picked, events recorded. */
async function cameraReady(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as unknown as Win).__ovkTest?.context));
  await bridge(page, async (b) => {
    await b.context.loginOVK({
      apiBaseUrl: b.context.settings.ovk.apiBaseUrl,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
    });
  });
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera', { timeout: 20_000 });
  const camera = page.locator('[data-route-name="Camera"]');
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__events = [];
    w.__ovkTest.subscribePhotoRuntimeEvents((e) =>
      w.__events.push({ type: e.type, ...(e.photoId ? { photoId: String(e.photoId) } : {}) }),
    );
  });
  const chip = camera.getByRole('button', { name: 'Locandina' });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
}

async function press(page: Page): Promise<void> {
  const shutter = page.locator('[data-route-name="Camera"]').getByRole('button', {
    name: 'Scatta foto',
  });
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
  await shutter.click();
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
}

const events = (page: Page, type: string) =>
  page.evaluate((t) => (window as unknown as Win).__events.filter((e) => e.type === t), type);

const photoFiles = (page: Page) =>
  bridge(page, async (b) =>
    (await b.fileSystem().readDirectory('file:///documents/photos/')).filter((n) =>
      n.endsWith('.jpg'),
    ),
  );

const dialog = (page: Page) => page.getByRole('alertdialog');

test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
});

test('a disk filled while the app runs: the press is refused before anything is lost', async ({
  request,
}) => {
  test.skip(!isRoot, 'needs root to mount a small tmpfs for the browser profile');
  test.setTimeout(150_000);
  const mount = mkdtempSync(join(tmpdir(), 'ovk-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mount]);
  const filler = join(mount, 'filler');
  let run: { context: BrowserContext; page: Page } | null = null;
  try {
    run = await launch(join(mount, 'profile'), mount);
    const { context, page } = run;
    await cameraReady(page);
    await bridge(page, (b) =>
      b.setStorageMargins({
        stopBytes: 12 * 1024 * 1024,
        stopPhotos: 0,
        warningBytes: 24 * 1024 * 1024,
        warningPhotos: 0,
      }),
    );
    // Offline: the photos wait on the device, as in the field.
    await context.setOffline(true);
    await press(page);
    await press(page);
    await expect
      .poll(() => bridge(page, async (b) => (await b.LocalDatabase.getStats()).photos))
      .toBe(2);
    const usageBefore = await page.evaluate(
      async () => (await navigator.storage.estimate()).usage ?? 0,
    );

    // Another app fills the disk: a few megabytes are left.
    const { bavail, bsize } = statfsSync(mount);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 6 * MB)));
    await press(page);
    await expect(dialog(page)).toContainText('Memoria piena');
    await expect(dialog(page)).toContainText('Le 2 foto già scattate sono al sicuro');
    await expect(page.locator('.camera-storage-notice')).toContainText(
      'Memoria quasi piena: invia le foto o libera spazio',
    );
    await page.screenshot({ path: screenshotPath('storage-full-refused') });
    expect(await events(page, 'photo_added')).toHaveLength(2);
    // Nothing was lost: the rows, the files and the sessions' storage are all there.
    expect(await bridge(page, (b) => b.LocalDatabase.getStats())).toMatchObject({ photos: 2 });
    expect(await photoFiles(page)).toHaveLength(2);
    expect(
      await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0),
    ).toBeGreaterThanOrEqual(usageBefore);
    await page.getByRole('button', { name: 'OK' }).click();

    // Space returns and so does the network: both photos reach the company once.
    rmSync(filler);
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (
            await admin<{ photos: Array<{ status: string }> }>(request, '/photos?company=ACME')
          ).photos.filter((p) => p.status === 'received').length,
        { timeout: 60_000 },
      )
      .toBe(2);
    expect(
      (await admin<{ photos: unknown[] }>(request, '/photos?company=ACME')).photos,
    ).toHaveLength(2);
  } finally {
    await run?.context.close().catch(() => undefined);
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  }
});

test('a storage wiped under the running app: later photos are kept, told once, found at the next start', async () => {
  test.setTimeout(150_000);
  const profile = mkdtempSync(join(tmpdir(), 'ovk-wipe-'));
  let run: { context: BrowserContext; page: Page } | null = null;
  try {
    run = await launch(profile);
    const { context, page } = run;
    await cameraReady(page);
    await context.setOffline(true);
    await press(page);
    await expect
      .poll(() => bridge(page, async (b) => (await b.LocalDatabase.getStats()).photos))
      .toBe(1);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: ORIGIN, storageTypes: 'all' });

    await press(page);
    await expect(dialog(page)).toContainText("Il browser ha cancellato i dati dell'app");
    await page.screenshot({ path: screenshotPath('storage-wiped') });
    await page.getByRole('button', { name: 'OK' }).click();
    await press(page);
    await expect.poll(() => photoFiles(page).then((f) => f.length)).toBe(2);
    // Neither later photo was announced as stored, and the dialog came once.
    expect(await events(page, 'photo_persisted')).toHaveLength(1);
    await expect.poll(() => events(page, 'photo_add_failed').then((e) => e.length)).toBe(2);
    await expect(dialog(page)).toHaveCount(0);
    const kept = await bridge(page, async (b) =>
      (await b.LocalDatabase.captureJournal.list()).map((e) => e.photoId),
    );
    expect(kept).toHaveLength(2);

    // The next start (the wipe took the offline copy of the app too, so with the network): a
    // new sign-in is needed, and the two photos are stored again.
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login', {
      timeout: 20_000,
    });
    await page.waitForFunction(() => {
      const bridged = (
        window as unknown as { __ovkTest?: { context?: { dbInitialized?: boolean } } }
      ).__ovkTest;
      return bridged?.context?.dbInitialized === true;
    });
    await bridge(page, (b) => b.recoverCapturesAtStart());
    for (const id of kept) {
      await expect
        .poll(() =>
          page.evaluate(
            `window.__ovkTest.LocalDatabase.photos.getById(${JSON.stringify(id)}).then((p) => p && p.id)`,
          ),
        )
        .toBe(id);
    }
    expect(await bridge(page, (b) => b.LocalDatabase.captureJournal.list())).toEqual([]);
  } finally {
    await run?.context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
