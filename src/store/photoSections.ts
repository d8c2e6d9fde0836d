/** The browser's read model: photos by local calendar day, then by tag of a company. */
import { compareItalian } from '../lib/italian.ts';
import { asList, asNumber, asObject, asTrimmed, firstText } from '../lib/read.ts';
import { dbError } from './dbLog.ts';
import {
  bindingsOfAssignments,
  _getCompanySyncStateFromDetail,
  locationDetailsOf,
  localTagKey,
  type CompanySyncState,
  type LocationDetails,
  type PhotoListMetadata,
  type PhotoRecord,
} from './photoModel.ts';

export interface PhotoSectionItem extends Omit<PhotoRecord, 'metadata' | 'tag'> {
  metadata: PhotoListMetadata;
  tag: string;
  syncStatus: string | null;
  syncError: string | null;
  uploaded: boolean;
}

export interface PhotoTagGroup {
  tag: string;
  tagKey: string;
  companyId: string | null;
  companyCode: string | null;
  companyName: string | null;
  isLocal: boolean;
  order: number;
  photos: PhotoSectionItem[];
}

export interface PhotoSection {
  title: string;
  data: PhotoTagGroup[];
  timestamp: number;
}

export const NO_TAG = 'NO_TAG';
const NO_TAG_GROUP_KEY = '__NO_TAG__';
const UNORDERED = 99999;

const DATE_OPTIONS: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
};
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * One formatter per time zone, shared: making one costs far more than using it. The zone is
 * the key because a formatter keeps the zone it was made in.
 */
function sharedDateFormat(): Intl.DateTimeFormat {
  const year = new Date().getFullYear();
  const zone = `${new Date(year, 0, 1).getTimezoneOffset()}/${new Date(year, 6, 1).getTimezoneOffset()}`;
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('it-IT', DATE_OPTIONS);
    formats.set(zone, format);
  }
  return format;
}

const localMidnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** "Oggi", "Ieri" or the Italian date of the day that starts at `dayStart` (local time). */
export function _formatDateForSection(
  dayStart: number,
  now: number = Date.now(),
  format: Intl.DateTimeFormat = sharedDateFormat(),
): string {
  const today = new Date(now);
  const day = localMidnight(dayStart);
  if (day === localMidnight(now)) return 'Oggi';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (day === yesterday) return 'Ieri';
  return format.format(new Date(day));
}

interface GroupDraft extends Omit<PhotoTagGroup, 'photos'> {
  photoIds: Set<string>;
  items: { item: PhotoSectionItem; time: number }[];
}

interface DayDraft {
  groups: Map<string, GroupDraft>;
}

function bindingsOf(photo: PhotoRecord): unknown[] {
  const bindings = asList(photo.metadata?.tagBindings);
  return bindings.length > 0 ? bindings : bindingsOfAssignments(photo.metadata?.assignments ?? []);
}

const EMPTY_PLACE: LocationDetails = Object.freeze(locationDetailsOf({}));

/** One per photo, shared by its entries in every group. */
function listMetadataOf(photo: PhotoRecord): PhotoListMetadata {
  const m: Partial<PhotoRecord['metadata']> = photo.metadata ?? {};
  return {
    tags: m.tags ?? [],
    tagBindings: m.tagBindings ?? [],
    assignments: m.assignments ?? [],
    locationDetails: m.locationDetails ?? EMPTY_PLACE,
    hasExif: Boolean(m.exifData),
  };
}

function addTo(
  group: GroupDraft,
  photo: PhotoRecord,
  metadata: PhotoListMetadata,
  time: number,
): void {
  // A photo is in a group at most once.
  if (group.photoIds.has(photo.id)) return;
  group.photoIds.add(photo.id);
  group.items.push({ item: itemFor(photo, metadata, group), time });
}

function addToGroups(day: DayDraft, photo: PhotoRecord, time: number): void {
  const metadata = listMetadataOf(photo);
  const bindings = bindingsOf(photo);
  let grouped = false;
  bindings.forEach((raw, i) => {
    const b = asObject(raw);
    const tag = firstText(b.tagName, b.label);
    if (!tag) return;
    const companyId = firstText(b.companyId, b.company_id);
    const companyCode = asTrimmed(b.companyCode);
    const companyName = asTrimmed(b.companyName);
    const isLocal = Boolean(b.isLocal);
    const tagKey = firstText(b.tagKey, b.id) || (isLocal ? localTagKey(tag) : tag);
    const owner =
      firstText(companyId, companyCode, companyName) || (isLocal ? '__LOCAL__' : '__UNKNOWN__');
    const key = `${owner}::${tagKey}`;
    let group = day.groups.get(key);
    if (!group) {
      group = {
        tag,
        tagKey,
        companyId: companyId || null,
        companyCode: companyCode || null,
        companyName: companyName || (companyCode ? null : isLocal ? 'Locali' : null),
        isLocal,
        order: asNumber(b.order) ?? i + 1,
        photoIds: new Set(),
        items: [],
      };
      day.groups.set(key, group);
    }
    addTo(group, photo, metadata, time);
    grouped = true;
  });
  // A photo none of whose bindings has a name would vanish from the browser: list it untagged.
  if (grouped) return;
  let noTag = day.groups.get(NO_TAG_GROUP_KEY);
  if (!noTag) {
    noTag = {
      tag: NO_TAG,
      tagKey: 'no_tag',
      companyId: null,
      companyCode: null,
      companyName: null,
      isLocal: false,
      order: UNORDERED,
      photoIds: new Set(),
      items: [],
    };
    day.groups.set(NO_TAG_GROUP_KEY, noTag);
  }
  addTo(noTag, photo, metadata, time);
}

function itemFor(
  photo: PhotoRecord,
  metadata: PhotoListMetadata,
  group: Omit<GroupDraft, 'items' | 'photoIds'>,
): PhotoSectionItem {
  let state: CompanySyncState | null = null;
  try {
    state = group.companyId
      ? _getCompanySyncStateFromDetail(photo.metadata?.syncDetail, group.companyId)
      : null;
  } catch (error) {
    dbError(`[DB] Errore recupero stato sync per foto ${photo.id} e tag ${group.tag}:`, error);
  }
  const syncStatus = state?.status ?? null;
  // Spelled out: this runs per photo and tag, and a spread copy is several times slower.
  return {
    id: photo.id,
    uri: photo.uri,
    thumbUri: photo.thumbUri,
    fileName: photo.fileName,
    timestamp: photo.timestamp,
    metadata,
    tag: group.tag,
    syncStatus,
    syncError: state?.error ?? null,
    uploaded: syncStatus === 'synced',
  };
}

function compareGroups(a: PhotoTagGroup, b: PhotoTagGroup): number {
  const aLast = a.tag === NO_TAG;
  const bLast = b.tag === NO_TAG;
  if (aLast !== bLast) return aLast ? 1 : -1;
  if (a.order !== b.order) return a.order - b.order;
  return compareItalian(a.tag, b.tag);
}

/**
 * Day sections built photo by photo (newest first, none deleted), so a long list can be fed in
 * slices as it arrives; `finish` gives the sections, newest day first.
 */
export function createPhotoSectionsBuilder(now: number = Date.now()) {
  const days = new Map<number, DayDraft>();
  // A day built by an earlier `finish` and given no photo since is given again as it was: the
  // same object, so what is remembered per day (signature, tree rows) still holds, and a read
  // in pages builds each day once.
  const built = new Map<number, PhotoSection>();
  const touched = new Set<number>();
  // Photos come newest first: reuse the last day's bounds instead of converting every time.
  let currentStart = 0;
  let currentEnd = -1;
  let current: DayDraft = { groups: new Map() };
  return {
    add(photo: PhotoRecord): void {
      const parsed = Date.parse(photo.timestamp);
      const time = Number.isFinite(parsed) ? parsed : 0;
      if (time < currentStart || time >= currentEnd) {
        currentStart = localMidnight(time);
        const d = new Date(currentStart);
        currentEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
        const known = days.get(currentStart);
        current = known ?? { groups: new Map() };
        if (!known) days.set(currentStart, current);
      }
      touched.add(currentStart);
      addToGroups(current, photo, time);
    },
    finish(): PhotoSection[] {
      const format = sharedDateFormat();
      const sections: PhotoSection[] = [];
      for (const [dayStart, day] of days) {
        const before = built.get(dayStart);
        if (before && !touched.has(dayStart)) {
          sections.push(before);
          continue;
        }
        const groups: PhotoTagGroup[] = [];
        for (const draft of day.groups.values()) {
          if (draft.items.length === 0) continue;
          // Already in order when the photos came newest first; the sort is stable.
          draft.items.sort((a, b) => b.time - a.time);
          groups.push({
            tag: draft.tag,
            tagKey: draft.tagKey,
            companyId: draft.companyId,
            companyCode: draft.companyCode,
            companyName: draft.companyName,
            isLocal: draft.isLocal,
            order: Number.isFinite(draft.order) ? draft.order : UNORDERED,
            photos: draft.items.map((entry) => entry.item),
          });
        }
        groups.sort(compareGroups);
        const section = {
          title: _formatDateForSection(dayStart, now, format),
          data: groups,
          timestamp: dayStart,
        };
        built.set(dayStart, section);
        sections.push(section);
      }
      touched.clear();
      sections.sort((a, b) => b.timestamp - a.timestamp);
      return sections;
    },
  };
}

/** Groups photos (newest first, none deleted) into day sections, newest day first. */
export function buildPhotoSections(
  photos: readonly PhotoRecord[],
  now: number = Date.now(),
): PhotoSection[] {
  const builder = createPhotoSectionsBuilder(now);
  for (const photo of photos) builder.add(photo);
  return builder.finish();
}
