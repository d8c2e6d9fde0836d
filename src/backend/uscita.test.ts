/*
 * Pins down how a session gains, carries and loses its outing, using plain literals and no mocks.
 * The cases start with how loose payload values are normalised, go on to when the result counts as
 * a context, and then take sessions through apply, clear and merge. Besides the results they check
 * identity and untouched inputs, since callers get the same object back when there is nothing to
 * do.
 */
import { describe, expect, it } from 'vitest';
import {
  applyUscitaToSession,
  clearUscitaFromSession,
  extractUscitaContext,
  getUscitaCapogruppoLabel,
  hasUscitaContext,
  isUscitaSessionActive,
  mergeSessionWithUscitaContext,
  normalizeUscitaPayload,
} from './uscita.ts';

/**
 * The order of the members matters here: a later case compares the key lists, not just the values.
 */
const EMPTY = {
  soc_id: '',
  dip_id: '',
  dip_nome: '',
  usc_id: '',
  usc_data: '',
  usc_note: '',
  usc_1_esterno: false,
  usc_num: '',
  ovk_pin: '',
  team: [],
  localita: [],
};

describe('normalizeUscitaPayload', () => {
  // Arrays are in the list because they are objects to `typeof` and still must not be read as a
  // payload.
  it.each([42, 'testo', null, undefined, [1, 2], true])('%j gives an empty context', (value) => {
    expect(normalizeUscitaPayload(value)).toEqual(EMPTY);
  });

  it('keeps the member order, trims texts, reads false and 0 as empty', () => {
    const context = normalizeUscitaPayload({
      localita: [{ id: 1 }],
      usc_id: 0,
      soc_id: false,
      dip_nome: '  Mario  ',
      usc_num: 17,
      team: 'not a list',
      extra: 'ignored',
    });
    // `toEqual` ignores key order, so the keys are compared as arrays; this also shows that
    // `extra` was dropped.
    expect(Object.keys(context)).toEqual(Object.keys(EMPTY));
    expect(context).toMatchObject({
      usc_id: '',
      soc_id: '',
      dip_nome: 'Mario',
      usc_num: '17',
      team: [],
    });
    expect(context.localita).toEqual([{ id: 1 }]);
  });

  // Only true, "1" and "true" count, after trimming and ignoring case; another word such as "yes"
  // reads false.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    ['  TRUE ', true],
    [true, true],
    ['yes', false],
    [0, false],
    [false, false],
    [undefined, false],
  ])('usc_1_esterno %j reads %s', (value, expected) => {
    expect(normalizeUscitaPayload({ usc_1_esterno: value }).usc_1_esterno).toBe(expected);
  });
});

describe('extractUscitaContext', () => {
  // A date alone does not make an outing, and an id of 0 means none, while a single team entry is
  // enough.
  it.each<[string, unknown, boolean]>([
    ['only a non-empty team', { team: [{ n: 1 }] }, true],
    ['only usc_data', { usc_data: '2025-01-01' }, false],
    ['usc_id 0', { usc_id: 0 }, false],
    ['ovk_pin', { ovk_pin: 'P1' }, true],
    ['soc_id', { soc_id: 'S' }, true],
    ['a text', 'uscita', false],
  ])('a bootstrap with %s has a context: %s', (_name, bootstrap, expected) => {
    expect(hasUscitaContext({ bootstrap })).toBe(expected);
  });

  it('an explicit uscitaContext beats the bootstrap; the bootstrap alone has none', () => {
    const session = { uscitaContext: { usc_id: 'U1' }, bootstrap: { profile: { id: 'c' } } };
    expect(extractUscitaContext(session)?.usc_id).toBe('U1');
    expect(extractUscitaContext({ bootstrap: session.bootstrap })).toBeNull();
  });

  // With the text "x" as bootstrap there is nothing to read inside it, so `usc_id` is taken from
  // beside it.
  it('a bootstrap that is not an object makes the record itself the source', () => {
    expect(extractUscitaContext({ bootstrap: 'x', usc_id: 'U2' })?.usc_id).toBe('U2');
  });

  // Both conditions are needed: the type is trimmed and lowercased before comparing, and an empty
  // bootstrap fails even with the right type.
  it('an active outing needs profileType "uscita" and a context', () => {
    expect(isUscitaSessionActive({ profileType: ' USCITA ', bootstrap: { usc_id: 'U' } })).toBe(
      true,
    );
    expect(isUscitaSessionActive({ profileType: 'company', bootstrap: { usc_id: 'U' } })).toBe(
      false,
    );
    expect(isUscitaSessionActive({ profileType: 'uscita', bootstrap: {} })).toBe(false);
  });
});

describe('apply, clear, merge', () => {
  const company = { profile: { id: 'c1' }, tags: ['a'] };
  const session = { sessionKey: 'k', profileType: 'company', bootstrap: company };

  // The second call starts from a bootstrap that already holds U1 and its place. The snapshot
  // stays the company bootstrap, and `localita` goes back to [] because an absent list is
  // normalised to an empty one, which overwrites the old one.
  it('applying twice keeps the first snapshot; clearing restores it without outing members', () => {
    const once = applyUscitaToSession(session, { usc_id: 'U1', localita: [{ p: 1 }] });
    const twice = applyUscitaToSession(once, { usc_id: 'U2' });
    expect(twice).toMatchObject({
      profileType: 'uscita',
      companyBootstrapSnapshot: company,
      uscitaContext: { usc_id: 'U2' },
      bootstrap: { profile: { id: 'c1' }, tags: ['a'], usc_id: 'U2', localita: [] },
    });
    expect(clearUscitaFromSession(twice)).toEqual({
      sessionKey: 'k',
      profileType: 'company',
      uscitaContext: null,
      companyBootstrapSnapshot: null,
      bootstrap: company,
    });
    // The shared `session` literal serves other cases as well, so it must come through apply and
    // clear unmodified.
    expect(session.bootstrap).toEqual({ profile: { id: 'c1' }, tags: ['a'] });
  });

  // `capogruppo` survives because it is not one of the outing members, even though the label is
  // read from it.
  it('clearing without a snapshot strips the outing from a copy of the bootstrap', () => {
    const bootstrap = { profile: { id: 'c1' }, usc_id: 'U', team: [1], capogruppo: { nome: 'X' } };
    const cleared = clearUscitaFromSession({ profileType: 'uscita', bootstrap });
    expect(cleared.bootstrap).toEqual({ profile: { id: 'c1' }, capogruppo: { nome: 'X' } });
    expect(bootstrap.usc_id).toBe('U');
  });

  // The merged bootstrap combines the new `v: 2` with the old U1, while the snapshot remains the
  // one taken by the earlier apply and so has no `v`.
  it('merge carries the previous outing over; without one the new session is unchanged', () => {
    const previous = applyUscitaToSession(session, { usc_id: 'U1' });
    const fresh = {
      sessionKey: 'k2',
      profileType: 'company',
      bootstrap: { profile: { id: 'c1' }, v: 2 },
    };
    expect(mergeSessionWithUscitaContext(fresh, previous)).toMatchObject({
      sessionKey: 'k2',
      profileType: 'uscita',
      uscitaContext: { usc_id: 'U1' },
      companyBootstrapSnapshot: company,
      bootstrap: { v: 2, usc_id: 'U1' },
    });
    // `toBe` asks for the very same object, not an equal copy.
    expect(mergeSessionWithUscitaContext(fresh, session)).toBe(fresh);
  });

  // Values that are not objects pass through by identity, even when the other argument holds a
  // valid outing.
  it.each([null, 'text', 7, undefined])('returns %j unchanged', (value) => {
    expect(applyUscitaToSession(value, { usc_id: 'U' })).toBe(value);
    expect(clearUscitaFromSession(value)).toBe(value);
    expect(mergeSessionWithUscitaContext(value, { bootstrap: { usc_id: 'U' } })).toBe(value);
  });
});

describe('getUscitaCapogruppoLabel', () => {
  // Each row leaves the earlier candidates blank or absent, so the label has to come from the next
  // one; the number 12 becomes the text "12".
  it.each<[string, unknown, string]>([
    ['dip_nome first', { bootstrap: { dip_nome: ' Anna ', cliente: 'C' } }, 'Anna'],
    [
      'capogruppo.nome after an empty dip_nome',
      { bootstrap: { dip_nome: ' ', capogruppo: { nome: ' Luca ' } } },
      'Luca',
    ],
    ['then cliente, uscita, usc_num', { bootstrap: { usc_num: 12 } }, '12'],
    ['a text bootstrap reads the record', { bootstrap: 'x', cliente: 'Comune' }, 'Comune'],
    ['nothing', { bootstrap: {} }, ''],
    ['not an object', 42, ''],
  ])('%s', (_name, record, expected) => {
    expect(getUscitaCapogruppoLabel(record)).toBe(expected);
  });
});
