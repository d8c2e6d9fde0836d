/**
 * The photo browser's data side: the installed day sections, the process-wide memory cache that
 * lets the screen reopen without a query, and how the list follows photo events and the upload
 * counter without re-reading the whole store.
 */
import { asList, asObject, asText, asTrimmed, firstText, isObject } from '../lib/read.ts';
import { parseIso } from '../lib/time.ts';
import { compareItalian } from '../lib/italian.ts';
import { dialogs } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import {
  getLatestPhotoRuntimeEvent,
  getPendingPhotoRuntimeEvents,
  subscribePhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import { _formatDateForSection } from '../store/photoSections.ts';
import {
  buildDeleteKey,
  buildLocalTagKey,
  canonicalCompanyCode,
  canonicalCompanyId,
  canonicalTagKey,
  NO_TAG,
  optText,
  syncKey,
  type BrowserGroup,
  type BrowserSection,
  type PhotoEntry,
} from './photoEntry.ts';
import { buildTagOptions, type TagOption } from './photoTree.ts';

export { buildDeleteKey };
export type { BrowserGroup, BrowserSection, PhotoEntry };

const UNORDERED = 99999;

// ---- signature ------------------------------------------------------------------------------

const sigText = (value: unknown): string =>
  value === null || value === undefined ? '' : asText(value);

// Days a change did not touch keep their identity, and with it their remembered signature.
const daySignatures = new WeakMap<object, string>();

/** What a redraw depends on: days, groups, photo ids and sync states, nothing else. */
export function buildSectionsSignature(list: unknown): string {
  if (!Array.isArray(list)) return 'empty';
  return list
    .map((rawDay) => {
      if (!isObject(rawDay)) return daySignature(rawDay);
      let known = daySignatures.get(rawDay);
      if (known === undefined) {
        known = daySignature(rawDay);
        daySignatures.set(rawDay, known);
      }
      return known;
    })
    .join('||');
}

function daySignature(rawDay: unknown): string {
  const day = asObject(rawDay);
  const groups = asList(day.data)
    .map((rawGroup) => {
      const group = asObject(rawGroup);
      const photos = asList(group.photos);
      const photoText = photos
        .map((raw) => {
          const p = asObject(raw);
          return `${sigText(p.id)}:${sigText(p.syncStatus)}:${sigText(p.syncError)}`;
        })
        .join(',');
      return `${sigText(group.tag)}:${photos.length}:${photoText}`;
    })
    .join('|');
  const ts = day.timestamp === 0 ? '' : sigText(day.timestamp);
  return `${ts}:${sigText(day.title)}[${groups}]`;
}

// ---- groups and entries ---------------------------------------------------------------------

const orderOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : UNORDERED;

/** "NO_TAG" last; then by order (non-numeric 99999), then by tag name in Italian order. */
export function sortTagGroups<T extends { tag: string; order: unknown }>(
  groups: readonly T[],
): T[] {
  return [...groups].sort((a, b) => {
    const aLast = a.tag === NO_TAG;
    const bLast = b.tag === NO_TAG;
    if (aLast !== bLast) return aLast ? 1 : -1;
    const byOrder = orderOf(a.order) - orderOf(b.order);
    return byOrder !== 0 ? byOrder : compareItalian(a.tag, b.tag);
  });
}

export interface PhotoTagEntry {
  tag: string;
  tagKey: string;
  companyId: string;
  companyCode: string;
  companyName: string | null;
  isLocal: boolean;
  order: number;
}

/** The tag groups a photo belongs to: its bindings, else its plain tags, else "NO_TAG". */
export function buildPhotoTagEntries(photo: unknown): PhotoTagEntry[] {
  const metadata = asObject(asObject(photo).metadata);
  const fromBindings = asList(metadata.tagBindings)
    .map((raw, i): PhotoTagEntry => {
      const b = asObject(raw);
      const tag = firstText(b.tagName, b.label);
      const isLocal = Boolean(b.isLocal);
      const order = typeof b.order === 'number' && Number.isFinite(b.order) ? b.order : i + 1;
      return {
        tag,
        tagKey:
          canonicalTagKey(b.tagKey) ||
          canonicalTagKey(b.id) ||
          (isLocal ? buildLocalTagKey(tag) : tag),
        companyId: canonicalCompanyId(b.companyId) || canonicalCompanyId(b.company_id),
        companyCode: canonicalCompanyCode(b.companyCode),
        companyName: asTrimmed(b.companyName) || null,
        isLocal,
        order,
      };
    })
    .filter((e) => e.tag !== '');
  if (fromBindings.length > 0) return fromBindings;

  const fromTags = asList(metadata.tags)
    .map((raw, i): PhotoTagEntry => ({
      tag: asTrimmed(raw),
      tagKey: buildLocalTagKey(raw),
      companyId: '',
      companyCode: '',
      companyName: null,
      isLocal: false,
      order: i + 1,
    }))
    .filter((e) => e.tag !== '');
  if (fromTags.length > 0) return fromTags;

  return [
    {
      tag: NO_TAG,
      tagKey: 'no_tag',
      companyId: '',
      companyCode: '',
      companyName: null,
      isLocal: false,
      order: UNORDERED,
    },
  ];
}

const photoTime = (photo: PhotoEntry): number => parseIso(photo.timestamp) ?? 0;
const newestFirst = (photos: PhotoEntry[]): PhotoEntry[] =>
  photos.sort((a, b) => photoTime(b) - photoTime(a));

const localMidnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

function newGroup(entry: PhotoTagEntry, photo: PhotoEntry): BrowserGroup {
  return {
    tag: entry.tag,
    tagKey: entry.tagKey,
    companyId: entry.companyId || null,
    companyCode: entry.companyCode || null,
    companyName: entry.companyName ?? (!entry.companyCode && entry.isLocal ? 'Locali' : null),
    isLocal: entry.isLocal,
    order: orderOf(entry.order),
    photos: [{ ...photo, tag: entry.tag }],
  };
}

/** Inserts or updates one photo in every group of its tags, creating its day when needed. */
export function mergePhotoIntoSections(
  list: readonly BrowserSection[],
  photo: PhotoEntry,
  now: number = Date.now(),
): { sections: BrowserSection[]; changed: boolean } {
  const time = parseIso(photo?.timestamp);
  if (!asTrimmed(photo?.id) || time === null) return { sections: [...list], changed: false };
  const dayStart = localMidnight(time);
  const title = _formatDateForSection(dayStart, now);
  const entries = buildPhotoTagEntries(photo);
  const dayIndex = list.findIndex((d) => d.timestamp === dayStart);

  if (dayIndex < 0) {
    const day: BrowserSection = {
      title,
      timestamp: dayStart,
      data: sortTagGroups(entries.map((entry) => newGroup(entry, photo))),
    };
    return {
      sections: [...list, day].sort((a, b) => b.timestamp - a.timestamp),
      changed: true,
    };
  }

  const day = list[dayIndex]!;
  const groups = [...day.data];
  for (const entry of entries) {
    const at = groups.findIndex(
      (g) =>
        canonicalCompanyId(g.companyId) === entry.companyId &&
        canonicalTagKey(g.tagKey) === entry.tagKey &&
        asTrimmed(g.tag) === entry.tag,
    );
    if (at < 0) {
      groups.push(newGroup(entry, photo));
      continue;
    }
    const group = groups[at]!;
    const existing = group.photos.findIndex((p) => asText(p.id) === asText(photo.id));
    const photos = [...group.photos];
    if (existing < 0) photos.push({ ...photo, tag: entry.tag });
    else photos[existing] = { ...photos[existing]!, ...photo, tag: entry.tag };
    groups[at] = { ...group, photos: newestFirst(photos) };
  }
  const sections = [...list];
  sections[dayIndex] = { ...day, title, data: sortTagGroups(groups) };
  return { sections, changed: true };
}

/** A group's reference, as a delete operation of that group names it. */
export const groupReference = (group: BrowserGroup) => ({
  companyId: group.companyId,
  tagName: group.tag || NO_TAG,
  companyCode: group.companyCode,
  tagKey: group.tagKey,
  isLocal: group.isLocal,
});

/**
 * Maps every photo entry; `fn` gives the entry itself (unchanged), a new entry, or null to drop
 * it. Untouched days and groups keep their identity; emptied groups and days are dropped.
 */
function mapEntries(
  list: readonly BrowserSection[],
  fn: (photo: PhotoEntry, group: BrowserGroup) => PhotoEntry | null,
  onlyIds?: ReadonlySet<string>,
): { sections: BrowserSection[]; changed: boolean } {
  let changed = false;
  const sections: BrowserSection[] = [];
  for (const day of list) {
    // A change named by photo ids walks only the days that hold one of them.
    if (onlyIds && !dayHoldsAny(day, onlyIds)) {
      sections.push(day);
      continue;
    }
    let dayChanged = false;
    const groups: BrowserGroup[] = [];
    for (const group of day.data) {
      let groupChanged = false;
      const photos: PhotoEntry[] = [];
      for (const photo of group.photos) {
        const next = fn(photo, group);
        if (next !== photo) groupChanged = true;
        if (next) photos.push(next);
      }
      if (!groupChanged) {
        groups.push(group);
        continue;
      }
      dayChanged = true;
      if (photos.length > 0) groups.push({ ...group, photos });
    }
    if (!dayChanged) {
      sections.push(day);
      continue;
    }
    changed = true;
    if (groups.length > 0) sections.push({ ...day, data: groups });
  }
  return { sections, changed };
}

const dayPhotoIds = new WeakMap<BrowserSection, Set<string>>();

function dayHoldsAny(day: BrowserSection, ids: ReadonlySet<string>): boolean {
  let held = dayPhotoIds.get(day);
  if (!held) {
    held = new Set();
    for (const group of day.data) for (const photo of group.photos) held.add(asTrimmed(photo.id));
    dayPhotoIds.set(day, held);
  }
  for (const id of ids) if (held.has(id)) return true;
  return false;
}

/** The entries a change names by photo id: the changed days' entries, nothing else. */
function mapPhotosById(
  list: readonly BrowserSection[],
  ids: ReadonlySet<string>,
  fn: (photo: PhotoEntry, group: BrowserGroup) => PhotoEntry | null,
): { sections: BrowserSection[]; changed: boolean } {
  return mapEntries(
    list,
    (photo, group) => (ids.has(asTrimmed(photo.id)) ? fn(photo, group) : photo),
    ids,
  );
}

/** Hides the photo-tag pairs whose delete is still running. */
export function excludePendingDeletes(
  list: readonly BrowserSection[],
  keys: ReadonlySet<string> | null | undefined,
): BrowserSection[] {
  if (!keys || keys.size === 0) return list as BrowserSection[];
  return mapEntries(list, (photo, group) =>
    keys.has(buildDeleteKey(photo.id, groupReference(group))) ? null : photo,
  ).sections;
}

const dropEmpty = (list: readonly BrowserSection[]): BrowserSection[] =>
  list
    .map((day) => ({
      ...day,
      data: asList(day.data).filter((g) => asList(asObject(g).photos).length > 0) as BrowserGroup[],
    }))
    .filter((day) => day.data.length > 0);

// ---- the process-wide cache -----------------------------------------------------------------

export const photosScreenCache = {
  sections: [] as BrowserSection[],
  signature: '',
  hasData: false,
  eventVersionHandled: 0,
};

/** The last upload-counter value the screen acted on, in any opening. */
let lastCounterActedOn = 0;

/**
 * The newest bus event the cached list has seen. Captures end with a store write and events,
 * not with a counter change (that comes only after an upload), so a photo taken while the
 * browser was closed must also make the next opening read the store.
 */
let cacheEventId = 0;
const latestBusEventId = (): number => Number(getLatestPhotoRuntimeEvent()?.eventId) || 0;

export function resetPhotosScreenCacheForTests(): void {
  photosScreenCache.sections = [];
  photosScreenCache.signature = '';
  photosScreenCache.hasData = false;
  photosScreenCache.eventVersionHandled = 0;
  lastCounterActedOn = 0;
  cacheEventId = 0;
}

// ---- per-opening state ----------------------------------------------------------------------

export interface ViewerState {
  visible: boolean;
  photo: PhotoEntry | null;
  list: PhotoEntry[];
  startIndex: number;
}

export interface PhotoBrowserSnapshot {
  sections: BrowserSection[];
  tagOptions: TagOption[];
  viewer: ViewerState;
  busy: boolean;
  /** The tag filter of this opening: an option id, or null for all tags. */
  filterId: string | null;
}

export interface LoadOptions {
  force?: boolean;
  eventVersionHandled?: number | null;
  silent?: boolean;
}

interface SyncState {
  syncStatus: string | null;
  syncError: string | null;
  uploaded: boolean;
  serverPhotoId: string | null;
}

const sameOptions = (a: readonly TagOption[], b: readonly TagOption[]): boolean =>
  a.length === b.length && a.every((o, i) => o.id === b[i]?.id && o.name === b[i]?.name);

/** The viewer's list with the named photos updated; the same list when none of them is in it. */
function mapViewerList(
  list: PhotoEntry[],
  ids: ReadonlySet<string>,
  update: (photo: PhotoEntry) => PhotoEntry,
): PhotoEntry[] {
  let changed = false;
  const next = list.map((p) => {
    if (!ids.has(asTrimmed(p.id))) return p;
    const updated = update(p);
    if (updated !== p) changed = true;
    return updated;
  });
  return changed ? next : list;
}

const CLOSED_VIEWER: ViewerState = { visible: false, photo: null, list: [], startIndex: 0 };

const MIN_LOAD_INTERVAL_MS = 900;
const SYNC_BATCH_MS = 140;
const REALIGN_MS = 220;
const ADDED_RETRY_MS = 120;
const PERSISTED_REFRESH_MS = 80;
const COMPLETED_REFRESH_MS = 120;

/** Schedules `run` once running transitions have ended; gives a function that abandons it. */
export type DeferredRun = (run: () => void) => () => void;

const deferWithTimer: DeferredRun = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

const viewerCompanyOf = (photo: PhotoEntry): unknown =>
  firstText(asObject(photo.tagRef).companyId, asObject(photo as unknown).companyId);

/**
 * One opening of the photo browser. The screen feeds it the context values (`setRuntime`) and
 * draws its snapshot; the action handlers work on it through the same methods.
 */
export function createPhotoBrowserState(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  let snapshot: PhotoBrowserSnapshot = {
    sections: photosScreenCache.sections,
    tagOptions: [],
    viewer: CLOSED_VIEWER,
    busy: false,
    filterId: null,
  };
  const listeners = new Set<() => void>();
  let runtime = { dbInitialized: false, counter: 0 };

  let isOpen = false;
  let lastSignature = '';
  let loading = false;
  let lastLoadStart = 0;
  let initialLoadDone = false;
  let lastEventId = 0;
  let lastCounterSeen = 0;
  const pendingDeleteKeys = new Set<string>();
  const syncBatch = new Map<string, PhotoRuntimeEvent>();
  let syncTimer: ReturnType<typeof setTimeout> | null = null;
  let realignTimer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  let cancelInitialLoad: (() => void) | null = null;

  const set = (patch: Partial<PhotoBrowserSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    // A filter whose tag no longer exists is no filter: back to all tags.
    const { filterId, tagOptions } = snapshot;
    if (patch.tagOptions && filterId && !tagOptions.some((o) => o.id === filterId)) {
      console.log('Tag non trovato:', filterId);
      snapshot = { ...snapshot, filterId: null };
    }
    for (const listener of [...listeners]) listener();
  };
  const setViewer = (patch: Partial<ViewerState>) =>
    set({ viewer: { ...snapshot.viewer, ...patch } });

  function applySections(
    list: unknown,
    opts: { eventVersionHandled?: number | null } = {},
    viewer?: Partial<ViewerState>,
  ) {
    const sections = Array.isArray(list) ? (list as BrowserSection[]) : [];
    const signature = buildSectionsSignature(sections);
    lastSignature = signature;
    const tagOptions = buildTagOptions(sections);
    set({
      sections,
      // Equal options keep their identity: the filtered list is not rebuilt for nothing.
      tagOptions: sameOptions(tagOptions, snapshot.tagOptions) ? snapshot.tagOptions : tagOptions,
      ...(viewer ? { viewer: { ...snapshot.viewer, ...viewer } } : {}),
    });
    photosScreenCache.sections = sections;
    photosScreenCache.signature = signature;
    photosScreenCache.hasData = true;
    photosScreenCache.eventVersionHandled = versionOf(opts);
    if (isOpen) cacheEventId = Math.max(cacheEventId, lastEventId);
    return signature;
  }

  const versionOf = (opts: { eventVersionHandled?: number | null }): number =>
    'eventVersionHandled' in opts && opts.eventVersionHandled !== undefined
      ? (opts.eventVersionHandled ?? 0)
      : runtime.counter || 0;

  /** Every local change installs its result with the current counter as the version. */
  const installLocal = (sections: BrowserSection[], viewer?: Partial<ViewerState>) =>
    applySections(sections, {}, viewer);

  async function loadPhotos(opts: LoadOptions = {}): Promise<void> {
    const { force = false, silent = false } = opts;
    if (loading) {
      console.log('loadPhotos skip: caricamento già in corso');
      return;
    }
    if (!force && now() - lastLoadStart < MIN_LOAD_INTERVAL_MS) {
      console.log('loadPhotos skip: chiamata troppo ravvicinata');
      return;
    }
    loading = true;
    lastLoadStart = now();
    try {
      if (!runtime.dbInitialized) {
        console.log('loadPhotos skip: database non inizializzato');
        return;
      }
      const busEventId = latestBusEventId();
      const stored = (await LocalDatabase.photos.getSections()) as BrowserSection[];
      let sections = excludePendingDeletes(dropEmpty(stored), pendingDeleteKeys);
      for (const event of getPendingPhotoRuntimeEvents()) {
        if (!isObject(event.photo)) continue;
        const p = event.photo as unknown as Record<string, unknown>;
        const id = firstText(p.id, event.tempPhotoId, event.photoId);
        if (!id) continue;
        const photo = {
          ...(p as unknown as PhotoEntry),
          id,
          thumbUri: firstText(p.thumbUri, p.thumb_uri, p.uri) || null,
          isPendingPersistence: true,
        };
        sections = mergePhotoIntoSections(sections, photo, now()).sections;
      }
      let total = 0;
      let withThumb = 0;
      for (const day of sections) {
        for (const group of day.data) {
          for (const photo of group.photos) {
            total++;
            if (asTrimmed(photo.thumbUri)) withThumb++;
          }
        }
      }
      console.log(
        `[PHOTOS][THUMB] totale=${total} conThumb=${withThumb} senzaThumb=${total - withThumb}`,
      );
      cacheEventId = Math.max(cacheEventId, busEventId);
      if (buildSectionsSignature(sections) !== lastSignature) {
        applySections(sections, { eventVersionHandled: opts.eventVersionHandled ?? null });
        return;
      }
      console.log('Nessuna modifica dati foto: skip setPhotoSections');
      photosScreenCache.eventVersionHandled = opts.eventVersionHandled ?? 0;
    } catch (error) {
      console.error('Errore nel caricamento delle foto:', error);
      if (!silent) {
        void dialogs().show({
          title: 'Errore',
          message: 'Impossibile caricare le foto dal database',
        });
      }
    } finally {
      loading = false;
    }
  }

  /** The filter's options from the store's distinct tags: no second read of every photo. */
  async function loadTagOptionsFromStore(): Promise<void> {
    try {
      const tags = await LocalDatabase.photos.getDistinctTags();
      const groups = tags.map((t) => ({ tag: t.tagName, tagKey: t.tagKey }));
      const options = buildTagOptions([{ data: groups }]);
      if (!sameOptions(options, snapshot.tagOptions)) set({ tagOptions: options });
    } catch (error) {
      console.error('Errore nel caricamento dei tag:', error);
    }
  }

  /** The first useful state of an opening: the memory cache when current, else one store read. */
  function initialLoad(defer: DeferredRun = deferWithTimer): void {
    if (!runtime.dbInitialized || initialLoadDone) return;
    initialLoadDone = true;
    const counter = runtime.counter || 0;
    if (
      photosScreenCache.hasData &&
      Array.isArray(photosScreenCache.sections) &&
      photosScreenCache.eventVersionHandled >= counter &&
      latestBusEventId() <= cacheEventId
    ) {
      lastSignature = photosScreenCache.signature;
      set({ sections: photosScreenCache.sections });
      console.log('PhotosScreen init load: uso cache memoria, skip query SQLite');
      return;
    }
    console.log('PhotosScreen init load: carico sezioni da SQLite una sola volta');
    cancelInitialLoad = defer(() => {
      cancelInitialLoad = null;
      if (isOpen) void loadPhotos({ force: true, eventVersionHandled: counter });
    });
  }

  // ---- local reactions ----

  const photoFromEvent = (raw: unknown, id: string, extra: Partial<PhotoEntry>): PhotoEntry => {
    const p = asObject(raw);
    return {
      ...(p as unknown as PhotoEntry),
      id,
      thumbUri: firstText(p.thumbUri, p.thumb_uri) || null,
      ...extra,
    };
  };

  async function applyPhotoAdded(event: unknown): Promise<boolean> {
    const e = asObject(event);
    const id = firstText(e.photoId, e.tempPhotoId);
    if (!id) return false;
    let photo: PhotoEntry | null;
    if (isObject(e.photo)) {
      photo = photoFromEvent(e.photo, firstText(e.photo.id) || id, {});
    } else {
      try {
        photo = (await LocalDatabase.photos.getById(id)) as PhotoEntry | null;
      } catch {
        photo = null;
      }
    }
    if (!photo) return false;
    const merged = mergePhotoIntoSections(snapshot.sections, photo, now());
    if (merged.changed) installLocal(merged.sections);
    return true;
  }

  function applyPhotoPersisted(event: unknown): boolean {
    const e = asObject(event);
    const tempId = asTrimmed(e.tempPhotoId);
    const photoId = asTrimmed(e.photoId);
    if (!tempId || !photoId || !isObject(e.photo)) return false;
    const fresh = photoFromEvent(e.photo, photoId || asTrimmed(e.photo.id), {
      isPendingPersistence: false,
    });
    const ids = new Set([tempId]);
    const result = mapPhotosById(snapshot.sections, ids, (photo) => ({
      ...photo,
      ...fresh,
      id: photoId,
      tag: photo.tag || fresh.tag,
    }));
    if (!result.changed) return false;
    const replace = (p: PhotoEntry): PhotoEntry =>
      asTrimmed(p.id) === tempId ? { ...p, ...fresh, id: photoId } : p;
    const { list, photo } = snapshot.viewer;
    installLocal(result.sections, {
      list: mapViewerList(list, ids, replace),
      photo: photo ? replace(photo) : null,
    });
    return true;
  }

  function removePhotoLocally(rawId: unknown): void {
    const id = asTrimmed(rawId);
    if (!id) return;
    const result = mapPhotosById(snapshot.sections, new Set([id]), () => null);
    if (!result.changed) return;
    const { list, photo } = snapshot.viewer;
    installLocal(result.sections, {
      list: list.filter((p) => asTrimmed(p.id) !== id),
      photo: photo && asTrimmed(photo.id) === id ? null : photo,
    });
  }

  /** Gives entries (and the viewer) the states found under their sync key. */
  function applyStates(
    ids: ReadonlySet<string>,
    states: Map<string, SyncState>,
    merge: (photo: PhotoEntry, state: SyncState) => PhotoEntry,
  ): void {
    const result = mapPhotosById(snapshot.sections, ids, (photo, group) => {
      const state = states.get(syncKey(photo.id, group.companyId));
      return state ? merge(photo, state) : photo;
    });
    if (!result.changed) return;
    const update = (p: PhotoEntry): PhotoEntry => {
      const state = states.get(syncKey(p.id, viewerCompanyOf(p)));
      return state ? merge(p, state) : p;
    };
    const { list, photo } = snapshot.viewer;
    installLocal(result.sections, {
      list: mapViewerList(list, ids, update),
      photo: photo && ids.has(asTrimmed(photo.id)) ? update(photo) : photo,
    });
  }

  function applySyncStatusBatch(events: readonly PhotoRuntimeEvent[]): void {
    const states = new Map<string, SyncState>();
    const ids = new Set<string>();
    for (const event of events) {
      const e = asObject(event);
      ids.add(asTrimmed(e.photoId));
      const syncStatus = asTrimmed(e.syncStatus).toLowerCase() || null;
      states.set(syncKey(e.photoId, e.companyId), {
        syncStatus,
        syncError: optText(e.syncError),
        uploaded: syncStatus === 'synced',
        serverPhotoId: optText(e.serverPhotoId),
      });
    }
    applyStates(ids, states, (photo, state) => ({
      ...photo,
      syncStatus: state.syncStatus,
      syncError: state.syncError,
      uploaded: state.uploaded,
      // An event without a server id keeps the one already known.
      serverPhotoId: state.serverPhotoId ?? photo.serverPhotoId ?? null,
    }));
  }

  function queueSyncStatusEvent(event: PhotoRuntimeEvent): void {
    const e = asObject(event);
    const photoId = asTrimmed(e.photoId);
    const companyId = canonicalCompanyId(e.companyId);
    if (!photoId || !companyId) return;
    syncBatch.set(syncKey(photoId, companyId), event);
    if (syncTimer) return;
    syncTimer = setTimeout(() => {
      syncTimer = null;
      const events = [...syncBatch.values()];
      syncBatch.clear();
      try {
        applySyncStatusBatch(events);
      } catch (error) {
        console.error('Errore applicazione stati sync:', error);
      }
    }, SYNC_BATCH_MS);
  }

  async function readStoredStates(ids: readonly string[]): Promise<Map<string, SyncState>> {
    const records = await Promise.all(
      ids.map((id) => LocalDatabase.photos.getById(id).catch(() => null)),
    );
    const states = new Map<string, SyncState>();
    records.forEach((record, i) => {
      if (!record) return;
      const companies = asObject(asObject(asObject(record.metadata).syncDetail).companies);
      for (const [companyId, raw] of Object.entries(companies)) {
        const s = asObject(raw);
        const syncStatus = asTrimmed(s.status).toLowerCase() || null;
        states.set(syncKey(ids[i], companyId), {
          syncStatus,
          syncError: optText(s.error),
          uploaded: syncStatus === 'synced',
          serverPhotoId: optText(s.serverPhotoId),
        });
      }
    });
    return states;
  }

  const storeReady = () => runtime.dbInitialized && LocalDatabase.isInitialized();

  const mergeStored = (photo: PhotoEntry, state: SyncState): PhotoEntry => {
    const own: SyncState = {
      syncStatus: asTrimmed(photo.syncStatus).toLowerCase() || null,
      syncError: optText(photo.syncError),
      uploaded: Boolean(photo.uploaded),
      serverPhotoId: optText(photo.serverPhotoId),
    };
    if (
      own.syncStatus === state.syncStatus &&
      own.syncError === state.syncError &&
      own.uploaded === state.uploaded &&
      own.serverPhotoId === state.serverPhotoId
    ) {
      return photo;
    }
    return { ...photo, ...state };
  };

  /** The photos the screen draws now; until it says, every photo of the list. */
  let photosOnScreen: (() => readonly string[]) | null = null;

  async function realignSyncStatesFromStore(): Promise<void> {
    if (!storeReady()) return;
    const ids = new Set<string>();
    if (photosOnScreen) {
      for (const id of photosOnScreen()) if (asTrimmed(id)) ids.add(asTrimmed(id));
    } else {
      for (const day of snapshot.sections) {
        for (const group of day.data) {
          for (const photo of group.photos) if (asTrimmed(photo.id)) ids.add(asTrimmed(photo.id));
        }
      }
    }
    if (ids.size === 0) return;
    applyStates(ids, await readStoredStates([...ids]), mergeStored);
  }

  async function refreshSyncStatesForPhotos(rawIds: readonly unknown[]): Promise<void> {
    if (!storeReady()) return;
    const ids = [...new Set(rawIds.map(asTrimmed).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    applyStates(new Set(ids), await readStoredStates(ids), mergeStored);
  }

  const later = (ms: number, run: () => Promise<void> | void) => {
    setTimeout(() => {
      void Promise.resolve()
        .then(run)
        .catch(() => undefined);
    }, ms);
  };

  function handleEvent(event: PhotoRuntimeEvent): void {
    const id = Number(event?.eventId);
    if (!id || id <= lastEventId) return;
    lastEventId = id;
    cacheEventId = Math.max(cacheEventId, id);
    const e = asObject(event);
    switch (event.type) {
      case 'sync_status':
        queueSyncStatusEvent(event);
        break;
      case 'photo_added':
        void applyPhotoAdded(event).catch(() => undefined);
        break;
      case 'photo_persisted':
        applyPhotoPersisted(event);
        if (asTrimmed(e.photoId)) {
          later(PERSISTED_REFRESH_MS, () => refreshSyncStatesForPhotos([e.photoId]));
        }
        break;
      case 'photo_upload_completed':
        if (asTrimmed(e.photoId)) {
          later(COMPLETED_REFRESH_MS, () => refreshSyncStatesForPhotos([e.photoId]));
        }
        break;
      case 'photo_add_failed':
        removePhotoLocally(firstText(e.tempPhotoId, e.photoId));
        break;
      default:
        break;
    }
  }

  const onRealignTimer = (ms: number, run: () => Promise<void>) => {
    if (realignTimer) clearTimeout(realignTimer);
    realignTimer = setTimeout(() => {
      realignTimer = null;
      void run().catch(() => undefined);
    }, ms);
  };

  function onCounterChange(counter: number): void {
    if (!(counter > 0) || counter === lastCounterSeen || counter === lastCounterActedOn) return;
    lastCounterSeen = counter;
    lastCounterActedOn = counter;
    if (realignTimer) {
      clearTimeout(realignTimer);
      realignTimer = null;
    }
    const event = getLatestPhotoRuntimeEvent();
    const eventId = Number(event?.eventId) || 0;
    if (eventId > 0 && eventId <= lastEventId) return;
    if (eventId > lastEventId) lastEventId = eventId;
    const e = asObject(event);
    switch (event?.type) {
      case 'sync_status':
        queueSyncStatusEvent(event);
        onRealignTimer(REALIGN_MS, realignSyncStatesFromStore);
        break;
      case 'photo_added':
        onRealignTimer(ADDED_RETRY_MS, async () => {
          let applied: boolean;
          try {
            applied = await applyPhotoAdded(event);
          } catch {
            applied = false;
          }
          if (!applied) {
            console.log('Evento photo_added non applicabile localmente, ricarico le foto');
            await loadPhotos({ force: true, eventVersionHandled: counter, silent: true });
          }
        });
        break;
      case 'photo_persisted':
        try {
          applyPhotoPersisted(event);
        } catch {
          // A reaction failure leaves the list as it is.
        }
        if (asTrimmed(e.photoId)) {
          later(PERSISTED_REFRESH_MS, () => refreshSyncStatesForPhotos([e.photoId]));
        }
        break;
      case 'photo_upload_completed':
        if (asTrimmed(e.photoId)) {
          later(COMPLETED_REFRESH_MS, () => refreshSyncStatesForPhotos([e.photoId]));
        }
        break;
      default:
        onRealignTimer(REALIGN_MS, async () => {
          console.log('Rilevato cambio di stato upload, riallineo gli stati foto dal DB');
          await realignSyncStatesFromStore();
        });
    }
  }

  function open(): void {
    if (isOpen) return;
    isOpen = true;
    // The opening shows the cached list, so a store read that differs from it (even an empty
    // one) must install.
    lastSignature = buildSectionsSignature(photosScreenCache.sections);
    loading = false;
    lastLoadStart = 0;
    initialLoadDone = false;
    lastEventId = 0;
    lastCounterSeen = runtime.counter || 0;
    pendingDeleteKeys.clear();
    set({ sections: photosScreenCache.sections, filterId: null, viewer: CLOSED_VIEWER });
    unsubscribe = subscribePhotoRuntimeEvents((event) => {
      try {
        handleEvent(event);
      } catch {
        // Event reactions never break the bus.
      }
    });
  }

  function close(): void {
    if (!isOpen) return;
    isOpen = false;
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = null;
    // Sync states dropped with the batch are not in the cache: the next opening reads the store.
    if (syncBatch.size > 0) cacheEventId = 0;
    syncBatch.clear();
    if (realignTimer) clearTimeout(realignTimer);
    realignTimer = null;
    cancelInitialLoad?.();
    cancelInitialLoad = null;
    unsubscribe?.();
    unsubscribe = null;
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    /** The context values the reactions read: database ready, upload counter. */
    setRuntime(next: { dbInitialized: boolean; counter: number }) {
      runtime = { dbInitialized: next.dbInitialized, counter: next.counter || 0 };
    },
    open,
    close,
    isOpen: () => isOpen,
    isDbInitialized: () => runtime.dbInitialized,
    initialLoad,
    loadPhotos,
    loadTagOptionsFromStore,
    applySections,
    getSections: () => snapshot.sections,
    pendingDeleteKeys,
    handleEvent,
    onCounterChange,
    applyPhotoAdded,
    applyPhotoPersisted,
    removePhotoLocally,
    queueSyncStatusEvent,
    applySyncStatusBatch,
    realignSyncStatesFromStore,
    refreshSyncStatesForPhotos,
    /** How the re-align finds the photos on screen (the rows the list draws, the viewer's page). */
    setPhotosOnScreen(get: (() => readonly string[]) | null) {
      photosOnScreen = get;
    },
    getViewer: () => snapshot.viewer,
    setViewer,
    openViewer(photo: PhotoEntry, list: PhotoEntry[], startIndex: number) {
      set({ viewer: { visible: true, photo, list, startIndex } });
    },
    closeViewer() {
      set({ viewer: CLOSED_VIEWER });
    },
    getFilterId: () => snapshot.filterId,
    /** The "all" entry clears the filter. */
    setFilter(id: string | null) {
      set({ filterId: id && id !== 'all' ? id : null });
    },
    setBusy(busy: boolean) {
      if (snapshot.busy !== busy) set({ busy });
    },
  };
}

export type PhotoBrowserState = ReturnType<typeof createPhotoBrowserState>;
