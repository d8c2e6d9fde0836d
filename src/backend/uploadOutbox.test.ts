/*
 * Drives the upload outbox end to end against a loopback HTTP server: queue jobs are mirrored into
 * outbox records, a background drain sends them through prepare, PUT and confirm, and the results
 * it leaves are folded back into the SQLite queue. Tests share module state (the request log, the
 * PUT gate, the cut counter, the runtime, the memory outbox and sync) that is rebuilt before each
 * one. Most follow the same order: store a photo with its job, flush the mirror, optionally edit
 * the record, then drain, tick or fold. The lease tests add a second uploader and check that page
 * and service worker do not send at once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { uploadToServer } from '../browser/manualUpload.ts';
import { setOVKRuntime } from '../browser/manualUploadRuntime.ts';
import { fileSystem, installPlatform, uploadLease } from '../platform/index.ts';
import { createMemoryBackgroundSync } from '../platform/memory/backgroundSync.ts';
import { createMemoryNetwork } from '../platform/memory/device.ts';
import { createMemoryFileSystem } from '../platform/memory/fs.ts';
import { createMemoryOutbox } from '../platform/memory/outbox.ts';
import { createMemoryPosition } from '../platform/memory/position.ts';
import { writeSealedItem } from '../platform/sealedItems.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import type { UploadQueueJob } from '../store/UploadQueueCompanyRepository.ts';
import { drainBudgetSignal, drainOutbox, handleUploadSync } from './outboxDrain.ts';
import { OUTBOX_VERSION, outboxKey, readOutboxRecord, type OutboxEntry } from './outboxEntry.ts';
import { SESSIONS_KEY } from './sessionService.ts';
import { testSession } from './testing/testSession.ts';
import { setUploadBoundsForTests } from './uploadProtocol.ts';
import { retryUploadsNow } from './uploadRetry.ts';
import {
  flushOutboxMirror,
  foldOutboxResults,
  installUploadOutbox,
  mirrorOutbox,
  resetUploadOutboxForTests,
} from './uploadOutbox.ts';
import {
  enqueuePhotoAssignments,
  resetUploadQueueWorkerForTests,
  setLeaseWaitLimitForTests,
  setManualLeaseWaitForTests,
  startUploadQueueWorker,
  tickWorker,
  whenWorkerIdle,
  type WorkerRuntime,
} from './uploadQueueWorker.ts';

// The company backend on loopback: requests are recorded; a test may hold the PUT's answer.
const requests: { method: string; path: string; body: string }[] = [];
/**
 * While set, a storage PUT waits on this promise before it is answered, which freezes an upload
 * mid-transfer with its lease held. Prepare and confirm are not affected.
 */
let holdPut: Promise<void> | null = null;
/** Requests still to be cut without an answer, as on a link that has not come back yet. */
let cutNext = 0;
let server: Server;
/**
 * Empty until the server listens; whatever needs the address must read it inside a hook or a test.
 */
let base = '';

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * Answers from the path alone: prepare gives a server id and a storage address, storage takes the
 * PUT, confirm says ok, anything else is a 404. The cut is checked first, so it can hit a request
 * of any step.
 */
async function answer(req: IncomingMessage, body: string, res: ServerResponse) {
  if (cutNext > 0) {
    cutNext -= 1;
    // Destroying the socket gives the client a network error rather than an HTTP status.
    req.socket.destroy();
    return;
  }
  if (req.url === '/api/upload/prepare') {
    // The server id derives from the photo id: p1 gives srv-p1, whose PUT then arrives at
    // /storage/srv-p1. Tests read the order of transfers from these paths.
    const photoId = `srv-${(JSON.parse(body) as { photo: { id: string } }).photo.id}`;
    json(res, 200, { photo_id: photoId, upload_url: `${base}/storage/${photoId}` });
  } else if (req.url?.startsWith('/storage/')) {
    if (holdPut) await holdPut;
    res.writeHead(200).end();
  } else if (req.url === '/api/upload/confirm') json(res, 200, { ok: true });
  else json(res, 404, { message: 'not found' });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer is made, so a request that is held or cut counts too; waiting
      // for one /storage/ request therefore means the PUT has arrived, not that it has ended.
      requests.push({ method: req.method ?? '', path: req.url ?? '', body });
      void answer(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function rather than a constant, because base is still empty when the module loads.
 */
const acme = () => ({
  sessionKey: 'key-acme-1234567',
  apiBaseUrl: `${base}/api`,
  deviceId: 'device-1',
  companyId: 'acme',
  companyCode: 'ACME',
  operatorId: 'rossi',
  operatorCode: 'ROSSI',
});
/**
 * Handed over through getRuntime closures, so assigning a new value in the middle of a test
 * changes what the worker and the mirror see next.
 */
let runtime: WorkerRuntime;
/**
 * The first session becomes the current one. Called with no arguments it gives a null session and
 * an empty list, which is how the tests sign out.
 */
const signedIn = (...stored: Record<string, unknown>[]): WorkerRuntime => {
  const sessions = stored.map((fields) => testSession(fields));
  return {
    ovkSession: sessions[0] ?? null,
    ovkSessions: sessions,
    ovkGlobalSettings: {
      sync: { upload_delay_sec: 10, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    },
    settings: { camera: {} },
  };
};

let outbox: ReturnType<typeof createMemoryOutbox>;
let sync: ReturnType<typeof createMemoryBackgroundSync>;
let events: PhotoRuntimeEvent[] = [];
let unsubscribe = () => undefined as void;
let uninstall = () => undefined as void;

/** A stored photo of company acme with its job (due at once); gives the job. */
async function photoWithJob(
  id: string,
  columns: object = {},
  capturePolicy?: string,
): Promise<UploadQueueJob> {
  await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
  // Ten bytes with JPEG start and end markers; the sizeBytes of 10 expected in the tests is this
  // array's length.
  await fileSystem().writeBytes(
    `file:///documents/photos/${id}.jpg`,
    new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]),
  );
  await LocalDatabase.photos.savePhoto(
    {
      id,
      uri: `file:///documents/photos/${id}.jpg`,
      fileName: `${id}.jpg`,
      timestamp: '2026-05-17T10:00:00.000Z',
      ...columns,
      metadata: {
        tagBindings: [
          {
            tagName: 'Muro',
            tagKey: 'muro',
            companyId: 'acme',
            companyCode: 'ACME',
            operatorId: 'rossi',
            operatorName: 'Mario Rossi',
            isLocal: false,
            order: 0,
          },
        ],
      },
    },
    capturePolicy ? { capturePolicy } : {},
  );
  // Saving the photo and queueing it are separate steps; the photo is stored first, so the job
  // refers to a row that exists.
  await enqueuePhotoAssignments(id, [
    { companyId: 'acme', companyCode: 'ACME', tagName: 'Muro', tagKey: 'muro' },
  ]);
  const job = (await LocalDatabase.uploadQueueCompany.listOpen(100)).find((j) => j.photo_id === id);
  return job!;
}

/**
 * Reads records through the production reader and throws on one it does not accept, so a test that
 * plants bad records has to look at outbox.data instead.
 */
const stored = async (): Promise<OutboxEntry[]> =>
  [...(await outbox.read()).values()].map((value) => {
    const reading = readOutboxRecord(value);
    if (reading.kind !== 'entry') throw new Error('unreadable record');
    return reading.entry;
  });
const openJobs = () => LocalDatabase.uploadQueueCompany.listOpen(100);
/** The job while open; a job no longer open reads as done. */
const jobById = async (id: number): Promise<Partial<UploadQueueJob>> =>
  (await openJobs()).find((job) => job.id === id) ?? { id, status: 'done' };
/**
 * Matches by prefix: '/storage/' counts the PUTs of all photos together.
 */
const count = (path: string) => requests.filter((r) => r.path.startsWith(path)).length;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  outbox = createMemoryOutbox();
  sync = createMemoryBackgroundSync();
  // The platform comes first, since the outbox and sync installed here must be in place before
  // installUploadOutbox runs; the database is reset before it is initialized again.
  installPlatform({ outbox, backgroundSync: sync });
  resetLocalDatabaseForTests();
  resetUploadQueueWorkerForTests();
  resetUploadOutboxForTests();
  await LocalDatabase.initialize();
  // The session is stored sealed as well as placed in the runtime, because the drain is called
  // without a runtime argument while the page's worker gets one.
  await writeSealedItem(SESSIONS_KEY, JSON.stringify([acme()]));
  runtime = signedIn(acme());
  uninstall = installUploadOutbox({ getRuntime: () => runtime });
  requests.length = 0;
  holdPut = null;
  cutNext = 0;
  events = [];
  unsubscribe = subscribePhotoRuntimeEvents((e) => events.push(e));
});

// The worker is stopped first, then mirror work still under way is flushed while the outbox is
// installed, so it does not run into the next test. A failed flush is ignored here, as it must not
// hide the test's own result.
afterEach(async () => {
  resetUploadQueueWorkerForTests();
  await flushOutboxMirror().catch(() => undefined);
  uninstall();
  unsubscribe();
  vi.restoreAllMocks();
});

describe('the outbox mirror after a queue commit', () => {
  // Each case names a step on a job already queued and the fields its record must then show; null
  // means no record may remain.
  const cases: [string, (job: UploadQueueJob) => Promise<unknown>, Partial<OutboxEntry> | null][] =
    [
      ['enqueue', async () => undefined, { attempts: 0, companyId: 'acme', sizeBytes: 10 }],
      ['done', (job) => LocalDatabase.uploadQueueCompany.markDone(job.id), null],
      [
        'failure',
        (job) =>
          LocalDatabase.uploadQueueCompany.markRetry(
            job.id,
            3,
            '2030-01-01T00:00:00.000Z',
            'HTTP 500',
          ),
        { attempts: 3, dueAt: '2030-01-01T00:00:00.000Z' },
      ],
      [
        'logout',
        async () => {
          // Signing out touches no queue row, so no commit would trigger the mirror; the explicit
          // mirrorOutbox call below stands in for the app's own.
          runtime = signedIn();
          // The app marks the outbox dirty when its session list changes.
          await mirrorOutbox();
        },
        null,
      ],
    ];
  it.each(cases)('%s', async (_name, step, expected) => {
    const job = await photoWithJob('p1');
    await step(job);
    await flushOutboxMirror();
    const entries = await stored();
    if (expected === null) {
      expect(entries).toEqual([]);
      return;
    }
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ v: OUTBOX_VERSION, jobId: job.id, photoId: 'p1' });
    // A partial match: only the fields the case names are compared. For the failure case that is
    // attempts 3 and the retry time passed to markRetry as dueAt.
    expect(entries[0]).toMatchObject(expected);
    expect(entries[0]!.prepare.assignments[0]).toMatchObject({
      company_id: 'acme',
      operator_id: 'rossi',
      tag_names: ['Muro'],
    });
    // The session key must not be written into the outbox; the fixture's key starts with this
    // text, so finding it anywhere in the serialized records fails the test.
    expect(JSON.stringify(entries)).not.toContain('key-acme');
    // Records left to send need a background sync registration to wake the service worker. Cases
    // that expect no record have returned before this point.
    expect(sync.registrations).toBeGreaterThan(0);
  });

  it("takes a photo's recorded size instead of reading its file; reads the file of one not sized", async () => {
    await photoWithJob('p1');
    await photoWithJob('p2');
    // 4096 differs on purpose from the 10 bytes on disk, so the expected sizes show which source
    // was used: p1 from the recorded size, p2 from its file.
    await LocalDatabase.photos.recordSizes([{ photoId: 'p1', fileBytes: 4096, thumbBytes: 100 }]);
    // Spied on only after the photos are saved, so file reads made while saving them do not count.
    const getInfo = vi.spyOn(fileSystem(), 'getInfo');
    await mirrorOutbox();
    await flushOutboxMirror();
    const sizes = Object.fromEntries((await stored()).map((e) => [e.photoId, e.sizeBytes]));
    expect(sizes).toEqual({ p1: 4096, p2: 10 });
    expect(getInfo.mock.calls.map(([uri]) => uri)).not.toContain('file:///documents/photos/p1.jpg');
  });

  it('photos held to Wi-Fi stay with the page; the others carry their policy text', async () => {
    await photoWithJob('p-wifi', {}, 'net=unmetered;fix=4');
    await photoWithJob('p-cap', {}, 'edge=1024;fix=4');
    await flushOutboxMirror();
    const entries = await stored();
    // p-wifi is left out because its policy holds it to unmetered links; p-cap limits only the
    // image, so it may go and keeps its policy text.
    expect(entries.map((e) => e.photoId)).toEqual(['p-cap']);
    expect(entries[0]!.prepare.photo.capture_policy).toBe('edge=1024;fix=4');

    // The app-wide Wi-Fi setting empties the outbox even for p-cap, whose own policy allows any
    // link. A settings change is not a queue commit, so the mirror is asked for explicitly.
    runtime = { ...signedIn(acme()), settings: { camera: { wifiOnly: true } } };
    await mirrorOutbox();
    await flushOutboxMirror();
    expect(await stored()).toEqual([]);
  });

  it('keeps a record that carries a result until it is folded', async () => {
    const job = await photoWithJob('p1');
    await flushOutboxMirror();
    const key = outboxKey(job.id);
    // Writes a result into the record the way a finished background run would, keeping its other
    // fields.
    await outbox.update((s) => ({ put: [[key, { ...(s.get(key) as object), result: done }]] }));
    await LocalDatabase.uploadQueueCompany.markRetry(job.id, 1, '2030-01-01T00:00:00.000Z', 'x');
    await flushOutboxMirror();
    // The queue now says 1 attempt, yet the record still says 0: the mirror left it untouched.
    // Rewriting it would lose the result before the fold could read it.
    expect((await stored())[0]).toMatchObject({ attempts: 0, result: { status: 'done' } });
  });
});

/**
 * Used by a test further up as well; that works because test bodies run only after the whole
 * module has loaded.
 */
const done = { status: 'done', error: null, serverPhotoId: 'srv-p1', at: '2026-05-17T10:01:00Z' };

// A done result closes the job and marks the company synced; a failed one counts an attempt and
// queues the photo again with its error.
describe('folding the service worker results into the queue', () => {
  it.each([
    ['done', done, { status: 'done' }, { status: 'synced', serverPhotoId: 'srv-p1', error: null }],
    [
      'failed',
      { status: 'failed', error: 'HTTP 500', serverPhotoId: null, at: '2026-05-17T10:01:00Z' },
      { status: 'failed', attempts: 1, last_error: 'HTTP 500' },
      { status: 'queued', error: 'HTTP 500' },
    ],
  ])('%s', async (_name, result, expectedJob, expectedDetail) => {
    const job = await photoWithJob('p1');
    await flushOutboxMirror();
    const key = outboxKey(job.id);
    await outbox.update((s) => ({ put: [[key, { ...(s.get(key) as object), result }]] }));
    // Taken before the fold, so the retry time measured against it cannot come out shorter than
    // the delay itself.
    const before = Date.now();
    await LocalDatabase.uploadQueueCompany.lockJob(job.id); // what a crashed tick leaves
    // The fold must cope with a job that was locked and then reset. The failed case still expects
    // exactly 1 attempt, so neither step may add one of its own.
    await LocalDatabase.uploadQueueCompany.resetStuckUploading(0);

    expect(await foldOutboxResults()).toBe(1);

    expect(await jobById(job.id)).toMatchObject(expectedJob);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata?.syncDetail.companies.acme).toMatchObject(expectedDetail);
    const statuses = events.filter((e) => e.type === 'sync_status').map((e) => e.syncStatus);
    // Only the last status event counts: it must agree with the detail stored on the photo, synced
    // or queued.
    expect(statuses.at(-1)).toBe(expectedDetail.status);
    if (result.status === 'failed') {
      const due = Date.parse((await jobById(job.id)).next_retry_at as string);
      // The first failure waits 10 seconds, in line with the 10-second sync settings in signedIn;
      // the upper bound leaves 2 seconds for the test's own work.
      expect(due - before).toBeGreaterThanOrEqual(10_000);
      expect(due - before).toBeLessThan(12_000);
    }
    // The folded record is removed even after a failure, although its job is still open in the
    // queue.
    expect(outbox.data.size).toBe(0);
  });
});

describe('a photo without a municipality sent by the service worker', () => {
  // The place found during the drain travels twice: in the prepare body to the server, and through
  // the record to the fold, which stores it on the photo and announces the photo as persisted.
  it('goes out with the place the geocoder names, and the app stores that place', async () => {
    const jesi = { latitude: 43.5225, longitude: 13.2436 };
    const job = await photoWithJob('p1', {
      location_lat: jesi.latitude,
      location_lon: jesi.longitude,
    });
    await flushOutboxMirror();
    const geocoder = createMemoryPosition();
    geocoder.setGeocoder(async () => [
      {
        city: 'Jesi',
        street: 'Corso Matteotti',
        streetNumber: '3',
        postalCode: '60035',
        district: '',
        subregion: 'Ancona',
        region: 'Marche',
        country: 'Italia',
        isoCountryCode: 'IT',
      },
    ]);
    installPlatform({ position: geocoder });

    const report = await drainOutbox({ appVisible: async () => false });

    expect(report).toMatchObject({ uploaded: 1 });
    // Exactly one geocoder call, with the stored coordinates; the fold and the app do not look the
    // place up again.
    expect(geocoder.calls.geocode).toEqual([jesi]);
    const prepare = requests.find((r) => r.path === '/api/upload/prepare')!;
    expect(JSON.parse(prepare.body).photo.localita).toMatchObject({ city: 'Jesi' });
    expect(await foldOutboxResults()).toBe(1);
    expect(await jobById(job.id)).toMatchObject({ status: 'done' });
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata?.locationDetails).toMatchObject({ city: 'Jesi' });
    expect(events.some((e) => e.type === 'photo_persisted' && e.photo?.id === 'p1')).toBe(true);
  });
});

describe('a result for a job SQLite no longer holds', () => {
  it.each([
    ['done meanwhile', (id: number) => LocalDatabase.uploadQueueCompany.markDone(id)],
    ['deleted with its photo', () => LocalDatabase.photos.delete('p1')],
  ])('%s: dropped, nothing written or announced', async (_name, step) => {
    const job = await photoWithJob('p1');
    await flushOutboxMirror();
    const key = outboxKey(job.id);
    await outbox.update((s) => ({ put: [[key, { ...(s.get(key) as object), result: done }]] }));
    await step(job.id);
    // The step may announce changes itself; clearing here leaves only what the fold emits.
    events = [];

    // A result whose job is gone still counts as handled, so the return value is 1 even though
    // nothing is written.
    expect(await foldOutboxResults()).toBe(1);

    expect(outbox.data.size).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('one uploader at a time', () => {
  it('the app does not upload while the service worker holds the lease, then folds its result', async () => {
    const job = await photoWithJob('p1');
    await flushOutboxMirror();
    let release = () => undefined as void;
    // The promise executor runs at once, so release is already the real resolver when the next
    // line starts.
    holdPut = new Promise<void>((resolve) => (release = resolve));
    const background = drainOutbox();
    // Once the PUT has arrived, the background run has sent its prepare and holds the lease;
    // ticking the worker earlier would race it.
    await vi.waitFor(() => expect(count('/storage/')).toBe(1));

    startUploadQueueWorker({ getRuntime: () => runtime });
    await tickWorker();
    await whenWorkerIdle();
    // The single prepare is the background run's own: the page's tick sent nothing.
    expect(count('/api/upload/prepare')).toBe(1);

    release();
    expect((await background).outcome).toBe('drained');
    // With the lease free again, this tick folds the result instead of uploading, which is why the
    // counts below stay at one request per step.
    await tickWorker();
    await whenWorkerIdle();
    expect(await jobById(job.id)).toMatchObject({ status: 'done' });
    expect([
      count('/api/upload/prepare'),
      count('/storage/'),
      count('/api/upload/confirm'),
    ]).toEqual([1, 1, 1]);
    expect(outbox.data.size).toBe(0);
  });

  it('the service worker stands back while the app uploads', async () => {
    await photoWithJob('p1');
    await flushOutboxMirror();
    let release = () => undefined as void;
    holdPut = new Promise<void>((resolve) => (release = resolve));
    startUploadQueueWorker({ getRuntime: () => runtime });
    await vi.waitFor(() => expect(count('/storage/')).toBe(1));

    // The mirror image of the test above: the page is in its PUT, so the drain returns busy
    // without waiting for the lease.
    expect((await drainOutbox()).outcome).toBe('busy');
    release();
    await whenWorkerIdle();
    expect(await stored()).toEqual([]);
    expect(count('/api/upload/prepare')).toBe(1);
  });
});

/** Another uploader (a service worker run, another tab) takes the lease and keeps it. */
async function holdElsewhere(): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Not awaited, because hold settles only when release is called.
  void uploadLease().hold(() => held);
  // Taking the lease is asynchronous, so a trial hold is repeated until it is refused; only then
  // is the lease known to be in the other uploader's hands.
  await vi.waitFor(async () =>
    expect((await uploadLease().tryHold(async () => undefined)).held).toBe(false),
  );
  return release;
}

describe('every upload start takes the lease', () => {
  // Reads the variable at call time, because each case installs a fresh network.
  const net = () => network;
  let network = createMemoryNetwork();
  // Showing that nothing starts needs a real wait: 1500 ms is longer than the 600 ms stall bound
  // and the 300 ms manual wait used in the cases.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

  // Each case takes the lease elsewhere when it means to, then starts uploads its own way.
  const cases: [string, (hold: () => Promise<void>) => Promise<void>][] = [
    [
      'the tick',
      async (hold) => {
        await hold();
        startUploadQueueWorker({ getRuntime: () => runtime });
        await tickWorker();
      },
    ],
    [
      'the re-check timer',
      async (hold) => {
        // A job on a link not yet measured: the lanes are read again when it would count as stalled.
        setUploadBoundsForTests({ laneStallMs: 600 });
        // The shortened bound is module state, so it is put back even when the test fails.
        onTestFinished(() => setUploadBoundsForTests(null));
        let releasePut = () => undefined as void;
        holdPut = new Promise<void>((resolve) => (releasePut = resolve));
        startUploadQueueWorker({ getRuntime: () => runtime });
        await vi.waitFor(() => expect(count('/storage/')).toBe(1));
        releasePut();
        await whenWorkerIdle();
        // The first photo has already gone out with the lease free; only now is it taken, and the
        // second photo gives the running worker something new to start.
        await hold();
        await photoWithJob('p2');
      },
    ],
    [
      '"Riprova ora"',
      async (hold) => {
        await hold();
        startUploadQueueWorker({ getRuntime: () => runtime });
        await retryUploadsNow();
      },
    ],
    [
      'the signal coming back',
      async (hold) => {
        // Offline before the worker starts, so the return of the network is the event that would
        // begin an upload.
        net().set(false);
        await hold();
        startUploadQueueWorker({ getRuntime: () => runtime });
        net().set(true);
      },
    ],
    [
      'the manual upload',
      async (hold) => {
        setManualLeaseWaitForTests(300);
        await hold();
        setOVKRuntime(runtime);
        const photo = await LocalDatabase.photos.getById('p1');
        await uploadToServer({ uri: photo!.uri, originalPhoto: photo } as never, () => undefined, {
          silentSuccess: true,
        });
      },
    ],
    [
      'the service worker',
      async (hold) => {
        // The record is mirrored first, so the drain has work waiting and busy comes from the
        // lease, not from an empty outbox.
        await flushOutboxMirror();
        await hold();
        expect((await drainOutbox()).outcome).toBe('busy');
      },
    ],
  ];

  it.each(cases)(
    '%s: no attempt starts while the lease is held elsewhere',
    async (_name, start) => {
      network = createMemoryNetwork();
      installPlatform({ network });
      await photoWithJob('p1');
      let release = () => undefined as void;
      // No count can equal -1, so a case that forgets to call hold fails instead of passing
      // unnoticed.
      let before = -1;
      await start(async () => {
        release = await holdElsewhere();
        // The baseline is taken once the lease is held: 0 in the cases that upload nothing before,
        // 1 in the re-check case, where p1 was already sent.
        before = count('/api/upload/prepare');
      });
      await settle();
      try {
        expect(count('/api/upload/prepare')).toBe(before);
      } finally {
        // Released even when the expectation fails, so the lease does not stay taken for the
        // following tests.
        release();
      }
    },
  );

  it("the manual upload waits for a service worker's photo to end, then sends its own", async () => {
    await photoWithJob('p1');
    const release = await holdElsewhere();
    // The lease frees after 400 ms, while the manual upload is waiting; it must then send once and
    // report success, not give up or send twice.
    setTimeout(release, 400);
    setOVKRuntime(runtime);
    const photo = await LocalDatabase.photos.getById('p1');
    const sent = await uploadToServer(
      { uri: photo!.uri, originalPhoto: photo } as never,
      () => undefined,
      { silentSuccess: true },
    );
    expect([sent, count('/api/upload/prepare'), count('/api/upload/confirm')]).toEqual([
      true,
      1,
      1,
    ]);
  });
});

describe('a lease that cannot be had never stops uploads for good', () => {
  let release = () => undefined as void;
  // Frees the lease the second case takes and keeps; for the first case this is a call that does
  // nothing.
  afterEach(() => release());
  const cases: [string, () => Promise<void>, string][] = [
    [
      'a browser without a lease to give',
      async () => {
        installPlatform({
          uploadLease: {
            tryHold: async () => ({ held: false, reason: 'unavailable' }),
            hold: (task) => task(),
          },
        });
      },
      "Nessun turno condiviso in questo browser: l'app invia da sola",
    ],
    [
      'a lease kept past any service worker run (a killed tab)',
      async () => {
        // Cuts the worker's patience to 300 ms, so going on alone happens well within the 6
        // seconds waited below.
        setLeaseWaitLimitForTests(300);
        release = await holdElsewhere();
      },
      "senza fine: l'app invia da sola",
    ],
  ];
  it.each(cases)('%s: the page uploads alone and says why', async (_name, setup, said) => {
    const job = await photoWithJob('p1');
    await setup();
    startUploadQueueWorker({ getRuntime: () => runtime });
    await vi.waitFor(async () => expect((await jobById(job.id)).status).toBe('done'), {
      timeout: 6000,
    });
    expect(count('/api/upload/prepare')).toBe(1);
    // Console.warn is mocked before each test, so the reason is read from its recorded calls; only
    // a fragment of the message is compared.
    const warned = vi.mocked(console.warn).mock.calls.map((call) => call.join(' '));
    expect(warned.some((line) => line.includes(said))).toBe(true);
  });
});

describe('the service worker and its delays', () => {
  it('waits out a first upload’s delay without the lease, then uploads', async () => {
    const job = await photoWithJob('p1');
    await flushOutboxMirror();
    const key = outboxKey(job.id);
    // Due 600 ms from now: the look at 150 ms falls inside the wait, where the lease must be free
    // and no prepare sent.
    const dueAt = new Date(Date.now() + 600).toISOString();
    await outbox.update((s) => ({ put: [[key, { ...(s.get(key) as object), dueAt }]] }));

    const run = drainOutbox();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await uploadLease().tryHold(async () => 'page')).held).toBe(true);
    expect(count('/api/upload/prepare')).toBe(0);

    expect(await run).toMatchObject({ outcome: 'drained', uploaded: 1 });
    expect(count('/api/upload/confirm')).toBe(1);
  });
});

describe('the background run', () => {
  it('stops at its budget, leaves the job as it was and asks for another wake-up', async () => {
    // The PUT of the memory platform listens to the run's budget, as the service worker's does.
    const fs = createMemoryFileSystem();
    installPlatform({
      fs: {
        ...fs,
        uploadAsPut: (url, uri, headers, options = {}) =>
          fs.uploadAsPut(url, uri, headers, {
            ...options,
            signal: AbortSignal.any([options.signal, drainBudgetSignal()].filter((s) => !!s)),
          }),
      },
    });
    await photoWithJob('p1');
    await photoWithJob('p2');
    await flushOutboxMirror();
    const registered = sync.registrations;
    // Never resolves, so the PUT can end only through the 300 ms budget.
    holdPut = new Promise<void>(() => undefined);

    const report = await handleUploadSync({ budgetMs: 300 });

    expect(report.outcome).toBe('budget');
    expect(sync.registrations).toBe(registered + 1);
    expect(count('/api/upload/confirm')).toBe(0);
    // Running out of budget is not a failure: neither record carries a result, so both photos can
    // be sent by the next run.
    expect((await stored()).map((e) => e.result)).toEqual([undefined, undefined]);

    // New PUTs are answered at once; the request held earlier keeps waiting on its old promise and
    // does not matter here.
    holdPut = null;
    expect((await handleUploadSync()).uploaded).toBe(2);
    expect(count('/api/upload/confirm')).toBe(2);
  });

  it('a first request that finds no network right after the link came back is tried again within the event', async () => {
    await photoWithJob('p1');
    await photoWithJob('p2');
    await flushOutboxMirror();
    // Only the very first request is cut. Both photos must still be uploaded by the same
    // handleUploadSync call, without another wake-up.
    cutNext = 1;

    const report = await handleUploadSync();

    expect(report).toMatchObject({ outcome: 'drained', uploaded: 2 });
    expect(count('/api/upload/confirm')).toBe(2);
  });

  it('a photo that cannot finish within the run at its measured rate goes after the smaller ones, still advanced', async () => {
    const big = await photoWithJob('p1');
    await photoWithJob('p2');
    await flushOutboxMirror();
    const key = outboxKey(big.id);
    // With 10 bytes to send at 1 byte per second, p1 would need 10 seconds against a budget of 5,
    // so p2 goes first although it was queued later. On loopback p1 then finishes as well.
    const resume = {
      serverPhotoId: 'srv-p1',
      url: `${base}/uploads/p1`,
      expiresAt: null,
      sizeBytes: 10,
      offset: 0,
      road: 'resumable',
      updatedAt: new Date().toISOString(),
      bytesPerSec: 1,
    };
    await outbox.update((s) => ({ put: [[key, { ...(s.get(key) as object), resume }]] }));

    const report = await handleUploadSync({ budgetMs: 5000 });

    expect(report).toMatchObject({ outcome: 'drained', uploaded: 2 });
    expect(requests.filter((r) => r.path.startsWith('/storage/')).map((r) => r.path)).toEqual([
      '/storage/srv-p2',
      '/storage/srv-p1',
    ]);
  });

  it.each([
    ['offline', { online: () => false }, 'offline'],
    ['the last chance', { lastChance: true }, 'left'],
    ['the app in front', { appVisible: async () => true }, 'busy'],
  ] as const)('%s: nothing is sent', async (_name, options, outcome) => {
    await photoWithJob('p1');
    await flushOutboxMirror();
    const run = handleUploadSync(options);
    // Being offline rejects the promise, while the other two cases resolve with an outcome; in all
    // three no request is made and the record gets no result.
    if (outcome === 'offline') await expect(run).rejects.toThrow('Nessuna connessione');
    else expect((await run).outcome).toBe(outcome);
    expect(requests).toEqual([]);
    expect((await stored())[0]?.result).toBeUndefined();
  });

  it('drops unreadable records, missing files and signed-out companies; the queue keeps them', async () => {
    const good = await photoWithJob('p1');
    const gone = await photoWithJob('p2');
    const other = await photoWithJob('p3');
    await flushOutboxMirror();
    await fileSystem().delete('file:///documents/photos/p2.jpg');
    // Three planted records and one edit: p3 moves to a company with no session, 9001 has a job id
    // that is not a number, 9002 is not an object, and 9003 carries a newer record version.
    await outbox.update((s) => ({
      put: [
        [
          outboxKey(other.id),
          { ...(s.get(outboxKey(other.id)) as object), companyId: 'beta', companyCode: 'BETA' },
        ],
        ['job:9001', { v: 1, jobId: 'x' }],
        ['job:9002', 'not an object'],
        ['job:9003', { v: OUTBOX_VERSION + 1, jobId: 9003 }],
      ],
    }));

    const report = await handleUploadSync();

    // The 4 dropped are p2 with its file missing, p3 signed out, 9001 and 9002. The newer-version
    // record is not counted.
    expect(report).toMatchObject({ outcome: 'drained', uploaded: 1, dropped: 4 });
    // p1 stays because its result still awaits the fold, and 9003 because a record of a newer
    // version is left alone.
    expect([...outbox.data.keys()].sort()).toEqual([outboxKey(good.id), 'job:9003']);
    // Dropping a record does not touch the queue: both jobs stay pending there for the page to
    // deal with.
    expect((await jobById(gone.id)).status).toBe('pending');
    expect((await jobById(other.id)).status).toBe('pending');
  });
});
