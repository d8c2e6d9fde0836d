/**
 * Capture benchmark: the pipeline on the browser adapters in Chromium, fed a generated
 * 4000×3000 JPEG as the camera's picture; per-step medians from the "[CAM][PERF][SUMMARY]"
 * traces, beside the bare cost of one OPFS copy and one thumbnail (decode, resize, encode in a
 * worker) of the same file, and the background half's parallel floor (header read, the write
 * of as many bytes beside the worker thumbnail, the commit), measured after each capture. The
 * background half is judged against that floor. Writes bench/results/capture.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/capture.bench.ts [runs]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { TraceSummary } from '../src/capture/captureTrace.ts';
import { benchRoot, withBenchPage } from './browserPage.ts';
import type { CaptureBenchResult, PressBenchResult } from './captureBrowser.ts';

/**
 * A missing, non-numeric, zero or negative argument falls back to 20: NaN > 0 and 0 > 0 are both
 * false. The count must be whole, because the checks below compare list lengths with it exactly.
 */
const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 20;
/**
 * Passed to the page beside RUNS. The captures handed back must number exactly RUNS, so the page
 * has to keep warm-ups out of its result.
 */
const WARMUP = 2;
const root = benchRoot;

/**
 * Fixed budget in milliseconds, used for two verdicts: the foreground half alone and the one
 * pressed beside the browser's read. The budgets only choose a word in the report; going over one
 * does not fail the run.
 */
const FOREGROUND_BUDGET_MS = 50;
const EXIF_BUDGET_MS = 5;
/**
 * A factor, not a time: the limit is this multiple of a floor measured in the same run, so it
 * moves with the speed of the machine. It serves both the plain and the policy background half.
 */
const BACKGROUND_FACTOR = 1.25;
const JOURNAL_GROWTH_BUDGET_MS = 5;
const PRESS_FACTOR = 1.2;
/**
 * Fixed allowance added after the factor, so a very quick bare grab does not leave the press with
 * almost no room for its own steps.
 */
const PRESS_SLACK_MS = 10;

/**
 * The inner callback runs inside the page and cannot see this module's variables, so RUNS and
 * WARMUP travel as an argument and the result comes back serialized. The non-null call relies on
 * the page having set `runCaptureBench` before its title becomes 'ready', which `withBenchPage`
 * waits for.
 */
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

/** The press on the web camera (fake device), interleaved with the bare grab and encode. */
function pressRun(): Promise<PressBenchResult> {
  // A separate call, so the press gets its own Chromium on a fresh profile. `camera: true` adds
  // the fake device flags and grants the camera and geolocation permissions, without which the
  // page would have no such camera to open. It shares the Vite cache directory with `browserRun`,
  // so the two are run one after the other.
  return withBenchPage(
    'bench/capture.browser.html',
    { cacheName: 'vite-capture', logLevel: 'error' },
    (page) =>
      page.evaluate(([runs, warmup]) => window.runPressBench!(runs, warmup), [
        RUNS,
        WARMUP,
      ] as const),
    { camera: true },
  );
}

/**
 * Works on a copy, since `sort` reorders in place and the same lists are read again for other
 * rows. The comparator is needed because the default sort compares as text and would put 10 before
 * 9. An empty list gives NaN.
 */
const median = (list: number[]): number => {
  const sorted = [...list].sort((a, b) => a - b);
  // The upper middle index. [5, 1, 9] sorts to 1, 5, 9 with mid 1, giving 5; [4, 1, 3, 2] sorts to
  // 1, 2, 3, 4 with mid 2, giving (2 + 3) / 2 = 2.5.
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Rounds for display only; verdicts compare the unrounded numbers. A foreground of 50.04 ms
 * therefore prints as 50.0 and still counts as over a budget of 50.
 */
const ms = (value: number) => value.toFixed(1);
/** A table line: the step's median, min and max. */
const statsRow = ([label, list]: [string, number[]]) =>
  `| ${label} | ${ms(median(list))} | ${ms(Math.min(...list))} | ${ms(Math.max(...list))} |`;

/**
 * A marker absent from the trace gives NaN rather than 0, so a renamed step shows up as NaN in its
 * row instead of passing for an instant one.
 */
const stepDelta = (run: TraceSummary, step: string) =>
  run.steps.find((s) => s.step === step)?.deltaMs ?? NaN;
/**
 * Reads the running time at a marker, on the same scale as `totalMs`. Subtracting two of these
 * covers everything between them, however many steps lie there: markers at 40 and 75 ms give 35
 * ms.
 */
const stepAt = (run: TraceSummary, step: string) =>
  run.steps.find((s) => s.step === step)?.elapsedMs ?? NaN;

console.log(`Capture benchmark: ${RUNS} captures of a 4000×3000 JPEG (+${WARMUP} warm-up)…`);
// Other work on the machine shows in every figure: the load is written beside them.
const loadAtStart = loadavg()[0]!;
/**
 * The two browser sessions are awaited in turn, and each closes its Chromium and server before it
 * resolves, so neither competes with the other for the processor.
 */
const result = await browserRun();
const pressResult = await pressRun();
const runs = result.runs;
// Checked before any figure is computed: too few captures or a failed one would skew the medians,
// and a failed one may lack the later markers. Throwing here leaves an earlier results file as it
// was.
if (runs.length !== RUNS || runs.some((r) => r.outcome !== 'success')) {
  throw new Error(
    `expected ${RUNS} successful captures, got ${JSON.stringify(runs.map((r) => r.outcome))}`,
  );
}

/**
 * The order and the labels matter: the foreground verdict takes the first row by position, while
 * the EXIF and background verdicts find theirs by how the label starts. The rows also overlap, as
 * "of which" is part of the first and the total spans both halves, so they are not meant to be
 * added up.
 */
const rows: Array<[string, number[]]> = [
  [
    'camera returned → "photo_added" and lock released (foreground half)',
    runs.map((r) => stepAt(r, 'capture_lock_released') - stepAt(r, 'camera_take_picture_done')),
  ],
  [
    'of which the temp file info and the capture journal write',
    runs.map((r) => stepDelta(r, 'capture_journal_written')),
  ],
  [
    'temp file check: the header read opens the camera file (the place is looked up alongside; instant stub)',
    runs.map((r) => stepDelta(r, 'temp_file_verified')),
  ],
  [
    'EXIF (read the header, build the segment, splice; the thumbnail starts; read the segment back for the log)',
    runs.map((r) => stepDelta(r, 'exif_write_done')),
  ],
  [
    'place awaited, file name in the journal, photo written once into the photo directory (the thumbnail runs alongside)',
    runs.map((r) => stepDelta(r, 'photo_saved_to_app_dir')),
  ],
  [
    'thumbnail, what remains after the write (worker: decode + resize + encode; one write)',
    runs.map((r) => stepDelta(r, 'thumbnail_created')),
  ],
  ['database wait', runs.map((r) => stepDelta(r, 'database_ready_checked'))],
  [
    'database save: photo, upload jobs, journal removal (one transaction)',
    runs.map((r) => stepDelta(r, 'database_save_done')),
  ],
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

/**
 * This and the bare thumbnail are printed for comparison only; no budget is derived from them.
 */
const bareCopy = median(result.bareCopyMs);
const bareResize = median(result.bareResizeMs);
// The floor counts the write and the thumbnail, which run side by side, as the wall time of both.
const { floor } = result;
const floorHeader = median(floor.headerMs);
/**
 * The write and thumbnail medians are shown in the verdict line but not added to the floor, which
 * takes their joint wall time instead.
 */
const floorWrite = median(floor.writeMs);
const floorThumbnail = median(floor.thumbnailMs);
const floorParallel = median(floor.parallelMs);
const floorCommit = median(floor.commitMs);
/**
 * A sum of medians, not the median of per-capture sums. With header 3, write 30, thumbnail 50,
 * wall time of both 55 and commit 7, the floor is 3 + 55 + 7 = 65 ms, not the 90 ms of running
 * them in sequence.
 */
const parallelFloor = floorHeader + floorParallel + floorCommit;
const foreground = median(rows[0]![1]);
/**
 * Found by the start of its label, so rewording that row breaks this lookup: `find` would give
 * undefined and the index would throw.
 */
const exifStep = median(rows.find(([label]) => label.startsWith('EXIF'))![1]);
const background = median(rows.find(([label]) => label.startsWith('background half'))![1]);
/**
 * A floor of 65 ms gives a budget of 1.25 × 65 = 81.25 ms.
 */
const backgroundBudget = BACKGROUND_FACTOR * parallelFloor;
/**
 * A value equal to its budget is within. NaN compares false, so a figure that could not be
 * computed reads as OVER rather than passing.
 */
const verdict = (value: number, budget: number) => (value <= budget ? 'within' : 'OVER');
const saveAlone = median(result.saveAloneMs);
const saveJournaled = median(result.saveJournaledMs);
/**
 * Reported on its own and left out of the journal's growth, because this delete happens after the
 * summary that ends the background half.
 */
const deleteTemp = median(result.deleteTempMs);
// What the journal adds to the background half: its statements (the thumbnail draft it also
// deleted is no longer made).
const growth = saveJournaled - saveAlone;

// The foreground half with the browser reading every photo at the moment of the press, beside
// the foreground half with the database alone, interleaved press by press.
const foregroundOf = (r: TraceSummary) =>
  stepAt(r, 'capture_lock_released') - stepAt(r, 'camera_take_picture_done');
/**
 * Comes from the presses interleaved with the read, not from the main captures, so both sides of
 * the ratio met the same conditions. It only feeds that ratio; the verdict beside the read uses
 * the fixed foreground budget.
 */
const foregroundAlone = median(result.aloneRuns.map(foregroundOf));
const foregroundBeside = median(result.besideReadRuns.map(foregroundOf));
const journalAlone = median(result.aloneRuns.map((r) => stepDelta(r, 'capture_journal_written')));
const journalBeside = median(
  result.besideReadRuns.map((r) => stepDelta(r, 'capture_journal_written')),
);
/**
 * The duration of the whole read, given as context for the press beside it; it has no budget.
 */
const readAlongside = median(result.readMs);
const besideRows: Array<[string, number[]]> = [
  ['foreground half, the database alone', result.aloneRuns.map(foregroundOf)],
  [
    `foreground half, pressed as the browser starts reading ${result.readPhotos} photos`,
    result.besideReadRuns.map(foregroundOf),
  ],
  [
    'of which the temp file info and the journal write, the database alone',
    result.aloneRuns.map((r) => stepDelta(r, 'capture_journal_written')),
  ],
  [
    'of which the temp file info and the journal write, beside the read',
    result.besideReadRuns.map((r) => stepDelta(r, 'capture_journal_written')),
  ],
  [`the browser's read of ${result.readPhotos} photos (getSections)`, result.readMs],
];

/**
 * The write and thumbnail rows are parts of the wall time row, so only the header, wall time and
 * commit rows make up the floor. The labels divide by 1024 for KB and by 1e6 for MB: 65536 bytes
 * read as 64 KB, 2500000 as 2.50 MB.
 */
const floorRows: Array<[string, number[]]> = [
  [
    `header read: \`fs.readBlob\` of the camera's file + its first ${floor.headBytes / 1024} KB as bytes, as the EXIF splice reads it`,
    floor.headerMs,
  ],
  [
    `write: \`fs.writeBytes\` of ${(floor.writtenBytes / 1e6).toFixed(2)} MB (the pipeline's count; the header in memory, the rest the file's) into a new OPFS file, beside the thumbnail`,
    floor.writeMs,
  ],
  ['thumbnail in a worker of the same Blob, beside the write', floor.thumbnailMs],
  ['write ‖ thumbnail: wall time of both, started together', floor.parallelMs],
  [
    'commit: `savePhoto` with its job, the sizes and the journal removal (one transaction)',
    floor.commitMs,
  ],
];

// Under the capture policy (2048 px cap, the full stamp, the heading).
const policyRuns = result.policyRuns;
// The policy captures come back in a list of their own, which the first check does not cover, so
// the same count and outcome test is repeated here.
if (policyRuns.length !== RUNS || policyRuns.some((r) => r.outcome !== 'success')) {
  throw new Error(`expected ${RUNS} successful policy captures`);
}
const pf = result.policyFloor;
/**
 * The same span as the plain background half, from the queued marker to the summary, so the two
 * can be compared directly.
 */
const policyBackground = median(
  policyRuns.map((r) => r.totalMs - stepAt(r, 'background_pipeline_queued')),
);
/**
 * Has one term more than the plain floor, the bare finish. It is added in full rather than
 * overlapped, since the write and the thumbnail both work on the finished file. With 3 + 120 + 40
 * + 7 the floor is 170 ms and the budget below 212.5 ms.
 */
const policyFloorMs =
  median(pf.headerMs) + median(pf.finishMs) + median(pf.parallelMs) + median(pf.commitMs);
const policyBackgroundBudget = BACKGROUND_FACTOR * policyFloorMs;
/**
 * Lists just the steps the policy changes and the half that contains them. The last row holds the
 * same figures whose median was taken above for the verdict.
 */
const policyRows: Array<[string, number[]]> = [
  [
    'finish in the image worker: decode, cap to 2048 px, stamp, encode ("capture_policy_applied", the place awaited first)',
    policyRuns.map((r) => stepDelta(r, 'capture_policy_applied')),
  ],
  [
    'EXIF with the heading, on the finished bytes',
    policyRuns.map((r) => stepDelta(r, 'exif_write_done')),
  ],
  [
    'background half under the policy (queued → summary)',
    policyRuns.map((r) => r.totalMs - stepAt(r, 'background_pipeline_queued')),
  ],
];
const policyFloorRows: Array<[string, number[]]> = [
  ['header read of the camera file', pf.headerMs],
  [
    'bare finish in a worker: `createImageBitmap` + draw at the cap + a band and three lines of type + JPEG encode',
    pf.finishMs,
  ],
  [
    `write of the ${(pf.finishedBytes / 1e6).toFixed(2)} MB finished file ‖ its worker thumbnail: wall time of both`,
    pf.parallelMs,
  ],
  ['commit with its job, the sizes, the policy text and the journal removal', pf.commitMs],
];

const press = median(pressResult.pressMs);
/**
 * Judged against the same budget as the plain press, so the policy read, the heading and the
 * policy text get no extra allowance.
 */
const policyPress = median(pressResult.policyPressMs);
const bareGrab = median(pressResult.bareGrabEncodeMs);
/**
 * Derived from the bare grab and encode of this run: a median of 30 ms gives 1.2 × 30 + 10 = 46
 * ms.
 */
const pressBudget = PRESS_FACTOR * bareGrab + PRESS_SLACK_MS;

/**
 * One array entry per line of Markdown. The empty strings are the blank lines that separate tables
 * from text, and the last one ends the file with a newline. The closing load average is read while
 * this array is built, so it reflects the machine after both browser sessions.
 */
const report = [
  '# Capture benchmark',
  '',
  `Run ${new Date().toISOString()} on Node ${process.version}, headless Chromium (on-disk profile); machine load (one-minute average) ${loadAtStart.toFixed(2)} at the start and ${loadavg()[0]!.toFixed(2)} at the end, on ${availableParallelism()} cores. The pipeline runs on the browser adapters (OPFS files, the image worker, the EXIF segment splice, sqlite-wasm on opfs-sahpool), fed a generated ${result.width}×${result.height} JPEG of ${(result.jpegBytes / 1e6).toFixed(2)} MB as the camera's picture; the geocoder answers at once; no gallery copy. Medians of ${RUNS} captures after ${WARMUP} warm-ups, each capture awaited before the next press, from the "[CAM][PERF][SUMMARY]" trace. After each capture the bare operations run once on a copy of the same JPEG written just before (the pipeline deletes the camera's file once the photo is stored): the copy and the thumbnail one after the other, then the parallel floor of the background half: the header read, the write of as many bytes as the pipeline wrote side by side with the worker thumbnail of them (their wall time, which carries their contention), the commit. The background half is judged against that floor: the write and the thumbnail count as the longer, no slack.`,
  '',
  'Every marker keeps its name. The photo is written once (header read, EXIF segment spliced in memory, one write of the new header and the rest of the camera file): the EXIF step neither writes nor re-reads the file, and "photo_saved_to_app_dir" marks that one write. The camera file is opened once, by the header read. The thumbnail starts as soon as the splice gives the photo\'s bytes, before the place is awaited and the name chosen and journaled, and runs beside the write, so "thumbnail_created" reports only what remains of it after the write.',
  '',
  '| step | median (ms) | min (ms) | max (ms) |',
  '|---|---:|---:|---:|',
  ...rows.map(statsRow),
  '',
  '| bare cost of the same file, after each capture | median (ms) |',
  '|---|---:|',
  `| one OPFS copy (\`fs.copy\`) | ${ms(bareCopy)} |`,
  `| one thumbnail in a worker: \`createImageBitmap(blob, {resizeWidth: 320, resizeQuality: 'high'})\` + JPEG encode at 0.7 | ${ms(bareResize)} |`,
  '',
  '| the parallel floor of the background half, after each capture | median (ms) | min (ms) | max (ms) |',
  '|---|---:|---:|---:|',
  ...floorRows.map(statsRow),
  '',
  '| the journal in the background half, interleaved | median (ms) |',
  '|---|---:|',
  `| \`savePhoto\` alone, as a photo was stored before | ${ms(saveAlone)} |`,
  `| final file into the journal + \`savePhoto\` with its job and the journal removal | ${ms(saveJournaled)} |`,
  '| OPFS delete of the thumbnail draft: no draft any more (the thumbnail is written beside the photo) | 0.0 |',
  `| OPFS delete of the camera's file (after the summary, once the photo is stored) | ${ms(deleteTemp)} |`,
  '',
  `| press beside the browser's read, interleaved with presses alone (${result.aloneRuns.length} each) | median (ms) | min (ms) | max (ms) |`,
  '|---|---:|---:|---:|',
  ...besideRows.map(statsRow),
  '',
  `| the press on the web camera (fake device), interleaved with the bare operation (${pressResult.pressMs.length} each) | median (ms) | min (ms) | max (ms) |`,
  '|---|---:|---:|---:|',
  `| press → shutter released ("photo_added"): free-space check, grab, encode, temp file, journal entry | ${ms(press)} | ${ms(Math.min(...pressResult.pressMs))} | ${ms(Math.max(...pressResult.pressMs))} |`,
  `| bare: the adapter's grab (still or preview frame) + crop and JPEG encode off the main thread | ${ms(bareGrab)} | ${ms(Math.min(...pressResult.bareGrabEncodeMs))} | ${ms(Math.max(...pressResult.bareGrabEncodeMs))} |`,
  `| press → shutter released under a capture policy (2048 px cap, stamp, heading): the policy read, the heading, the policy text in the journal | ${ms(policyPress)} | ${ms(Math.min(...pressResult.policyPressMs))} | ${ms(Math.max(...pressResult.policyPressMs))} |`,
  '',
  `| the background half under a capture policy (${result.width}×${result.height} "alta", capped to 2048 px, stamped, with the heading), after the plain captures | median (ms) | min (ms) | max (ms) |`,
  '|---|---:|---:|---:|',
  ...policyRows.map(statsRow),
  '',
  '| its floor, after each policy capture | median (ms) | min (ms) | max (ms) |',
  '|---|---:|---:|---:|',
  ...policyFloorRows.map(statsRow),
  '',
  `The read takes the database lock page by page (250 photos first, then 1 000 a page), so the journal write waits for one page at most. The read was still running when the foreground half ended in ${result.overlapped} of ${result.besideReadRuns.length} presses.`,
  '',
  `- Press → shutter released on the web camera (fake device, ${pressResult.width}×${pressResult.height} "alta"): ${ms(press)} ms = ${(press / bareGrab).toFixed(2)} × the bare grab + encode ${ms(bareGrab)} ms (budget ${PRESS_FACTOR} × ${ms(bareGrab)} + ${PRESS_SLACK_MS} = ${ms(pressBudget)} ms): ${verdict(press, pressBudget)}`,
  `- Press → shutter released under a capture policy (cap + stamp + heading): ${ms(policyPress)} ms = ${(policyPress / bareGrab).toFixed(2)} × the bare grab + encode ${ms(bareGrab)} ms (budget ${ms(pressBudget)} ms): ${verdict(policyPress, pressBudget)}`,
  `- Background half under the policy: ${ms(policyBackground)} ms = ${(policyBackground / policyFloorMs).toFixed(2)} × its floor ${ms(policyFloorMs)} ms (header ${ms(median(pf.headerMs))} + bare finish ${ms(median(pf.finishMs))} + write ‖ thumbnail ${ms(median(pf.parallelMs))} + commit ${ms(median(pf.commitMs))}) (budget ${BACKGROUND_FACTOR} × ${ms(policyFloorMs)} = ${ms(policyBackgroundBudget)} ms): ${verdict(policyBackground, policyBackgroundBudget)}`,
  `- Foreground half after the camera returned: ${ms(foreground)} ms (budget ${FOREGROUND_BUDGET_MS} ms): ${verdict(foreground, FOREGROUND_BUDGET_MS)}`,
  `- Foreground half with the browser reading ${result.readPhotos} photos at the same moment: ${ms(foregroundBeside)} ms = ${(foregroundBeside / foregroundAlone).toFixed(2)} × the ${ms(foregroundAlone)} ms alone; journal step ${ms(journalBeside)} ms vs ${ms(journalAlone)} ms alone; the read ${ms(readAlongside)} ms (budget ${FOREGROUND_BUDGET_MS} ms): ${verdict(foregroundBeside, FOREGROUND_BUDGET_MS)}`,
  `- EXIF step: ${ms(exifStep)} ms (budget ${EXIF_BUDGET_MS} ms): ${verdict(exifStep, EXIF_BUDGET_MS)}`,
  `- Background half growth from the journal: ${ms(saveJournaled)} − ${ms(saveAlone)} = ${ms(growth)} ms (budget ${JOURNAL_GROWTH_BUDGET_MS} ms): ${verdict(growth, JOURNAL_GROWTH_BUDGET_MS)}`,
  `- Background half: ${ms(background)} ms = ${(background / parallelFloor).toFixed(2)} × the parallel floor ${ms(parallelFloor)} ms (header ${ms(floorHeader)} + longer of write ${ms(floorWrite)} ‖ thumbnail ${ms(floorThumbnail)} = ${ms(floorParallel)} + commit ${ms(floorCommit)}) (budget ${BACKGROUND_FACTOR} × ${ms(parallelFloor)} = ${ms(backgroundBudget)} ms): ${verdict(background, backgroundBudget)}`,
  '',
].join('\n');

// With `recursive`, missing parents are created and an existing directory is not an error.
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
// Replaces the earlier report as a whole. The console copy follows, so a failed write throws
// before anything is printed.
writeFileSync(join(root, 'bench', 'results', 'capture.md'), report);
console.log(`\n${report}`);
