/**
 * Photo-browser and press benchmark in the operator's state: the app's release build (with the
 * journeys' test bridge) in headless Chromium at 412×915 with a real on-disk profile and the fake
 * camera. The store is a phone after months of work: work days of 120–280 photos, each photo with
 * its own 320×427 thumbnail file (~21 KB) and a photo file on disk (the newest a real JPEG,
 * older ones small stand-ins), every uploaded photo with its `done` jobs, 25 photos waiting to
 * upload through a throttled uplink (so uploads run during the timed steps), power saving at its
 * default (off). Every figure is what the operator sees, beside its bare floor measured in the
 * same start. "Cold" closes the browser and starts it again on the same profile.
 * Writes bench/results/browser.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/browser.bench.ts [sizes…]
 *   BENCH_RUNS=3 (starts per row, default 5), BENCH_RATES=4 (CPU rates, default 1,4),
 *   BENCH_TRACE=dir (a DevTools trace of each row's fling written there)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { SECTIONS_FIRST_PAGE } from '../src/store/photoRowSql.ts';
import { STORED_BYTES } from '../src/store/photoFileSizes.ts';
import { benchRoot, openSignedInApp, withAppPage, type Relaunch } from './browserPage.ts';
import { benchRecord, workdayTimes } from './storeWorkload.ts';

/**
 * Arguments that aren't positive numbers are dropped: `abc` becomes NaN, and NaN > 0 is false.
 */
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
/**
 * The sizes are meant to ascend: `run` seeds one growing store and each size adds photos to those
 * already there.
 */
const sizes = SIZES.length > 0 ? SIZES : [10000, 50000, 100000];
const RATES = (process.env.BENCH_RATES ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/** A directory: the fling of each row is traced there (CDP tracing, V8 GC categories). */
const TRACE_DIR = process.env.BENCH_TRACE ?? '';
/**
 * The `|| 5` catches NaN and 0, and the `Math.max` lifts a negative count to 1. `measure` relies
 * on at least one start, because it goes on to use the last one after its loop.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const VIEWPORT = { width: 412, height: 915 };
/** Distinct thumbnail JPEGs (320×427); every photo gets its own file with one of them. */
const THUMB_VARIANTS = 48;
/** The newest photos carry a real camera-sized JPEG; older ones a small stand-in file. */
const REAL_PHOTO_FILES = 40;
/**
 * Used twice: `makeFiles` builds the file of this length and `seedTo` records it as the photo's
 * size, so the stored sizes match what is on disk.
 */
const STAND_IN_BYTES = 2048;
/** Photos waiting to upload at every start. */
const PENDING_PHOTOS = 25;
/** The uplink the uploads go through (DevTools network throttling): a fair 4G uplink. */
const UPLINK_BYTES_PER_SEC = 512 * 1024;

// Budgets, each at the photo counts and CPU rates it names.
const BUDGET = {
  warmMs: 50,
  rows10kMs: 350,
  rows50kMs: 500,
  rows10k4xMs: 1000,
  thumbs10kMs: 350,
  thumbs50kMs: 500,
  thumbs4xMs: 1500,
  openLongTask1xMs: 100,
  openLongTask4xMs: 200,
  viewerMs: 100,
  swipeMs: 16,
  flingLongTask1xMs: 100,
  flingLongTask4xMs: 200,
  thumbsShownMs: 300,
  memoriaMs: 200,
  shutterRatio: 1.2,
  storedRatio: 1.5,
};

/**
 * The first two times come from the page's clock in `pressShutter`, the other two from the step
 * deltas of the app's own trace in `lastPressSteps`. They are separate measurements and need not
 * add up.
 */
interface Press {
  /** Press → shutter released ("photo_added"). */
  shutterMs: number;
  /** Press → photo stored ("photo_persisted"). */
  storedMs: number;
  /** From the capture trace: the camera's picture and the journal write. */
  cameraMs: number;
  /**
   * A step that the trace doesn't contain reads as 0.
   */
  journalMs: number;
}

/**
 * One opening of the photo list, as `openPhotos` measured it. Times count from the press, in
 * milliseconds. With no long task in the window, `longestTaskMs` and `longTasks` are both 0.
 */
interface Opening {
  rowsMs: number;
  /**
   * Null when the thumbnails on screen weren't all decoded within 20 s. One null among the starts
   * makes the row's whole figure null, which prints as "> 20000" and counts as over budget.
   */
  thumbsMs: number | null;
  longestTaskMs: number;
  longTasks: number;
  /**
   * Goes to the console line of each run, to show where in the 3 s the long tasks fell; the report
   * doesn't print it.
   */
  longTaskSpans: number[][];
  /**
   * The input of the thumbnail floor: `readAndDecode` reads exactly these files, so figure and
   * floor cover the same pictures.
   */
  thumbUris: string[];
}

/**
 * The figures of one cold start. Each floor is taken in the same page as its figure, so both meet
 * the same load, uploads and CPU rate.
 */
interface StartRun {
  firstPress: Press;
  laterPress: Press;
  opening: Opening;
  /**
   * Each floor is the `median` of two samples, which for two values is the smaller one.
   */
  rowsFloorMs: number;
  thumbsFloorMs: number;
  memoriaMs: number;
  memoriaFloorMs: number;
  /** Uploads that were in flight or waiting when the opening was pressed. */
  uploadsWaiting: number;
}

/**
 * One line of the report: a photo count at a CPU rate. `runs` holds every cold start; the fields
 * after it are measured once, in the page of the last start.
 */
interface Row {
  photos: number;
  rate: number;
  runs: StartRun[];
  warmMs: number;
  /**
   * The worst of three warm openings, not their median, because the budget is zero long tasks.
   */
  warmLongTasksAfter: number;
  viewerMs: number;
  swipeMs: number;
  flingLongTasks: number;
  flingLongestTaskMs: number;
  flingLateFrames: number;
  flingFrames: number;
  thumbsShownMs: number | null;
  /**
   * Taken after a forced garbage collection and before the warm openings, the viewer and the
   * fling.
   */
  heapMb: number;
  /**
   * The 1-minute average of the host when the row ends. Node reports 0 here on Windows.
   */
  loadAvg: number;
}

/**
 * The part of the app's test bridge that this benchmark calls. It exists in the page, so these
 * methods can be called only inside functions passed to `page.evaluate` or `waitForFunction`. The
 * type is a hand-kept cast: if the app's bridge changes, the compiler won't notice and the call
 * fails at run time.
 */
type Bridge = {
  context: {
    dbInitialized: boolean;
    ovkSessions: { companyId: string; operatorId: string; sessionKey?: string }[];
    settings: { ovk: { apiBaseUrl: string }; camera: Record<string, unknown> };
  };
  LocalDatabase: {
    photos: {
      savePhoto(record: object, options?: object): Promise<string>;
      getById(id: string): Promise<{ thumbUri?: string | null } | null>;
    };
    getStats(): Promise<{ photos: number }>;
  };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  };
  /**
   * Nullable, and the callers assert it with `!`, so the page must have its database open before a
   * helper here uses it. `coldStart` gets that from `waitForApp`, which waits for `dbInitialized`.
   */
  database(): {
    run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
    getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
    /**
     * Answers a number instead of the rows, which is why the floors use it in place of `getAll`.
     */
    stepAll(sql: string, params?: unknown[]): Promise<number>;
  } | null;
  enqueuePhotoAssignments(photoId: string, raw: object[]): Promise<{ queued: number }>;
  subscribePhotoRuntimeEvents(
    listener: (event: { type: string; tempPhotoId?: string | null }) => void,
  ): () => void;
  /**
   * `lastPressSteps` relies on this list growing by one per press, with the newest trace last.
   */
  captureTraces(): { text: string }[];
};

/**
 * The page's `window` as the benchmark sees it. `makeFiles` puts the `__bench` byte arrays there,
 * and they are lost when the page goes away, so each cold start begins without them.
 */
type Holder = {
  __ovkTest: Bridge;
  __benchThumbs: Uint8Array[];
  __benchPhoto: Uint8Array;
  __benchStandIn: Uint8Array;
};

/**
 * Keyed by the index in the seeding, while the thumbnail below is keyed by the record's id.
 * `seedTo` puts the same strings in the record and uses them to write the files. `topUpPending`
 * spells its paths out again, because a function sent to the page can't see constants of this
 * module.
 */
const PHOTO_URI = (i: number) => `file:///documents/photos/bench-${i}.jpg`;
const THUMB_URI = (id: string) => `file:///documents/photos/thumbs/${id}_thumb.jpg`;

/**
 * The lower median: an even count takes the smaller of the two middle values instead of their
 * mean. [30, 10, 20] gives 20, [10, 20] gives index 0 and so 10, and an empty list gives 0. The
 * copy keeps the caller's array in its order.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};
/**
 * Starts at 0, so an empty list gives 0.
 */
const max = (values: number[]) => values.reduce((m, v) => Math.max(m, v), 0);

async function waitForApp(page: Page, route: string): Promise<void> {
  // The optional chaining matters: while the page is still loading there is no bridge and no
  // `.stack`, and the check must read as false and be tried again instead of throwing. The limit
  // is 5 minutes, since opening a large store on a slowed CPU can take long.
  await page.waitForFunction(
    (name) =>
      Boolean((window as unknown as Holder).__ovkTest?.context?.dbInitialized) &&
      document.querySelector('.stack')?.getAttribute('data-route') === name,
    route,
    { timeout: 300_000 },
  );
}

/**
 * What the seeding writes, made in the page: thumbnail JPEGs of 320×427 (noise over gradients,
 * ~21 KB), a camera-sized JPEG (1620×2160) for the newest photos and the uploads, and a small
 * stand-in for older photo files.
 */
async function makeFiles(page: Page): Promise<{ thumbSizes: number[]; photoBytes: number }> {
  // The function is serialised and run in the browser, so it can use nothing from this module. The
  // two constants it needs go in as arguments.
  return page.evaluate(
    async ([count, standIn]) => {
      const holder = window as unknown as Holder;
      const thumbs: Uint8Array[] = [];
      // Each variant gets its own hues and its own noise. For v = 10 the gradient runs from hue
      // 370 % 360 = 10 to hue 910 % 360 = 190.
      for (let v = 0; v < count; v++) {
        const canvas = new OffscreenCanvas(320, 427);
        const g = canvas.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, 320, 427);
        grad.addColorStop(0, `hsl(${(v * 37) % 360} 60% 45%)`);
        grad.addColorStop(1, `hsl(${(v * 91) % 360} 50% 25%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, 320, 427);
        // A fixed start per variant in place of `Math.random`, so a later page builds the same
        // pictures again. `withFiles` depends on that.
        let seed = v * 7919 + 1;
        for (let k = 0; k < 2600; k++) {
          // The modulus is 2^31, so the seed stays non-negative and fits a signed 32-bit integer.
          // The shifts below therefore can't turn it negative, which would give negative
          // coordinates.
          seed = (seed * 1103515245 + 12345) % 2147483648;
          g.fillStyle = `hsl(${seed % 360} 40% ${20 + (seed % 60)}%)`;
          // Sides are 2 to 12 pixels and the corner lies inside the canvas; what sticks out is
          // clipped. For v = 0 the first seed is 1103527590, which gives a 2×3 rectangle at x 230,
          // y 89. The noise is there to keep the JPEG from compressing to almost nothing, as a
          // plain gradient would.
          g.fillRect(seed % 320, (seed >> 8) % 427, 2 + (seed % 11), 2 + ((seed >> 4) % 11));
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        thumbs.push(new Uint8Array(await blob.arrayBuffer()));
      }
      const big = new OffscreenCanvas(1620, 2160);
      const g = big.getContext('2d')!;
      const image = g.createImageData(1620, 2160);
      let seed = 17;
      // Four bytes per pixel, in the order red, green, blue, alpha: 3,499,200 pixels in all. Red
      // is a ramp that rises by one every 16 pixels; green and blue are noise.
      for (let k = 0; k < image.data.length; k += 4) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        image.data[k] = (k >> 6) % 256;
        image.data[k + 1] = seed % 256;
        image.data[k + 2] = (seed >> 8) % 256;
        // Image data starts out fully transparent, and JPEG has no alpha channel. Without this the
        // transparent pixels would be encoded as black and the file would shrink.
        image.data[k + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      const photo = new Uint8Array(
        await (await big.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer(),
      );
      const stub = new Uint8Array(standIn);
      stub.set([0xff, 0xd8, 0xff, 0xe0]);
      stub.set([0xff, 0xd9], standIn - 2);
      // The three fields are set together, after the last encoding has finished. A page that has
      // `__benchPhoto` therefore has the other two as well, which is all `withFiles` checks.
      holder.__benchThumbs = thumbs;
      holder.__benchPhoto = photo;
      holder.__benchStandIn = stub;
      const fs = holder.__ovkTest.fileSystem();
      // Has to come before the first `writeBytes` of `seedTo` and `topUpPending`, which put
      // thumbnails in this directory.
      await fs.makeDirectory('file:///documents/photos/thumbs', { intermediates: true });
      // Only the lengths go back to Node. The bytes stay in the page, where the seeding writes
      // them thousands of times without sending them across.
      return { thumbSizes: thumbs.map((t) => t.length), photoBytes: photo.length };
    },
    [THUMB_VARIANTS, STAND_IN_BYTES] as const,
  );
}

/** The page of the latest start, and its DevTools session. */
let live: { page: Page; cdp: CDPSession };

/** The seeding's files in a page of a fresh start (they live in the page). */
async function withFiles(page: Page): Promise<void> {
  const has = await page.evaluate(() => Boolean((window as unknown as Holder).__benchPhoto));
  // The returned sizes can be ignored: the fixed seeds give the same files in the same browser, so
  // the sizes `run` got from its first `makeFiles` still hold.
  if (!has) await makeFiles(page);
}

/** Photos `from`…`to` (newest first) of the work days, with files, sizes and done jobs. */
async function seedTo(
  page: Page,
  from: number,
  to: number,
  times: number[],
  now: number,
  files: { thumbSizes: number[]; photoBytes: number },
): Promise<void> {
  // Bounds how much is sent to the page and held in flight at once. Going from 10000 to 50000
  // photos takes 40 rounds.
  const CHUNK = 1000;
  for (let start = from; start < to; start += CHUNK) {
    const records = [];
    for (let i = start; i < Math.min(to, start + CHUNK); i++) {
      // `times` has to reach as far as `to`. `run` computes it once for the largest size, so index
      // i stands for the same moment at every size.
      const record = benchRecord(i, now, times[i]);
      // The variants go round: photo 100 gets 100 % 48 = 4. The same index picks both the bytes
      // and the recorded size, so the two agree.
      const variant = i % THUMB_VARIANTS;
      const real = i < REAL_PHOTO_FILES;
      records.push({
        record: { ...record, uri: PHOTO_URI(i), thumb_uri: THUMB_URI(record.id) },
        variant,
        real,
        sizes: {
          fileBytes: real ? files.photoBytes : STAND_IN_BYTES,
          thumbBytes: files.thumbSizes[variant],
        },
      });
    }
    await page.evaluate(async (list) => {
      const holder = window as unknown as Holder;
      const bridge = holder.__ovkTest;
      const fs = bridge.fileSystem();
      // Two files per photo; a handful of writes in flight at once.
      for (let k = 0; k < list.length; k += 25) {
        const slice = list.slice(k, k + 25);
        // Up to 50 writes at a time, and the next 25 photos wait for them. The files of a chunk
        // are all written before its rows are saved below, so no row points to a file that isn't
        // there yet.
        await Promise.all([
          ...slice.map((item) =>
            fs.writeBytes(String(item.record.thumb_uri), holder.__benchThumbs[item.variant]!),
          ),
          ...slice.map((item) =>
            fs.writeBytes(
              String(item.record.uri),
              item.real ? holder.__benchPhoto : holder.__benchStandIn,
            ),
          ),
        ]);
      }
      await Promise.all(
        list.map((item) =>
          bridge.LocalDatabase.photos.savePhoto(item.record, { sizes: item.sizes }),
        ),
      );
    }, records);
  }
  // Uploaded already, to every company of their tags, each with its done job.
  await page.evaluate(async () => {
    // Runs once after all chunks, on whole tables, instead of once per photo.
    const db = (window as unknown as Holder).__ovkTest.database()!;
    // Builds one entry per company from the photo's assignments. Rows that already hold "synced"
    // are passed over, so after a smaller size this changes just the new ones. The `pend-` photos
    // keep their state, or they would no longer count as waiting.
    await db.run(`UPDATE photos SET sync_detail_json = (
        SELECT json_object('companies', json_group_object(json_extract(a.value, '$.companyId'),
          json_object('status', 'synced', 'error', NULL, 'serverPhotoId', 'srv-' || photos.id,
            'updatedAt', photos.timestamp)))
        FROM json_each(photos.assignments_json) a)
      WHERE sync_detail_json NOT LIKE '%synced%' AND id NOT LIKE 'pend-%'`);
    // This statement covers the whole table again after every size. OR IGNORE drops a row that
    // would break a uniqueness constraint, so jobs inserted earlier don't make it fail.
    await db.run(`INSERT OR IGNORE INTO upload_queue_company
        (photo_id, company_id, status, attempts, created_at, updated_at, uploaded_at)
      SELECT p.id, json_extract(a.value, '$.companyId'), 'done', 0, p.timestamp, p.timestamp,
        p.timestamp
      FROM photos p, json_each(p.assignments_json) a WHERE p.id NOT LIKE 'pend-%'`);
  });
}

/**
 * Brings the photos waiting to upload back to `PENDING_PHOTOS`: new photos of today, tagged
 * for the signed-in company, with a camera-sized file and a job due now.
 */
async function topUpPending(page: Page, serial: { next: number }): Promise<number> {
  // Counts jobs, not photos: anything not `done` is included, whatever put it in the queue. A
  // photo added here has one job, so for those the two counts are the same.
  const waiting = await page.evaluate(async () => {
    const db = (window as unknown as Holder).__ovkTest.database()!;
    const rows = await db.getAll<{ n: number }>(
      "SELECT COUNT(*) AS n FROM upload_queue_company WHERE status != 'done'",
    );
    return Number(rows[0]?.n ?? 0);
  });
  // With 18 still waiting, 7 are added; with 27, none are, and the surplus stays.
  const missing = Math.max(0, PENDING_PHOTOS - waiting);
  // Encoding the files is slow and a restarted page doesn't have them, so they are made only when
  // there is something to add.
  if (missing > 0) await withFiles(page);
  // `serial` is one object shared by all rows of the run, so a number isn't used twice and a new
  // photo can't collide with one already uploaded.
  const ids = Array.from({ length: missing }, () => serial.next++);
  await page.evaluate(async (list) => {
    const holder = window as unknown as Holder;
    const bridge = holder.__ovkTest;
    // The session that has a key is taken as the signed-in one. Without one, the next statement
    // throws and the run stops.
    const session = bridge.context.ovkSessions.find((s) => s.sessionKey)!;
    const binding = {
      tagName: 'Volantino Standard',
      tagKey: 'volantino_standard',
      companyId: session.companyId,
      companyCode: 'ACME',
      companyName: 'ACME Distribuzione Srl',
      operatorId: session.operatorId,
      operatorName: 'Mario Rossi',
      isLocal: false,
    };
    // The order inside the loop matters: file, thumbnail, row, then job. The job is due at once
    // and the uploader may pick it up immediately, so everything it needs has to be in place by
    // then.
    for (const n of list) {
      // Number 7 gives `pend-000007-4000-8000-000000000000`. The `pend-` prefix is what the SQL of
      // `seedTo` uses to leave these photos alone.
      const id = `pend-${String(n).padStart(6, '0')}-4000-8000-000000000000`;
      const uri = `file:///documents/photos/pending-${n}.jpg`;
      const thumb = `file:///documents/photos/thumbs/${id}_thumb.jpg`;
      await bridge.fileSystem().writeBytes(uri, holder.__benchPhoto);
      // The 48 repeats `THUMB_VARIANTS`, which isn't visible inside the page. Both this line and
      // the size below have to change with it.
      await bridge.fileSystem().writeBytes(thumb, holder.__benchThumbs[n % 48]!);
      await bridge.LocalDatabase.photos.savePhoto(
        {
          id,
          uri,
          thumb_uri: thumb,
          fileName: `pending-${n}.jpg`,
          timestamp: new Date(Date.now() - 60_000).toISOString(),
          location_lat: 45.46,
          location_lon: 9.19,
          location_city: 'Milano',
          metadata: { tagBindings: [binding], tags: [binding.tagName] },
        },
        {
          sizes: {
            fileBytes: holder.__benchPhoto.length,
            thumbBytes: holder.__benchThumbs[n % 48]!.length,
          },
        },
      );
      // The binding saved in the photo's metadata is also the one queued, so the photo and its job
      // name the same company.
      await bridge.enqueuePhotoAssignments(id, [{ ...binding, delaySec: 0 }]);
    }
  }, ids);
  // The larger of what was waiting and `PENDING_PHOTOS`.
  return waiting + missing;
}

/** A press on the shutter: released ("photo_added"), then stored ("photo_persisted"). */
async function pressShutter(page: Page): Promise<{ shutterMs: number; storedMs: number }> {
  // Press and events are timed with the page's own clock, so the round trips between Node and the
  // browser aren't part of the figures.
  return page.evaluate(async () => {
    const bridge = (window as unknown as Holder).__ovkTest;
    const shutter = document.querySelector<HTMLElement>(
      '[data-route-name="Camera"] [aria-label="Scatta foto"]',
    )!;
    // Zero stands for "not seen yet", here and in `stored`.
    let released = 0;
    let stored = 0;
    let temp = '';
    // Subscribed before the click, so an event sent during the click isn't missed.
    const off = bridge.subscribePhotoRuntimeEvents((event) => {
      // The first photo added after subscribing is taken as this press, and its temporary id is
      // kept. A `photo_persisted` event with another id, such as one from an earlier press, is
      // then ignored.
      if (event.type === 'photo_added' && released === 0) {
        released = performance.now();
        temp = String(event.tempPhotoId ?? '');
      }
      if (event.type === 'photo_persisted' && temp && event.tempPhotoId === temp) {
        stored = performance.now();
      }
    });
    const start = performance.now();
    shutter.click();
    // The times are taken in the listener, so the pace of this loop doesn't affect them. It just
    // keeps the function waiting, for 60 s at most.
    while (stored === 0 && performance.now() - start < 60_000) {
      await new Promise((done) => setTimeout(done, 1));
    }
    off();
    // Returns once the shutter is free again, so the next press doesn't fall into a capture that
    // is still running.
    while (shutter.getAttribute('data-capturing') === 'true') {
      await new Promise((done) => setTimeout(done, 20));
    }
    return { shutterMs: released - start, storedMs: stored - start };
  });
}

/** The camera and journal steps of the latest press, from its capture trace. */
async function lastPressSteps(
  page: Page,
  count: number,
): Promise<{ cameraMs: number; journalMs: number }> {
  // The trace may be added after `photo_persisted`, so this waits until there are as many traces
  // as presses. Taking the last one sooner could give the trace of the press before.
  await page.waitForFunction(
    (n) => (window as unknown as Holder).__ovkTest.captureTraces().length >= n,
    count,
    { timeout: 60_000 },
  );
  const line = await page.evaluate(() => {
    const traces = (window as unknown as Holder).__ovkTest.captureTraces();
    return traces[traces.length - 1]!.text;
  });
  // Whatever text stands before the first brace is a prefix; the rest has to be JSON.
  const { steps } = JSON.parse(line.slice(line.indexOf('{'))) as {
    steps: { step: string; deltaMs: number }[];
  };
  const delta = (name: string) => steps.find((s) => s.step === name)?.deltaMs ?? 0;
  return {
    cameraMs: delta('camera_take_picture_done'),
    journalMs: delta('capture_journal_written'),
  };
}

/**
 * `count` is the number of this press within the current start: 1 for the first, 2 for the later
 * one. Too low a number could return an older trace, too high a number waits until the timeout.
 */
async function press(page: Page, count: number): Promise<Press> {
  const { shutterMs, storedMs } = await pressShutter(page);
  return { shutterMs, storedMs, ...(await lastPressSteps(page, count)) };
}

/**
 * Press on "Foto" → the frame with the first rows, and → every thumbnail cell on the screen
 * decoded; long tasks from the press to 3 s later; the thumbnail files then on screen.
 */
async function openPhotos(page: Page): Promise<Opening> {
  const result = await page.evaluate(async () => {
    const tasks: PerformanceEntry[] = [];
    // The browser reports a task as long from 50 ms on. Observing starts before the press, since
    // without the `buffered` option earlier tasks aren't delivered.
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
    // The timer is set inside an animation frame callback, so it fires after that frame has been
    // rendered. The time is thus when the rows could be seen, not when they entered the document.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const rowsAt = performance.now();
    let thumbsAt = 0;
    let ids: string[] = [];
    // After 20 s the loop gives up, `thumbsAt` stays 0 and the result is null. The "> 20000"
    // printed by `ms` stands for this limit.
    while (performance.now() - start < 20_000) {
      const list = document.querySelector<HTMLElement>('[data-route-name="Photos"] .photos-list');
      if (list) {
        const box = list.getBoundingClientRect();
        // The list can hold rows outside the screen. Only cells that overlap the list's box count:
        // with a box from 100 to 800, a cell ending at exactly 100 is left out.
        const cells = [...list.querySelectorAll<HTMLElement>('.grid-thumb')].filter((cell) => {
          const r = cell.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        // `complete` is also true for an image that failed to load, so `naturalWidth` is needed to
        // tell a decoded one.
        const shown = cells.every((cell) => {
          const img = cell.querySelector('img');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
        // `every` is true for an empty array, so without the length check a list with no cells yet
        // would pass as finished.
        if (cells.length > 0 && shown) {
          thumbsAt = performance.now();
          ids = cells.map((cell) => cell.getAttribute('data-photo-id') ?? '');
          break;
        }
      }
      await new Promise((done) => requestAnimationFrame(done));
    }
    // Keeps observing for the full 3 s even when the thumbnails were there sooner, so each start
    // is judged over the same window.
    while (performance.now() - start < 3000) await new Promise((done) => setTimeout(done, 50));
    // Entries are delivered in a later callback. Those still queued have to be taken here, because
    // `disconnect` discards them.
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    // A task belongs to the window by its start. One that begins at 2.9 s counts with its whole
    // duration.
    const inWindow = tasks.filter((t) => t.startTime >= start && t.startTime <= start + 3000);
    return {
      rowsMs: rowsAt - start,
      thumbsMs: thumbsAt > 0 ? thumbsAt - start : null,
      longestTaskMs: inWindow.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: inWindow.length,
      // Where they fell, from the press: [start, duration] each.
      longTaskSpans: inWindow.map((t) => [Math.round(t.startTime - start), Math.round(t.duration)]),
      ids,
    };
  });
  // A separate call after the timing has ended, so these look-ups don't add to the opening or its
  // long tasks.
  const thumbUris = await page.evaluate(async (ids) => {
    const { LocalDatabase } = (window as unknown as Holder).__ovkTest;
    const out: string[] = [];
    // Photos without a thumbnail address are left out, so the list can be shorter than the number
    // of cells.
    for (const id of [...new Set(ids)]) {
      const photo = await LocalDatabase.photos.getById(id);
      if (photo?.thumbUri) out.push(photo.thumbUri);
    }
    return out;
  }, result.ids);
  return { ...result, thumbUris };
}

/** The floor of the first rows: the sqlite worker stepping the rows of the first page. */
const stepFirstPage = (page: Page): Promise<number> =>
  page.evaluate(async (sql) => {
    const db = (window as unknown as Holder).__ovkTest.database()!;
    const start = performance.now();
    await db.stepAll(sql);
    return performance.now() - start;
  }, SECTIONS_FIRST_PAGE);

/** The floor of the thumbnails: the same files read from OPFS and decoded, all at once. */
const readAndDecode = (page: Page, uris: string[]): Promise<number> =>
  page.evaluate(async (list) => {
    const start = performance.now();
    // All files at once, so the result is the time until the slowest is decoded, not a sum. An
    // empty list gives a floor of about 0.
    await Promise.all(
      list.map(async (uri) => {
        const parts = uri.replace('file:///', '').split('/');
        let dir = await navigator.storage.getDirectory();
        for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
        const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
        // Closing frees the decoded pixels at once instead of leaving them to garbage collection,
        // which could disturb later steps.
        (await createImageBitmap(file)).close();
      }),
    );
    return performance.now() - start;
  }, uris);

/** The floor of "Memoria": its query stepped in the sqlite worker beside the estimate. */
const bareMemoria = (page: Page): Promise<number> =>
  page.evaluate(async (sql) => {
    const db = (window as unknown as Holder).__ovkTest.database()!;
    const start = performance.now();
    // Both run side by side, so the slower of the two sets the floor.
    await Promise.all([db.stepAll(sql), navigator.storage.estimate()]);
    return performance.now() - start;
  }, STORED_BYTES);

/** From the press on "Settings" to the "Memoria" figure of the photos shown. */
async function openMemoria(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar .tab')].find(
      (b) => b.textContent?.trim() === 'Settings',
    )!;
    const start = performance.now();
    tab.click();
    // An empty value and the "…" placeholder both count as not shown yet. The check runs once per
    // frame.
    for (;;) {
      const value = document.querySelector(
        '[data-route-name="Settings"] [aria-label="Memoria"] .settings-value',
      );
      const text = value?.textContent?.trim() ?? '';
      if (text && text !== '…') break;
      await new Promise((done) => requestAnimationFrame(done));
    }
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - start;
  });
}

/**
 * For moving between screens without timing it. A label that matches no tab clicks nothing, and
 * the wait for the route then fails at its timeout. The pause at the end lets the new screen
 * settle.
 */
async function pressTab(page: Page, label: string, route: string): Promise<void> {
  await page.evaluate((name) => {
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar .tab')].find(
      (b) => b.textContent?.trim() === name,
    );
    tab?.click();
  }, label);
  await waitForApp(page, route);
  await page.waitForTimeout(300);
}

/**
 * The same count as in `topUpPending`, taken just before the press on "Foto". It is usually lower
 * than after the top-up, because uploads have run since the start.
 */
async function uploadsWaiting(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = (window as unknown as Holder).__ovkTest.database()!;
    const rows = await db.getAll<{ n: number }>(
      "SELECT COUNT(*) AS n FROM upload_queue_company WHERE status != 'done'",
    );
    return Number(rows[0]?.n ?? 0);
  });
}

/** Time until the first rows of a warm opening (back from "Camera"); long tasks in 1 s after. */
async function warmOpen(page: Page): Promise<{ ms: number; longTasksAfter: number }> {
  return page.evaluate(async () => {
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar .tab')].find(
      (b) => b.textContent?.trim() === 'Foto',
    )!;
    const start = performance.now();
    tab.click();
    // The photo screen can still be in the document from the visit before, so its rows alone could
    // end the wait at once. The route has to have changed as well.
    while (
      document.querySelector('.stack')?.getAttribute('data-route') !== 'Photos' ||
      !document.querySelector('[data-route-name="Photos"] .tree-row')
    ) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const painted = performance.now();
    // Leaves a second for work that follows the first paint; tasks from that moment on are what
    // `longTasksAfter` counts.
    await new Promise((done) => setTimeout(done, 1000));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    return {
      ms: painted - start,
      longTasksAfter: tasks.filter((t) => t.startTime >= painted).length,
    };
  });
}

async function openViewer(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Takes the first thumbnail in the document, so the photo screen has to be open with at least
    // one cell in it.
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
  // Waits for the viewer to leave the document. Otherwise the next `openViewer` could find the old
  // page and report almost no time.
  await page.waitForFunction(() => !document.querySelector('.viewer'));
}

/**
 * A running total since the domain was enabled, in seconds, so only the difference between two
 * calls means something. It needs `Performance.enable` on this session, which `coldStart` sends.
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
  // The idle wait is measured first and for the same length of time. `measure` subtracts it, so
  // uploads and timers in the background aren't charged to the swipe: 31 ms with a swipe and 12 ms
  // without give 19 ms.
  let before = await taskMs(cdp);
  await page.waitForTimeout(WAIT_MS);
  const idleMs = (await taskMs(cdp)) - before;
  before = await taskMs(cdp);
  await page.evaluate(() => {
    const pages = document.querySelector<HTMLElement>('.viewer-pages')!;
    // Moves exactly one page in one step. A smooth scroll would add the work of its own animation
    // frames to the figure.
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
    const began = performance.now();
    let last = began;
    // Each frame moves by an equal share: a list with 60000 px to scroll goes 100 px per frame. At
    // i = 600 the share is 1, so the last step lands on the bottom as measured then.
    for (let i = 1; i <= FRAMES; i++) {
      // The list grows as rows are measured: aim at the bottom as it is now.
      list.scrollTop = ((list.scrollHeight - list.clientHeight) * i) / FRAMES;
      await new Promise((done) => requestAnimationFrame(done));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
    }
    const stopped = performance.now();
    let shownMs: number | null = null;
    // The same test as in `openPhotos`, but timed from the last scroll step and with the same 20 s
    // limit, after which the result stays null.
    while (performance.now() - stopped < 20_000) {
      const box = list.getBoundingClientRect();
      const cells = [...list.querySelectorAll<HTMLElement>('.grid-thumb')].filter((cell) => {
        const r = cell.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      const shown = cells.every((cell) => {
        const img = cell.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      if (cells.length > 0 && shown) {
        shownMs = performance.now() - stopped;
        break;
      }
      await new Promise((done) => requestAnimationFrame(done));
    }
    // Gives the observer time to receive tasks from the end of the scroll before the rest is
    // collected.
    await new Promise((done) => setTimeout(done, 200));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    list.scrollTop = 0;
    // Tasks after the stop, while the thumbnails load, don't count towards the fling.
    const during = tasks.filter((t) => t.startTime >= began && t.startTime <= stopped);
    return {
      longTasks: during.length,
      longestTaskMs: during.reduce((m, t) => Math.max(m, t.duration), 0),
      // A frame is late when it took longer than one 60 Hz frame by more than half of one.
      lateFrames: intervals.filter((ms) => ms > 16.7 * 1.5).length,
      frames: intervals.length,
      shownMs,
    };
  });
}

/** Runs `work` under a DevTools trace (main thread, V8 and its GC) written to `file`. */
async function traced<T>(cdp: CDPSession, file: string, work: () => Promise<T>): Promise<T> {
  const events: unknown[] = [];
  const onData = (data: { value: unknown[] }) => events.push(...data.value);
  // Listening starts before the trace does, so no chunk of events is lost. They are held in memory
  // until the end.
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.gc',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'toplevel',
      ],
    },
  });
  try {
    // The `await` is needed: with a plain `return` the `finally` block would run while `work` is
    // still going and end the trace too early.
    return await work();
  } finally {
    // The listener is in place before `Tracing.end` is sent, since the event could otherwise
    // arrive unheard and the wait would never finish. All data has come in by the time it fires,
    // so the file is complete. It is also written when `work` throws.
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`  trace of the fling: ${file} (${events.length} events)`);
  }
}

async function cameraReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-route-name="Camera"] video');
      // A video element has width 0 until its stream has delivered the size of the picture, so
      // this tells a live camera from an empty element.
      return Boolean(video && video.videoWidth > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
  // A tag selected once stays selected across starts.
  await page.evaluate(() => {
    const camera = document.querySelector('[data-route-name="Camera"]')!;
    // Clicks a chip only if none is selected yet, then waits below until the selection shows.
    if (!camera.querySelector('.tag-chip.selected')) {
      camera.querySelector<HTMLElement>('.tag-chip')?.click();
    }
  });
  await page.waitForSelector('[data-route-name="Camera"] .tag-chip.selected');
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Without the collection the figure would include garbage and depend on when V8 last ran one. It
  // covers the page's own JavaScript heap; a worker has its own.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

/** Uploads go through the phone's uplink; downloads (the app's own files) are not throttled. */
async function throttleUplink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  // A throughput of -1 switches throttling off for that direction. The uplink of 512 × 1024 bytes
  // per second is 4 Mbit/s. The setting belongs to the session, so each start has to send it
  // again.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: UPLINK_BYTES_PER_SEC,
  });
}

/** Closes the browser, starts it again on the same profile, throttled, the app on "Camera". */
async function coldStart(
  relaunch: Relaunch,
  origin: string,
  rate: number,
): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession; shownAt: number }> {
  // The session and both throttles are set before `goto`, so the app's whole start-up already runs
  // at the chosen CPU rate and uplink.
  const { page, context } = await relaunch();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await throttleUplink(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(origin);
  await waitForApp(page, 'Camera');
  // The previous page went with its browser. `measure` and `run` use `live` for the work between
  // starts, so it has to point to the new page.
  live = { page, cdp };
  return { page, context, cdp, shownAt: Date.now() };
}

async function measure(
  relaunch: Relaunch,
  origin: string,
  photos: number,
  rate: number,
  serial: { next: number },
): Promise<Row> {
  const runs: StartRun[] = [];
  let started!: Awaited<ReturnType<typeof coldStart>>;
  for (let run = 0; run < RUNS; run++) {
    // `live` is still the page of the previous start. Topping up runs there at full CPU speed, and
    // the new photos are in the profile before the browser is closed and started again.
    await live.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await topUpPending(live.page, serial);
    started = await coldStart(relaunch, origin, rate);
    const { page } = started;
    // Presses in this start. It begins at 0 each time because the traces live in the page, which
    // is new.
    let traced = 0;
    // The first press of the start, as soon as the camera shows its picture.
    await cameraReady(page);
    const firstPress = await press(page, ++traced);
    // "Foto" 3 s after "Camera" showed (its chunk is fetched ahead by then).
    await page.waitForTimeout(Math.max(0, started.shownAt + 3000 - Date.now()));
    const waiting = await uploadsWaiting(page);
    const opening = await openPhotos(page);
    // The floors come after the opening they belong to. Taken before, they would read the same
    // rows and files first and could make the opening look faster.
    const rowsFloor = [await stepFirstPage(page)];
    const thumbsFloor = [await readAndDecode(page, opening.thumbUris)];
    await pressTab(page, 'Camera', 'Camera');
    await cameraReady(page);
    await page.waitForTimeout(2000);
    const laterPress = await press(page, traced + 1);
    // A second sample some seconds later, so one disturbed reading doesn't set the floor.
    rowsFloor.push(await stepFirstPage(page));
    thumbsFloor.push(await readAndDecode(page, opening.thumbUris));
    const memoriaFloor = [await bareMemoria(page)];
    const memoriaMs = await openMemoria(page);
    memoriaFloor.push(await bareMemoria(page));
    const one: StartRun = {
      firstPress,
      laterPress,
      opening,
      rowsFloorMs: median(rowsFloor),
      thumbsFloorMs: median(thumbsFloor),
      memoriaMs,
      memoriaFloorMs: median(memoriaFloor),
      uploadsWaiting: waiting,
    };
    console.log(`  ${photos} ${rate}× run ${run + 1}: ${JSON.stringify(one)}`);
    runs.push(one);
  }
  // The rest is measured in the page of the last start, after all its cold figures have been
  // taken, so it can't influence them.
  const { page, cdp } = started;
  const heap = await heapMb(cdp);
  const warm: { ms: number; longTasksAfter: number }[] = [];
  // Each round leaves for "Camera" first, so every opening is a return. The loop ends on the photo
  // screen, which the viewer and the fling need.
  for (let run = 0; run < 3; run++) {
    await pressTab(page, 'Camera', 'Camera');
    warm.push(await warmOpen(page));
  }
  const viewer: number[] = [];
  const swipes: { swipeMs: number; idleMs: number }[] = [];
  for (let run = 0; run < 3; run++) {
    viewer.push(await openViewer(page));
    await page.waitForTimeout(300);
    swipes.push(await swipe(page, cdp));
    await closeViewer(page);
  }
  // With a trace directory set, the recording itself costs time, so fling figures from such a run
  // aren't comparable with those of a plain one.
  const scroll = TRACE_DIR
    ? await traced(cdp, join(TRACE_DIR, `fling-${photos}-${rate}x.json`), () => fling(page))
    : await fling(page);
  return {
    photos,
    rate,
    runs,
    warmMs: median(warm.map((w) => w.ms)),
    warmLongTasksAfter: max(warm.map((w) => w.longTasksAfter)),
    viewerMs: median(viewer),
    swipeMs: median(swipes.map((s) => Math.max(0, s.swipeMs - s.idleMs))),
    flingLongTasks: scroll.longTasks,
    flingLongestTaskMs: scroll.longestTaskMs,
    flingLateFrames: scroll.lateFrames,
    flingFrames: scroll.frames,
    thumbsShownMs: scroll.shownMs,
    heapMb: heap,
    loadAvg: loadavg()[0]!,
  };
}

async function run(): Promise<{ rows: Row[]; thumbKb: string; photoKb: number }> {
  return withAppPage(
    VIEWPORT,
    async (page, _context, origin, relaunch) => {
      // Power saving stays at its default (off): uploads run.
      await openSignedInApp(page, origin);
      // These sizes serve the whole run, also after restarts.
      const files = await makeFiles(page);
      const thumbKb = `${(Math.min(...files.thumbSizes) / 1024).toFixed(0)}–${(Math.max(...files.thumbSizes) / 1024).toFixed(0)} KB, mean ${(files.thumbSizes.reduce((a, b) => a + b, 0) / files.thumbSizes.length / 1024).toFixed(1)} KB`;
      console.log(`thumbnails ${thumbKb}; photo file ${files.photoBytes} bytes`);
      // Has to be set before the first `measure`, which slows, tops up and seeds through `live`
      // before any cold start has happened.
      live = { page, cdp: await page.context().newCDPSession(page) };
      await throttleUplink(live.cdp);
      const rows: Row[] = [];
      const now = Date.now();
      // `now` is fixed once and the times cover the largest size, so seeding 50000 after 10000
      // continues the same series with photos 10000 to 49999.
      const times = workdayTimes(Math.max(...sizes), now);
      const serial = { next: 0 };
      let seeded = 0;
      for (const size of sizes) {
        const startedAt = performance.now();
        // Seeding at full speed, in the page the last start left.
        await live.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await withFiles(live.page);
        await seedTo(live.page, seeded, size, times, now, files);
        seeded = size;
        console.log(
          `${size} photos seeded (${((performance.now() - startedAt) / 1000).toFixed(1)} s)`,
        );
        // Every rate is measured on the same store, so photos taken and uploaded in one row are
        // still there in the next.
        for (const rate of RATES) rows.push(await measure(relaunch, origin, size, rate, serial));
      }
      return { rows, thumbKb, photoKb: Math.round(files.photoBytes / 1024) };
    },
    { camera: true },
  );
}

/**
 * One decimal below 10, none from there on: 8.46 prints as 8.5 and 123.4 as 123.
 */
const ms = (value: number | null) =>
  value === null ? '> 20000' : value.toFixed(value < 10 ? 1 : 0);
/**
 * A later press of 0 ms gives Infinity instead of a division that could end in NaN.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity);
const x = (value: number) => `${value.toFixed(2)}×`;
const mark = (ok: boolean) => (ok ? 'within' : 'OVER');

/** The medians of a row's starts. */
function figures(r: Row) {
  const m = (pick: (s: StartRun) => number) => median(r.runs.map(pick));
  // One start that ran out of time makes the figure null below. A median of the rest would hide
  // it.
  const thumbs = r.runs.map((s) => s.opening.thumbsMs);
  return {
    rowsMs: m((s) => s.opening.rowsMs),
    rowsFloorMs: m((s) => s.rowsFloorMs),
    thumbsMs: thumbs.some((t) => t === null) ? null : median(thumbs as number[]),
    thumbsFloorMs: m((s) => s.thumbsFloorMs),
    openLongestMs: max(r.runs.map((s) => s.opening.longestTaskMs)),
    firstShutterMs: m((s) => s.firstPress.shutterMs),
    laterShutterMs: m((s) => s.laterPress.shutterMs),
    firstStoredMs: m((s) => s.firstPress.storedMs),
    laterStoredMs: m((s) => s.laterPress.storedMs),
    firstCameraMs: m((s) => s.firstPress.cameraMs),
    laterCameraMs: m((s) => s.laterPress.cameraMs),
    memoriaMs: m((s) => s.memoriaMs),
    memoriaFloorMs: m((s) => s.memoriaFloorMs),
    uploadsWaiting: m((s) => s.uploadsWaiting),
  };
}

/**
 * Turns the budgets into one line each. A budget that doesn't apply to a row's size or rate gives
 * no line, so the list can differ from row to row.
 */
function verdicts(rows: Row[]): string[] {
  const out: string[] = [];
  const line = (label: string, figure: string, ok: boolean) =>
    out.push(`- ${label}: ${figure}: ${mark(ok)}`);
  for (const r of rows) {
    const f = figures(r);
    const at = `${r.photos}, ${r.rate}×`;
    // Null for any rate but 1. The next statement then falls back to the slowed-CPU budget, which
    // exists up to 10000 photos. So 50000 at 1× is held to 500 ms, 10000 at 4× to 1000 ms, and
    // 50000 at 4× gets no line.
    const rowsBudget =
      r.rate === 1 ? (r.photos <= 10000 ? BUDGET.rows10kMs : BUDGET.rows50kMs) : null;
    const rowsLimit = rowsBudget ?? (r.photos <= 10000 ? BUDGET.rows10k4xMs : null);
    if (rowsLimit !== null) {
      line(
        `cold opening → first rows, ${at}`,
        `${ms(f.rowsMs)} ms (budget ${rowsLimit} ms; floor ${ms(f.rowsFloorMs)} ms)`,
        f.rowsMs <= rowsLimit,
      );
    }
    // Any rate other than 1 uses the 4× budget, whatever the photo count; the same goes for the
    // long-task limits below.
    const thumbsLimit =
      r.rate === 1
        ? r.photos <= 10000
          ? BUDGET.thumbs10kMs
          : BUDGET.thumbs50kMs
        : BUDGET.thumbs4xMs;
    line(
      `cold opening → first screen with its thumbnails, ${at}`,
      `${ms(f.thumbsMs)} ms (budget ${thumbsLimit} ms; floor: the same ${r.runs[0]?.opening.thumbUris.length ?? 0} files read and decoded ${ms(f.thumbsFloorMs)} ms)`,
      f.thumbsMs !== null && f.thumbsMs <= thumbsLimit,
    );
    const openLimit = r.rate === 1 ? BUDGET.openLongTask1xMs : BUDGET.openLongTask4xMs;
    line(
      `longest task from the press on "Foto" to 3 s later, ${at}`,
      `${ms(f.openLongestMs)} ms, worst of ${r.runs.length} starts (budget ${openLimit} ms)`,
      f.openLongestMs <= openLimit,
    );
    const flingLimit = r.rate === 1 ? BUDGET.flingLongTask1xMs : BUDGET.flingLongTask4xMs;
    line(
      `fling to the bottom, ${at}`,
      `longest task ${ms(r.flingLongestTaskMs)} ms (budget ${flingLimit} ms); last screen's thumbnails shown ${ms(r.thumbsShownMs)} ms after the stop (budget ${BUDGET.thumbsShownMs} ms)`,
      r.flingLongestTaskMs <= flingLimit &&
        r.thumbsShownMs !== null &&
        r.thumbsShownMs <= BUDGET.thumbsShownMs,
    );
    if (r.photos >= 50000) {
      line(
        `"Memoria" on screen, ${at}`,
        `${ms(f.memoriaMs)} ms from the press on "Settings" (budget ${BUDGET.memoriaMs} ms; floor: its query and the estimate ${ms(f.memoriaFloorMs)} ms)`,
        f.memoriaMs <= BUDGET.memoriaMs,
      );
    }
    // Judged by multiplying instead of by the printed ratio, so a later press of 0 ms needs no
    // special case. With 100 ms for the later press, the first may take 120 ms.
    line(
      `first press after a start → shutter released, ${at}`,
      `${ms(f.firstShutterMs)} ms vs ${ms(f.laterShutterMs)} ms for a later press, ${x(ratio(f.firstShutterMs, f.laterShutterMs))} (budget ${BUDGET.shutterRatio}×; camera step ${ms(f.firstCameraMs)} vs ${ms(f.laterCameraMs)} ms)`,
      f.firstShutterMs <= BUDGET.shutterRatio * f.laterShutterMs,
    );
    line(
      `first press after a start → photo stored, ${at}`,
      `${ms(f.firstStoredMs)} ms vs ${ms(f.laterStoredMs)} ms for a later press, ${x(ratio(f.firstStoredMs, f.laterStoredMs))} (budget ${BUDGET.storedRatio}×)`,
      f.firstStoredMs <= BUDGET.storedRatio * f.laterStoredMs,
    );
    // These budgets are set for this one combination. A run without size 10000 or rate 1 leaves
    // the three lines out, though the table still has the figures.
    if (r.photos === 10000 && r.rate === 1) {
      line(
        `warm opening, ${at}`,
        `${ms(r.warmMs)} ms (budget ${BUDGET.warmMs} ms), ${r.warmLongTasksAfter} long tasks after (budget 0)`,
        r.warmMs <= BUDGET.warmMs && r.warmLongTasksAfter === 0,
      );
      line(
        `viewer open, ${at}`,
        `${ms(r.viewerMs)} ms (budget ${BUDGET.viewerMs} ms)`,
        r.viewerMs <= BUDGET.viewerMs,
      );
      line(
        `one swipe, ${at}`,
        `${ms(r.swipeMs)} ms of main-thread work (budget ${BUDGET.swipeMs} ms)`,
        r.swipeMs <= BUDGET.swipeMs,
      );
    }
  }
  return out;
}

function report(result: { rows: Row[]; thumbKb: string; photoKb: number }): string {
  const { rows } = result;
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  return [
    "# Photo browser and press benchmark, in the operator's state",
    '',
    `Run ${new Date().toISOString()} on ${cpu}, ${cpus().length} CPUs, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; the machine is shared with other work, so figures are noisy: the 1-minute load average at the end of each row is in the table. The release build with the test bridge, headless Chromium at ${VIEWPORT.width}×${VIEWPORT.height} with an on-disk profile and the fake camera, served by the dev backend on loopback; ${RUNS} cold starts per row (the browser closed and started again on the same profile).`,
    '',
    `The store, as an operator's phone has it: work days (Monday to Friday) of 120–280 photos between 07:30 and 17:30 (2–3 tags over 2 companies, 5 municipalities); each photo has its own thumbnail file of 320×427 (one of ${THUMB_VARIANTS} distinct JPEGs, ${result.thumbKb}) and its own photo file in \`photos/\` — the newest ${REAL_PHOTO_FILES} and the uploads a camera-sized JPEG (1620×2160, ${result.photoKb} KB), older ones small stand-ins of ${STAND_IN_BYTES} bytes (so the folder holds one file per photo without the disk of a real phone); their sizes recorded; every uploaded photo synced with its \`done\` job per company; ${PENDING_PHOTOS} photos waiting to upload at every start (topped up before each start), uploading through a ${(UPLINK_BYTES_PER_SEC * 8) / 1024 / 1024} Mbit/s uplink (DevTools network throttling), so uploads run during the timed steps; power saving at its default, off. Throttling is the DevTools CPU throttling rate.`,
    '',
    'Each start: the first press as soon as the camera shows its picture (start-up work running) → shutter released ("photo_added") and → photo stored ("photo_persisted"); "Foto" pressed 3 s after "Camera" showed → the frame with the first rows and → every thumbnail cell on the screen decoded, long tasks (PerformanceObserver "longtask") from that press to 3 s later; back to "Camera", 2 s, a later press (its floor); "Settings" pressed → the "Memoria" figure on screen (the screen\'s first showing in that start). Floors in the same start, just after each figure: the first page\'s rows stepped in the sqlite worker (`stepAll`); the thumbnail files that were on screen read from OPFS and decoded (`createImageBitmap`) all at once; the figure\'s query stepped in the worker beside `navigator.storage.estimate()`. Figures are medians of the starts, the longest task the worst. In the last start of a row: warm openings, the viewer, swipes and a fling (the whole tree top to bottom in 600 frames).',
    '',
    '| photos | CPU | uploads waiting | first rows (ms) | floor | first screen with thumbnails (ms) | floor: read + decode (ms) | longest task, "Foto" + 3 s (ms) | fling longest (ms) | thumbnails after fling (ms) | "Memoria" on screen (ms) | floor (ms) | first press → shutter (ms) | later (ms) | ratio | first press → stored (ms) | later (ms) | ratio | warm (ms) | viewer (ms) | swipe (ms) | heap (MB) | load avg |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map((r) => {
      const f = figures(r);
      // The cells follow the order of the header row above, and nothing checks that. A new column
      // needs the header, the alignment row and this line changed together.
      return `| ${r.photos} | ${r.rate}× | ${f.uploadsWaiting} | ${ms(f.rowsMs)} | ${ms(f.rowsFloorMs)} | ${ms(f.thumbsMs)} | ${ms(f.thumbsFloorMs)} | ${ms(f.openLongestMs)} | ${ms(r.flingLongestTaskMs)} | ${ms(r.thumbsShownMs)} | ${ms(f.memoriaMs)} | ${ms(f.memoriaFloorMs)} | ${ms(f.firstShutterMs)} | ${ms(f.laterShutterMs)} | ${x(ratio(f.firstShutterMs, f.laterShutterMs))} | ${ms(f.firstStoredMs)} | ${ms(f.laterStoredMs)} | ${x(ratio(f.firstStoredMs, f.laterStoredMs))} | ${ms(r.warmMs)} | ${ms(r.viewerMs)} | ${ms(r.swipeMs)} | ${r.heapMb.toFixed(1)} | ${r.loadAvg.toFixed(1)} |`;
    }),
    '',
    'Budgets:',
    '',
    ...verdicts(rows),
    '',
  ].join('\n');
}

console.log(`Photo browser benchmark, sizes ${sizes.join(', ')}, ${RUNS} starts per row`);
/**
 * The report is written after the last row, so a run that fails on the way leaves the previous
 * file as it was. The finished starts are then found in the console output.
 */
const result = await run();
const text = report(result);
mkdirSync(join(benchRoot, 'bench', 'results'), { recursive: true });
writeFileSync(join(benchRoot, 'bench', 'results', 'browser.md'), text);
console.log(`\n${text}`);
