/**
 * The tag screen's rules: which tags a card lists, switching a tag on or off per login, local
 * tags added from the search text or deleted, and the company re-synchronisation.
 * TagScreen.tsx draws them; the state lives in one controller per screen.
 */
import type { SessionCodes, SessionResult } from '../app/AppContext.ts';
import { hapticLight } from '../app/haptics.ts';
import type { AppSettings } from '../app/settings.ts';
import { errorText } from '../lib/errors.ts';
import { asList, asObject, asText, asTrimmed, firstText, type Obj } from '../lib/read.ts';
import { dialogs, kv } from '../platform/index.ts';
import {
  LOCAL_COMPANY_TAGS_KEY,
  loadLocalCompanyTags,
  loadTagDisabledByLogin,
  normalizeTagKey,
  TAG_DISABLED_BY_LOGIN_KEY,
  toggleTagId,
  type CatalogueTag,
  type LocalCompanyTagsStore,
  type TagCompanyCard,
  type TagIdsByLogin,
} from './tagCatalogue.ts';

// ---- pure rules ------------------------------------------------------------------------------

export const tagIdOf = (tag: Partial<CatalogueTag> | null | undefined): string =>
  firstText(tag?.id, tag?.key);

/** Active on this screen: required, or not switched off for the card's login. */
export const isTagActive = (card: TagCompanyCard, tag: CatalogueTag): boolean =>
  tag.requiredPhoto || !card.disabledSet.has(tag.id);

/** The card's tags whose name contains the search text (trimmed, lower case); all without one. */
export function filterCardTags(card: TagCompanyCard, search: string): CatalogueTag[] {
  const needle = asTrimmed(search).toLowerCase();
  if (!needle) return card.allTags;
  return card.allTags.filter((tag) => asText(tag.name).toLowerCase().includes(needle));
}

const listedTagKey = (tag: Partial<CatalogueTag>): string =>
  normalizeTagKey(firstText(tag.tagKey, tag.id, tag.key, tag.name), 'tags');

const storedTagKey = (element: unknown): string => {
  const e = asObject(element);
  const text = typeof element === 'string' ? element : '';
  return normalizeTagKey(firstText(e.tagKey, e.label, text), 'tags');
};

/** Whether the search text may become a local tag of the card ("+" button). */
export function canAddLocalTagFor(card: TagCompanyCard, search: string): boolean {
  const text = asTrimmed(search);
  const key = normalizeTagKey(text, 'tags');
  if (!text || !card.companyIdentity || !key) return false;
  const lower = text.toLowerCase();
  return !filterCardTags(card, search).some(
    (tag) => listedTagKey(tag) === key || asTrimmed(tag.name).toLowerCase() === lower,
  );
}

/** The store with the search text added to the company's local tags, or null when it is there. */
export function withLocalTag(
  store: LocalCompanyTagsStore,
  companyIdentity: string,
  search: string,
): LocalCompanyTagsStore | null {
  const text = asTrimmed(search);
  const key = normalizeTagKey(text, 'tags');
  if (!text || !companyIdentity || !key) return null;
  const list = asList(store[companyIdentity]);
  if (list.some((element) => storedTagKey(element) === key)) return null;
  return {
    ...store,
    [companyIdentity]: [
      ...(list as LocalCompanyTagsStore[string]),
      {
        tagKey: key,
        label: text.toUpperCase(),
      },
    ],
  };
}

/** The store without the company's local tags of the tag's key, or null when nothing applies. */
export function withoutLocalTag(
  store: LocalCompanyTagsStore,
  companyIdentity: string,
  tag: Partial<CatalogueTag>,
): LocalCompanyTagsStore | null {
  const key = listedTagKey(tag);
  if (!companyIdentity || !key) return null;
  const rest = asList(store[companyIdentity]).filter((element) => storedTagKey(element) !== key);
  const next = { ...store };
  if (rest.length === 0) delete next[companyIdentity];
  else next[companyIdentity] = rest as LocalCompanyTagsStore[string];
  return next;
}

/**
 * The settings record with the tag-visibility entry of the name set: `visible` as enabled,
 * `active` kept when enabled and false when disabled. The camera follows this map.
 */
export function withTagVisibility(
  settings: AppSettings,
  name: string,
  enabled: boolean,
): AppSettings {
  const tags = asObject(settings.tags);
  const items = asObject(tags.items);
  const previous = asObject(items[name]);
  return {
    ...settings,
    tags: {
      ...tags,
      items: {
        ...(items as NonNullable<AppSettings['tags']['items']>),
        [name]: {
          ...previous,
          visible: enabled,
          active: enabled ? Boolean(previous.active) : false,
        },
      },
    },
  };
}

/** The codes `refreshOVKBootstrap` finds the card's session by: trimmed, lower case. */
export function syncCodesOf(session: unknown): SessionCodes {
  const s = asObject(session);
  const bootstrap = asObject(s.bootstrap);
  return {
    companyId: firstText(s.companyId, asObject(bootstrap.profile).id).toLowerCase(),
    operatorId: firstText(s.operatorId, asObject(bootstrap.operator).id).toLowerCase(),
  };
}

// ---- the screen's state ----------------------------------------------------------------------

export interface TagScreenState {
  /** True once both stores have been read (successfully or not). */
  loaded: boolean;
  disabledByLogin: TagIdsByLogin;
  localTags: LocalCompanyTagsStore;
  search: string;
  /** Login key of the card whose synchronisation runs, "" when none. */
  syncingLoginKey: string;
}

export interface TagScreenDeps {
  getSettings: () => AppSettings;
  updateSettings: (record: AppSettings) => Promise<boolean>;
  refreshOVKBootstrap: (args: SessionCodes) => Promise<SessionResult>;
}

async function writeStore(key: string, value: unknown): Promise<void> {
  try {
    await kv().setItem(key, JSON.stringify(value));
  } catch (error) {
    // The screen keeps the change in memory; the next change writes the whole store again.
    console.error('[TAG] Salvataggio non riuscito:', key, error);
  }
}

/** Both stores the screen edits, read once; a store that cannot be read starts empty. */
async function readTagStores(): Promise<Pick<TagScreenState, 'disabledByLogin' | 'localTags'>> {
  const [disabledByLogin, localTags] = await Promise.all([
    loadTagDisabledByLogin().catch(() => ({}) as TagIdsByLogin),
    loadLocalCompanyTags('tags').catch(() => ({}) as LocalCompanyTagsStore),
  ]);
  return { disabledByLogin, localTags };
}

/**
 * Writes a tag's visibility into the settings. The record last handed to `updateSettings` is
 * the base of the next write until the context publishes its own, so two quick switches keep
 * both entries.
 */
function createVisibilityWriter(deps: TagScreenDeps) {
  let saved: { base: AppSettings; record: AppSettings } | null = null;
  const current = (): AppSettings => {
    const published = deps.getSettings();
    if (saved && saved.base === published) return saved.record;
    saved = null;
    return published;
  };
  return async (name: string, enabled: boolean): Promise<void> => {
    const base = deps.getSettings();
    const record = withTagVisibility(current(), name, enabled);
    saved = { base, record };
    await deps.updateSettings(record);
  };
}

/** Refreshes the card's company catalogue; a refusal is shown, a refresh that throws is not. */
async function syncCardTags(
  deps: TagScreenDeps,
  card: TagCompanyCard,
  setSyncing: (loginKey: string) => void,
): Promise<void> {
  const session: Obj | null = card?.session ?? null;
  if (!session) return;
  hapticLight();
  setSyncing(card.loginKey);
  try {
    const result = await deps.refreshOVKBootstrap(syncCodesOf(session));
    if (!result?.ok) {
      void dialogs()
        .show({
          title: 'Sync Tag',
          message: errorText(result?.error) || 'Sync non riuscita',
        })
        .catch(() => undefined);
    }
  } catch {
    // A refresh that throws ends the operation without a message.
  } finally {
    setSyncing('');
  }
}

/** The screen's state as `useSyncExternalStore` reads it: one snapshot, replaced on each change. */
function createStateStore() {
  let state: TagScreenState = {
    loaded: false,
    disabledByLogin: {},
    localTags: {},
    search: '',
    syncingLoginKey: '',
  };
  const listeners = new Set<() => void>();
  return {
    get: (): TagScreenState => state,
    publish(patch: Partial<TagScreenState>): void {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export function createTagScreenController(deps: TagScreenDeps) {
  const store = createStateStore();
  const { publish } = store;
  const state = store.get;
  let ready: Promise<void> | null = null;
  const writeVisibility = createVisibilityWriter(deps);

  // Changes wait for the stores' first read, so that an early tap never writes over them.
  const whenLoaded = () => ready ?? Promise.resolve();

  const publishDisabled = (next: TagIdsByLogin) => {
    publish({ disabledByLogin: next });
    return writeStore(TAG_DISABLED_BY_LOGIN_KEY, next);
  };

  const publishLocalTags = (next: LocalCompanyTagsStore) => {
    publish({ localTags: next });
    return writeStore(LOCAL_COMPANY_TAGS_KEY, next);
  };

  return {
    subscribe: store.subscribe,
    getSnapshot: store.get,

    /** Start of the screen: both stores are read once. */
    start(): Promise<void> {
      ready ??= readTagStores().then((stores) => publish({ ...stores, loaded: true }));
      return ready;
    },

    setSearch(search: string): void {
      publish({ search });
    },

    async toggleTagEnabled(loginKey: string, tag: CatalogueTag | null | undefined): Promise<void> {
      if (!loginKey || !tag || tag.requiredPhoto) return;
      const id = tagIdOf(tag);
      if (!id) return;
      await whenLoaded();
      const next = toggleTagId(state().disabledByLogin, loginKey, id);
      const enabled = !(next[loginKey] ?? []).includes(id);
      await publishDisabled(next);
      const name = asTrimmed(tag.name);
      if (name) await writeVisibility(name, enabled);
    },

    canAddLocalTag(card: TagCompanyCard): boolean {
      return canAddLocalTagFor(card, state().search);
    },

    async addLocalTag(card: TagCompanyCard): Promise<void> {
      await whenLoaded();
      const next = withLocalTag(state().localTags, card.companyIdentity, state().search);
      if (next) await publishLocalTags(next);
    },

    async deleteLocalTag(card: TagCompanyCard, tag: CatalogueTag): Promise<void> {
      await whenLoaded();
      const next = withoutLocalTag(state().localTags, card.companyIdentity, tag);
      if (!next) return;
      await publishLocalTags(next);
      const id = tagIdOf(tag);
      const disabled = state().disabledByLogin[card.loginKey] ?? [];
      if (id && disabled.includes(id)) {
        await publishDisabled(toggleTagId(state().disabledByLogin, card.loginKey, id));
      }
    },

    syncCompanyTags: (card: TagCompanyCard): Promise<void> =>
      syncCardTags(deps, card, (syncingLoginKey) => publish({ syncingLoginKey })),
  };
}

export type TagScreenController = ReturnType<typeof createTagScreenController>;
