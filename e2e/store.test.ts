/*
 * Checks that the app's photo database keeps its rows through a reload, a hand-off between two
 * tabs and a killed browser. Each test reaches the database through the bridge object on the
 * page's window: `withDb` waits until it is open, then runs a function inside the page with it.
 * Photos are written with bindings to two companies and read back both by id and through the
 * section list, so a row stored only in part shows up as a mismatch. The tab tests share one
 * browser context and therefore one storage, while the kill test launches its own browser on a
 * temporary profile that outlives the process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { waitForBridge } from './helpers.ts';

/**
 * Only the part of the page's database these tests call. The object lives in the browser, so
 * nothing checks this shape at run time.
 */
type Db = {
  isInitialized(): boolean;
  initialize(): Promise<{ success: boolean; message?: string }>;
  getStats(): Promise<{ photos: number; uploadQueueCompany: number }>;
  photos: {
    savePhoto(record: object): Promise<string>;
    getById(
      id: string,
    ): Promise<{ id: string; metadata: { tags: string[]; assignments: unknown[] } } | null>;
    getSections(): Promise<{ data: { photos: { id: string }[] }[] }[]>;
  };
};
type Bridge = { context: { dbInitialized: boolean } | null; LocalDatabase: Db };

const NOTICE = "L'app è già aperta in un'altra scheda.";

/** Waits for the app's database in the page, then runs `work` there with it. */
async function withDb<T, A>(page: Page, work: (input: [Db, A]) => Promise<T>, arg: A): Promise<T> {
  await waitForBridge(page);
  // The bridge's context may still be the one from before a hand-off: ask the database itself.
  await page.waitForFunction(() => {
    const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    return bridge.context?.dbInitialized === true && bridge.LocalDatabase.isInitialized();
  });
  // A handle keeps the live object in the page, methods included, where returning it by value
  // would try to serialize it. `work` is sent as source text, so it cannot use variables of this
  // file; whatever it needs has to come in through `arg`.
  const db = await page.evaluateHandle(
    () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.LocalDatabase,
  );
  return (await page.evaluate(work as never, [db, arg] as never)) as T;
}

/** Photo records of the shape the capture pipeline stores, with two companies' tags. */
const savePhotos = async ([db, ids]: [Db, string[]]) => {
  // Saved one after the other, each awaited, so when the count is returned every row has been
  // acknowledged.
  for (const id of ids) {
    await db.photos.savePhoto({
      id,
      uri: `file:///documents/photos/${id}.jpg`,
      thumb_uri: null,
      fileName: `${id}.jpg`,
      timestamp: new Date().toISOString(),
      exifData: JSON.stringify({ ImageUniqueID: id }),
      location_lat: 45.46,
      location_lon: 9.19,
      location_city: 'Milano',
      location_formattedAddress: 'Via Roma 1 Milano',
      metadata: {
        tags: ['Muro', 'Tetto'],
        tagBindings: [
          {
            tagName: 'Muro',
            tagKey: 'muro',
            companyId: 'acme',
            companyCode: 'ACME',
            companyName: 'Acme',
            order: 1,
          },
          {
            tagName: 'Tetto',
            tagKey: 'tetto',
            companyId: 'beta',
            companyCode: 'BETA',
            companyName: 'Beta',
            order: 2,
          },
        ],
      },
    });
  }
  return ids.length;
};

/**
 * Reads each photo in two ways, by id and through the sections. An id with no row gives null tags
 * and zero companies, which callers use to tell an absent photo from an incomplete one.
 */
const readPhotos = async ([db, ids]: [Db, string[]]) => {
  const found = await Promise.all(ids.map((id) => db.photos.getById(id)));
  const sections = await db.photos.getSections();
  // Flattens sections, their groups and the groups' photos into one set of ids.
  const listed = new Set(sections.flatMap((s) => s.data.flatMap((g) => g.photos.map((p) => p.id))));
  return found.map((photo, i) => ({
    id: ids[i],
    tags: photo?.metadata.tags ?? null,
    companies: photo?.metadata.assignments.length ?? 0,
    listed: listed.has(ids[i]!),
  }));
};

test('saved photos are still there after a reload', async ({ page }) => {
  await page.goto('/');
  // The suffix completes the last group to twelve digits, ten zeros plus 'a1'. Each test uses its
  // own letter.
  const ids = ['a1', 'a2', 'a3'].map((n) => `00000000-0000-4000-8000-0000000000${n}`);
  expect(await withDb(page, savePhotos, ids)).toBe(3);
  await page.reload();
  expect(await withDb(page, readPhotos, ids)).toEqual(
    ids.map((id) => ({ id, tags: ['Muro', 'Tetto'], companies: 2, listed: true })),
  );
});

test('a second tab shows the notice, and "Usa qui" moves the database to it without losing a row', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  const before = ['b1', 'b2'].map((n) => `00000000-0000-4000-8000-0000000000${n}`);
  await withDb(first, savePhotos, before);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(NOTICE)).toBeVisible();
  // The app itself is not mounted behind the notice, not merely covered by it.
  await expect(second.locator('.stack')).toHaveCount(0);

  await second.getByRole('button', { name: 'Usa qui' }).click();
  // The first tab must have given way before the second one writes; the notice there is the
  // visible sign of it.
  await expect(first.getByText(NOTICE)).toBeVisible();
  await expect(first.locator('.stack')).toHaveCount(0);
  await expect(second.locator('.stack')).toBeVisible();

  const after = ['b3'].map((n) => `00000000-0000-4000-8000-0000000000${n}`);
  await withDb(second, savePhotos, after);
  const all = [...before, ...after];
  expect(await withDb(second, readPhotos, all)).toEqual(
    all.map((id) => ({ id, tags: ['Muro', 'Tetto'], companies: 2, listed: true })),
  );

  // And back: the first tab takes over again and sees every row.
  await first.getByRole('button', { name: 'Usa qui' }).click();
  await expect(second.getByText(NOTICE)).toBeVisible();
  // A missing row would count zero companies, so this also proves that all three ids were found.
  expect((await withDb(first, readPhotos, all)).every((p) => p.companies === 2)).toBe(true);
});

test('when the tab that took over is closed, the first tab opens the app again by itself', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.locator('.stack')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('button', { name: 'Usa qui' }).click();
  await expect(first.getByText(NOTICE)).toBeVisible();
  await expect(second.locator('.stack')).toBeVisible();

  await second.close();
  // No button is pressed here: closing the other tab is enough for the notice to go away.
  await expect(first.getByText(NOTICE)).toHaveCount(0);
  await expect(first.locator('.stack')).toBeVisible();
  const ids = ['c1'].map((n) => `00000000-0000-4000-8000-0000000000${n}`);
  // Writing and reading again shows that the database was really reopened, not just the screen
  // redrawn.
  await withDb(first, savePhotos, ids);
  expect(await withDb(first, readPhotos, ids)).toEqual(
    ids.map((id) => ({ id, tags: ['Muro', 'Tetto'], companies: 2, listed: true })),
  );
});

test.describe('a browser killed while photos are being saved', () => {
  let profile = '';
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'ovk-e2e-profile-'));
  });
  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  // Each call opens the same profile folder, so the second launch finds what the killed one left
  // on disk.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      baseURL: process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787',
      viewport: { width: 390, height: 844 },
      locale: 'it-IT',
    });

  /** The browser process of this test's profile: the one without a `--type` of its own. */
  function browserPid(): number {
    // Walks the process table under /proc, which ties this test to Linux. Numeric names are
    // process ids.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let args: string[];
      try {
        // The kernel separates the arguments with NUL characters.
        args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      } catch {
        // A process may end between the listing and this read; it is simply passed over.
        continue;
      }
      if (args.some((a) => a.includes(profile)) && !args.some((a) => a.startsWith('--type='))) {
        return Number(entry);
      }
    }
    throw new Error('browser process not found');
  }

  async function killBrowser(context: BrowserContext): Promise<void> {
    // SIGKILL cannot be handled, so the browser gets no chance to finish writes or close the
    // database. A normal close would not test recovery.
    process.kill(browserPid(), 'SIGKILL');
    // The connection is already broken, so an error from closing is expected and ignored.
    await context.close().catch(() => undefined);
  }

  test('reopens the database with each photo either whole or absent', async () => {
    test.setTimeout(120_000);
    // Index 7 becomes an id ending in 000000000007. There are far more ids than the 40 awaited
    // below, so the kill lands while saving is still going on.
    const ids = Array.from(
      { length: 400 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );

    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await withDb(
      page,
      async ([db, all]: [Db, string[]]) => {
        const w = window as unknown as { saved: number };
        w.saved = 0;
        // Deliberately not awaited: the function returns at once and the loop keeps saving in the
        // page. Awaiting it would store all 400 photos before the kill.
        void (async () => {
          for (const id of all) {
            await db.photos.savePhoto({
              id,
              uri: `file:///documents/photos/${id}.jpg`,
              fileName: `${id}.jpg`,
              timestamp: new Date().toISOString(),
              metadata: {
                tagBindings: [
                  { tagName: 'Muro', tagKey: 'muro', companyId: 'acme', companyCode: 'ACME' },
                  { tagName: 'Tetto', tagKey: 'tetto', companyId: 'beta', companyCode: 'BETA' },
                ],
              },
            });
            // Raised only after a save has resolved, so it counts acknowledged photos, never one
            // in progress.
            w.saved += 1;
          }
        })();
        return 0;
      },
      ids,
    );
    await page.waitForFunction(() => (window as unknown as { saved: number }).saved >= 40);
    await killBrowser(context);

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    const photos = await withDb(page, readPhotos, ids);
    const stored = photos.filter((p) => p.tags !== null);
    // The lower bound says that acknowledged saves survived the kill; the upper one proves that
    // the kill did interrupt the run.
    expect(stored.length).toBeGreaterThanOrEqual(40);
    expect(stored.length).toBeLessThan(ids.length);
    for (const photo of photos) {
      // A whole photo reads '2:true', both companies present and shown in the list. One that lost
      // a binding would read '1:true' and fail.
      expect(photo.tags === null ? 'absent' : `${photo.companies}:${photo.listed}`).toMatch(
        /^(absent|2:true)$/,
      );
    }
    await context.close();
  });
});
