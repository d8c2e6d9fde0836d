/*
 * Drives the upload queue worker against a real HTTP server on loopback, with photos and jobs kept
 * in the local database. A test usually saves and enqueues photos, scripts the backend through the
 * shared `handler`, starts the worker, waits until it is idle, then checks the recorded
 * `requests`, the queue statistics, the stored sync detail and the runtime events. That shared
 * state is reset before each test, so a test sets its own handler inside its body. Tests of due
 * times fake only `Date`, so sockets and timers keep running for real. Smaller table tests cover
 * the pure rules for grouping, back-off and link rates.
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
import { uploadToOVK } from '../browser/manualUpload.ts';
import { setOVKRuntime } from '../browser/manualUploadRuntime.ts';
import type { GlobalSettings, Session } from './sessionModel.ts';
import { testSession } from './testing/testSession.ts';
import { createPhotoBrowserState } from '../browser/photoSectionsState.ts';
import { groupPhotosByComune } from '../browser/photoTree.ts';
import { fileSystem, installPlatform, kv } from '../platform/index.ts';
import { createMemoryNetwork } from '../platform/memory/device.ts';
import { createMemoryPosition, makePlace } from '../platform/memory/position.ts';
import { currentUploadBounds, LARGEST_PHOTO_BYTES, setUploadBoundsForTests } from './apiClient.ts';
import { fillLatePlaceName, resetLatePlaceNamesForTests } from './latePlaceNames.ts';
import { keepsNewRate, LINK_RATE_KEY, readKeptLinkRate } from './uploadLanes.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import {
  buildCompanyAssignmentsFromRawAssignments,
  computeBackoffSec,
  enqueuePhotoAssignments,
  GOOD_LINK_BYTES_PER_SEC,
  laneCountFor,
  processPhotoCompanyJob,
  resetUploadQueueWorkerForTests,
  startUploadQueueWorker,
  stopUploadQueueWorker,
  tickWorker,
  whenWorkerIdle,
  type WorkerRuntime,
} from './uploadQueueWorker.ts';

// A company backend of the test's own on loopback: each request is recorded, answers are scripted.
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/**
 * In order of arrival, so for a single upload the indexes 0, 1 and 2 are prepare, PUT and confirm.
 * It is shared by the whole file and emptied before each test.
 */
const requests: { method: string; path: string; body: Buffer; contentType: string }[] = [];
/**
 * Looked up anew for each request, so a test can replace it while the worker is already running.
 */
let handler: Handler;
let server: Server;
/**
 * Empty until the server has its port. Code that needs it must read it when called, not when the
 * module loads, which is why the sessions and the answers are built by functions.
 */
let base = '';

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};
/**
 * Gives the same server id and storage path to whatever photo is prepared. Tests that must tell
 * the PUTs of several photos apart use `prepareEach` or a handler of their own.
 */
const normalBackend: Handler = (req, _body, res) => {
  if (req.url === '/api/upload/prepare')
    json(res, 200, { photo_id: 'srv-1', upload_url: `${base}/storage/srv-1` });
  else if (req.url === '/storage/srv-1') res.writeHead(200).end();
  else if (req.url === '/api/upload/confirm') json(res, 200, { ok: true });
  else json(res, 404, { message: 'not found' });
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded and handled only after its whole body has arrived. A PUT that a
    // handler then leaves unanswered is therefore already in `requests`, while one that stops
    // halfway through its body never gets there.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        body,
        contentType: req.headers['content-type'] ?? '',
      });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back only when the open connections have ended, so a test that holds answers back
// has to send or destroy them itself.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Ten bytes: the prepare test expects this length as `size_bytes: 10` and compares the PUT body
 * with this array.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
let events: PhotoRuntimeEvent[] = [];
/**
 * Starts as a function that does nothing, so `afterEach` can call it even when the set-up failed
 * before subscribing.
 */
let unsubscribe = () => undefined as void;

/**
 * `extra` is spread last and overrides the defaults: a test passes a blank `sessionKey` to get a
 * session that cannot upload, or another key to tell two sessions of one company apart.
 */
const acmeSession = (extra: Partial<Session> & Record<string, unknown> = {}) =>
  testSession({
    sessionKey: 'key-acme-1234567',
    apiBaseUrl: `${base}/api`,
    companyId: 'acme',
    companyCode: 'ACME',
    operatorId: 'rossi',
    operatorCode: 'ROSSI',
    ...extra,
  });
/**
 * The first session becomes the current one and the list keeps the order of the arguments, which
 * matters when two sessions belong to the same company. An interval of 10 s with a cap of 300 s
 * gives the retry delays 10, 20, 40, 80, 160 and then 300 s.
 */
const runtimeWith = (...sessions: Session[]): WorkerRuntime => ({
  ovkSession: sessions[0] ?? null,
  ovkSessions: sessions,
  ovkGlobalSettings: {
    sync: { upload_delay_sec: 10, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
  },
  settings: { camera: {} },
});

/**
 * Writes the file and the row with one tag binding per company. The binding is needed besides the
 * job: the worker ends a job without uploading when the photo is no longer tagged for its company.
 */
async function savePhoto(id: string, companies: ('acme' | 'beta')[] = ['acme']) {
  await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
  await fileSystem().writeBytes(`file:///documents/photos/${id}.jpg`, PHOTO_BYTES);
  await LocalDatabase.photos.savePhoto({
    id,
    uri: `file:///documents/photos/${id}.jpg`,
    fileName: `${id}.jpg`,
    timestamp: '2026-05-17T10:00:00.000Z',
    location_lat: 45.46,
    location_lon: 9.19,
    location_accuracy: 4,
    location_city: 'Milano',
    metadata: {
      tagBindings: companies.map((c, i) => ({
        tagName: `Tag ${c}`,
        tagKey: `tag_${c}`,
        companyId: c,
        companyCode: c.toUpperCase(),
        companyName: c,
        operatorId: 'rossi',
        operatorName: 'Mario Rossi',
        isLocal: false,
        order: i,
      })),
    },
  });
}

/**
 * Only jobs due by the current, possibly faked, clock. A job waiting for its back-off or locked as
 * uploading is missing here although it still exists.
 */
const jobs = async () =>
  (await LocalDatabase.uploadQueueCompany.fetchDue(100)).concat() as {
    id: number;
    status: string;
  }[];
/**
 * Counts instead of rows. `pending` includes a job that is locked as uploading, so it reaches 0
 * only when no job is left unfinished.
 */
const allJobs = async () => {
  // Every job regardless of due time, straight from the queue's own reads.
  const stats = await LocalDatabase.uploadQueueCompany.getStats();
  return stats;
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetLocalDatabaseForTests();
  resetUploadQueueWorkerForTests();
  resetLatePlaceNamesForTests();
  await LocalDatabase.initialize();
  // Emptied in place because the server callback and the tests share this one array.
  requests.length = 0;
  handler = normalBackend;
  events = [];
  // The callback reads the variable `events` at each event, so a test may assign a new empty array
  // halfway through and still collect what follows.
  unsubscribe = subscribePhotoRuntimeEvents((e) => events.push(e));
});

afterEach(() => {
  // Stopped before the mocks and the clock are restored, so no new work starts under the next
  // test's conditions.
  stopUploadQueueWorker();
  unsubscribe();
  // Several tests move `Date` by minutes; without this the next test would compute its due times
  // from the shifted clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buildCompanyAssignmentsFromRawAssignments', () => {
  // For acme the delays 10, 25 and none give 25, the assistant id 2.7 is cut to 2, the repeated
  // Muro adds no second tag, and Tetto, which has no key, uses its name as id. For beta the blank
  // tag becomes the NO_TAG pair and the delay -5 becomes 0. The GAMMA entry has no company id and
  // yields no group.
  it('groups by company id, keeps the largest delay and ignores code-only entries', () => {
    const groups = buildCompanyAssignmentsFromRawAssignments([
      { companyId: 'acme', companyCode: 'ACME', tagName: 'Muro', tagKey: 'muro', delaySec: 10 },
      {
        company_id: 'acme',
        tag_name: 'Tetto',
        delay_sec: 25,
        operator_id: 'rossi',
        assistant_id: 2.7,
      },
      { companyId: 'acme', tagName: 'Muro', tagKey: 'muro' },
      { companyId: 'beta', tagName: ' ', delaySec: -5 },
      { companyCode: 'GAMMA', tagName: 'Solo codice' },
    ]);
    expect(groups).toEqual([
      {
        company_id: 'acme',
        company_code: 'ACME',
        company_name: null,
        operator_id: 'rossi',
        operator_name: '',
        assistant_id: 2,
        delay_sec: 25,
        tag_ids: ['muro', 'Tetto'],
        tag_names: ['Muro', 'Tetto'],
      },
      {
        company_id: 'beta',
        company_code: '',
        company_name: null,
        operator_id: '',
        operator_name: '',
        assistant_id: null,
        delay_sec: 0,
        tag_ids: ['no_tag'],
        tag_names: ['NO_TAG'],
      },
    ]);
  });
});

describe('computeBackoffSec', () => {
  // Values as a backend or an older record might give them: absent, zero, not a number.
  const policy = (sync_interval_sec: unknown, sync_backoff_max_sec: unknown): WorkerRuntime => ({
    ovkGlobalSettings: {
      sync: {
        upload_delay_sec: 10,
        sync_interval_sec,
        sync_backoff_max_sec,
      } as GlobalSettings['sync'],
    },
  });
  // The delay doubles with each attempt up to the cap: 15 s capped at 60 gives 15, 30, 60, 60. A
  // cap below the interval does not shorten it, so 10 with cap 5 stays at 10. An absent or zero
  // interval counts as 10, and an absent cap as 300.
  it.each([
    [undefined, undefined, [10, 20, 40, 80, 160, 300, 300]],
    [15, 60, [15, 30, 60, 60]],
    [10, 5, [10, 10, 10]],
    [0, 'x', [10, 20, 40]],
  ])('interval %j, cap %j → %j', (interval, cap, expected) => {
    // Attempts count from 1 while the array index counts from 0, hence `i + 1`.
    expect(expected.map((_, i) => computeBackoffSec(i + 1, policy(interval, cap)))).toEqual(
      expected,
    );
  });
});

describe('enqueue', () => {
  // The two acme tags share one job, so three assignments give `queued: 2`, yet each tag is
  // announced by its own event because the status is shown per tag.
  it('makes one job per company and one queued event per tag', async () => {
    await savePhoto('p1', ['acme', 'beta']);
    const result = await enqueuePhotoAssignments('p1', [
      { companyId: 'acme', companyCode: 'ACME', tagName: 'Muro', tagKey: 'muro', delaySec: 0 },
      { companyId: 'acme', companyCode: 'ACME', tagName: 'Tetto', tagKey: 'tetto', delaySec: 0 },
      { companyId: 'beta', companyCode: 'BETA', tagName: 'Porta', tagKey: 'porta', delaySec: 0 },
    ]);
    expect(result).toEqual({ queued: 2 });
    const queued = events.filter((e) => e.type === 'sync_status');
    expect(queued.map((e) => (e as { tagKey: string }).tagKey)).toEqual(['muro', 'tetto', 'porta']);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'queued', error: null },
      beta: { status: 'queued', error: null },
    });
  });

  // The table holds functions that create the spy, not spies. It is built while the tests are
  // collected, and a spy made then would be undone by the `afterEach` of an earlier test.
  it.each([
    ['job creation', () => vi.spyOn(LocalDatabase.uploadQueueCompany, 'enqueueCompanies')],
    [
      'the sync detail update',
      () => vi.spyOn(LocalDatabase.photos, 'updateSyncDetailForCompanies'),
    ],
  ])('a failure of %s fails the enqueue: no events, no tick', async (_case, spy) => {
    await savePhoto('p1');
    const getRuntime = vi.fn(() => runtimeWith(acmeSession()));
    startUploadQueueWorker({ getRuntime });
    await whenWorkerIdle();
    // The start of the worker has already asked for the runtime. Clearing the calls after it went
    // idle means that a later call can only come from a tick caused by the enqueue.
    getRuntime.mockClear();
    spy().mockRejectedValueOnce(new Error('disco pieno'));
    await expect(
      enqueuePhotoAssignments('p1', [{ companyId: 'acme', tagName: 'Muro', delaySec: 0 }]),
    ).rejects.toThrow('disco pieno');
    expect(events).toEqual([]);
    // Gives a tick that was wrongly started the time to show up before the check that none ran.
    await whenWorkerIdle();
    expect(getRuntime).not.toHaveBeenCalled();
  });

  it('a job is due only after the largest delay of its company', async () => {
    await savePhoto('p1');
    await enqueuePhotoAssignments('p1', [
      { companyId: 'acme', tagName: 'A', delaySec: 10 },
      { companyId: 'acme', tagName: 'B', delaySec: 25 },
    ]);
    // With the largest delay at 25 s, the job must not be due at 24 s and must be due 2 s later,
    // at 26 s. The sum of the delays, 35 s, would fail the second check and the smallest, 10 s,
    // the first.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24_000 });
    expect(await jobs()).toHaveLength(0);
    // `Date.now()` is already the faked time here, so this adds to the 24 s instead of starting
    // over.
    vi.setSystemTime(Date.now() + 2_000);
    expect(await jobs()).toHaveLength(1);
  });
});

describe('the worker', () => {
  // A delay of 0 makes the job due at once, so the first tick of the worker takes it.
  async function enqueueNow(id: string, company: 'acme' | 'beta' = 'acme') {
    await savePhoto(id, [company]);
    await enqueuePhotoAssignments(id, [
      {
        companyId: company,
        companyCode: company.toUpperCase(),
        tagName: `Tag ${company}`,
        tagKey: `tag_${company}`,
        delaySec: 0,
      },
    ]);
  }
  // Fits only jobs that finish. A job that fails goes back to pending, the count never reaches 0
  // and the wait runs out after five seconds; tests of failures use `whenWorkerIdle` instead.
  async function runOneTick(runtime: WorkerRuntime) {
    startUploadQueueWorker({ getRuntime: () => runtime, onQueueChanged: changed });
    await vi.waitFor(async () => expect((await allJobs()).pending).toBe(0), { timeout: 5000 });
    stopUploadQueueWorker();
  }
  const changed = vi.fn();

  it('uploads prepare → raw PUT → confirm and records the server photo id', async () => {
    await enqueueNow('p1');
    await runOneTick(runtimeWith(acmeSession()));
    // The order is the contract: the PUT needs the address that prepare returned, and the confirm
    // may only follow a stored file.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/upload/prepare',
      'PUT /storage/srv-1',
      'POST /api/upload/confirm',
    ]);
    const prepare = JSON.parse(requests[0]!.body.toString());
    expect(prepare).toMatchObject({
      session_key: 'key-acme-1234567',
      company_id: 'acme',
      assignments: [
        {
          company_id: 'acme',
          operator_id: 'rossi',
          operator_name: 'Mario Rossi',
          tag_ids: ['tag_acme'],
        },
      ],
      photo: {
        id: 'p1',
        local_photo_id: 'p1',
        name: 'p1.jpg',
        mime_type: 'image/jpeg',
        size_bytes: 10,
        sha256: '',
      },
    });
    expect(prepare.photo.gps).toMatchObject({ latitude: 45.46, longitude: 9.19, accuracy: 4 });
    expect(requests[1]!.contentType).toBe('image/jpeg');
    // Compares the bytes as received, which shows that the file goes out as the raw body without
    // any multipart wrapping.
    expect(new Uint8Array(requests[1]!.body)).toEqual(PHOTO_BYTES);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'synced', serverPhotoId: 'srv-1' },
    });
    expect(events.map((e) => e.type)).toContain('photo_upload_completed');
    expect(changed).toHaveBeenCalled();
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });

  it('a sync detail that cannot be written during the upload does not stop it', async () => {
    await enqueueNow('p1');
    // Set only after the enqueue, which writes the sync detail too and would itself be rejected by
    // this mock.
    vi.spyOn(LocalDatabase.photos, 'updateSyncDetailForCompanies').mockRejectedValue(
      new Error('disco pieno'),
    );
    await runOneTick(runtimeWith(acmeSession()));
    expect(requests.map((r) => r.path)).toContain('/api/upload/confirm');
    expect(events.map((e) => e.type)).toContain('photo_upload_completed');
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });

  // A duplicate means that the backend already has the photo, so there is nothing to send. Its id
  // is recorded when the answer names one, and null otherwise.
  it.each([
    [{ duplicate: true, photo_id: 'srv-old' }, 'srv-old'],
    [{ duplicate: true }, null],
  ])('a duplicate %j finishes as synced without PUT and confirm', async (answer, serverId) => {
    handler = (_req, _body, res) => json(res, 200, answer);
    await enqueueNow('p1');
    await runOneTick(runtimeWith(acmeSession()));
    expect(requests.map((r) => r.path)).toEqual(['/api/upload/prepare']);
    const synced = events.filter(
      (e) => e.type === 'sync_status' && (e as { syncStatus: string }).syncStatus === 'synced',
    );
    // The job carries one tag, so one synced event is expected; more would mean that the duplicate
    // was announced twice.
    expect(synced).toHaveLength(1);
    expect((synced[0] as { serverPhotoId: unknown }).serverPhotoId).toBe(serverId);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'synced', serverPhotoId: serverId },
    });
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });

  // The expected text shows where each error comes from: the JSON `message` when there is one, the
  // bare status for a page that is not JSON, and the message of `fetch` itself when the connection
  // is dropped.
  it.each([
    [
      'an incomplete prepare',
      (res: ServerResponse) => json(res, 200, { photo_id: 'srv-1' }),
      'prepare OVK incompleto (photo_id/upload_url mancanti)',
    ],
    [
      'a 500 from prepare',
      (res: ServerResponse) => json(res, 500, { message: 'Errore interno' }),
      'Errore interno',
    ],
    [
      'an HTML error page from prepare',
      (res: ServerResponse) =>
        res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>502</h1>'),
      'HTTP 502',
    ],
    [
      'a connection dropped by the backend',
      (res: ServerResponse) => res.socket?.destroy(),
      'fetch failed',
    ],
  ])('%s puts the photo back in the queue with the error', async (_case, answer, message) => {
    handler = (_req, _body, res) => answer(res);
    await enqueueNow('p1');
    // A server id recorded meanwhile (say by a manual upload) is not wiped by a failed attempt.
    await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
      { companyId: 'acme', serverPhotoId: 'srv-manual' },
    ]);
    const job = (await jobs())[0]!;
    // The job is run by hand here, without the worker, so the test has to take the lock that a
    // tick would otherwise take.
    expect(await LocalDatabase.uploadQueueCompany.lockJob(job.id)).toBe(true);
    // The error must reach the caller: `processPhotoCompanyJob` rejects as well as writing the
    // queued state that is checked below.
    await expect(processPhotoCompanyJob(job as never, runtimeWith(acmeSession()))).rejects.toThrow(
      message,
    );
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'queued', error: message, serverPhotoId: 'srv-manual' },
    });
  });

  it('a failing markDone ends the tick without a retry; the stuck reset takes the job again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = LocalDatabase.uploadQueueCompany;
    // Fails once, at the very end: the photo is already uploaded and confirmed, and only the local
    // bookkeeping is missing.
    vi.spyOn(queue, 'markDone').mockRejectedValueOnce(new Error('disco pieno'));
    const retry = vi.spyOn(queue, 'markRetry');
    await enqueueNow('p1');
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect(retry).not.toHaveBeenCalled();
    // The job is still locked as uploading, so it is not due, but it counts as pending. It can be
    // taken again once the stuck reset has freed it.
    expect(await jobs()).toHaveLength(0);
    expect(await queue.getStats()).toMatchObject({ pending: 1, done: 0 });
  });

  it('a PUT refused with 403 fails with the storage message', async () => {
    // Only the PUT is refused. The prepare must still succeed, or the test would see its error
    // instead of the one from the storage.
    handler = (req, body, res) =>
      req.method === 'PUT' ? res.writeHead(403).end() : normalBackend(req, body, res);
    await enqueueNow('p1');
    const job = (await jobs())[0]!;
    await expect(processPhotoCompanyJob(job as never, runtimeWith(acmeSession()))).rejects.toThrow(
      'Upload R2 fallito (HTTP 403)',
    );
  });

  it('without a session for the company the job is retried with the back-off, for ever', async () => {
    await enqueueNow('p1', 'beta');
    const start = Date.now();
    // The clock stands still unless the test moves it, so the seconds counted below are exactly
    // the delays that the worker chose.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const delays: number[] = [];
    // Starting the worker makes the first attempt, so the loop calls `tickWorker` only from the
    // second one on.
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    for (let attempt = 1; attempt <= 7; attempt++) {
      if (attempt > 1) await tickWorker();
      const [row] = (await LocalDatabase.uploadQueueCompany.fetchDue(1)) as unknown[];
      expect(row).toBeUndefined();
      const stats = await LocalDatabase.uploadQueueCompany.getStats();
      expect(stats.pending).toBe(1);
      // Find the due time by stepping the clock forward one second at a time.
      let waited = 0;
      // The limit of 400 lies above the 300 s cap, so a job that never comes due ends the loop
      // with a wrong number instead of hanging the test. On leaving, the clock stands at the due
      // time, so the next tick takes the job.
      while ((await jobs()).length === 0 && waited < 400) {
        vi.setSystemTime(Date.now() + 1000);
        waited++;
      }
      delays.push(waited);
    }
    // The sixth delay would double to 320 s and is held at 300, and the seventh attempt shows that
    // the retries do not end there.
    expect(delays).toEqual([10, 20, 40, 80, 160, 300, 300]);
    // The missing session is noticed before any request is sent.
    expect(requests).toHaveLength(0);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      beta: { status: 'queued', error: 'Nessuna sessione OVK valida per azienda' },
    });
  });

  // Each of the three states must stop the tick before it touches the queue, the reset of stuck
  // jobs included.
  it.each([
    ['no signed-in session', { ovkSession: null, ovkSessions: [] }],
    ['a current session without key', { ...runtimeWith(acmeSession({ sessionKey: ' ' })) }],
    [
      'power saving',
      { ...runtimeWith(acmeSession()), settings: { camera: { powerSaving: true } } },
    ],
  ])('with %s nothing moves and nothing is reset', async (_case, runtime: WorkerRuntime) => {
    await enqueueNow('p1');
    await enqueueNow('p2');
    startUploadQueueWorker({ getRuntime: () => runtime });
    await whenWorkerIdle();
    // Locked during this run, so only the ten-minute reset could take it again.
    const stuck = ((await jobs()) as unknown as { id: number; photo_id: string }[]).find(
      (j) => j.photo_id === 'p2',
    );
    await LocalDatabase.uploadQueueCompany.lockJob(stuck!.id);
    // Eleven minutes are past the ten-minute limit, so a reset, had it run, would have freed p2.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 });
    await tickWorker();
    expect(requests).toHaveLength(0);
    const due = (await jobs()) as unknown as { photo_id: string; status: string }[];
    // p1 is still waiting untouched and p2 is still locked, which is why it is missing from the
    // due jobs.
    expect(due.map((j) => [j.photo_id, j.status])).toEqual([['p1', 'pending']]);
  });

  it.each([
    ['soft-deleted after enqueue', (id: string) => LocalDatabase.photos.softDelete(id)],
    [
      'no longer tagged for the company',
      async (id: string) =>
        expect(
          await LocalDatabase.tags.removeFromPhoto(id, {
            tagName: 'Tag acme',
            tagKey: 'tag_acme',
            companyId: 'acme',
            companyCode: 'ACME',
          }),
        ).toBe(true),
    ],
  ])('a photo %s ends its job without any request or event', async (_case, change) => {
    await enqueueNow('p1');
    await change('p1');
    // The enqueue and the change itself may already have announced something, so only events after
    // this point count.
    const before = events.length;
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect(requests).toHaveLength(0);
    expect(events.slice(before)).toEqual([]);
    // The job counts as done although nothing was sent: there is nothing left to upload, and a
    // retry would repeat for ever.
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });

  it('of two sessions of one company, the later one in the list uploads', async () => {
    await enqueueNow('p1');
    const assistant = acmeSession({
      sessionKey: 'key-assistant-999',
      sessionMode: 'assistant',
      assistant: { assistant_seq: 2, assistant_label: '' },
    });
    // Both sessions could serve the job. The assistant's comes second, so its key must appear in
    // the prepare.
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession(), assistant) });
    await whenWorkerIdle();
    expect(JSON.parse(requests[0]!.body.toString()).session_key).toBe('key-assistant-999');
  });

  it('a job left uploading during this run is taken again only after ten minutes', async () => {
    await enqueueNow('p1');
    // Spends the first start of this run without a session, so nothing is uploaded. The lock taken
    // afterwards belongs to the current run and does not fall under the reset made at the first
    // start.
    startUploadQueueWorker({ getRuntime: () => ({ ovkSession: null }) });
    await whenWorkerIdle();
    stopUploadQueueWorker();
    const job = (await jobs())[0]!;
    await LocalDatabase.uploadQueueCompany.lockJob(job.id);
    const start = Date.now();
    // Nine minutes after the lock the job may still be uploading for all the worker knows, so even
    // a fresh start must leave it alone.
    vi.useFakeTimers({ toFake: ['Date'], now: start + 9 * 60_000 });
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect(requests).toHaveLength(0);
    vi.setSystemTime(start + 10 * 60_000 + 1000);
    await tickWorker();
    expect(requests.map((r) => r.path)).toContain('/api/upload/confirm');
  });

  it('a job left uploading by an earlier run of the app is taken at once at start', async () => {
    await enqueueNow('p1');
    const job = (await jobs())[0]!;
    // Locked before the worker has started for the first time. No upload of this run can own the
    // job, so the start frees it without waiting ten minutes.
    await LocalDatabase.uploadQueueCompany.lockJob(job.id);
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect(requests.map((r) => r.path)).toContain('/api/upload/confirm');
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });
});

describe('bounds, drain and the one-upload-per-photo guard', () => {
  // The photos are enqueued one after the other so that the queue order follows `ids`, which the
  // drain tests rely on. Without a `delaySec` the jobs are due at once.
  async function enqueueMany(ids: string[]) {
    for (const id of ids) {
      await savePhoto(id);
      await enqueuePhotoAssignments(id, [
        { companyId: 'acme', companyCode: 'ACME', tagName: 'Tag acme', tagKey: 'tag_acme' },
      ]);
    }
  }
  // In order of arrival and with repeats: a photo that is tried twice appears twice.
  const prepareIds = () =>
    requests
      .filter((r) => r.path === '/api/upload/prepare')
      .map((r) => JSON.parse(r.body.toString()).photo.id as string);
  // The spy has no replacement, so the real `markRetry` still runs and the job really goes back to
  // the queue.
  const retries = () => vi.spyOn(LocalDatabase.uploadQueueCompany, 'markRetry');

  // The given bounds are merged with the defaults, not with those set before. A test that later
  // passes only `putStallMs` therefore gets the long default ceiling back, not these 300 ms.
  beforeEach(() => setUploadBoundsForTests({ putStallMs: 80, putCeilingMs: 300 }));
  afterEach(() => setUploadBoundsForTests(null));

  it('by default a PUT may run as long as the largest photo takes at 16 KiB/s', () => {
    setUploadBoundsForTests(null);
    const { putCeilingMs, putStallMs } = currentUploadBounds();
    expect(putStallMs).toBe(60000);
    // 16 MiB at 16 KiB/s take 1024 s, so 1,024,000 ms is the least that passes. The default adds
    // 60,000 ms and comes to 1,084,000.
    expect(putCeilingMs).toBeGreaterThanOrEqual((LARGEST_PHOTO_BYTES / (16 * 1024)) * 1000);
  });

  /** A photo of `size` bytes whose PUT the storage reads `step` bytes at a time, every `everyMs`. */
  async function slowStorage(size: number, step: number, everyMs: number) {
    await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
    const bytes = new Uint8Array(size).fill(7);
    bytes.set([0xff, 0xd8], 0);
    await savePhoto('p1');
    // Overwrites the ten bytes that `savePhoto` has just written to the same path, so it has to
    // come after that call.
    await fileSystem().writeBytes('file:///documents/photos/p1.jpg', bytes);
    await enqueuePhotoAssignments('p1', [
      { companyId: 'acme', companyCode: 'ACME', tagName: 'Tag acme', tagKey: 'tag_acme' },
    ]);
    let received = 0;
    // A server of its own is needed because the shared one reads each body to its end before it
    // calls the handler, and so cannot hold an upload back.
    slowServer = createServer((req, res) => {
      // Each period lets `step` more bytes in, then holds the body again.
      let allowed = step;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Pausing stops the reading from the socket. Once the buffers in between are full, the
        // sender cannot hand over more bytes, and its progress stops.
        if (received >= allowed) req.pause();
      });
      req.on('end', () => res.writeHead(200).end());
      const drip = setInterval(() => {
        allowed += step;
        req.resume();
      }, everyMs);
      // Also reached when the worker aborts the PUT, so the interval does not outlive its request.
      req.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => slowServer!.listen(0, '127.0.0.1', resolve));
    const storage = `http://127.0.0.1:${(slowServer.address() as AddressInfo).port}/slow`;
    // Only the prepare is changed, to point the PUT at the slow server. The confirm still goes to
    // the normal backend.
    handler = (req, body, res) =>
      req.url === '/api/upload/prepare'
        ? json(res, 200, { photo_id: 'srv-1', upload_url: storage })
        : normalBackend(req, body, res);
    // Returns a function because the count keeps growing after this helper has ended; the test
    // reads it later.
    return () => received;
  }
  let slowServer: Server | null = null;
  afterEach(async () => {
    // An aborted or half-read upload may leave its connection open, and `close` would then wait
    // for it.
    slowServer?.closeAllConnections();
    await new Promise<void>((resolve) =>
      slowServer ? slowServer.close(() => resolve()) : resolve(),
    );
    slowServer = null;
  });

  it('a PUT that moves slowly but steadily runs past any size budget and completes', async () => {
    // 16 MiB let in 1 MiB every 150 ms: about 2.4 s, longer than the stall bound. (Loopback
    // sockets buffer megabytes, so the steps are large for progress to show at all, and the
    // last megabytes wait in buffers for about a second.)
    setUploadBoundsForTests({ putStallMs: 1500 });
    await slowStorage(16 * 1024 * 1024, 1024 * 1024, 150);
    const retry = retries();
    const started = Date.now();
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    // The PUT took longer than the 1.5 s stall bound and still ended without a retry, so progress
    // must have restarted the stall timer.
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(retry.mock.calls).toEqual([]);
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });

  it('a PUT whose body stops moving is aborted at the stall bound', async () => {
    // The storage takes 1 MiB of 16 MiB, then reads nothing more.
    setUploadBoundsForTests({ putStallMs: 300 });
    // The next step would be let in only after ten seconds, far beyond the stall bound of 300 ms,
    // so for this test the body stands still.
    const received = await slowStorage(16 * 1024 * 1024, 1024 * 1024, 10_000);
    const retry = retries();
    const started = Date.now();
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect(Date.now() - started).toBeLessThan(5000);
    // Shows that the abort came in the middle of the body, and not while waiting for the answer to
    // a complete one.
    expect(received()).toBeLessThan(16 * 1024 * 1024);
    expect(retry).toHaveBeenCalledWith(
      expect.any(Number),
      1,
      expect.any(String),
      'Upload R2 interrotto: nessun progresso per 0.3 s',
    );
  });

  // The stall bound of 80 ms reads as 0.1 s because the message rounds to tenths. The third answer
  // sends a dot every 30 ms, which keeps resetting the stall timer, so only the 300 ms ceiling can
  // end it.
  it.each([
    [
      'a PUT that stalls after its headers',
      (res: ServerResponse) => res.writeHead(200).flushHeaders(),
      'Upload R2 interrotto: nessun progresso per 0.1 s',
    ],
    [
      'a PUT whose answer stalls mid-body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('<Error>');
      },
      'Upload R2 interrotto: nessun progresso per 0.1 s',
    ],
    [
      'a PUT that trickles past its ceiling',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        // The destroyed response is the sign that the worker has aborted, and then the interval
        // ends itself.
        const drip = setInterval(() => (res.destroyed ? clearInterval(drip) : res.write('.')), 30);
      },
      'Upload R2 interrotto: oltre 0.3 s',
    ],
  ])('%s ends in a retry with a readable error', async (_case, put, message) => {
    handler = (req, body, res) => (req.method === 'PUT' ? put(res) : normalBackend(req, body, res));
    const retry = retries();
    await enqueueMany(['p1']);
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    // The arguments of `markRetry` are the job id, the number of attempts so far, the next due
    // time and the error text.
    expect(retry).toHaveBeenCalledWith(expect.any(Number), 1, expect.any(String), message);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'queued', error: message },
    });
    expect(requests.map((r) => r.path)).not.toContain('/api/upload/confirm');
  });

  // The first retry would normally come after 10 s. A `retry_after` of 120 overrides that, while
  // an answer without one, here an HTML page, leaves the back-off as it is.
  it.each([
    [{ message: 'Troppe richieste', retry_after: 120 }, 'Troppe richieste', 120],
    [null, 'HTTP 429', 10],
  ])(
    'a 429 from prepare (%j) is retried after its back-off or retry_after',
    async (answer, message, delay) => {
      handler = (_req, _body, res) =>
        answer
          ? json(res, 429, answer)
          : res.writeHead(429, { 'Content-Type': 'text/html' }).end('<h1>429</h1>');
      const retry = retries();
      await enqueueMany(['p1']);
      const before = Date.now();
      startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
      await whenWorkerIdle();
      const [, attempts, dueAt, error] = retry.mock.calls[0]!;
      expect([attempts, error]).toEqual([1, message]);
      // The due time is counted from the moment of failure, a little after `before`; rounding to
      // seconds absorbs the difference.
      expect(Math.round((Date.parse(dueAt) - before) / 1000)).toBe(delay);
    },
  );

  it.each([
    [
      'a 503',
      (res: ServerResponse) => json(res, 503, { message: 'Servizio non disponibile' }),
      'Servizio non disponibile',
    ],
    [
      'an HTML page',
      (res: ServerResponse) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>'),
      'HTTP 502',
    ],
    [
      'a truncated body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
        // Six of the forty announced bytes arrive before the connection is cut. The status is 200,
        // but an answer that cannot be read to its end does not count as a confirmation. Cutting
        // in the write callback lets the headers and these bytes go out first.
        res.write('{"ok":', () => res.socket?.destroy());
      },
      'terminated',
    ],
  ])(
    'a confirm answered with %s ends in a retry with its error',
    async (_case, answer, message) => {
      handler = (req, body, res) =>
        req.url === '/api/upload/confirm' ? answer(res) : normalBackend(req, body, res);
      const retry = retries();
      await enqueueMany(['p1']);
      startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
      await whenWorkerIdle();
      expect(retry).toHaveBeenCalledWith(expect.any(Number), 1, expect.any(String), message);
      expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({
        pending: 1,
        done: 0,
      });
    },
  );

  it('drains due jobs in one tick, oldest first, and stops at the first failure', async () => {
    const ids = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
    await enqueueMany(ids);
    handler = (req, body, res) => {
      const photo = req.url === '/api/upload/prepare' ? JSON.parse(body.toString()).photo : null;
      if (photo?.id === 'p3') json(res, 503, { message: 'Servizio non disponibile' });
      else normalBackend(req, body, res);
    };
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    // Failed or not, each attempted photo has sent one prepare, so this lists how far the drain
    // came.
    const attempted = prepareIds();
    // Started in queue order; after the failure only the job already in flight beside it ends.
    expect(ids.slice(0, attempted.length)).toEqual([...attempted].sort());
    expect(attempted).toContain('p3');
    expect(attempted.length).toBeLessThanOrEqual(4);
    const stats = await LocalDatabase.uploadQueueCompany.getStats();
    // p3 is the only failure among the attempted jobs. If p1 to p4 were tried, three are done and
    // the other three, p3 included, are still pending.
    expect(stats.done).toBe(attempted.length - 1);
    expect(stats.pending).toBe(ids.length - stats.done);
  });

  it('drains the rest at once when uploads succeed', async () => {
    const ids = ['p1', 'p2', 'p3', 'p4', 'p5'];
    await enqueueMany(ids);
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect([...prepareIds()].sort()).toEqual(ids);
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 5 });
  });

  it('a job hung in a step holds its lane only until it counts as stalled; the stuck reset takes it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await enqueueMany(['p1']);
    // Kept before the spy is installed; looked up afterwards, the name would lead back to the mock
    // itself.
    const getInfo = fileSystem().getInfo.bind(fileSystem());
    // Only the first size lookup never ends, and it comes before the prepare, so the hung job
    // sends no request. The second attempt at p1 reaches the real file again.
    vi.spyOn(fileSystem(), 'getInfo')
      .mockImplementationOnce(() => new Promise(() => undefined))
      .mockImplementation(getInfo);
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await vi.waitFor(() => expect(fileSystem().getInfo).toHaveBeenCalled());
    await enqueueMany(['p2']);
    await tickWorker(); // not yet stalled, and the link is not measured: nothing new starts
    expect(prepareIds()).toEqual([]);
    // Five minutes without progress are past the lane's stall limit of 10 s, so p2 may start. They
    // are short of the ten minutes of the stuck reset, so p1 is not taken again yet.
    vi.setSystemTime(start + 5 * 60_000);
    await tickWorker();
    expect(prepareIds()).toEqual(['p2']);
    // Eleven minutes after the start the lock of p1 is old enough to be reset, and its second
    // attempt goes through.
    vi.setSystemTime(start + 11 * 60_000);
    await tickWorker();
    expect(prepareIds()).toEqual(['p2', 'p1']);
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 2 });
  });

  it('while a job hangs the ten-minute stuck reset still runs', async () => {
    await enqueueMany(['p1', 'p2']);
    // A start without a session uses up the reset that the first start makes; otherwise the lock
    // below would be freed at once, and the ten-minute rule would not be tested.
    startUploadQueueWorker({ getRuntime: () => ({ ovkSession: null }) });
    await whenWorkerIdle();
    stopUploadQueueWorker();
    const [p1] = (await jobs()) as unknown as { id: number; photo_id: string }[];
    const start = Date.now();
    // The lock is taken with the clock set back nine minutes, so that it is already old when the
    // worker starts.
    vi.useFakeTimers({ toFake: ['Date'], now: start - 9 * 60_000 });
    await LocalDatabase.uploadQueueCompany.lockJob(p1!.id);
    vi.setSystemTime(start);
    vi.spyOn(fileSystem(), 'getInfo').mockImplementationOnce(() => new Promise(() => undefined));
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await vi.waitFor(() => expect(fileSystem().getInfo).toHaveBeenCalled());
    // p1 is locked from before and p2 is hanging in its size lookup, so neither is due.
    expect(await jobs()).toEqual([]);
    // Two more minutes make the lock of p1 eleven minutes old and that of p2 only two, so the
    // reset frees p1 alone.
    vi.setSystemTime(start + 2 * 60_000);
    await tickWorker();
    // Reset, the job is taken again in the lane the hung one leaves free.
    expect(prepareIds()).toEqual(['p1']);
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
  });

  // The threshold itself already counts as good, and one byte per second less does not. A link
  // that was never measured, given as null, is treated like a slow one.
  it.each([
    [null, 1],
    [32 * 1024, 1],
    [128 * 1024, 1],
    [GOOD_LINK_BYTES_PER_SEC - 1, 1],
    [GOOD_LINK_BYTES_PER_SEC, 2],
    [10 * 1024 * 1024, 2],
  ])('a link measured at %j bytes/s runs %i job(s) at once', (rate, lanes) => {
    expect(laneCountFor(rate)).toBe(lanes);
  });

  it("a stalled job never keeps another photo's job waiting: it goes on in the free lane", async () => {
    // The lane counts as stalled after 150 ms, but the PUT itself is aborted only after 3 s. The
    // gap between the two is the time in which the other photos must get through.
    setUploadBoundsForTests({ putStallMs: 3000, laneStallMs: 150 });
    let held: ServerResponse | null = null;
    handler = (req, body, res) => {
      const sent = req.method === 'POST' ? JSON.parse(body.toString()) : {};
      if (req.url === '/api/upload/prepare')
        json(res, 200, {
          photo_id: `srv-${sent.photo.id}`,
          upload_url: `${base}/storage/${sent.photo.id}`,
        });
      else if (req.url === '/storage/p1')
        held = res; // taken, never answered
      else if (req.method === 'PUT') res.writeHead(200).end();
      else json(res, 200, { ok: true });
    };
    const done: Record<string, number> = {};
    const stop = subscribePhotoRuntimeEvents((e) => {
      if (e.type === 'photo_upload_completed')
        done[(e as { photoId: string }).photoId] = Date.now();
    });
    await enqueueMany(['p1']);
    const started = Date.now();
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await vi.waitFor(() => expect(held).not.toBeNull());
    // Photos taken while the first PUT hangs.
    await enqueueMany(['p2', 'p3']);
    await vi.waitFor(() => expect(Object.keys(done).sort()).toEqual(['p2', 'p3']), {
      timeout: 2500,
    });
    // Both finished before the hanging PUT could be aborted at 3 s, so they cannot have waited for
    // it to end.
    expect(Math.max(done.p2!, done.p3!) - started).toBeLessThan(2000);
    // Waits for the abort of p1, which the check of its error needs.
    await whenWorkerIdle();
    stop();
    const stalled = await LocalDatabase.photos.getById('p1');
    expect(stalled?.metadata.syncDetail.companies).toMatchObject({
      acme: { status: 'queued', error: 'Upload R2 interrotto: nessun progresso per 3 s' },
    });
  });

  /** Photos whose PUT of `size` bytes measures the loopback link as good (1 MiB) or slow. */
  async function enqueueSized(ids: string[], size: number) {
    const bytes = new Uint8Array(size).fill(7);
    bytes.set([0xff, 0xd8], 0);
    for (const id of ids) {
      await savePhoto(id);
      // Replaces the small file from `savePhoto`. The size matters because the measured rate
      // depends on it: a few bytes take about as long as the round trip and so look like a slow
      // link.
      await fileSystem().writeBytes(`file:///documents/photos/${id}.jpg`, bytes);
      await enqueuePhotoAssignments(id, [
        { companyId: 'acme', companyCode: 'ACME', tagName: 'Tag acme', tagKey: 'tag_acme' },
      ]);
    }
  }
  const putPaths = () => requests.filter((r) => r.method === 'PUT').map((r) => r.path);
  // Gives each photo its own storage path, so `putPaths` shows which photos were sent and in which
  // order.
  const prepareEach: Handler = (_req, body, res) => {
    const sent = JSON.parse(body.toString());
    json(res, 200, {
      photo_id: `srv-${sent.photo.id}`,
      upload_url: `${base}/storage/${sent.photo.id}`,
    });
  };

  it('on a good link two PUTs run at once and the next photo is prepared beside them', async () => {
    setUploadBoundsForTests({ putStallMs: 10_000 }); // the PUTs are held as long as the test needs
    const held: ServerResponse[] = [];
    // Also runs when a check fails, so held answers do not keep connections open into the
    // following tests.
    onTestFinished(() => held.forEach((res) => res.destroy()));
    let putsNow = 0;
    let mostPuts = 0;
    handler = (req, body, res) => {
      if (req.url === '/api/upload/prepare') prepareEach(req, body, res);
      else if (req.url === '/storage/p0') res.writeHead(200).end();
      else if (req.method === 'PUT') {
        // `putsNow` counts the PUTs that have arrived and are not yet answered, and its highest
        // value is the number of lanes really used at once.
        mostPuts = Math.max(mostPuts, ++putsNow);
        held.push(res);
      } else json(res, 200, { ok: true });
    };
    const answerPut = () => {
      putsNow--;
      held.shift()!.writeHead(200).end();
    };
    await enqueueSized(['p0'], 1024 * 1024);
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    // The held tests below depend on this: only after a 1 MiB upload does the worker count the
    // link as good and open the second lane.
    await whenWorkerIdle(); // p0 has measured the link
    await enqueueSized(['p1', 'p2', 'p3', 'p4'], 1024 * 1024);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await vi.waitFor(() => expect(prepareIds()).toContain('p3'));
    // p3 is prepared but its PUT is not sent, because both lanes are taken. Preparing ahead must
    // not count as an upload.
    expect(putPaths()).toEqual(['/storage/p0', '/storage/p1', '/storage/p2']);
    answerPut();
    // p3 was ready: its PUT takes the lane p1 left, and p4 gets ready.
    await vi.waitFor(() => expect(putPaths()).toContain('/storage/p3'));
    await vi.waitFor(() => expect(prepareIds()).toContain('p4'));
    await vi.waitFor(async () => {
      // Answering lets the next prepared photo send its PUT, which is then held as well. The
      // surrounding `waitFor` repeats the round until all five jobs are done.
      while (held.length > 0) answerPut();
      expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 5 });
    });
    expect(mostPuts).toBe(2);
  });

  const MINUTE = 60_000;
  // A kept measure counts for the first drain only while it is less than about half an hour old:
  // 29 minutes still open two lanes, 31 do not. A time in the future is not believed, and a slow
  // or missing measure leaves one lane.
  it.each([
    ['fast 1 min ago', 2, { bytesPerSec: GOOD_LINK_BYTES_PER_SEC, agoMs: MINUTE }],
    ['fast 29 min ago', 2, { bytesPerSec: 10 * GOOD_LINK_BYTES_PER_SEC, agoMs: 29 * MINUTE }],
    ['fast 31 min ago', 1, { bytesPerSec: 10 * GOOD_LINK_BYTES_PER_SEC, agoMs: 31 * MINUTE }],
    ['fast, from a clock ahead', 1, { bytesPerSec: 10 * GOOD_LINK_BYTES_PER_SEC, agoMs: -MINUTE }],
    ['slow 1 min ago', 1, { bytesPerSec: GOOD_LINK_BYTES_PER_SEC - 1, agoMs: MINUTE }],
    ['never', 1, null],
  ])(
    'the first drain of a start on a link an earlier start measured %s: %i PUT(s) at once',
    async (_kept, most, kept) => {
      setUploadBoundsForTests({ putStallMs: 10_000 });
      const held: ServerResponse[] = [];
      onTestFinished(() => held.forEach((res) => res.destroy()));
      handler = (req, body, res) => {
        if (req.url === '/api/upload/prepare') prepareEach(req, body, res);
        else if (req.method === 'PUT') held.push(res);
        else json(res, 200, { ok: true });
      };
      // Written before the worker starts, as an earlier run of the app would have left it.
      if (kept)
        await kv().setItem(
          LINK_RATE_KEY,
          JSON.stringify({ bytesPerSec: kept.bytesPerSec, measuredAt: Date.now() - kept.agoMs }),
        );
      await enqueueSized(['p1', 'p2', 'p3'], 10);
      startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      // The first PUT alone does not prove the limit; this pause gives a second or third one the
      // time to arrive. No PUT has ended yet, so the only measure in play is the kept one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(held).toHaveLength(most);
      // The jobs under way end before the next test.
      stopUploadQueueWorker();
      // Answers repeatedly, because a job that was already prepared may send its PUT only after
      // the first answers have gone out.
      const answer = setInterval(() => held.splice(0).forEach((res) => res.writeHead(200).end()));
      await whenWorkerIdle();
      clearInterval(answer);
    },
  );

  it('a PUT that ended well keeps its measure for the next start; a later one only when it says otherwise', async () => {
    // The slow PUT below waits a full second for its answer, which the bounds of this group, 80
    // and 300 ms, would cut off.
    setUploadBoundsForTests({ putStallMs: 5000, putCeilingMs: 10_000 });
    await enqueueSized(['p0'], 1024 * 1024);
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    const fast = readKeptLinkRate(await kv().getItem(LINK_RATE_KEY));
    expect(fast?.bytesPerSec).toBeGreaterThanOrEqual(GOOD_LINK_BYTES_PER_SEC);
    expect(Math.abs(Date.now() - fast!.measuredAt)).toBeLessThan(5000);
    const slowPut: Handler = (req, body, res) => {
      if (req.url === '/api/upload/prepare') prepareEach(req, body, res);
      else if (req.method === 'PUT') setTimeout(() => res.writeHead(200).end(), 1000);
      else json(res, 200, { ok: true });
    };
    handler = slowPut;
    const done = (n: number) =>
      vi.waitFor(
        async () =>
          expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: n }),
        { timeout: 5000 },
      );
    // 256 KiB in a second: slow, so written over the fast one.
    await enqueueSized(['p1'], 256 * 1024);
    await done(2);
    // Only seconds have passed since the fast measure was kept. It is replaced all the same,
    // because the link has moved from good to slow and the next start would otherwise open two
    // lanes.
    const slow = readKeptLinkRate(await kv().getItem(LINK_RATE_KEY));
    expect(slow!.bytesPerSec).toBeLessThan(GOOD_LINK_BYTES_PER_SEC);
    await enqueueSized(['p2'], 256 * 1024);
    await done(3);
    // Slow again, minutes before the kept one would be written anew: left as it is.
    expect(readKeptLinkRate(await kv().getItem(LINK_RATE_KEY))).toEqual(slow);
  });

  // Both members are needed and the rate must be above zero. Anything else reads as null, the same
  // as no measure at all, and damaged text does not throw.
  it.each([
    [
      'a record',
      '{"bytesPerSec":400000,"measuredAt":1000}',
      { bytesPerSec: 400000, measuredAt: 1000 },
    ],
    ['no rate', '{"measuredAt":1000}', null],
    ['a zero rate', '{"bytesPerSec":0,"measuredAt":1000}', null],
    ['no time', '{"bytesPerSec":400000}', null],
    ['damaged text', '{"bytesPer', null],
    ['nothing', null, null],
  ])('a kept link measure read from %s', (_what, text, read) => {
    expect(readKeptLinkRate(text)).toEqual(read);
  });

  // A measure is written when none is kept, when the kept one is old enough, when the link has
  // crossed the good threshold in either direction, or when the clock stands before the kept time.
  // A similar rate after one minute is not written, which spares the storage a write after each
  // photo.
  it.each([
    ['nothing kept', true, null, GOOD_LINK_BYTES_PER_SEC, 0],
    ['fast kept, fast again a minute on', false, 'fast', GOOD_LINK_BYTES_PER_SEC * 2, MINUTE],
    ['fast kept, fast again 5 min on', true, 'fast', GOOD_LINK_BYTES_PER_SEC * 2, 5 * MINUTE],
    ['fast kept, slow a second on', true, 'fast', GOOD_LINK_BYTES_PER_SEC - 1, 1000],
    ['slow kept, fast a second on', true, 'slow', GOOD_LINK_BYTES_PER_SEC, 1000],
    ['fast kept, the clock set back', true, 'fast', GOOD_LINK_BYTES_PER_SEC, -1000],
  ] as const)('a new measure with %s is written: %s', (_what, written, kept, rate, laterMs) => {
    const at = 1_000_000;
    // For the row with nothing kept this passes null on instead of a record.
    const record = kept && {
      bytesPerSec: kept === 'fast' ? GOOD_LINK_BYTES_PER_SEC : 1024,
      measuredAt: at,
    };
    expect(keepsNewRate(record, rate, at + laterMs)).toBe(written);
  });

  // On a good link a finished PUT frees its lane at once, so all four photos are sent while the
  // confirms wait. On a slow link the job keeps the lane until its confirm is answered, so only p1
  // is sent.
  it.each([
    ['good', 1024 * 1024, ['p1', 'p2', 'p3', 'p4']],
    ['slow', 10, ['p1']],
  ])(
    'on a %s link (photos of %i bytes) the PUTs sent while the confirms before them wait: %j',
    async (_link, size, sent) => {
      const confirms: ServerResponse[] = [];
      onTestFinished(() => confirms.forEach((res) => res.destroy()));
      handler = (req, body, res) => {
        // Only the POST bodies are JSON; parsing the photo bytes of a PUT would throw inside the
        // server.
        const photoId = req.method === 'POST' ? JSON.parse(body.toString()).photo_id : '';
        if (req.url === '/api/upload/prepare') prepareEach(req, body, res);
        else if (req.method === 'PUT') res.writeHead(200).end();
        else if (req.url === '/api/upload/confirm' && photoId !== 'srv-p0') confirms.push(res);
        else json(res, 200, { ok: true });
      };
      await enqueueSized(['p0'], size);
      startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
      await whenWorkerIdle(); // p0 has measured the link
      await enqueueSized(['p1', 'p2', 'p3', 'p4'], size);
      await vi.waitFor(() => expect(confirms.length).toBeGreaterThan(0));
      // Leaves time for a PUT that should have waited to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Jobs ready at once go to the lanes as their prepares end, not always in claim order.
      expect(putPaths().slice(1).sort()).toEqual(sent.map((id) => `/storage/${id}`));
      await vi.waitFor(async () => {
        while (confirms.length > 0) json(confirms.shift()!, 200, { ok: true });
        expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 5 });
      });
    },
  );

  it('manual and automatic upload of one photo never send two PUTs at once', async () => {
    let putsNow = 0;
    let mostPuts = 0;
    // The photos whose PUT has ended. From then on a prepare is answered as a duplicate, which
    // lets whichever upload comes second finish without sending the file again.
    const received = new Set<string>();
    handler = (req, body, res) => {
      const sent = req.method === 'POST' ? JSON.parse(body.toString()) : {};
      if (req.url === '/api/upload/prepare' && received.has(sent.photo.id)) {
        json(res, 200, { duplicate: true, photo_id: 'srv-1' });
      } else if (req.url === '/api/upload/prepare') {
        json(res, 200, { photo_id: 'srv-1', upload_url: `${base}/storage/${sent.photo.id}` });
      } else if (req.method === 'PUT') {
        mostPuts = Math.max(mostPuts, ++putsNow);
        // Keeps each PUT open for 40 ms so that a second one would overlap with it, yet stays
        // below the stall bound of 80 ms.
        setTimeout(() => {
          putsNow--;
          received.add(String(req.url).split('/').pop() ?? '');
          res.writeHead(200).end();
        }, 40);
      } else json(res, 200, { ok: true });
    };
    await enqueueMany(['p1']);
    const photo = await LocalDatabase.photos.getById('p1');
    setOVKRuntime({ ovkSession: acmeSession(), ovkSessions: [acmeSession()] });
    // Not awaited here: the worker has to start while the manual upload is still running.
    const manual = uploadToOVK({ uri: photo!.uri, originalPhoto: photo as never });
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    const [result] = await Promise.all([manual, whenWorkerIdle()]);
    setOVKRuntime(null);
    expect(mostPuts).toBe(1);
    // The check on overlapping alone would also pass for two PUTs in a row. This one shows that
    // the second upload saw the duplicate.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(result.ok).toBe(true);
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toMatchObject({ done: 1 });
    expect((await LocalDatabase.photos.getById('p1'))?.metadata.syncDetail.companies).toMatchObject(
      { acme: { status: 'synced', serverPhotoId: 'srv-1' } },
    );
  });
});

/** A photo taken without signal: its position stays, its address is gone. */
const forgetPlace = (photoId: string) =>
  LocalDatabase.photos.updatePlace(photoId, {
    address: '',
    city: '',
    street: '',
    streetNumber: '',
    postalCode: '',
    district: '',
    subregion: '',
    province: '',
    region: '',
    country: '',
    countryCode: '',
  });

describe('late place names', () => {
  it('a photo with a position and no municipality is geocoded before its upload; its name stays', async () => {
    const geo = createMemoryPosition();
    geo.setGeocoder(() => [makePlace({ city: 'Ancona', street: 'Via Roma', subregion: 'AN' })]);
    installPlatform({ position: geo });
    await savePhoto('p1');
    // `savePhoto` stores a municipality, so it has to be removed before the job can find the photo
    // without one.
    await forgetPlace('p1');
    await enqueuePhotoAssignments('p1', [
      { companyId: 'acme', companyCode: 'ACME', tagName: 'Tag acme', tagKey: 'tag_acme' },
    ]);
    const browser = createPhotoBrowserState();
    browser.setRuntime({ dbInitialized: true, counter: 0 });
    browser.open();
    browser.initialLoad();
    const comuni = () =>
      groupPhotosByComune(
        browser.getSections().flatMap((day) => day.data.flatMap((g) => g.photos)),
      ).map((c) => c.comune);
    await vi.waitFor(() => expect(comuni()).toEqual(['Comune N/D']));
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    // The browser was not loaded again after the upload; the open view took over the new name by
    // itself.
    expect(comuni()).toEqual(['Ancona']);
    browser.close();
    // One lookup with the stored coordinates, made before the prepare that already carries its
    // result.
    expect(geo.calls.geocode).toEqual([{ latitude: 45.46, longitude: 9.19 }]);
    const prepare = JSON.parse(requests[0]!.body.toString());
    expect(prepare.photo).toMatchObject({
      name: 'p1.jpg',
      localita: { city: 'Ancona', street: 'Via Roma', province: 'AN' },
    });
    const stored = await LocalDatabase.photos.getById('p1');
    expect(stored?.fileName).toBe('p1.jpg');
    expect(stored?.metadata.locationDetails).toMatchObject({
      city: 'Ancona',
      address: 'Via Roma Ancona',
    });
    const announced = events.find((e) => e.type === 'photo_persisted') as {
      photo: { metadata: unknown };
    };
    expect(announced.photo.metadata).toMatchObject({ locationDetails: { city: 'Ancona' } });
  });

  const offline = () => Object.assign(new TypeError('fetch failed'), {});
  // The number is the count of lookups after two upload attempts. A failed fetch or status 0 means
  // that nobody answered, so the second attempt asks again. An empty list or a 503 is an answer,
  // and the photo is not asked about again so soon.
  it.each([
    ['a fetch that failed', () => Promise.reject(offline()), 2],
    [
      'no answer (status 0)',
      () =>
        Promise.reject(
          Object.assign(new Error('Geocodifica non riuscita (tempo scaduto)'), { status: 0 }),
        ),
      2,
    ],
    ['"no place here"', () => Promise.resolve([]), 1],
    [
      'a refusal of the geocoder',
      () =>
        Promise.reject(
          Object.assign(new Error('Geocodifica non riuscita (HTTP 503)'), { status: 503 }),
        ),
      1,
    ],
  ])(
    'after %s the photo is asked again at the next attempt only when no answer came (%i lookups), and the upload goes on',
    async (_case, answer, lookups) => {
      const geo = createMemoryPosition();
      geo.setGeocoder(answer as () => Promise<never>);
      installPlatform({ position: geo });
      await savePhoto('p1');
      await forgetPlace('p1');
      // The refused prepare keeps the job in the queue, which is what brings about the second
      // attempt.
      handler = (_req, _body, res) => json(res, 503, { message: 'giù' });
      await enqueuePhotoAssignments('p1', [{ companyId: 'acme', tagName: 'Tag acme' }]);
      const start = Date.now();
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
      await whenWorkerIdle();
      // Five minutes are well past the first back-off of 10 s, so this tick tries the upload
      // again.
      vi.setSystemTime(start + 5 * 60_000);
      await tickWorker();
      expect(geo.calls.geocode).toHaveLength(lookups);
      expect(requests.filter((r) => r.path === '/api/upload/prepare')).toHaveLength(2);
      // After eleven minutes an answered lookup may be repeated too. For the empty list the count
      // goes from 1 to 2, for the failed fetch from 2 to 3.
      vi.setSystemTime(start + 11 * 60_000);
      await tickWorker();
      expect(geo.calls.geocode).toHaveLength(lookups + 1);
    },
  );

  it('when the network comes back, photos still without a municipality get it before their upload', async () => {
    // The network starts as offline, so that `net.set(true)` below is a real change and is
    // reported as one.
    const net = createMemoryNetwork(false);
    const geo = createMemoryPosition();
    let signal = false;
    geo.setGeocoder(() =>
      signal ? [makePlace({ city: 'Ancona', subregion: 'AN' })] : Promise.reject(offline()),
    );
    installPlatform({ position: geo, network: net });
    for (const id of ['p1', 'p2']) {
      await savePhoto(id);
      await forgetPlace(id);
    }
    await enqueuePhotoAssignments('p1', [{ companyId: 'acme', tagName: 'Tag acme' }]);
    // Offline: the worker's attempt finds neither geocoder nor backend.
    handler = (req) => req.socket.destroy();
    startUploadQueueWorker({ getRuntime: () => runtimeWith(acmeSession()) });
    await whenWorkerIdle();
    expect(geo.calls.geocode).toHaveLength(1);
    const queued = await LocalDatabase.photos.getById('p1');
    expect(queued?.metadata.syncDetail.companies).toMatchObject({ acme: { status: 'queued' } });
    // Drops what the offline attempt announced, so the event found below must come from the return
    // of the network.
    events = [];
    // The geocoder has to answer before the network is reported as back, because that report is
    // what triggers the lookup.
    signal = true;
    net.set(true);
    await whenWorkerIdle();
    // p1 waits for its upload (back-off), so it is looked up; p2 has no job and is left alone.
    expect(geo.calls.geocode).toHaveLength(2);
    expect((await LocalDatabase.photos.getById('p1'))?.metadata.locationDetails.city).toBe(
      'Ancona',
    );
    expect((await LocalDatabase.photos.getById('p2'))?.metadata.locationDetails.city).toBe('');
    const announced = events.find((e) => e.type === 'photo_persisted') as {
      photo: { syncStatus: unknown; syncError: unknown };
    };
    // The announcement carries the stored state, so the browser does not blank it.
    expect(announced.photo).toMatchObject({ syncStatus: 'queued', syncError: 'fetch failed' });
    // Still the one prepare from the offline attempt. The return of the network fills in the name
    // but does not shorten the back-off of the upload.
    expect(requests.filter((r) => r.path === '/api/upload/prepare')).toHaveLength(1);
  });

  it('one lookup serves the worker and the return of the network at once', async () => {
    const geo = createMemoryPosition();
    geo.setGeocoder(async () => [makePlace({ city: 'Ancona' })]);
    installPlatform({ position: geo });
    await savePhoto('p1');
    await forgetPlace('p1');
    const photo = (await LocalDatabase.photos.getById('p1'))!;
    // Both calls start before the lookup has ended. They must share it and both receive the
    // completed photo, not only the first caller.
    const [a, b] = await Promise.all([fillLatePlaceName(photo), fillLatePlaceName(photo)]);
    expect([a.metadata.locationDetails.city, b.metadata.locationDetails.city]).toEqual([
      'Ancona',
      'Ancona',
    ]);
    expect(geo.calls.geocode).toHaveLength(1);
  });
});
