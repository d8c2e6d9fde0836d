/**
 * First load on a phone network: Lighthouse (mobile, simulated slow 4G and a 4× slower CPU)
 * on the release build served by the dev backend, for the login screen of a new device and the
 * camera screen of a signed-in one. Beside them, interleaved run by run, the same measure of a
 * bare HTML page from the same server: the floor that network and browser alone give.
 * Writes bench/results/first-load.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/first-load.bench.ts [--runs N]   (default 3)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import {
  appBuildEnv,
  buildApp,
  freePort,
  startDevBackend,
  waitForOutput,
} from '../scripts/appServer.mjs';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * `score` is a minimum, the two times are maximums. The login and camera pages are both held to
 * them; the bare page is not.
 */
const BUDGET = { score: 95, fcpMs: 1800, tbtMs: 100 };
const HOST = '127.0.0.1';
const root = resolve(import.meta.dirname, '..');
const say = console.log.bind(console);

/**
 * Accepts `--runs 5` and `--runs=5`. A flag with nothing after it becomes NaN and is rejected like
 * 0 or 2.5, instead of falling back to the default.
 */
function readRuns(args: string[]): number {
  const i = args.findIndex((a) => a === '--runs' || a.startsWith('--runs='));
  if (i < 0) return 3;
  const raw = args[i]!.includes('=') ? args[i]!.split('=')[1] : args[i + 1];
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--runs wants a positive integer, got ${raw}`);
  return n;
}

/**
 * The early return matters: `exit` fires once, so waiting on a child that has already ended would
 * never finish. The listener is attached before the signal goes out. There is no time limit here,
 * so the caller waits as long as the child takes.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

const chromePath = findChromium();
// Lighthouse's own launcher reads CHROME_PATH; the browser here is started by hand with it.
process.env.CHROME_PATH = chromePath;
/**
 * Chromium does not start as root with its sandbox on, so the flag is added only then. `getuid`
 * does not exist on Windows, hence the optional call.
 */
const isRoot = process.getuid?.() === 0;

/**
 * A running browser: Lighthouse and Playwright both reach it through `port`, and whoever launched
 * it must call `close`.
 */
interface Browser {
  port: number;
  close(): Promise<void>;
}

/** Debian's Chromium, headless, with its own profile and a DevTools port for Lighthouse. */
async function launchBrowser(): Promise<Browser> {
  // A new directory per launch is what makes each browser a new device, with no session, storage
  // or cache from an earlier measurement.
  const profile = mkdtempSync(join(tmpdir(), 'ovk-lighthouse-'));
  const child = spawn(
    process.env.CHROME_PATH!,
    [
      '--headless',
      ...(isRoot ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      // A phone has a camera: a fake one answers the camera screen's request.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Port 0 lets the system choose, so the real port is known only from the line Chromium prints on
  // stderr; the pattern captures it.
  const match = await waitForOutput(
    child,
    'stderr',
    /DevTools listening on ws:\/\/[^:]+:(\d+)\//,
    30000,
  );
  // Nobody reads stderr after the match, and a full pipe could block the browser, so the rest is
  // read and dropped.
  child.stderr!.resume();
  return {
    port: Number(match[1]),
    // The process has to be gone before its profile is deleted, since a running browser still
    // writes there.
    close: async () => {
      await stop(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Signs the profile in as a field operator would, then forgets every cached byte of the app. */
async function signInAndForgetCaches(browser: Browser, origin: string): Promise<void> {
  // Connects to the running browser and uses its existing default context, so the session is
  // stored in the profile that Lighthouse then loads. A new context would keep its storage apart
  // and lose it.
  const cdp = await chromium.connectOverCDP(`http://${HOST}:${browser.port}`);
  const context = cdp.contexts()[0]!;
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const cards = page.getByTestId('login-card');
  await cards.last().waitFor();
  // Fixes the index of the last card now, so later steps stay on that card even if the number of
  // cards changes.
  const card = cards.nth((await cards.count()) - 1);
  await card.getByPlaceholder('Code Azienda').fill('ACME');
  await card.getByPlaceholder('Code Operatore').fill('ROSSI');
  await card.getByRole('button', { name: 'Connetti' }).click();
  const force = page.getByRole('button', { name: 'Forza login' });
  const connected = page.getByTestId('login-card-connected').first();
  // Login can end in the connected card or in a button to force it, so either one ends the wait.
  // `first()` is needed because a Playwright locator that matches both would fail as ambiguous. On
  // a timeout the page's text is printed before the error goes on, to show which screen it stopped
  // at.
  await force
    .or(connected)
    .first()
    .waitFor({ timeout: 30000 })
    .catch(async (error: unknown) => {
      console.error(await page.locator('body').innerText());
      throw error;
    });
  if (await force.isVisible()) await force.click();
  await connected.waitFor({ timeout: 30000 });
  // Removes the service workers and Cache Storage, either of which could answer requests without
  // the network. Local storage and IndexedDB are not touched here, so the signed-in state can
  // survive.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const session = await context.newCDPSession(page);
  // The HTTP cache is separate from Cache Storage and page scripts can't clear it, so this goes
  // through the DevTools protocol.
  await session.send('Network.clearBrowserCache');
  await page.close();
  // Ends the Playwright connection; the browser process has to stay up, because `measure` connects
  // to the same port next.
  await cdp.close();
}

/**
 * Every field is a number, which lets `medianOf` pick any of them by key.
 */
interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  siMs: number;
  cls: number;
  transferKiB: number;
  requests: number;
}

/**
 * `keepStorage` turns off Lighthouse's own storage reset, which would sign the camera run out
 * again. `mustFetch`, when given, is a request the page has to have made for the figures to count.
 */
async function measure(
  browser: Browser,
  url: string,
  keepStorage: boolean,
  mustFetch: RegExp | null,
): Promise<Figures> {
  const result = await lighthouse(url, {
    port: browser.port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Lighthouse can return a report even for a page that failed to load, with the failure only
  // noted inside it.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // A missing audit becomes NaN rather than 0, which would look like a perfect time. NaN fails
  // every budget comparison, so a NaN median gives the verdict "over".
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const items = (
    lhr.audits['network-requests']?.details as { items?: Array<{ url?: string }> } | undefined
  )?.items;
  // The camera run must have reached the camera screen, not stopped at the login screen.
  if (mustFetch && !items?.some((item) => mustFetch.test(item.url ?? ''))) {
    throw new Error(`${url}: no request matched ${mustFetch}`);
  }
  // Lighthouse scores run from 0 to 1, so 0.954 becomes 95. A missing score counts as 0.
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    siMs: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    transferKiB: value('total-byte-weight') / 1024,
    requests: items?.length ?? 0,
  };
}

/**
 * Sorts a copy, so the samples keep their run order. An even count averages the two middle values:
 * 90 and 96 give 93.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Each figure gets its own median, so one row can combine the score of one run with the FCP of
 * another.
 */
function medianOf(runs: Figures[]): Figures {
  const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
  return {
    score: pick('score'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    siMs: pick('siMs'),
    cls: pick('cls'),
    transferKiB: pick('transferKiB'),
    requests: pick('requests'),
  };
}

/**
 * Arguments are read before the slow build, so a wrong `--runs` fails at once.
 */
const runs = readRuns(process.argv.slice(2));
/**
 * The port is settled before the build because it goes into the build environment; the server must
 * then listen on this same port.
 */
const port = await freePort(HOST);
const origin = `http://${HOST}:${port}`;
const outDir = join(root, '.tmp', `bench-first-load-${port}`);
const dataDir = mkdtempSync(join(tmpdir(), 'ovk-first-load-'));
const env = appBuildEnv(HOST, port, { testBridge: false });

say(`Building the release app against ${origin} ...`);
if (!buildApp({ cwd: root, outDir, env })) process.exit(1);
// The floor: one paragraph of HTML from the same server, nothing else to fetch.
writeFileSync(
  join(outDir, 'bench-baseline.html'),
  '<!doctype html><html lang="it"><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>OVK Scattora</title><p>Avvio sessione...</p></html>',
);

const cleanUp = () => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
};

const samples = { baseline: [] as Figures[], login: [] as Figures[], camera: [] as Figures[] };
/**
 * Stays null until the server has started, so the `finally` block stops only one that exists.
 */
let server: ChildProcess | null = null;
try {
  server = await startDevBackend({
    cwd: root,
    env,
    args: ['--host', HOST, '--port', String(port), '--data', dataDir, '--reset', '--app', outDir],
  });
  // Keeps the server's output pipe moving; if it filled up, the server could stall in the middle
  // of a measurement.
  server.stdout!.resume();
  for (let run = 1; run <= runs; run += 1) {
    // Taking turns inside each run spreads a slow spell of the machine over the three kinds
    // instead of letting it fall on one.
    for (const kind of ['baseline', 'login', 'camera'] as const) {
      const browser = await launchBrowser();
      try {
        // Sign-in happens in the browser that is then measured, and before Lighthouse starts, so
        // its requests are not in the figures.
        if (kind === 'camera') await signInAndForgetCaches(browser, origin);
        const url = kind === 'baseline' ? `${origin}/bench-baseline.html` : `${origin}/`;
        // Only the camera run keeps its storage and must fetch the `CameraScreen` script; the
        // other two start from reset storage with no such check.
        const figures = await measure(
          browser,
          url,
          kind === 'camera',
          kind === 'camera' ? /\/assets\/CameraScreen-[^/]*\.js$/ : null,
        );
        samples[kind].push(figures);
        say(
          `run ${run} ${kind}: score ${figures.score}, FCP ${figures.fcpMs.toFixed(0)} ms, ` +
            `LCP ${figures.lcpMs.toFixed(0)} ms, TBT ${figures.tbtMs.toFixed(0)} ms`,
        );
      } finally {
        // Closes the browser even when a measurement throws, so neither process nor profile is
        // left behind.
        await browser.close();
      }
    }
  }
} finally {
  // The server goes first, then the data and build directories it works from.
  if (server) await stop(server);
  cleanUp();
}

const base = medianOf(samples.baseline);
const rows = (['login', 'camera'] as const).map((kind) => ({ kind, f: medianOf(samples[kind]) }));
/**
 * The limits are inclusive and all three must hold: a score of 95 with an FCP of 1800 ms and a TBT
 * of 100 ms is within, while 1801 ms is over.
 */
const verdict = (f: Figures) =>
  f.score >= BUDGET.score && f.fcpMs <= BUDGET.fcpMs && f.tbtMs <= BUDGET.tbtMs ? 'within' : 'over';
/**
 * Takes milliseconds but prints seconds: 1800 becomes "1.80". TBT is formatted separately because
 * its column stays in milliseconds.
 */
const ms = (n: number) => (n / 1000).toFixed(2);
/**
 * This file is an ES module, without `require`; code given to `node -p` has it, and running it in
 * the repository root finds the Lighthouse installed there.
 */
const version = JSON.parse(
  spawnSync(process.execPath, ['-p', "JSON.stringify(require('lighthouse/package.json'))"], {
    cwd: root,
    encoding: 'utf8',
  }).stdout,
) as { version: string };
const browserVersion = spawnSync(chromePath, ['--version'], { encoding: 'utf8' }).stdout.trim();

const table = [
  '# First-load benchmark',
  '',
  `Run ${new Date().toISOString()} on ${cpus()[0]?.model.split(' ').slice(0, 2).join(' ') ?? 'unknown CPU'}, ` +
    `${availableParallelism()} CPUs, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ` +
    `Lighthouse ${version.version}, ${browserVersion} (headless).`,
  'Lighthouse mobile defaults: simulated slow 4G (150 ms RTT, 1.6 Mbit/s down), CPU slowed 4×, ' +
    'a 412×823 phone screen; performance category only. The release build (no test bridge) is ' +
    'served by the dev backend on loopback with its brotli twins.',
  `Each figure is the median of ${runs} runs; each run starts a fresh Chromium profile, and the ` +
    'three kinds take turns run by run.',
  '- **bare page**: one paragraph of HTML from the same server, the floor of network and browser.',
  '- **login**: `/` on a new device (no session, empty storage and caches): the login screen.',
  '- **camera**: `/` on a device signed in to ACME as ROSSI, with the service worker and every ' +
    'cache removed before the run (storage kept): the start gate, then the camera screen.',
  '',
  `Budget: performance ≥ ${BUDGET.score}, First Contentful Paint ≤ ${ms(BUDGET.fcpMs)} s, ` +
    `Total Blocking Time ≤ ${BUDGET.tbtMs} ms.`,
  '',
  '| page | performance | FCP (s) | FCP / bare page | LCP (s) | TBT (ms) | Speed Index (s) | CLS | transferred (KiB) | requests | budget |',
  '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|',
  `| bare page | ${base.score} | ${ms(base.fcpMs)} | 1.00 × | ${ms(base.lcpMs)} | ${base.tbtMs.toFixed(0)} | ${ms(base.siMs)} | ${base.cls.toFixed(3)} | ${base.transferKiB.toFixed(1)} | ${base.requests} | — |`,
  ...rows.map(
    ({ kind, f }) =>
      `| ${kind} | ${f.score} | ${ms(f.fcpMs)} | ${(f.fcpMs / base.fcpMs).toFixed(2)} × | ${ms(f.lcpMs)} | ${f.tbtMs.toFixed(0)} | ${ms(f.siMs)} | ${f.cls.toFixed(3)} | ${f.transferKiB.toFixed(1)} | ${f.requests} | ${verdict(f)} |`,
  ),
  '',
].join('\n');

mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'first-load.md'), table);
say(`\n${table}`);
// The report is already written and printed at this point, so a missed budget still leaves its
// figures. The exit code is 0 only when both the login and camera medians are within.
process.exit(rows.every(({ f }) => verdict(f) === 'within') ? 0 : 1);
