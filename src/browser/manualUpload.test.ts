/*
 * Exercises the manual upload from start to finish against a loopback HTTP backend, with in-memory
 * dialogs and a freshly reset local database. A test stores a photo with its tag bindings, sets
 * the sessions, calls the function, and then checks what left a trace: requests received, sync
 * state in the record, runtime events and dialogs shown. The backend is shared by the whole file,
 * while the request log, scripted replies, events and database are reset before each test. Replies
 * can be scripted per company and photo to play a duplicate or a failure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackBackend,
  type LoopbackBackend,
  type Reply,
} from '../backend/testing/loopbackBackend.ts';
import { testSession } from '../backend/testing/testSession.ts';
import { fileSystem, installPlatform } from '../platform/index.ts';
import { createMemoryDialogs } from '../platform/memory/device.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import { resolveAssignmentsForPhoto, uploadLocalTagKey } from './manualAssignments.ts';
import { setPhotoSyncStatus, ShareFoto } from './manualUpload.ts';
import {
  resetManualUploadForTests,
  setOVKRuntime,
  setUploadNotifier,
} from './manualUploadRuntime.ts';

/**
 * Content of each stored photo. The upload test compares it with the body of each PUT and its
 * length with the announced size.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 9, 8, 7, 0xff, 0xd9]);
let backend: LoopbackBackend;
/**
 * The list the in-memory dialogs write to. It is replaced before each test, so it holds the
 * dialogs of the current test alone.
 */
let shown: ReturnType<typeof createMemoryDialogs>['shown'];
let events: PhotoRuntimeEvent[] = [];
/**
 * Starts as a no-op so that afterEach can call it even if beforeEach failed before subscribing.
 */
let unsubscribe: () => void = () => undefined;
/** Prepare answers by "{company}:{local photo id}"; absent = a fresh upload. */
let prepareReplies: Record<string, Reply> = {};

/**
 * Plays the three steps of an upload: prepare hands out a photo id and a storage address, the
 * bytes go to that address, and confirm closes the exchange.
 */
const normalRoute = (request: { path: string; json: Record<string, unknown> }): Reply => {
  if (request.path === '/api/upload/prepare') {
    const company = String(request.json.company_id);
    const local = String((request.json.photo as Record<string, unknown>).local_photo_id);
    // Looked up by company and photo together, so one company can answer differently from another
    // for the same photo: "acme:d1" can be a duplicate while "beta:d1" is a fresh upload.
    const scripted = prepareReplies[`${company}:${local}`];
    if (scripted) return scripted;
    return {
      json: {
        photo_id: `srv-${company}-${local}`,
        upload_url: `${backend.origin}/storage/${company}/${local}`,
      },
    };
  }
  // The upload address given out above points back to this backend, so the PUT requests land in
  // the same log as the API calls.
  if (request.path.startsWith('/storage/')) return { text: '' };
  if (request.path === '/api/upload/confirm') return { json: { ok: true } };
  // A path outside the three steps gets a 404, so a wrong address shows up as a failed upload
  // instead of passing unnoticed.
  return { status: 404, json: { message: 'not found' } };
};

// The route reads the backend variable only when a request comes in, by which time the assignment
// here has been made.
beforeAll(async () => {
  backend = await startLoopbackBackend((request) => normalRoute(request));
});
afterAll(() => backend.close());

/**
 * Code and id differ only in case, "acme" against "ACME", so the expectations show which of the
 * two ended up in which field.
 */
const session = (company: string) =>
  testSession({
    sessionKey: `key-${company}-1234567890`,
    apiBaseUrl: backend.api,
    companyId: company,
    companyCode: company.toUpperCase(),
  });

/**
 * A complete binding, with the key as the lower-cased name: "Palo" gives "palo". Tests that need
 * an incomplete one write the object out by hand.
 */
const binding = (company: string, tagName: string, extra: Record<string, unknown> = {}) => ({
  tagName,
  tagKey: tagName.toLowerCase(),
  companyId: company,
  companyCode: company.toUpperCase(),
  companyName: company,
  operatorId: 'rossi',
  operatorName: 'Mario Rossi',
  isLocal: false,
  ...extra,
});

/**
 * Writes a real file as well as the record, because the upload needs bytes to send. What it
 * returns is read back from the database, so tests work with the record as stored and not with the
 * object passed in.
 */
async function storePhoto(id: string, bindings: Record<string, unknown>[]) {
  const uri = `file:///documents/photos/${id}.jpg`;
  await fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
  await fileSystem().writeBytes(uri, BYTES);
  await LocalDatabase.photos.savePhoto({
    id,
    uri,
    fileName: `${id}.jpg`,
    timestamp: '2026-05-17T10:00:00.000Z',
    location_lat: 45.46,
    location_lon: 9.19,
    location_city: 'Milano',
    metadata: { tagBindings: bindings },
  });
  // Throwing here makes a failed setup stop the test at its cause, and it also narrows the type
  // for callers.
  const photo = await LocalDatabase.photos.getById(id);
  if (!photo) throw new Error('not stored');
  return photo;
}

/**
 * Sync state by company id. A photo with no entries gives an empty object, which is how the tests
 * recognise one that was left untouched.
 */
const companiesOf = async (id: string) =>
  (await LocalDatabase.photos.getById(id))?.metadata.syncDetail.companies ?? {};

beforeEach(async () => {
  // The console is silenced because several tests provoke failures on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const dialogs = createMemoryDialogs();
  shown = dialogs.shown;
  // The dialogs go in before the database is initialized and before any upload runs, so whatever
  // is shown in a test ends up in its own list.
  installPlatform({ dialogs });
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
  resetManualUploadForTests();
  // Emptied in place, since the backend and its log outlive the single test. Without this, the
  // counts of PUT and prepare calls would include earlier tests.
  backend.requests.length = 0;
  prepareReplies = {};
  events = [];
  // Subscribed last, so events from resetting and initializing cannot mix with those a test
  // expects.
  unsubscribe = subscribePhotoRuntimeEvents((e) => events.push(e));
});
// Without the unsubscribe, listeners of finished tests would pile up and push their events into
// the current list, doubling the entries.
afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

// The cases cover dropped accents, inner runs of blanks folded to one "_", separators trimmed at
// both ends, and the empty label.
describe('uploadLocalTagKey', () => {
  it.each([
    ['Città-Nord', 'citta_nord'],
    ['  Muro  Est ', 'muro_est'],
    ['__Già!!', 'gia'],
    ['', ''],
  ])('%j → %j', (label, key) => {
    expect(uploadLocalTagKey(label)).toBe(key);
  });
});

describe('resolveAssignmentsForPhoto', () => {
  // Both companies have a session and acme is the active one. A code can thus be resolved for
  // "ACME" and "BETA" but not for "ZETA", which one of the cases relies on.
  beforeEach(() => {
    setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme'), session('beta')] });
  });

  // Each entry is a test name, the photo and the full expected list. The comparison is exact, so
  // an extra assignment or tag fails the test too.
  const cases: [string, Record<string, unknown>, unknown[]][] = [
    [
      'a tag reference with a company code names that company only',
      {
        tag: 'Muro',
        tagRef: { companyCode: 'BETA', tagName: 'Muro', tagKey: 'muro' },
        metadata: { tagBindings: [binding('acme', 'Palo'), binding('beta', 'Muro')] },
      },
      [{ company_id: 'beta', company_code: 'BETA', tag_ids: ['muro'], tag_names: ['Muro'] }],
    ],
    [
      'bindings of two companies give one assignment each',
      {
        tag: 'Palo',
        metadata: {
          tagBindings: [binding('acme', 'Palo'), binding('beta', 'Muro'), binding('acme', 'Cavo')],
        },
      },
      [
        {
          company_id: 'acme',
          company_code: 'ACME',
          tag_ids: ['palo', 'cavo'],
          tag_names: ['Palo', 'Cavo'],
        },
        { company_id: 'beta', company_code: 'BETA', tag_ids: ['muro'], tag_names: ['Muro'] },
      ],
    ],
    [
      'a local binding without key gets the upload key; a code-only binding finds its company',
      {
        metadata: {
          tagBindings: [
            { tagName: 'Città-Nord', companyCode: 'ACME', isLocal: true },
            { tagName: 'Ignota', companyCode: 'ZETA' },
          ],
        },
      },
      [
        {
          company_id: 'acme',
          company_code: 'ACME',
          tag_ids: ['citta_nord'],
          tag_names: ['Città-Nord'],
        },
      ],
    ],
    [
      'no binding at all: the active session’s company with the photo’s tag',
      { tag: ' Muro ' },
      [{ company_id: 'acme', company_code: 'ACME', tag_ids: ['Muro'], tag_names: ['Muro'] }],
    ],
  ];
  it.each(cases)('%s', (_name, photo, expected) => {
    expect(resolveAssignmentsForPhoto(photo)).toEqual(expected);
  });
});

describe('setPhotoSyncStatus', () => {
  it('writes the state, clears a stored server id when uploading, and announces each tag', async () => {
    await storePhoto('s1', [binding('acme', 'Palo'), binding('acme', 'Cavo')]);
    const assignment = {
      company_id: 'acme',
      company_code: 'ACME',
      tag_ids: ['palo', 'cavo'],
      tag_names: ['Palo', 'Cavo'],
    };
    // Stores a server id first, so that the next call has something to clear.
    expect(await setPhotoSyncStatus('s1', assignment, 'synced', { serverPhotoId: 'srv-9' })).toBe(
      true,
    );
    expect((await companiesOf('s1')).acme).toMatchObject({
      status: 'synced',
      serverPhotoId: 'srv-9',
    });
    // The state is passed with a capital letter on purpose: it has to be stored and announced as
    // "uploading".
    expect(await setPhotoSyncStatus('s1', assignment, 'Uploading')).toBe(true);
    expect((await companiesOf('s1')).acme).toMatchObject({
      status: 'uploading',
      serverPhotoId: null,
      error: null,
    });
    // The first call announced its tags as well. With two tags per call, the last two events are
    // those of the second call, in the order of the tag ids.
    expect(events.slice(-2)).toMatchObject([
      {
        type: 'sync_status',
        photoId: 's1',
        companyId: 'acme',
        tagKey: 'palo',
        tagName: 'Palo',
        syncStatus: 'uploading',
      },
      {
        type: 'sync_status',
        photoId: 's1',
        companyId: 'acme',
        tagKey: 'cavo',
        tagName: 'Cavo',
        syncStatus: 'uploading',
      },
    ]);
  });

  // Ids and names pair up by position. At position 0 the id is empty, and "Palo" is announced as
  // key and name; at position 1 the name is empty, and "cavo" goes out with the first name,
  // "Palo". The second case passes one tag in single fields and expects its key trimmed.
  it.each([
    [
      'empty entries fall back to the first entry',
      { tag_ids: ['', 'cavo'], tag_names: ['Palo', ''] },
      [
        ['Palo', 'Palo'],
        ['cavo', 'Palo'],
      ],
    ],
    ['single members', { tagKey: ' muro ', tag_name: 'Muro' }, [['muro', 'Muro']]],
  ])('announces per tag: %s', async (_name, tags, expected) => {
    await storePhoto('s3', [binding('acme', 'Palo')]);
    await setPhotoSyncStatus('s3', { company_id: 'acme', ...tags }, 'queued');
    // The cast allows fields to be read that not every event type declares; the filter then leaves
    // just the sync announcements.
    const announced = events
      .map((e) => e as unknown as Record<string, unknown>)
      .filter((e) => e.type === 'sync_status')
      .map((e) => [e.tagKey, e.tagName]);
    expect(announced).toEqual(expected);
  });

  // The photo "s2" is stored in both cases, even where the id passed is empty, so the final check
  // looks at a record that could have been written to.
  it.each([
    ['no photo id', '', { company_id: 'acme' }],
    ['no company id', 's2', { company_code: 'ACME', tag_ids: ['palo'] }],
  ])('gives false with %s and writes nothing', async (_name, id, assignment) => {
    await storePhoto('s2', [binding('acme', 'Palo')]);
    expect(await setPhotoSyncStatus(id, assignment, 'queued')).toBe(false);
    expect(await companiesOf('s2')).toEqual({});
  });
});

describe('ShareFoto', () => {
  // The table holds functions that read the photo, not photos, because nothing is stored yet when
  // the table is built. The list entry carries no GPS, so the coordinates in the request have to
  // come from the stored record.
  it.each([
    ['a stored record', (id: string) => LocalDatabase.photos.getById(id)],
    [
      'a list entry, which holds no GPS',
      async (id: string) =>
        (await LocalDatabase.photos.getSections())[0]!.data[0]!.photos.find((p) => p.id === id),
    ],
  ])("sends the photo's GPS from %s", async (_name, read) => {
    setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme')] });
    await storePhoto('p1', [binding('acme', 'Palo')]);

    expect(await ShareFoto('upload', null, (await read('p1'))!, () => undefined)).toBe(true);

    const prepares = backend.calls('/upload/prepare').map((r) => r.json);
    // The coordinates are those storePhoto saves, here under the names latitude and longitude.
    expect(prepares[0]!.photo).toMatchObject({ gps: { latitude: 45.46, longitude: 9.19 } });
  });

  it('uploads a photo with tags of two companies once per company, each with its session', async () => {
    setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme'), session('beta')] });
    const notifier = vi.fn();
    setUploadNotifier(notifier);
    const busy: boolean[] = [];
    const photo = await storePhoto('p1', [binding('acme', 'Palo'), binding('beta', 'Muro')]);

    expect(await ShareFoto('upload', null, photo, (b) => busy.push(b))).toBe(true);

    const prepares = backend.calls('/upload/prepare').map((r) => r.json);
    // For arrays toMatchObject also compares the length, so this asserts exactly two prepare
    // calls. Each carries its own company's session, and the first lists just its own company
    // under assignments, although the photo belongs to both.
    expect(prepares).toMatchObject([
      {
        session_key: 'key-acme-1234567890',
        company_id: 'acme',
        company_code: 'ACME',
        assignments: [
          { company_id: 'acme', company_code: 'ACME', tag_ids: ['palo'], tag_names: ['Palo'] },
        ],
        photo: {
          id: 'p1',
          local_photo_id: 'p1',
          name: 'p1.jpg',
          size_bytes: BYTES.length,
          mime_type: 'image/jpeg',
        },
      },
      { session_key: 'key-beta-1234567890', company_id: 'beta', company_code: 'BETA' },
    ]);
    const puts = backend.requests.filter((r) => r.method === 'PUT');
    // The bodies are spread into plain arrays to compare them byte by byte: both companies must
    // receive the full content.
    expect(puts.map((r) => [r.path, [...r.body]])).toEqual([
      ['/storage/acme/p1', [...BYTES]],
      ['/storage/beta/p1', [...BYTES]],
    ]);
    expect(backend.calls('/upload/confirm').map((r) => r.json.photo_id)).toEqual([
      'srv-acme-p1',
      'srv-beta-p1',
    ]);
    expect(await companiesOf('p1')).toMatchObject({
      acme: { status: 'synced', serverPhotoId: 'srv-acme-p1' },
      beta: { status: 'synced', serverPhotoId: 'srv-beta-p1' },
    });
    const statuses = events.map((e) => ('syncStatus' in e ? `${e.companyId}:${e.syncStatus}` : ''));
    // Both companies are marked as uploading before either is finished, so the order of this list
    // matters and not just its content.
    expect(statuses).toEqual(['acme:uploading', 'beta:uploading', 'acme:synced', 'beta:synced']);
    expect(busy).toEqual([true, false]);
    // Two companies but one photo: the notifier fires once for the whole call, and one dialog is
    // shown.
    expect(notifier).toHaveBeenCalledTimes(1);
    expect(shown).toMatchObject([
      { title: 'Upload Completato', message: 'Foto inviata con successo su OVK.' },
    ]);
    // The copy was sent, never the stored file; the original is still there.
    expect((await fileSystem().getInfo(photo.uri)).exists).toBe(true);
  });

  // A duplicate needs no bytes sent, so the PUT count is the number of companies still missing the
  // photo: none with both as duplicates, one with acme alone. The deduplication message appears
  // only when no company needed an upload.
  it.each([
    [['acme', 'beta'], 'Foto già presente su OVK (deduplica). Stato sincronizzato.', 0],
    [['acme'], 'Foto inviata con successo su OVK.', 1],
  ])('duplicates from %j: "%s", %i PUT', async (duplicates, message, putCount) => {
    setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme'), session('beta')] });
    for (const company of duplicates)
      prepareReplies[`${company}:d1`] = { json: { duplicate: true, photo_id: `dup-${company}` } };
    const photo = await storePhoto('d1', [binding('acme', 'Palo'), binding('beta', 'Muro')]);
    expect(await ShareFoto('upload', null, photo, null)).toBe(true);
    expect(backend.requests.filter((r) => r.method === 'PUT')).toHaveLength(putCount);
    // A duplicate counts as synced too, so both rows of the table expect the same final state.
    expect(await companiesOf('d1')).toMatchObject({
      acme: { status: 'synced' },
      beta: { status: 'synced' },
    });
    expect(shown).toMatchObject([{ title: 'Upload Completato', message }]);
  });

  // Passing an array makes it a batch. The files must leave in the order of the array, under their
  // own names.
  it('a batch of three sends the three copies without per-photo dialogs, then one summary', async () => {
    setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme')] });
    const photos = [];
    for (const id of ['b1', 'b2', 'b3'])
      photos.push({ ...(await storePhoto(id, [binding('acme', 'Palo')])), tag: 'Palo' });
    expect(await ShareFoto('upload', '2026-05-17', photos, null)).toBe(true);
    const puts = backend.requests.filter((r) => r.method === 'PUT').map((r) => r.path);
    expect(puts).toEqual(['/storage/acme/b1', '/storage/acme/b2', '/storage/acme/b3']);
    const names = backend
      .calls('/upload/prepare')
      .map((r) => (r.json.photo as Record<string, unknown>).name);
    expect(names).toEqual(['b1.jpg', 'b2.jpg', 'b3.jpg']);
    // Matching the whole list proves there was a single dialog: three photos give one summary with
    // the count in it.
    expect(shown).toEqual([
      expect.objectContaining({ title: 'Upload Completato', message: 'Inviate 3 foto su OVK.' }),
    ]);
  });

  // A failure ends the batch but undoes nothing: the photo sent before it stays synced.
  it('the second photo of a batch failing: first synced, second queued with its error, third untouched', async () => {
    setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme')] });
    // The message in this reply has to come out twice, as the error stored with the photo and
    // inside the first dialog.
    prepareReplies['acme:f2'] = { status: 500, json: { message: 'Archivio non disponibile' } };
    const busy: boolean[] = [];
    const photos = [];
    for (const id of ['f1', 'f2', 'f3'])
      photos.push({ ...(await storePhoto(id, [binding('acme', 'Palo')])), tag: 'Palo' });

    expect(await ShareFoto('upload', '2026-05-17', photos, (b) => busy.push(b))).toBe(false);

    expect((await companiesOf('f1')).acme).toMatchObject({ status: 'synced' });
    expect((await companiesOf('f2')).acme).toMatchObject({
      status: 'queued',
      error: 'Archivio non disponibile',
    });
    expect(await companiesOf('f3')).toEqual({});
    // Two prepare calls for three photos show that the third was never attempted, which fits its
    // empty sync state above.
    expect(backend.calls('/upload/prepare')).toHaveLength(2);
    // Two dialogs in this order: first the one for the failed photo with the server's message,
    // then the one for the interrupted batch.
    expect(shown).toMatchObject([
      {
        title: 'Errore Upload OVK',
        message: 'Non è stato possibile inviare la foto: Archivio non disponibile',
      },
      {
        title: 'Errore',
        message:
          "Si è verificato un errore durante l'upload: Upload OVK interrotto su una foto del batch",
      },
    ]);
    // The busy flag must be released after a failure as well, or the screen would stay blocked.
    expect(busy.at(-1)).toBe(false);
  });

  // The arrange step is a function called inside the test, because the shared beforeEach resets
  // the upload runtime first. In the first case acme is in the session list, yet without an active
  // session the upload is refused.
  it.each([
    [
      'no active session',
      () => setOVKRuntime({ ovkSession: null, ovkSessions: [session('acme')] }),
      'Sessione OVK attiva non disponibile',
    ],
    [
      'no session for a company of the photo',
      () => setOVKRuntime({ ovkSession: session('acme'), ovkSessions: [session('acme')] }),
      'Sessione OVK non disponibile per azienda BETA',
    ],
  ])(
    '%s: every company of the photo goes back to queued with the message',
    async (_name, arrange, message) => {
      arrange();
      const photo = await storePhoto('n1', [binding('acme', 'Palo'), binding('beta', 'Muro')]);
      expect(await ShareFoto('upload', null, photo, null)).toBe(false);
      // In the second case acme does have a session, but it is queued with the same message as
      // beta: one missing session holds back the photo for both companies.
      expect(await companiesOf('n1')).toMatchObject({
        acme: { status: 'queued', error: message },
        beta: { status: 'queued', error: message },
      });
      expect(shown).toMatchObject([
        {
          title: 'Errore Upload OVK',
          message: `Non è stato possibile inviare la foto: ${message}`,
        },
      ]);
    },
  );
});
