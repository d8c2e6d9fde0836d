/**
 * Photo-browser benchmark: the app's release build (with the journeys' test bridge) in headless
 * Chromium at 360×740, photos of realistic shape seeded through the bridge, measured without
 * and with 4× CPU throttling (DevTools protocol). Writes bench/results/browser.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/browser.bench.ts [sizes…]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { BENCH_ADMIN_TOKEN, benchRoot, withAppPage } from './browserPage.ts';
import { benchRecord } from './storeWorkload.ts';

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const sizes = SIZES.length > 0 ? SIZES : [1000, 10000, 50000];
const RATES = [1, 4] as const;
const VIEWPORT = { width: 360, height: 740 };

// Budgets at 10 000 photos without throttling.
const BUDGET = {
  warmMs: 50,
  coldMs: 350,
  viewerMs: 100,
  swipeMs: 16,
};

interface Row {
  photos: number;
  rate: number;
  frameMs: number;
  warmMs: number;
  warmLongTasksAfter: number;
  coldMs: number;
  coldLongTasksAfter: number;
  /** Cold, and the screen's code not yet fetched either: the first showing after a page load. */
  freshMs: number;
  viewerMs: number;
  swipeMs: number;
  idleMs: number;
  scrollLongTasks: number;
  scrollLongestTaskMs: number;
  scrollLateFrames: number;
  scrollFrames: number;
  heapMb: number;
}

type Bridge = {
  context: {
    dbInitialized: boolean;
    settings: { ovk: { apiBaseUrl: string } };
    loginOVK(args: object): Promise<{ ok: boolean }>;
  };
  LocalDatabase: { photos: { savePhoto(record: object): Promise<string> } };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  };
};

const PHOTO_URI = 'file:///documents/photos/bench.jpg';
const THUMB_URI = 'file:///documents/photos/bench_thumb.jpg';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};

async function waitForApp(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      Boolean((window as unknown as { __ovkTest?: Bridge }).__ovkTest?.context?.dbInitialized) &&
      document.querySelector('.stack')?.getAttribute('data-route') === name,
    route,
    { timeout: 120_000 },
  );
}

async function seedTo(page: Page, from: number, to: number, now: number): Promise<void> {
  const CHUNK = 1000;
  for (let start = from; start < to; start += CHUNK) {
    const records = [];
    for (let i = start; i < Math.min(to, start + CHUNK); i++) {
      records.push({ ...benchRecord(i, now), uri: PHOTO_URI, thumb_uri: THUMB_URI });
    }
    await page.evaluate(async (list) => {
      const { LocalDatabase } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      // Handed over together: the store's lock runs them one after another without idle gaps.
      await Promise.all(list.map((record) => LocalDatabase.photos.savePhoto(record)));
    }, records);
  }
}

/** A tab of the bottom bar, pressed in the page; resolves once the route shows rows painted. */
const PRESS_TAB = `async (label) => {
  const tab = [...document.querySelectorAll('.bottom-bar .tab')].find(
    (b) => b.textContent.trim() === label,
  );
  tab.click();
}`;

/** Time from the press on "Foto" to its first rows painted; long tasks in the next second. */
async function openPhotos(page: Page): Promise<{ ms: number; longTasksAfter: number }> {
  return page.evaluate(async () => {
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar .tab')].find(
      (b) => b.textContent?.trim() === 'Foto',
    )!;
    const start = performance.now();
    tab.click();
    // Loops, not named helpers: the runner's transform would give those a helper of its own.
    while (!document.querySelector('[data-route-name="Photos"] .tree-row')) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    // The frame that shows them has been produced once the task after it runs.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const painted = performance.now();
    await new Promise((done) => setTimeout(done, 1000));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    return {
      ms: painted - start,
      longTasksAfter: tasks.filter((t) => t.startTime >= painted).length,
    };
  });
}

/** The bare platform operation: a trivial DOM change until its frame is produced. */
const bareFrame = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const start = performance.now();
    document.body.dataset.benchTick = String(start);
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  });

async function leaveTo(page: Page, label: string, route: string): Promise<void> {
  await page.evaluate(`(${PRESS_TAB})(${JSON.stringify(label)})`);
  await waitForApp(page, route);
  await page.waitForTimeout(300);
}

async function openViewer(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const thumb = document.querySelector<HTMLElement>('[data-route-name="Photos"] .grid-thumb')!;
    const start = performance.now();
    thumb.click();
    while (!document.querySelector('.viewer .viewer-page')) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  });
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chiudi' }).click();
  await page.waitForFunction(() => !document.querySelector('.viewer'));
}

const taskMs = async (cdp: CDPSession): Promise<number> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
};

/** Main-thread work of one swipe until the viewer settled, and of the same wait without one. */
async function swipe(page: Page, cdp: CDPSession): Promise<{ swipeMs: number; idleMs: number }> {
  const WAIT_MS = 400;
  let before = await taskMs(cdp);
  await page.waitForTimeout(WAIT_MS);
  const idleMs = (await taskMs(cdp)) - before;
  before = await taskMs(cdp);
  await page.evaluate(() => {
    const pages = document.querySelector<HTMLElement>('.viewer-pages')!;
    pages.scrollBy({ left: pages.clientWidth, behavior: 'instant' });
  });
  await page.waitForTimeout(WAIT_MS);
  return { swipeMs: (await taskMs(cdp)) - before, idleMs };
}

/** The whole tree from top to bottom in 600 frames; long tasks and late frames counted. */
async function scrollTree(page: Page) {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-route-name="Photos"] .photos-list')!;
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((entries) => tasks.push(...entries.getEntries()));
    observer.observe({ type: 'longtask' });
    const FRAMES = 600;
    const intervals: number[] = [];
    let last = performance.now();
    for (let i = 1; i <= FRAMES; i++) {
      // The list grows as rows are measured: aim at the bottom as it is now.
      const target = ((list.scrollHeight - list.clientHeight) * i) / FRAMES;
      list.scrollTop = target;
      await new Promise((done) => requestAnimationFrame(done));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
    }
    await new Promise((done) => setTimeout(done, 200));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    list.scrollTop = 0;
    return {
      longTasks: tasks.length,
      longestTaskMs: tasks.reduce((max, t) => Math.max(max, t.duration), 0),
      // A frame is late when it took longer than one 60 Hz frame by more than half of one.
      lateFrames: intervals.filter((ms) => ms > 16.7 * 1.5).length,
      frames: intervals.length,
    };
  });
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

async function measure(page: Page, cdp: CDPSession, photos: number, rate: number): Promise<Row> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const frames: number[] = [];
  const cold: { ms: number; longTasksAfter: number }[] = [];
  let freshMs = 0;
  for (let run = 0; run < 3; run++) {
    // Cold: a fresh page, so no memory cache; the database is open before "Foto" is pressed.
    await page.reload();
    await waitForApp(page, 'Camera');
    // "Foto" pressed once the app has settled (it fetches the screen's chunk ahead after
    // start-up), and in the last run at once, before that: the chunk is fetched on the press.
    const fresh = run === 2;
    await page.waitForTimeout(fresh ? 200 : 3000);
    frames.push(await bareFrame(page));
    const opened = await openPhotos(page);
    if (fresh) freshMs = opened.ms;
    else cold.push(opened);
  }
  const heap = await heapMb(cdp);
  const warm: { ms: number; longTasksAfter: number }[] = [];
  for (let run = 0; run < 3; run++) {
    await leaveTo(page, 'Camera', 'Camera');
    frames.push(await bareFrame(page));
    warm.push(await openPhotos(page));
  }
  const viewer: number[] = [];
  const swipes: { swipeMs: number; idleMs: number }[] = [];
  for (let run = 0; run < 3; run++) {
    frames.push(await bareFrame(page));
    viewer.push(await openViewer(page));
    await page.waitForTimeout(300);
    swipes.push(await swipe(page, cdp));
    await closeViewer(page);
  }
  const scroll = await scrollTree(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    photos,
    rate,
    frameMs: median(frames),
    warmMs: median(warm.map((w) => w.ms)),
    warmLongTasksAfter: Math.max(...warm.map((w) => w.longTasksAfter)),
    coldMs: median(cold.map((c) => c.ms)),
    coldLongTasksAfter: Math.max(...cold.map((c) => c.longTasksAfter)),
    freshMs,
    viewerMs: median(viewer),
    swipeMs: median(swipes.map((s) => Math.max(0, s.swipeMs - s.idleMs))),
    idleMs: median(swipes.map((s) => s.idleMs)),
    scrollLongTasks: scroll.longTasks,
    scrollLongestTaskMs: scroll.longestTaskMs,
    scrollLateFrames: scroll.lateFrames,
    scrollFrames: scroll.frames,
    heapMb: heap,
  };
}

async function run(): Promise<Row[]> {
  const jpeg = [...readFileSync(join(benchRoot, 'test/fixtures/camera-3x4.jpg'))];
  return withAppPage(VIEWPORT, async (page, context, origin) => {
    const reset = await fetch(`${origin}/admin/api/reset`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${BENCH_ADMIN_TOKEN}` },
    });
    if (!reset.ok) throw new Error(`dev backend reset: HTTP ${reset.status}`);
    await page.goto(origin);
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __ovkTest?: Bridge }).__ovkTest?.context?.dbInitialized),
    );
    const signedIn = await page.evaluate(async () => {
      const { context } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      const result = await context.loginOVK({
        apiBaseUrl: context.settings.ovk.apiBaseUrl,
        companyCode: 'acme',
        operatorCode: 'rossi',
      });
      return result.ok;
    });
    if (!signedIn) throw new Error('sign-in failed');
    await page.evaluate(
      async ([bytes, photo, thumb]) => {
        const fs = (window as unknown as { __ovkTest: Bridge }).__ovkTest.fileSystem();
        await fs.makeDirectory('file:///documents/photos', { intermediates: true });
        await fs.writeBytes(photo, new Uint8Array(bytes));
        await fs.writeBytes(thumb, new Uint8Array(bytes));
      },
      [jpeg, PHOTO_URI, THUMB_URI] as const,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const rows: Row[] = [];
    const now = Date.now();
    let seeded = 0;
    for (const size of sizes) {
      const started = performance.now();
      await seedTo(page, seeded, size, now);
      seeded = size;
      console.log(`${size} photos seeded (${((performance.now() - started) / 1000).toFixed(1)} s)`);
      for (const rate of RATES) {
        const row = await measure(page, cdp, size, rate);
        console.log(JSON.stringify(row));
        rows.push(row);
      }
    }
    return rows;
  });
}

const ms = (value: number) => value.toFixed(value < 10 ? 1 : 0);
const x = (value: number, floor: number) => (floor > 0 ? `${(value / floor).toFixed(1)}×` : '–');
const mark = (ok: boolean) => (ok ? 'within' : 'OVER');

function report(rows: Row[]): string {
  const at10k = rows.find((r) => r.photos === 10000 && r.rate === 1);
  const verdicts = at10k
    ? [
        `- first rows, warm: ${ms(at10k.warmMs)} ms (budget ${BUDGET.warmMs} ms) and ${at10k.warmLongTasksAfter} long tasks in the next second (budget 0): ${mark(at10k.warmMs <= BUDGET.warmMs && at10k.warmLongTasksAfter === 0)}`,
        `- first rows, cold: ${ms(at10k.coldMs)} ms (budget ${BUDGET.coldMs} ms): ${mark(at10k.coldMs <= BUDGET.coldMs)}`,
        `- viewer open: ${ms(at10k.viewerMs)} ms (budget ${BUDGET.viewerMs} ms): ${mark(at10k.viewerMs <= BUDGET.viewerMs)}`,
        `- one swipe: ${ms(at10k.swipeMs)} ms of main-thread work (budget ${BUDGET.swipeMs} ms): ${mark(at10k.swipeMs <= BUDGET.swipeMs)}`,
        `- scrolling the whole tree: ${at10k.scrollLongTasks} long tasks (budget 0): ${mark(at10k.scrollLongTasks === 0)}`,
      ]
    : ['- no run at 10 000 photos: budgets not checked'];
  return [
    '# Photo browser benchmark',
    '',
    `Run ${new Date().toISOString()} on Node ${process.version}: the release build with the test bridge, headless Chromium at ${VIEWPORT.width}×${VIEWPORT.height}, served by the dev backend on loopback. Photos of realistic shape (2–3 tags over 2 companies, 5 municipalities, one every 7 minutes, so 10 000 photos span 49 days), seeded through the bridge; all share one JPEG file and thumbnail. Throttling is the DevTools CPU throttling rate.`,
    '',
    'First rows: from the press on "Foto" to the frame that shows the first tree rows (cold: a freshly loaded page, so the store is read, "Foto" pressed 3 s after the app shows "Camera", by when it has fetched the screen\'s lazy chunk ahead; first showing: the same pressed 0.2 s after, so the chunk is fetched on the press; warm: back from "Camera", the memory cache). The baseline ("bare frame") is a trivial DOM change until its frame, measured interleaved with the runs; the ratios are against it. Long tasks are PerformanceObserver "longtask" entries (over 50 ms). Swipe: main-thread task time (DevTools "TaskDuration") over the 400 ms after one paging swipe in the viewer, less the same wait without a swipe measured just before. Scroll: the tree from top to bottom in 600 frames; a frame is late when its interval is over 25 ms (one 60 Hz frame and a half). Heap: JS heap after a cold opening, after a garbage collection. Medians of 2 cold, 3 warm, 3 viewer and 3 swipe runs; one first showing.',
    '',
    '| photos | CPU | bare frame (ms) | first rows warm (ms) | ÷ frame | long tasks next 1 s | first rows cold (ms) | ÷ frame | long tasks next 1 s | first showing, chunk fetched (ms) | viewer open (ms) | ÷ frame | swipe work (ms) | idle work same wait (ms) | scroll: long tasks | longest (ms) | late frames | JS heap (MB) |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.photos} | ${r.rate}× | ${ms(r.frameMs)} | ${ms(r.warmMs)} | ${x(r.warmMs, r.frameMs)} | ${r.warmLongTasksAfter} | ${ms(r.coldMs)} | ${x(r.coldMs, r.frameMs)} | ${r.coldLongTasksAfter} | ${ms(r.freshMs)} | ${ms(r.viewerMs)} | ${x(r.viewerMs, r.frameMs)} | ${ms(r.swipeMs)} | ${ms(r.idleMs)} | ${r.scrollLongTasks} | ${ms(r.scrollLongestTaskMs)} | ${r.scrollLateFrames}/${r.scrollFrames} | ${r.heapMb.toFixed(1)} |`,
    ),
    '',
    'Budgets at 10 000 photos without throttling:',
    '',
    ...verdicts,
    '',
  ].join('\n');
}

console.log(`Photo browser benchmark, sizes ${sizes.join(', ')}`);
const rows = await run();
const text = report(rows);
mkdirSync(join(benchRoot, 'bench', 'results'), { recursive: true });
writeFileSync(join(benchRoot, 'bench', 'results', 'browser.md'), text);
console.log(`\n${text}`);
