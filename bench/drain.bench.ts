/**
 * Backlog drain: N queued photos of 3 MiB uploaded by the queue worker to the dev backend on
 * loopback, beside N raw PUTs of the same bytes to signed storage URLs (as many in flight as the
 * worker had in the same round), and beside N three-step uploads without the worker's tick, in
 * interleaved rounds. Then one backlog of 20 whose first PUT stalls, the app's PUT in headless
 * Chromium against the bare fetch PUT, and slow uplinks. Writes bench/results/drain.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/drain.bench.ts [--count N] [--no-slow] [--no-browser]
 *   node node_modules/tsx/dist/cli.mjs bench/drain.bench.ts --browser-drain-only
 *
 * With --no-slow the slow-uplink section of the previous results is kept, marked as such. With
 * --browser-drain-only only the worker's drain in Chromium runs; its section replaces the one in
 * the previous results.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  buildUploadPhotoDescriptor,
  ovkPostJson,
  setUploadBoundsForTests,
  uploadPhotoToCompany,
} from '../src/backend/apiClient.ts';
import type { Session } from '../src/backend/sessionModel.ts';
import { disposeSessionService } from '../src/backend/sessionService.ts';
import { loginMultiSession } from '../src/backend/sessionSignIn.ts';
import {
  DRAIN_LANES,
  DRAIN_RUN_MS,
  enqueuePhotoAssignments,
  GOOD_LINK_BYTES_PER_SEC,
  startUploadQueueWorker,
  stopUploadQueueWorker,
  whenWorkerIdle,
  WORKER_TICK_MS,
} from '../src/backend/uploadQueueWorker.ts';
import { asObject, asTrimmed, type Obj } from '../src/lib/read.ts';
import { RESUMABLE_CHUNK_BYTES } from '../src/backend/uploadResumable.ts';
import { fileSystem, installPlatform } from '../src/platform/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { LocalDatabase } from '../src/store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents } from '../src/store/photoEvents.ts';
import { browserPutReport, runBrowserPuts, type BrowserPutRun } from './drainBrowser.ts';
import {
  browserDrainReport,
  runBrowserDrains,
  type BrowserDrainRun,
} from './drainWorkerBrowser.ts';
import { startDrainBackend, type DrainBackend } from './drainBackend.ts';
import { startSlowLink, unixSocketPut, type SlowLink } from './slowLink.ts';

/**
 * Main compares this with the `size_bytes` the server holds for each photo, so `fakeJpeg` has to
 * return exactly this length. The report texts and the progress line spell out "3 MiB" by hand and
 * do not follow a change made here.
 */
const PHOTO_BYTES = 3 * 1024 * 1024;
/** Short rounds, the order of worker and raw PUTs alternating, so machine noise hits both. */
const ROUNDS = 10;
/** Photos of the round before the counted ones: JIT, connections and the lane measure warm up. */
const WARMUP_PHOTOS = 20;
/**
 * The largest ratio of the worker's summed wall time to the raw PUTs' that the report words as
 * "within". Going over it changes that one word; the run still ends with exit code 0.
 */
const BUDGET = 1.1;
const STALL_BACKLOG = 20;
/**
 * Used three ways that must agree: as the client's stall bound, times ten as the delay the server
 * fault adds, and in the report's bound. The factor of ten makes the client give up at 2 s, long
 * before the held answer could arrive at 20 s.
 */
const STALL_MS = 2000;
const PHOTO_DIR = 'file:///documents/photos';

/**
 * Takes both `--count 50` and `--count=50`, the first match winning, and gives 200 when the flag
 * is absent. Whether the number divides into the rounds is checked later, in `main`.
 */
function readCount(args: string[]): number {
  const i = args.findIndex((a) => a === '--count' || a.startsWith('--count='));
  if (i < 0) return 200;
  const raw = args[i]!.includes('=') ? args[i]!.split('=')[1] : args[i + 1];
  const n = Number(raw);
  // A missing value becomes NaN and an empty one (`--count=`) becomes 0, so both end here, as do
  // 2.5 and -1.
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`--count wants a positive integer, got ${raw}`);
  return n;
}

const count = readCount(process.argv.slice(2));

// A full collection before each timed step, so none pays for the garbage of the one before
// (the save of a round makes 60 MiB of random bytes).
setFlagsFromString('--expose-gc');
/**
 * V8 installs `gc` when a context is created, so a flag set at run time does not add it to the
 * context already running. A new context made after the flag has it, and its function collects the
 * heap they share.
 */
const collectGarbage = runInNewContext('gc') as () => void;
const root = resolve(import.meta.dirname, '..');
/**
 * Bound before the loop below replaces `console.log` with a no-op; taken after it, the bench's own
 * progress lines would vanish too. `console.error` is not in that loop and still prints the final
 * failure.
 */
const say = console.log.bind(console);

// The app's own request and database logs would drown the figures.
for (const name of ['log', 'info', 'debug', 'warn'] as const) console[name] = () => undefined;

/** Random bytes behind a JPEG SOI marker, closed by EOI: the storage PUT only checks the type. */
function fakeJpeg(): Uint8Array<ArrayBuffer> {
  // Copies the Buffer into an array with an ArrayBuffer of its own, which is what the return type
  // promises and what `fetch` gets as a body.
  const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  return bytes;
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
/**
 * Picks an element of the sorted list and never interpolates: with 4 values and q 0.5 the index is
 * 2, the upper of the two middle ones; with 20 values and q 0.95 it is 19, the largest. An empty
 * list gives NaN, which would show as "NaN" in the table.
 */
function quantile(list: number[], q: number): number {
  if (list.length === 0) return NaN;
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers, because the
  // default sort compares text and would put 10 before 9.
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
/**
 * Two decimals below 10 s and one from there on: 2500 gives "2.50", 12340 gives "12.3".
 */
const sec = (ms: number) => (ms / 1000).toFixed(ms < 10_000 ? 2 : 1);
const msText = (ms: number) => ms.toFixed(ms < 100 ? 1 : 0);

/**
 * The same content is held twice: `bytes` feeds the raw PUTs straight from memory, while the
 * worker and the three-step uploads read the file at `uri`. The `id` is also the key under which
 * `drainWithWorker` notes the completion time.
 */
interface Photo {
  id: string;
  uri: string;
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Spread into the saved bindings and read again by `uploadAssignment`, so the worker's jobs and
 * the direct prepares carry the same tag.
 */
const TAG = { tagName: 'Volantino Standard', tagKey: 'volantino_standard' };

/**
 * Needs an installed platform and an initialised database. Each photo gets its file first, then
 * its database row, then its job, so the job never refers to something not yet written. The jobs
 * stay queued until a worker is started, which lets a raw-first round time its PUTs before the
 * drain.
 */
async function savePhotos(session: Session, n: number): Promise<Photo[]> {
  await fileSystem().makeDirectory(PHOTO_DIR, { intermediates: true });
  const photos: Photo[] = [];
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    const photo = { id, fileName: `${id}.jpg`, uri: `${PHOTO_DIR}/${id}.jpg`, bytes: fakeJpeg() };
    await fileSystem().writeBytes(photo.uri, photo.bytes);
    // One object serves both as the tag binding in the photo's metadata and, with a delay added,
    // as the assignment to enqueue, so the two cannot disagree.
    const binding = {
      ...TAG,
      companyId: session.companyId,
      companyCode: 'ACME',
      companyName: 'ACME Distribuzione Srl',
      operatorId: session.operatorId,
      operatorName: 'Mario Rossi',
      isLocal: false,
    };
    // Timestamps lie one minute apart with the first photo the oldest: for n = 20 the first is
    // dated 20 minutes back and the last 1 minute back.
    await LocalDatabase.photos.savePhoto({
      id,
      uri: photo.uri,
      fileName: photo.fileName,
      timestamp: new Date(Date.now() - (n - i) * 60_000).toISOString(),
      location_lat: 43.6178,
      location_lon: 13.5126,
      location_accuracy: 5,
      metadata: { tagBindings: [binding] },
    });
    const { queued } = await enqueuePhotoAssignments(id, [{ ...binding, delaySec: 0 }]);
    // Exactly one job per photo is what lets `drainWithWorker` wait for n completions. With a job
    // too few it would sit until its deadline; with one too many it would return while work was
    // left.
    if (queued !== 1) throw new Error(`enqueue of ${id} queued ${queued} jobs`);
    photos.push(photo);
  }
  return photos;
}

interface WorkerRun {
  totalMs: number;
  /** Per photo id, ms from the start until its "photo_upload_completed". */
  doneAtMs: Map<string, number>;
  /**
   * Gaps between neighbouring completions, so one fewer than the photos; the time up to the first
   * completion shows up in `totalMs` alone.
   */
  intervalsMs: number[];
  failedAttempts: number;
  /** When the last photo but one was done (the stall run's figure). */
  allButOneMs: number;
}

/** From the worker's start until `n` more photos are done, timed by their completion events. */
async function drainWithWorker(
  session: Session,
  globalSettings: unknown,
  n: number,
  deadlineMs: number = n * WORKER_TICK_MS * 3 + 120_000,
): Promise<WorkerRun> {
  // The event listener fills these variables while the worker runs, and the return value is
  // computed from them once the n-th completion has resolved `allDone`. The arrays hold
  // `performance.now()` readings, the map holds offsets from the start.
  const completedAt: number[] = [];
  const doneAtMs = new Map<string, number>();
  let failedAttempts = 0;
  let finish: () => void = () => undefined;
  // The promise executor runs at once, so `finish` is the real resolver before the subscription
  // below can call it.
  const allDone = new Promise<void>((resolve) => (finish = resolve));
  let startedAt = performance.now();
  // Subscribed before the worker starts, so even a very early completion is counted. The clock is
  // read again after this call, which keeps the subscription's own cost out of the figures.
  const unsubscribe = subscribePhotoRuntimeEvents((event) => {
    const e = asObject(event);
    if (e.type === 'photo_upload_completed') {
      completedAt.push(performance.now());
      doneAtMs.set(asTrimmed(e.photoId), performance.now() - startedAt);
      // Completion events are counted here, not distinct ids; the comparison with `>=` leaves
      // further events harmless, since resolving a promise twice has no effect.
      if (completedAt.length >= n) finish();
    }
    // A retry shows as a photo going back to "queued" with an error text. A "queued" status
    // without such a text is a normal state change and is not counted.
    if (e.type === 'sync_status' && e.syncStatus === 'queued' && asTrimmed(e.syncError)) {
      failedAttempts++;
    }
  });
  startedAt = performance.now();
  // The worker gets its session and settings through this callback. Since the settings are a
  // parameter of the drain, the stall run can hand in a shorter sync interval without touching the
  // login's own object.
  startUploadQueueWorker({
    getRuntime: () => ({
      ovkSession: session,
      ovkSessions: [session],
      ovkGlobalSettings: globalSettings,
      settings: { camera: {} },
    }),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first decides: the n-th completion, or the timer, whose error names how
    // many photos got through, for example "worker drained 17/20 in time".
    await Promise.race([
      allDone,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`worker drained ${completedAt.length}/${n} in time`)),
          deadlineMs,
        );
      }),
    ]);
    // Indexed by n and not by the end of the list, so a late extra event cannot stretch the total.
    // For n = 20 the total uses entry 19 and `allButOneMs` entry 18; for n = 1 there is no earlier
    // entry and both use the single one.
    return {
      doneAtMs,
      totalMs: completedAt[n - 1]! - startedAt,
      allButOneMs: (completedAt[n - 2] ?? completedAt[n - 1]!) - startedAt,
      intervalsMs: gaps(completedAt),
      failedAttempts,
    };
  } finally {
    // Runs after success and after a timeout alike. The figures are already computed by then, so
    // waiting for the worker to go idle costs no measured time, and the next timed step does not
    // start beside leftovers of this drain.
    clearTimeout(timer);
    unsubscribe();
    stopUploadQueueWorker();
    await whenWorkerIdle();
  }
}

function gaps(times: number[]): number[] {
  // After the slice, index i of the shortened list is i + 1 of the original, so `times[i]` is the
  // predecessor: [100, 250, 270] gives [150, 20]. Lists of one or no entry give an empty result.
  return times.slice(1).map((t, i) => t - times[i]!);
}

const uploadAssignment = (session: Session) => ({
  company_id: session.companyId,
  operator_id: session.operatorId,
  operator_name: 'Mario Rossi',
  assistant_id: null,
  tag_ids: [TAG.tagKey],
  tag_names: [TAG.tagName],
});

/**
 * Called anew for the raw PUT, the bare tus and the three-step run of the same photo, so each of
 * them prepares under another id. This is why a photo that went through both the worker and the
 * three steps counts twice in the server check at the end.
 */
const descriptorFor = (photo: Photo) =>
  buildUploadPhotoDescriptor({
    id: randomUUID(), // a fresh local id: the worker's copies are already received
    fileName: photo.fileName,
    uri: photo.uri,
    sizeBytes: photo.bytes.byteLength,
    timestamp: new Date().toISOString(),
  });

/**
 * Transfers in flight at once, the most since the last reset: PUTs through the platform's
 * `uploadAsPut`, and PATCHes of resumable uploads through its HTTP stack.
 */
interface PutGauge {
  /**
   * Returns a file system to install in place of the one given; transfers count only when they go
   * through the returned object. The raw PUTs use `fetch` directly and so leave the gauge alone.
   */
  wrap(
    fs: ReturnType<typeof createMemoryPlatform>['fs'],
  ): ReturnType<typeof createMemoryPlatform>['fs'];
  reset(): void;
  most(): number;
}

/**
 * Both roads share one pair of counters, so a PUT and a PATCH running together count as two. Main
 * reads the peak after each drain and gives the raw PUTs that many lanes.
 */
function putGauge(): PutGauge {
  let now = 0;
  let most = 0;
  return {
    wrap: (fs) => ({
      ...fs,
      uploadAsPut: async (...args) => {
        // Counted before the first await, so overlapping calls see each other: two running raise
        // `now` and `most` to 2; when one ends and a third begins, `now` goes 2, 1, 2 and the peak
        // stays 2.
        most = Math.max(most, ++now);
        try {
          return await fs.uploadAsPut(...args);
        } finally {
          // In a `finally`, because a failed or aborted upload must also leave the count;
          // otherwise each failure would raise every later peak by one.
          now--;
        }
      },
      resumableHttpStack: () => {
        const stack = fs.resumableHttpStack();
        return {
          getName: () => stack.getName(),
          createRequest: (method, url) => {
            const request = stack.createRequest(method, url);
            // Requests of other methods, such as the HEAD that asks for the offset, pass through
            // uncounted, so that the figure means transfers of photo bytes and can be compared
            // with whole PUTs.
            if (method !== 'PATCH') return request;
            // The original `send` is kept, bound to its request, before the property is
            // overwritten; calling `request.send` from within the replacement would call itself
            // without end.
            const send = request.send.bind(request);
            request.send = async (body) => {
              most = Math.max(most, ++now);
              try {
                return await send(body);
              } finally {
                now--;
              }
            };
            return request;
          },
        };
      },
    }),
    // Falls back to the transfers running now and not to 0, because one still under way when the
    // next round begins does belong to that round's peak.
    reset: () => (most = now),
    most: () => most,
  };
}

interface RawRun {
  /** From the first PUT's start until the last one's answer. */
  wallMs: number;
  /** Each PUT's own time, start to answer. */
  times: number[];
  /**
   * The number of lanes asked for, not a measured peak. Main compares it with the worker's peak to
   * decide whether a raw-first round has to run again.
   */
  inFlight: number;
}

/** One prepare per photo (not timed); `pick` takes the URL the timed requests go to. */
async function preparedUrls(
  session: Session,
  photos: Photo[],
  pick: (answer: Obj) => string,
): Promise<string[]> {
  // Prepares run one after the other and the URLs keep the order of `photos`, so the callers can
  // pair `urls[i]` with `photos[i]`.
  const urls: string[] = [];
  for (const photo of photos) {
    const answer = await ovkPostJson(session.apiBaseUrl, '/upload/prepare', {
      session_key: session.sessionKey,
      company_id: session.companyId,
      assignments: [uploadAssignment(session)],
      photo: descriptorFor(photo),
    });
    const url = pick(answer);
    // Without this stop a server that does not offer the road asked for would surface later, as a
    // confusing fetch error inside the timed part.
    if (!url) throw new Error('prepare gave no URL for the road timed');
    urls.push(url);
  }
  return urls;
}

/** `send(i)` for every photo, `inFlight` at a time; each send's time and the wall time. */
async function timedLanes(
  count: number,
  inFlight: number,
  send: (i: number) => Promise<void>,
): Promise<RawRun> {
  const times: number[] = [];
  // Shared by all lanes. Nothing is awaited between the check and the increment, so no index is
  // handed out twice. With 5 photos and 2 lanes, the lanes take 0 and 1, and the one that finishes
  // first takes 2.
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const started = performance.now();
      await send(i);
      // Added as sends finish, so the order is that of completion and not of the photos; the
      // report only takes quantiles of it.
      times.push(performance.now() - started);
    }
  };
  const started = performance.now();
  // At least one lane runs even if the count passed is 0, and lanes beyond the number of photos
  // return at once. A send that throws rejects the whole run, so a round with a failed request
  // yields no figure.
  await Promise.all(Array.from({ length: Math.max(1, inFlight) }, lane));
  return { wallMs: performance.now() - started, times, inFlight };
}

/** Signed URLs from prepare (not timed), then the PUTs alone, `inFlight` at a time. */
async function rawPuts(session: Session, photos: Photo[], inFlight: number): Promise<RawRun> {
  // All URLs are fetched before the clock starts in `timedLanes`. No confirm follows the PUTs, and
  // the number of received photos that main expects leaves them out.
  const urls = await preparedUrls(session, photos, (answer) => asTrimmed(answer.upload_url));
  return timedLanes(photos.length, inFlight, async (i) => {
    const response = await fetch(urls[i]!, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: photos[i]!.bytes,
    });
    // Reads the answer to its end, so the measured time covers all of it and the connection
    // becomes free for the next PUT.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`raw PUT ${i}: HTTP ${response.status}`);
  });
}

/**
 * The resumable road bare: tus URLs from prepare (not timed), then per photo the HEAD and one
 * PATCH of the whole file with fetch, `inFlight` at a time, to the same storage route the
 * worker sends to. What the route itself costs beside the whole PUT.
 */
async function rawTus(session: Session, photos: Photo[], inFlight: number): Promise<RawRun> {
  const urls = await preparedUrls(session, photos, (answer) =>
    asTrimmed(asObject(answer.resumable).url),
  );
  const tus = { 'Tus-Resumable': '1.0.0' };
  return timedLanes(photos.length, inFlight, async (i) => {
    const head = await fetch(urls[i]!, { method: 'HEAD', headers: tus });
    await head.arrayBuffer();
    const offset = head.headers.get('upload-offset');
    // The header arrives as text, hence the comparison with '0'; a missing header is null and
    // fails as well. The PATCH below sends the file from its first byte, so an upload that already
    // holds bytes would not be a like-for-like transfer.
    if (!head.ok || offset !== '0') throw new Error(`bare HEAD ${i}: ${head.status} ${offset}`);
    const patch = await fetch(urls[i]!, {
      method: 'PATCH',
      headers: { ...tus, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
      body: photos[i]!.bytes,
    });
    await patch.arrayBuffer();
    if (!patch.ok) throw new Error(`bare PATCH ${i}: HTTP ${patch.status}`);
  });
}

/** prepare → PUT → confirm through the same client the worker uses, without its tick. */
async function threeStepUploads(session: Session, photos: Photo[]): Promise<number[]> {
  // Strictly sequential, so the sum of these times is the run's wall time, apart from the loop
  // itself. The bytes come from the file at `uri` through the platform, as they do for the worker.
  const times: number[] = [];
  for (const photo of photos) {
    const started = performance.now();
    await uploadPhotoToCompany({
      apiBaseUrl: session.apiBaseUrl,
      sessionKey: session.sessionKey,
      companyId: session.companyId,
      assignment: uploadAssignment(session),
      photo: descriptorFor(photo),
      fileUri: photo.uri,
      mimeType: 'image/jpeg',
      caller: 'worker',
    });
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * `worker`, `workerMostPuts`, `order`, `raw` and `bareTus` have one entry per round and are read
 * by the same index, so they must grow together. `threeStep` is flat, with one entry per photo.
 */
interface Measured {
  backend: string;
  storage: string;
  worker: WorkerRun[];
  /** PUTs at once in each worker round. */
  workerMostPuts: number[];
  order: string[];
  /** Raw-first rounds whose PUTs ran again because the worker then had another count in flight. */
  rawReruns: number;
  raw: RawRun[];
  /** The resumable road bare, right after each round's raw PUTs. */
  bareTus: RawRun[];
  threeStep: number[];
  stall: WorkerRun;
  received: number;
  /**
   * The value as the login delivered it, kept as unknown because it is just printed into the
   * report's remark on the default delay.
   */
  appDelaySec: unknown;
}

function report(run: Measured): string {
  const workerTotal = sum(run.worker.map((w) => w.totalMs));
  // Gaps are taken within each round and then joined, so the pauses between rounds do not enter:
  // 200 photos in 10 rounds give 190 gaps, not 199.
  const intervals = run.worker.flatMap((w) => w.intervalsMs);
  const rawTotal = sum(run.raw.map((r) => r.wallMs));
  const tusTotal = sum(run.bareTus.map((r) => r.wallMs));
  const tusTimes = run.bareTus.flatMap((r) => r.times);
  const rawTimes = run.raw.flatMap((r) => r.times);
  // Distinct values in order of first appearance: lanes of 2, 2 and 1 read "2 or 1".
  const inFlight = [...new Set(run.raw.map((r) => r.inFlight))].join(' or ');
  const threeTotal = sum(run.threeStep);
  // A ratio of sums, in which long rounds weigh more than short ones. With worker times of 2 and 6
  // s against raw times of 1 and 6 s it is 8 / 7 = 1.14, where the mean of the two round ratios
  // would be 1.5.
  const ratio = workerTotal / rawTotal;
  const verdict = ratio <= BUDGET ? 'within' : 'over';
  const roundRatios = run.worker.map((w, i) => w.totalMs / run.raw[i]!.wallMs);
  const orderRatio = (which: string) => {
    // Collects the indexes of the rounds with the given order. Over 10 rounds the alternation
    // gives five of each: 0, 3, 4, 7 and 8 worker first, the others raw first.
    const rounds = run.order.flatMap((o, i) => (o === which ? [i] : []));
    return (
      sum(rounds.map((i) => run.worker[i]!.totalMs)) / sum(rounds.map((i) => run.raw[i]!.wallMs))
    );
  };
  const stallBound = STALL_MS + WORKER_TICK_MS + 1000;
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const perRound = count / ROUNDS;
  // "Per photo" divides wall time by the photo count, while the raw median is one request's own
  // duration, so the two differ once requests overlap: 20 PUTs of 10 ms in 2 lanes take 100 ms,
  // which is 5 ms per photo beside a median of 10 ms.
  const lines = [
    '# Backlog drain benchmark',
    '',
    `Run ${new Date().toISOString()} on ${cpu}, ${availableParallelism()} CPUs (nproc), ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; the machine is shared, so figures are noisy.`,
    `${count} photos of ${PHOTO_BYTES} bytes (3 MiB of random bytes behind a JPEG SOI marker), one ACME tag each, in ${ROUNDS} rounds of ${perRound}, after a warm-up round of ${WARMUP_PHOTOS} photos that is not counted (the first drain of a process opens its second lane only once a PUT has measured the link; both processes run their first requests cold). Each round saves and queues its photos, then times the worker draining them and the raw PUTs of the same bytes, back to back, worker first or raw first in the order ${run.order.map((o) => (o === 'worker first' ? 'W R' : 'R W')).join(', ')} (ABBA, so a drift of the shared machine weighs on both alike), then the three steps without the tick. A full garbage collection runs before every timed step.`,
    `The raw PUTs run as many at once as the worker had in flight in the same round (counted at the platform's \`uploadAsPut\` and at the PATCHes of its resumable HTTP stack). A raw-first round takes the count of the round before; had the worker then another count, the raw PUTs would run again after it with the worker's count (this run: ${run.rawReruns} time${run.rawReruns === 1 ? '' : 's'}).`,
    `The dev backend's \`upload_delay_sec\` is set to 0, which the app reads as its ${run.appDelaySec} s default; the bench queues every job with \`delaySec\` 0 itself, so all are due at once.`,
    `App side: the memory platform (better-sqlite3 in memory, files in memory, real fetch). Dev backend: a child process on ${run.backend} for the API, and a second one on the same data directory (a temp directory) on ${run.storage} for the PUTs (\`--public-url\`), as a bucket beside a company backend: in one process prepare and confirm queue behind the storage route's hashing and writing of the PUT bodies, which makes the company backend's own work a cost of the PUTs. After each round the photo files go on both sides, so the app's heap stays flat and the storage's writes never reach the kernel's write-back throttle (from about 1 GB written, a 3 MiB write took 8 ms here instead of 1).`,
    "The raw PUTs go to the same storage process's signed URLs, taken from `/upload/prepare` beforehand (not timed), so every run writes through the same storage route.",
    `The dev backend offers resumable uploads (its default): the worker and the three steps send on that road, tus to the storage process's \`/uploads/\` route, a HEAD and then chunks: the first sized to the link's last measure (on this link the whole photo; ${RESUMABLE_CHUNK_BYTES / 1024} KiB before any measure, then grown as chunks land), so a photo is a HEAD and one PATCH here; the raw PUTs are the whole-file PUT beside them, bare tus the same HEAD and PATCH without the app.`,
    `Worker: drain mode, at most ${DRAIN_RUN_MS / 1000} s per run; the ${WORKER_TICK_MS} ms tick only starts a run. On a good link ${DRAIN_LANES} PUTs at once, a job past its PUT frees its lane (its confirm runs beside the next PUT) and one job per lane gets ready (prepare) while both lanes PUT.`,
    '',
    `| run | what is timed | total (s) | per photo (ms) | median (ms) | p95 (ms) |`,
    '|---|---|---:|---:|---:|---:|',
    `| upload queue worker (resumable) | \`startUploadQueueWorker\` until the round's last "photo_upload_completed" | ${sec(workerTotal)} | ${msText(workerTotal / count)} | ${msText(quantile(intervals, 0.5))} | ${msText(quantile(intervals, 0.95))} |`,
    `| raw PUT (fetch) | ${count} PUTs of the same bytes to signed \`/storage\` URLs, ${inFlight} in flight | ${sec(rawTotal)} | ${msText(rawTotal / count)} | ${msText(quantile(rawTimes, 0.5))} | ${msText(quantile(rawTimes, 0.95))} |`,
    `| bare tus (fetch) | ${count} HEAD + one PATCH of the whole file to the same \`/uploads/\` route, ${inFlight} in flight | ${sec(tusTotal)} | ${msText(tusTotal / count)} | ${msText(quantile(tusTimes, 0.5))} | ${msText(quantile(tusTimes, 0.95))} |`,
    `| three steps, no tick | ${count} sequential prepare \u2192 PUT \u2192 confirm through \`uploadPhotoToCompany\` | ${sec(threeTotal)} | ${msText(threeTotal / count)} | ${msText(quantile(run.threeStep, 0.5))} | ${msText(quantile(run.threeStep, 0.95))} |`,
    '',
    'For the worker, median and p95 are of the gaps between consecutive "photo_upload_completed" events; for the raw PUTs, of each PUT from start to answer; for bare tus, of each HEAD + PATCH. Totals are wall time. Bare tus runs right after the raw PUTs of each round, as many in flight.',
    `- PUTs at once, worker, per round: ${run.workerMostPuts.join(', ')}; raw PUTs in flight per round: ${run.raw.map((r) => r.inFlight).join(', ')}.`,
    '',
    `- **Ratio worker / raw PUT (summed totals): ${ratio.toFixed(2)} \u00d7, budget \u2264 ${BUDGET} \u00d7: ${verdict}.** (Worker / three steps without tick: ${(workerTotal / threeTotal).toFixed(2)} \u00d7.)`,
    `- The resumable road itself: bare tus / raw PUT ${(tusTotal / rawTotal).toFixed(2)} \u00d7, worker / bare tus ${(workerTotal / tusTotal).toFixed(2)} \u00d7 (the app's own part of the drain on that road).`,
    `- Per round, worker / raw PUT: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}; median ${quantile(roundRatios, 0.5).toFixed(2)}, from ${Math.min(...roundRatios).toFixed(2)} to ${Math.max(...roundRatios).toFixed(2)}; worker first ${orderRatio('worker first').toFixed(2)} \u00d7, raw first ${orderRatio('raw first').toFixed(2)} \u00d7 (summed).`,
    `- Failed attempts during the drain: ${sum(run.worker.map((w) => w.failedAttempts))}. Dev backend afterwards: ${run.received} photos "received" at ${PHOTO_BYTES} bytes (${count} + ${WARMUP_PHOTOS} from the worker, as many from the three-step run, ${STALL_BACKLOG} from the stall run).`,
    '',
    '## One stalled PUT',
    '',
    `A backlog of ${STALL_BACKLOG} photos whose first PUT gets no answer (a dev backend fault holds it for ${(10 * STALL_MS) / 1000} s); the PUT stall time is shortened to ${STALL_MS / 1000} s for the run, the back-off base to 1 s.`,
    '',
    `| figure | s |`,
    '|---|---:|',
    `| ${STALL_BACKLOG - 1} other photos done | ${sec(run.stall.allButOneMs)} |`,
    `| all ${STALL_BACKLOG} done (the stalled one after its back-off) | ${sec(run.stall.totalMs)} |`,
    '',
    `- The stalled PUT failed as a retry (${run.stall.failedAttempts} failed attempt${run.stall.failedAttempts === 1 ? '' : 's'}); the other ${STALL_BACKLOG - 1} were done within ${sec(run.stall.allButOneMs)} s, against a bound of stall time + one tick + 1 s = ${sec(stallBound)} s: ${run.stall.allButOneMs <= stallBound ? 'within' : 'over'}.`,
    '',
  ];
  return lines.join('\n');
}

// ---- slow links ------------------------------------------------------------------------------

/** A slow uplink run in a child process of its own (the worker is one per process). */
interface SlowProfile {
  /**
   * Also the key by which a child process finds its profile again, so names must be unique. The
   * child inherits the environment and therefore builds the same list, including one from
   * `DRAIN_SLOW_PROFILES`.
   */
  name: string;
  kbitPerSec: number;
  /**
   * Photos for each side over both rounds. It has to be even, because `slowChild` saves and drains
   * half of it per round.
   */
  photos: number;
  /** Photos in the stalled-PUT backlog; 0 skips that case. */
  stallBacklog: number;
}

// A quick try of the bench itself: DRAIN_SLOW_PROFILES='[{"name":"8M","kbitPerSec":8000,...}]'.
const SLOW_PROFILES: SlowProfile[] = process.env.DRAIN_SLOW_PROFILES
  ? (JSON.parse(process.env.DRAIN_SLOW_PROFILES) as SlowProfile[])
  : [
      { name: '1 Mbit/s', kbitPerSec: 1000, photos: 20, stallBacklog: 5 },
      { name: '256 kbit/s', kbitPerSec: 256, photos: 4, stallBacklog: 0 },
    ];
const ONE_WAY_LATENCY_MS = 150;
const SLOW_BUDGET = 1.1;
const SLOW_STALL_BUDGET = 1.2;
/**
 * A third of a photo, so the stall strikes in the middle of a body, after the upload has already
 * shown progress.
 */
const STALL_AFTER_BYTES = 1024 * 1024;

/**
 * Crosses from child to parent as JSON on standard output, so it may hold nothing but plain
 * values; a Map such as `doneAtMs` would arrive empty. The times are sums over both rounds.
 */
interface SlowResult {
  profile: SlowProfile;
  workerMs: number;
  rawMs: number;
  workerMostPuts: number;
  failedAttempts: number;
  stall: { othersWithMs: number; othersWithoutMs: number; failedAttempts: number } | null;
}

/** Time until every photo but the first of the backlog (the one that stalls) is done. */
const othersDoneMs = (run: WorkerRun, photos: Photo[]) =>
  Math.max(...photos.slice(1).map((p) => run.doneAtMs.get(p.id) ?? Infinity));

/**
 * Brings up backend, throttled link, platform, login and database in that order, as each needs the
 * one before. It installs a global platform and uses the process-wide worker, which is why it has
 * a process to itself.
 */
async function slowChild(profile: SlowProfile): Promise<SlowResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-drain-slow-'));
  // Link rates count 1000 bits to the kilobit: 1000 kbit/s is 125,000 bytes per second, 256 kbit/s
  // is 32,000.
  const upBytesPerSec = (profile.kbitPerSec * 1000) / 8;
  let backend: DrainBackend | null = null;
  let link: SlowLink | null = null;
  try {
    backend = await startDrainBackend({
      root,
      dataDir,
      adminToken: randomBytes(18).toString('hex'),
      // These links measure the worker's lanes on the PUT through the Unix socket.
      args: ['--no-resumable'],
    });
    const { globalSettings: current } = await backend.admin<{ globalSettings: unknown }>(
      '/global-settings',
    );
    const settings = asObject(current);
    // Sends the settings just read back whole, with the one field changed, so the others keep
    // their values. It happens before the login, whose answer carries the settings that the worker
    // is given.
    await backend.admin('/global-settings', 'PUT', {
      ...settings,
      sync: { ...asObject(settings.sync), upload_delay_sec: 0 },
    });
    link = await startSlowLink({
      target: backend.origin,
      upBytesPerSec,
      oneWayLatencyMs: ONE_WAY_LATENCY_MS,
      socketPath: join(dataDir, 'link.sock'),
    });
    const platform = createMemoryPlatform();
    const socketPath = link.socketPath;
    const memoryFs = platform.fs;
    installPlatform({
      ...platform,
      fs: {
        ...memoryFs,
        // Replaces the transfer alone: files are still read through the memory platform's own
        // `fs`, and the body then goes out over the proxy's Unix socket. A string source is a file
        // URI; the other kind is read through `arrayBuffer`.
        uploadAsPut: async (url, source, headers, options) => {
          const bytes =
            typeof source === 'string'
              ? await memoryFs.readBytes(source)
              : new Uint8Array(await source.arrayBuffer());
          return unixSocketPut(socketPath, url, bytes, headers, options);
        },
      },
    });
    // The API address is the link's and not the backend's, so the worker's prepare and confirm
    // requests pay the latency too.
    const login = await loginMultiSession({
      apiBaseUrl: `${link.origin}/api`,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
    });
    const session = login.session;
    const init = await LocalDatabase.initialize();
    if (!init.success) throw new Error(`database: ${init.message}`);
    const putMs = (PHOTO_BYTES * 1000) / upBytesPerSec;
    // Three times the pure sending time plus three minutes. At 1 Mbit/s a photo takes about 25.2
    // s, so 10 photos get about 935 s before the drain counts as stuck.
    const deadline = (n: number) => n * putMs * 3 + 180_000;

    // Two rounds, the order swapped, half the photos each.
    let workerMs = 0;
    let rawMs = 0;
    let failedAttempts = 0;
    let workerMostPuts = 0;
    const half = profile.photos / 2;
    for (let round = 0; round < 2; round++) {
      const photos = await savePhotos(session, half);
      const worker = async () => {
        // The link also sees the raw PUTs, so its counters are cleared right before the drain;
        // what is read afterwards is the worker's own peak.
        link!.resetCounters();
        const run = await drainWithWorker(session, login.globalSettings, half, deadline(half));
        workerMs += run.totalMs;
        failedAttempts += run.failedAttempts;
        workerMostPuts = Math.max(workerMostPuts, link!.mostPutsAtOnce());
      };
      const raw = async () => {
        // Adds up the single PUT times and not the wall time, because `slowRawPuts` asks for a URL
        // between the PUTs and that must stay out.
        rawMs += sum(await slowRawPuts(session, photos, socketPath));
      };
      // Awaited one by one, since both steps share the uplink and would halve each other's rate.
      // Both use this round's photos, worker first in round 0 and raw first in round 1.
      for (const step of round === 0 ? [worker, raw] : [raw, worker]) await step();
    }

    let stall: SlowResult['stall'] = null;
    if (profile.stallBacklog > 0) {
      const n = profile.stallBacklog;
      const withStall = await savePhotos(session, n);
      // Armed after the save and directly before the drain, so the next PUT on the link is the
      // first one of the worker. The drain gets two more minutes than usual, for the abort and the
      // repeated upload.
      link.stallNextPut(STALL_AFTER_BYTES);
      const stalled = await drainWithWorker(
        session,
        login.globalSettings,
        n,
        deadline(n) + 120_000,
      );
      // Saved only now, after the stalled backlog has drained; queued earlier, its jobs would have
      // been picked up by the first drain and mixed into its times.
      const plain = await savePhotos(session, n);
      const unstalled = await drainWithWorker(session, login.globalSettings, n, deadline(n));
      // Both figures leave out the first photo of their backlog, so the same places in line are
      // compared and the ratio shows what the stall cost the others.
      stall = {
        othersWithMs: othersDoneMs(stalled, withStall),
        othersWithoutMs: othersDoneMs(unstalled, plain),
        failedAttempts: stalled.failedAttempts,
      };
    }
    return { profile, workerMs, rawMs, workerMostPuts, failedAttempts, stall };
  } finally {
    // Also reached when setup failed halfway, hence the optional calls on link and backend. The
    // worker stops before the database it uses is closed, and the directory goes last, once the
    // processes that use it have been stopped.
    stopUploadQueueWorker();
    disposeSessionService();
    await LocalDatabase.close();
    await link?.stop();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prepare (not timed), then the PUTs alone, one after the other, through the same link. */
async function slowRawPuts(
  session: Session,
  photos: Photo[],
  socketPath: string,
): Promise<number[]> {
  const times: number[] = [];
  for (const photo of photos) {
    // Each URL just before its PUT, as the worker's one lane asks for it on such a link.
    const [url] = await preparedUrls(session, [photo], (answer) => asTrimmed(answer.upload_url));
    const started = performance.now();
    const result = await unixSocketPut(socketPath, url!, photo.bytes, {
      'Content-Type': 'image/jpeg',
    });
    times.push(performance.now() - started);
    // The socket PUT reports an HTTP error as a status in its result, so it has to be checked
    // here, or a refused upload would pass as a fast one.
    if (result.status < 200 || result.status > 299)
      throw new Error(`raw PUT: HTTP ${result.status}`);
  }
  return times;
}

/**
 * Marks the one line of a child's output that carries its result. `JSON.stringify` without
 * indentation puts no line break into it, so the parent can split the output by lines.
 */
const RESULT_TAG = 'SLOW_LINK_RESULT ';

/**
 * Starts one child per profile, all at the same time, and gives the results in the order of the
 * profiles. One failed child rejects the whole set.
 */
function runSlowChildren(): Promise<SlowResult[]> {
  return Promise.all(
    SLOW_PROFILES.map(
      (profile) =>
        new Promise<SlowResult>((resolveRun, reject) => {
          // Uses the same Node binary and the tsx CLI to run this script again. Standard output is
          // piped because the result comes through it; errors go straight to the parent's
          // terminal.
          const child = spawn(
            process.execPath,
            [
              join(root, 'node_modules/tsx/dist/cli.mjs'),
              join(root, 'bench/drain.bench.ts'),
              '--slow-child',
              profile.name,
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', (code) => {
            const line = out.split('\n').find((l) => l.startsWith(RESULT_TAG));
            // Both are required: a child that printed its result but then failed while stopping is
            // an error, and so is one that ended well without a result line. The collected output
            // is put into the message.
            if (code === 0 && line)
              resolveRun(JSON.parse(line.slice(RESULT_TAG.length)) as SlowResult);
            else reject(new Error(`slow link ${profile.name}: exit ${code}\n${out}`));
          });
        }),
    ),
  );
}

function slowReport(results: SlowResult[]): string[] {
  const lines = [
    '## Slow uplinks',
    '',
    `Through a throttling proxy written in the bench (\`bench/slowLink.ts\`, 127.0.0.1 and a Unix socket only): request bytes of every connection share one uplink at the given rate, every request and every answer waits ${ONE_WAY_LATENCY_MS} ms (${2 * ONE_WAY_LATENCY_MS} ms round trip); answers are small and not throttled. The PUTs reach the proxy over a Unix socket, which holds some 200 KB in flight as a phone's socket on a slow link does (loopback TCP takes megabytes at once and would hide the link from the sender). Each profile runs in its own process with its own dev backend, in two rounds with the order swapped: the worker draining half the photos, and the raw PUTs of the other half's files through the same link, one at a time (the worker's own PUT concurrency on these links, shown below).`,
    '',
    '| uplink | photos of 3 MiB (worker + raw) | worker (s) | raw PUTs (s) | ratio | budget | PUTs at once (worker) | failed attempts |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of results) {
    const ratio = r.workerMs / r.rawMs;
    lines.push(
      `| ${r.profile.name} | ${r.profile.photos} + ${r.profile.photos} | ${sec(r.workerMs)} | ${sec(r.rawMs)} | ${ratio.toFixed(3)} \u00d7 | \u2264 ${SLOW_BUDGET} \u00d7: ${ratio <= SLOW_BUDGET ? 'within' : 'over'} | ${r.workerMostPuts} | ${r.failedAttempts} |`,
    );
  }
  const short = results.filter((r) => r.profile.photos < 20);
  lines.push('');
  for (const r of short) {
    // For 256 kbit/s this prints 98.3 s for one PUT and about 66 min for 40 photos (40 × 98.3 s =
    // 3932 s).
    lines.push(
      `- At ${r.profile.name} the run has ${r.profile.photos} photos for the worker and ${r.profile.photos} for the raw PUTs, not 20 + 20: one 3 MiB PUT takes ${sec((PHOTO_BYTES * 8 * 1000) / (r.profile.kbitPerSec * 1000))} s there, so 20 + 20 would take about ${Math.round((40 * PHOTO_BYTES * 8) / (r.profile.kbitPerSec * 1000) / 60)} min.`,
    );
  }
  lines.push(
    '- "Failed attempts" counts every attempt that ended in a retry during the drains: none was aborted while its bytes moved.',
  );
  const mbit = results.find((r) => r.profile.kbitPerSec === 1000);
  if (mbit) {
    // Worked example: 530 s for the worker against 505 s raw over 20 photos is 1250 ms extra per
    // photo. This is a tenth of a PUT lasting 12.5 s, so the break-even rate is 3 MiB in 12.5 s,
    // about 246 KiB/s.
    const overheadMs = (mbit.workerMs - mbit.rawMs) / (mbit.profile.photos / 1);
    // The floor of 1 ms keeps the division valid when noise makes the worker come out equal to or
    // faster than the raw PUTs.
    const breakEven = (PHOTO_BYTES * 1000) / (10 * Math.max(1, overheadMs));
    lines.push(
      `- Lane threshold: with one lane the worker adds ${msText(overheadMs)} ms per photo to the raw PUT here (prepare, confirm, database). That is 10 % of a 3 MiB PUT at ${Math.round(breakEven / 1024)} KiB/s; below that one lane stays within the 1.1 \u00d7 budget, above it the second lane is what hides the overhead. The worker opens the second lane from ${GOOD_LINK_BYTES_PER_SEC / 1024} KiB/s of measured throughput (\`GOOD_LINK_BYTES_PER_SEC\`).`,
    );
  }
  for (const r of results) {
    if (!r.stall) continue;
    const ratio = r.stall.othersWithMs / r.stall.othersWithoutMs;
    lines.push(
      '',
      `### One stalled PUT at ${r.profile.name}`,
      '',
      `A backlog of ${r.profile.stallBacklog} photos whose first PUT stops after ${STALL_AFTER_BYTES / 1024 / 1024} MiB of its body and is never answered (the default bounds: 60 s without progress aborts it; 10 s without progress frees its lane), against a backlog of ${r.profile.stallBacklog} other photos without the stall, in the same run.`,
      '',
      '| figure | s |',
      '|---|---:|',
      `| the other ${r.profile.stallBacklog - 1} photos done, with the stall | ${sec(r.stall.othersWithMs)} |`,
      `| the same ${r.profile.stallBacklog - 1} photos' places in a backlog without the stall | ${sec(r.stall.othersWithoutMs)} |`,
      '',
      `- **Ratio ${ratio.toFixed(2)} \u00d7, budget \u2264 ${SLOW_STALL_BUDGET} \u00d7: ${ratio <= SLOW_STALL_BUDGET ? 'within' : 'over'}.** The stalled PUT ended in ${r.stall.failedAttempts} retr${r.stall.failedAttempts === 1 ? 'y' : 'ies'} and was then uploaded.`,
    );
  }
  lines.push('');
  return lines;
}

/** The section `bench/resumable.bench.ts` writes into the same file: kept as it is. */
const RESUMABLE_SECTION = '## Resumable uploads on a breaking link';

/**
 * Returns the text from the heading up to the next second-level heading, with its final line
 * break, or an empty string if the heading is absent. Third-level headings do not end a section,
 * because the search text has a space right after two hashes.
 */
function previousSection(previous: string, heading: string): string {
  const at = previous.indexOf(heading);
  if (at < 0) return '';
  const next = previous.indexOf('\n## ', at + heading.length);
  return previous.slice(at, next < 0 ? undefined : next + 1);
}

/**
 * Must be called before the results file is written again, since it reads the section out of the
 * old one. Main does so while it puts the new text together.
 */
function keptResumableSection(): string {
  const file = join(root, 'bench', 'results', 'drain.md');
  if (!existsSync(file)) return '';
  const section = previousSection(readFileSync(file, 'utf8'), RESUMABLE_SECTION);
  return section ? `\n${section}` : '';
}

/** With --no-slow: the slow-uplink section of the previous results, marked with its run. */
function keptSlowSection(): string {
  const file = join(root, 'bench', 'results', 'drain.md');
  if (!existsSync(file)) return '';
  const previous = readFileSync(file, 'utf8');
  const section = previousSection(previous, '## Slow uplinks');
  if (!section) return '';
  // A section kept once already names the run its figures come from. Marking it again would add a
  // second note, dated with the last full report and not with the run that measured the links.
  if (section.includes('Not rerun this time')) return `\n${section}`;
  const ran = /^Run (\S+) /m.exec(previous)?.[1] ?? 'an earlier run';
  const [heading, ...rest] = section.split('\n');
  return `\n${[heading, '', `Not rerun this time (\`--no-slow\`): the figures of the run of ${ran}, code unchanged since for these links.`, ...rest].join('\n')}`;
}

const loadAvgNow = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(' / ');

/**
 * Searched for word for word in the results file, so it has to match the heading with which the
 * browser drain's report begins; otherwise the new section would be added beside the old one.
 */
const DRAIN_SECTION = '## The worker draining in Chromium';

/** Only the worker's drain in Chromium, its section put in place of the previous one. */
async function browserDrainOnly(): Promise<void> {
  say('The worker draining in Chromium');
  // The signed URLs are asked for over the platform's http.
  installPlatform(createMemoryPlatform());
  const run = await runBrowserDrains(say);
  const section = browserDrainReport(run, loadAvgNow()).join('\n');
  const file = join(root, 'bench', 'results', 'drain.md');
  const previous = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const at = previous.indexOf(DRAIN_SECTION);
  let text: string;
  // Three cases: an existing section is cut out up to the line break before the next heading and
  // replaced; without one, the new section goes before the slow uplinks; with neither, it goes to
  // the end of the file.
  if (at >= 0) {
    const after = previous.indexOf('\n## ', at + DRAIN_SECTION.length);
    text = previous.slice(0, at) + section + (after >= 0 ? previous.slice(after) : '');
  } else {
    const slow = previous.indexOf('## Slow uplinks');
    text =
      slow >= 0
        ? `${previous.slice(0, slow)}${section}\n${previous.slice(slow)}`
        : `${previous}\n${section}`;
  }
  writeFileSync(file, text);
  say(`\n${section}`);
}

/**
 * Chooses one of three modes: the browser drain alone, a slow-link child, or the whole benchmark.
 * The first two return before a backend for the main rounds is started.
 */
async function main(): Promise<void> {
  if (process.argv.includes('--browser-drain-only')) return browserDrainOnly();
  const childOf = process.argv.indexOf('--slow-child');
  if (childOf >= 0) {
    const profile = SLOW_PROFILES.find((p) => p.name === process.argv[childOf + 1]);
    if (!profile) throw new Error(`no slow profile ${process.argv[childOf + 1]}`);
    // Written to standard output directly, because `console.log` is silenced in this process and
    // the parent looks for the tag at the start of a line.
    process.stdout.write(`${RESULT_TAG}${JSON.stringify(await slowChild(profile))}\n`);
    return;
  }
  // The slow runs start here and proceed beside the main rounds; their results are collected near
  // the end. With `--no-slow` the list is empty, which later selects the kept section of the
  // previous results.
  const slowRuns = process.argv.includes('--no-slow') ? Promise.resolve([]) : runSlowChildren();
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-drain-bench-'));
  let backend: DrainBackend | null = null;
  let storage: DrainBackend | null = null;
  try {
    if (count % ROUNDS !== 0) throw new Error(`--count must be a multiple of ${ROUNDS}`);
    say(`Backlog drain benchmark: ${count} photos of 3 MiB in ${ROUNDS} rounds`);
    // The PUTs go to a process of their own, as to a bucket beside a company backend: in one
    // process prepare and confirm would queue behind the storage route's hashing and writing.
    const adminToken = randomBytes(18).toString('hex');
    // The storage process comes first because the backend is started with a reference to it. Both
    // get the same data directory and the same admin token.
    storage = await startDrainBackend({ root, dataDir, adminToken });
    backend = await startDrainBackend({ root, dataDir, adminToken, storageOf: storage });
    say(
      `  dev backend pid ${backend.pid} on ${backend.origin}, its storage pid ${storage.pid} on ${storage.origin}`,
    );
    const { globalSettings: current } = await backend.admin<{ globalSettings: unknown }>(
      '/global-settings',
    );
    const settings = asObject(current);
    await backend.admin('/global-settings', 'PUT', {
      ...settings,
      sync: { ...asObject(settings.sync), upload_delay_sec: 0 },
    });

    const gauge = putGauge();
    const platform = createMemoryPlatform();
    // Installed before the login and before the first upload, so everything the app sends passes
    // the gauge.
    installPlatform({ ...platform, fs: gauge.wrap(platform.fs) });
    const login = await loginMultiSession({
      apiBaseUrl: `${backend.origin}/api`,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
    });
    const session = login.session;
    // The app reads a configured 0 as the 10 s default, so the jobs get their 0 s here.
    const appDelaySec = asObject(asObject(login.globalSettings).sync).upload_delay_sec;
    const init = await LocalDatabase.initialize();
    if (!init.success) throw new Error(`database: ${init.message}`);

    const drainRound = async (photos: Photo[]) => {
      // Collection and gauge reset both come before the drain's clock starts. The peak returned
      // with the run therefore belongs to this drain alone, though the three-step uploads pass the
      // same gauge.
      collectGarbage();
      gauge.reset();
      const run = await drainWithWorker(session, login.globalSettings, photos.length);
      return { run, most: gauge.most() };
    };
    const rawRound = (photos: Photo[], inFlight: number) => {
      collectGarbage();
      return rawPuts(session, photos, inFlight);
    };
    const tusRound = (photos: Photo[], inFlight: number) => {
      collectGarbage();
      return rawTus(session, photos, inFlight);
    };
    const threeRound = (photos: Photo[]) => {
      collectGarbage();
      return threeStepUploads(session, photos);
    };

    // Not counted: the first drain of the process starts with one lane until a PUT has measured
    // the link, and the first requests of both processes run cold.
    const warmPhotos = await savePhotos(session, WARMUP_PHOTOS);
    const warm = await drainRound(warmPhotos);
    const warmRaw = await rawRound(warmPhotos, warm.most);
    await threeRound(warmPhotos);
    // Deleted only after all of the warm-up's steps have used the files. The server's records
    // stay, which is why the final check still counts these photos.
    for (const photo of warmPhotos) await fileSystem().delete(photo.uri);
    rmSync(join(dataDir, 'photos'), { recursive: true, force: true });
    say(
      `  warm-up (${WARMUP_PHOTOS} photos, not counted): worker ${sec(warm.run.totalMs)} s, raw PUTs ${sec(warmRaw.wallMs)} s`,
    );

    const worker: WorkerRun[] = [];
    const workerMostPuts: number[] = [];
    const raw: RawRun[] = [];
    const bareTus: RawRun[] = [];
    const threeStep: number[] = [];
    const order: ('worker first' | 'raw first')[] = [];
    let rawReruns = 0;
    let lastMost = warm.most;
    const perRound = count / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      const photos = await savePhotos(session, perRound);
      // ABBA: worker → raw, raw → worker, raw → worker, worker → raw, …, so a drift of the
      // machine over the run weighs on both alike.
      const workerFirst = round % 4 === 0 || round % 4 === 3;
      order.push(workerFirst ? 'worker first' : 'raw first');
      // Null means that the raw PUTs have not run in this round yet; the branch after the drain
      // uses it to tell a first run from a needed repeat.
      let rawRun: RawRun | null = null;
      // Raw first: as many in flight as the worker had in the round before (checked below).
      if (!workerFirst) rawRun = await rawRound(photos, lastMost);
      const drained = await drainRound(photos);
      worker.push(drained.run);
      workerMostPuts.push(drained.most);
      lastMost = drained.most;
      if (rawRun === null) rawRun = await rawRound(photos, drained.most);
      else if (rawRun.inFlight !== drained.most) {
        // Like for like or not at all: the raw PUTs again, as many in flight as the worker had.
        rawReruns++;
        // Replaces the earlier result, which is dropped. If the raw PUTs ran 2 at a time and the
        // worker then reached 1, they run again with 1, and from here on `rawRun.inFlight` equals
        // the worker's peak in either order.
        rawRun = await rawRound(photos, drained.most);
      }
      raw.push(rawRun);
      bareTus.push(await tusRound(photos, rawRun.inFlight));
      threeStep.push(...(await threeRound(photos)));
      // Sent three times over, the files go on both sides: the app's heap stays flat, and the
      // storage's writes never pile up into the kernel's write-back throttle (from about 1 GB
      // written on this machine a 3 MiB write took 8 ms instead of 1).
      for (const photo of photos) await fileSystem().delete(photo.uri);
      rmSync(join(dataDir, 'photos'), { recursive: true, force: true });
      // The three-step list grows across rounds, so this round's part is its tail: with 20 photos
      // per round, round index 2 sums the entries from 40 on.
      say(
        `  round ${round + 1}/${ROUNDS} (${order[round]}): worker ${sec(drained.run.totalMs)} s (${drained.most} PUTs at once), raw PUTs ${sec(rawRun.wallMs)} s (${rawRun.inFlight} in flight), ratio ${(drained.run.totalMs / rawRun.wallMs).toFixed(2)}, three steps ${sec(sum(threeStep.slice(round * perRound)))} s`,
      );
    }

    say(`  one stalled PUT in ${STALL_BACKLOG}…`);
    setUploadBoundsForTests({ putStallMs: STALL_MS });
    // The dev backend offers resumable uploads: the worker's bytes go to its tus route.
    await storage.admin('/faults', 'POST', {
      endpoint: 'uploads',
      delay_ms: 10 * STALL_MS,
      times: 1,
    });
    await savePhotos(session, STALL_BACKLOG);
    // Replaces the whole `sync` object for this drain, so the interval of 1 s is the one value
    // left in it. The short interval keeps the retry's back-off from dominating the total.
    const stall = await drainWithWorker(
      session,
      { ...asObject(login.globalSettings), sync: { sync_interval_sec: 1 } },
      STALL_BACKLOG,
    );
    setUploadBoundsForTests(null);
    say(
      `  stall run: ${sec(stall.allButOneMs)} s for ${STALL_BACKLOG - 1}, ${sec(stall.totalMs)} s for all`,
    );

    const { photos: onServer } = await backend.admin<{
      photos: { status: string; size_bytes: number | null }[];
    }>('/photos?company=ACME&status=received');
    const received = onServer.filter((p) => p.size_bytes === PHOTO_BYTES).length;
    // With the default 200 photos this expects 2 × (200 + 20) + 20 = 460. Each photo of the rounds
    // and the warm-up arrives once through the worker and once through the three steps. A photo of
    // another size is not counted and makes the check fail.
    if (received !== 2 * (count + WARMUP_PHOTOS) + STALL_BACKLOG) {
      throw new Error(`dev backend holds ${received} full photos`);
    }

    let browser: BrowserPutRun | null = null;
    let browserDrain: BrowserDrainRun | null = null;
    if (!process.argv.includes('--no-browser')) {
      say("  the app's PUT in Chromium…");
      browser = await runBrowserPuts(say);
      say('  the worker draining in Chromium…');
      browserDrain = await runBrowserDrains(say);
    }

    say('  waiting for the slow-link runs…');
    // A failed slow-link child makes this throw, so no report is written and the previous results
    // file stays as it was.
    const slow = await slowRuns;
    // The sections kept from earlier runs are read from the results file while this text is built,
    // so the write has to come after it.
    const text =
      report({
        backend: backend.origin,
        storage: storage.origin,
        worker,
        workerMostPuts,
        order,
        rawReruns,
        raw,
        bareTus,
        threeStep,
        stall,
        received,
        appDelaySec,
      }) +
      (browser ? `\n${browserPutReport(browser).join('\n')}` : '') +
      (browserDrain ? `\n${browserDrainReport(browserDrain, loadAvgNow()).join('\n')}` : '') +
      (slow.length ? `\n${slowReport(slow).join('\n')}` : keptSlowSection()) +
      keptResumableSection();
    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'drain.md'), text);
    say(`\n${text}`);
  } finally {
    // The same teardown serves success and failure, and it holds when startup broke off with one
    // process running. The backend stops before the storage it depends on, and the shared data
    // directory is removed after both.
    stopUploadQueueWorker();
    disposeSessionService();
    await LocalDatabase.close();
    await backend?.stop();
    await storage?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. The code matters to the
// parent of a slow-link child, which accepts a result only with exit code 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
