/**
 * The queue worker draining in headless Chromium: photos saved with their OPFS files through the
 * app's own store and file system, queued, and uploaded by the app's worker (its lanes, prepare,
 * the XMLHttpRequest PUT of the OPFS file, confirm) to the dev backend, whose PUTs go to a second
 * process on the same data directory (`--public-url`); against bare fetch PUTs of the same files
 * from the same page, as many in flight as the worker had. Each start of the browser runs two
 * pairs, ABBA within the start and from start to start, so the first drain after every start is
 * timed beside a later one. Everything stays on 127.0.0.1.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { buildUploadPhotoDescriptor, ovkPostJson } from '../src/backend/apiClient.ts';
import { DRAIN_LANES } from '../src/backend/uploadQueueWorker.ts';
import { asObject, asTrimmed } from '../src/lib/read.ts';
import { withAppPage } from './browserPage.ts';

/**
 * Unset, zero or non-numeric input falls back to 6: `Number('abc')` is NaN, which `||` replaces.
 */
const STARTS = Number(process.env.BENCH_STARTS ?? 6) || 6;
const PHOTOS_PER_DRAIN = 50;
const PHOTO_BYTES = 3 * 1024 * 1024;
/**
 * An upper limit on worker time divided by raw time, inclusive: a ratio of exactly 1.1 still
 * counts as within.
 */
const BUDGET = 1.1;
const VIEWPORT = { width: 412, height: 915 };
/**
 * `rawPuts` walks to this same directory by its two path segments, written out there as literals,
 * so a change here has to be made there too.
 */
const DIR = 'file:///documents/photos';
/**
 * Runs inside the page and starts once the last photo of a drain is queued, so the time spent
 * queuing is not part of it.
 */
const DRAIN_TIMEOUT_MS = 120_000;

type Binding = Record<string, unknown>;
/**
 * The slice of `window.__ovkTest` that the page functions below call. It is reached through casts,
 * so the compiler does not notice when the app's real bridge stops matching these signatures.
 */
type Bridge = {
  context: {
    dbInitialized: boolean;
    ovkSession: Record<string, unknown> | null;
    ovkSessions: { sessionKey?: string; companyId: string; operatorId: string }[];
    settings: { ovk: { apiBaseUrl: string } };
    loginOVK(args: object): Promise<{ ok: boolean }>;
  } | null;
  uploadWorkerRunning(): boolean;
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
    delete(uri: string): Promise<void>;
  };
  LocalDatabase: {
    photos: {
      savePhoto(record: object, options: object): Promise<string>;
      delete(id: string): Promise<boolean>;
    };
  };
  enqueuePhotoAssignments(id: string, assignments: unknown[]): Promise<unknown>;
  subscribePhotoRuntimeEvents(
    listener: (event: { type: string; photoId?: string }) => void,
  ): () => void;
};

/**
 * One photo under two addresses: the app's store and file system take `uri`, while the raw PUTs
 * look the file up by `name` in the OPFS directory. `uri` has to be `DIR` plus `name` for both
 * sides to send the same file.
 */
interface Item {
  id: string;
  name: string;
  uri: string;
}

export interface TimedDrain {
  kind: 'worker' | 'raw';
  /** The worker's first drain since the browser started. */
  firstOfStart: boolean;
  /**
   * Measured with the page's own `performance.now()`, so the round trip between Node and the
   * browser is left out.
   */
  wallMs: number;
  /** PUTs to the storage at once, at most (resource timing). */
  mostPuts: number;
  /**
   * Counted from resource timing entries, not from the photos, so it shows what really went over
   * the wire in the timed span.
   */
  puts: number;
  /** From the start to the first PUT's start, and from the last PUT's answer to the end. */
  headMs: number;
  tailMs: number;
  /** Lane time without a PUT between the first PUT and the last (PUTs at once × ms). */
  idleLaneMs: number;
  /**
   * From each entry's `startTime` to its `responseEnd`, so any wait for a connection inside the
   * browser is included.
   */
  meanPutMs: number;
}

export interface BrowserDrainRun {
  /**
   * `start` counts from zero, and `order` is 'W R' or 'R W'. The report filters on those exact
   * strings.
   */
  pairs: { start: number; worker: TimedDrain; raw: TimedDrain; order: string }[];
  rawReruns: number;
}

/**
 * `lastEnd` is a point on the page's clock, not a duration: the callers subtract it from their own
 * end time to get `tailMs`. `headMs` is already relative to the `since` they passed.
 */
type Counted = {
  most: number;
  count: number;
  headMs: number;
  lastEnd: number;
  idleLaneMs: number;
  meanPutMs: number;
};
type CountHolder = { __mostPuts: (storage: string, since: number) => Counted };

/**
 * Has to run after every navigation that precedes a drain, because a new document loses what was
 * put on `window`. It ends by waiting for a session, so it can only finish once someone is signed
 * in.
 */
async function appReady(page: Page): Promise<void> {
  // tsx keeps function names through a helper the page lacks.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // Most PUTs to the storage at once among the page's resource timings since `since`.
  await page.evaluate(() => {
    // `since` must come from the page's `performance.now()`, the clock that resource timings use.
    (window as unknown as CountHolder).__mostPuts = (storage, since) => {
      // Entries carry no HTTP method, so the URL prefix is what picks out the PUTs. The time bound
      // leaves out those of earlier drains in the same page.
      const puts = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.startsWith(`${storage}/storage/`) && e.startTime >= since);
      // Each PUT becomes two edges, +1 at its start and -1 at its end, so a running sum over the
      // sorted edges gives the number in flight.
      const edges = puts.flatMap((e) => [
        [e.startTime, 1],
        [(e as PerformanceResourceTiming).responseEnd, -1],
      ]);
      // At equal times the -1 sorts first, so a PUT that starts the moment another ends does not
      // count as overlapping: 0–10 and 10–20 give a maximum of 1, not 2.
      edges.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
      let now = 0;
      let most = 0;
      for (const [, step] of edges) most = Math.max(most, (now += step!));
      // Where the time went: before the first PUT, lanes without a PUT between the first and
      // the last, after the last; and how long a PUT took.
      const firstStart = Math.min(...puts.map((e) => e.startTime));
      // Without any PUT the spreads are empty, which makes `lastEnd` -Infinity and `headMs`
      // Infinity, while `most` and the mean are 0.
      const lastEnd = Math.max(...puts.map((e) => (e as PerformanceResourceTiming).responseEnd));
      let idle = 0;
      let level = 0;
      let at = firstStart;
      for (const [time, step] of edges) {
        // Adds the free lanes since the previous edge times the gap. With PUTs at 0–10, 2–8 and
        // 12–20, `most` is 2 and the sum is 2 + 0 + 2 + 4 + 8 = 16: two lanes over 20 ms are 40,
        // less 24 ms of PUTs.
        idle += Math.max(0, most - level) * (time! - at);
        at = time!;
        level += step!;
      }
      const putMs = puts.map((e) => (e as PerformanceResourceTiming).responseEnd - e.startTime);
      return {
        most,
        count: puts.length,
        headMs: firstStart - since,
        lastEnd,
        idleLaneMs: idle,
        meanPutMs: putMs.reduce((a, b) => a + b, 0) / Math.max(1, putMs.length),
      };
    };
  });
  // Polled, since the app fills the bridge in while it loads; the optional chaining covers the
  // moments when the bridge or its context is not there yet.
  await page.waitForFunction(() => {
    const bridge = (window as unknown as { __ovkTest?: Bridge }).__ovkTest;
    return Boolean(bridge?.context?.dbInitialized && bridge.context.ovkSession);
  });
}

/** `items`' files (random bytes behind JPEG markers) and photo rows, not queued. */
async function savePhotos(page: Page, items: Item[]): Promise<void> {
  // The function is serialised into the page and cannot see this module's constants, so the
  // directory and size travel as arguments.
  await page.evaluate(
    async ([dir, list, size]) => {
      const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      await bridge.fileSystem().makeDirectory(dir, { intermediates: true });
      // The `!` relies on an earlier sign-in: with no session that has a key, reading `companyId`
      // below throws.
      const session = bridge.context!.ovkSessions.find((s) => s.sessionKey)!;
      for (const item of list) {
        const bytes = new Uint8Array(size);
        // `getRandomValues` refuses more than 65536 bytes per call, so the buffer is filled in
        // slices; 3 MiB takes 48 of them.
        for (let at = 0; at < size; at += 65536) {
          crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
        }
        // Set after the random fill, which would otherwise overwrite the markers. They replace
        // bytes in place, so the file keeps its exact size.
        bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
        bytes.set([0xff, 0xd9], size - 2);
        // The file is written before its row is saved, so the row does not point at a file that is
        // still missing.
        await bridge.fileSystem().writeBytes(item.uri, bytes);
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
        await bridge.LocalDatabase.photos.savePhoto(
          {
            id: item.id,
            uri: item.uri,
            fileName: item.name,
            timestamp: new Date().toISOString(),
            location_lat: 45.46,
            location_lon: 9.19,
            location_city: 'Milano',
            metadata: { tagBindings: [binding], tags: [binding.tagName] },
          },
          { sizes: { fileBytes: size } },
        );
      }
    },
    [DIR, items, PHOTO_BYTES] as const,
  );
}

/** The worker drains `items`: from queuing the first to the last "photo_upload_completed". */
function workerDrain(page: Page, items: Item[], storage: string) {
  // Resolves with the timings of one drain, or rejects when photos are left at the timeout. The
  // items must already be saved by `savePhotos`, and the worker must be running.
  return page.evaluate(
    async ([list, origin, timeoutMs]) => {
      const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      // Browsers keep 250 resource entries by default and drop later ones, which would make the
      // PUT counts too low. Raised before the clock starts.
      performance.setResourceTimingBufferSize(100_000);
      const session = bridge.context!.ovkSessions.find((s) => s.sessionKey)!;
      const binding: Binding = {
        tagName: 'Volantino Standard',
        tagKey: 'volantino_standard',
        companyId: session.companyId,
        companyCode: 'ACME',
        operatorId: session.operatorId,
        operatorName: 'Mario Rossi',
        delaySec: 0,
      };
      const waiting = new Set(list.map((item) => item.id));
      // The promise executor runs at once, so the real resolver has replaced this placeholder
      // before the subscription below can call it.
      let finish: (at: number) => void = () => undefined;
      const finished = new Promise<number>((resolve) => (finish = resolve));
      // Subscribed before anything is queued, because the worker may finish the first photos while
      // the loop is still queuing the rest.
      const stop = bridge.subscribePhotoRuntimeEvents((event) => {
        // `delete` returns false for an id outside this drain and for one already reported, so
        // foreign or repeated events cannot end the drain early.
        if (event.type !== 'photo_upload_completed' || !waiting.delete(String(event.photoId)))
          return;
        // The end is read inside the event itself, so the time it takes the awaiting code to
        // resume is not counted.
        if (waiting.size === 0) finish(performance.now());
      });
      const started = performance.now();
      // Queued one after another, and the waits belong to the measured time, since the clock is
      // already running.
      for (const item of list) await bridge.enqueuePhotoAssignments(item.id, [binding]);
      const ended = await Promise.race([
        finished,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
      ]);
      // Comes before the timeout check so that the listener is removed on failure too.
      stop();
      if (ended === null) throw new Error(`worker drain: ${waiting.size} photos not uploaded`);
      const puts = (window as unknown as CountHolder).__mostPuts(origin, started);
      return {
        wallMs: ended - started,
        mostPuts: puts.most,
        puts: puts.count,
        headMs: puts.headMs,
        tailMs: ended - puts.lastEnd,
        idleLaneMs: puts.idleLaneMs,
        meanPutMs: puts.meanPutMs,
      };
    },
    [items, storage, DRAIN_TIMEOUT_MS] as const,
  );
}

/** Bare fetch PUTs of `items`' OPFS files to signed URLs, `inFlight` at a time. */
function rawPuts(page: Page, items: (Item & { url: string })[], inFlight: number, storage: string) {
  // The baseline for `workerDrain`: it returns the same fields, computed by the same counter, so
  // the two can be compared directly.
  return page.evaluate(
    async ([list, lanes, origin]) => {
      performance.setResourceTimingBufferSize(100_000);
      const headers = { 'Content-Type': 'image/jpeg' };
      // Shared by all lanes. There is no `await` between the length check and `next++`, so two
      // lanes cannot take the same item; with two lanes, they take 0 and 1, and whichever finishes
      // first takes 2.
      let next = 0;
      const lane = async () => {
        while (next < list.length) {
          const item = list[next++]!;
          // The lookup from the OPFS root is repeated for each file and is inside the timed span.
          // A missing directory or file throws, as nothing is created here.
          let dir = await navigator.storage.getDirectory();
          for (const name of ['documents', 'photos']) dir = await dir.getDirectoryHandle(name);
          const file = await (await dir.getFileHandle(item.name)).getFile();
          const response = await fetch(item.url, { method: 'PUT', headers, body: file });
          // Reading the answer to its end keeps the lane busy until the response is complete, so
          // the next PUT does not overlap this one.
          await response.text();
          if (!response.ok) throw new Error(`raw PUT: HTTP ${response.status}`);
        }
      };
      const started = performance.now();
      // Each call starts a lane at once, and `Promise.all` waits for the last. One failed PUT
      // rejects the whole measurement.
      await Promise.all(Array.from({ length: lanes }, lane));
      const wallMs = performance.now() - started;
      const puts = (window as unknown as CountHolder).__mostPuts(origin, started);
      return {
        wallMs,
        mostPuts: puts.most,
        puts: puts.count,
        headMs: puts.headMs,
        tailMs: started + wallMs - puts.lastEnd,
        idleLaneMs: puts.idleLaneMs,
        meanPutMs: puts.meanPutMs,
      };
    },
    [items, inFlight, storage] as const,
  );
}

/**
 * Per start: relaunch, save 100 photos, fetch signed URLs, time two pairs, then clean up. Only the
 * pairs are timed. `say` receives one progress line per pair, and an error in any step ends the
 * run.
 */
export async function runBrowserDrains(say: (line: string) => void): Promise<BrowserDrainRun> {
  return withAppPage(
    VIEWPORT,
    async (firstPage, _context, origin, relaunch, backend) => {
      // Present because of the `storage: true` passed at the end. This is the origin the PUTs go
      // to, distinct from the one that serves the admin and upload API.
      const storage = backend.storage!.origin;
      let page = firstPage;
      await page.goto(origin);
      // Set by hand here because `appReady` cannot be used yet: it waits for a session, which only
      // the sign-in below creates.
      await page.evaluate('globalThis.__name = (fn) => fn');
      await page.waitForFunction(() =>
        Boolean((window as unknown as { __ovkTest?: Bridge }).__ovkTest?.context?.dbInitialized),
      );
      // Done once for the whole run. The relaunches reuse the profile, and the loop relies on the
      // session still being there.
      const signedIn = await page.evaluate(async () => {
        const { context } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
        const result = await context!.loginOVK({
          apiBaseUrl: context!.settings.ovk.apiBaseUrl,
          companyCode: 'acme',
          operatorCode: 'rossi',
        });
        return result.ok;
      });
      if (!signedIn) throw new Error('sign-in failed');
      await appReady(page);

      const run: BrowserDrainRun = { pairs: [], rawReruns: 0 };
      // How many PUTs a raw-first pair should send at once, before its own worker drain is known:
      // the count of the previous worker drain, carried over from start to start.
      let lastMost: number = DRAIN_LANES;
      for (let start = 0; start < STARTS; start++) {
        // A cold start of the app: the browser closed and started again on the same profile.
        ({ page } = await relaunch());
        // The relaunched browser hands over a new page, so navigation and the helpers on `window`
        // are needed again before the worker is awaited.
        await page.goto(origin);
        await appReady(page);
        await page.waitForFunction(() =>
          (window as unknown as { __ovkTest: Bridge }).__ovkTest.uploadWorkerRunning(),
        );
        const session = asObject(
          await page.evaluate(
            () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.context!.ovkSession,
          ),
        );
        const apiBaseUrl = asTrimmed(session.apiBaseUrl);
        // Signed URLs for the raw PUTs, one per PUT (not timed).
        const signed = async (item: Item): Promise<Item & { url: string }> => {
          // Sent from Node, not from the page, so these requests do not show up in the page's
          // resource timings. The photo id is a fresh one, so the raw PUT and the worker's upload
          // of the same file go under different ids.
          const answer = await ovkPostJson(apiBaseUrl, '/upload/prepare', {
            session_key: asTrimmed(session.sessionKey),
            company_id: asTrimmed(session.companyId),
            assignments: [
              {
                company_id: asTrimmed(session.companyId),
                operator_id: asTrimmed(session.operatorId),
                operator_name: 'Mario Rossi',
                assistant_id: null,
                tag_ids: ['volantino_standard'],
                tag_names: ['Volantino Standard'],
              },
            ],
            photo: buildUploadPhotoDescriptor({
              id: randomUUID(),
              fileName: item.name,
              uri: item.uri,
              sizeBytes: PHOTO_BYTES,
              timestamp: new Date().toISOString(),
            }),
          });
          const url = asTrimmed(answer.upload_url);
          // The counter matches this same prefix, so a URL pointing elsewhere would be uploaded
          // but not counted. It stops the run instead.
          if (!url.startsWith(`${storage}/storage/`)) throw new Error(`prepare gave ${url}`);
          return { ...item, url };
        };
        // One set per pair. Both sides of a pair send the same files, while the second pair gets
        // files the first has not touched.
        const sets = [0, 1].map(() =>
          Array.from({ length: PHOTOS_PER_DRAIN }, () => {
            const id = randomUUID();
            const name = `drain-${id}.jpg`;
            return { id, name, uri: `${DIR}/${name}` };
          }),
        );
        await savePhotos(page, sets.flat());
        const urls: (Item & { url: string })[][] = [];
        // The 50 requests of a set go out together, and the sets follow one another. All of them
        // finish before the first timed drain.
        for (const set of sets) urls.push(await Promise.all(set.map(signed)));
        // ABBA within the start (W R R W, or R W W R), and the other way round the next start.
        const workerFirst = start % 2 === 0;
        let firstOfStart = true;
        // Start 0 runs W R then R W, and start 1 runs R W then W R. The first drain of a start
        // thus alternates between preceding and following its raw PUTs.
        for (let pair = 0; pair < 2; pair++) {
          const items = sets[pair]!;
          const wFirst = pair === 0 ? workerFirst : !workerFirst;
          const drain = async (): Promise<TimedDrain> => {
            const result = await workerDrain(page, items, storage);
            const timed = { kind: 'worker' as const, firstOfStart, ...result };
            // Cleared only after the result has taken the flag, so exactly one drain per start
            // carries true, even when raw PUTs ran before it.
            firstOfStart = false;
            return timed;
          };
          const raw = async (inFlight: number): Promise<TimedDrain> => ({
            kind: 'raw',
            firstOfStart: false,
            ...(await rawPuts(page, urls[pair]!, inFlight, storage)),
          });
          let worker: TimedDrain;
          let bare: TimedDrain;
          if (wFirst) {
            worker = await drain();
            bare = await raw(worker.mostPuts);
          } else {
            bare = await raw(lastMost);
            worker = await drain();
            // Compares the counts as measured, not as requested, so raw PUTs that reached fewer at
            // once than asked also trigger a rerun.
            if (worker.mostPuts !== bare.mostPuts) {
              // Like for like or not at all: again, as many in flight as the worker had.
              run.rawReruns++;
              // Replaces the first raw result, which is dropped, and sends to the same signed URLs
              // again. The pair stays labelled 'R W' although the raw timing it keeps was taken
              // after the worker's.
              bare = await raw(worker.mostPuts);
            }
          }
          lastMost = worker.mostPuts;
          const order = wFirst ? 'W R' : 'R W';
          run.pairs.push({ start, worker, raw: bare, order });
          say(
            `    start ${start + 1}/${STARTS} pair ${pair + 1} (${order}${worker.firstOfStart ? ', first drain of the start' : ''}): worker ${(worker.wallMs / 1000).toFixed(3)} s (${worker.mostPuts} PUTs at once), raw ${(bare.wallMs / 1000).toFixed(3)} s (${bare.mostPuts} at once), ratio ${(worker.wallMs / bare.wallMs).toFixed(2)}; head/idle lanes/tail/mean PUT ms: worker ${[worker.headMs, worker.idleLaneMs, worker.tailMs, worker.meanPutMs].map((v) => v.toFixed(0)).join('/')}, raw ${[bare.headMs, bare.idleLaneMs, bare.tailMs, bare.meanPutMs].map((v) => v.toFixed(0)).join('/')}`,
          );
        }
        // Files and rows go on both sides, so every start finds the same store and storage.
        await page.evaluate(async (list) => {
          // Covers both sets, and runs after the second pair because the raw PUTs still read these
          // files from OPFS.
          const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
          for (const item of list) {
            await bridge.LocalDatabase.photos.delete(item.id);
            await bridge.fileSystem().delete(item.uri);
          }
        }, sets.flat());
        // The uploaded copies on the server side. `force` keeps an absent directory from being an
        // error.
        rmSync(join(backend.dataDir, 'photos'), { recursive: true, force: true });
      }
      return run;
    },
    // The whole PUT's road: the app's own work against the bare PUT, not the tus route's.
    { storage: true, backendArgs: ['--no-resumable'] },
  );
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
/**
 * Returns text rounded to whole numbers, ready for the report; an empty list gives "0".
 */
const mean = (list: number[]) => (sum(list) / Math.max(1, list.length)).toFixed(0);
/**
 * Sorts a copy, because `sort` works in place. For an even count it takes the lower of the two
 * middle values instead of averaging them: of six ratios, index 2, the third smallest.
 */
const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  // An empty list gives index -1, hence undefined, hence NaN.
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};

/**
 * Returns Markdown, one string per line. The prose describes what `runBrowserDrains` does, so a
 * change to its steps or order has to be carried over here by hand; only the figures are filled
 * in.
 */
export function browserDrainReport(run: BrowserDrainRun, loadAvg: string): string[] {
  // A ratio of sums, so longer drains weigh more: 4 s against 2 s and 10 s against 10 s give 14 /
  // 12 = 1.17, where the mean of the two ratios would be 1.5.
  const ratioOf = (pairs: BrowserDrainRun['pairs']) =>
    sum(pairs.map((p) => p.worker.wallMs)) / sum(pairs.map((p) => p.raw.wallMs));
  // Each start adds one pair here and one to `later`; six starts give 6 and 6, or 300 photos in
  // each row.
  const first = run.pairs.filter((p) => p.worker.firstOfStart);
  const later = run.pairs.filter((p) => !p.worker.firstOfStart);
  const row = (what: string, pairs: BrowserDrainRun['pairs']) => {
    const ratio = ratioOf(pairs);
    const workerMs = sum(pairs.map((p) => p.worker.wallMs));
    const rawMs = sum(pairs.map((p) => p.raw.wallMs));
    const photos = pairs.length * PHOTOS_PER_DRAIN;
    // The distinct counts seen, so a single number means that the worker reached the same peak in
    // every drain of the row.
    const most = [...new Set(pairs.map((p) => p.worker.mostPuts))].join(', ');
    // The verdict uses the unrounded ratio: 1.104 prints as 1.10 and is still "over". Time per
    // photo is wall time divided by photos, which is shorter than one upload takes when several
    // run at once.
    return `| ${what} | ${pairs.length} × ${PHOTOS_PER_DRAIN} | ${(workerMs / 1000).toFixed(2)} | ${(rawMs / 1000).toFixed(2)} | ${(workerMs / photos).toFixed(1)} | ${(rawMs / photos).toFixed(1)} | ${most} | ${ratio.toFixed(2)} × | ≤ ${BUDGET} ×: ${ratio <= BUDGET ? 'within' : 'over'} |`;
  };
  // Keeps the order of the run, so a drift from start to start stays visible beside the summed
  // ratio.
  const perPair = (pairs: BrowserDrainRun['pairs']) =>
    pairs.map((p) => (p.worker.wallMs / p.raw.wallMs).toFixed(2)).join(', ');
  return [
    '## The worker draining in Chromium',
    '',
    `The release build with the test bridge in headless Chromium (on-disk profile, so OPFS is on disk), signed in as ACME / ROSSI; the dev backend on 127.0.0.1 with its PUTs going to a second process on the same data directory (\`--public-url\`), offering the whole PUT only (\`--no-resumable\`: this section times the app's own work beside the bare PUT; the tus route's own cost is in the loopback section's bare tus row). ${STARTS} cold starts (the browser closed and started again on the same profile); in each, ${2 * PHOTOS_PER_DRAIN} photos of ${PHOTO_BYTES} bytes (random bytes behind JPEG markers) saved through the app's store and file system (not timed), then two pairs of ${PHOTOS_PER_DRAIN}: the app's queue worker draining them (from queuing the first, \`enqueuePhotoAssignments\` with no delay, to the last "photo_upload_completed": prepare, the XMLHttpRequest PUT of the OPFS file, confirm, the job's records) and bare fetch PUTs of the same files to signed URLs taken beforehand (OPFS \`getFile()\` then \`fetch\`, not timed: the URLs), as many in flight as the worker had (resource timing). The order is W R then R W in odd starts, R W then W R in even ones, so the first drain of each start is timed once before and once after its raw PUTs. Raw PUTs run again when a raw-first pair had another count than the worker (this run: ${run.rawReruns} times). Load average (1 min) at the end: ${loadAvg}, on a machine shared with other work.`,
    '',
    '| drains | photos | worker (s) | raw PUTs (s) | worker per photo (ms) | raw per photo (ms) | PUTs at once (worker) | ratio | budget |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---|',
    row('first drain after a start', first),
    row('later drain in the same start', later),
    row('all', run.pairs),
    '',
    `- **First drain after a start: ${ratioOf(first).toFixed(2)} × raw PUTs (budget ≤ ${BUDGET} ×): ${ratioOf(first) <= BUDGET ? 'within' : 'over'}; every drain: ${ratioOf(run.pairs).toFixed(2)} ×: ${ratioOf(run.pairs) <= BUDGET ? 'within' : 'over'}.**`,
    `- Per pair, worker / raw: first drains ${perPair(first)} (median ${median(first.map((p) => p.worker.wallMs / p.raw.wallMs)).toFixed(2)}); later drains ${perPair(later)} (median ${median(later.map((p) => p.worker.wallMs / p.raw.wallMs)).toFixed(2)}).`,
    `- Worker first ${ratioOf(run.pairs.filter((p) => p.order === 'W R')).toFixed(2)} ×, raw first ${ratioOf(run.pairs.filter((p) => p.order === 'R W')).toFixed(2)} × (summed).`,
    `- Where the time went, mean per drain of ${PHOTOS_PER_DRAIN} (resource timing): before the first PUT ${mean(run.pairs.map((p) => p.worker.headMs))} ms for the worker (claims, records, prepare) against ${mean(run.pairs.map((p) => p.raw.headMs))} ms raw; lane time without a PUT between the first and the last ${mean(run.pairs.map((p) => p.worker.idleLaneMs))} against ${mean(run.pairs.map((p) => p.raw.idleLaneMs))} ms; after the last answer ${mean(run.pairs.map((p) => p.worker.tailMs))} ms (confirm, the job's records) against ${mean(run.pairs.map((p) => p.raw.tailMs))}; one PUT ${mean(run.pairs.map((p) => p.worker.meanPutMs))} against ${mean(run.pairs.map((p) => p.raw.meanPutMs))} ms.`,
    '- Totals are wall time in the page. The first drain of a start opens both lanes at once when an earlier start measured the link fast within the last 30 minutes (the measure kept in kv); the first start of the profile has none, so its first drain opens the second lane after its first PUT.',
    '',
  ];
}
