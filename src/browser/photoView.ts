/** Rules shared by the viewer, the thumbnail grid and the panel header's dropdowns. */
import { asList, asObject, asText, asTrimmed, firstText } from '../lib/read.ts';
import { parseIso } from '../lib/time.ts';
import { _formatDateForSection } from '../store/photoSections.ts';

export const STATUS_COLORS: Readonly<Record<string, string>> = {
  synced: '#4CAF50',
  uploading: '#2196F3',
  error: '#F44336',
  queued: '#FF9800',
  saving: '#757575',
};

const DELETABLE = new Set(['queued', 'uploading', 'synced', 'error']);

/** A provisional photo (still being stored, perhaps kept for a later attempt) says so. */
const statusOf = (photo: unknown): string =>
  asObject(photo).isPendingPersistence === true
    ? 'saving'
    : asTrimmed(asObject(photo).syncStatus).toLowerCase();

/** The status dot's colour, or null when the photo has no upload state for its company. */
export const getUploadIndicatorColor = (photo: unknown): string | null =>
  STATUS_COLORS[statusOf(photo)] ?? null;

/** The upload state in words, for those who do not see the dot's colour. */
const UPLOAD_STATE_LABELS: Readonly<Record<string, string>> = {
  synced: 'Inviata',
  uploading: 'In invio',
  error: 'Errore di invio',
  queued: 'In coda',
  saving: 'In salvataggio',
};

/** The photo's upload state and its words, or null when it has none for its company. */
export function getUploadState(photo: unknown): { status: string; label: string } | null {
  const status = statusOf(photo);
  const label = UPLOAD_STATE_LABELS[status];
  return label ? { status, label } : null;
}

/** Only photos with an upload state for their company get a delete control of their own. */
export const canDeletePhoto = (photo: unknown): boolean => DELETABLE.has(statusOf(photo));

/** The two lines of the address band over the viewer's image. */
export function getPhotoOverlayAddress(photo: unknown): { line1: string; line2: string } {
  const details = asObject(asObject(asObject(photo).metadata).locationDetails);
  const join = (...parts: unknown[]) =>
    parts
      .map(asTrimmed)
      .filter((p) => p !== '')
      .join(' ');
  const line1 =
    join(details.street, details.streetNumber) ||
    asTrimmed(details.address) ||
    'Posizione non disponibile';
  const line2 = join(details.postalCode, firstText(details.city, details.subregion));
  return { line1, line2 };
}

/** A list entry says so (`hasExif`); an announced record still holds its EXIF text. */
export function photoHasExif(photo: unknown): boolean {
  const metadata = asObject(asObject(photo).metadata);
  return metadata.hasExif === true || Boolean(metadata.exifData);
}

// ---- viewer ---------------------------------------------------------------------------------

/** The viewer's pages: the list when it has entries, else the pressed photo alone. */
export function viewerPhotos<T>(
  allPhotos: readonly T[] | null | undefined,
  photo: T | null,
): readonly T[] {
  if (allPhotos && allPhotos.length > 0) return allPhotos;
  return photo ? [photo] : [];
}

/**
 * Note: the windowed pager. The viewer draws only the current page and its neighbours; the
 * scroller spans a stretch of at most `PAGER_SPAN` pages starting at `base` (a browser cannot
 * lay out a strip of 100 000 screen widths), moved along when the current page nears its ends.
 */
export const PAGER_SPAN = 1000;
const PAGER_MARGIN = 50;

/** The first page of the stretch the scroller spans, kept while `page` stays well inside it. */
export function pagerBase(
  base: number,
  page: number,
  count: number,
  span: number = PAGER_SPAN,
  margin: number = PAGER_MARGIN,
): number {
  if (count <= span) return 0;
  const last = count - span;
  const kept = Math.max(0, Math.min(base, last));
  const nearStart = page < kept + margin && kept > 0;
  const nearEnd = page > kept + span - 1 - margin && kept < last;
  if (page >= kept && page < kept + span && !nearStart && !nearEnd) return kept;
  return Math.max(0, Math.min(page - Math.floor(span / 2), last));
}

/** The pages drawn: the current one and its neighbours, inside the list. */
export function pagerWindow(page: number, count: number, radius = 1): number[] {
  const pages: number[] = [];
  for (let i = Math.max(0, page - radius); i <= Math.min(count - 1, page + radius); i++) {
    pages.push(i);
  }
  return pages;
}

/** "{id}-{companyCode}-{tagKey}-{index}": a photo listed under two tags has two pages. */
export function viewerPageKey(photo: unknown, index: number): string {
  const p = asObject(photo);
  const ref = asObject(p.tagRef);
  const first = asObject(asList(asObject(p.metadata).tagBindings)[0]);
  const company = firstText(ref.companyCode, first.companyCode) || 'nocompany';
  const tagKey = firstText(ref.tagKey, first.tagKey, p.tag) || 'notag';
  return `${asText(p.id)}-${company}-${tagKey}-${index}`;
}

/** The page a paging swipe settled on, or null when the offset names no page. */
export function pageFromOffset(offset: number, pageWidth: number, count: number): number | null {
  if (!(pageWidth > 0)) return null;
  const page = Math.floor(offset / pageWidth);
  return page >= 0 && page < count ? page : null;
}

/** The page a key moves the viewer to from `page`, or null for a key that does not page. */
export function pageForKey(key: string, page: number, count: number): number | null {
  const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, PageUp: -1, PageDown: 1 };
  if (count <= 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const delta = step[key];
  return delta === undefined ? null : clampIndex(page + delta, count);
}

/** An index kept inside a list of `count` entries (0 for an empty one). */
export const clampIndex = (index: number, count: number): number =>
  Math.max(0, Math.min(Number.isFinite(index) ? Math.trunc(index) : 0, count - 1));

// ---- grid -----------------------------------------------------------------------------------

export const GRID_GAP = 6;
export const GRID_ROW_GAP = 8;
/** Above a group's first line of thumbnails (`.photo-grid.first`). */
export const GRID_TOP_GAP = 4;
const MIN_GRID_WIDTH = 120;

/** Cell size of a grid `width` wide with `columns` columns (thumbnails are 3:4). */
export function gridCellSize(width: number, columns: number): { width: number; height: number } {
  const c = Math.max(1, Math.trunc(columns) || 1);
  const w = Math.max(MIN_GRID_WIDTH, width);
  const cell = (w - GRID_GAP * (c - 1)) / c;
  return { width: cell, height: (cell * 4) / 3 };
}

export const thumbnailOf = (photo: unknown): string => {
  const p = asObject(photo);
  return firstText(p.thumbUri, p.uri);
};

/** Whether a grid's photos would draw the same cells (the grid's redraw rule). */
export function sameGridPhotos(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = asObject(a[i]);
    const y = asObject(b[i]);
    if (
      asText(x.id) !== asText(y.id) ||
      thumbnailOf(x) !== thumbnailOf(y) ||
      asText(x.syncStatus) !== asText(y.syncStatus) ||
      asText(x.syncError) !== asText(y.syncError)
    ) {
      return false;
    }
  }
  return true;
}

// ---- dropdowns ------------------------------------------------------------------------------

export const ALL_TAGS_OPTION = { id: 'all', name: 'Tutti i tag' } as const;
export const COLUMN_CHOICES = [2, 3, 4, 5] as const;
export const MENU_COLONNE_WIDTH = 150;

/** Width of the tag dropdown: from its longest entry once open, from its anchor until then. */
export function menuTagWidth(
  names: readonly string[],
  anchorWidth: number,
  windowWidth: number,
  opened: boolean,
): number {
  const half = windowWidth / 2;
  if (!opened) return Math.min(anchorWidth, half);
  const longest = names.reduce((max, name) => Math.max(max, name.length), 0);
  return Math.min(longest * 10 + 80, half);
}

/** The viewer header's day label: "Oggi", "Ieri" or the Italian short date. */
export function photoDayLabel(photo: unknown, now: number = Date.now()): string {
  const ms = parseIso(asObject(photo).timestamp);
  return ms === null ? '' : _formatDateForSection(ms, now);
}
