/*
 * Drives the tag screen controller through toggling, adding, deleting and syncing tags, then
 * checks what lands in the key-value store, in the settings and on the cards. The controller keeps
 * its own snapshot of local tags and disabled ids, and cards are rebuilt from that snapshot with
 * the catalogue's builders, so a card fetched before an action doesn't show its effect. Stored
 * values are written before `start()`, which reads them. The cases share the storage keys and
 * count on finding them empty at the beginning.
 */
import { describe, expect, it } from 'vitest';
import type { SessionResult } from '../app/AppContext.ts';
import { createDefaultSettings, type AppSettings } from '../app/settings.ts';
import { installPlatform, kv } from '../platform/index.ts';
import { createMemoryDialogs } from '../platform/memory/device.ts';
import {
  buildCameraTagCards,
  buildTagCompanyCards,
  LOCAL_COMPANY_TAGS_KEY,
  TAG_DISABLED_BY_LOGIN_KEY,
  type TagCompanyCard,
} from './tagCatalogue.ts';
import { canAddLocalTagFor, createTagScreenController, filterCardTags } from './tagScreen.ts';

/**
 * The bootstrap has no `localita`, so the catalogue turns `tags` into one default location. That
 * step drops `tag_key`, and the final tag id is then built from the label.
 */
const session = (companyId: string, operatorId: string, tags: unknown[]) => ({
  sessionKey: `key-${companyId}-${operatorId}`,
  companyId,
  operatorId,
  companyCode: companyId.toUpperCase(),
  bootstrap: { profile: { id: companyId, name: `Azienda ${companyId}` }, tags },
});

const ACME = session('az-1', 'op-1', [
  { tag_key: 'cantiere', label: 'Cantiere', sort_order: 1 },
  { tag_key: 'volantino', label: 'Volantino', sort_order: 2, requiredPhoto: true },
]);
/**
 * The label differs from ACME's only in case, so hiding "Cantiere" by name hides this one too. Its
 * catalogue id is "cantiere", from the label, and not "c".
 */
const BETA = session('az-2', 'op-9', [{ tag_key: 'c', label: 'cantiere', sort_order: 1 }]);

function setup(options: { settings?: AppSettings; refresh?: () => Promise<SessionResult> } = {}) {
  let settings = options.settings ?? createDefaultSettings();
  const saved: AppSettings[] = [];
  const refreshCalls: unknown[] = [];
  const controller = createTagScreenController({
    getSettings: () => settings,
    updateSettings: async (record) => {
      saved.push(record);
      // Cloning keeps the live settings apart from the record in `saved`, so a later change to one
      // can't alter what the other shows.
      settings = structuredClone(record);
      return true;
    },
    refreshOVKBootstrap: async (args) => {
      refreshCalls.push(args);
      return options.refresh ? options.refresh() : { ok: true };
    },
  });
  // Reads the snapshot on every call; call it again after an action to see the new disabled set
  // and local tags.
  const cards = (sessions: unknown[] = [ACME, BETA]) => {
    const state = controller.getSnapshot();
    return buildTagCompanyCards(sessions, state.localTags, state.disabledByLogin);
  };
  const tag = (card: TagCompanyCard, name: string) => card.allTags.find((t) => t.name === name)!;
  return {
    controller,
    cards,
    tag,
    saved,
    refreshCalls,
    // A getter, because `updateSettings` replaces the variable and a plain value would stay at the
    // initial record.
    settings: () => settings,
  };
}

/**
 * Parses the raw stored text without the catalogue's normalizing, so the exact written shape is
 * compared; a missing key gives null.
 */
const stored = async (key: string) => JSON.parse((await kv().getItem(key)) ?? 'null') as unknown;

describe('toggleTagEnabled', () => {
  it('disables a name for the camera of every login, and for this screen only in its own', async () => {
    const t = setup();
    await t.controller.start();
    const [acme] = t.cards();
    await t.controller.toggleTagEnabled(acme!.loginKey, t.tag(acme!, 'Cantiere'));

    expect(await stored(TAG_DISABLED_BY_LOGIN_KEY)).toEqual({ 'id:az-1::op-1': ['cantiere'] });
    expect(t.settings().tags.items).toEqual({ Cantiere: { visible: false, active: false } });
    // Both counts are 1 for different reasons: ACME has two tags and loses one, while BETA keeps
    // its single tag because disabled ids are held per login.
    const [acmeCard, betaCard] = t.cards();
    expect(acmeCard!.visibleCount).toBe(1);
    expect(betaCard!.visibleCount).toBe(1);
    expect(betaCard!.disabledSet.size).toBe(0);
    // The camera hides by lower-case name and not by login, so BETA's "cantiere" goes as well and
    // its list is empty.
    const camera = buildCameraTagCards([ACME, BETA], {}, t.settings().tags.items);
    expect(camera.map((c) => c.visibleTags.map((v) => v.name))).toEqual([['Volantino'], []]);
  });

  it('enabling again sets visible and keeps the stored active value', async () => {
    await kv().setItem(
      TAG_DISABLED_BY_LOGIN_KEY,
      JSON.stringify({ 'id:az-1::op-1': ['cantiere'] }),
    );
    // The id is already in the login's disabled list, so this toggle enables. The extra `colour`
    // field shows that the existing entry is extended and not rebuilt.
    const settings = createDefaultSettings();
    settings.tags.items = { Cantiere: { visible: false, active: true, colour: 'red' } };
    const t = setup({ settings });
    await t.controller.start();
    const [acme] = t.cards();
    await t.controller.toggleTagEnabled(acme!.loginKey, t.tag(acme!, 'Cantiere'));
    expect(t.settings().tags.items).toEqual({
      Cantiere: { visible: true, active: true, colour: 'red' },
    });
    expect(await stored(TAG_DISABLED_BY_LOGIN_KEY)).toEqual({ 'id:az-1::op-1': [] });
  });

  it('leaves a required tag alone', async () => {
    const t = setup();
    await t.controller.start();
    const [acme] = t.cards();
    await t.controller.toggleTagEnabled(acme!.loginKey, t.tag(acme!, 'Volantino'));
    expect(t.saved).toEqual([]);
    // Null, not an empty object: the store must not even be written for a required tag.
    expect(await kv().getItem(TAG_DISABLED_BY_LOGIN_KEY)).toBeNull();
  });

  it('two quick toggles keep both entries although the context has not published yet', async () => {
    let settings = createDefaultSettings();
    const saved: AppSettings[] = [];
    const controller = createTagScreenController({
      getSettings: () => settings,
      // Saves, but the screen sees the new record only later (after a render).
      updateSettings: async (record) => {
        saved.push(record);
        return true;
      },
      refreshOVKBootstrap: async () => ({ ok: true }),
    });
    await controller.start();
    const state = controller.getSnapshot();
    const [acme] = buildTagCompanyCards([ACME], state.localTags, state.disabledByLogin);
    const cantiere = acme!.allTags[0]!;
    // Both calls start before either is awaited. The copied tag has its own id for the disabled
    // list and its own name for the settings map.
    await Promise.all([
      controller.toggleTagEnabled(acme!.loginKey, cantiere),
      controller.toggleTagEnabled(acme!.loginKey, { ...cantiere, id: 'altro', name: 'Altro' }),
    ]);
    expect(Object.keys(saved.at(-1)!.tags.items!)).toEqual(['Cantiere', 'Altro']);
    settings = structuredClone(saved.at(-1)!);
    expect(controller.getSnapshot().disabledByLogin).toEqual({
      'id:az-1::op-1': ['cantiere', 'altro'],
    });
  });

  it('a change made before the stores were read does not write over them', async () => {
    await kv().setItem(TAG_DISABLED_BY_LOGIN_KEY, JSON.stringify({ 'id:az-2::op-9': ['c'] }));
    const t = setup();
    const [acme] = t.cards();
    // Not awaited, so the toggle arrives while the stores are still being read. Writing from the
    // empty initial state would lose the other login's entry.
    const starting = t.controller.start();
    await t.controller.toggleTagEnabled(acme!.loginKey, t.tag(acme!, 'Cantiere'));
    await starting;
    expect(await stored(TAG_DISABLED_BY_LOGIN_KEY)).toEqual({
      'id:az-2::op-9': ['c'],
      'id:az-1::op-1': ['cantiere'],
    });
  });
});

describe('local tags', () => {
  it('adds the search text once per key, in upper case', async () => {
    const t = setup();
    await t.controller.start();
    t.controller.setSearch('  zona nord ');
    await t.controller.addLocalTag(t.cards()[0]!);
    // Spaces and "-" both become "_", so this gives the key "zona_nord" again and nothing is
    // added. The search text stays as typed after the refused add.
    t.controller.setSearch('zona-nord');
    await t.controller.addLocalTag(t.cards()[0]!);
    expect(await stored(LOCAL_COMPANY_TAGS_KEY)).toEqual({
      'id:az-1': [{ tagKey: 'zona_nord', label: 'ZONA NORD' }],
    });
    expect(t.controller.getSnapshot().search).toBe('zona-nord');
    const [acme] = t.cards();
    expect(acme!.allTags.at(-1)).toMatchObject({ name: 'ZONA NORD', isLocalOnly: true });
  });

  it('deleting a disabled local tag also takes it out of the login list', async () => {
    await kv().setItem(
      LOCAL_COMPANY_TAGS_KEY,
      JSON.stringify({ 'id:az-1': [{ tagKey: 'zona_nord', label: 'ZONA NORD' }] }),
    );
    await kv().setItem(
      TAG_DISABLED_BY_LOGIN_KEY,
      JSON.stringify({ 'id:az-1::op-1': ['local:id:az-1:zona_nord', 'cantiere'] }),
    );
    const t = setup();
    await t.controller.start();
    const [acme] = t.cards();
    await t.controller.deleteLocalTag(acme!, t.tag(acme!, 'ZONA NORD'));
    // The company's key disappears with its last local tag; no empty list remains.
    expect(await stored(LOCAL_COMPANY_TAGS_KEY)).toEqual({});
    expect(await stored(TAG_DISABLED_BY_LOGIN_KEY)).toEqual({ 'id:az-1::op-1': ['cantiere'] });
    expect(t.saved).toEqual([]);
  });

  const card = (): TagCompanyCard =>
    buildTagCompanyCards([ACME], { 'id:az-1': [{ tagKey: 'scuola', label: 'Scuola' }] }, {})[0]!;
  // Blank text is refused, and so is a name already on the card, company or local, whatever its
  // case or outer spaces. Only a whole match counts: "canti" is part of "Cantiere" and may still
  // be added.
  it.each([
    ['', false],
    ['   ', false],
    ['cantiere', false],
    ['CANTIERE ', false],
    ['scuola', false],
    ['zona nord', true],
    ['canti', true],
  ] as const)('canAddLocalTag with search %j → %j', (search, expected) => {
    expect(canAddLocalTagFor(card(), search)).toBe(expected);
  });

  it('a search that matches nothing lists no tag and may add one', () => {
    expect(filterCardTags(card(), 'parco')).toEqual([]);
    expect(canAddLocalTagFor(card(), 'parco')).toBe(true);
    // Local tags are stored under the company identity, so without one there is nowhere to add the
    // tag.
    expect(canAddLocalTagFor({ ...card(), companyIdentity: '' }, 'parco')).toBe(false);
  });
});

describe('syncCompanyTags', () => {
  it.each([
    [{ ok: false, error: new Error('Operatore non abilitato') }, ['Operatore non abilitato']],
    [{ ok: false }, ['Sync non riuscita']],
    [{ ok: true }, []],
  ] as const)('result %j shows %j', async (result, messages) => {
    const dialogs = createMemoryDialogs();
    installPlatform({ dialogs });
    const t = setup({ refresh: async () => result });
    // Spaces and capitals in the ids check that the login key and the refresh arguments both come
    // out trimmed and in lower case.
    const upper = { ...ACME, companyId: ' AZ-1 ', operatorId: 'OP-1' };
    const [card] = buildTagCompanyCards([upper], {}, {});
    // Left running so the next line can see the busy state, which must be set before the first
    // await inside the sync.
    const running = t.controller.syncCompanyTags(card!);
    expect(t.controller.getSnapshot().syncingLoginKey).toBe('id:az-1::op-1');
    await running;
    expect(t.refreshCalls).toEqual([{ companyId: 'az-1', operatorId: 'op-1' }]);
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual(
      messages.map((m) => ['Sync Tag', m]),
    );
    expect(t.controller.getSnapshot().syncingLoginKey).toBe('');
  });

  // Unlike a result with `ok: false`, a rejection shows no dialog and doesn't reach the caller,
  // yet the busy key must still be cleared.
  it('a refresh that throws ends without a message', async () => {
    const dialogs = createMemoryDialogs();
    installPlatform({ dialogs });
    const t = setup({ refresh: () => Promise.reject(new Error('boom')) });
    await t.controller.syncCompanyTags(t.cards()[0]!);
    expect(dialogs.shown).toEqual([]);
    expect(t.controller.getSnapshot().syncingLoginKey).toBe('');
  });
});

it('reads both stores at start; unreadable values count as empty', async () => {
  await kv().setItem(TAG_DISABLED_BY_LOGIN_KEY, '{not json');
  // The capital "ID:AZ-1" is read as "id:az-1", and the bare string becomes a tag with label
  // "Parco" and key "parco". Local tags follow the company's, so it is listed last.
  await kv().setItem(LOCAL_COMPANY_TAGS_KEY, JSON.stringify({ 'ID:AZ-1': ['Parco'] }));
  const t = setup();
  await t.controller.start();
  const state = t.controller.getSnapshot();
  expect(state).toMatchObject({ loaded: true, disabledByLogin: {} });
  expect(t.cards()[0]!.allTags.map((tag) => tag.name)).toEqual(['Cantiere', 'Volantino', 'Parco']);
});
