/*
 * Checks how operator sessions and their bootstrap data become tag lists, login keys, cards and
 * finally the tag bindings of the camera. The first groups call pure functions with hand-built
 * sessions; the later ones also go through the key-value store and the camera's module-level
 * state, which is reset before each test. Many cases run the same input through a camera and a tag
 * screen variant, whose rules on letter case and key shape differ on purpose. Expected values
 * spell out fallbacks and ordering, so a changed rule shows up as a changed literal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getSessionIdentity } from '../app/sessionContext.ts';
import { installPlatform, kv } from '../platform/index.ts';
import { createMemoryHaptics } from '../platform/memory/device.ts';
import { createMemoryKeyValueStore } from '../platform/memory/kv.ts';
import {
  CAMERA_SELECTED_TAGS_BY_LOGIN_KEY,
  LOCAL_COMPANY_TAGS_KEY,
  buildCameraTagCards,
  buildTagCompanyCards,
  getCameraCardHeaderTitle,
  getCameraTagsSnapshot,
  getSelectedTagBindings,
  getVisibleTagsFromBootstrap,
  loadCameraTagSelection,
  loadLocalCompanyTags,
  makeLoginKey,
  normalizeBootstrapData,
  normalizeCompanyStorageKey,
  reloadCameraLocalTags,
  resetCameraTagsForTests,
  setCameraTagSources,
  toggleCameraTag,
} from './tagCatalogue.ts';

type Rec = Record<string, unknown>;

/**
 * A signed-in operator of company c1. `bootstrap` is merged one level deep: passing `profile: {}`
 * replaces the whole profile, name and id included, which is how cases remove an id. It is spread
 * after `over`, so a `bootstrap` key inside `over` would be lost.
 */
const session = (over: Rec = {}, bootstrap: Rec = {}): Rec => ({
  sessionKey: 'sk-1',
  companyId: 'c1',
  companyCode: 'ACME',
  operatorId: 'op1',
  operatorCode: 'OP1',
  sessionMode: 'operator',
  ...over,
  bootstrap: {
    profile: { id: 'c1', name: 'Acme Srl' },
    operator: { id: 'op1', full_name: 'Mario Rossi' },
    ...bootstrap,
  },
});

const names = (tags: Array<{ name: string }>) => tags.map((t) => t.name);

// The sources, local tags and selection of the camera live in the module, so without this a toggle
// in one test would still be selected in the next.
beforeEach(() => resetCameraTagsForTests());

describe('normalizeBootstrapData', () => {
  it('turns the company tags into one default location, by sort order', () => {
    // A zero or empty `sort_order` falls back to the 1-based position: Beta (0, second) gets 2,
    // the third entry ('') gets 3, and Alfa keeps 5, so it moves from first to last. The third
    // entry has neither id nor name and takes both from its position.
    const b = normalizeBootstrapData({
      profile: { name: 'Acme Srl' },
      tags: [
        { tag_key: 'a', label: 'Alfa', sort_order: 5, requiredPhoto: 1 },
        { id: 7, nome: 'Beta', sort_order: 0 },
        { sort_order: '' },
      ],
    });
    expect(b.localita).toEqual([
      {
        id: 'societa-default',
        nome: 'Acme Srl',
        order: 1,
        latlon: '',
        geom: null,
        volantini: [
          { id: '7', nome: 'Beta', requiredPhoto: false, order: 2 },
          { id: 'tag_3', nome: 'Tag 3', requiredPhoto: false, order: 3 },
          { id: 'a', nome: 'Alfa', requiredPhoto: true, order: 5 },
        ],
      },
    ]);
  });

  it('keeps an outing bootstrap as it is', () => {
    const outing = { localita: [], tags: [{ label: 'X' }] };
    // `toBe` asks for the same object, not a copy. An empty `localita` list is enough to count as
    // an outing, so the `tags` beside it are left unconverted.
    expect(normalizeBootstrapData(outing)).toBe(outing);
    expect(normalizeBootstrapData(null)).toMatchObject({
      localita: [{ nome: 'Societa', volantini: [] }],
    });
  });
});

describe('getVisibleTagsFromBootstrap', () => {
  it('company tags: one tag per name-derived key, first name, smaller order, required if either', () => {
    const tags = getVisibleTagsFromBootstrap(
      session(
        {},
        {
          tags: [
            { tag_key: 'ZN', label: 'Zona Nord', sort_order: 2 },
            { tag_key: 'zn2', label: 'zona  nord', sort_order: 4, requiredPhoto: true },
            { tag_key: 'VR1', label: 'Volantino Rosso', sort_order: 3 },
          ],
        },
      ),
    );
    // Keys come from the names, not from `tag_key`: "Zona Nord" and "zona  nord" both give
    // `zona_nord` although their codes are ZN and zn2. The merged tag keeps the first name, the
    // order min(2, 4) = 2, and is required because the second entry is.
    expect(tags).toEqual([
      { key: 'zona_nord', id: 'zona_nord', name: 'Zona Nord', requiredPhoto: true, order: 2 },
      {
        key: 'volantino_rosso',
        id: 'volantino_rosso',
        name: 'Volantino Rosso',
        requiredPhoto: false,
        order: 3,
      },
    ]);
  });

  it('outing: a tag shared by locations is required if any requires it, with the smallest order', () => {
    const tags = getVisibleTagsFromBootstrap(
      session(
        {},
        {
          localita: [
            { volantini: [{ tagKey: 'T1', nome: 'Porta a porta', order: 5 }] },
            { volantini: [{ tag_key: 'T1', label: 'Altro nome', order: 3, requiredPhoto: true }] },
          ],
        },
      ),
    );
    // For an outing the explicit key counts and keeps its case, so two different names under T1
    // are one tag. The first name stays and the order is min(5, 3) = 3.
    expect(tags).toEqual([
      { key: 'T1', id: 'T1', name: 'Porta a porta', requiredPhoto: true, order: 3 },
    ]);
  });

  // Unlike `sort_order` in company tags, a 0 here is a real order, so null and empty text sort
  // first and do not fall back to the position. Only text that is not a number, such as "x",
  // passes on to `posizione`.
  const orderCases = [
    ['a number', { order: 7 }, 7],
    ['numeric text', { order: ' 4 ' }, 4],
    ['null, which converts to 0', { order: null }, 0],
    ['empty text, which converts to 0', { order: '' }, 0],
    ['unreadable order, posizione used', { order: 'x', posizione: '6' }, 6],
    ['neither: position in the list', {}, 2],
  ] as const;

  it.each(orderCases)('order from %s', (_label, fields, order) => {
    // "Primo" has order -1, below every order in the table, so the tag under test is always the
    // second one, even when its order is 0.
    const [, tag] = getVisibleTagsFromBootstrap(
      session(
        {},
        {
          localita: [
            {
              volantini: [
                { nome: 'Primo', order: -1 },
                { nome: 'Secondo', ...fields },
              ],
            },
          ],
        },
      ),
    );
    expect(tag).toMatchObject({ name: 'Secondo', order });
  });

  it('equal orders sort by name in Italian collation', () => {
    // All orders are equal, so only the name decides. Comparing character codes would put "Zeta"
    // before "casa" and "àncora" after both; the collation ranks accents and case below the
    // letters themselves.
    const volantini = ['Zeta', 'casa', 'àncora', 'Bosco', 'Èrba'].map((nome) => ({
      nome,
      order: 1,
    }));
    expect(names(getVisibleTagsFromBootstrap(session({}, { localita: [{ volantini }] })))).toEqual([
      'àncora',
      'Bosco',
      'casa',
      'Èrba',
      'Zeta',
    ]);
  });

  it('skips entries without a name or key', () => {
    // The order 4 shows that skipped entries still take up a position: the three before K9 give no
    // tag but are counted. With no name, the trimmed id serves as the name and its lower-case form
    // as the key.
    const volantini = [null, 'text', { nome: '   ' }, { id: ' K9 ' }];
    expect(getVisibleTagsFromBootstrap(session({}, { localita: [{ volantini }] }))).toEqual([
      { key: 'k9', id: 'k9', name: 'K9', requiredPhoto: false, order: 4 },
    ]);
  });
});

describe('login keys', () => {
  // Each row holds a label, a session, the camera key and the tag screen key. The camera key adds
  // the session mode and, for an assistant, the upper-case label or else the session key, so
  // assistants of one operator keep separate selections. The tag screen key stops at company and
  // operator, so they share one. The camera variant keeps the company id's case but lowers the
  // operator id; with no company both keys are empty.
  const cases = [
    ['operator', session(), 'id:c1::op1::operator', 'id:c1::op1'],
    [
      'ids kept as stored by the camera',
      session({ companyId: ' C1 ', operatorId: 'OP1' }),
      'id:C1::op1::operator',
      'id:c1::op1',
    ],
    [
      'ids from the bootstrap',
      session({ companyId: '', operatorId: '' }),
      'id:c1::op1::operator',
      'id:c1::op1',
    ],
    [
      'operator code last',
      session({ operatorId: '' }, { operator: {} }),
      'id:c1::op1::operator',
      'id:c1::op1',
    ],
    [
      'assistant with a label',
      session({ sessionMode: ' Assistant ', assistant: { assistant_label: ' a2 ' } }),
      'id:c1::op1::assistant::A2',
      'id:c1::op1',
    ],
    [
      'assistant label of the bootstrap',
      session({ sessionMode: 'assistant' }, { assistant: { assistant_label: 'b7' } }),
      'id:c1::op1::assistant::B7',
      'id:c1::op1',
    ],
    [
      'assistant without label: session key',
      session({ sessionMode: 'assistant' }),
      'id:c1::op1::assistant::sk-1',
      'id:c1::op1',
    ],
    [
      'assistant with neither',
      session({ sessionMode: 'assistant', sessionKey: '' }),
      'id:c1::op1::assistant',
      'id:c1::op1',
    ],
    ['no company', session({ companyId: '' }, { profile: {} }), '', ''],
  ] as const;

  it.each(cases)('%s', (_label, s, cameraKey, tagScreenKey) => {
    expect(makeLoginKey(s, 'camera')).toBe(cameraKey);
    expect(makeLoginKey(s, 'tags')).toBe(tagScreenKey);
  });

  // Limited to sessions whose ids need no fallback and no case change, as only there must both
  // functions give the same text. The filter runs while tests are being collected; `carriesOwnIds`
  // is a hoisted function declaration, so it can be used above its definition.
  it.each(cases.filter(([, s]) => carriesOwnIds(s)))(
    'camera key is "id:" + the session identity: %s',
    (_l, s) => {
      expect(makeLoginKey(s, 'camera')).toBe(`id:${getSessionIdentity(s)}`);
    },
  );

  // The prefix is matched in any case and written back as `id:`, and spaces around the id are
  // dropped. A key without the prefix, or with nothing after it, becomes '' and so counts as
  // unusable.
  it.each([
    ['ID:Acme ', 'id:Acme', 'id:acme'],
    ['id:  X1', 'id:X1', 'id:x1'],
    ['acme', '', ''],
    ['id:', '', ''],
  ])('stored key %j: camera %j, tag screen %j', (key, camera, tags) => {
    expect(normalizeCompanyStorageKey(key, 'camera')).toBe(camera);
    expect(normalizeCompanyStorageKey(key, 'tags')).toBe(tags);
  });
});

/** Sessions as the session service stores them: own lower-case ids, an assistant's own label. */
function carriesOwnIds(s: Rec): boolean {
  // A value passes only if it is non-empty text that trimming and lower-casing leave unchanged:
  // "op1" does, "OP1" and " C1 " do not.
  const own = (v: unknown) => typeof v === 'string' && v !== '' && v === v.trim().toLowerCase();
  const assistant = String(s.sessionMode).trim().toLowerCase() === 'assistant';
  const label = (s.assistant as Rec | undefined)?.assistant_label;
  return own(s.companyId) && own(s.operatorId) && (!assistant || typeof label === 'string');
}

describe('getCameraCardHeaderTitle', () => {
  // The person after the dash is the team lead when an outing names one, otherwise the operator.
  // Without either name the dash goes too, even though the session still has an operator code.
  // "Azienda" appears when the company has neither a name nor a code.
  it.each([
    ['no outing', session(), 'Acme Srl - Mario Rossi'],
    ['no outing, no operator name', session({}, { operator: { id: 'op1' } }), 'Acme Srl'],
    [
      'outing with a team lead',
      session({}, { usc_id: 'U1', dip_nome: ' Anna Bianchi ' }),
      'Acme Srl - Anna Bianchi',
    ],
    ['outing without a team lead', session({}, { usc_id: 'U1' }), 'Acme Srl - Mario Rossi'],
    [
      'no company name',
      session({ companyCode: '' }, { profile: { id: 'c1' }, operator: {} }),
      'Azienda',
    ],
  ])('%s', (_label, s, title) => {
    expect(getCameraCardHeaderTitle(s)).toBe(title);
  });
});

describe('loadLocalCompanyTags', () => {
  it.each([
    ['not stored', null],
    ['unreadable', '{nope'],
    ['a list', '[{"id:c1":["x"]}]'],
  ])('%s gives an empty store', async (_label, stored) => {
    // The "not stored" case skips the write, so it reads a missing key and not a stored null.
    if (stored !== null) await kv().setItem(LOCAL_COMPANY_TAGS_KEY, stored);
    expect(await loadLocalCompanyTags('camera')).toEqual({});
  });

  it('keeps "id:" keys with lists, in each variant', async () => {
    // Covers each shape a stored list may hold: plain text, key with label, name only, and entries
    // with no usable text. The key `other` lacks the prefix and `id:c2` holds no list, so both are
    // absent from either result.
    await kv().setItem(
      LOCAL_COMPANY_TAGS_KEY,
      JSON.stringify({
        'ID:C1': [
          ' Zona Nord ',
          { tagKey: ' Muro-Est ', label: 'MURO EST' },
          { name: 'Solo nome' },
          '',
          7,
          { tagKey: 'k' },
        ],
        other: ['x'],
        'id:c2': 'not a list',
      }),
    );
    // The camera keeps a stored key as written apart from trimming ("Muro-Est"), derives one from
    // the text when there is none ("Solo nome" gives `solo_nome`), and drops all entries without a
    // label.
    expect(await loadLocalCompanyTags('camera')).toEqual({
      'id:C1': [
        { tagKey: 'zona_nord', label: 'Zona Nord' },
        { tagKey: 'Muro-Est', label: 'MURO EST' },
        { tagKey: 'solo_nome', label: 'Solo nome' },
      ],
    });
    // The tag screen lowers the company key, turns "Muro-Est" into `muro_est`, and keeps one blank
    // entry at the end where the camera keeps none.
    expect(await loadLocalCompanyTags('tags')).toEqual({
      'id:c1': [
        { tagKey: 'zona_nord', label: 'Zona Nord' },
        { tagKey: 'muro_est', label: 'MURO EST' },
        { tagKey: 'solo_nome', label: 'Solo nome' },
        { tagKey: '', label: '' },
      ],
    });
  });
});

describe('cards', () => {
  const company = session(
    {},
    {
      tags: [
        { label: 'Cantiere', sort_order: 1, requiredPhoto: true },
        { label: 'Volantino Rosso', sort_order: 2 },
      ],
    },
  );
  // Shares a tag with the first company under another spelling, "CANTIERE " with a trailing space,
  // so the visibility test can show that names are compared in normalized form across cards.
  const other = session(
    { companyId: 'c2', companyCode: 'BETA', sessionKey: 'sk-2' },
    { profile: { id: 'c2', name: 'Beta Spa' }, tags: [{ label: 'CANTIERE ' }, { label: 'Bosco' }] },
  );
  // The first two keys differ only in case, which is exactly where the two variants part: the
  // camera hides one of them behind the company tag, the tag screen both.
  const locals = {
    'id:c1': [
      { tagKey: 'volantino_rosso', label: 'Doppione' },
      { tagKey: 'Volantino_Rosso', label: 'Maiuscolo' },
      { tagKey: 'extra', label: 'Extra' },
    ],
  };

  it('camera: a local tag hides behind a company tag of the exact same key', () => {
    const [card] = buildCameraTagCards([company], locals, {});
    // Local tags are numbered from 9000 by their place in the stored list, which puts them after
    // these company tags. "Doppione" is hidden but still uses up 9000, so the next two get 9001
    // and 9002.
    expect(card!.visibleTags.map((t) => [t.id, t.name, t.order, t.isLocalOnly])).toEqual([
      ['cantiere', 'Cantiere', 1, false],
      ['volantino_rosso', 'Volantino Rosso', 2, false],
      ['local:id:c1:Volantino_Rosso', 'Maiuscolo', 9001, true],
      ['local:id:c1:extra', 'Extra', 9002, true],
    ]);
    expect(card).toMatchObject({
      loginKey: 'id:c1::op1::operator',
      companyName: 'Acme Srl',
      headerTitle: 'Acme Srl - Mario Rossi',
    });
  });

  it('tag screen: the same local keys compared in lower case', () => {
    const [card] = buildTagCompanyCards([company], locals, {});
    expect(names(card!.allTags)).toEqual(['Cantiere', 'Volantino Rosso', 'Extra']);
  });

  it('a hidden name in the visibility map hides it in every card, required tags included', () => {
    // The map's key " cantiere" matches both "Cantiere" and "CANTIERE ", so the tag leaves both
    // cards although the first company requires it. Bosco stays: `active: false` alone does not
    // hide a tag here.
    const cards = buildCameraTagCards([company, other], locals, {
      ' cantiere': { visible: false, active: true },
      Bosco: { visible: true, active: false },
    });
    expect(cards.map((c) => names(c.visibleTags))).toEqual([
      ['Volantino Rosso', 'Maiuscolo', 'Extra'],
      ['Bosco'],
    ]);
  });

  it('only signed-in logins with a login key have a camera card', () => {
    // The first session has a blank session key, so it is not signed in; the second has no company
    // id anywhere, so no login key can be built. Only the third meets both conditions.
    const cards = buildCameraTagCards(
      [session({ sessionKey: ' ' }), session({ companyId: '' }, { profile: {} }), other],
      {},
      {},
    );
    expect(cards.map((c) => c.loginKey)).toEqual(['id:c2::op1::operator']);
    expect(buildCameraTagCards([], {}, {})).toEqual([]);
  });

  it('tag screen counts required tags as active even when disabled', () => {
    const [card] = buildTagCompanyCards([company], locals, {
      'id:c1::op1': ['cantiere', 'volantino_rosso'],
    });
    // Of the three tags, Cantiere is disabled but required and still counts, Volantino Rosso is
    // disabled and does not, and Extra is enabled: 2. The disabled set itself keeps `cantiere`;
    // the requirement overrides it only when counting.
    expect(card!.visibleCount).toBe(2);
    expect([...card!.disabledSet]).toEqual(['cantiere', 'volantino_rosso']);
  });
});

describe('camera selection', () => {
  // Built to need the fallbacks: the company id comes only from the profile, the sequence "3.7"
  // must become the whole number 3, and the owner's name must win over the bootstrap operator's in
  // the bindings.
  const assistant = session(
    {
      companyId: '',
      sessionMode: 'assistant',
      assistant: { assistant_label: 'a1', assistant_seq: '3.7', owner_operator_name: 'Luca Verdi' },
    },
    { profile: { id: 'c1', name: 'Acme Srl' }, tags: [{ label: 'Cantiere' }] },
  );
  const loginKey = 'id:c1::op1::assistant::A1';

  // Runs after the reset at the top of the file. The store is written before the reload that reads
  // it, and the sources give the login its card; without both, the local tag's id would match
  // nothing visible.
  beforeEach(async () => {
    await kv().setItem(LOCAL_COMPANY_TAGS_KEY, JSON.stringify({ 'id:c1': ['Zona Nord'] }));
    setCameraTagSources([assistant], {});
    await reloadCameraLocalTags();
  });

  it('writes the selected store only after its first load, then whole', async () => {
    // Before the stored selection has been read, a toggle must not write: it would replace every
    // login's saved tags with this single pick.
    await toggleCameraTag(loginKey, 'cantiere');
    expect(await kv().getItem(CAMERA_SELECTED_TAGS_BY_LOGIN_KEY)).toBeNull();

    await kv().setItem(
      CAMERA_SELECTED_TAGS_BY_LOGIN_KEY,
      JSON.stringify({ old: ['x'], [loginKey]: ['gone'] }),
    );
    await loadCameraTagSelection();
    // The load has replaced the earlier unsaved pick, so this toggle switches `cantiere` on and
    // not off again. The third toggle removes "gone", which shows that a stored id with no
    // matching tag stays until toggled. The other login's entry `old` is written back untouched.
    await toggleCameraTag(loginKey, 'cantiere');
    await toggleCameraTag(loginKey, 'local:id:c1:zona_nord');
    await toggleCameraTag(loginKey, 'gone');

    expect(JSON.parse((await kv().getItem(CAMERA_SELECTED_TAGS_BY_LOGIN_KEY))!)).toEqual({
      old: ['x'],
      [loginKey]: ['cantiere', 'local:id:c1:zona_nord'],
    });
  });

  it('plays the selection haptic and ignores a failed write', async () => {
    const haptic = createMemoryHaptics();
    const store = createMemoryKeyValueStore();
    // Only writing fails; reading still works, so the load below succeeds and the toggle does
    // reach the write. The selection in memory must change even though nothing was saved.
    store.setItem = async () => {
      throw new Error('quota');
    };
    installPlatform({ haptics: haptic, kv: store });
    await loadCameraTagSelection();
    await expect(toggleCameraTag(loginKey, 'cantiere')).resolves.toBeUndefined();
    expect(haptic.calls).toEqual(['selection']);
    expect(getCameraTagsSnapshot().selected).toEqual({ [loginKey]: ['cantiere'] });
  });

  it('bindings carry the login, the assistant and the local flag; stale ids give none', async () => {
    await loadCameraTagSelection();
    // Toggled local tag first, yet the bindings come out with Cantiere (order 1) before Zona Nord
    // (order 9000): they follow the tags' order, not the order of the taps. The last two toggles
    // name an unknown tag and a login without a card, so they yield no binding.
    await toggleCameraTag(loginKey, 'local:id:c1:zona_nord');
    await toggleCameraTag(loginKey, 'cantiere');
    await toggleCameraTag(loginKey, 'not-visible');
    await toggleCameraTag('id:c9::op1::operator', 'cantiere');

    expect(getSelectedTagBindings()).toEqual([
      {
        tagName: 'Cantiere',
        tagKey: 'cantiere',
        companyId: 'c1',
        companyCode: 'ACME',
        companyName: 'Acme Srl',
        operatorId: 'op1',
        operatorName: 'Luca Verdi',
        assistantId: 3,
        isLocal: false,
        order: 1,
      },
      {
        tagName: 'Zona Nord',
        tagKey: 'zona_nord',
        companyId: 'c1',
        companyCode: 'ACME',
        companyName: 'Acme Srl',
        operatorId: 'op1',
        operatorName: 'Luca Verdi',
        assistantId: 3,
        isLocal: true,
        order: 9000,
      },
    ]);

    // With no sessions there are no cards, hence no bindings, but the selection is kept, so the
    // same tags apply again once the login is back.
    setCameraTagSources([], {});
    expect(getSelectedTagBindings()).toEqual([]);
    expect(getCameraTagsSnapshot().selected[loginKey]).toContain('cantiere');
  });
});
