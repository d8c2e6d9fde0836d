/*
 * Checks the rules that turn loosely shaped tag, assignment, EXIF and sync input into the stored
 * and returned forms of a photo. The cases are mostly tables of input and exact output, run on
 * plain values with no database. They follow the data's path: a tag reference is normalised,
 * bindings are grouped into an assignments snapshot, and the snapshot is read back and flattened
 * into bindings again. Later blocks cover a row with broken JSON, merging sync updates, and
 * removing a tag together with the sync entries it leaves without a company. Fixtures are shared
 * between cases, so the functions under test must not change their arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildAssignmentsSnapshot,
  _buildPhotoObject,
  _buildTagBindingsFromAssignmentsSnapshot,
  _getCompanySyncStateFromDetail,
  _normalizeTagRef,
  localTagKey,
  mergeSyncDetail,
  normalizeAssistantId,
  readCompanyAssignments,
  removeTagFromAssignments,
  type SyncDetail,
} from './photoModel.ts';

/**
 * The overrides are spread last, so a member given as undefined still replaces the default. A case
 * passing `order: undefined` therefore tests a missing order, not the default 1.
 */
const binding = (over: Record<string, unknown>) => ({
  tagName: 'Muro',
  tagKey: 'muro',
  companyId: 'acme',
  companyCode: 'ACM',
  companyName: 'Acme',
  operatorId: 'op1',
  operatorName: 'Anna',
  assistantId: null,
  isLocal: false,
  order: 1,
  ...over,
});

describe('normalisation', () => {
  // A run of whitespace becomes one underscore, while hyphens are replaced one by one. The three
  // spaces in "Due   spazi" therefore give a single "_".
  it.each([
    ['Muro Nord-Est', 'muro_nord_est'],
    ['  Due   spazi ', 'due_spazi'],
    ['a-b c', 'a_b_c'],
    [null, ''],
  ])('localTagKey(%j) → %j', (name, key) => {
    expect(localTagKey(name)).toBe(key);
  });

  // Ids are whole and positive: a fraction is cut, not rounded (2.9 gives 2), and zero, negative
  // or unreadable values give null.
  it.each([
    [3, 3],
    [2.9, 2],
    ['4', 4],
    [0, null],
    [-1, null],
    ['x', null],
    [undefined, null],
  ])('normalizeAssistantId(%j) → %j', (value, expected) => {
    expect(normalizeAssistantId(value)).toBe(expected);
  });

  // A bare text gives a local reference with an empty key, whereas an object without a key gets
  // one derived: "muro_nord" for a local tag, but the unchanged name "Muro Nord" for a company
  // tag. A company id or a company code alone is enough to make a tag non-local, unless `isLocal`
  // is truthy, which wins even beside a company id.
  it.each([
    [' Muro ', { tagName: 'Muro', companyId: '', companyCode: '', tagKey: '', isLocal: true }],
    [
      { name: 'Muro Nord', company_id: '' },
      { tagName: 'Muro Nord', companyId: '', companyCode: '', tagKey: 'muro_nord', isLocal: true },
    ],
    [
      { tagName: 'Muro', company_id: ' acme ', id: 't7' },
      { tagName: 'Muro', companyId: 'acme', companyCode: '', tagKey: 't7', isLocal: false },
    ],
    [
      { tagName: 'Muro Nord', companyCode: 'ACM' },
      {
        tagName: 'Muro Nord',
        companyId: '',
        companyCode: 'ACM',
        tagKey: 'Muro Nord',
        isLocal: false,
      },
    ],
    [
      { tagName: 'X', companyId: 'acme', isLocal: 1 },
      { tagName: 'X', companyId: 'acme', companyCode: '', tagKey: 'x', isLocal: true },
    ],
  ])('_normalizeTagRef(%j)', (input, expected) => {
    expect(_normalizeTagRef(input)).toEqual(expected);
  });
});

describe('_buildAssignmentsSnapshot', () => {
  // Bindings are grouped by company id and code together, and groups keep the order in which they
  // were first seen. In the third case the nameless binding is dropped but still uses up position
  // 1, so the next one, which has no order, gets 2. The operator id, operator name and assistant
  // id are each filled by the first later binding that has one, so "op2" stays although the last
  // binding says "op1"; the company name is fixed by the group's first binding.
  it.each([
    {
      name: 'two tags of one company: one assignment, tags by order',
      input: [
        binding({ tagName: 'B', tagKey: 'b', order: 2 }),
        binding({ tagName: 'A', tagKey: 'a', order: 1 }),
      ],
      expected: [
        {
          companyId: 'acme',
          companyCode: 'ACM',
          companyName: 'Acme',
          operatorId: 'op1',
          operatorName: 'Anna',
          assistantId: null,
          tags: [
            { tagKey: 'a', tagName: 'A', order: 1, isLocal: false },
            { tagKey: 'b', tagName: 'B', order: 2, isLocal: false },
          ],
        },
      ],
    },
    {
      name: 'a local tag and a company tag: two assignments in first-seen order',
      input: [
        { tagName: 'Muro Nord-Est', isLocal: true, order: 5 },
        binding({ companyName: '  ', operatorId: '', operator_id: 'op9', assistantId: '2.5' }),
      ],
      expected: [
        {
          companyId: '',
          companyCode: '',
          companyName: null,
          operatorId: '',
          operatorName: '',
          assistantId: null,
          tags: [{ tagKey: 'muro_nord_est', tagName: 'Muro Nord-Est', order: 5, isLocal: true }],
        },
        {
          companyId: 'acme',
          companyCode: 'ACM',
          companyName: null,
          operatorId: 'op9',
          operatorName: 'Anna',
          assistantId: 2,
          tags: [{ tagKey: 'muro', tagName: 'Muro', order: 1, isLocal: false }],
        },
      ],
    },
    {
      name: 'nameless dropped; later entries fill operator, never the company name',
      input: [
        binding({ tagName: ' ', tagKey: 'x' }),
        binding({ companyName: '', operatorId: '', operatorName: '', order: undefined }),
        binding({
          tagName: 'C',
          tagKey: 'c',
          companyName: 'Late',
          operatorId: 'op2',
          assistantId: 4,
          order: null,
        }),
        binding({ tagName: 'D', tagKey: 'd', order: 0 }),
      ],
      expected: [
        {
          companyId: 'acme',
          companyCode: 'ACM',
          companyName: null,
          operatorId: 'op2',
          operatorName: 'Anna',
          assistantId: 4,
          // order undefined → position 2; null → 0, sorted like 0 (as 99999) after 2, input order kept.
          tags: [
            { tagKey: 'muro', tagName: 'Muro', order: 2, isLocal: false },
            { tagKey: 'c', tagName: 'C', order: 0, isLocal: false },
            { tagKey: 'd', tagName: 'D', order: 0, isLocal: false },
          ],
        },
      ],
    },
    { name: 'not a list', input: 'x', expected: [] },
  ])('$name', ({ input, expected }) => {
    expect(_buildAssignmentsSnapshot(input)).toEqual(expected);
  });
});

describe('readCompanyAssignments', () => {
  it('reads a stored snapshot back as it was written', () => {
    // The empty key of the local tag is already derived when the snapshot is built, and the tags
    // are already sorted (Tetto 1, Muro 2). The reader does neither, so equality holds only
    // because the writer did both.
    const snapshot = _buildAssignmentsSnapshot([
      binding({ operatorId: 'op1', operatorName: 'Anna', assistantId: 2, order: 2 }),
      binding({ tagName: 'Tetto', tagKey: 'tetto', order: 1 }),
      binding({ tagName: 'Locale', tagKey: '', isLocal: true, companyId: '', companyCode: '' }),
    ]);
    expect(readCompanyAssignments(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
  });

  it('reads older names, keeps empty tag texts for each reader to resolve, drops non-objects', () => {
    // A non-object assignment is dropped, but a non-object tag becomes an empty tag and keeps its
    // place. That is why "junk" inside `tags` comes back with order 3.
    expect(
      readCompanyAssignments([
        {
          company_id: ' acme ',
          company_code: 'ACM',
          operator_id: 'op1',
          operator_name: 'Anna',
          assistant_id: '3',
          tags: [{ label: 'Muro', id: 't1' }, { tagName: ' ' }, 'junk'],
        },
        'junk',
        null,
      ]),
    ).toEqual([
      {
        companyId: 'acme',
        companyCode: 'ACM',
        companyName: null,
        operatorId: 'op1',
        operatorName: 'Anna',
        assistantId: 3,
        tags: [
          { tagKey: 't1', tagName: 'Muro', order: 1, isLocal: false },
          { tagKey: '', tagName: '', order: 2, isLocal: false },
          { tagKey: '', tagName: '', order: 3, isLocal: false },
        ],
      },
    ]);
  });
});

describe('_buildTagBindingsFromAssignmentsSnapshot', () => {
  it('reads the alternative field names and derives keys', () => {
    // Missing orders come from the position in the stored list, so Tetto gets 3 even though the
    // tag before it carries 7, and nothing is sorted again. The empty tag is skipped only when the
    // bindings are made.
    const assignments = [
      {
        company_id: ' acme ',
        company_code: 'ACM',
        companyName: ' Acme ',
        operator_id: 'op1',
        operator_name: 'Anna',
        assistant_id: 3,
        tags: [
          { label: 'Muro', id: 't1' },
          { tagName: 'Nord Est', isLocal: true, order: 7 },
          { tagName: 'Tetto' },
          { tagName: '' },
        ],
      },
      'junk',
    ];
    const company = {
      companyId: 'acme',
      companyCode: 'ACM',
      companyName: 'Acme',
      operatorId: 'op1',
      operatorName: 'Anna',
      assistantId: 3,
    };
    expect(_buildTagBindingsFromAssignmentsSnapshot(assignments)).toEqual([
      { tagName: 'Muro', tagKey: 't1', isLocal: false, order: 1, ...company },
      { tagName: 'Nord Est', tagKey: 'nord_est', isLocal: true, order: 7, ...company },
      { tagName: 'Tetto', tagKey: 'Tetto', isLocal: false, order: 3, ...company },
    ]);
  });

  // Bindings come back grouped by company, so the input order survives here because each company
  // has one tag. The local tag returns with the key "locale" in place of its empty one.
  it('round-trips a snapshot', () => {
    const bindings = [
      binding({}),
      binding({ tagName: 'Locale', tagKey: '', isLocal: true, companyId: '', companyCode: '' }),
    ];
    const back = _buildTagBindingsFromAssignmentsSnapshot(_buildAssignmentsSnapshot(bindings));
    expect(back.map((b) => [b.tagName, b.tagKey, b.companyId])).toEqual([
      ['Muro', 'muro', 'acme'],
      ['Locale', 'locale', ''],
    ]);
  });
});

describe('_buildPhotoObject', () => {
  // Both JSON columns are unusable in different ways: one does not parse, the other parses to an
  // array with no `companies`. The cases below spread this row and replace single columns.
  const row = {
    id: 'p1',
    uri: 'file:///documents/photos/a.jpg',
    thumb_uri: null,
    fileName: 'a.jpg',
    timestamp: '2025-05-17T10:00:00.000Z',
    location_lat: null,
    location_lon: 12.5,
    location_formattedAddress: 'Via Roma 1',
    assignments_json: '{not json',
    sync_detail_json: '[1,2]',
  };

  // Position details are dropped only when both coordinates are null, so a caller must expect
  // either one to be null on its own.
  it('reads unreadable JSON as empty and keeps gps when one coordinate is known', () => {
    const photo = _buildPhotoObject(row, [], []);
    expect(photo.metadata.assignments).toEqual([]);
    expect(photo.metadata.syncDetail).toEqual({ companies: {} });
    expect(photo.metadata.gps).toMatchObject({ latitude: null, longitude: 12.5 });
    expect(photo.metadata.locationDetails.address).toBe('Via Roma 1');
    expect(photo.thumbUri).toBeNull();
  });

  // EXIF is consulted only because the bindings passed in are empty. A `UserComment` held as text
  // is parsed a second time, while an object is used as it is. The tag names stay those of the
  // caller ("kept"), not those found in the EXIF.
  it.each([
    [
      'JSON text',
      JSON.stringify({
        UserComment: JSON.stringify({
          image: {
            tagBindings: [{ tagName: ' Muro Nord ', isLocal: true, order: '2' }, { tagName: '' }],
          },
        }),
      }),
    ],
    [
      'an object',
      JSON.stringify({
        UserComment: {
          image: { tagBindings: [{ tagName: 'Muro Nord', isLocal: true, order: 2 }] },
        },
      }),
    ],
  ])('falls back to the EXIF UserComment given as %s', (_kind, exifData) => {
    const photo = _buildPhotoObject({ ...row, exifData, location_lon: null }, ['kept'], []);
    expect(photo.metadata.tags).toEqual(['kept']);
    expect(photo.metadata.gps).toBeNull();
    expect(photo.metadata.tagBindings).toEqual([
      {
        tagName: 'Muro Nord',
        companyId: '',
        companyCode: '',
        companyName: '',
        isLocal: true,
        tagKey: 'muro_nord',
        order: 2,
      },
    ]);
  });

  // Reading fails at a different depth in each case: the EXIF text, the comment inside it, then
  // the list inside the comment.
  it.each([
    ['{bad'],
    [JSON.stringify({ UserComment: '{bad' })],
    [JSON.stringify({ UserComment: { image: { tagBindings: 'x' } } })],
  ])('unreadable EXIF %s leaves no bindings', (exifData) => {
    expect(_buildPhotoObject({ ...row, exifData }, [], []).metadata.tagBindings).toEqual([]);
  });
});

describe('sync detail', () => {
  const NOW = '2025-05-17T10:00:00.000Z';
  // Shared by several cases: merging copies the company map and puts a new entry in it, so this
  // object stays as it is.
  const queuedWithError: SyncDetail = {
    companies: {
      acme: { status: 'queued', error: 'Rete assente', serverPhotoId: null, updatedAt: 'old' },
    },
  };

  // Presence decides for `error` and `serverPhotoId`: an absent member keeps the old value, a null
  // one clears it. A blank status counts as absent. The old `updatedAt` is not kept: without a new
  // one, the time passed in is used.
  it.each([
    {
      name: 'no error member keeps the error, sets the server id',
      update: { companyId: 'acme', status: 'SYNCED ', serverPhotoId: 42 },
      expected: { status: 'synced', error: 'Rete assente', serverPhotoId: '42', updatedAt: NOW },
    },
    {
      name: 'an error member of null clears it',
      update: {
        company_id: ' acme ',
        status: 'synced',
        serverPhotoId: 'srv',
        error: null,
        updatedAt: 'T',
      },
      expected: { status: 'synced', error: null, serverPhotoId: 'srv', updatedAt: 'T' },
    },
    {
      name: 'no status keeps the previous one',
      update: { companyId: 'acme', status: ' ', error: 'Di nuovo' },
      expected: { status: 'queued', error: 'Di nuovo', serverPhotoId: null, updatedAt: NOW },
    },
  ])('$name', ({ update, expected }) => {
    expect(mergeSyncDetail(queuedWithError, [update], NOW).companies.acme).toEqual(expected);
  });

  // Each update builds on the result of the one before it, so the second update of "b" starts from
  // the queued entry and not from the original detail.
  it('skips updates without company and lets the later update of a company win', () => {
    const merged = mergeSyncDetail(
      { companies: {} },
      [
        { status: 'queued' },
        { companyId: 'b', status: 'queued' },
        { companyId: 'b', status: 'uploading' },
      ],
      NOW,
    );
    expect(merged.companies).toEqual({
      b: { status: 'uploading', error: null, serverPhotoId: null, updatedAt: NOW },
    });
  });

  // The id asked for is trimmed before the lookup, and a blank or unknown one gives null, not an
  // empty state.
  it.each([
    ['', null],
    ['  ', null],
    ['missing', null],
    [' acme ', { status: 'queued', error: 'Rete assente', serverPhotoId: null, updatedAt: 'old' }],
  ])('_getCompanySyncStateFromDetail(%j)', (companyId, expected) => {
    expect(_getCompanySyncStateFromDetail(queuedWithError, companyId)).toEqual(expected);
  });
});

describe('removeTagFromAssignments', () => {
  const assignments = readCompanyAssignments([
    {
      companyId: 'a',
      tags: [
        { tagKey: 'muro', tagName: 'Muro' },
        { tagKey: 'tetto', tagName: 'Tetto' },
      ],
    },
    { companyId: 'b', tags: [{ tagKey: 'muro', tagName: 'Muro' }] },
    { companyId: '', tags: [{ tagName: 'Nota', isLocal: true }] },
  ]);
  // The key " b " is padded on purpose: it is trimmed to compare it with the remaining companies,
  // but kept as written when it stays.
  const detail: SyncDetail = {
    companies: { a: { status: 'queued' }, ' b ': { status: 'synced' } },
  };
  const keysLeft = (result: ReturnType<typeof removeTagFromAssignments>) =>
    result.assignments.map((a) => `${a.companyId}:${a.tags.map((t) => t.tagName).join('+')}`);

  // Only a company id narrows the removal; with just a code, Muro goes from both companies, and
  // "b" is left without tags and loses its assignment and sync entry. The bare text "Nota" has no
  // key and matches by name, while the object form matches through the derived key "nota".
  it.each([
    {
      ref: { tagName: 'Muro', tagKey: 'muro', companyId: 'b' },
      left: ['a:Muro+Tetto', ':Nota'],
      companies: ['a'],
    },
    {
      ref: { tagName: 'Muro', tagKey: 'muro', companyCode: 'X' },
      left: ['a:Tetto', ':Nota'],
      companies: ['a'],
    },
    { ref: 'Nota', left: ['a:Muro+Tetto', 'b:Muro'], companies: ['a', ' b '] },
    {
      ref: { tagName: 'Nota', isLocal: true },
      left: ['a:Muro+Tetto', 'b:Muro'],
      companies: ['a', ' b '],
    },
  ])('removes $ref', ({ ref, left, companies }) => {
    const result = removeTagFromAssignments(assignments, detail, _normalizeTagRef(ref));
    expect(result.removed).toBe(true);
    expect(keysLeft(result)).toEqual(left);
    expect(Object.keys(result.syncDetail.companies)).toEqual(companies);
  });

  // Without a match the function returns the assignments and sync detail it was given, so sync
  // entries are not pruned either.
  it('changes nothing for a tag the photo does not have', () => {
    const result = removeTagFromAssignments(
      assignments,
      detail,
      _normalizeTagRef({ tagName: 'Porta', companyId: 'a' }),
    );
    expect(result).toEqual({ removed: false, assignments, syncDetail: detail });
  });
});
