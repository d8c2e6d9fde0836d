/**
 * Photo-browser benchmark: the app's release build (with the journeys' test bridge) in headless
 * Chromium at 360×740 with a real on-disk profile, photos of realistic shape seeded through the
 * bridge, each with its own thumbnail file (a few dozen distinct JPEGs of 15–25 KB), measured
 * without and with 4× CPU throttling (DevTools protocol). "Cold" closes the browser and starts
 * it again on the same profile. The seeded photos are uploaded already and power saving is on,
 * so no upload runs while measuring. Writes bench/results/browser.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/browser.bench.ts [sizes…]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { SECTIONS_FIRST_PAGE } from '../src/store/PhotoRepository.ts';
import { benchRoot, openSignedInApp, withAppPage, type Relaunch } from './browserPage.ts';
import { benchRecord } from './storeWorkload.ts';

/**
 * Anything that is not a positive number is dropped, since `Number` turns it into NaN and NaN > 0
 * is false. Give the sizes in ascending order: `run` tops up one database from the previous size
 * to the next and does not empty it in between.
 */
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
/**
 * The fixed-size budgets are looked up at exactly 10000 and 50000 photos. With other sizes the
 * table is still filled, but the 10 000 and 50 000 opening lines in the verdicts read "not run".
 */
const sizes = SIZES.length > 0 ? SIZES : [10000, 50000];
const RATES = [1, 4] as const;
const VIEWPORT = { width: 360, height: 740 };
/** Distinct thumbnail JPEGs; every photo gets its own file with one of them. */
const THUMB_VARIANTS = 36;
/** Photos with a real photo file: the ones the viewer opens and swipes to. */
const VIEWER_FILES = 40;

// Budgets, each at the photo count and CPU rate it names.
const BUDGET = {
  warmMs: 50,
  cold10kMs: 350,
  cold50kMs: 500,
  cold10k4xMs: 1000,
  viewerMs: 100,
  swipeMs: 16,
  flingLongTask1xMs: 100,
  flingLongTask4xMs: 200,
  thumbsShownMs: 300,
  memoria50kMs: 200,
  firstPressRatio: 1.2,
};

/**
 * One row is one photo count at one CPU rate. Durations are in milliseconds and are mostly medians
 * of several runs. The two `LongTasksAfter` counts hold the worst run instead, so a single bad
 * opening is not averaged away.
 */
interface Row {
  photos: number;
  rate: number;
  /** The worker stepping the first page's rows (`stepAll`): the floor of an opening. */
  floorMs: number;
  coldMs: number;
  coldLongTasksAfter: number;
  warmMs: number;
  warmLongTasksAfter: number;
  viewerMs: number;
  /**
   * Net of the idle wait: the subtraction is made for each run and held at zero or above before
   * the median is taken, so this is not `taskMs` as read.
   */
  swipeMs: number;
  idleMs: number;
  flingLongTasks: number;
  flingLongestTaskMs: number;
  flingLateFrames: number;
  flingFrames: number;
  /** From the last scroll step to every thumbnail on screen shown; null: not within 20 s. */
  thumbsShownMs: number | null;
  /** The figure's read (one query and the estimate), median of three. */
  memoriaMs: number;
  /** The settings screen's first showing in a start, chunk fetched on the press. */
  memoriaScreenMs: number;
  memoriaText: string;
  firstPressMs: number;
  laterPressMs: number;
  firstPressSteps: PressSteps;
  laterPressSteps: PressSteps;
  heapMb: number;
}

/**
 * The part of `window.__ovkTest` that this benchmark calls, written out by hand. The page
 * functions cast to it, so nothing checks it at run time: a renamed bridge member still compiles
 * here and fails inside `page.evaluate`.
 */
type Bridge = {
  context: {
    dbInitialized: boolean;
    settings: { ovk: { apiBaseUrl: string }; camera: Record<string, unknown> };
    loginOVK(args: object): Promise<{ ok: boolean }>;
    updateSettings(record: object): Promise<boolean>;
  };
  LocalDatabase: {
    photos: {
      savePhoto(record: object, options?: object): Promise<string>;
      storedBytes(): Promise<{ bytes: number; unsized: number }>;
    };
    getStats(): Promise<{ photos: number }>;
  };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  };
  database(): {
    run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
    stepAll(sql: string, params?: unknown[]): Promise<number>;
  } | null;
  subscribePhotoRuntimeEvents(listener: (event: { type: string }) => void): () => void;
  captureTraces(): { text: string }[];
};

/**
 * `run` writes the viewer's files under the same path, spelled out again there because a function
 * sent to the page cannot see this module's constants. Change both together, or the records point
 * at files that do not exist.
 */
const PHOTO_URI = (i: number) => `file:///documents/photos/bench-${i}.jpg`;
const THUMB_URI = (id: string) => `file:///documents/photos/thumbs/${id}_thumb.jpg`;

/**
 * Sorts a copy, so the caller's run order stays intact. With an even count it takes the lower of
 * the two middle values: two cold runs of 310 and 340 ms give index floor(1 / 2) = 0, so 310. An
 * empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};

async function waitForApp(page: Page, route: string): Promise<void> {
  // The predicate is polled inside the page, so the route goes in as an argument. The optional
  // chaining matters while the page loads, when neither the bridge nor the stack need exist yet; a
  // false result then means another poll rather than an exception.
  await page.waitForFunction(
    (name) =>
      Boolean((window as unknown as { __ovkTest?: Bridge }).__ovkTest?.context?.dbInitialized) &&
      document.querySelector('.stack')?.getAttribute('data-route') === name,
    route,
    { timeout: 180_000 },
  );
}

/** A few dozen distinct thumbnail JPEGs (240×320, noise over gradients), drawn in the page. */
async function makeThumbnails(page: Page): Promise<number[][]> {
  // The bytes come back as plain number arrays, which survive the trip out of the page; `run`
  // rebuilds them as `Uint8Array` where they are needed.
  return page.evaluate(async (count) => {
    const out: number[][] = [];
    for (let v = 0; v < count; v++) {
      const canvas = new OffscreenCanvas(240, 320);
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 240, 320);
      grad.addColorStop(0, `hsl(${(v * 37) % 360} 60% 45%)`);
      grad.addColorStop(1, `hsl(${(v * 91) % 360} 50% 25%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 240, 320);
      // The drawing depends on `v` alone, with no `Math.random`, so each run draws the same
      // pictures; variant 1 starts from 7920. The modulus keeps `seed` below 2^31, so the shifts
      // below work on a non-negative 32-bit integer.
      let seed = v * 7919 + 1;
      for (let k = 0; k < 900; k++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const x = seed % 240;
        const y = (seed >> 8) % 320;
        g.fillStyle = `hsl(${seed % 360} 40% ${20 + (seed % 60)}%)`;
        g.fillRect(x, y, 2 + (seed % 9), 2 + ((seed >> 4) % 9));
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
      out.push([...new Uint8Array(await blob.arrayBuffer())]);
    }
    return out;
  }, THUMB_VARIANTS);
}

/**
 * Adds the photos with index `from` up to but not including `to`. The index decides the record,
 * the photo path and the thumbnail variant, so a later call that starts where the last one ended
 * extends the same series. The page must already hold `__benchThumbs`.
 */
async function seedTo(
  page: Page,
  from: number,
  to: number,
  now: number,
  photoBytes: number,
  thumbSizes: number[],
): Promise<void> {
  const CHUNK = 1000;
  // Records travel to the page 1000 at a time, which bounds the size of one `evaluate` argument.
  // Going from 10000 to 50000 takes 40 rounds; the `Math.min` below cuts a last round that is not
  // full.
  for (let start = from; start < to; start += CHUNK) {
    const records = [];
    for (let i = start; i < Math.min(to, start + CHUNK); i++) {
      const record = benchRecord(i, now);
      // Only this index is sent with the record, not the JPEG: photo 40 gets variant 40 % 36 = 4,
      // and the page takes the bytes from its own `__benchThumbs`.
      const variant = i % THUMB_VARIANTS;
      records.push({
        record: { ...record, uri: PHOTO_URI(i), thumb_uri: THUMB_URI(record.id) },
        variant,
        sizes: { fileBytes: photoBytes, thumbBytes: thumbSizes[variant] },
      });
    }
    await page.evaluate(async (list) => {
      const bridge = (window as unknown as { __ovkTest: Bridge; __benchThumbs: Uint8Array[] })
        .__ovkTest;
      const thumbs = (window as unknown as { __benchThumbs: Uint8Array[] }).__benchThumbs;
      const fs = bridge.fileSystem();
      // One file per photo; a handful of writes in flight at once.
      for (let k = 0; k < list.length; k += 25) {
        // Each group of 25 is awaited before the next starts, so a full chunk of 1000 is written
        // in 40 groups.
        await Promise.all(
          list
            .slice(k, k + 25)
            .map((item) => fs.writeBytes(String(item.record.thumb_uri), thumbs[item.variant]!)),
        );
      }
      // Saved after the chunk's thumbnail files are written, so no record here points at a
      // thumbnail still to come. `fileBytes` is given for all photos, although only the first
      // `VIEWER_FILES` have a photo file on disk.
      await Promise.all(
        list.map((item) =>
          bridge.LocalDatabase.photos.savePhoto(item.record, { sizes: item.sizes }),
        ),
      );
    }, records);
  }
  // Uploaded already, to every company of their tags: the start-up reconciliation has nothing
  // to queue, and no upload runs while measuring.
  await page.evaluate(async () => {
    const db = (window as unknown as { __ovkTest: Bridge }).__ovkTest.database()!;
    // The subquery walks the photo's assignments and builds one object keyed by company id, each
    // entry marked synced. The WHERE clause passes over rows that already mention "synced", so
    // after a top-up the rows marked by an earlier call are not rewritten.
    await db.run(`UPDATE photos SET sync_detail_json = (
        SELECT json_object('companies', json_group_object(json_extract(a.value, '$.companyId'),
          json_object('status', 'synced', 'error', NULL, 'serverPhotoId', 'srv-' || photos.id,
            'updatedAt', photos.timestamp)))
        FROM json_each(photos.assignments_json) a)
      WHERE sync_detail_json NOT LIKE '%synced%'`);
  });
}

/** Time from the press on "Foto" to its first rows painted; long tasks in the next second. */
async function openPhotos(page: Page): Promise<{ ms: number; longTasksAfter: number }> {
  // Press, polling and clock all stay inside one `evaluate`, so no protocol round trip is counted.
  // The wait ends at its first check if tree rows are already in the document, so the Photos
  // screen must not be showing when this is called.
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
    // Takes the entries that are queued but not yet handed to the callback. It has to come before
    // `disconnect`, which discards them.
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    // Long tasks are told apart by their start: with the paint at 500 ms, a task that began at 480
    // belongs to the opening and is left out even if it ran on past 500, while one that began at
    // 510 counts.
    return {
      ms: painted - start,
      longTasksAfter: tasks.filter((t) => t.startTime >= painted).length,
    };
  });
}

/** The floor of an opening: the sqlite worker stepping the rows of the first page. */
const stepFirstPage = (page: Page): Promise<number> =>
  page.evaluate(async (sql) => {
    // The database handle is fetched before the clock starts. `stepAll` answers with a number
    // instead of rows, so the time covers the request, the stepping and the reply, but no handing
    // over of row data.
    const db = (window as unknown as { __ovkTest: Bridge }).__ovkTest.database()!;
    const start = performance.now();
    await db.stepAll(sql);
    return performance.now() - start;
  }, SECTIONS_FIRST_PAGE);

async function pressTab(page: Page, label: string, route: string): Promise<void> {
  await page.evaluate((name) => {
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar .tab')].find(
      (b) => b.textContent?.trim() === name,
    );
    // A missing tab does not fail here; it shows up as the timeout of the `waitForApp` that
    // follows.
    tab?.click();
  }, label);
  await waitForApp(page, route);
  // Gives the work that trails the route change time to end, so that it does not fall into the
  // next measurement.
  await page.waitForTimeout(300);
}

/**
 * Needs the Photos screen open with at least one thumbnail in the document. The clock stops one
 * frame after a viewer page element exists; whether its picture is decoded by then is not checked.
 */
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
  // Waiting for the viewer to leave the document matters for the next run: a leftover
  // `.viewer-page` would end the loop in `openViewer` at its first check and give a figure near
  // zero.
  await page.waitForFunction(() => !document.querySelector('.viewer'));
}

/**
 * `TaskDuration` is a running total in seconds, so only the difference between two readings means
 * something. It needs `Performance.enable` on the same session, which `coldStart` sends. A missing
 * metric reads as 0.
 */
const taskMs = async (cdp: CDPSession): Promise<number> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
};

/** Main-thread work of one swipe until the viewer settled, and of the same wait without one. */
async function swipe(page: Page, cdp: CDPSession): Promise<{ swipeMs: number; idleMs: number }> {
  const WAIT_MS = 400;
  // The idle wait comes first, so that work left behind by the swipe cannot count as idle. Both
  // waits must have the same length, because `measure` subtracts one from the other: 20 ms with
  // the swipe and 6 ms without make 14 ms of swipe work.
  let before = await taskMs(cdp);
  await page.waitForTimeout(WAIT_MS);
  const idleMs = (await taskMs(cdp)) - before;
  before = await taskMs(cdp);
  await page.evaluate(() => {
    const pages = document.querySelector<HTMLElement>('.viewer-pages')!;
    // Moves by exactly one page width in a single step, so no smooth-scroll animation adds its own
    // frames to the work measured.
    pages.scrollBy({ left: pages.clientWidth, behavior: 'instant' });
  });
  await page.waitForTimeout(WAIT_MS);
  return { swipeMs: (await taskMs(cdp)) - before, idleMs };
}

/**
 * A fling to the bottom: the whole tree in 600 frames, long tasks and late frames counted; then
 * the time from the last step until every thumbnail on the screen is shown (decoded).
 */
async function fling(page: Page) {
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
      // With a steady scroll range of 60000 px each frame moves 100 px, and the last one, i = 600,
      // lands on the bottom. When the range grows in between, the next step is longer, because the
      // fraction applies to the new range.
      list.scrollTop = target;
      await new Promise((done) => requestAnimationFrame(done));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
    }
    const stopped = performance.now();
    let shownMs: number | null = null;
    // If the thumbnails are not all there within 20 s, `shownMs` stays null, which the report
    // prints as "> 20000" and the verdict counts as over budget.
    while (performance.now() - stopped < 20_000) {
      const box = list.getBoundingClientRect();
      // A cell counts as on screen as soon as part of it lies inside the list's box; one that
      // merely touches the edge does not.
      const cells = [...list.querySelectorAll<HTMLElement>('.grid-thumb')].filter((cell) => {
        const r = cell.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      const shown = cells.every((cell) => {
        const img = cell.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      // `every` is true for an empty array, so without the length check a moment with no cells in
      // view would pass as "all shown".
      if (cells.length > 0 && shown) {
        shownMs = performance.now() - stopped;
        break;
      }
      await new Promise((done) => requestAnimationFrame(done));
    }
    // Leaves time for the last long-task entries to be delivered. Tasks that start during this
    // wait, or while the thumbnails load, are removed by the filter on `stopped` below.
    await new Promise((done) => setTimeout(done, 200));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    list.scrollTop = 0;
    const during = tasks.filter((t) => t.startTime <= stopped);
    // The late-frame limit works out at 16.7 × 1.5 = 25.05 ms, so a frame of 25 ms is still on
    // time and one of 33 ms is late. With no long task in the fling, the longest is 0.
    return {
      longTasks: during.length,
      longestTaskMs: during.reduce((max, t) => Math.max(max, t.duration), 0),
      // A frame is late when it took longer than one 60 Hz frame by more than half of one.
      lateFrames: intervals.filter((ms) => ms > 16.7 * 1.5).length,
      frames: intervals.length,
      shownMs,
    };
  });
}

/** From the press on "Settings" to the "Memoria" figure of the photos shown. */
async function openMemoria(page: Page): Promise<{ ms: number; text: string }> {
  return page.evaluate(async () => {
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar .tab')].find(
      (b) => b.textContent?.trim() === 'Settings',
    )!;
    const start = performance.now();
    tab.click();
    let text: string;
    for (;;) {
      const value = document.querySelector(
        '[data-route-name="Settings"] [aria-label="Memoria"] .settings-value',
      );
      text = value?.textContent?.trim() ?? '';
      // An empty value and a lone "…" both count as not shown yet, so the clock runs on until real
      // text stands there.
      if (text && text !== '…') break;
      await new Promise((done) => requestAnimationFrame(done));
    }
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return { ms: performance.now() - start, text };
  });
}

/** The figure's own read, as the settings screen makes it: the store's query and the estimate. */
const readMemoria = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const { LocalDatabase } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    const start = performance.now();
    // The two reads run side by side, so the figure follows the slower one and not their sum: 12
    // ms and 5 ms come to about 12.
    await Promise.all([LocalDatabase.photos.storedBytes(), navigator.storage.estimate()]);
    return performance.now() - start;
  });

/** A press on the shutter until it is released: the provisional photo announced. */
async function pressShutter(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    const shutter = document.querySelector<HTMLElement>(
      '[data-route-name="Camera"] [aria-label="Scatta foto"]',
    )!;
    let released = 0;
    // Subscribed before the click, so an early event is not missed. The time is taken in the
    // listener at the first `photo_added`, with 0 meaning "not yet", so the polling interval below
    // does not add to the result.
    const off = bridge.subscribePhotoRuntimeEvents((event) => {
      if (event.type === 'photo_added' && released === 0) released = performance.now();
    });
    const start = performance.now();
    shutter.click();
    while (released === 0 && performance.now() - start < 20_000) {
      await new Promise((done) => setTimeout(done, 1));
    }
    off();
    // Let the picture's background half end before the next press.
    while (shutter.getAttribute('data-capturing') === 'true') {
      await new Promise((done) => setTimeout(done, 20));
    }
    return released - start;
  });
}

/** Where a press's time went, from its capture trace: the camera's picture, the journal write. */
interface PressSteps {
  cameraMs: number;
  journalMs: number;
}

/**
 * The steps of this start's presses, oldest first, once `count` are traced: a trace is written
 * when its background half ends, which after a start waits for the start-up work.
 */
async function pressSteps(page: Page, count: number): Promise<PressSteps[]> {
  // Traces are counted from the start of this page, so `count` must include earlier presses of the
  // same start, not just the latest ones.
  await page.waitForFunction(
    (n) => (window as unknown as { __ovkTest: Bridge }).__ovkTest.captureTraces().length >= n,
    count,
    { timeout: 60_000 },
  );
  const lines = await page.evaluate(() =>
    (window as unknown as { __ovkTest: Bridge }).__ovkTest.captureTraces().map((t) => t.text),
  );
  return lines.map((line) => {
    // The trace line may carry text ahead of its JSON, so parsing starts at the first brace.
    const { steps } = JSON.parse(line.slice(line.indexOf('{'))) as {
      steps: { step: string; deltaMs: number }[];
    };
    // A step that the trace does not contain counts as 0 ms rather than failing the run.
    const delta = (name: string) => steps.find((s) => s.step === name)?.deltaMs ?? 0;
    return {
      cameraMs: delta('camera_take_picture_done'),
      journalMs: delta('capture_journal_written'),
    };
  });
}

/**
 * The two medians are taken separately, so the pair need not belong to one press: (100, 9), (120,
 * 5) and (140, 7) give 120 and 7.
 */
const medianSteps = (list: PressSteps[]): PressSteps => ({
  cameraMs: median(list.map((s) => s.cameraMs)),
  journalMs: median(list.map((s) => s.journalMs)),
});

async function cameraReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-route-name="Camera"] video');
      // `videoWidth` stays 0 until the stream's dimensions are known, so the element alone does
      // not mean that the camera runs.
      return Boolean(video && video.videoWidth > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
  // A tag selected once stays selected across starts.
  await page.evaluate(() => {
    const camera = document.querySelector('[data-route-name="Camera"]')!;
    if (!camera.querySelector('.tag-chip.selected')) {
      camera.querySelector<HTMLElement>('.tag-chip')?.click();
    }
  });
  // Also the check that there was a chip to click: the click above does nothing without one, and
  // this wait then times out.
  await page.waitForSelector('[data-route-name="Camera"] .tag-chip.selected');
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out garbage from earlier steps, so rows can be compared by what the
  // page still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

/** Closes the browser, starts it again on the same profile, throttled, the app on "Camera". */
async function coldStart(
  relaunch: Relaunch,
  origin: string,
  rate: number,
): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession }> {
  // Relaunching closes the previous browser, so pages and sessions from before this call are dead.
  // Callers must go on with the ones returned here.
  const { page, context } = await relaunch();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Set before the navigation, so the app's own start is slowed as well. The session is new after
  // each relaunch, so the rate has to be sent again every time.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(origin);
  await waitForApp(page, 'Camera');
  return { page, context, cdp };
}

/**
 * The order of the phases matters. Three starts serve the first shutter presses, two more the cold
 * openings, and the rest runs in the last of those, where the Photos screen has been opened
 * already.
 */
async function measure(
  relaunch: Relaunch,
  origin: string,
  photos: number,
  rate: number,
): Promise<Row> {
  // The first press after a start, while the start-up work runs, in three starts; against
  // later presses of the last one.
  const first: number[] = [];
  const firstSteps: PressSteps[] = [];
  let started!: Awaited<ReturnType<typeof coldStart>>;
  for (let run = 0; run < 3; run++) {
    started = await coldStart(relaunch, origin, rate);
    await cameraReady(started.page);
    first.push(await pressShutter(started.page));
    // Read before the next loop turn closes this browser; the last trace is the one of the press
    // just made.
    firstSteps.push(...(await pressSteps(started.page, 1)).slice(-1));
  }
  const later: number[] = [];
  for (let n = 0; n < 3; n++) {
    await started.page.waitForTimeout(2000);
    later.push(await pressShutter(started.page));
  }
  // This start has four presses, the first one and the three later ones. Waiting for four traces
  // and keeping the last three leaves the first press out.
  const laterSteps = (await pressSteps(started.page, 4)).slice(-3);

  const cold: { ms: number; longTasksAfter: number }[] = [];
  const floors: number[] = [];
  for (let run = 0; run < 2; run++) {
    started = await coldStart(relaunch, origin, rate);
    // "Foto" pressed once the app has settled (it fetches the screen's chunk ahead).
    await started.page.waitForTimeout(3000);
    floors.push(await stepFirstPage(started.page));
    cold.push(await openPhotos(started.page));
    // The floor is taken on both sides of the opening, which gives four values over the two
    // starts; `median` then picks the second lowest.
    floors.push(await stepFirstPage(started.page));
  }
  const { page, cdp } = started;
  const heap = await heapMb(cdp);
  const warm: { ms: number; longTasksAfter: number }[] = [];
  for (let run = 0; run < 3; run++) {
    // Leaves the Photos screen first, so that the press in `openPhotos` opens it again.
    await pressTab(page, 'Camera', 'Camera');
    warm.push(await openPhotos(page));
  }
  const viewer: number[] = [];
  const swipes: { swipeMs: number; idleMs: number }[] = [];
  for (let run = 0; run < 3; run++) {
    viewer.push(await openViewer(page));
    await page.waitForTimeout(300);
    swipes.push(await swipe(page, cdp));
    await closeViewer(page);
  }
  const scroll = await fling(page);
  const memoriaReads = [await readMemoria(page), await readMemoria(page), await readMemoria(page)];
  // Comes last because it leaves the Photos screen, which the viewer and the fling need. Nothing
  // since the last cold start has opened Settings, so this is its first showing; `readMemoria`
  // calls the store without the screen.
  const memoria = await openMemoria(page);
  return {
    photos,
    rate,
    floorMs: median(floors),
    coldMs: median(cold.map((c) => c.ms)),
    coldLongTasksAfter: Math.max(...cold.map((c) => c.longTasksAfter)),
    warmMs: median(warm.map((w) => w.ms)),
    warmLongTasksAfter: Math.max(...warm.map((w) => w.longTasksAfter)),
    viewerMs: median(viewer),
    swipeMs: median(swipes.map((s) => Math.max(0, s.swipeMs - s.idleMs))),
    idleMs: median(swipes.map((s) => s.idleMs)),
    flingLongTasks: scroll.longTasks,
    flingLongestTaskMs: scroll.longestTaskMs,
    flingLateFrames: scroll.lateFrames,
    flingFrames: scroll.frames,
    thumbsShownMs: scroll.shownMs,
    memoriaMs: median(memoriaReads),
    memoriaScreenMs: memoria.ms,
    memoriaText: memoria.text,
    firstPressMs: median(first),
    laterPressMs: median(later),
    firstPressSteps: medianSteps(firstSteps),
    laterPressSteps: medianSteps(laterSteps),
    heapMb: heap,
  };
}

async function run(): Promise<Row[]> {
  const jpeg = [...readFileSync(join(benchRoot, 'test/fixtures/camera-3x4.jpg'))];
  return withAppPage(
    VIEWPORT,
    async (page, _context, origin, relaunch) => {
      await openSignedInApp(page, origin, { powerSaving: true });
      const thumbs = await makeThumbnails(page);
      const thumbSizes = thumbs.map((t) => t.length);
      console.log(
        `${thumbs.length} thumbnails, ${Math.min(...thumbSizes)}–${Math.max(...thumbSizes)} bytes`,
      );
      await page.evaluate(
        async ([variants, photo, count]) => {
          const holder = window as unknown as { __ovkTest: Bridge; __benchThumbs: Uint8Array[] };
          // Kept on `window` so that `seedTo` can refer to thumbnails by index. They are lost with
          // the page, so they must be set again after a relaunch.
          holder.__benchThumbs = variants.map((bytes) => new Uint8Array(bytes));
          const fs = holder.__ovkTest.fileSystem();
          await fs.makeDirectory('file:///documents/photos/thumbs', { intermediates: true });
          for (let i = 0; i < count; i++) {
            await fs.writeBytes(`file:///documents/photos/bench-${i}.jpg`, new Uint8Array(photo));
          }
        },
        [thumbs, jpeg, VIEWER_FILES] as const,
      );
      const rows: Row[] = [];
      // Read once for all sizes, so photos added for a later size are placed against the same
      // moment as the earlier ones.
      const now = Date.now();
      let seeded = 0;
      let current = page;
      for (const size of sizes) {
        const startedAt = performance.now();
        if (seeded > 0) {
          // The thumbnails live in the page: a fresh start needs them again.
          const { page: fresh } = await relaunch();
          // `measure` has closed the browser that the previous `current` belonged to. The profile
          // is the same, so the seeded photos are still there and no second sign-in is made.
          current = fresh;
          await current.goto(origin);
          await waitForApp(current, 'Camera');
          await current.evaluate((variants) => {
            (window as unknown as { __benchThumbs: Uint8Array[] }).__benchThumbs = variants.map(
              (bytes) => new Uint8Array(bytes),
            );
          }, thumbs);
        }
        // Adds just the difference: after 10000, the step to 50000 seeds 40000 photos.
        await seedTo(current, seeded, size, now, jpeg.length, thumbSizes);
        seeded = size;
        console.log(
          `${size} photos seeded (${((performance.now() - startedAt) / 1000).toFixed(1)} s)`,
        );
        for (const rate of RATES) {
          const row = await measure(relaunch, origin, size, rate);
          // Printed at once, so the finished rows remain on the console if a later measurement
          // throws.
          console.log(JSON.stringify(row));
          rows.push(row);
        }
      }
      return rows;
    },
    { camera: true },
  );
}

/**
 * One decimal below 10 and none from there on: 7.46 becomes "7.5" and 123.4 becomes "123".
 */
const ms = (value: number | null) =>
  value === null ? '> 20000' : value.toFixed(value < 10 ? 1 : 0);
/**
 * A floor of 0 gives a dash instead of a division by zero; 420 over a floor of 70 gives "6.0×".
 */
const x = (value: number, floor: number) => (floor > 0 ? `${(value / floor).toFixed(1)}×` : '–');
const mark = (ok: boolean) => (ok ? 'within' : 'OVER');

function verdicts(rows: Row[]): string[] {
  const out: string[] = [];
  const at = (photos: number, rate: number) =>
    rows.find((r) => r.photos === photos && r.rate === rate);
  // `text` returns the figure and whether it holds, and runs only when the row exists. Budgets are
  // inclusive: exactly 350 ms against 350 is within. A miss shows as "OVER" in the text and does
  // not stop the script.
  const check = (row: Row | undefined, label: string, text: (r: Row) => [string, boolean]) => {
    if (!row) {
      out.push(`- ${label}: not run`);
      return;
    }
    const [figure, ok] = text(row);
    out.push(`- ${label}: ${figure}: ${mark(ok)}`);
  };
  check(at(10000, 1), 'cold opening → first rows, 10 000, 1×', (r) => [
    `${ms(r.coldMs)} ms (budget ${BUDGET.cold10kMs} ms; floor ${ms(r.floorMs)} ms, ${x(r.coldMs, r.floorMs)})`,
    r.coldMs <= BUDGET.cold10kMs,
  ]);
  check(at(50000, 1), 'cold opening → first rows, 50 000, 1×', (r) => [
    `${ms(r.coldMs)} ms (budget ${BUDGET.cold50kMs} ms; floor ${ms(r.floorMs)} ms, ${x(r.coldMs, r.floorMs)})`,
    r.coldMs <= BUDGET.cold50kMs,
  ]);
  check(at(10000, 4), 'cold opening → first rows, 10 000, 4×', (r) => [
    `${ms(r.coldMs)} ms (budget ${BUDGET.cold10k4xMs} ms; floor ${ms(r.floorMs)} ms, ${x(r.coldMs, r.floorMs)})`,
    r.coldMs <= BUDGET.cold10k4xMs,
  ]);
  check(at(10000, 1), 'warm opening, 10 000, 1×', (r) => [
    `${ms(r.warmMs)} ms (budget ${BUDGET.warmMs} ms), ${r.warmLongTasksAfter} long tasks after (budget 0)`,
    r.warmMs <= BUDGET.warmMs && r.warmLongTasksAfter === 0,
  ]);
  check(at(10000, 1), 'viewer open, 10 000, 1×', (r) => [
    `${ms(r.viewerMs)} ms (budget ${BUDGET.viewerMs} ms)`,
    r.viewerMs <= BUDGET.viewerMs,
  ]);
  check(at(10000, 1), 'one swipe, 10 000, 1×', (r) => [
    `${ms(r.swipeMs)} ms of main-thread work (budget ${BUDGET.swipeMs} ms)`,
    r.swipeMs <= BUDGET.swipeMs,
  ]);
  for (const row of rows) {
    const limit = row.rate === 1 ? BUDGET.flingLongTask1xMs : BUDGET.flingLongTask4xMs;
    // A null `thumbsShownMs` must be ruled out before the comparison, as null <= 300 is true in
    // JavaScript and would pass.
    check(row, `fling to the bottom, ${row.photos}, ${row.rate}×`, (r) => [
      `longest task ${ms(r.flingLongestTaskMs)} ms (budget ${limit} ms); last screen's thumbnails shown ${ms(r.thumbsShownMs)} ms after the stop (budget ${BUDGET.thumbsShownMs} ms)`,
      r.flingLongestTaskMs <= limit &&
        r.thumbsShownMs !== null &&
        r.thumbsShownMs <= BUDGET.thumbsShownMs,
    ]);
  }
  // Goes over the rows that exist instead of using `at`, so without a 50 000 run these lines are
  // absent rather than "not run".
  for (const row of rows.filter((r) => r.photos === 50000)) {
    check(row, `"Memoria" figure, 50 000, ${row.rate}×`, (r) => [
      `${ms(r.memoriaMs)} ms (budget ${BUDGET.memoria50kMs} ms)`,
      r.memoriaMs <= BUDGET.memoria50kMs,
    ]);
    // The limit follows the later presses of the same row: with those at 200 ms, the first may
    // take up to 240.
    check(row, `first press after a start, 50 000, ${row.rate}×`, (r) => [
      `${ms(r.firstPressMs)} ms vs ${ms(r.laterPressMs)} ms later, ${(r.firstPressMs / r.laterPressMs).toFixed(2)}× (budget ${BUDGET.firstPressRatio}×; camera ${ms(r.firstPressSteps.cameraMs)} vs ${ms(r.laterPressSteps.cameraMs)} ms, journal write ${ms(r.firstPressSteps.journalMs)} vs ${ms(r.laterPressSteps.journalMs)} ms)`,
      r.firstPressMs <= BUDGET.firstPressRatio * r.laterPressMs,
    ]);
  }
  return out;
}

function report(rows: Row[]): string {
  return [
    '# Photo browser benchmark',
    '',
    `Run ${new Date().toISOString()} on Node ${process.version}: the release build with the test bridge, headless Chromium at ${VIEWPORT.width}×${VIEWPORT.height} with an on-disk profile and the fake camera, served by the dev backend on loopback. Photos of realistic shape (2–3 tags over 2 companies, 5 municipalities, one every 7 minutes, so 10 000 photos span 49 days), seeded through the bridge, each with its own thumbnail file (one of ${THUMB_VARIANTS} distinct JPEGs of 240×320, 15–25 KB), its file and thumbnail sizes recorded, and uploaded already; the first ${VIEWER_FILES} have a real photo file (what the viewer opens). Power saving is on: no upload runs while measuring. Throttling is the DevTools CPU throttling rate.`,
    '',
    'Cold: the browser is closed and started again on the same profile, the app opened, "Foto" pressed 3 s after "Camera" shows (by then the screen\'s chunk is fetched ahead); first rows = press → the frame that shows the first tree rows. Floor: the sqlite worker stepping the rows of the first page the opening reads (`stepAll`), measured in the same runs just before and after each opening; the ratio is against it. Warm: back from "Camera" (the memory cache). Fling: the whole tree top to bottom in 600 frames; long tasks are PerformanceObserver "longtask" entries during it; "shown" is from the last step until every thumbnail cell on the screen has its image decoded. "Memoria" figure: the read the settings screen makes (the store\'s one query beside the platform\'s estimate), median of three; settings first showing: press on "Settings" → the figure shown, the screen\'s chunk fetched on that press (React holds a revealed Suspense fallback for about 300 ms). Press: press on "Scatta foto" → the shutter released ("photo_added"); the first right after a cold start (camera ready, start-up work running), median of three starts; later = median of three presses 2 s apart after the last of them; the camera and journal steps are from the capture trace of each press. Medians of 2 cold, 3 warm, 3 viewer and 3 swipe runs.',
    '',
    '| photos | CPU | floor (ms) | first rows cold (ms) | ÷ floor | long tasks next 1 s | warm (ms) | viewer open (ms) | swipe work (ms) | fling: long tasks | longest (ms) | late frames | thumbnails shown after stop (ms) | "Memoria" figure (ms) | settings first showing (ms) | first press (ms) | later press (ms) | ratio | JS heap (MB) |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.photos} | ${r.rate}× | ${ms(r.floorMs)} | ${ms(r.coldMs)} | ${x(r.coldMs, r.floorMs)} | ${r.coldLongTasksAfter} | ${ms(r.warmMs)} | ${ms(r.viewerMs)} | ${ms(r.swipeMs)} | ${r.flingLongTasks} | ${ms(r.flingLongestTaskMs)} | ${r.flingLateFrames}/${r.flingFrames} | ${ms(r.thumbsShownMs)} | ${ms(r.memoriaMs)} | ${ms(r.memoriaScreenMs)} | ${ms(r.firstPressMs)} | ${ms(r.laterPressMs)} | ${(r.firstPressMs / r.laterPressMs).toFixed(2)}× | ${r.heapMb.toFixed(1)} |`,
    ),
    '',
    'Budgets:',
    '',
    ...verdicts(rows),
    '',
  ].join('\n');
}

console.log(`Photo browser benchmark, sizes ${sizes.join(', ')}`);
/**
 * The results file is written after all sizes are done, so a run that throws here leaves the
 * earlier `browser.md` as it was.
 */
const rows = await run();
const text = report(rows);
mkdirSync(join(benchRoot, 'bench', 'results'), { recursive: true });
writeFileSync(join(benchRoot, 'bench', 'results', 'browser.md'), text);
console.log(`\n${text}`);
