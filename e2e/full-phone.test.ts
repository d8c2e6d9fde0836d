/**
 * A phone that fills up, on the real browser: the profile lives on a small tmpfs mounted
 * here (so it needs root) and the page's `navigator.storage.estimate()` is left as Chromium
 * gives it (usage + 10 GiB, whatever the disk holds). The app has to learn of the full disk
 * from what it controls: its reserve file and the failures of its own writes.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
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
  };
  subscribePhotoRuntimeEvents(listener: (event: { type: string; photoId?: string }) => void): void;
};
type Win = Window & { __ovkTest: Bridge; __events: Array<{ type: string; photoId?: string }> };

const bridge = <T>(page: Page, fn: (b: Bridge) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__ovkTest)`) as Promise<T>;

const freeBytes = (mount: string) => {
  const { bavail, bsize } = statfsSync(mount);
  return bavail * bsize;
};

/** Another app takes the disk's space until `leave` bytes are free (0: until a write fails). */
function fillDisk(mount: string, name: string, leave: number): void {
  const fd = openSync(join(mount, name), 'a');
  const chunk = Buffer.alloc(MB, 1);
  try {
    for (;;) {
      const room = freeBytes(mount) - leave;
      if (room <= 0) break;
      writeSync(fd, chunk, 0, Math.min(chunk.length, room));
    }
    if (leave === 0) {
      const small = Buffer.alloc(4096, 1);
      for (;;) writeSync(fd, small);
    }
  } catch {
    // ENOSPC: the disk is full.
  } finally {
    closeSync(fd);
  }
}

function mountTmpfs(size: string): string {
  const mount = mkdtempSync(join(tmpdir(), 'ovk-phone-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mount]);
  return mount;
}

function unmount(mount: string): void {
  execFileSync('umount', ['-l', mount]);
  rmSync(mount, { recursive: true, force: true });
}

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await launchPhoneProfile(profile, HERE);
  // An installed app gets persistent storage without a prompt; headless Chromium needs the grant.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.grantPermissions', {
    origin: ORIGIN,
    permissions: ['durableStorage', 'geolocation', 'videoCapture'],
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  (page as Page & { logs?: string[] }).logs = logs;
  return { context, page };
}

const logsOf = (page: Page) => ((page as Page & { logs?: string[] }).logs ?? []).join('\n');

/** Signed in to ACME with the service worker controlling the page, events recorded. */
async function signedIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as unknown as Win).__ovkTest?.context));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await bridge(page, async (b) => {
    await b.context.loginOVK({
      apiBaseUrl: b.context.settings.ovk.apiBaseUrl,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
    });
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);
}

async function cameraReady(page: Page): Promise<void> {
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
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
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

const storedPhotos = (page: Page) =>
  bridge(page, async (b) => (await b.LocalDatabase.getStats()).photos);

const dialog = (page: Page) => page.getByRole('alertdialog');
const notice = (page: Page) => page.locator('.camera-storage-notice');

const receivedAtCompany = async (request: Parameters<typeof admin>[0]) =>
  (await admin<{ photos: Array<{ status: string }> }>(request, '/photos?company=ACME')).photos;

test.beforeEach(async ({ request }) => {
  test.skip(!isRoot, 'needs root to mount a small tmpfs for the browser profile');
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
});

test('a disk filled to a few megabytes while photos wait offline: the next press warns first', async () => {
  test.setTimeout(150_000);
  const mount = mountTmpfs('160m');
  let run: { context: BrowserContext; page: Page } | null = null;
  try {
    run = await launch(join(mount, 'profile'));
    const { context, page } = run;
    await signedIn(page);
    await cameraReady(page);
    await context.setOffline(true);
    await press(page);
    await press(page);
    await expect.poll(() => storedPhotos(page)).toBe(2);

    fillDisk(mount, 'filler', 3 * MB);
    await press(page);
    // Either the warning or the refusal, and never a photo lost on the way.
    await expect(notice(page).or(dialog(page)).first()).toContainText(/Memoria (quasi )?piena/, {
      timeout: 15_000,
    });
    await page.screenshot({ path: screenshotPath('full-phone-few-mb') });
    expect(await events(page, 'photo_add_failed')).toEqual([]);
    expect(await storedPhotos(page)).toBe((await events(page, 'photo_added')).length);
  } catch (error) {
    console.log(run ? logsOf(run.page) : '');
    throw error;
  } finally {
    await run?.context.close().catch(() => undefined);
    unmount(mount);
  }
});

// After a restart on a disk with no byte free Chromium cannot open the site's IndexedDB
// ("Encountered full disk while opening backing store") and may lose the service worker's
// registration (its own offline page instead of the shell): the app keeps the next start's room
// free from the moment it finds the disk full, and no later growth of its reserve takes it.
test('a disk at 0 bytes: presses say "Memoria piena", the app opens offline signed in, every photo reaches the company once', async ({
  request,
}) => {
  test.setTimeout(240_000);
  const mount = mountTmpfs('160m');
  const profile = join(mount, 'profile');
  let run: { context: BrowserContext; page: Page } | null = null;
  try {
    run = await launch(profile);
    let { context, page } = run;
    await signedIn(page);
    await cameraReady(page);
    await context.setOffline(true);
    await press(page);
    await press(page);
    await expect.poll(() => storedPhotos(page)).toBe(2);

    fillDisk(mount, 'filler', 0);
    // The first press lands in the room the reserve lends it; growing the reserve back then
    // finds the disk full.
    await press(page);
    await expect(notice(page)).toContainText('Memoria piena', { timeout: 15_000 });
    expect(await events(page, 'photo_add_failed')).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await press(page);
      await expect(dialog(page)).toContainText('Memoria piena', { timeout: 15_000 });
      await expect(dialog(page)).not.toContainText('Si e verificato un errore');
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    await page.screenshot({ path: screenshotPath('full-phone-zero') });
    const stored = await storedPhotos(page);
    expect(stored).toBeGreaterThanOrEqual(2);

    // The app is closed and opened again from the home screen, still without signal or space.
    await context.close();
    run = await launch(profile);
    ({ context, page } = run);
    await context.setOffline(true);
    await page.goto('/');
    await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera', {
      timeout: 30_000,
    });
    // The camera shows before the database has opened.
    await expect.poll(() => storedPhotos(page).catch(() => -1), { timeout: 20_000 }).toBe(stored);

    // Space and signal return: every stored photo reaches the company, once.
    rmSync(join(mount, 'filler'));
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (await receivedAtCompany(request)).filter((p) => p.status === 'received').length,
        { timeout: 90_000 },
      )
      .toBe(stored);
    expect(await receivedAtCompany(request)).toHaveLength(stored);
  } catch (error) {
    console.log(run ? logsOf(run.page) : '');
    throw error;
  } finally {
    await run?.context.close().catch(() => undefined);
    unmount(mount);
  }
});
