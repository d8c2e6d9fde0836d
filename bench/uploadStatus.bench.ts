/**
 * Upload status benchmark: the release build with the test bridge in headless Chromium at
 * 390×844, 10 000 jobs waiting (not due) for 5 000 photos of realistic shape, a distinct
 * thumbnail file for the rows that can show on opening. Writes bench/results/upload-status.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/uploadStatus.bench.ts [jobs]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { benchRoot, openSignedInApp, withAppPage } from './browserPage.ts';
import { benchRecord } from './storeWorkload.ts';

/**
 * A missing or non-numeric argument becomes NaN, fails the comparison and falls back to 10000. An
 * odd count rounds up below: 5 jobs give 3 photos.
 */
const JOBS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10000;
/** Every photo carries tags of two companies: one job for each. */
const PHOTOS = Math.ceil(JOBS / 2);
const VIEWPORT = { width: 390, height: 844 };
/** Rows a first screen of the panel can show, with room: these get their own thumbnail file. */
const THUMB_FILES = 200;
const RUNS = 5;
const BUDGET = { openMs: 200, headerWorkMs: 16 };

/**
 * A hand-written view of the object the app exposes as `__ovkTest`. The casts through `unknown`
 * mean the compiler does not compare it with the app's own types, so a change there has to be
 * repeated here.
 */
type Bridge = {
  context: {
    dbInitialized: boolean;
    settings: { ovk: { apiBaseUrl: string } };
    loginOVK(args: object): Promise<{ ok: boolean }>;
  };
  LocalDatabase: {
    photos: { savePhoto(record: object): Promise<string> };
    uploadQueueCompany: { enqueueCompanies(id: string, companies: object[]): Promise<unknown> };
  };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  };
  emitPhotoRuntimeEvent(event: object): unknown;
};

/**
 * Sorts a copy, leaving the caller's array in run order. An even count takes the lower middle
 * value instead of an average: [1, 2, 3, 4] gives index 1, so 2. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};

/**
 * Builds the records here and hands them to the page in chunks of 1000, so no single `evaluate`
 * call has to carry them all. `now` is read once for all chunks; reading it per chunk would break
 * the even 7-minute spacing of the timestamps across chunk borders.
 */
async function seed(page: Page, jpeg: number[]): Promise<void> {
  const now = Date.now();
  const CHUNK = 1000;
  for (let start = 0; start < PHOTOS; start += CHUNK) {
    const records = [];
    for (let i = start; i < Math.min(PHOTOS, start + CHUNK); i++) records.push(benchRecord(i, now));
    await page.evaluate(
      async ([list, bytes, thumbs]) => {
        const { LocalDatabase, fileSystem } = (window as unknown as { __ovkTest: Bridge })
          .__ovkTest;
        // Awaited before any thumbnail is written into the directory. It runs again for each
        // chunk, as each call into the page stands alone.
        await fileSystem().makeDirectory('file:///documents/photos/thumbs', {
          intermediates: true,
        });
        const work = [];
        for (const record of list as {
          id: string;
          thumb_uri: string;
          metadata: { tagBindings: { companyId: string }[] };
        }[]) {
          // Jobs are queued only once their own photo is saved, while different photos proceed
          // concurrently. The delay of 7200 s (two hours) keeps the jobs from falling due during
          // the benchmark, so the queue stays full.
          work.push(
            LocalDatabase.photos.savePhoto(record).then(() =>
              LocalDatabase.uploadQueueCompany.enqueueCompanies(
                record.id,
                record.metadata.tagBindings.map((b) => ({
                  companyId: b.companyId,
                  delaySec: 7200,
                })),
              ),
            ),
          );
          // The flag is set once per chunk from its start index: 0 < 200 turns it on for the first
          // chunk, 1000 < 200 is false and leaves it off from the second on. The JPEG crosses into
          // the page as plain numbers and becomes bytes again here.
          if (thumbs > 0) {
            work.push(fileSystem().writeBytes(record.thumb_uri, new Uint8Array(bytes)));
          }
        }
        await Promise.all(work);
      },
      [records, jpeg, start < THUMB_FILES ? 1 : 0] as const,
    );
  }
}

/** The bare platform operation: a trivial DOM change until its frame is produced. */
const bareFrame = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const start = performance.now();
    document.body.dataset.benchTick = String(start);
    // An animation-frame callback runs before the frame is painted; the timer queued from it fires
    // afterwards, so the measured span takes in the frame's rendering work.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  });

/** From the press on the header status to the frame that shows the panel's first photo rows. */
const openPanel = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const button = document.querySelector<HTMLElement>('.header-status')!;
    const start = performance.now();
    button.click();
    // Looks once per frame, so the result is only as fine as the frame interval. A row left over
    // from an earlier opening would end this wait at once, which is why `closePanel` must finish
    // first.
    while (!document.querySelector('.uploads-row')) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    // The same ending as in `bareFrame`, so that the two figures can be divided by each other.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  });

/**
 * Waits for the sheet to leave the DOM, then 300 ms more, so that work from closing does not run
 * into the header measurement that follows.
 */
async function closePanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chiudi invii' }).click();
  await page.waitForFunction(() => !document.querySelector('.uploads-sheet'));
  await page.waitForTimeout(300);
}

/**
 * TaskDuration is a running total in seconds, returned here in milliseconds; only the difference
 * between two readings means anything. The session needs `Performance.enable` first, and a missing
 * metric reads as 0.
 */
const taskMs = async (cdp: CDPSession): Promise<number> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
};

/**
 * Main-thread work from one "sync_status" event to the header showing the new count (a job
 * added silently just before), over a fixed wait; and the same wait without an event.
 */
async function headerUpdate(page: Page, cdp: CDPSession, n: number) {
  const WAIT_MS = 400;
  // Each window starts from a collected heap: the panel openings before leave garbage whose
  // collection would otherwise land in whichever window comes next.
  await cdp.send('HeapProfiler.collectGarbage');
  let before = await taskMs(cdp);
  await page.waitForTimeout(WAIT_MS);
  const idleMs = (await taskMs(cdp)) - before;
  // Done before the second `before` reading, so the cost of adding the job stays out of `workMs`.
  // The id carries `n`, giving each run a job of its own and the header a new count to show.
  await page.evaluate(async (id) => {
    const { LocalDatabase } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    await LocalDatabase.uploadQueueCompany.enqueueCompanies(id, [
      { companyId: 'acme', delaySec: 7200 },
    ]);
  }, `bench-extra-${n}`);
  await cdp.send('HeapProfiler.collectGarbage');
  before = await taskMs(cdp);
  const latencyMs = await page.evaluate(async (id) => {
    const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    const button = document.querySelector<HTMLElement>('.header-status')!;
    // The old text has to be read before the event is emitted. The loop below ends only when the
    // text differs from it, so the job added above must change what the header shows; there is no
    // time limit in the loop itself.
    const was = button.textContent;
    const start = performance.now();
    bridge.emitPhotoRuntimeEvent({
      type: 'sync_status',
      photoId: id,
      companyId: 'acme',
      companyCode: 'ACM',
      tagKey: 'k',
      tagName: 'T',
      syncStatus: 'queued',
      syncError: null,
      serverPhotoId: null,
    });
    while (document.querySelector('.header-status')?.textContent === was) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    return performance.now() - start;
  }, `bench-extra-${n}`);
  // Fills the window up to the length of the idle one: a latency of 35 ms leaves 365 ms to wait.
  // Work that trails the text change is therefore counted too. A latency above 400 ms adds no
  // wait, and the window is then longer than the idle one.
  await page.waitForTimeout(Math.max(0, WAIT_MS - latencyMs));
  return { workMs: (await taskMs(cdp)) - before, idleMs, latencyMs };
}

/**
 * Seeds the queue, reloads the app, then takes all measurements on one page. The results are
 * reduced to medians before the callback returns, as the header text has to be read while the page
 * is still open.
 */
async function run() {
  const jpeg = [...readFileSync(join(benchRoot, 'test/fixtures/camera-3x4.jpg'))];
  return withAppPage(VIEWPORT, async (page, context, origin) => {
    await openSignedInApp(page, origin);
    const started = performance.now();
    await seed(page, jpeg);
    console.log(`${JOBS} jobs seeded (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    // A fresh start, as the operator opens the app: the queue exists, the panel's chunk is ahead.
    await page.reload();
    await page.waitForSelector('.header-status', { timeout: 120_000 });
    // Leaves time for start-up work to settle, so that it does not count in the first round.
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const opens: number[] = [];
    const frames: number[] = [];
    const works: number[] = [];
    const idles: number[] = [];
    const latencies: number[] = [];
    // Each round takes one sample of every figure, so a slow spell of the machine falls on all of
    // them instead of on one. The header update comes after closing, with the panel out of the
    // way.
    for (let i = 0; i < RUNS; i++) {
      frames.push(await bareFrame(page));
      opens.push(await openPanel(page));
      await closePanel(page);
      const update = await headerUpdate(page, cdp, i);
      works.push(update.workMs);
      idles.push(update.idleMs);
      latencies.push(update.latencyMs);
    }
    return {
      header: await page.locator('.header-status').textContent(),
      openMs: median(opens),
      frameMs: median(frames),
      workMs: median(works),
      idleMs: median(idles),
      latencyMs: median(latencies),
    };
  });
}

const result = await run();
const within = (value: number, budget: number) => (value <= budget ? 'within' : 'over');
/**
 * No decimals from 100 up: 187.4 prints as 187, 12.34 as 12.3.
 */
const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
/**
 * The "÷ frame" column divides one median by the other and is not a median of per-run ratios: 150
 * ms over 16.7 ms gives 9.0×. The header text quoted here already includes the job each run added.
 */
const text = `# Upload status benchmark

Run ${new Date().toISOString()} on Node ${process.version}: the release build with the test bridge, headless Chromium at 390×844, served by the dev backend on loopback. ${PHOTOS} photos of realistic shape (bench/storeWorkload.ts, tags of two companies), so ${JOBS} upload jobs waiting and not due; the first ${THUMB_FILES} photos (the rows an opening can show) each have their own thumbnail file. The page is reloaded after seeding (a fresh start with the queue in place); the panel's chunk has been fetched ahead, as in use. Header at the end of the runs: "${result.header}".

Panel opening: from the press on the header status to the frame that shows the first photo rows (one read of every job not sent, the company counts, the virtual list). Baseline ("bare frame"): a trivial DOM change until its frame, measured interleaved with the openings. Header update: main-thread task time (DevTools "TaskDuration") from one "sync_status" event until the header shows the new count, over a 400 ms wait, against the same wait without an event measured just before; each window starts after a full garbage collection, so the garbage of the panel openings before is not collected inside it. Medians of ${RUNS} runs.

| jobs | bare frame (ms) | panel opening (ms) | ÷ frame | header update: work (ms) | idle work same wait (ms) | event → new text (ms) |
|---:|---:|---:|---:|---:|---:|---:|
| ${JOBS} | ${f(result.frameMs)} | ${f(result.openMs)} | ${(result.openMs / result.frameMs).toFixed(1)}× | ${f(result.workMs)} | ${f(result.idleMs)} | ${f(result.latencyMs)} |

Budgets at ${JOBS} jobs:

- panel opening: ${f(result.openMs)} ms (budget ${BUDGET.openMs} ms): ${within(result.openMs, BUDGET.openMs)}
- header update after an event: ${f(result.workMs)} ms of main-thread work (budget ${BUDGET.headerWorkMs} ms): ${within(result.workMs, BUDGET.headerWorkMs)}
`;
writeFileSync(join(benchRoot, 'bench', 'results', 'upload-status.md'), text);
console.log(text);
