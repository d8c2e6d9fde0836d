/**
 * The viewer's list and page: which photos it pages through, where it started, and how the
 * events that change the days change the list it holds (a stored photo takes its id, a withdrawn
 * one leaves, sync states follow).
 */
import { asObject, asTrimmed, firstText } from '../lib/read.ts';
import type { PhotoRecord } from '../store/photoModel.ts';
import type { SyncState } from './photoDays.ts';
import { syncKey, type PhotoEntry } from './photoEntry.ts';

export interface ViewerState {
  visible: boolean;
  photo: PhotoEntry | null;
  list: PhotoEntry[];
  startIndex: number;
}

export const CLOSED_VIEWER: ViewerState = { visible: false, photo: null, list: [], startIndex: 0 };

export const openedViewer = (
  photo: PhotoEntry,
  list: PhotoEntry[],
  startIndex: number,
): ViewerState => ({ visible: true, photo, list, startIndex });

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

/** A stored photo replaces its provisional entry in the list and on the page. */
export function viewerWithStored(
  viewer: ViewerState,
  tempId: string,
  photoId: string,
  fresh: PhotoEntry,
): Partial<ViewerState> {
  const replace = (p: PhotoEntry): PhotoEntry =>
    asTrimmed(p.id) === tempId ? { ...p, ...fresh, id: photoId } : p;
  return {
    list: mapViewerList(viewer.list, new Set([tempId]), replace),
    photo: viewer.photo ? replace(viewer.photo) : null,
  };
}

/** A photo that is gone leaves the list; the page it was on shows nothing. */
export function viewerWithout(viewer: ViewerState, id: string): Partial<ViewerState> {
  const { list, photo } = viewer;
  return {
    list: list.filter((p) => asTrimmed(p.id) !== id),
    photo: photo && asTrimmed(photo.id) === id ? null : photo,
  };
}

const viewerCompanyOf = (photo: PhotoEntry): unknown =>
  firstText(asObject(photo.tagRef).companyId, asObject(photo as unknown).companyId);

/** The named photos of the list and the page take their states (by the photo's company). */
export function viewerWithStates(
  viewer: ViewerState,
  ids: ReadonlySet<string>,
  states: ReadonlyMap<string, SyncState>,
  merge: (photo: PhotoEntry, state: SyncState) => PhotoEntry,
): Partial<ViewerState> {
  const update = (p: PhotoEntry): PhotoEntry => {
    const state = states.get(syncKey(p.id, viewerCompanyOf(p)));
    return state ? merge(p, state) : p;
  };
  const { list, photo } = viewer;
  return {
    list: mapViewerList(list, ids, update),
    photo: photo && ids.has(asTrimmed(photo.id)) ? update(photo) : photo,
  };
}

// ---- what the viewer says of one photo ------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of an ISO time in local time; "" when it does not read. */
export function clockOf(iso: unknown): string {
  const ms = Date.parse(asTrimmed(iso));
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The day label and the time the photo was taken: "Oggi 10:31". */
export const captureTimeText = (dayLabel: string, timestamp: unknown): string =>
  [dayLabel, clockOf(timestamp)].filter(Boolean).join(' ');

const DELIVERY_WORDS: Record<string, string> = {
  queued: 'in coda',
  uploading: 'in invio',
  error: 'non riuscita',
};

/**
 * Per company of the photo, by company code: "ACME: inviata 10:42 · BETA: in coda". A company
 * without any state yet waits like a queued one.
 */
export function deliveryLine(photo: {
  metadata?: Partial<Pick<PhotoRecord['metadata'], 'assignments' | 'syncDetail'>> | null;
}): string {
  // The states are stored values, read as they come.
  const companies = photo.metadata?.syncDetail?.companies ?? {};
  const parts: { label: string; text: string }[] = [];
  const seen = new Set<string>();
  for (const a of photo.metadata?.assignments ?? []) {
    const companyId = a.companyId;
    if (!companyId || seen.has(companyId)) continue;
    seen.add(companyId);
    const label = a.companyCode || a.companyName || companyId;
    const state = asObject(companies[companyId]);
    const status = asTrimmed(state.status).toLowerCase();
    const when = clockOf(state.updatedAt);
    const words =
      status === 'synced'
        ? when
          ? `inviata ${when}`
          : 'inviata'
        : (DELIVERY_WORDS[status] ?? 'in coda');
    parts.push({ label, text: `${label}: ${words}` });
  }
  return parts
    .sort((a, b) => a.label.localeCompare(b.label, 'it'))
    .map((p) => p.text)
    .join(' · ');
}
