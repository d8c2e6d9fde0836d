/**
 * Resumable uploads on a breaking link: 10 photos of 3 MiB over a 256 kbit/s uplink that drops
 * every connection every 60 s, sent one after the other through the app's one attempt module
 * (`runUploadAttempt`), on the road the dev backend offers (tus) and on the whole PUT
 * (`--no-resumable`), against the ideal (the photos' bytes ÷ the link rate). Writes its section
 * into bench/results/drain.md ("## Resumable uploads on a breaking link").
 *
 * The model runs faster than the field by SCALE (default 4, `RESUMABLE_BENCH_SCALE=1` for real
 * time, about 17 min): the rate × SCALE, the drop interval and the latency ÷ SCALE, so every
 * ratio (a chunk's time and a PUT's time to the drop interval, the round trip to a chunk) is the
 * field's. What does not scale: the client's retry after a drop (at once) and the processing on
 * both sides (milliseconds).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Session } from '../src/backend/sessionModel.ts';
import { disposeSessionService } from '../src/backend/sessionService.ts';
import { loginMultiSession } from '../src/backend/sessionSignIn.ts';
import { runUploadAttempt } from '../src/backend/uploadAttempt.ts';
import { buildUploadPhotoDescriptor } from '../src/backend/uploadProtocol.ts';
import { fileSystem, installPlatform } from '../src/platform/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { startDrainBackend, type DrainBackend } from './drainBackend.ts';
import { startSlowLink, type SlowLink } from './slowLink.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * An unset, non-numeric or zero value falls back to 4, because NaN and 0 are both falsy.
 */
const SCALE = Number(process.env.RESUMABLE_BENCH_SCALE) || 4;
const FIELD_KBIT = 256;
const FIELD_DROP_EVERY_MS = 60_000;
const FIELD_ONE_WAY_MS = 150;
const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1024 * 1024;
const BUDGET = 1.2;
const SECTION = '## Resumable uploads on a breaking link';

/**
 * Bytes per second after scaling: at scale 4, 256 × 4 × 1000 ÷ 8 = 128,000.
 */
const upBytesPerSec = (FIELD_KBIT * SCALE * 1000) / 8;
/**
 * Rate goes up by SCALE while times go down by it: at scale 4 a drop every 15,000 ms and 37.5 ms
 * each way, so the bytes that fit between two drops stay the same.
 */
const dropEveryMs = FIELD_DROP_EVERY_MS / SCALE;
const oneWayMs = FIELD_ONE_WAY_MS / SCALE;
/**
 * Pure transfer time with no latency, drops or request overhead: at scale 4, 31,457,280 bytes ÷
 * 128,000 = 245.76 s. Both roads are divided by this figure in the report.
 */
const idealMs = ((PHOTOS * PHOTO_BYTES) / upBytesPerSec) * 1000;
/** The whole PUT cannot finish (one PUT outlasts the drop interval): it runs this long. */
const putSpanMs = 4 * dropEveryMs;

const say = console.log.bind(console);
const sec = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Random content of exactly PHOTO_BYTES, new on each call, so no two photos of a run share their
 * bytes. Only the first four bytes are fixed, to the marker bytes a JPEG file starts with.
 */
function fakeJpeg(): Uint8Array {
  const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * Result of one road. `doneMs` is null unless every photo was sent, and `drops` counts interval
 * ticks, whether or not a connection was open at that moment.
 */
interface RoadRun {
  road: string;
  doneMs: number | null;
  photosDone: number;
  attempts: number;
  drops: number;
  bytesOnLink: number;
}

/**
 * Sends all photos through a fresh link and a fresh login, retrying each until the backend has it.
 * A null `spanMs` sets no time limit, so the call returns only once all photos are done; a number
 * cuts the run at that many milliseconds.
 */
async function sendAll(
  backend: DrainBackend,
  road: string,
  spanMs: number | null,
): Promise<RoadRun> {
  // `keepHost` makes the backend see the link's own host, so the upload URLs it hands out lead
  // back through the link. Without it the photo bytes could go straight to the backend,
  // unthrottled and uncounted.
  const link: SlowLink = await startSlowLink({
    target: backend.origin,
    upBytesPerSec,
    oneWayLatencyMs: oneWayMs,
    socketPath: join(tmpdir(), `ovk-resumable-${randomUUID()}.sock`),
    keepHost: true,
  });
  // Must come before the login and the file writes below, which work on the installed platform.
  // Each road starts with an empty one.
  installPlatform(createMemoryPlatform());
  const login = await loginMultiSession({
    apiBaseUrl: `${link.origin}/api`,
    companyCode: 'ACME',
    operatorCode: 'ROSSI',
  });
  const session: Session = login.session;
  await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
  const photos: { id: string; uri: string }[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const id = randomUUID();
    const uri = `file:///documents/photos/${id}.jpg`;
    await fileSystem().writeBytes(uri, fakeJpeg());
    photos.push({ id, uri });
  }
  // Login traffic went over the same link; clearing the counters here leaves only the uploads in
  // `bytesOnLink`. The clock and the drops also start only after the setup.
  link.resetCounters();
  let drops = 0;
  const started = performance.now();
  // Drops follow the clock, not the attempts, so one can hit an upload at any point, or fall
  // between two requests.
  const dropper = setInterval(() => {
    drops++;
    link.dropAll();
  }, dropEveryMs);
  let attempts = 0;
  let photosDone = 0;
  const over = () => spanMs !== null && performance.now() - started >= spanMs;
  try {
    for (const photo of photos) {
      for (;;) {
        if (over()) break;
        attempts++;
        // A new controller for each attempt, since an aborted signal stays aborted and could not
        // serve the next one.
        const stop = new AbortController();
        // Aborts the running attempt when the span ends, so the timer gets only what is left: with
        // a 60 s span and 50 s gone, it fires after 10 s.
        const timer =
          spanMs === null
            ? null
            : setTimeout(
                () => stop.abort(new Error('fine della misura')),
                spanMs - (performance.now() - started),
              );
        const ending = await runUploadAttempt(
          {
            apiBaseUrl: session.apiBaseUrl,
            sessionKey: session.sessionKey,
            companyId: session.companyId,
            assignment: {
              company_id: session.companyId,
              tag_ids: ['volantino_standard'],
              tag_names: ['Volantino Standard'],
            },
            photo: buildUploadPhotoDescriptor({
              id: photo.id,
              uri: photo.uri,
              sizeBytes: PHOTO_BYTES,
              timestamp: new Date().toISOString(),
            }),
            fileUri: photo.uri,
            caller: 'worker',
            signal: stop.signal,
          },
          stop.signal,
        );
        if (timer) clearTimeout(timer);
        // A duplicate counts as done too: the photo is already on the backend, as can happen when
        // a drop cuts off the answer to an earlier attempt. Any other ending goes round the loop
        // again at once, with no wait and no limit on attempts.
        if (ending.kind === 'confirmed' || ending.kind === 'duplicate') {
          photosDone++;
          break;
        }
      }
      // The break above leaves only the retry loop; this one ends the photo loop as well.
      if (over()) break;
    }
  } finally {
    // Runs on an error as well, otherwise the interval would go on cutting the link.
    clearInterval(dropper);
  }
  const elapsed = performance.now() - started;
  // The time is taken before the link is stopped, so teardown does not count. A partial run
  // reports null instead of a time that would look like a finish.
  const run: RoadRun = {
    road,
    doneMs: photosDone === PHOTOS ? elapsed : null,
    photosDone,
    attempts,
    drops,
    bytesOnLink: link.bytesOnLink(),
  };
  // Teardown of this road's link and session, so the next call can log in afresh through its own
  // link.
  await link.stop();
  disposeSessionService();
  return run;
}

function section(resumable: RoadRun, put: RoadRun): string {
  // Compared with BUDGET below: at scale 4 the limit is 1.2 × 245.76 = about 294.9 s. A null ratio
  // is reported as over budget.
  const ratio = resumable.doneMs === null ? null : resumable.doneMs / idealMs;
  // The text for an unfinished run quotes `putSpanMs`, as only the PUT road has a time limit. In
  // the last column, anything above 1.00 × is bytes sent again plus the bodies of the other
  // requests.
  const row = (run: RoadRun) =>
    `| ${run.road} | ${run.doneMs === null ? `not done after ${sec(putSpanMs)}` : sec(run.doneMs)} | ${run.doneMs === null ? '—' : `${(run.doneMs / idealMs).toFixed(2)} ×`} | ${run.photosDone} of ${PHOTOS} | ${run.attempts} | ${run.drops} | ${(run.bytesOnLink / (PHOTOS * PHOTO_BYTES)).toFixed(2)} × |`;
  return [
    SECTION,
    '',
    `Run ${new Date().toISOString()} on ${cpus()[0]?.model.trim() ?? 'this machine'}, Node ${process.version}. ${PHOTOS} photos of ${PHOTO_BYTES} bytes sent one after the other through \`runUploadAttempt\` (the memory platform: files in memory, \`fetch\`), each attempt started again at once when it fails, over the throttling proxy of \`bench/slowLink.ts\` whose every connection is cut at a fixed interval. Each road has its own dev backend: resumable uploads offered (tus, chunks from 256 KiB, grown as they land), and \`--no-resumable\` (the presigned PUT).`,
    '',
    `The field model is ${FIELD_KBIT} kbit/s with a drop every ${FIELD_DROP_EVERY_MS / 1000} s and ${2 * FIELD_ONE_WAY_MS} ms round trip. ${SCALE === 1 ? 'It runs in real time.' : `It runs ${SCALE} × faster: ${(FIELD_KBIT * SCALE) / 1000} Mbit/s, a drop every ${sec(dropEveryMs)} s, ${2 * oneWayMs} ms round trip, so a chunk's time, a PUT's time and the round trip stand to the drop interval as in the field; the client's retry after a drop (at once) and both sides' processing (milliseconds) do not scale. \`RESUMABLE_BENCH_SCALE=1\` runs it in real time (about 17 min).`} Ideal: the photos' bytes ÷ the link rate = ${sec(idealMs)} s.`,
    '',
    '| road | all done (s) | against the ideal | photos done | attempts | drops | request bytes on the link ÷ photo bytes |',
    '|---|---:|---:|---:|---:|---:|---:|',
    row(resumable),
    row(put),
    '',
    `- **Resumable: ${ratio === null ? 'did not finish' : `${ratio.toFixed(2)} ×`} the ideal, budget ≤ ${BUDGET} ×: ${ratio !== null && ratio <= BUDGET ? 'within' : 'over'}.**`,
    `- The whole PUT of one photo needs ${sec((PHOTO_BYTES / upBytesPerSec) * 1000)} s of the link, more than the ${sec(dropEveryMs)} s between drops: no PUT can finish, each attempt starts again from byte 0. It ran for ${sec(putSpanMs)} s.`,
    '',
  ].join('\n');
}

/** The file with this section put in place of its earlier version (or after the rest). */
function withSection(text: string): string {
  const file = join(root, 'bench', 'results', 'drain.md');
  const previous = existsSync(file) ? readFileSync(file, 'utf8') : '# Backlog drain benchmark\n';
  const at = previous.indexOf(SECTION);
  // First run: the section goes at the end, after one blank line.
  if (at < 0) return `${previous.trimEnd()}\n\n${text}`;
  // Looks for the next second-level heading, starting past this section's own; a `###` heading
  // does not match and counts as part of the section.
  const next = previous.indexOf('\n## ', at + SECTION.length);
  // `next` points at the newline before the heading. It is skipped because `text` already ends
  // with one.
  return `${previous.slice(0, at)}${text}${next < 0 ? '' : previous.slice(next + 1)}`;
}

async function main(): Promise<void> {
  say(`Resumable uploads on a breaking link (scale ${SCALE}): ideal ${sec(idealMs)} s`);
  // One data directory per backend, so the second road finds nothing stored by the first.
  const dirs = [
    mkdtempSync(join(tmpdir(), 'ovk-resumable-')),
    mkdtempSync(join(tmpdir(), 'ovk-put-')),
  ];
  const token = randomBytes(18).toString('hex');
  // Each backend is added as soon as it has started, so the cleanup stops the first even when the
  // second fails to start.
  const backends: DrainBackend[] = [];
  try {
    const tus = await startDrainBackend({ root, dataDir: dirs[0]!, adminToken: token });
    backends.push(tus);
    const put = await startDrainBackend({
      root,
      dataDir: dirs[1]!,
      adminToken: token,
      args: ['--no-resumable'],
    });
    backends.push(put);
    // The roads run one after the other because the installed platform and the session service are
    // shared by the whole process.
    const resumableRun = await sendAll(tus, 'resumable (tus)', null);
    say(`  resumable: ${resumableRun.doneMs === null ? 'not done' : sec(resumableRun.doneMs)} s`);
    const putRun = await sendAll(put, 'whole PUT', putSpanMs);
    say(`  whole PUT: ${putRun.photosDone} photos in ${sec(putSpanMs)} s`);
    const text = section(resumableRun, putRun);
    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'drain.md'), withSection(text));
    say(`\n${text}`);
  } finally {
    // Backends stop before their data directories are removed, so none is still using its files.
    for (const backend of backends) await backend.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
