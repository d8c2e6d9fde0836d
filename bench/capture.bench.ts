/**
 * Capture benchmark: the pipeline on the browser adapters in Chromium, fed a generated
 * 4000×3000 JPEG as the camera's picture; per-step medians from the "[CAM][PERF][SUMMARY]"
 * traces, beside the bare cost of one OPFS copy and one createImageBitmap resize of the same
 * file. Writes bench/results/capture.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/capture.bench.ts [runs]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TraceSummary } from '../src/capture/capturePipeline.ts';
import { benchRoot, withBenchPage } from './browserPage.ts';
import type { CaptureBenchResult } from './captureBrowser.ts';

const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 20;
const WARMUP = 2;
const root = benchRoot;

const FOREGROUND_BUDGET_MS = 150;
const BACKGROUND_SLACK_MS = 50;

function browserRun(): Promise<CaptureBenchResult> {
  // exifr's own optional dynamic import makes Vite warn on every run; errors still show.
  return withBenchPage(
    'bench/capture.browser.html',
    { cacheName: 'vite-capture', logLevel: 'error' },
    (page) =>
      page.evaluate(([runs, warmup]) => window.runCaptureBench!(runs, warmup), [
        RUNS,
        WARMUP,
      ] as const),
  );
}

const median = (list: number[]): number => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => value.toFixed(1);

const stepDelta = (run: TraceSummary, step: string) =>
  run.steps.find((s) => s.step === step)?.deltaMs ?? NaN;
const stepAt = (run: TraceSummary, step: string) =>
  run.steps.find((s) => s.step === step)?.elapsedMs ?? NaN;

console.log(`Capture benchmark: ${RUNS} captures of a 4000×3000 JPEG (+${WARMUP} warm-up)…`);
const result = await browserRun();
const runs = result.runs;
if (runs.length !== RUNS || runs.some((r) => r.outcome !== 'success')) {
  throw new Error(
    `expected ${RUNS} successful captures, got ${JSON.stringify(runs.map((r) => r.outcome))}`,
  );
}

const rows: Array<[string, number[]]> = [
  [
    'camera returned → "photo_added" and lock released (foreground half)',
    runs.map((r) => stepAt(r, 'capture_lock_released') - stepAt(r, 'camera_take_picture_done')),
  ],
  [
    'temp file check, geocoding (instant stub), photo id',
    runs.map((r) => stepDelta(r, 'temp_file_verified')),
  ],
  [
    'EXIF write (splice + write back + read back for the log)',
    runs.map((r) => stepDelta(r, 'exif_write_done')),
  ],
  ['copy into the photo directory', runs.map((r) => stepDelta(r, 'photo_saved_to_app_dir'))],
  [
    'thumbnail (worker: decode + resize + encode, copy)',
    runs.map((r) => stepDelta(r, 'thumbnail_created')),
  ],
  ['database wait', runs.map((r) => stepDelta(r, 'database_ready_checked'))],
  ['database save (`savePhoto`)', runs.map((r) => stepDelta(r, 'database_save_done'))],
  [
    'enqueue start, notify, markers',
    runs.map((r) => stepAt(r, 'success_toast_skipped') - stepAt(r, 'database_save_done')),
  ],
  [
    'background half (queued → summary)',
    runs.map((r) => r.totalMs - stepAt(r, 'background_pipeline_queued')),
  ],
  ['total (press → summary)', runs.map((r) => r.totalMs)],
];

const bareCopy = median(result.bareCopyMs);
const bareResize = median(result.bareResizeMs);
const foreground = median(rows[0]![1]);
const background = median(rows[8]![1]);
const backgroundBudget = 2 * (bareCopy + bareResize) + BACKGROUND_SLACK_MS;

const report = [
  '# Capture benchmark',
  '',
  `Run ${new Date().toISOString()} on Node ${process.version}, headless Chromium (on-disk profile). The pipeline runs on the browser adapters (OPFS files, the image worker, the EXIF segment splice, sqlite-wasm on opfs-sahpool), fed a generated ${result.width}×${result.height} JPEG of ${(result.jpegBytes / 1e6).toFixed(2)} MB as the camera's picture; the geocoder answers at once; no gallery copy. Medians of ${RUNS} captures after ${WARMUP} warm-ups, each capture awaited before the next press, from the "[CAM][PERF][SUMMARY]" trace.`,
  '',
  '| step | median (ms) | min (ms) | max (ms) |',
  '|---|---:|---:|---:|',
  ...rows.map(
    ([label, list]) =>
      `| ${label} | ${ms(median(list))} | ${ms(Math.min(...list))} | ${ms(Math.max(...list))} |`,
  ),
  '',
  '| bare cost of the same file | median (ms) |',
  '|---|---:|',
  `| one OPFS copy (\`fs.copy\`) | ${ms(bareCopy)} |`,
  `| one \`createImageBitmap(blob, {resizeWidth: 320})\` on the main thread | ${ms(bareResize)} |`,
  '',
  `- Foreground half after the camera returned: ${ms(foreground)} ms (budget ${FOREGROUND_BUDGET_MS} ms): ${foreground <= FOREGROUND_BUDGET_MS ? 'within' : 'OVER'}`,
  `- Background half: ${ms(background)} ms (budget 2 × (${ms(bareCopy)} + ${ms(bareResize)}) + ${BACKGROUND_SLACK_MS} = ${ms(backgroundBudget)} ms): ${background <= backgroundBudget ? 'within' : 'OVER'}`,
  '',
].join('\n');

mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'capture.md'), report);
console.log(`\n${report}`);
