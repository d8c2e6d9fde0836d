/**
 * The tags each signed-in login may use: the company's tags (or the outing's) from the session
 * bootstrap, the local tags of the device, and the operator's choices. The camera and the tag
 * screen read the same sources but differ in case folding and in the login key, and each
 * screen's stored data is keyed by its own variant, so every rule that differs takes the
 * variant.
 */
import {
  getSessionAssistantId,
  getSessionOperatorId,
  getSessionOperatorName,
} from '../backend/sessionModel.ts';
import { getUscitaCapogruppoLabel, hasUscitaContext } from '../backend/uscita.ts';

export { getSessionAssistantId, getSessionOperatorId, getSessionOperatorName };
import { compareItalian } from '../lib/italian.ts';
import {
  asList,
  asObject,
  asText,
  asTrimmed,
  firstText,
  isObject,
  safeJsonParse,
  type Obj,
} from '../lib/read.ts';
import { haptics, kv } from '../platform/index.ts';
import { localTagKey, type TagBinding } from '../store/photoModel.ts';

/** "camera": the camera screen's rules; "tags": the tag screen's. */
export type TagVariant = 'camera' | 'tags';

export const LOCAL_COMPANY_TAGS_KEY = '@ovk_local_company_tags_v1';
export const TAG_DISABLED_BY_LOGIN_KEY = '@ovk_tag_disabled_by_login_v1';
export const CAMERA_SELECTED_TAGS_BY_LOGIN_KEY = '@ovk_camera_selected_tags_by_login_v1';

const LOCAL_TAG_FIRST_ORDER = 9000;
const NO_ORDER = 99999;

export interface TagView {
  key: string;
  id: string;
  name: string;
  requiredPhoto: boolean;
  order: number;
}

/** A tag of a card: company or local. */
export interface CatalogueTag extends TagView {
  tagKey: string;
  isLocalOnly: boolean;
}

export interface LocalCompanyTag {
  tagKey: string;
  label: string;
}

/** Company storage key ("id:" + company id) → that company's local tags. */
export type LocalCompanyTagsStore = Record<string, LocalCompanyTag[]>;

/** Login key → tag ids (the disabled store and the camera's selected store). */
export type TagIdsByLogin = Record<string, string[]>;

export interface CameraTagCard {
  session: Obj;
  companyIdentity: string;
  companyCode: string;
  loginKey: string;
  companyName: string;
  headerTitle: string;
  visibleTags: CatalogueTag[];
}

export interface TagCompanyCard {
  session: Obj;
  companyIdentity: string;
  companyCode: string;
  loginKey: string;
  companyName: string;
  allTags: CatalogueTag[];
  disabledSet: Set<string>;
  visibleCount: number;
}

// ---- small readers ---------------------------------------------------------------------------

const bootstrapOf = (session: unknown): Obj => asObject(asObject(session).bootstrap);

/** What `Number(value)` gives when that is finite, else null (so null and "" give 0). */
function convertedNumber(value: unknown): number | null {
  if (value === undefined || typeof value === 'symbol') return null;
  try {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** The local tag key: trimmed, lower case, runs of white space and every "-" as "_". */
export const buildLocalTagKey = (text: unknown): string => localTagKey(text);

export const normalizeTagKey = (text: unknown, variant: TagVariant): string =>
  variant === 'camera' ? asTrimmed(text) : localTagKey(text);

const sessionCompanyId = (session: unknown): string =>
  firstText(asObject(session).companyId, asObject(bootstrapOf(session).profile).id);

const sessionOperator = (session: unknown): string => {
  const s = asObject(session);
  return firstText(s.operatorId, asObject(bootstrapOf(session).operator).id, s.operatorCode);
};

// ---- bootstrap -------------------------------------------------------------------------------

/** A bootstrap whose `localita` is a list: the company's tags become one default location. */
export function normalizeBootstrapData(bootstrap: unknown): Obj {
  const b = asObject(bootstrap);
  if (Array.isArray(b.localita)) return b;
  const volantini = asList(b.tags).map((raw, index) => {
    const tag = asObject(raw);
    const n = index + 1;
    const sortOrder = convertedNumber(tag.sort_order === '' ? null : tag.sort_order);
    return {
      id: firstText(tag.tag_key, tag.id) || `tag_${n}`,
      nome: firstText(tag.label, tag.nome, tag.tag_key) || `Tag ${n}`,
      requiredPhoto: Boolean(tag.requiredPhoto),
      order: sortOrder !== null && sortOrder !== 0 ? sortOrder : n,
    };
  });
  volantini.sort((x, y) => x.order - y.order);
  return {
    ...b,
    localita: [
      {
        id: 'societa-default',
        nome: firstText(asObject(b.profile).name) || 'Societa',
        order: 1,
        latlon: '',
        geom: null,
        volantini,
      },
    ],
  };
}

/** The session's tags, one per key, by order and then by name in Italian collation. */
export function getVisibleTagsFromBootstrap(session: unknown): TagView[] {
  const localita = asList(normalizeBootstrapData(bootstrapOf(session)).localita);
  const byKey = new Map<string, TagView>();
  for (const location of localita) {
    asList(asObject(location).volantini).forEach((raw, i) => {
      const entry = asObject(raw);
      const fallbackId = firstText(entry.id, entry.tag_key);
      const name = firstText(entry.nome, entry.label, entry.name, fallbackId);
      if (!name) return;
      const key =
        firstText(entry.tagKey, entry.tag_key, entry.canaleId) ||
        buildLocalTagKey(name) ||
        fallbackId;
      if (!key) return;
      const order = convertedNumber(entry.order) ?? convertedNumber(entry.posizione) ?? i + 1;
      const requiredPhoto = Boolean(entry.requiredPhoto);
      const known = byKey.get(key);
      if (known) {
        known.requiredPhoto = known.requiredPhoto || requiredPhoto;
        known.order = Math.min(known.order, order);
      } else {
        byKey.set(key, { key, id: key, name, requiredPhoto, order });
      }
    });
  }
  return [...byKey.values()].sort((a, b) => a.order - b.order || compareItalian(a.name, b.name));
}

// ---- login keys and identities ---------------------------------------------------------------

/** "id:" + the company id (lower case for the tag screen); "" without a company id. */
export function getSessionCompanyIdentity(session: unknown, variant: TagVariant): string {
  const id = sessionCompanyId(session);
  if (!id) return '';
  return `id:${variant === 'camera' ? id : id.toLowerCase()}`;
}

export function getSessionCompanyCode(session: unknown, variant: TagVariant): string {
  const code = asTrimmed(asObject(session).companyCode);
  return variant === 'camera' ? code : code.toUpperCase();
}

/**
 * Company identity + "::" + operator. The camera adds "::operator", or for an assistant
 * "::assistant::" + its label (else its session key), so that it equals "id:" + the session
 * identity for sessions that carry their own lower-case ids.
 */
export function makeLoginKey(session: unknown, variant: TagVariant): string {
  const operator = sessionOperator(session);
  const identity = getSessionCompanyIdentity(session, variant);
  if (!identity || !operator) return '';
  const base = `${identity}::${operator.toLowerCase()}`;
  if (variant === 'tags') return base;
  const s = asObject(session);
  if (asTrimmed(s.sessionMode).toLowerCase() !== 'assistant') return `${base}::operator`;
  const label =
    firstText(
      asObject(s.assistant).assistant_label,
      asObject(bootstrapOf(session).assistant).assistant_label,
    ).toUpperCase() || asTrimmed(s.sessionKey);
  return label ? `${base}::assistant::${label}` : `${base}::assistant`;
}

/** A stored company key in the variant's form, or "" when it is not an "id:" key. */
export function normalizeCompanyStorageKey(key: unknown, variant: TagVariant): string {
  const text = asTrimmed(key);
  if (text.slice(0, 3).toLowerCase() !== 'id:') return '';
  const rest = text.slice(3).trim();
  if (!rest) return '';
  return `id:${variant === 'camera' ? rest : rest.toLowerCase()}`;
}

export function getCompanyName(session: unknown): string {
  const bootstrap = normalizeBootstrapData(bootstrapOf(session));
  return (
    firstText(
      asObject(bootstrap.profile).name,
      asObject(bootstrap.company).name,
      asObject(session).companyCode,
    ) || 'Azienda'
  );
}

export function getCameraCardHeaderTitle(session: unknown): string {
  const company = getCompanyName(session);
  const operator = getSessionOperatorName(session);
  const second = hasUscitaContext(session)
    ? getUscitaCapogruppoLabel(session) || operator
    : operator;
  return second ? `${company} - ${second}` : company;
}

// ---- stores ----------------------------------------------------------------------------------

async function readStoredObject(key: string): Promise<Obj> {
  try {
    const parsed = safeJsonParse(await kv().getItem(key));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function localTagOf(element: unknown, variant: TagVariant): LocalCompanyTag | null {
  if (typeof element === 'string') {
    const label = element.trim();
    const tag = { tagKey: buildLocalTagKey(label), label };
    // The tag screen keeps empty texts here and leaves them out of its cards.
    if (variant === 'tags') return tag;
    return tag.label && tag.tagKey ? tag : null;
  }
  if (!isObject(element)) return null;
  const label = firstText(element.label, element.name);
  const tagKey = normalizeTagKey(element.tagKey, variant) || buildLocalTagKey(label);
  return label && tagKey ? { tagKey, label } : null;
}

/** The local company tags store read defensively: "id:" keys, lists of {tagKey, label}. */
export function normalizeLocalCompanyTags(
  value: unknown,
  variant: TagVariant,
): LocalCompanyTagsStore {
  const store: LocalCompanyTagsStore = {};
  for (const [rawKey, list] of Object.entries(asObject(value))) {
    const key = normalizeCompanyStorageKey(rawKey, variant);
    if (!key || !Array.isArray(list)) continue;
    const tags = list
      .map((element) => localTagOf(element, variant))
      .filter((t): t is LocalCompanyTag => t !== null);
    // Two spellings of one key ("ID:x", "id:x") keep the tags of both.
    store[key] = [...(store[key] ?? []), ...tags];
  }
  return store;
}

export async function loadLocalCompanyTags(variant: TagVariant): Promise<LocalCompanyTagsStore> {
  return normalizeLocalCompanyTags(await readStoredObject(LOCAL_COMPANY_TAGS_KEY), variant);
}

/** A login → tag ids store read defensively: lists of non-empty trimmed ids. */
export function normalizeTagIdsByLogin(value: unknown): TagIdsByLogin {
  const store: TagIdsByLogin = {};
  for (const [key, list] of Object.entries(asObject(value))) {
    if (!Array.isArray(list)) continue;
    store[key] = list.map(asTrimmed).filter((id) => id !== '');
  }
  return store;
}

export async function loadTagDisabledByLogin(): Promise<TagIdsByLogin> {
  return normalizeTagIdsByLogin(await readStoredObject(TAG_DISABLED_BY_LOGIN_KEY));
}

export async function loadCameraSelectedTags(): Promise<TagIdsByLogin> {
  return normalizeTagIdsByLogin(await readStoredObject(CAMERA_SELECTED_TAGS_BY_LOGIN_KEY));
}

// ---- cards -----------------------------------------------------------------------------------

const signedIn = (sessions: unknown): Obj[] =>
  asList(sessions)
    .map(asObject)
    .filter((s) => asTrimmed(s.sessionKey) !== '');

/** Names (trimmed, lower case) that the tag-visibility map hides: entries not `visible: true`. */
function hiddenTagNames(tagItems: unknown): Set<string> {
  const hidden = new Set<string>();
  for (const [name, entry] of Object.entries(asObject(tagItems))) {
    if (asObject(entry).visible !== true) hidden.add(name.trim().toLowerCase());
  }
  return hidden;
}

function companyTags(session: Obj, variant: TagVariant): CatalogueTag[] {
  return getVisibleTagsFromBootstrap(session).map((tag) => ({
    ...tag,
    tagKey: normalizeTagKey(firstText(tag.id, tag.key, tag.name), variant),
    isLocalOnly: false,
  }));
}

function localTag(owner: string, tagKey: string, name: string, j: number): CatalogueTag {
  const id = `local:${owner}:${tagKey}`;
  return {
    key: id,
    id,
    name,
    tagKey,
    requiredPhoto: false,
    order: LOCAL_TAG_FIRST_ORDER + j,
    isLocalOnly: true,
  };
}

/** Company tags first; a local tag only when its key is not there yet. */
function mergeTags(
  company: CatalogueTag[],
  locals: CatalogueTag[],
  keyOf: (t: CatalogueTag) => string,
) {
  const merged = [...company];
  const seen = new Set(company.map(keyOf));
  for (const tag of locals) {
    if (seen.has(keyOf(tag))) continue;
    seen.add(keyOf(tag));
    merged.push(tag);
  }
  return merged;
}

/**
 * The camera's card per signed-in login, with the tags the tag-visibility map (settings
 * `tags.items`) lets through. The disabled store is the tag screen's: it reaches the camera
 * through that map.
 */
export function buildCameraTagCards(
  sessions: unknown,
  localTags: LocalCompanyTagsStore,
  tagItems: unknown,
): CameraTagCard[] {
  const hidden = hiddenTagNames(tagItems);
  const cards: CameraTagCard[] = [];
  for (const session of signedIn(sessions)) {
    const loginKey = makeLoginKey(session, 'camera');
    if (!loginKey) continue;
    const companyIdentity = getSessionCompanyIdentity(session, 'camera');
    const companyCode = getSessionCompanyCode(session, 'camera');
    const locals: CatalogueTag[] = [];
    asList(localTags[companyIdentity]).forEach((element, j) => {
      const e = asObject(element);
      const name = firstText(e.label, e.name);
      const tagKey = asTrimmed(e.tagKey) || buildLocalTagKey(name);
      if (name && tagKey) locals.push(localTag(companyIdentity || companyCode, tagKey, name, j));
    });
    const tags = mergeTags(companyTags(session, 'camera'), locals, (t) => t.tagKey);
    cards.push({
      session,
      companyIdentity,
      companyCode,
      loginKey,
      companyName: getCompanyName(session),
      headerTitle: getCameraCardHeaderTitle(session),
      visibleTags: tags.filter((t) => !hidden.has(t.name.trim().toLowerCase())),
    });
  }
  return cards;
}

/** The tag screen's card per signed-in login: every tag, and which of them are switched off. */
export function buildTagCompanyCards(
  sessions: unknown,
  localTags: LocalCompanyTagsStore,
  disabledByLogin: TagIdsByLogin,
): TagCompanyCard[] {
  return signedIn(sessions).map((session) => {
    const loginKey = makeLoginKey(session, 'tags');
    const companyIdentity = getSessionCompanyIdentity(session, 'tags');
    const companyCode = getSessionCompanyCode(session, 'tags');
    const locals: CatalogueTag[] = [];
    asList(localTags[companyIdentity]).forEach((element, j) => {
      const e = asObject(element);
      const text = typeof element === 'string' ? element : '';
      const name = firstText(e.label, e.name, text);
      if (!name) return;
      const tagKey = normalizeTagKey(firstText(e.tagKey, e.label, text), 'tags');
      locals.push(localTag(companyIdentity || companyCode, tagKey, name, j));
    });
    const allTags = mergeTags(companyTags(session, 'tags'), locals, (t) => t.tagKey.toLowerCase());
    const disabledSet = new Set(asList(disabledByLogin[loginKey]).map(asText));
    return {
      session,
      companyIdentity,
      companyCode,
      loginKey,
      companyName: getCompanyName(session),
      allTags,
      disabledSet,
      visibleCount: allTags.filter((t) => t.requiredPhoto || !disabledSet.has(t.id)).length,
    };
  });
}

// ---- selection and bindings ------------------------------------------------------------------

/** The selection with the tag id added to, or removed from, the login's list. */
export function toggleTagId(
  selected: TagIdsByLogin,
  loginKey: string,
  tagId: string,
): TagIdsByLogin {
  const list = selected[loginKey] ?? [];
  const next = list.includes(tagId) ? list.filter((id) => id !== tagId) : [...list, tagId];
  return { ...selected, [loginKey]: next };
}

/** One binding per selected, visible tag of each card, in card and tag order. */
export function buildTagBindings(cards: CameraTagCard[], selected: TagIdsByLogin): TagBinding[] {
  const bindings: TagBinding[] = [];
  for (const card of cards) {
    const chosen = new Set(selected[card.loginKey] ?? []);
    const session = card.session;
    for (const tag of card.visibleTags) {
      const tagId = firstText(tag.id, tag.key);
      if (!chosen.has(tagId)) continue;
      const name = firstText(tag.name, tagId);
      if (!name) continue;
      const tagKey =
        firstText(tag.tagKey, tag.id, tag.key) || (tag.isLocalOnly ? buildLocalTagKey(name) : name);
      bindings.push({
        tagName: name,
        tagKey,
        companyId: sessionCompanyId(session),
        companyCode: firstText(card.companyCode, session.companyCode),
        companyName: asTrimmed(card.companyName),
        operatorId: getSessionOperatorId(session),
        operatorName: getSessionOperatorName(session),
        assistantId: getSessionAssistantId(session),
        isLocal: tag.isLocalOnly,
        order: Number.isFinite(tag.order) ? tag.order : NO_ORDER,
      });
    }
  }
  return bindings;
}

// ---- the camera's selection (one per process, shown by the camera screen) --------------------

export interface CameraTagsSnapshot {
  /** True once the selected store has been read (successfully or not). */
  loaded: boolean;
  selected: TagIdsByLogin;
  localTags: LocalCompanyTagsStore;
  cards: CameraTagCard[];
}

let sources: { sessions: unknown; tagItems: unknown } = { sessions: [], tagItems: {} };
let snapshot: CameraTagsSnapshot = { loaded: false, selected: {}, localTags: {}, cards: [] };
const listeners = new Set<() => void>();

function publish(next: Partial<CameraTagsSnapshot>, rebuildCards = false) {
  const merged = { ...snapshot, ...next };
  if (rebuildCards)
    merged.cards = buildCameraTagCards(sources.sessions, merged.localTags, sources.tagItems);
  snapshot = merged;
  for (const listener of [...listeners]) listener();
}

export const subscribeCameraTags = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

export const getCameraTagsSnapshot = (): CameraTagsSnapshot => snapshot;

/** The camera's inputs from `AppContext`: the sessions and the settings' `tags.items`. */
export function setCameraTagSources(sessions: unknown, tagItems: unknown): void {
  if (sources.sessions === sessions && sources.tagItems === tagItems) return;
  sources = { sessions, tagItems };
  publish({}, true);
}

/** Start of the camera: reads the selected store; only after this may it be written. */
export async function loadCameraTagSelection(): Promise<void> {
  const selected = await loadCameraSelectedTags();
  publish({ selected, loaded: true });
}

/** Start of the camera and every focus: local tags added on the tag screen appear at once. */
export async function reloadCameraLocalTags(): Promise<void> {
  publish({ localTags: await loadLocalCompanyTags('camera') }, true);
}

/** Selects or deselects a tag for the next photos of a login. */
export async function toggleCameraTag(loginKey: string, tagId: string): Promise<void> {
  const login = asTrimmed(loginKey);
  const id = asTrimmed(tagId);
  if (!login || !id) return;
  try {
    void haptics()
      .selection()
      .catch(() => undefined);
  } catch {
    // No haptics here.
  }
  publish({ selected: toggleTagId(snapshot.selected, login, id) });
  if (!snapshot.loaded) return;
  try {
    await kv().setItem(CAMERA_SELECTED_TAGS_BY_LOGIN_KEY, JSON.stringify(snapshot.selected));
  } catch {
    // The selection stays in memory; the next change writes it again.
  }
}

/** The bindings of the camera's current selection; the shutter needs at least one. */
export const getSelectedTagBindings = (): TagBinding[] =>
  buildTagBindings(snapshot.cards, snapshot.selected);

export function resetCameraTagsForTests(): void {
  sources = { sessions: [], tagItems: {} };
  snapshot = { loaded: false, selected: {}, localTags: {}, cards: [] };
  listeners.clear();
}
