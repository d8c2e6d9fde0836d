/**
 * The app's PUT in headless Chromium: OPFS files written through the app's own file system,
 * uploaded by its `uploadAsPut` (XMLHttpRequest with the OPFS File as body) to the dev backend's
 * signed storage URLs, against the bare fetch PUT of the same file from the same page, with the
 * same number in flight, in interleaved rounds. Everything stays on 127.0.0.1.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { buildUploadPhotoDescriptor, ovkPostJson } from '../src/backend/apiClient.ts';
import { DRAIN_LANES } from '../src/backend/uploadQueueWorker.ts';
import { asObject, asTrimmed } from '../src/lib/read.ts';
import { withAppPage } from './browserPage.ts';

/**
 * The total must divide evenly by the number of rounds: 20 / 4 gives 5 files a round. The report
 * divides the summed times by this constant, so a fractional share would make fewer files than the
 * per-photo figure assumes.
 */
const PHOTOS = 20;
const ROUNDS = 4;
/**
 * 3 MiB is 3,145,728 bytes. The same constant sizes the written files and is declared as
 * `sizeBytes` when a URL is prepared, so the two stay equal.
 */
const PHOTO_BYTES = 3 * 1024 * 1024;
/**
 * Highest accepted ratio of app time to bare time. It only decides the word printed in the report;
 * going over it throws nothing.
 */
const BUDGET = 1.1;
const VIEWPORT = { width: 390, height: 844 };
/**
 * The bare path opens the same files by walking OPFS through `documents` and `photos`, so a change
 * here needs the same change in `timePuts`.
 */
const DIR = 'file:///documents/photos';

/**
 * Only the parts of the page's test bridge that this benchmark calls. Being a type, it is erased
 * before the callbacks are sent to the page, so they can name it freely.
 */
type Bridge = {
  context: {
    dbInitialized: boolean;
    ovkSession: Record<string, unknown> | null;
    settings: { ovk: { apiBaseUrl: string } };
    loginOVK(args: object): Promise<{ ok: boolean }>;
  } | null;
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
    uploadAsPut(
      url: string,
      uri: string,
      headers: Record<string, string>,
    ): Promise<{ status: number; body: string }>;
  };
};

/**
 * One batch of PUTs. `times` is in order of completion, not of the item list, so an index in it
 * does not identify a file.
 */
export interface PutRound {
  wallMs: number;
  times: number[];
}

/**
 * `app[i]` and `bare[i]` come from the same round and the same files, which the report relies on
 * when it pairs them by index.
 */
export interface BrowserPutRun {
  app: PutRound[];
  bare: PutRound[];
  inFlight: number;
  order: string[];
}

/**
 * One planned PUT: the app path finds the file by `uri`, the bare path by `name`, and `url` is the
 * signed target made for this PUT.
 */
interface Item {
  uri: string;
  name: string;
  url: string;
}

/** Writes `n` distinct files of random bytes behind JPEG markers through the app's fs. */
async function writePhotos(page: Page, names: string[]): Promise<void> {
  // The callback runs in the page and can't see this module's constants, so directory, names and
  // size are passed as arguments.
  await page.evaluate(
    async ([dir, list, size]) => {
      const { fileSystem } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      await fileSystem().makeDirectory(dir, { intermediates: true });
      for (const name of list) {
        const bytes = new Uint8Array(size);
        // `crypto.getRandomValues` refuses more than 65,536 bytes a call, so the buffer is filled
        // in slices: 48 of them for 3 MiB. `Math.min` keeps a shorter last slice inside the buffer
        // if the size changes.
        for (let at = 0; at < size; at += 65536) {
          crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
        }
        // The markers go in after the random fill, which would otherwise overwrite them.
        bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
        bytes.set([0xff, 0xd9], size - 2);
        await fileSystem().writeBytes(`${dir}/${name}`, bytes);
      }
    },
    [DIR, names, PHOTO_BYTES] as const,
  );
}

/** `items` PUT `inFlight` at a time, by the app's `uploadAsPut` or by a bare fetch. */
function timePuts(
  page: Page,
  kind: 'app' | 'bare',
  items: Item[],
  inFlight: number,
): Promise<PutRound> {
  // The clock runs inside the page, so the trip between Node and the browser is in neither
  // `wallMs` nor `times`.
  return page.evaluate(
    async ([how, list, lanes]) => {
      const { fileSystem } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      const headers = { 'Content-Type': 'image/jpeg' };
      const put = async (item: (typeof list)[number]): Promise<number> => {
        if (how === 'app')
          return (await fileSystem().uploadAsPut(item.url, item.uri, headers)).status;
        let dir = await navigator.storage.getDirectory();
        for (const name of ['documents', 'photos']) dir = await dir.getDirectoryHandle(name);
        const file = await (await dir.getFileHandle(item.name)).getFile();
        const response = await fetch(item.url, { method: 'PUT', headers, body: file });
        // Reading the answer to its end puts the whole response in the measured time, not just the
        // arrival of its headers.
        await response.text();
        return response.status;
      };
      const times: number[] = [];
      // Cursor shared by the lanes. No `await` stands between the length check and `next++`, so
      // two lanes can't take the same item. With two lanes, they start on items 0 and 1, and the
      // first to finish takes item 2.
      let next = 0;
      const lane = async () => {
        while (next < list.length) {
          const item = list[next++]!;
          const started = performance.now();
          const status = await put(item);
          times.push(performance.now() - started);
          // `fetch` does not reject on an HTTP error status, so the status is checked here for
          // both paths. One failure rejects the `Promise.all` and with it the whole run, so no
          // refused upload counts as a fast one.
          if (status < 200 || status > 299) throw new Error(`${how} PUT: HTTP ${status}`);
        }
      };
      const started = performance.now();
      // `Array.from` calls `lane` once per slot, which starts them all before the first wait. The
      // wall time ends when the slowest lane runs out of items.
      await Promise.all(Array.from({ length: lanes }, lane));
      return { wallMs: performance.now() - started, times };
    },
    [kind, items, inFlight] as const,
  );
}

export async function runBrowserPuts(say: (line: string) => void): Promise<BrowserPutRun> {
  return withAppPage(VIEWPORT, async (page, _context, origin) => {
    await page.goto(origin);
    // tsx keeps function names through a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // The bridge and its context may not exist yet just after navigation, hence the optional
    // chaining; signing in waits for the database.
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __ovkTest?: Bridge }).__ovkTest?.context?.dbInitialized),
    );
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
    // The session is read from the context below, so it has to appear there first; a successful
    // login result alone does not show that.
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __ovkTest: Bridge }).__ovkTest.context?.ovkSession),
    );
    const session = asObject(
      await page.evaluate(
        () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.context!.ovkSession,
      ),
    );
    const apiBaseUrl = asTrimmed(session.apiBaseUrl);
    // Stops before anything is written or uploaded if the session points away from loopback. Each
    // prepared URL gets the same check.
    if (!apiBaseUrl.startsWith('http://127.0.0.1:')) throw new Error(`API at ${apiBaseUrl}`);
    // Signed URLs, one per PUT (not timed).
    const signedUrl = async (name: string, uri: string): Promise<string> => {
      // Every call describes the photo with a new id, so the two URLs made for one file belong to
      // separate uploads.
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
          fileName: name,
          uri,
          sizeBytes: PHOTO_BYTES,
          timestamp: new Date().toISOString(),
        }),
      });
      const url = asTrimmed(answer.upload_url);
      if (!url.startsWith('http://127.0.0.1:')) throw new Error(`prepare gave ${url || 'no URL'}`);
      return url;
    };

    const inFlight = DRAIN_LANES;
    const run: BrowserPutRun = { app: [], bare: [], inFlight, order: [] };
    const perRound = PHOTOS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      // New names each round, so no round uploads or overwrites a file of an earlier one.
      const names = Array.from({ length: perRound }, () => `${randomUUID()}.jpg`);
      await writePhotos(page, names);
      const items = async () => {
        const list: Item[] = [];
        for (const name of names) {
          const uri = `${DIR}/${name}`;
          list.push({ name, uri, url: await signedUrl(name, uri) });
        }
        return list;
      };
      // Both URL lists are ready before either path is timed, which keeps the prepare requests out
      // of the measurements and out of the gap between them.
      const appItems = await items();
      const bareItems = await items();
      // Rounds 1 and 3 run the app first, rounds 2 and 4 the bare PUT, so an advantage of going
      // first or second is shared equally.
      const kinds = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      run.order.push(kinds.join(' \u2192 '));
      for (const kind of kinds) {
        // This is Node's clock around the whole call; the printed difference from `wallMs` is the
        // cost of the evaluate itself.
        const started = performance.now();
        const result = await timePuts(page, kind, kind === 'app' ? appItems : bareItems, inFlight);
        run[kind].push(result);
        say(
          `    browser round ${round + 1}/${ROUNDS} ${kind}: ${(result.wallMs / 1000).toFixed(2)} s (${((performance.now() - started) / 1000).toFixed(2)} s with the evaluate)`,
        );
      }
    }
    return run;
  });
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
/**
 * Takes the lower middle value instead of averaging two: with 20 times it is index 9, the tenth
 * smallest. An empty list gives NaN.
 */
function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
}
/**
 * With 20 times the index is floor(0.95 × 20) = 19, which is the slowest PUT. The `Math.min` holds
 * the index inside the list, and an empty list gives NaN.
 */
function p95(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
}
const ms = (v: number) => v.toFixed(v < 100 ? 1 : 0);

/**
 * The ratio compares summed wall times, so longer rounds weigh more than in a mean of the
 * per-round ratios. App rounds adding up to 4.2 s against 4.0 s bare give 1.05, within the budget.
 */
export function browserPutReport(run: BrowserPutRun): string[] {
  const appMs = sum(run.app.map((r) => r.wallMs));
  const bareMs = sum(run.bare.map((r) => r.wallMs));
  const appTimes = run.app.flatMap((r) => r.times);
  const bareTimes = run.bare.flatMap((r) => r.times);
  const ratio = appMs / bareMs;
  // Per photo is wall time shared over all photos, so with several PUTs in flight it can be lower
  // than the median PUT.
  const row = (what: string, totalMs: number, times: number[]) =>
    `| ${what} | ${(totalMs / 1000).toFixed(2)} | ${ms(totalMs / PHOTOS)} | ${ms(median(times))} | ${ms(p95(times))} |`;
  return [
    '## The app\u2019s PUT in Chromium',
    '',
    `The release build with the test bridge, served by the dev backend on 127.0.0.1, in headless Chromium (on-disk profile, so OPFS is on disk), signed in as ACME / ROSSI. ${PHOTOS} distinct files of ${PHOTO_BYTES} bytes (random bytes behind JPEG markers), written to OPFS through the app's file system (\`fileSystem().writeBytes\`), in ${ROUNDS} rounds of ${PHOTOS / ROUNDS}: each round writes its files, takes one signed \`/storage\` URL per PUT from \`/upload/prepare\` (not timed), then PUTs every file once by each path, ${run.inFlight} in flight (the worker's \`DRAIN_LANES\`, what it runs on a fast link), the order alternating (${run.order.join('; ')}).`,
    '',
    '| path | total (s) | per photo (ms) | median PUT (ms) | p95 PUT (ms) |',
    '|---|---:|---:|---:|---:|',
    row(
      'app: `fileSystem().uploadAsPut(url, uri, headers)` (XMLHttpRequest, the OPFS File as body)',
      appMs,
      appTimes,
    ),
    row(
      "bare: OPFS `getFile()` then `fetch(url, { method: 'PUT', body: file })`",
      bareMs,
      bareTimes,
    ),
    '',
    'Totals are wall time from the round\u2019s first PUT to its last answer; median and p95 are of each PUT, start to answer (both include getting the File from OPFS).',
    '',
    `- **Ratio app / bare PUT: ${ratio.toFixed(2)} \u00d7, budget \u2264 ${BUDGET} \u00d7: ${ratio <= BUDGET ? 'within' : 'over'}.**`,
    `- Per round, app / bare: ${run.app.map((r, i) => (r.wallMs / run.bare[i]!.wallMs).toFixed(2)).join(', ')}.`,
    '',
  ];
}
