/**
 * No shutter press is lost: the browser process is killed (SIGKILL) again and again while
 * photos are taken, at random moments and once at each step of the background half (held
 * there by the journey build's stage hook), and reopened on the same profile each time. At the
 * end every press that showed "photo_added" is a stored photo with its file, thumbnail and job,
 * every photo reaches the company's backend exactly once, the cache holds nothing, and the
 * database passes its integrity check.
 *
 * Uploads wait (power saving) while the kills go on: a kill between the backend's confirm and
 * the job's end makes the next run ask again, which the backend rightly answers as a duplicate;
 * this journey is about the way into the store.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { admin } from './helpers.ts';

const BASE = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787';
const HERE = { latitude: 43.617, longitude: 13.513, accuracy: 6 };
const STAGES = [
  'temp_file_verified',
  'exif_write_done',
  'photo_saved_to_app_dir',
  'thumbnail_created',
  'gallery_save_done',
  'database_ready_checked',
  'before_database_save',
  'database_save_done',
];
const PRESSES = 30;

type Report = { recovered: number; dropped: number; kept: number; reconciled: number };
type Bridge = {
  context: {
    settings: { ovk: { apiBaseUrl: string }; camera: Record<string, unknown> };
    loginOVK(args: object): Promise<{ ok: boolean }>;
    updateSettings(record: object): Promise<boolean>;
  };
  LocalDatabase: {
    checkIntegrity(): Promise<string>;
    captureJournal: { list(): Promise<unknown[]> };
    photos: { getSections(): Promise<unknown> };
  };
  fileSystem(): {
    readDirectory(uri: string): Promise<string[]>;
    getInfo(uri: string): Promise<{ exists: boolean; isDirectory: boolean; size: number }>;
  };
  setCaptureStageHook(hook: ((step: string) => Promise<void> | void) | null): void;
  subscribePhotoRuntimeEvents(
    listener: (event: { type: string; tempPhotoId?: string }) => void,
  ): void;
  recoverCapturesAtStart(): Promise<Report>;
};
type Win = Window & { __ovkTest: Bridge; __added: string[]; __paused: string | null };

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Our own Chromium on a persistent profile, reached over CDP, so the test holds its PID. */
async function launch(profile: string): Promise<Running> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--window-size=390,844',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools endpoint: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.grantPermissions(['geolocation', 'camera'], { origin: BASE });
  await context.setGeolocation(HERE);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(BASE);
  return { child, browser, page };
}

/** SIGKILL of the whole process group we started: no unload, no flush. */
async function kill(run: Running): Promise<void> {
  const exited = new Promise<void>((resolve) => run.child.once('exit', () => resolve()));
  // Dropping the DevTools connection first touches nothing in the page.
  await run.browser.close().catch(() => undefined);
  if (run.child.exitCode === null) process.kill(-run.child.pid!, 'SIGKILL');
  await exited;
}

/** The camera is ready, the start-up recovery has ended, and "photo_added" is being listened to. */
async function ready(page: Page): Promise<Report> {
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera', { timeout: 20_000 });
  const camera = page.locator('[data-route-name="Camera"]');
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  return page.evaluate(async () => {
    const w = window as unknown as Win;
    w.__added = [];
    w.__paused = null;
    w.__ovkTest.subscribePhotoRuntimeEvents((e) => {
      if (e.type === 'photo_added' && e.tempPhotoId) w.__added.push(e.tempPhotoId);
    });
    return w.__ovkTest.recoverCapturesAtStart();
  });
}

/** One press; gives the photo id once "photo_added" showed it. */
async function press(page: Page): Promise<string> {
  const before = await page.evaluate(() => (window as unknown as Win).__added.length);
  const shutter = page.locator('[data-route-name="Camera"]').getByRole('button', {
    name: 'Scatta foto',
  });
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
  await shutter.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Win).__added.length))
    .toBe(before + 1);
  const id = await page.evaluate((i) => (window as unknown as Win).__added[i]!, before);
  return id.replace(/^temp:/, '');
}

const bridge = <T>(page: Page, fn: (b: Bridge) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__ovkTest)`) as Promise<T>;

test('photos survive the browser being killed at any moment of their way to the store', async ({
  request,
}) => {
  test.setTimeout(240_000);
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  const profile = mkdtempSync(join(tmpdir(), 'ovk-kill-'));
  const shown: string[] = [];
  let kills = 0;
  let recovered = 0;
  let run: Running | null = null;
  try {
    // Sign in, hold uploads back, pick the tag.
    run = await launch(profile);
    await run.page.waitForFunction(() => Boolean((window as unknown as Win).__ovkTest?.context));
    await bridge(run.page, async (b) => {
      await b.context.loginOVK({
        apiBaseUrl: b.context.settings.ovk.apiBaseUrl,
        companyCode: 'ACME',
        operatorCode: 'ROSSI',
      });
    });
    await run.page.reload();
    await ready(run.page);
    await bridge(run.page, (b) =>
      b.context.updateSettings({
        ...b.context.settings,
        camera: { ...b.context.settings.camera, powerSaving: true },
      }),
    );
    const chip = run.page.locator('[data-route-name="Camera"]').getByRole('button', {
      name: 'Locandina',
    });
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');

    let seed = 20261224;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const stages = [...STAGES];
    while (shown.length < PRESSES) {
      const stage = stages.shift();
      if (stage) {
        // Held at this step of the background half, then killed there.
        await run.page.evaluate((s) => {
          const w = window as unknown as Win;
          w.__ovkTest.setCaptureStageHook((step) => {
            if (step !== s) return;
            w.__paused = step;
            return new Promise<void>(() => undefined);
          });
        }, stage);
        shown.push(await press(run.page));
        await run.page.waitForFunction((s) => (window as unknown as Win).__paused === s, stage);
      } else {
        const count = Math.min(PRESSES - shown.length, 1 + Math.floor(random() * 3));
        for (let i = 0; i < count; i++) shown.push(await press(run.page));
        await run.page.waitForTimeout(Math.floor(random() * 700));
      }
      await kill(run);
      kills += 1;
      run = await launch(profile);
      recovered += (await ready(run.page)).recovered;
    }

    // The last start: nothing left in the journal; uploads may go.
    const page = run.page;
    expect(await bridge(page, (b) => b.LocalDatabase.captureJournal.list())).toEqual([]);
    await bridge(page, (b) =>
      b.context.updateSettings({
        ...b.context.settings,
        camera: { ...b.context.settings.camera, powerSaving: false },
      }),
    );

    const stored = await page.evaluate(async () => {
      const b = (window as unknown as Win).__ovkTest;
      const fs = b.fileSystem();
      const sections = (await b.LocalDatabase.photos.getSections()) as {
        data: { photos?: { id: string; uri: string; thumbUri: string | null }[] }[];
      }[];
      const seen = new Map<string, { uri: string; thumbUri: string | null }>();
      for (const section of sections) {
        for (const group of section.data) for (const p of group.photos ?? []) seen.set(p.id, p);
      }
      const files = async (dir: string): Promise<string[]> => {
        const out: string[] = [];
        for (const name of await fs.readDirectory(dir)) {
          const info = await fs.getInfo(dir + name);
          if (info.isDirectory) out.push(...(await files(`${dir}${name}/`)));
          else out.push(dir + name);
        }
        return out;
      };
      const photos = [];
      for (const [id, p] of seen) {
        photos.push({
          id,
          uri: p.uri,
          file: (await fs.getInfo(p.uri)).size,
          thumb: p.thumbUri ? (await fs.getInfo(p.thumbUri)).size : 0,
        });
      }
      return {
        photos,
        photoFiles: (await files('file:///documents/photos/')).filter(
          (f) => !f.includes('/thumbs/'),
        ),
        thumbFiles: await files('file:///documents/photos/thumbs/'),
        cacheFiles: await files('file:///cache/'),
        integrity: await b.LocalDatabase.checkIntegrity(),
      };
    });
    const ids = stored.photos.map((p) => p.id);
    const lost = shown.filter((id) => !ids.includes(id));
    const duplicates = stored.photoFiles.length - ids.length;
    expect(lost).toEqual([]);
    // No photo file without its record: a second copy of one press would be one.
    expect(stored.photoFiles.filter((f) => !stored.photos.some((p) => p.uri === f))).toEqual([]);
    for (const p of stored.photos) {
      expect(p.file).toBeGreaterThan(0);
      expect(p.thumb).toBeGreaterThan(0);
    }
    expect(duplicates).toBe(0);
    expect(stored.thumbFiles).toHaveLength(ids.length);
    expect(stored.cacheFiles).toEqual([]);
    expect(stored.integrity).toBe('ok');

    // Every photo reaches the company exactly once.
    type Received = { local_photo_id: string; status: string; duplicate_count: number };
    await expect
      .poll(
        async () => {
          const { photos } = await admin<{ photos: Received[] }>(request, '/photos?company=ACME');
          return photos.filter((p) => p.status === 'received').length;
        },
        { timeout: 150_000, intervals: [1000] },
      )
      .toBe(ids.length);
    const { photos: received } = await admin<{ photos: Received[] }>(
      request,
      '/photos?company=ACME',
    );
    expect(received.map((p) => p.local_photo_id).sort()).toEqual([...ids].sort());
    expect(received.filter((p) => p.duplicate_count > 0)).toEqual([]);
    console.log(
      `[kill loop] presses=${shown.length} kills=${kills} recovered=${recovered} stored=${ids.length} lost=${lost.length} duplicates=${duplicates}`,
    );
  } finally {
    if (run) await kill(run).catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
