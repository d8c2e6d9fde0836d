/**
 * The browser's days as a pure reducer: the signature a redraw depends on, a photo's tag groups,
 * and every change an event makes to the days (a photo added, stored, withdrawn, its sync
 * states). Untouched days, groups and photo lists keep their identity, so the tree rebuilds only
 * what changed.
 */
import { asList, asObject, asText, asTrimmed, firstText, isObject } from '../lib/read.ts';
import { parseIso } from '../lib/time.ts';
import { compareItalian } from '../lib/italian.ts';
import type { PhotoAddedEvent, PhotoRuntimeEvent } from '../store/photoEvents.ts';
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

const UNORDERED = 99999;

// ---- signature ------------------------------------------------------------------------------

const sigText = (value: unknown): string =>
  value === null || value === undefined ? '' : asText(value);

// Days a change did not touch keep their identity, and with it their remembered signature.
const daySignatures = new WeakMap<object, string>();

function signatureOfDay(rawDay: unknown): string {
  if (!isObject(rawDay)) return daySignature(rawDay);
  let known = daySignatures.get(rawDay);
  if (known === undefined) {
    known = daySignature(rawDay);
    daySignatures.set(rawDay, known);
  }
  return known;
}

/** What a redraw depends on: days, groups, photo ids and sync states, nothing else. */
export function buildSectionsSignature(list: unknown): string {
  if (!Array.isArray(list)) return 'empty';
  return list.map(signatureOfDay).join('||');
}

/**
 * Works out what is remembered per day (signature, photo ids, counts) for the days not seen
 * yet. A read in pages calls it after each page, so every day is paid for in its own page's
 * task, not all of them in the task that installs the read (100 000 photos: some 100 ms at 1×)
 * or in the first change after it.
 */
export function rememberDays(days: readonly BrowserSection[]): void {
  for (const day of days) {
    signatureOfDay(day);
    dayFacts(day);
  }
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

/** A day's photo ids (each once) and entry counts, remembered per day object. */
interface DayFacts {
  ids: Set<string>;
  entries: number;
  withThumb: number;
}
const dayFactsOf = new WeakMap<object, DayFacts>();

function dayFacts(day: { data: readonly BrowserGroup[] }): DayFacts {
  let facts = dayFactsOf.get(day);
  if (!facts) {
    facts = { ids: new Set(), entries: 0, withThumb: 0 };
    for (const group of day.data) {
      for (const photo of group.photos) {
        facts.ids.add(asTrimmed(photo.id));
        facts.entries++;
        if (asTrimmed(photo.thumbUri)) facts.withThumb++;
      }
    }
    dayFactsOf.set(day, facts);
  }
  return facts;
}

function dayHoldsAny(day: BrowserSection, ids: ReadonlySet<string>): boolean {
  const held = dayFacts(day).ids;
  for (const id of ids) if (held.has(id)) return true;
  return false;
}

/** The entries a change names by photo id: the changed days' entries, nothing else. */
export function mapPhotosById(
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

/** The named photos' pairs whose delete is in flight: hidden, whatever event brought them. */
export function hidePendingPairsOf(
  days: BrowserSection[],
  ids: ReadonlySet<string>,
  keys: ReadonlySet<string>,
): BrowserSection[] {
  if (keys.size === 0) return days;
  const result = mapPhotosById(days, ids, (photo, group) =>
    keys.has(buildDeleteKey(photo.id, groupReference(group))) ? null : photo,
  );
  return result.changed ? result.sections : days;
}

/** Without empty groups and days; a day that has none keeps its object (what is remembered of it). */
export function dropEmpty(list: readonly BrowserSection[]): BrowserSection[] {
  const out: BrowserSection[] = [];
  for (const day of list) {
    const groups = asList(day.data);
    const kept = groups.filter((g) => asList(asObject(g).photos).length > 0) as BrowserGroup[];
    if (kept.length === 0) continue;
    out.push(kept.length === groups.length ? day : { ...day, data: kept });
  }
  return out;
}

// ---- what events do to the days ---------------------------------------------------------------

export type DaysChange = { sections: BrowserSection[]; changed: boolean };

/** A photo as an event carries it, under `id`. */
export function photoFromEvent(raw: unknown, id: string, extra: Partial<PhotoEntry>): PhotoEntry {
  const p = asObject(raw);
  return {
    ...(p as unknown as PhotoEntry),
    id,
    thumbUri: firstText(p.thumbUri, p.thumb_uri) || null,
    ...extra,
  };
}

export interface PersistedPhoto {
  /** The provisional id the stored photo replaces (its own id when it had none). */
  tempId: string;
  photoId: string;
  fresh: PhotoEntry;
}

export function readPersistedEvent(event: unknown): PersistedPhoto | null {
  const e = asObject(event);
  const photoId = asTrimmed(e.photoId);
  if (!photoId || !isObject(e.photo)) return null;
  const fresh = photoFromEvent(e.photo, photoId, { isPendingPersistence: false });
  return { tempId: asTrimmed(e.tempPhotoId) || photoId, photoId, fresh };
}

/**
 * "photo_persisted": the provisional entries take the stored photo's fields and id. Without one
 * (a capture finished by the start-up recovery or a later retry, announced in no earlier
 * "photo_added" of this process) the stored photo is added as "photo_added" would add it.
 */
export function persistPhotoInDays(
  days: readonly BrowserSection[],
  { tempId, photoId, fresh }: PersistedPhoto,
  now: number,
): DaysChange {
  const replaced = mapPhotosById(days, new Set([tempId]), (photo) => ({
    ...photo,
    ...fresh,
    id: photoId,
    tag: photo.tag || fresh.tag,
  }));
  return replaced.changed ? replaced : mergePhotoIntoSections(days, fresh, now);
}

/** "photo_add_failed", a delete: the photo leaves every group; emptied groups and days go. */
export const removePhotoFromDays = (days: readonly BrowserSection[], id: string): DaysChange =>
  mapPhotosById(days, new Set([id]), () => null);

/** The provisional photos the bus still holds, shown over a store read. */
export function mergePendingPhotos(
  days: BrowserSection[],
  pending: readonly PhotoAddedEvent[],
  now: number,
): BrowserSection[] {
  let sections = days;
  for (const event of pending) {
    if (!isObject(event.photo)) continue;
    const p: Record<string, unknown> = event.photo;
    const id = firstText(p.id, event.tempPhotoId, event.photoId);
    if (!id) continue;
    const photo = {
      ...(p as unknown as PhotoEntry),
      id,
      thumbUri: firstText(p.thumbUri, p.thumb_uri, p.uri) || null,
      isPendingPersistence: true,
    };
    sections = mergePhotoIntoSections(sections, photo, now).sections;
  }
  return sections;
}

export interface SyncState {
  syncStatus: string | null;
  syncError: string | null;
  uploaded: boolean;
  serverPhotoId: string | null;
}

/** "sync_status" events by sync key (the last one per photo and company wins). */
export function syncStatesOfEvents(events: readonly PhotoRuntimeEvent[]): {
  ids: Set<string>;
  states: Map<string, SyncState>;
} {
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
  return { ids, states };
}

/** The stored sync states of records read by id (`ids[i]` is the id of `records[i]`). */
export function syncStatesOfRecords(
  ids: readonly string[],
  records: readonly unknown[],
): Map<string, SyncState> {
  const states = new Map<string, SyncState>();
  records.forEach((record, i) => {
    if (!record) return;
    const companies = asObject(asObject(asObject(asObject(record).metadata).syncDetail).companies);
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

/** An event's state; an event without a server id keeps the one already known. */
export const withEventState = (photo: PhotoEntry, state: SyncState): PhotoEntry => ({
  ...photo,
  syncStatus: state.syncStatus,
  syncError: state.syncError,
  uploaded: state.uploaded,
  serverPhotoId: state.serverPhotoId ?? photo.serverPhotoId ?? null,
});

/** The stored state, taken whole; an equal one keeps the entry itself. */
export function withStoredState(photo: PhotoEntry, state: SyncState): PhotoEntry {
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
}

/** Gives the named photos the states found under their sync key (photo id, group company). */
export function applySyncStatesToDays(
  days: readonly BrowserSection[],
  ids: ReadonlySet<string>,
  states: ReadonlyMap<string, SyncState>,
  merge: (photo: PhotoEntry, state: SyncState) => PhotoEntry,
): DaysChange {
  return mapPhotosById(days, ids, (photo, group) => {
    const state = states.get(syncKey(photo.id, group.companyId));
    return state ? merge(photo, state) : photo;
  });
}

/** Every photo id of the days, once. */
export function photoIdsOfDays(days: readonly BrowserSection[]): Set<string> {
  const ids = new Set<string>();
  for (const day of days) {
    for (const group of day.data) {
      for (const photo of group.photos) if (asTrimmed(photo.id)) ids.add(asTrimmed(photo.id));
    }
  }
  return ids;
}

/** How many entries the days hold, and how many of them have a thumbnail (for the log). */
export function countThumbnails(days: readonly BrowserSection[]): {
  total: number;
  withThumb: number;
} {
  let total = 0;
  let withThumb = 0;
  for (const day of days) {
    const facts = dayFacts(day);
    total += facts.entries;
    withThumb += facts.withThumb;
  }
  return { total, withThumb };
}
