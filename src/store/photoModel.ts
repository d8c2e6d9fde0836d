/**
 * The photo as stored and read back: tag references, tag bindings, the two JSON formats of a
 * photo row (`assignments_json`, `sync_detail_json`) and the rules that read and write them.
 */
import {
  asList,
  asNumber,
  asObject,
  asText,
  asTrimmed,
  firstText,
  isObject,
  normalizeAssistantId,
  safeJsonParse,
  type Obj,
} from '../lib/read.ts';
import type { SqlRow } from '../platform/sqlite.ts';

export type SyncStatus = 'queued' | 'uploading' | 'synced' | 'error' | 'partial' | 'pending';

export interface TagRef {
  tagName: string;
  companyId: string;
  companyCode: string;
  tagKey: string;
  isLocal: boolean;
}

/** One tag of one company, the flat form in which tags go in and come back. */
export interface TagBinding {
  tagName: string;
  tagKey: string;
  companyId: string;
  companyCode: string;
  companyName: string;
  operatorId?: string;
  operatorName?: string;
  assistantId?: number | null;
  isLocal: boolean;
  order?: number;
}

export interface AssignmentTag {
  tagKey: string;
  tagName: string;
  order: number;
  isLocal: boolean;
}

export interface CompanyAssignment {
  companyId: string;
  companyCode: string;
  companyName: string | null;
  operatorId: string;
  operatorName: string;
  assistantId: number | null;
  tags: AssignmentTag[];
}

export interface CompanySyncState {
  status: string | null;
  error: string | null;
  serverPhotoId: string | null;
  updatedAt: string | null;
}

export interface SyncDetail {
  companies: Record<string, unknown>;
}

export interface LocationDetails {
  address: string | null;
  city: string | null;
  street: string | null;
  streetNumber: string | null;
  postalCode: string | null;
  district: string | null;
  subregion: string | null;
  province: string | null;
  region: string | null;
  country: string | null;
  countryCode: string | null;
}

export interface GpsDetails {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
}

export interface PhotoRecord {
  id: string;
  uri: string;
  thumbUri: string | null;
  fileName: string;
  timestamp: string;
  metadata: {
    tags: string[];
    tagBindings: TagBinding[];
    assignments: CompanyAssignment[];
    syncDetail: SyncDetail;
    locationDetails: LocationDetails;
    gps: GpsDetails | null;
    exifData: string | null;
    /** The capture policy it was taken under (compact text); only on a single photo's read. */
    capturePolicy?: string | null;
  };
  /** The tag asked for, on records given by `getPhotos` with a tag. */
  tag?: string;
}

/**
 * What the photo list keeps of a photo's metadata: its EXIF only as a yes or no, no sync detail
 * (each list entry carries its own company's state) and no GPS (a manual upload reads it from
 * the store). At 50 000 photos these were half of the browser's heap objects.
 */
export type PhotoListMetadata = Omit<PhotoRecord['metadata'], 'syncDetail' | 'exifData' | 'gps'> & {
  hasExif: boolean;
};

/** The seventeen location columns, named as the record fields that fill them. */
export const LOCATION_COLUMNS = [
  'location_lat',
  'location_lon',
  'location_accuracy',
  'location_altitude',
  'location_speed',
  'location_heading',
  'location_city',
  'location_street',
  'location_streetNumber',
  'location_postalCode',
  'location_district',
  'location_subregion',
  'location_province',
  'location_region',
  'location_country',
  'location_countryCode',
  'location_formattedAddress',
] as const;

export type LocationColumn = (typeof LOCATION_COLUMNS)[number];

/** The record given to `savePhoto` by the capture pipeline. */
export type PhotoCaptureRecord = {
  id: string;
  uri: string;
  thumb_uri?: string | null;
  fileName: string;
  timestamp: string;
  exifData?: string | null;
  metadata?: { tagBindings?: unknown; tags?: unknown } | null;
} & Partial<Record<LocationColumn, string | number | null>>;

// ---- normalisation -------------------------------------------------------------------------

/** Local tag key of a tag name: "Muro Nord-Est" gives "muro_nord_est". */
export const localTagKey = (name: unknown): string =>
  asTrimmed(name).toLowerCase().replace(/\s+/g, '_').replace(/-/g, '_');

export { normalizeAssistantId };

/** Trimmed and lower case; empty gives null; unknown texts pass through. */
export const normalizeSyncStatus = (value: unknown): string | null =>
  asTrimmed(value).toLowerCase() || null;

const assistantIdOf = (o: Obj): number | null =>
  normalizeAssistantId(o.assistantId) ?? normalizeAssistantId(o.assistant_id);

/** Tag key by the bindings rule: key, else id, else derived from the name. */
const bindingTagKey = (o: Obj, tagName: string, isLocal: boolean): string =>
  firstText(o.tagKey, o.id) || (isLocal ? localTagKey(tagName) : tagName);

export function _normalizeTagRef(input: unknown): TagRef {
  if (!isObject(input)) {
    return { tagName: asTrimmed(input), companyId: '', companyCode: '', tagKey: '', isLocal: true };
  }
  const tagName = firstText(input.tagName, input.name);
  const companyId = firstText(input.companyId, input.company_id);
  const companyCode = asTrimmed(input.companyCode);
  const isLocal = Boolean(input.isLocal) || (!companyId && !companyCode);
  return {
    tagName,
    companyId,
    companyCode,
    tagKey: bindingTagKey(input, tagName, isLocal),
    isLocal,
  };
}

const UNORDERED = 99999;
const sortOrder = (order: number): number => (order === 0 ? UNORDERED : order);

export function _buildAssignmentsSnapshot(bindings: unknown): CompanyAssignment[] {
  const groups = new Map<string, CompanyAssignment>();
  asList(bindings).forEach((binding, i) => {
    const ref = _normalizeTagRef(binding);
    if (!ref.tagName || !ref.tagKey) return;
    const o = asObject(binding);
    const companyName = asTrimmed(o.companyName) || null;
    const operatorId = firstText(o.operatorId, o.operator_id);
    const operatorName = firstText(o.operatorName, o.operator_name);
    const assistantId = assistantIdOf(o);
    const order = o.order === null ? 0 : (asNumber(o.order) ?? i + 1);

    const key = `${ref.companyId}::${ref.companyCode}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        companyId: ref.companyId,
        companyCode: ref.companyCode,
        companyName,
        operatorId,
        operatorName,
        assistantId,
        tags: [],
      };
      groups.set(key, group);
    } else {
      if (!group.operatorId && operatorId) group.operatorId = operatorId;
      if (!group.operatorName && operatorName) group.operatorName = operatorName;
      if (group.assistantId === null && assistantId !== null) group.assistantId = assistantId;
    }
    group.tags.push({ tagKey: ref.tagKey, tagName: ref.tagName, order, isLocal: ref.isLocal });
  });
  const result = [...groups.values()];
  // Array.prototype.sort is stable: equal orders keep their input order.
  for (const group of result) group.tags.sort((a, b) => sortOrder(a.order) - sortOrder(b.order));
  return result;
}

// ---- stored assignments ------------------------------------------------------------------------

/**
 * One entry of `assignments_json` as stored, or null when it is not an object. Texts trimmed; the
 * snake-case names of older writers read too; a tag's `label` is its name and its `id` its key.
 * Tags keep their stored order and empty texts: each reader applies its own fallbacks.
 */
export function readCompanyAssignment(value: unknown): CompanyAssignment | null {
  if (!isObject(value)) return null;
  return {
    companyId: firstText(value.companyId, value.company_id),
    companyCode: firstText(value.companyCode, value.company_code),
    companyName: asTrimmed(value.companyName) || null,
    operatorId: firstText(value.operatorId, value.operator_id),
    operatorName: firstText(value.operatorName, value.operator_name),
    assistantId: assistantIdOf(value),
    tags: asList(value.tags).map((tag, j) => {
      const t = asObject(tag);
      return {
        tagKey: firstText(t.tagKey, t.id),
        tagName: firstText(t.tagName, t.label),
        order: asNumber(t.order) ?? j + 1,
        isLocal: Boolean(t.isLocal),
      };
    }),
  };
}

/** A stored list of assignments; a non-list reads as empty and entries that are not objects drop. */
export const readCompanyAssignments = (list: unknown): CompanyAssignment[] =>
  asList(list)
    .map(readCompanyAssignment)
    .filter((a): a is CompanyAssignment => a !== null);

/** A tag's key, derived from its name when it has none (local tags by the local key rule). */
export const assignmentTagKey = (tag: AssignmentTag): string =>
  tag.tagKey || (tag.isLocal ? localTagKey(tag.tagName) : tag.tagName);

/** The bindings of read assignments: one per tag with a name and a key. */
export function bindingsOfAssignments(assignments: readonly CompanyAssignment[]): TagBinding[] {
  const bindings: TagBinding[] = [];
  for (const a of assignments) {
    for (const tag of a.tags) {
      const tagKey = assignmentTagKey(tag);
      if (!tag.tagName || !tagKey) continue;
      bindings.push({
        tagName: tag.tagName,
        tagKey,
        companyId: a.companyId,
        companyCode: a.companyCode,
        companyName: a.companyName ?? '',
        operatorId: a.operatorId,
        operatorName: a.operatorName,
        assistantId: a.assistantId,
        isLocal: tag.isLocal,
        order: tag.order,
      });
    }
  }
  return bindings;
}

export const _buildTagBindingsFromAssignmentsSnapshot = (assignments: unknown): TagBinding[] =>
  bindingsOfAssignments(readCompanyAssignments(assignments));

/** The `image.tagBindings` list of the EXIF `UserComment`, or null when it cannot be read. */
function exifTagBindings(exifData: unknown): unknown[] | null {
  const exif = safeJsonParse(exifData);
  if (!isObject(exif)) return null;
  const comment = exif.UserComment;
  const parsed = typeof comment === 'string' ? safeJsonParse(comment) : comment;
  const list = asObject(asObject(parsed).image).tagBindings;
  return Array.isArray(list) ? list : null;
}

function bindingsFromExif(exifData: unknown): TagBinding[] {
  const bindings: TagBinding[] = [];
  for (const entry of exifTagBindings(exifData) ?? []) {
    const o = asObject(entry);
    const tagName = asTrimmed(o.tagName);
    if (!tagName) continue;
    const isLocal = Boolean(o.isLocal);
    const binding: TagBinding = {
      tagName,
      companyId: firstText(o.companyId, o.company_id),
      companyCode: asTrimmed(o.companyCode),
      companyName: asTrimmed(o.companyName),
      isLocal,
      tagKey: bindingTagKey(o, tagName, isLocal),
    };
    const order = asNumber(o.order);
    if (order !== null) binding.order = order;
    bindings.push(binding);
  }
  return bindings;
}

/** Count of the EXIF `image.tagBindings` entries, unfiltered; 0 when unreadable. */
export const countExifTagBindings = (exifData: unknown): number =>
  exifTagBindings(exifData)?.length ?? 0;

/** The stored text, or the list itself when the row was read with its JSON embedded. */
export const parseAssignments = (text: unknown): CompanyAssignment[] =>
  readCompanyAssignments(Array.isArray(text) ? text : safeJsonParse(text));

/** `sync_detail_json` of a new or re-saved photo. */
export const EMPTY_SYNC_DETAIL = JSON.stringify({ companies: {} });

export function parseSyncDetail(text: unknown): SyncDetail {
  // The form every photo has until its first upload: skip the parse.
  if (text === EMPTY_SYNC_DETAIL) return { companies: {} };
  const parsed = isObject(text) ? text : safeJsonParse(text);
  return { companies: isObject(parsed) ? asObject(parsed.companies) : {} };
}

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : asText(value);
const numberOrNull = (value: unknown): number | null => asNumber(value);

export function _buildPhotoObject(
  row: SqlRow | Obj,
  tags: string[],
  tagBindings: TagBinding[],
): PhotoRecord {
  return buildPhotoObject(
    row as Obj,
    tags,
    tagBindings,
    parseAssignments((row as Obj).assignments_json),
  );
}

/** A row's place; an empty row gives every field null. */
export const locationDetailsOf = (r: Obj): LocationDetails => ({
  address: textOrNull(r.location_formattedAddress),
  city: textOrNull(r.location_city),
  street: textOrNull(r.location_street),
  streetNumber: textOrNull(r.location_streetNumber),
  postalCode: textOrNull(r.location_postalCode),
  district: textOrNull(r.location_district),
  subregion: textOrNull(r.location_subregion),
  province: textOrNull(r.location_province),
  region: textOrNull(r.location_region),
  country: textOrNull(r.location_country),
  countryCode: textOrNull(r.location_countryCode),
});

function buildPhotoObject(
  r: Obj,
  tags: string[],
  tagBindings: TagBinding[],
  assignments: CompanyAssignment[],
  placeOf: (r: Obj) => LocationDetails = locationDetailsOf,
): PhotoRecord {
  let bindings = tagBindings;
  if (bindings.length === 0) {
    try {
      bindings = bindingsFromExif(r.exifData);
    } catch {
      bindings = [];
    }
  }
  const latitude = numberOrNull(r.location_lat);
  const longitude = numberOrNull(r.location_lon);
  return {
    id: asText(r.id),
    uri: asText(r.uri),
    thumbUri: textOrNull(r.thumb_uri),
    fileName: asText(r.fileName),
    timestamp: asText(r.timestamp),
    metadata: {
      tags,
      tagBindings: bindings,
      assignments,
      syncDetail: parseSyncDetail(r.sync_detail_json),
      locationDetails: placeOf(r),
      gps:
        latitude === null && longitude === null
          ? null
          : {
              latitude,
              longitude,
              accuracy: numberOrNull(r.location_accuracy),
              altitude: numberOrNull(r.location_altitude),
              speed: numberOrNull(r.location_speed),
              heading: numberOrNull(r.location_heading),
            },
      exifData: textOrNull(r.exifData),
    },
  };
}

/** A photo's assignments with the bindings and tag names read from them. */
export interface ReadAssignments {
  assignments: CompanyAssignment[];
  bindings: TagBinding[];
  tags: string[];
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Reads `assignments_json` texts, each distinct text once: most photos carry the same few
 * combinations of companies and tags, so the photos of a long read share one frozen reading
 * instead of holding a copy each (at 50 000 photos, a third of the browser's heap).
 */
function createAssignmentsReader(): (text: unknown) => ReadAssignments {
  const known = new Map<string, ReadAssignments>();
  return (text) => {
    const key = typeof text === 'string' ? text : null;
    const found = key === null ? undefined : known.get(key);
    if (found) return found;
    const assignments = parseAssignments(text);
    const bindings = _buildTagBindingsFromAssignmentsSnapshot(assignments);
    const read = deepFreeze({ assignments, bindings, tags: bindings.map((b) => b.tagName) });
    if (key !== null) known.set(key, read);
    return read;
  };
}

/**
 * Reads the rows of one long read: each distinct assignments text once (see
 * `createAssignmentsReader`), and each distinct place once, frozen and shared: the photos of a
 * site carry the same address, and a copy each was a tenth of the browser's heap.
 */
export function createRecordsReader(): (row: SqlRow | Obj) => PhotoRecord {
  const readAssignments = createAssignmentsReader();
  const places = new Map<string, LocationDetails>();
  const placeOf = (r: Obj): LocationDetails => {
    const details = locationDetailsOf(r);
    const key = JSON.stringify(Object.values(details));
    const known = places.get(key);
    if (known !== undefined) return known;
    places.set(key, Object.freeze(details));
    return details;
  };
  return (row) => {
    const r = row as Obj;
    const read = readAssignments(r.assignments_json);
    return buildPhotoObject(r, read.tags, read.bindings, read.assignments, placeOf);
  };
}

/** A row read back: bindings from its assignments, tag names from the bindings. */
export function photoFromRow(row: SqlRow | Obj): PhotoRecord {
  const assignments = parseAssignments((row as Obj).assignments_json);
  const bindings = _buildTagBindingsFromAssignmentsSnapshot(assignments);
  return buildPhotoObject(
    row as Obj,
    bindings.map((b) => b.tagName),
    bindings,
    assignments,
  );
}

// ---- sync detail -------------------------------------------------------------------------

export function _getCompanySyncStateFromDetail(
  detail: unknown,
  companyId: unknown,
): CompanySyncState | null {
  const id = asTrimmed(companyId);
  if (!id) return null;
  const companies = asObject(asObject(detail).companies);
  const entry = Object.prototype.hasOwnProperty.call(companies, id) ? companies[id] : undefined;
  if (!isObject(entry)) return null;
  return {
    status: normalizeSyncStatus(entry.status),
    error: textOrNull(entry.error),
    serverPhotoId: textOrNull(entry.serverPhotoId),
    updatedAt: textOrNull(entry.updatedAt),
  };
}

export interface SyncDetailUpdate {
  companyId?: unknown;
  company_id?: unknown;
  status?: unknown;
  error?: unknown;
  serverPhotoId?: unknown;
  updatedAt?: unknown;
}

/** A member the update carries decides (null clears); a missing one keeps the previous value. */
function carried(update: Obj, previous: Obj, member: string): string | null {
  return Object.prototype.hasOwnProperty.call(update, member)
    ? textOrNull(update[member])
    : textOrNull(previous[member]);
}

/** The companies of `detail` with the updates applied, in list order (a later one wins). */
export function mergeSyncDetail(
  detail: SyncDetail,
  updates: readonly unknown[],
  now: string,
): SyncDetail {
  const companies: Record<string, unknown> = { ...detail.companies };
  for (const raw of updates) {
    const update = asObject(raw);
    const companyId = firstText(update.companyId, update.company_id);
    if (!companyId) continue;
    const previous = asObject(companies[companyId]);
    companies[companyId] = {
      status: normalizeSyncStatus(update.status) ?? normalizeSyncStatus(previous.status),
      error: carried(update, previous, 'error'),
      serverPhotoId: carried(update, previous, 'serverPhotoId'),
      updatedAt: asText(update.updatedAt) || now,
    };
  }
  return { companies };
}

// ---- tag removal -------------------------------------------------------------------------

export interface TagRemoval {
  removed: boolean;
  assignments: CompanyAssignment[];
  syncDetail: SyncDetail;
}

/** Removes the tags matching `ref` from every assignment; sync entries of dropped companies go. */
export function removeTagFromAssignments(
  assignments: CompanyAssignment[],
  syncDetail: SyncDetail,
  ref: TagRef,
): TagRemoval {
  let removed = false;
  const kept: CompanyAssignment[] = [];
  for (const a of assignments) {
    const tags = a.tags.filter((tag) => {
      if (ref.companyId && ref.companyId !== a.companyId) return true;
      const matches = ref.tagKey
        ? assignmentTagKey(tag) === ref.tagKey
        : tag.tagName === ref.tagName;
      if (matches) removed = true;
      return !matches;
    });
    if (tags.length > 0) kept.push({ ...a, tags });
  }
  if (!removed) return { removed, assignments, syncDetail };

  const remaining = new Set(kept.map((a) => a.companyId).filter(Boolean));
  const companies: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(syncDetail.companies)) {
    if (remaining.has(key.trim())) companies[key] = value;
  }
  return { removed, assignments: kept, syncDetail: { companies } };
}
