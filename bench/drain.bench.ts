/**
 * Backlog drain: N queued photos of 3 MiB uploaded by the queue worker to the dev backend on
 * loopback, beside N sequential raw PUTs of the same bytes to signed storage URLs, and beside N
 * three-step uploads without the worker's tick. Writes bench/results/drain.md.
 *
 *   node node_modules/tsx/dist/cli.mjs bench/drain.bench.ts [--count N]   (default 200)
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildUploadPhotoDescriptor,
  ovkPostJson,
  uploadPhotoToCompany,
} from '../src/backend/apiClient.ts';
import type { Session } from '../src/backend/sessionModel.ts';
import { disposeSessionService, loginMultiSession } from '../src/backend/sessionService.ts';
import {
  enqueuePhotoAssignments,
  startUploadQueueWorker,
  stopUploadQueueWorker,
  whenWorkerIdle,
  WORKER_TICK_MS,
} from '../src/backend/uploadQueueWorker.ts';
import { asObject, asTrimmed } from '../src/lib/read.ts';
import { fileSystem, installPlatform } from '../src/platform/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { LocalDatabase } from '../src/store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents } from '../src/store/photoEvents.ts';
import { startDrainBackend, type DrainBackend } from './drainBackend.ts';

const PHOTO_BYTES = 3 * 1024 * 1024;
const POLL_MS = 100;
const PHOTO_DIR = 'file:///documents/photos';

function readCount(args: string[]): number {
  const i = args.findIndex((a) => a === '--count' || a.startsWith('--count='));
  if (i < 0) return 200;
  const raw = args[i]!.includes('=') ? args[i]!.split('=')[1] : args[i + 1];
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`--count wants a positive integer, got ${raw}`);
  return n;
}

const count = readCount(process.argv.slice(2));
const root = resolve(import.meta.dirname, '..');
const say = console.log.bind(console);

// The app's own request and database logs would drown the figures.
for (const name of ['log', 'info', 'debug', 'warn'] as const) console[name] = () => undefined;

/** Random bytes behind a JPEG SOI marker, closed by EOI: the storage PUT only checks the type. */
function fakeJpeg(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  return bytes;
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
function quantile(list: number[], q: number): number {
  if (list.length === 0) return NaN;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const sec = (ms: number) => (ms / 1000).toFixed(ms < 10_000 ? 2 : 1);
const msText = (ms: number) => ms.toFixed(ms < 100 ? 1 : 0);

interface Photo {
  id: string;
  uri: string;
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const TAG = { tagName: 'Volantino Standard', tagKey: 'volantino_standard' };

async function savePhotos(session: Session, delaySec: number): Promise<Photo[]> {
  await fileSystem().makeDirectory(PHOTO_DIR, { intermediates: true });
  const photos: Photo[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const photo = { id, fileName: `${id}.jpg`, uri: `${PHOTO_DIR}/${id}.jpg`, bytes: fakeJpeg() };
    await fileSystem().writeBytes(photo.uri, photo.bytes);
    const binding = {
      ...TAG,
      companyId: session.companyId,
      companyCode: 'ACME',
      companyName: 'ACME Distribuzione Srl',
      operatorId: session.operatorId,
      operatorName: 'Mario Rossi',
      isLocal: false,
    };
    await LocalDatabase.photos.savePhoto({
      id,
      uri: photo.uri,
      fileName: photo.fileName,
      timestamp: new Date(Date.now() - (count - i) * 60_000).toISOString(),
      location_lat: 43.6178,
      location_lon: 13.5126,
      location_accuracy: 5,
      metadata: { tagBindings: [binding] },
    });
    const { queued } = await enqueuePhotoAssignments(id, [{ ...binding, delaySec }]);
    if (queued !== 1) throw new Error(`enqueue of ${id} queued ${queued} jobs`);
    photos.push(photo);
  }
  return photos;
}

interface WorkerRun {
  totalMs: number;
  intervalsMs: number[];
  failedAttempts: number;
}

async function drainWithWorker(session: Session, globalSettings: unknown): Promise<WorkerRun> {
  const completedAt: number[] = [];
  let failedAttempts = 0;
  const unsubscribe = subscribePhotoRuntimeEvents((event) => {
    const e = asObject(event);
    if (e.type === 'photo_upload_completed') completedAt.push(performance.now());
    if (e.type === 'sync_status' && e.syncStatus === 'queued' && asTrimmed(e.syncError)) {
      failedAttempts++;
    }
  });
  const deadline = count * WORKER_TICK_MS * 3 + 120_000;
  const startedAt = performance.now();
  startUploadQueueWorker({
    getRuntime: () => ({
      ovkSession: session,
      ovkSessions: [session],
      ovkGlobalSettings: globalSettings,
      settings: { camera: {} },
    }),
  });
  let lastReport = startedAt;
  try {
    for (;;) {
      const stats = await LocalDatabase.uploadQueueCompany.getStats();
      const now = performance.now();
      if (stats.done >= count) {
        return { totalMs: now - startedAt, intervalsMs: gaps(completedAt), failedAttempts };
      }
      if (now - startedAt > deadline) {
        throw new Error(`worker drained ${stats.done}/${count} in ${sec(now - startedAt)} s`);
      }
      if (now - lastReport >= 30_000) {
        lastReport = now;
        say(`  ${sec(now - startedAt)} s: ${stats.done}/${count} done`);
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  } finally {
    unsubscribe();
    stopUploadQueueWorker();
    await whenWorkerIdle();
  }
}

function gaps(times: number[]): number[] {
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

const descriptorFor = (photo: Photo) =>
  buildUploadPhotoDescriptor({
    id: randomUUID(), // a fresh local id: the worker's copies are already received
    fileName: photo.fileName,
    uri: photo.uri,
    sizeBytes: photo.bytes.byteLength,
    timestamp: new Date().toISOString(),
  });

/** Signed URLs from prepare (not timed), then the PUTs alone, one after the other. */
async function rawPuts(session: Session, photos: Photo[]): Promise<number[]> {
  const urls: string[] = [];
  for (const photo of photos) {
    const answer = await ovkPostJson(session.apiBaseUrl, '/upload/prepare', {
      session_key: session.sessionKey,
      company_id: session.companyId,
      assignments: [uploadAssignment(session)],
      photo: descriptorFor(photo),
    });
    const url = asTrimmed(answer.upload_url);
    if (!url) throw new Error('prepare gave no upload_url');
    urls.push(url);
  }
  const times: number[] = [];
  for (let i = 0; i < photos.length; i++) {
    const started = performance.now();
    const response = await fetch(urls[i]!, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: photos[i]!.bytes,
    });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    if (!response.ok) throw new Error(`raw PUT ${i}: HTTP ${response.status}`);
  }
  return times;
}

/** prepare → PUT → confirm through the same client the worker uses, without its tick. */
async function threeStepUploads(session: Session, photos: Photo[]): Promise<number[]> {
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

function report(run: {
  backend: string;
  worker: WorkerRun;
  raw: number[];
  threeStep: number[];
  received: number;
  appDelaySec: unknown;
}): string {
  const rawTotal = sum(run.raw);
  const threeTotal = sum(run.threeStep);
  const floorMs = (count - 1) * WORKER_TICK_MS;
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const lines = [
    '# Backlog drain benchmark',
    '',
    `Run ${new Date().toISOString()} on ${cpu}, ${availableParallelism()} CPUs (nproc), ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}.`,
    `${count} photos of ${PHOTO_BYTES} bytes (3 MiB of random bytes behind a JPEG SOI marker), one ACME tag each, all saved and queued before the worker starts.`,
    `The dev backend's \`upload_delay_sec\` is set to 0, which the app reads as its ${run.appDelaySec} s default; the bench queues every job with \`delaySec\` 0 itself, so all are due at once.`,
    `App side: the memory platform (better-sqlite3 in memory, files in memory, real fetch). Dev backend: a child process on ${run.backend}, files in a temp directory.`,
    'The raw PUTs go to the dev backend\u2019s own signed storage URLs, taken from `/upload/prepare` beforehand (not timed), so both runs write through the same storage route.',
    '',
    `| run | what is timed | total (s) | per photo (ms) | median (ms) | p95 (ms) |`,
    '|---|---|---:|---:|---:|---:|',
    `| upload queue worker | \`startUploadQueueWorker\` until \`getStats()\` shows ${count} done (polled every ${POLL_MS} ms) | ${sec(run.worker.totalMs)} | ${msText(run.worker.totalMs / count)} | ${msText(quantile(run.worker.intervalsMs, 0.5))} | ${msText(quantile(run.worker.intervalsMs, 0.95))} |`,
    `| raw PUT (fetch) | ${count} sequential PUTs of the same bytes to signed \`/storage\` URLs | ${sec(rawTotal)} | ${msText(rawTotal / count)} | ${msText(quantile(run.raw, 0.5))} | ${msText(quantile(run.raw, 0.95))} |`,
    `| three steps, no tick | ${count} sequential prepare \u2192 PUT \u2192 confirm through \`uploadPhotoToCompany\` | ${sec(threeTotal)} | ${msText(threeTotal / count)} | ${msText(quantile(run.threeStep, 0.5))} | ${msText(quantile(run.threeStep, 0.95))} |`,
    '',
    'For the worker, median and p95 are of the gaps between consecutive "photo_upload_completed" events.',
    '',
    `- **Ratio worker / raw PUT: ${(run.worker.totalMs / rawTotal).toFixed(1)} \u00d7** (worker / three steps without tick: ${(run.worker.totalMs / threeTotal).toFixed(1)} \u00d7).`,
    `- Pacing floor, one job per ${WORKER_TICK_MS} ms tick: (${count} \u2212 1) \u00d7 ${WORKER_TICK_MS} ms = ${sec(floorMs)} s; the worker took ${sec(run.worker.totalMs - floorMs)} s above it, so the tick accounts for ${Math.round((100 * Math.min(floorMs, run.worker.totalMs)) / run.worker.totalMs)} % of the drain.`,
    `- Failed attempts during the drain: ${run.worker.failedAttempts}. Dev backend afterwards: ${run.received} photos "received" at ${PHOTO_BYTES} bytes (${count} from the worker, ${count} from the three-step run).`,
    '',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-drain-bench-'));
  let backend: DrainBackend | null = null;
  try {
    say(`Backlog drain benchmark: ${count} photos of 3 MiB`);
    backend = await startDrainBackend({
      root,
      dataDir,
      adminToken: randomBytes(18).toString('hex'),
    });
    say(`  dev backend pid ${backend.pid} on ${backend.origin}`);
    const { globalSettings: current } = await backend.admin<{ globalSettings: unknown }>(
      '/global-settings',
    );
    const settings = asObject(current);
    await backend.admin('/global-settings', 'PUT', {
      ...settings,
      sync: { ...asObject(settings.sync), upload_delay_sec: 0 },
    });

    installPlatform(createMemoryPlatform());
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

    say(`  saving and queueing ${count} photos…`);
    const photos = await savePhotos(session, 0);
    say(`  draining with the worker (about ${sec((count - 1) * WORKER_TICK_MS)} s)…`);
    const worker = await drainWithWorker(session, login.globalSettings);
    say(`  worker: ${sec(worker.totalMs)} s`);
    say('  raw PUTs…');
    const raw = await rawPuts(session, photos);
    say(`  raw PUTs: ${sec(sum(raw))} s`);
    say('  three-step uploads without the tick…');
    const threeStep = await threeStepUploads(session, photos);
    say(`  three steps: ${sec(sum(threeStep))} s`);

    const { photos: onServer } = await backend.admin<{
      photos: { status: string; size_bytes: number | null }[];
    }>('/photos?company=ACME&status=received');
    const received = onServer.filter((p) => p.size_bytes === PHOTO_BYTES).length;
    if (received !== 2 * count) throw new Error(`dev backend holds ${received} full photos`);

    const text = report({ backend: backend.origin, worker, raw, threeStep, received, appDelaySec });
    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'drain.md'), text);
    say(`\n${text}`);
  } finally {
    stopUploadQueueWorker();
    disposeSessionService();
    await LocalDatabase.close();
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
