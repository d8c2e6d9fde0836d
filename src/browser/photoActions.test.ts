/*
 * Exercises the photo browser's delete and upload actions from the dialog down to the store, the
 * files and the HTTP requests. Each scenario stores photos with `storePhoto`, takes a `makeScreen`
 * snapshot of the sections, calls `FotoAction` with an origin and its payload, then checks
 * dialogs, screen and database. Dialog answers, the event log and the recorded requests are shared
 * variables that `beforeEach` resets, while one loopback server serves all tests. Deletes go on in
 * the background after `FotoAction` resolves, so the store may be checked only after
 * `whenPhotoDeletesSettled`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackBackend, type LoopbackBackend } from '../backend/testing/loopbackBackend.ts';
import { fileSystem, installPlatform } from '../platform/index.ts';
import { createMemoryDialogs } from '../platform/memory/device.ts';
import type { DialogRequest } from '../platform/dialogs.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { testSession } from '../backend/testing/testSession.ts';
import { resetManualUploadForTests, setOVKRuntime } from './manualUploadRuntime.ts';
import { FotoAction } from './photoActions.ts';
import {
  deletePhotoAssociations,
  resolveTagRef,
  whenPhotoDeletesSettled,
  type ActionPhoto,
  type PhotoActionsScreen,
} from './photoDeletes.ts';
import { excludePendingDeletes, type BrowserSection } from './photoSectionsState.ts';

const BYTES = new Uint8Array([0xff, 0xd8, 5, 6, 0xff, 0xd9]);
let shown: DialogRequest[];
/**
 * Gives the index of the button to press for a dialog. A test may replace it; `beforeEach` puts
 * the default back.
 */
let answer: (request: DialogRequest) => number;
/**
 * Dialogs and screen reloads go into one list, so that a test can check their order relative to
 * each other.
 */
let log: string[];
let backend: LoopbackBackend;

beforeAll(async () => {
  // Plays the server's side of an upload: prepare answers with an id derived from the photo's and
  // a storage address on this same server, storage takes the bytes, and any other path gets a
  // plain ok. `backend` is read when a request arrives, by which time it has been assigned.
  backend = await startLoopbackBackend((request) => {
    if (request.path === '/api/upload/prepare') {
      const id = String((request.json.photo as Record<string, unknown>).local_photo_id);
      return { json: { photo_id: `srv-${id}`, upload_url: `${backend.origin}/storage/${id}` } };
    }
    return request.path.startsWith('/storage/') ? { text: '' } : { json: { ok: true } };
  });
});
afterAll(() => backend.close());

/**
 * Builds one photo-tag-company link. `binding('acme', 'Palo')` gets key `palo` and code `ACME`;
 * any company other than `acme` is named Beta.
 */
const binding = (company: string, tagName: string) => ({
  tagName,
  tagKey: tagName.toLowerCase(),
  companyId: company,
  companyCode: company.toUpperCase(),
  companyName: company === 'acme' ? 'Acme' : 'Beta',
  operatorId: 'rossi',
  operatorName: 'Mario Rossi',
  isLocal: false,
});

const uriOf = (id: string) => `file:///documents/photos/${id}.jpg`;
const thumbOf = (id: string) => `file:///documents/thumbs/${id}.jpg`;

/**
 * Writes real files for photo and thumbnail as well as the row, so a delete can be checked on all
 * of them. The timestamp is the same for every photo, which puts them all in one day section, the
 * `sections[0]` used throughout.
 */
async function storePhoto(id: string, bindings: ReturnType<typeof binding>[]) {
  const fs = fileSystem();
  await fs.makeDirectory('file:///documents/photos', { intermediates: true });
  await fs.makeDirectory('file:///documents/thumbs', { intermediates: true });
  await fs.writeBytes(uriOf(id), BYTES);
  await fs.writeBytes(thumbOf(id), BYTES);
  await LocalDatabase.photos.savePhoto({
    id,
    uri: uriOf(id),
    thumb_uri: thumbOf(id),
    fileName: `${id}.jpg`,
    timestamp: '2026-05-17T10:00:00.000Z',
    location_city: 'Milano',
    metadata: { tagBindings: bindings },
  });
}

const exists = async (uri: string) => (await fileSystem().getInfo(uri)).exists;
/**
 * Deleted rows are included, so null means that the row itself is gone and not merely flagged as
 * deleted.
 */
const tagsOf = async (id: string) =>
  (await LocalDatabase.photos.getById(id, { includeDeleted: true }))?.metadata.tags ?? null;

/**
 * Uses local calendar fields, not UTC, and pads them: the 7th of May 2026 gives `2026-05-07`.
 * `getMonth` counts from 0, hence the 1 added.
 */
const dayText = (ts: number) => {
  const d = new Date(ts);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

interface FakeScreen extends PhotoActionsScreen<BrowserSection> {
  sections: BrowserSection[];
  filterId: string | null;
  viewerState: {
    photos: ActionPhoto[];
    photo: ActionPhoto | null;
    startIndex: number;
    open: boolean;
  };
  /**
   * Counts the calls of `applySections`. A value of 0 shows that an action did not change the list
   * even for a moment.
   */
  applied: number;
}

/**
 * Reads the sections once, at creation, so photos must be stored before this is called. Afterwards
 * the list changes only through `applySections`, `loadPhotos` or a direct assignment by the test.
 */
async function makeScreen(): Promise<FakeScreen> {
  const screen: FakeScreen = {
    sections: (await LocalDatabase.photos.getSections()) as BrowserSection[],
    filterId: null,
    viewerState: { photos: [], photo: null, startIndex: 0, open: false },
    applied: 0,
    isDbInitialized: () => true,
    getSections: () => screen.sections,
    excludePendingDeletes,
    applySections(list) {
      screen.applied += 1;
      screen.sections = list;
    },
    pendingDeleteKeys: new Set(),
    // Reads the store again but leaves out pairs whose delete is still pending, so a reload in the
    // middle of a delete does not bring them back.
    async loadPhotos() {
      log.push('load');
      screen.sections = excludePendingDeletes(
        (await LocalDatabase.photos.getSections()) as BrowserSection[],
        screen.pendingDeleteKeys,
      );
    },
    getFilterId: () => screen.filterId,
    viewer: {
      // The accessors go through `screen.viewerState` on each call, so a test can replace the
      // whole object after the screen is built.
      getPhotos: () => screen.viewerState.photos,
      getPhoto: () => screen.viewerState.photo,
      getStartIndex: () => screen.viewerState.startIndex,
      setPhotos: (photos) => void (screen.viewerState.photos = photos),
      setPhoto: (photo) => void (screen.viewerState.photo = photo),
      setStartIndex: (index) => void (screen.viewerState.startIndex = index),
      close: () => void (screen.viewerState.open = false),
    },
    setBusy: () => undefined,
  };
  return screen;
}

/**
 * Flattens the screen to one string per group, such as `acme/Cavo:m1`, so a single comparison
 * covers company, tag, photos and their order.
 */
const groupsShown = (screen: FakeScreen) =>
  screen.sections.flatMap((day) =>
    day.data.map((g) => `${g.companyId}/${g.tag}:${g.photos.map((p) => p.id).join(',')}`),
  );
/**
 * Throws with the group's name, so a wrong setup fails here and not later on an undefined
 * property.
 */
const groupOf = (screen: FakeScreen, company: string, tag: string) => {
  const group = screen.sections
    .flatMap((d) => d.data)
    .find((g) => g.companyId === company && g.tag === tag);
  if (!group) throw new Error(`no group ${company}/${tag}`);
  return group;
};
/**
 * Builds the reference a tag header passes along. Absent ids become empty strings, so every text
 * field is present.
 */
const contextOf = (g: ReturnType<typeof groupOf>) => ({
  tagName: g.tag,
  companyId: g.companyId ?? '',
  companyCode: g.companyCode ?? '',
  tagKey: g.tagKey ?? '',
  isLocal: g.isLocal,
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log = [];
  // Presses the last button: index 1 of two, which confirms, and index 0 when there is one button
  // or none.
  answer = (r) => Math.max(0, (r.buttons?.length ?? 1) - 1); // "Elimina"
  const dialogs = createMemoryDialogs((r) => {
    // Logged before the answer is given, so the entry precedes whatever the action does in
    // response.
    log.push(`dialog:${r.title}`);
    return answer(r);
  });
  shown = dialogs.shown;
  installPlatform({ dialogs });
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
  resetManualUploadForTests();
  // Empties the existing array in place, because the server outlives the single test and keeps
  // adding to it.
  backend.requests.length = 0;
});
afterEach(async () => {
  // Background deletes must finish before the spies are removed and the database is reset, or one
  // test's work would run on into the next.
  await whenPhotoDeletesSettled();
  vi.restoreAllMocks();
});

describe('resolveTagRef', () => {
  // Unnamed fields default to empty text and false, so each expected value below spells out only
  // what its case is about.
  const ref = (
    tagName: string,
    companyId = '',
    companyCode = '',
    tagKey = '',
    isLocal = false,
  ) => ({
    tagName,
    companyId,
    companyCode,
    tagKey,
    isLocal,
  });
  // The two entries spell the company field differently, `company_id` and `companyId`, so both
  // forms are covered.
  const bindings = [
    { tagName: 'Palo', company_id: 'acme', companyCode: 'ACME', tagKey: 'palo' },
    { tagName: 'Muro', companyId: 'beta', companyCode: 'BETA', tagKey: 'muro' },
  ];
  // Each row holds a title, the photo, the explicit reference and the expected result, in order of
  // precedence. The first row shows that an explicit reference wins even without a tag name: its
  // texts are trimmed, the 1 becomes true, and the photo's own tag is not used to fill the gap.
  const cases: [string, Record<string, unknown>, unknown, unknown][] = [
    [
      'the explicit reference wins',
      { tag: 'Muro', tagRef: { tagName: 'X' } },
      { tagKey: ' k ', companyId: ' c ', isLocal: 1 },
      ref('', 'c', '', 'k', true),
    ],
    [
      'then the photo’s own reference',
      { tag: 'Muro', tagRef: { tagName: ' Cavo ' } },
      { companyId: 'x' },
      ref('Cavo'),
    ],
    [
      'then the binding named by the tag',
      { tag: 'Muro', metadata: { tagBindings: bindings } },
      null,
      ref('Muro', 'beta', 'BETA', 'muro'),
    ],
    [
      'else the first binding, by company_id',
      { tag: 'Altro', metadata: { tagBindings: bindings } },
      null,
      ref('Palo', 'acme', 'ACME', 'palo'),
    ],
    ['else the tag alone', { tag: ' Muro ' }, null, ref('Muro')],
    ['else none', { metadata: { tagBindings: bindings } }, null, null],
  ];
  it.each(cases)('%s', (_name, photo, explicit, expected) => {
    expect(resolveTagRef(photo, explicit)).toEqual(expected);
  });
});

describe('FotoAction delete', () => {
  it('a tag header removes only that association: the photo stays under its other tag', async () => {
    await storePhoto('m1', [binding('acme', 'Palo'), binding('acme', 'Cavo')]);
    await storePhoto('m2', [binding('acme', 'Palo')]);
    // Gives m2 an upload job, so the empty queue statistics at the end show that the job was
    // removed along with the photo.
    await LocalDatabase.uploadQueueCompany.enqueueCompanies('m2', [
      { companyId: 'acme', delaySec: 0 },
    ]);
    const screen = await makeScreen();
    const day = screen.sections[0]!;
    const palo = groupOf(screen, 'acme', 'Palo');

    await FotoAction(
      'delete',
      'FotoGridTag',
      dayText(day.timestamp),
      'Palo',
      { tagContext: contextOf(palo) },
      screen,
    );

    expect(shown[0]).toMatchObject({
      title: 'Conferma eliminazione',
      message: `Vuoi eliminare tutte le foto del ${dayText(day.timestamp)} con il tag "Palo"?`,
      buttons: [
        { text: 'Annulla', style: 'cancel' },
        { text: 'Elimina', style: 'destructive' },
      ],
    });
    // Hidden at once, before the store has changed.
    expect(groupsShown(screen)).toEqual(['acme/Cavo:m1']);
    // A key joins photo id, company id and tag key. `m1::acme::cavo` is missing because only the
    // header's own tag is being deleted.
    expect(screen.pendingDeleteKeys).toEqual(new Set(['m1::acme::palo', 'm2::acme::palo']));

    await whenPhotoDeletesSettled();
    expect(screen.pendingDeleteKeys.size).toBe(0);
    // m1 had two associations and keeps one, so its row and files must survive; m2 had just this
    // one and loses everything.
    expect(await tagsOf('m1')).toEqual(['Cavo']);
    expect(await LocalDatabase.photos.getById('m1')).not.toBeNull(); // not soft-deleted
    expect([await exists(uriOf('m1')), await exists(thumbOf('m1'))]).toEqual([true, true]);
    // The last association of m2 went: row, files and upload jobs with it.
    expect(await tagsOf('m2')).toBeNull();
    expect([await exists(uriOf('m2')), await exists(thumbOf('m2'))]).toEqual([false, false]);
    // `done` is 0 as well as `pending`, so the job was dropped and not counted as completed.
    expect(await LocalDatabase.uploadQueueCompany.getStats()).toEqual({ pending: 0, done: 0 });
  });

  it('a company header removes that company’s photos of that day only', async () => {
    await storePhoto('c1', [binding('acme', 'Palo')]);
    await storePhoto('c2', [binding('beta', 'Muro')]);
    await storePhoto('c3', [binding('acme', 'Cavo'), binding('beta', 'Muro')]);
    const screen = await makeScreen();
    const day = screen.sections[0]!;
    // Copies the day with only Acme's groups, as the company header's payload. Beta's groups share
    // the day but are not in it.
    const acmeDay = { ...day, data: day.data.filter((g) => g.companyId === 'acme') };

    await FotoAction(
      'delete',
      'FotoGridCompany',
      null,
      null,
      { companyName: ' Acme ', sections: [acmeDay] },
      screen,
    );
    await whenPhotoDeletesSettled();

    // The name arrives as " Acme " and appears trimmed in the question.
    expect(shown[0]).toMatchObject({ message: 'Vuoi eliminare tutte le foto di "Acme"?' });
    // c1 belonged to Acme alone and is gone, c2 was never touched, and c3 loses Cavo but stays
    // because Beta still has it under Muro.
    expect([await tagsOf('c1'), await tagsOf('c2'), await tagsOf('c3')]).toEqual([
      null,
      ['Muro'],
      ['Muro'],
    ]);
  });

  it('the same photo twice in a municipality payload is one operation', async () => {
    await storePhoto('u1', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    const palo = groupOf(screen, 'acme', 'Palo');
    // Each photo in this payload carries its own reference. The same object is passed twice below,
    // and both entries lead to the one key `u1::acme::palo`.
    const photo = { ...palo.photos[0]!, tagRef: contextOf(palo) };

    await FotoAction(
      'delete',
      'FotoGridComune',
      '2026-05-17',
      'Palo',
      { comune: ' Milano ', photos: [photo, photo], tagContext: contextOf(palo) },
      screen,
    );

    expect(shown[0]).toMatchObject({
      message: 'Vuoi eliminare le foto del comune "Milano" (tag: Palo)?',
    });
    expect(screen.pendingDeleteKeys).toEqual(new Set(['u1::acme::palo']));
    await whenPhotoDeletesSettled();
    expect(await tagsOf('u1')).toBeNull();
  });

  it('"Annulla" leaves screen and store as they were', async () => {
    await storePhoto('a1', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    // Index 0 is "Annulla", the first button of the confirmation.
    answer = () => 0;
    await FotoAction(
      'delete',
      'FotoGridData',
      dayText(screen.sections[0]!.timestamp),
      null,
      { section: screen.sections[0] },
      screen,
    );
    await whenPhotoDeletesSettled();
    expect(shown[0]).toMatchObject({
      message: `Vuoi eliminare tutte le foto del ${dayText(screen.sections[0]!.timestamp)}?`,
    });
    // The list is hidden only after the confirmation, so a refusal has nothing to restore.
    expect(screen.applied).toBe(0);
    expect(await tagsOf('a1')).toEqual(['Palo']);
  });

  it('a day delete while a tag filter is active is refused and hides nothing', async () => {
    await storePhoto('f1', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    // An active filter is enough for the refusal; the payload is otherwise the one a normal day
    // delete would use.
    screen.filterId = 'palo';
    await FotoAction(
      'delete',
      'FotoGridData',
      dayText(screen.sections[0]!.timestamp),
      null,
      { section: screen.sections[0] },
      screen,
    );
    // `toMatchObject` compares arrays by length too, so this also shows that no confirmation was
    // asked before the refusal.
    expect(shown).toMatchObject([
      {
        title: 'Attenzione',
        message:
          'Non è possibile eliminare una sezione mentre è attivo un filtro per tag. Rimuovi il filtro e riprova.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(screen.applied).toBe(0);
  });

  it.each([
    // [viewer list, start index, index deleted, open afterwards, start index afterwards]
    [['v1'], 0, 0, false, 0],
    [['v1', 'v2', 'v3'], 2, 2, true, 1],
    [['v1', 'v2', 'v3'], 0, 1, true, 0],
  ] as const)(
    'viewer %j at %i, deleting #%i: open=%s, start index %i',
    async (ids, start, deleted, open, after) => {
      for (const id of ids) await storePhoto(id, [binding('acme', 'Palo')]);
      const screen = await makeScreen();
      const palo = groupOf(screen, 'acme', 'Palo');
      const list = ids.map((id) => ({
        ...palo.photos.find((p) => p.id === id)!,
        tagRef: contextOf(palo),
      }));
      // Opens the viewer on the chosen photo by replacing its state as a whole. The list holds
      // copies with a `tagRef`, which tells the delete which association is meant.
      screen.viewerState = { photos: list, photo: list[start]!, startIndex: start, open: true };

      await FotoAction('delete', 'FotoModal', null, null, list[deleted], screen);

      // With three photos open at index 2 and that one deleted, two remain, so the index drops to
      // 1 and v2 is shown. Deleting index 1 while index 0 is open leaves the index at 0 and v1 on
      // screen.
      const remaining = list.filter((_, i) => i !== deleted);
      // Checked without waiting for the background delete: the viewer must already be updated when
      // `FotoAction` resolves.
      expect(screen.viewerState.open).toBe(open);
      expect(screen.viewerState.photos.map((p) => p.id)).toEqual(remaining.map((p) => p.id));
      // When the last photo goes, the viewer closes and there is no current photo to compare.
      if (open) {
        expect(screen.viewerState.startIndex).toBe(after);
        expect(screen.viewerState.photo?.id).toBe(remaining[after]!.id);
      }
    },
  );

  it('a failed background delete reloads the screen before the error dialog', async () => {
    await storePhoto('e1', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    // Fails the store step behind the delete, while the confirmation and the hiding of the photo
    // still work as usual.
    vi.spyOn(LocalDatabase.tags, 'removeFromPhoto').mockRejectedValue(new Error('disk I/O error'));
    const photo = groupOf(screen, 'acme', 'Palo').photos[0]!;

    await FotoAction('delete', 'FotoGridSingle', null, null, photo, screen);
    // The photo is hidden although its delete is going to fail, since the screen changes before
    // the outcome is known.
    expect(groupsShown(screen)).toEqual([]);
    await whenPhotoDeletesSettled();

    // The reload comes before the error dialog, so the photo is already back on screen when the
    // operator reads the message.
    expect(log).toEqual(['dialog:Conferma eliminazione', 'load', 'dialog:Errore']);
    expect(shown.at(-1)).toMatchObject({
      message: "Si e verificato un errore durante l'eliminazione della foto",
    });
    expect(screen.pendingDeleteKeys.size).toBe(0);
    // `loadPhotos` filters by the pending keys, so the group can be back only if its key was
    // released before the reload.
    expect(groupsShown(screen)).toEqual(['acme/Palo:e1']);
  });

  // Each row lacks the one thing its origin needs. The error ends in a dialog and the call still
  // resolves, so callers need not catch it.
  it.each([
    ['FotoModal', null, null, "Nessuna foto specificata per l'eliminazione"],
    ['FotoGridTag', '2026-05-17', null, "Nessun tag specificato per l'eliminazione"],
    ['FotoGridData', null, null, "Nessuna data specificata per l'eliminazione"],
  ])('%s without what it needs shows "%s"', async (origin, date, tag, message) => {
    const screen = await makeScreen();
    await FotoAction('delete', origin, date, tag, null, screen);
    expect(shown).toMatchObject([
      { title: 'Errore', message: `Si è verificato un errore durante l'operazione: ${message}` },
    ]);
  });

  it('does nothing before the database is initialised', async () => {
    await storePhoto('i1', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    // Switched off only after the sections were read, so the payload is valid and the flag alone
    // explains why nothing happens.
    screen.isDbInitialized = () => false;
    await FotoAction(
      'delete',
      'FotoGridSingle',
      null,
      null,
      screen.sections[0]!.data[0]!.photos[0],
      screen,
    );
    expect(shown).toEqual([]);
  });
});

describe('deletePhotoAssociations', () => {
  it('falls back to the photo’s binding of the requested name when the reference misses', async () => {
    await storePhoto('b1', [binding('acme', 'Palo'), binding('acme', 'Cavo')]);
    const photo = (await LocalDatabase.photos.getById('b1'))!;
    // The reference has an outdated key, so the first removal finds nothing. The photo's bindings
    // are then searched by the name Palo, which gives one candidate, and its key `palo` is used
    // instead.
    const result = await deletePhotoAssociations(
      [{ photo, tagRef: { tagName: 'Palo', tagKey: 'vecchia_chiave', companyId: 'acme' } }],
      { scope: 'TAG' },
    );
    // `impacted` counts the removed association, while `deleted` stays 0 because the photo still
    // has Cavo: two links before, one after.
    expect(result).toMatchObject({ impacted: 1, deleted: 0 });
    expect(result.details).toMatchObject([
      {
        photoId: 'b1',
        usedFallback: true,
        fallbackCandidates: 1,
        beforeLinks: 2,
        afterLinks: 1,
        removed: true,
        usedTagRef: { tagName: 'Palo', tagKey: 'palo', companyId: '' },
      },
    ]);
    expect(await tagsOf('b1')).toEqual(['Cavo']);
  });

  it('reports an association nothing removes, without failing', async () => {
    await storePhoto('b2', [binding('acme', 'Palo')]);
    const photo = (await LocalDatabase.photos.getById('b2'))!;
    const result = await deletePhotoAssociations(
      [{ photo, tagRef: { tagName: 'Muro', tagKey: 'muro' } }],
      {},
    );
    // No binding is called Muro, so the fallback has no candidate either. The call resolves and
    // reports `removed: false`, leaving it to the caller to judge.
    expect(result).toMatchObject({
      impacted: 0,
      deleted: 0,
      details: [{ removed: false, fallbackCandidates: 0 }],
    });
    expect(await tagsOf('b2')).toEqual(['Palo']);
  });
});

describe('FotoAction upload', () => {
  it('a tag header hands on the photos of its groups with the tag and the group’s reference', async () => {
    // Only the active session is set and the list is empty, so the upload for `acme` has to find
    // its session through the active one.
    setOVKRuntime({
      ovkSession: testSession({
        sessionKey: 'key-acme-1234567890',
        apiBaseUrl: backend.api,
        companyId: 'acme',
        companyCode: 'ACME',
      }),
      ovkSessions: [],
    });
    await storePhoto('t1', [binding('acme', 'Palo'), binding('acme', 'Cavo')]);
    await storePhoto('t2', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    const palo = groupOf(screen, 'acme', 'Palo');

    await FotoAction(
      'upload',
      'FotoGridTag',
      dayText(screen.sections[0]!.timestamp),
      'Palo',
      { tagContext: contextOf(palo) },
      screen,
    );

    const prepares = backend.calls('/upload/prepare').map((r) => r.json);
    // Sorted because this test does not fix the order in which the photos are sent.
    expect(prepares.map((p) => (p.photo as Record<string, unknown>).local_photo_id).sort()).toEqual(
      ['t1', 't2'],
    );
    // t1 also carries Cavo, yet its assignment names only Palo: the header's tag limits what is
    // sent for each photo.
    for (const p of prepares)
      expect(p.assignments).toEqual([
        { company_id: 'acme', company_code: 'ACME', tag_ids: ['palo'], tag_names: ['Palo'] },
      ]);
    // One dialog for two photos, as a batch silences the message of each single upload and reports
    // the total.
    expect(shown).toMatchObject([
      { title: 'Upload Completato', message: 'Inviate 2 foto su OVK.' },
    ]);
  });

  // The columns are origin, date, title, message and active filter. `today` is a marker that the
  // test body replaces with the stored section's day.
  it.each([
    ['FotoGridData', null, 'Errore', 'Nessuna data specificata per la condivisione', null],
    [
      'FotoGridData',
      'today',
      'Attenzione',
      'Non è possibile condividere una sezione per data mentre è attivo un filtro per tag. Rimuovi il filtro e riprova.',
      'palo',
    ],
    ['FotoGridTag', 'today', 'Errore', 'Nessun tag specificato per la condivisione', null],
    ['FotoModal', null, 'Errore', 'Nessuna foto specificata per la condivisione', null],
  ])('%s (date %s) refuses with "%s" / "%s"', async (origin, date, title, message, filterId) => {
    await storePhoto('r1', [binding('acme', 'Palo')]);
    const screen = await makeScreen();
    screen.filterId = filterId;
    const day = date === 'today' ? dayText(screen.sections[0]!.timestamp) : null;
    await FotoAction('upload', origin, day, null, null, screen);
    expect(shown).toMatchObject([{ title, message }]);
    // The refusal comes before any request, so not even a prepare reaches the server although a
    // photo was there to send.
    expect(backend.requests).toEqual([]);
  });
});
