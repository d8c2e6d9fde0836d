/*
 * Checks the card list from the single record up to storage: normal form, identity, list order,
 * display names, reconciliation, sign-in and sign-out changes, and the sealed store. List cases
 * run raw rows through normalizeLoginRows, apply one change and compare short strings, so order,
 * connection and identity are checked together. Ids drawn at run time are reduced to "blank" or
 * matched by pattern, since they differ on each run. One storage case installs a platform whose
 * store rejects each call; the case after it passes its own save function and so does not depend
 * on that platform.
 */
import { describe, expect, it } from 'vitest';
import { DEV_API_BASE_URL, PROD_API_BASE_URL } from '../config.ts';
import { installPlatform, kv } from '../platform/index.ts';
import { writeSealedItem } from '../platform/sealedItems.ts';
import {
  applyLoginToRow,
  applyLogoutToRow,
  canShowAssistantQr,
  createLoginRowsStore,
  createRow,
  getCompanyNameFromSession,
  getLoginSessionIdentity,
  getOperatorNameFromSession,
  getRowIdentity,
  isEmptyDraftRow,
  isTeamLeadSession,
  loadLoginRows,
  LOGIN_ROWS_KEY,
  normalizeLoginRows,
  placeQrLoginRow,
  reconcileRowsWithSessions,
  saveLoginRows,
  setRowCode,
  type LoginRow,
} from './loginRows.ts';

/** A short description of a row: id, C for connected, identity or codes; a new blank is "blank". */
const brief = (rows: LoginRow[]) =>
  rows.map((r) =>
    isEmptyDraftRow(r)
      ? r.id.startsWith('row_')
        ? 'blank'
        : `blank ${r.id}`
      : `${r.id}${r.connected ? ' C' : ''} ${getRowIdentity(r) || `${r.companyCode}/${r.operatorCode}`}`,
  );

/**
 * Already in lower case, so these ids appear unchanged in the identities expected below.
 */
const ids = { companyId: 'acme-1', operatorId: 'op7' };

describe('createRow', () => {
  it('normalises every member', () => {
    const row = createRow({
      id: ' r1 ',
      apiBaseUrl: 'https://x.example/api///',
      companyId: ' ACME-1 ',
      companyCode: ' acme ',
      operatorId: 'Op7',
      operatorCode: 'rossi ',
      companyName: ' Acme ',
      sessionKey: ' k ',
      sessionMode: ' ASSISTANT ',
      assistantSeq: '2',
      assistantLabel: ' b ',
      connected: 'true',
    });
    // Ids, mode and URL are normalised, codes and the assistant label go to upper case, names and
    // the key are just trimmed. The text '2' becomes a number, but the text 'true' does not
    // connect a card, because only the boolean does. The missing operator name reads as empty
    // text.
    expect(row).toEqual({
      id: 'r1',
      apiBaseUrl: 'https://x.example/api',
      companyId: 'acme-1',
      companyCode: 'ACME',
      operatorId: 'op7',
      operatorCode: 'ROSSI',
      companyName: 'Acme',
      operatorName: '',
      sessionKey: 'k',
      sessionMode: 'assistant',
      assistantSeq: 2,
      assistantLabel: 'B',
      connected: false,
    });
  });

  // An empty URL and the development URL both read as the production one, the latter with or
  // without its trailing slash. Any number of trailing slashes is cut from a custom URL.
  it.each([
    ['', PROD_API_BASE_URL],
    [DEV_API_BASE_URL, PROD_API_BASE_URL],
    [`${DEV_API_BASE_URL}/`, PROD_API_BASE_URL],
    ['https://own.example/api//', 'https://own.example/api'],
  ])('base URL %j reads as %j', (url, expected) => {
    expect(createRow({ apiBaseUrl: url }).apiBaseUrl).toBe(expected);
  });

  // The last part is a whole number from 0 to 99999, hence one to five digits.
  it('draws an id of the form row_{ms}_{n}', () => {
    expect(createRow().id).toMatch(/^row_\d+_\d{1,5}$/);
  });
});

describe('identities', () => {
  // The tail of an assistant identity is the upper-case label, else the session key in its own
  // case, else nothing. The last row lacks an operator id and so has no identity at all.
  it.each([
    [{ ...ids }, 'acme-1::op7::operator'],
    [{ ...ids, sessionMode: 'assistant', assistantLabel: 'b' }, 'acme-1::op7::assistant::B'],
    [{ ...ids, sessionMode: 'assistant', sessionKey: 'key9' }, 'acme-1::op7::assistant::key9'],
    [{ ...ids, sessionMode: 'assistant' }, 'acme-1::op7::assistant'],
    [{ companyId: 'acme-1' }, ''],
  ])('row %j → %j', (row, expected) => {
    expect(getRowIdentity(createRow(row))).toBe(expected);
  });

  // Sessions must give exactly the strings that rows give, because cards and sessions are matched
  // by comparing them. The second case has its ids only in the bootstrap; the third has both a
  // label and a key, and the label wins.
  it.each([
    [{ companyId: ' ACME-1 ', operatorId: ' Op7 ' }, 'acme-1::op7::operator'],
    [
      { bootstrap: { profile: { id: 'ACME-1' }, operator: { id: 'OP7' } } },
      'acme-1::op7::operator',
    ],
    [
      { ...ids, sessionMode: 'assistant', assistant: { assistant_label: 'b' }, sessionKey: 'k' },
      'acme-1::op7::assistant::B',
    ],
    [{ ...ids, sessionMode: 'assistant', sessionKey: ' k ' }, 'acme-1::op7::assistant::k'],
    [{ operatorId: 'op7' }, ''],
  ])('session %j → %j', (session, expected) => {
    expect(getLoginSessionIdentity(session)).toBe(expected);
  });
});

describe('normalizeLoginRows', () => {
  // Fills in both codes as well as the ids: company 'c1' gives code C1 and the identity
  // c1::op::operator.
  const connected = (id: string, companyId: string, more: object = {}) => ({
    id,
    companyId,
    operatorId: 'op',
    companyCode: companyId.toUpperCase(),
    operatorCode: 'OP',
    connected: true,
    ...more,
  });
  // Each entry holds a title, the raw rows and the short form expected. In the replacement case u1
  // and u2 take the first two places; c1b has u1's identity and is connected, so it takes the
  // first place and u1 is gone, while u2 is untouched.
  const cases: Array<[string, object[], string[]]> = [
    ['nothing gives one blank card', [], ['blank']],
    [
      'typing into the blank card adds a new blank below it',
      [{ id: 'a', companyCode: 'ac' }],
      ['a AC/', 'blank'],
    ],
    [
      'later blanks are dropped, the first is kept last',
      [{ id: 'b1' }, { id: 't', operatorCode: 'x' }, { id: 'b2' }],
      ['t /X', 'blank b1'],
    ],
    [
      'an unconnected assistant card is dropped',
      [{ id: 'as', ...ids, sessionMode: 'assistant', assistantLabel: 'B', companyCode: 'A' }],
      ['blank'],
    ],
    ['an unconnected card with identity and no code is dropped', [{ id: 'u', ...ids }], ['blank']],
    [
      'cards without identity collapse by codes, the first wins',
      [
        { id: 'x1', companyCode: 'acme', operatorCode: 'rossi' },
        { id: 'x2', companyCode: ' ACME ', operatorCode: 'ROSSI' },
      ],
      ['x1 ACME/ROSSI', 'blank'],
    ],
    [
      'a later connected card replaces an earlier unconnected one in its place',
      [
        { id: 'u1', companyId: 'c1', operatorId: 'op', companyCode: 'C1' },
        { id: 'u2', companyId: 'c2', operatorId: 'op', companyCode: 'C2' },
        connected('c1b', 'c1'),
      ],
      ['c1b C c1::op::operator', 'u2 c2::op::operator', 'blank'],
    ],
    [
      'of two connected cards with one identity the first wins',
      [connected('k1', 'c1'), connected('k2', 'c1')],
      ['k1 C c1::op::operator', 'blank'],
    ],
    [
      'groups: connected, unconnected with identity, without identity, blank',
      [
        { id: 'b' },
        { id: 'n', companyCode: 'N' },
        { id: 'u', companyId: 'c2', operatorId: 'op', operatorCode: 'OP' },
        connected('c', 'c1'),
      ],
      ['c C c1::op::operator', 'u c2::op::operator', 'n N/', 'blank b'],
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(brief(normalizeLoginRows(input))).toEqual(expected);
  });

  // ACME/ROSS and ACME/ROSSI are different pairs until the last letter arrives. The edit is put in
  // upper case, both cards then read ACME/ROSSI, and the later one goes, even though it is the one
  // being edited.
  it('collapses two typed cards as soon as their codes become equal', () => {
    let rows = normalizeLoginRows([
      { id: 'p', companyCode: 'ACME', operatorCode: 'ROSSI' },
      { id: 'q', companyCode: 'ACME', operatorCode: 'ROSS' },
    ]);
    rows = setRowCode(rows, 'q', 'operatorCode', 'rossi');
    expect(brief(rows)).toEqual(['p ACME/ROSSI', 'blank']);
  });
});

describe('display names', () => {
  // Builds just the members the name lookup reads. The bootstrap stays empty unless a case needs a
  // second source.
  const assistant = (assistantPart: object, bootstrap: object = {}) => ({
    sessionMode: 'assistant',
    assistant: assistantPart,
    bootstrap,
  });
  // The columns are title, session, fallback and expected name. '2.9' is cut to 2, and a sequence
  // of 0 gives way to the label. 'Operatore' replaces a missing owner when a sequence follows;
  // with neither sequence nor label the owner stands alone, and that owner may itself be the
  // fallback, as ROSSI shows.
  const cases: Array<[string, object, string, string]> = [
    [
      'assistant with sequence',
      assistant({ owner_operator_name: ' Mario Rossi ', assistant_seq: 2 }),
      'FB',
      'Mario Rossi - Assistente 2',
    ],
    [
      'assistant with sequence and no owner',
      assistant({ assistant_seq: '2.9' }),
      '',
      'Operatore - Assistente 2',
    ],
    [
      'assistant owner from the bootstrap operator, fallback last',
      assistant({ assistant_seq: 1 }, { operator: { full_name: 'Luca' } }),
      'ROSSI',
      'Luca - Assistente 1',
    ],
    [
      'assistant without sequence uses the label',
      assistant(
        { assistant_seq: 0, assistant_label: 'Squadra B' },
        { assistant: { owner_operator_name: 'Anna' } },
      ),
      '',
      'Anna - Squadra B',
    ],
    [
      'sequence from the bootstrap when the session has none',
      assistant({ owner_operator_name: 'Anna' }, { assistant: { assistant_seq: 3 } }),
      '',
      'Anna - Assistente 3',
    ],
    ['assistant with neither: the owner', assistant({ owner_operator_name: 'Anna' }), '', 'Anna'],
    ['assistant with nothing: the fallback', assistant({}), 'ROSSI', 'ROSSI'],
    [
      'operator: bootstrap name first',
      { bootstrap: { operator: { full_name: ' Mario ' } }, operator: { full_name: 'M.' } },
      'ROSSI',
      'Mario',
    ],
    ['operator: the login answer name', { operator: { full_name: 'M.' } }, 'ROSSI', 'M.'],
    ['operator: the fallback', { bootstrap: 'x' }, ' ROSSI ', 'ROSSI'],
    ['not a record', null as unknown as object, '', ''],
  ];
  it.each(cases)('operator name: %s', (_name, session, fallback, expected) => {
    expect(getOperatorNameFromSession(session, fallback)).toBe(expected);
  });

  // An empty profile name is passed over for the company's name, and a null bootstrap leaves the
  // fallback.
  it.each([
    [{ bootstrap: { profile: { name: ' Acme ' }, company: { name: 'Other' } } }, 'Acme'],
    [{ bootstrap: { profile: { name: '' }, company: { name: 'Other' } } }, 'Other'],
    [{ bootstrap: null }, 'ACME'],
  ])('company name of %j', (session, expected) => {
    expect(getCompanyNameFromSession(session, 'ACME')).toBe(expected);
  });

  // The first value that is neither undefined nor null decides. So false in the bootstrap hides a
  // true in the login answer, while null there lets it through. Of the numbers tried 1 counts and
  // 2 does not; text counts when it spells true in any case, so 'yes' fails.
  it.each([
    [{ bootstrap: { operator: { is_team_lead: true } } }, true],
    [{ bootstrap: { operator: { isTeamLead: 1 } } }, true],
    [{ bootstrap: { operator: { is_team_lead: 2 } } }, false],
    [{ operator: { is_team_lead: ' TRUE ' } }, true],
    [{ bootstrap: { operator: { is_team_lead: false } }, operator: { is_team_lead: true } }, false],
    [{ bootstrap: { operator: { is_team_lead: null } }, operator: { isTeamLead: true } }, true],
    [{ operator: { is_team_lead: 'yes' } }, false],
    [{}, false],
  ])('team lead %j → %j', (session, expected) => {
    expect(isTeamLeadSession(session)).toBe(expected);
  });

  // Each refusal breaks one condition while the other two hold: a limit of 0, no team lead, an
  // assistant session.
  it.each([
    [{ bootstrap: { operator: { is_team_lead: true, max_assistants: 3 } } }, true],
    [{ bootstrap: { operator: { is_team_lead: true, max_assistants: 0 } } }, false],
    [{ bootstrap: { operator: { is_team_lead: false, max_assistants: 3 } } }, false],
    [
      {
        sessionMode: 'assistant',
        bootstrap: { operator: { is_team_lead: true, max_assistants: 3 } },
      },
      false,
    ],
  ])('assistant QR button for %j → %j', (session, expected) => {
    expect(canShowAssistantQr(session)).toBe(expected);
  });
});

describe('reconcileRowsWithSessions', () => {
  // The trailing slash of the URL must be gone on the card. The empty assistant label matters for
  // the copy below, whose identity then has to use the session key.
  const operatorSession = {
    sessionKey: 'k1',
    apiBaseUrl: 'https://a.example/api/',
    companyId: 'acme-1',
    companyCode: 'ACME',
    operatorId: 'op7',
    operatorCode: 'ROSSI',
    sessionMode: 'operator_lock_soft',
    assistant: { assistant_seq: 0, assistant_label: '' },
    bootstrap: { profile: { name: 'Acme Spa' }, operator: { full_name: 'Mario Rossi' } },
  };
  // Has the same company and operator as the session above, so the mode and key alone keep the two
  // cards apart: acme-1::op7::assistant::k2 against acme-1::op7::operator.
  const assistantSession = {
    ...operatorSession,
    sessionKey: 'k2',
    sessionMode: 'assistant',
    assistant: { assistant_seq: 2, assistant_label: '' },
  };

  it('refreshes the matching card, adds missing sessions at the front, keeps the blank last', () => {
    const rows = normalizeLoginRows([
      {
        id: 'r1',
        companyId: 'acme-1',
        operatorId: 'op7',
        companyCode: 'ACME',
        operatorCode: 'ROSSI',
      },
    ]);
    const next = reconcileRowsWithSessions(rows, [operatorSession, assistantSession]);
    // r1 starts unconnected but has the operator session's identity, so it is refreshed and keeps
    // its id. No card matches the assistant session, so it gets a new one, which stands ahead of
    // the refreshed card.
    expect(brief(next)).toEqual([
      expect.stringMatching(/^row_.* C acme-1::op7::assistant::k2$/),
      'r1 C acme-1::op7::operator',
      'blank',
    ]);
    expect(next[0]).toMatchObject({
      operatorName: 'Mario Rossi - Assistente 2',
      assistantSeq: 2,
      apiBaseUrl: 'https://a.example/api',
    });
    expect(next[1]).toMatchObject({ companyName: 'Acme Spa', sessionKey: 'k1' });
  });

  it('a card whose session vanished becomes unconnected; an assistant card disappears', () => {
    const rows = reconcileRowsWithSessions([], [operatorSession, assistantSession]);
    // With an empty session list both cards built above lose their connection. Normalising then
    // drops the assistant card, while the operator card stays because it still has codes.
    const next = reconcileRowsWithSessions(rows, []);
    expect(brief(next)).toEqual([expect.stringMatching(/ acme-1::op7::operator$/), 'blank']);
    expect(next[0]!.connected).toBe(false);
    expect(next[0]).toMatchObject({ companyCode: 'ACME', operatorCode: 'ROSSI' });
  });

  // The card keeps the number as it was read, so 2.5 stays 2.5; truncating happens in the display
  // name. The session's own 4 beats the bootstrap's 9, and text that is no number gives null.
  it.each([
    [{ assistant: { assistant_seq: 2.5 } }, 2.5],
    [{ assistant: { assistant_seq: '4' }, bootstrap: { assistant: { assistant_seq: 9 } } }, 4],
    [{ assistant: {}, bootstrap: { assistant: { assistant_seq: 3 } } }, 3],
    [{ assistant: { assistant_seq: 'x' } }, null],
  ])('a card takes the sequence of %j as %j', (assistantPart, expected) => {
    // The spread replaces whole members, so each case sets its complete `assistant` part and,
    // where given, its complete bootstrap.
    const session = { ...assistantSession, ...assistantPart };
    const [card] = reconcileRowsWithSessions([], [session]);
    expect(card!.assistantSeq).toBe(expected);
  });

  it('ignores sessions without ids and falls back to the settings URL', () => {
    const next = reconcileRowsWithSessions(
      [],
      [{ sessionKey: 'x' }, { ...operatorSession, apiBaseUrl: '' }],
      'https://s.example/api',
    );
    // One card for the session with ids, plus the blank. The session that holds just a key has no
    // identity and is passed over.
    expect(brief(next)).toHaveLength(2);
    expect(next[0]!.apiBaseUrl).toBe('https://s.example/api');
  });
});

describe('row changes after sign-in, sign-out and QR login', () => {
  // The capital in the company id checks that the card stores it in lower case, as the expected
  // identities show.
  const session = {
    sessionKey: 'k',
    apiBaseUrl: 'https://a.example/api',
    companyId: 'Acme-1',
    companyCode: 'ACME',
    operatorId: 'op7',
    operatorCode: 'ROSSI',
    profileType: 'uscita',
  };

  it('a sign-in connects the card in place', () => {
    const rows = normalizeLoginRows([
      { id: 'n', companyCode: 'ACME' },
      { id: 't', companyCode: 'acme', operatorCode: 'rossi' },
    ]);
    const next = applyLoginToRow(rows, 't', session, {
      apiBaseUrl: 'https://used.example/api',
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
    });
    // Card t was second and now leads, since connected cards come before typed ones. Its URL is
    // the one used for the request, not the one the session carries.
    expect(brief(next)).toEqual(['t C acme-1::op7::operator', 'n ACME/', 'blank']);
    expect(next[0]!.apiBaseUrl).toBe('https://used.example/api');
  });

  it('disconnecting an operator card keeps its codes; an assistant card is removed', () => {
    // Both cards have the same company and operator, yet both survive normalising, because one
    // identity ends in operator and the other in assistant::X.
    const rows = normalizeLoginRows([
      { id: 'o', ...ids, companyCode: 'A', operatorCode: 'B', sessionKey: 'k', connected: true },
      { id: 'a', ...ids, sessionMode: 'assistant', assistantLabel: 'X', connected: true },
    ]);
    const afterOperator = applyLogoutToRow(rows, 'o');
    expect(afterOperator.find((r) => r.id === 'o')).toMatchObject({
      connected: false,
      companyCode: 'A',
      operatorCode: 'B',
      sessionKey: '',
    });
    // Starts from the original rows again. The sign-out above returned a new list, so card o is
    // still connected here.
    expect(brief(applyLogoutToRow(rows, 'a'))).toEqual(['o C acme-1::op7::operator', 'blank']);
  });

  // Identity is tried before codes. In the second case the first card has the scanned codes, yet
  // the second is chosen because its ids are the session's; the card with equal codes stays, as it
  // has no identity to collide with.
  it.each([
    [
      'the card with the scanned codes, keeping its id',
      [
        { id: 'other', companyCode: 'BETA', operatorCode: 'ROSSI' },
        { id: 'mine', companyCode: 'ACME', operatorCode: 'ROSSI' },
      ],
      ['mine C acme-1::op7::operator', 'other BETA/ROSSI', 'blank'],
    ],
    [
      'the card with the session identity first',
      [
        { id: 'codes', companyCode: 'ACME', operatorCode: 'ROSSI' },
        { id: 'ident', companyId: 'acme-1', operatorId: 'op7', companyCode: 'OLD' },
      ],
      ['ident C acme-1::op7::operator', 'codes ACME/ROSSI', 'blank'],
    ],
    [
      'a new card at the front when none matches',
      [{ id: 'other', companyCode: 'BETA', operatorCode: 'ROSSI' }],
      [expect.stringMatching(/^row_.* C acme-1::op7::operator$/), 'other BETA/ROSSI', 'blank'],
    ],
  ])('QR login places %s', (_name, input, expected) => {
    // The scanned codes are in lower case on purpose: they must still find cards whose codes are
    // stored in upper case.
    const next = placeQrLoginRow(
      normalizeLoginRows(input),
      session,
      { companyCode: 'acme', operatorCode: 'rossi' },
      'https://u.example/api',
    );
    expect(brief(next)).toEqual(expected);
  });
});

describe('storage', () => {
  it('stores the rows sealed and reads them back in display order', async () => {
    const rows = normalizeLoginRows([
      {
        id: 'c',
        ...ids,
        companyCode: 'A',
        operatorCode: 'B',
        sessionKey: 'secret-key',
        connected: true,
      },
      { id: 't', companyCode: 'X' },
    ]);
    await saveLoginRows(rows);
    // Reads the store directly, past the sealing layer, so a key missing from this text shows that
    // the rows are not kept as plain JSON.
    const stored = (await kv().getItem(LOGIN_ROWS_KEY))!;
    expect(stored).not.toContain('secret-key');
    // The comparison includes ids, so the blank card must come back with its stored id instead of
    // drawing a new one.
    expect(await loadLoginRows()).toEqual(rows);
  });

  // The last column says whether the text is sealed before it is stored. The object case and the
  // case in clear both hold a usable card, and it must not appear: the first is no array, the
  // second was never sealed.
  it.each([
    ['nothing stored', null, true],
    ['unreadable JSON', '{oops', true],
    ['not an array', '{"id":"x","companyCode":"ACME"}', true],
    ['an empty array', '[]', true],
    ['rows in clear', '[{"id":"x","companyCode":"ACME"}]', false],
  ])('%s gives one blank card', async (_name, stored, sealed) => {
    // The null case writes nothing, so it needs a store that holds no value under this key.
    if (stored !== null && sealed) await writeSealedItem(LOGIN_ROWS_KEY, stored);
    if (stored !== null && !sealed) await kv().setItem(LOGIN_ROWS_KEY, stored);
    expect(brief(await loadLoginRows())).toEqual(['blank']);
  });

  it('a stored unconnected assistant card is dropped at load', async () => {
    // The bare 7 is no record. It reads as an empty row and merges into the blank card, so one odd
    // entry does not make the whole load fail.
    await writeSealedItem(
      LOGIN_ROWS_KEY,
      JSON.stringify([
        { id: 'a', ...ids, sessionMode: 'assistant', assistantLabel: 'B', companyCode: 'A' },
        7,
      ]),
    );
    expect(brief(await loadLoginRows())).toEqual(['blank']);
  });

  it('a failing store gives one blank card, and a failing save is ignored', async () => {
    installPlatform({
      kv: {
        getItem: () => Promise.reject(new Error('down')),
        setItem: () => Promise.reject(new Error('down')),
        removeItem: () => Promise.reject(new Error('down')),
      },
    });
    expect(brief(await loadLoginRows())).toEqual(['blank']);
    // The save has to resolve even here, because the store starts it without awaiting it, and a
    // rejection would go unhandled.
    await expect(saveLoginRows([])).resolves.toBeUndefined();
  });

  it('the store applies late changes to the latest list and saves each one', () => {
    const saved: string[][] = [];
    // Records each list at the moment of the call, so the expectations need no waiting.
    const store = createLoginRowsStore([{ id: 'a', companyCode: 'A' }], async (rows) => {
      saved.push(brief([...rows]));
    });
    store.update((rows) => setRowCode(rows, 'a', 'operatorCode', 'b'));
    // Works on the list that already holds the first change, which is why A/B appears in both
    // saves. Card z is appended after the blank and still ends up ahead of it.
    store.update((rows) => [...rows, createRow({ id: 'z', companyCode: 'Z' })]);
    expect(saved).toEqual([
      ['a A/B', 'blank'],
      ['a A/B', 'z Z/', 'blank'],
    ]);
  });
});
