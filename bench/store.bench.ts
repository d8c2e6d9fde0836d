/**
 * Photo-store benchmark: savePhoto and getPhotoSections with the Node driver (better-sqlite3
 * on a temp directory) and with the browser driver (sqlite-wasm + OPFS in Chromium), beside a
 * bare SELECT of the same rows. Writes bench/results/store.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/store.bench.ts [sizes…]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform/index.ts';
import { createNodeSqlite } from '../src/platform/node/sqlite.ts';
import { benchRoot, withBenchPage } from './browserPage.ts';
import { runStoreBench, type StoreBenchRow } from './storeWorkload.ts';

/**
 * Anything that isn't a positive number drops out: Number('abc') is NaN, and NaN > 0 is false.
 * Order is kept and matters: the workload grows one table from size to size and times only the
 * saves that each step adds, so pass the sizes in ascending order.
 */
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
/**
 * With no usable argument the three defaults run, so the list is never empty; 10000 and 50000 are
 * the sizes `verdict` looks up by exact value.
 */
const sizes = SIZES.length > 0 ? SIZES : [1000, 10000, 50000];
const root = benchRoot;

const BUDGET_SECTIONS_10K_MS = 250;
const BUDGET_SAVE_MEDIAN_MS = 5;
const BUDGET_SECTIONS_50K_MS = 1000;
const BUDGET_LONGEST_TASK_MS = 100;

/**
 * Installs the Node driver before calling `runStoreBench`, because the workload reaches the
 * database through the installed platform. Each run gets a fresh temp directory, so no earlier
 * database affects the figures.
 */
async function nodeRun(): Promise<StoreBenchRow[]> {
  const directory = mkdtempSync(join(tmpdir(), 'ovk-store-bench-'));
  installPlatform({ sqlite: createNodeSqlite({ directory }) });
  const log = console.log;
  const warn = console.warn;
  // Muted for the whole run, so that printing from inside the store is not timed along with the
  // saves.
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    // The `await` matters: a bare `return` of the promise would run `finally` at once, restoring
    // the console and deleting the directory while the benchmark is still using it.
    return await runStoreBench(sizes);
  } finally {
    console.log = log;
    console.warn = warn;
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The callback given to `evaluate` runs inside the page and cannot close over this module, so
 * `sizes` travels as an argument. The function it calls is the one bench/storeBrowser.ts puts on
 * `window`.
 */
function browserRun(): Promise<StoreBenchRow[]> {
  return withBenchPage('bench/store.browser.html', { cacheName: 'vite' }, (page) =>
    page.evaluate((list) => window.runStoreBench!(list), sizes),
  );
}

/**
 * Small figures keep a second decimal: 3.456 prints as 3.46, 123.46 as 123.5.
 */
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1);

/**
 * A floor of 0 gives a dash instead of dividing by it; 30 over a floor of 12 gives 2.5×.
 */
const ratio = (value: number, floor: number) =>
  floor > 0 ? `${(value / floor).toFixed(1)}×` : '–';

/**
 * In the longest-task column null and 0 differ: null means long tasks could not be observed (a
 * dash), while 0 means they were observed and none was reported.
 */
function table(title: string, rows: StoreBenchRow[]): string {
  const lines = [
    `### ${title}`,
    '',
    '| photos | savePhoto median (ms) | savePhoto p95 (ms) | getPhotoSections (ms) | its slices alone (ms) | floor: stepping the rows (ms) | sections ÷ floor | slices ÷ floor | longest main-thread task (ms) | days |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.photos} | ${ms(r.saveMedianMs)} | ${ms(r.saveP95Ms)} | ${ms(r.sectionsMs)} | ${ms(r.slicesMs)} | ${ms(r.floorMs)} | ${ratio(r.sectionsMs, r.floorMs)} | ${ratio(r.slicesMs, r.floorMs)} | ${r.longestTaskMs === null ? '–' : r.longestTaskMs === 0 ? 'none over 50' : ms(r.longestTaskMs)} | ${r.sections} |`,
    ),
  ];
  return lines.join('\n');
}

const mark = (ok: boolean) => (ok ? 'within' : 'OVER');

/**
 * A budget tied to a size is judged only if exactly that size was run: with sizes 1000 and 2000
 * only the savePhoto line comes out. The 50 000 budgets apply to the browser rows alone.
 */
function verdict(rows: StoreBenchRow[], browser: boolean): string[] {
  const at10k = rows.find((r) => r.photos === 10000);
  const at50k = rows.find((r) => r.photos === 50000);
  const notes: string[] = [];
  if (at10k) {
    notes.push(
      `- getPhotoSections at 10 000 photos: ${ms(at10k.sectionsMs)} ms (budget ${BUDGET_SECTIONS_10K_MS} ms): ${mark(at10k.sectionsMs <= BUDGET_SECTIONS_10K_MS)}`,
    );
  }
  if (at50k && browser) {
    notes.push(
      `- getPhotoSections at 50 000 photos: ${ms(at50k.sectionsMs)} ms (budget ${BUDGET_SECTIONS_50K_MS} ms): ${mark(at50k.sectionsMs < BUDGET_SECTIONS_50K_MS)}`,
      `- longest main-thread task while it loads: ${at50k.longestTaskMs === null ? 'not observed' : ms(at50k.longestTaskMs)} ms (budget ${BUDGET_LONGEST_TASK_MS} ms): ${mark((at50k.longestTaskMs ?? 0) <= BUDGET_LONGEST_TASK_MS)}`,
    );
  }
  // The slowest size decides: medians of 1.2, 1.5 and 6 ms give 6.00 and OVER. `rows` must not be
  // empty, since Math.max of nothing is -Infinity.
  const worst = Math.max(...rows.map((r) => r.saveMedianMs));
  notes.push(
    `- savePhoto median, worst stage: ${ms(worst)} ms (budget ${BUDGET_SAVE_MEDIAN_MS} ms): ${mark(worst <= BUDGET_SAVE_MEDIAN_MS)}`,
  );
  return notes;
}

console.log(`Photo store benchmark, sizes ${sizes.join(', ')}`);
console.log('Node driver (better-sqlite3 on a temp directory)…');
/**
 * The two runs go one after the other, so neither competes with the other for the machine while it
 * is being timed.
 */
const nodeRows = await nodeRun();
console.log('Browser driver (sqlite-wasm opfs-sahpool in Chromium)…');
const browserRows = await browserRun();

const report = [
  '# Photo store benchmark',
  '',
  `Run ${new Date().toISOString()} on Node ${process.version}. Photos of realistic shape: 2–3 tags over 2 companies, a full address, EXIF text, one every 7 minutes.`,
  'savePhoto figures are over the saves that grew the table to that size (one `savePhoto` awaited at a time, through the facade).',
  'getPhotoSections and the bare reads are medians of 5 runs, the floor and the slices interleaved run by run. The floor is stepping the same rows (`SELECT p.*`) where the database runs, nothing handed over: in Chromium inside the sqlite worker. "Its slices alone" is the read getPhotoSections makes (one JSON text per photo built by SQLite, joined into one JSON array per slice of 2 000 rows), delivered and parsed, nothing grouped. The longest main-thread task is the longest task over 50 ms (PerformanceObserver "longtask") during the getPhotoSections runs.',
  '',
  table(
    'Chromium: sqlite-wasm 3.55 on opfs-sahpool, in a worker (exclusive locking + WAL)',
    browserRows,
  ),
  '',
  ...verdict(browserRows, true),
  '',
  table('Node: better-sqlite3 on a temp directory (WAL)', nodeRows),
  '',
  ...verdict(nodeRows, false),
  '',
].join('\n');

mkdirSync(join(root, 'bench', 'results'), { recursive: true });
// Reached only when both runs have succeeded; a failed run leaves the previous report in place,
// and a good one replaces it.
writeFileSync(join(root, 'bench', 'results', 'store.md'), report);
console.log(`\n${report}`);
