/*
 * Runs the photo store's public calls against an in-process SQLite and checks the rows, the log
 * lines and the order of the statements. Each test starts by resetting the shared LocalDatabase,
 * installing a probe around the platform's SQLite and initialising, in that order, so that the
 * statements it sends are recorded in `probe.statements` and can be made to fail through
 * `probe.failOn`. Most calls go through the LocalDatabase facade. A few tests open DATABASE_NAME a
 * second time, to write rows by hand, to read raw columns or to call repository methods that the
 * facade does not offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, sqlite } from '../platform/index.ts';
import { createMemorySqlite } from '../platform/memory/sqlite.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import type { PhotoCaptureRecord } from './photoModel.ts';
import { PhotoRepository } from './PhotoRepository.ts';
import { DATABASE_NAME } from './schema.ts';
import { createDatabaseHandle } from './serialDatabase.ts';
import { probeSqlite, type ProbedSqlite } from './testSqlite.ts';

/**
 * The company part of a tag binding, without the tag itself. `acme` has a null assistantId and
 * `beta` a numeric one, so a round trip shows that both kinds of value survive the stored JSON.
 */
const acme = {
  companyId: 'acme',
  companyCode: 'ACM',
  companyName: 'Acme',
  operatorId: 'op1',
  operatorName: 'Anna',
  assistantId: null,
  isLocal: false,
};
const beta = {
  companyId: 'beta',
  companyCode: 'BET',
  companyName: 'Beta',
  operatorId: 'op2',
  operatorName: 'Bruno',
  assistantId: 2,
  isLocal: false,
};

/**
 * Builds a complete record that savePhoto accepts. `over` is spread shallowly: passing `metadata`
 * replaces the default tags and bindings as a whole, and an explicit `undefined` wipes the default
 * value, which the missing-field cases depend on.
 */
function record(id: string, over: Partial<PhotoCaptureRecord> = {}): PhotoCaptureRecord {
  return {
    id,
    uri: `file:///documents/photos/${id}.jpg`,
    thumb_uri: `file:///documents/thumbs/${id}.jpg`,
    fileName: `${id}.jpg`,
    timestamp: '2025-05-17T10:00:00.000Z',
    exifData: '{"Make":"OVK"}',
    location_lat: 45.1,
    location_lon: 9.2,
    location_accuracy: 5,
    location_city: 'Milano',
    location_formattedAddress: 'Via Roma 1 Milano',
    metadata: {
      tags: ['Muro', 'Tetto'],
      tagBindings: [
        { ...acme, tagName: 'Muro', tagKey: 'muro', order: 1 },
        { ...beta, tagName: 'Tetto', tagKey: 'tetto', order: 2 },
      ],
    },
    ...over,
  };
}

/**
 * Replaced before each test, so a `failOn` or a statement list left by one test does not reach the
 * next.
 */
let probe: ProbedSqlite;

beforeEach(async () => {
  resetLocalDatabaseForTests();
  probe = probeSqlite(sqlite());
  // Has to come before initialize(): a database opened on another driver would send its statements
  // past the probe.
  installPlatform({ sqlite: probe.platform });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
});

// Gives the console its real methods back, so calls recorded by one test's spies are not counted
// in another.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('savePhoto and reads', () => {
  it('stores the record and reads it back as a PhotoRecord', async () => {
    await expect(LocalDatabase.photos.savePhoto(record('p1'))).resolves.toBe('p1');
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo).toMatchObject({
      id: 'p1',
      uri: 'file:///documents/photos/p1.jpg',
      thumbUri: 'file:///documents/thumbs/p1.jpg',
      fileName: 'p1.jpg',
      timestamp: '2025-05-17T10:00:00.000Z',
      metadata: {
        tags: ['Muro', 'Tetto'],
        syncDetail: { companies: {} },
        exifData: '{"Make":"OVK"}',
        gps: {
          latitude: 45.1,
          longitude: 9.2,
          accuracy: 5,
          altitude: null,
          speed: null,
          heading: null,
        },
        locationDetails: { address: 'Via Roma 1 Milano', city: 'Milano', street: null },
      },
    });
    expect(photo!.metadata.assignments).toHaveLength(2);
    // savePhoto stores the bindings only as the assignments snapshot, so these are rebuilt from
    // assignments_json: the order, the company and the null or numeric assistantId must all come
    // through that trip.
    expect(photo!.metadata.tagBindings.map((b) => [b.tagName, b.companyId, b.assistantId])).toEqual(
      [
        ['Muro', 'acme', null],
        ['Tetto', 'beta', 2],
      ],
    );
  });

  // INSERT OR REPLACE drops the old row instead of merging into it, and savePhoto writes an empty
  // sync detail when no companies are passed. So the "synced" state of acme must be gone after the
  // second save.
  it('replaces a re-saved id whole and empties its sync detail', async () => {
    await LocalDatabase.photos.savePhoto(record('p1'));
    await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
      { companyId: 'acme', status: 'synced' },
    ]);
    // An undefined thumb_uri is written as NULL; the thumbnail of the first save must not stay
    // behind.
    await LocalDatabase.photos.savePhoto(
      record('p1', { uri: 'file:///documents/photos/new.jpg', thumb_uri: undefined }),
    );
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo).toMatchObject({ uri: 'file:///documents/photos/new.jpg', thumbUri: null });
    expect(photo!.metadata.syncDetail).toEqual({ companies: {} });
  });

  // Columns: name, statement to fail, record override, and the arguments logged after the prefix.
  // The first case fails on the second statement, when the INSERT has already run, so only a
  // rollback can remove the row. A blank uri or id is refused by savePhoto's own checks (" " trims
  // to nothing). An undefined file name or timestamp is passed on as NULL and refused by the
  // column's NOT NULL constraint.
  it.each([
    [
      'a failed statement after the insert',
      /UPDATE photos SET assignments_json/,
      {},
      ['disk I/O error', 'SQLITE_IOERR'],
    ],
    ['a missing uri', null, { uri: '' }, ['URI della foto mancante']],
    ['a missing id', null, { id: ' ' }, ['Id della foto mancante']],
    [
      'a missing file name',
      null,
      { fileName: undefined },
      [expect.stringContaining('NOT NULL'), expect.any(String)],
    ],
    [
      'a missing timestamp',
      null,
      { timestamp: undefined },
      [expect.stringContaining('NOT NULL'), expect.any(String)],
    ],
  ])('rolls back on %s and leaves no partial row', async (_case, failOn, over, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    probe.failOn = failOn;
    await expect(LocalDatabase.photos.savePhoto(record('p1', over))).rejects.toThrow();
    // Cleared before the later save of p2, whose own UPDATE would match the same pattern and fail
    // too.
    probe.failOn = null;
    expect(await LocalDatabase.getStats()).toEqual({ photos: 0, uploadQueueCompany: 0 });
    expect(errors).toHaveBeenCalledWith(
      '[DB] Errore durante il salvataggio della foto:',
      expect.any(Error),
    );
    // The error code is passed only when there is one: driver errors log a message and a code,
    // while the two plain checks log the message alone.
    expect(errors).toHaveBeenCalledWith('[DB][PHOTO] Salvataggio foto fallito:', ...logged);
    // A record refused before the transaction begins never opens one.
    const began = probe.statements.includes('BEGIN IMMEDIATE TRANSACTION');
    expect(began ? probe.statements : ['ROLLBACK']).toContain('ROLLBACK');
    // The next save works: no transaction was left open.
    await expect(LocalDatabase.photos.savePhoto(record('p2'))).resolves.toBe('p2');
  });

  // Bindings win over plain tags: in the second case only Tetto is named, although `tags` says
  // Muro. Plain tags are used when there are no bindings, and come out trimmed, so " Nord-Est " is
  // logged as Nord-Est. A tag of blanks has no name left, is filtered out, and the count of zero
  // leads to the INFO line.
  it.each([
    [
      { tags: ['Muro', ' Nord-Est '] },
      '[DB][TAG] Tag snapshot salvato su assignments_json (2): Muro, Nord-Est',
    ],
    [
      { tags: ['Muro'], tagBindings: [{ tagName: 'Tetto', companyId: 'beta' }] },
      '[DB][TAG] Tag snapshot salvato su assignments_json (1): Tetto',
    ],
    [{ tags: [' '] }, '[DB] INFO Nessun tag specificato, uso solo assignments_json'],
  ])('logs the tags of metadata %j', async (metadata, line) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await LocalDatabase.photos.savePhoto(record('p1', { metadata }));
    expect(logs).toHaveBeenCalledWith(line);
  });

  it('logs a failed read of the sections as a grouping failure and passes it on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The sections query builds each row with json_array, so this pattern fails its first page.
    probe.failOn = /json_array/;
    await expect(LocalDatabase.photos.getSections()).rejects.toThrow('disk I/O error');
    probe.failOn = null;
    expect(errors).toHaveBeenCalledWith(
      '[DB] Errore durante il raggruppamento delle foto:',
      expect.any(Error),
    );
  });

  // The four calls start together, so they compete for the database while the first save is
  // running. savePhoto holds the exclusive lock from BEGIN to COMMIT; without it, a read could
  // land between the INSERT and the UPDATE and see a photo whose tags are not written yet.
  it('lets no other statement into an open savePhoto transaction', async () => {
    // Drops what initialize() sent, so the first BEGIN found below belongs to a save.
    probe.statements.length = 0;
    await Promise.all([
      LocalDatabase.photos.savePhoto(record('p1')),
      LocalDatabase.photos.getSections(),
      LocalDatabase.uploadQueueCompany.fetchDue(),
      LocalDatabase.photos.savePhoto(record('p2')),
    ]);
    const begin = probe.statements.indexOf('BEGIN IMMEDIATE TRANSACTION');
    const commit = probe.statements.indexOf('COMMIT');
    // Exactly four statements: without companies, journalId or sizes, savePhoto adds no further
    // steps to the transaction.
    expect(probe.statements.slice(begin, commit + 1)).toEqual([
      'BEGIN IMMEDIATE TRANSACTION',
      expect.stringMatching(/^INSERT OR REPLACE INTO photos/),
      expect.stringMatching(/^UPDATE photos SET assignments_json/),
      'COMMIT',
    ]);
  });

  it('reads hand-written rows with missing, wrongly typed or unreadable fields', async () => {
    const raw = await sqlite().open(DATABASE_NAME);
    // Each field is bad in its own way: the latitude is a word, the assignments are cut-off JSON,
    // and the sync detail is valid JSON but a string instead of an object. All of them must read
    // as empty values, not throw.
    await raw.run(
      `INSERT INTO photos (id, uri, fileName, timestamp, location_lat, assignments_json, sync_detail_json, exifData)
       VALUES ('h1', 'file:///documents/h1.jpg', 'h1.jpg', '2025-05-17T10:00:00.000Z', 'nord', '{"x":', '"text"', 'null')`,
    );
    // A numeric company id is read as the text "7". The tag with only a `label` takes its name
    // from it, the tagName 42 becomes "42", and the bare 5 is dropped, which leaves two bindings.
    // With no key stored, the name serves as the key, unchanged in case.
    await raw.run(
      `INSERT INTO photos (id, uri, fileName, timestamp, assignments_json)
       VALUES ('h2', 'file:///documents/h2.jpg', 'h2.jpg', '2025-05-17T09:00:00.000Z', '[{"company_id":7,"tags":[{"label":"Muro"},{"tagName":42},5]}]')`,
    );
    const h1 = await LocalDatabase.photos.getById('h1');
    expect(h1!.metadata).toMatchObject({
      assignments: [],
      syncDetail: { companies: {} },
      tagBindings: [],
      gps: null,
    });
    const h2 = await LocalDatabase.photos.getById('h2');
    expect(h2!.metadata.tagBindings.map((b) => [b.tagName, b.tagKey, b.companyId])).toEqual([
      ['Muro', 'Muro', '7'],
      ['42', '42', '7'],
    ]);
    // The sections take another path than getById, with the row packed into a JSON array by
    // SQLite, so the broken JSON has to be survived there as well. h1 is the newer photo but comes
    // last, because the group without tags follows the tagged ones.
    const sections = await LocalDatabase.photos.getSections();
    expect(
      sections.flatMap((s) => s.data.map((g) => `${g.tag}:${g.photos.map((p) => p.id)}`)),
    ).toEqual(['Muro:h2', '42:h2', 'NO_TAG:h1']);
  });
});

describe('the performance line of savePhoto', () => {
  // In the order in which savePhoto pushes its marks. `tags_snapshot_done` is not among them,
  // since it is added only when at least one usable tag remains.
  const BASE_STEPS = [
    'before_begin_transaction',
    'begin_transaction_done',
    'before_photos_upsert',
    'photos_upsert_done',
    'photos_json_snapshot_done',
  ];
  const untagged = { metadata: { tags: [], tagBindings: [] } };
  it.each([
    ['in one driver call, with tags', false, {}, [...BASE_STEPS, 'tags_snapshot_done']],
    ['in one driver call, without tags', false, untagged, BASE_STEPS],
    ['statement by statement, with tags', true, {}, [...BASE_STEPS, 'tags_snapshot_done']],
  ] as const)('%s', async (_name, probed, over, expectedSteps) => {
    // beforeEach has already opened the probed database, so the plain driver needs the same
    // sequence again: reset, install, initialise.
    if (!probed) {
      resetLocalDatabaseForTests();
      installPlatform({ sqlite: createMemorySqlite() });
      await LocalDatabase.initialize();
    }
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The id is padded on purpose: the logged photoId must be the trimmed one. The companies and
    // the journal entry add statements to the transaction but no marks, so the expected steps stay
    // the same.
    await LocalDatabase.photos.savePhoto(record(' p1 ', over), {
      companies: [{ companyId: 'acme' }],
      journalId: 'p1',
    });
    const lines = logs.mock.calls
      .map(([first]) => String(first))
      .filter((line) => line.startsWith('[DB][PHOTO][PERF] '));
    expect(lines).toHaveLength(1);
    const perf = JSON.parse(lines[0]!.slice('[DB][PHOTO][PERF] '.length)) as {
      outcome: string;
      photoId: string;
      totalMs: number;
      steps: { step: string; elapsedMs: number; deltaMs: number }[];
    };
    expect(Object.keys(perf)).toEqual(['outcome', 'photoId', 'totalMs', 'steps']);
    expect(perf).toMatchObject({ outcome: 'success', photoId: 'p1' });
    expect(perf.steps.map((s) => s.step)).toEqual(expectedSteps);
    let previous = 0;
    // Each delta is the difference from the step before, starting at zero: elapsed times of 1.2
    // and 3.45 give deltas of 1.2 and 2.25. Both values are rounded to three decimals, hence the
    // comparison to two.
    for (const { elapsedMs, deltaMs } of perf.steps) {
      expect(elapsedMs).toBeGreaterThanOrEqual(previous);
      expect(deltaMs).toBeCloseTo(elapsedMs - previous, 2);
      previous = elapsedMs;
    }
    expect(perf.totalMs).toBeGreaterThanOrEqual(previous);
  });
});

describe('getPhotos', () => {
  beforeEach(async () => {
    // Half an hour before midnight UTC: the date filter uses the UTC date, so this photo belongs
    // to 2025-05-16 even where the local calendar already shows the 17th.
    await LocalDatabase.photos.savePhoto(record('late', { timestamp: '2025-05-16T23:30:00.000Z' }));
    await LocalDatabase.photos.savePhoto(record('noon', { timestamp: '2025-05-17T12:00:00.000Z' }));
    await LocalDatabase.photos.savePhoto(
      record('local', {
        timestamp: '2025-05-17T13:00:00.000Z',
        metadata: { tagBindings: [{ tagName: 'Nota', isLocal: true }] },
      }),
    );
    await LocalDatabase.photos.softDelete('noon');
  });

  // The results are newest first, by timestamp. The tag is compared trimmed and in lower case, so
  // " muro " finds Muro and "NOTA" finds Nota.
  it.each([
    [{}, ['local', 'late']],
    [{ includeDeleted: true }, ['local', 'noon', 'late']],
    [{ date: '2025-05-16' }, ['late']],
    [{ tag: ' muro ', includeDeleted: true }, ['noon', 'late']],
    [{ tag: 'NOTA' }, ['local']],
  ])('getPhotos(%j)', async (options, ids) => {
    // getPhotos is not part of the facade: reach the repository on a second connection.
    const repository = new PhotoRepository(
      createDatabaseHandle(await sqlite().open(DATABASE_NAME)),
    );
    const photos = await repository.getPhotos(options);
    expect(photos.map((p) => p.id)).toEqual(ids);
    // The photos carry the tag exactly as the caller wrote it, blanks and case included, not the
    // stored name.
    if ('tag' in options) expect(photos.every((p) => p.tag === options.tag)).toBe(true);
  });

  it('leaves a soft-deleted photo out of every section', async () => {
    const sections = await LocalDatabase.photos.getSections();
    const ids = sections.flatMap((s) => s.data.flatMap((g) => g.photos.map((p) => p.id)));
    // `late` appears twice because it is listed under both of its tags, Muro and Tetto; `local`
    // has only Nota.
    expect(ids.sort()).toEqual(['late', 'late', 'local']);
  });

  // The list reads each row as a JSON array and puts the values back by position, while
  // getPhotoById reads named columns. Equality here catches a column added or moved in one place
  // but not in the other, which would shift values into the wrong fields without an error.
  it('gives the same records as getPhotoById', async () => {
    const repository = new PhotoRepository(
      createDatabaseHandle(await sqlite().open(DATABASE_NAME)),
    );
    const listed = await repository.getPhotos({ includeDeleted: true });
    const single = await Promise.all(
      listed.map((p) => repository.getPhotoById(p.id, { includeDeleted: true })),
    );
    expect(listed).toEqual(single);
    // Index 1 is `noon`. Checking real coordinates rules out two results that agree only because
    // both lost the position.
    expect(listed[1]!.metadata.gps).toMatchObject({ latitude: 45.1, longitude: 9.2 });
  });

  it('soft-deletes once, keeps the first time and hides the photo unless asked', async () => {
    const first = await LocalDatabase.photos.getById('noon', { includeDeleted: true });
    // The UPDATE matches only rows not yet deleted, so a second call changes nothing, gives false
    // and leaves deleted_at as it was.
    await expect(LocalDatabase.photos.softDelete('noon')).resolves.toBe(false);
    await expect(LocalDatabase.photos.getById('noon')).resolves.toBeNull();
    const raw = await sqlite().open(DATABASE_NAME);
    const row = await raw.getFirst<{ deleted: number; deleted_at: string }>(
      "SELECT deleted, deleted_at FROM photos WHERE id = 'noon'",
    );
    expect(row!.deleted).toBe(1);
    expect(first).not.toBeNull();
    expect(row!.deleted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('tags and deletion', () => {
  beforeEach(async () => {
    await LocalDatabase.photos.savePhoto(record('p1'));
  });

  // Porta is not on the photo, so the first removal gives false without writing. Tetto is beta's
  // only tag, so removing it also drops beta's sync entry, even though that was already "synced";
  // acme keeps its own.
  it('removes the last tag of a company with its sync entry; an absent tag changes nothing', async () => {
    await LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
      { companyId: 'acme', status: 'queued' },
      { companyId: 'beta', status: 'synced', serverPhotoId: 's1' },
    ]);
    await expect(
      LocalDatabase.tags.removeFromPhoto('p1', { tagName: 'Porta', companyId: 'acme' }),
    ).resolves.toBe(false);
    await expect(
      LocalDatabase.tags.removeFromPhoto('p1', {
        tagName: 'Tetto',
        tagKey: 'tetto',
        companyId: 'beta',
      }),
    ).resolves.toBe(true);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo!.metadata.tags).toEqual(['Muro']);
    expect(Object.keys(photo!.metadata.syncDetail.companies)).toEqual(['acme']);
    await expect(LocalDatabase.photos.countTagLinks('p1')).resolves.toBe(1);
  });

  // The assignments are counted first, and the EXIF text only when they give no binding.
  // UserComment is JSON inside JSON, and the empty `{}` in its list counts as well, hence 2. EXIF
  // text that cannot be parsed counts as 0.
  it.each([
    ['assignments', record('c1'), 2],
    [
      'the EXIF UserComment when there are no assignments',
      record('c2', {
        metadata: {},
        exifData: JSON.stringify({
          UserComment: JSON.stringify({ image: { tagBindings: [{}, { tagName: 'x' }] } }),
        }),
      }),
      2,
    ],
    ['neither', record('c3', { metadata: {}, exifData: 'broken' }), 0],
  ])('countTagLinks counts %s', async (_case, input, count) => {
    await LocalDatabase.photos.savePhoto(input);
    await expect(LocalDatabase.photos.countTagLinks(input.id)).resolves.toBe(count);
  });

  // The upload jobs, the recorded sizes and the photo go in one transaction, and the answer comes
  // from the row count of the last statement, the photo's own. The second call finds no photo and
  // gives false.
  it('deletes the photo with its upload jobs, and then reports nothing to delete', async () => {
    await LocalDatabase.uploadQueueCompany.enqueueCompanies('p1', [
      { companyId: 'acme' },
      { companyId: 'beta' },
    ]);
    await expect(LocalDatabase.photos.delete('p1')).resolves.toBe(true);
    expect(await LocalDatabase.getStats()).toEqual({ photos: 0, uploadQueueCompany: 0 });
    await expect(LocalDatabase.photos.delete('p1')).resolves.toBe(false);
    await expect(LocalDatabase.photos.countTagLinks('p1')).resolves.toBe(0);
  });
});

describe('updateSyncDetailForCompanies', () => {
  beforeEach(async () => {
    await LocalDatabase.photos.savePhoto(record('p1'));
  });

  // The first three are refused before the database is asked: a blank id, an empty list, and a
  // value that is no array (cast to get past the type check). The unknown id gets as far as the
  // lookup, finds no row and writes nothing.
  it.each([
    [' ', [{ companyId: 'acme', status: 'queued' }]],
    ['p1', []],
    ['p1', 'not a list' as unknown as unknown[]],
    ['missing', [{ companyId: 'acme', status: 'queued' }]],
  ])('gives false for photo %j with updates %j', async (id, updates) => {
    await expect(LocalDatabase.photos.updateSyncDetailForCompanies(id, updates)).resolves.toBe(
      false,
    );
  });

  // Each call reads the JSON, changes it and writes it back under the exclusive lock. Without the
  // lock, all three could start from the same text and the last write would undo the others;
  // removing a tag rewrites the sync detail column too, so it could wipe a company's new state.
  it('never loses one of concurrent read-change-writes of the same photo', async () => {
    await LocalDatabase.photos.savePhoto(
      record('p1', {
        metadata: {
          tagBindings: [
            ...(record('p1').metadata!.tagBindings as object[]),
            { tagName: 'Nota', isLocal: true },
          ],
        },
      }),
    );
    await Promise.all([
      LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
        { companyId: 'acme', status: 'uploading' },
      ]),
      LocalDatabase.tags.removeFromPhoto('p1', 'Nota'),
      LocalDatabase.photos.updateSyncDetailForCompanies('p1', [
        { companyId: 'beta', status: 'synced', serverPhotoId: 's9' },
      ]),
    ]);
    const photo = await LocalDatabase.photos.getById('p1');
    expect(photo!.metadata.tags).toEqual(['Muro', 'Tetto']);
    expect(photo!.metadata.syncDetail.companies).toEqual({
      acme: {
        status: 'uploading',
        error: null,
        serverPhotoId: null,
        updatedAt: expect.any(String),
      },
      beta: { status: 'synced', error: null, serverPhotoId: 's9', updatedAt: expect.any(String) },
    });
  });
});
