/**
 * The field map's rules: the locations (localita) of the signed-in outings, their coordinates
 * and polygons, the selection reference, and the view the map shows for a selection.
 */
import {
  extractUscitaContext,
  getUscitaCapogruppoLabel,
  hasUscitaContext,
} from '../backend/uscita.ts';
import { compareItalian } from '../lib/italian.ts';
import {
  asList,
  asNumber,
  asObject,
  asText,
  asTrimmed,
  firstText,
  isObject,
  safeJsonParse,
  type Obj,
} from '../lib/read.ts';
import {
  buildLocalTagKey,
  getCompanyName,
  getSessionCompanyIdentity,
} from '../tags/tagCatalogue.ts';

export const MAP_LOCALITA_REF_KEY = '@ovk_map_localita_ref_v1';
/** The location id of a reference that stands for all locations of an outing. */
export const GROUP_LOCALITA_ID = '__GROUP__';
export const DEFAULT_CENTER: LatLon = { lat: 43, lon: 13 };
/** Degrees of latitude and of longitude of a region around a centre. */
export const REGION_SPAN = 0.008;
/** Pixels on each side when the map fits to the shapes. */
export const FIT_MARGIN_PX = 48;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Rings of positions; the first ring is the outline, the others holes. */
export type Polygon = LatLon[][];

export interface UscitaRow {
  session: Obj;
  identity: string;
  companyName: string;
  groupLabel: string;
  localita: Obj[];
}

export interface LocalitaRefParts {
  identity: string;
  localitaId: string;
}

export interface MapView {
  row: UscitaRow;
  isGroup: boolean;
  /** The shown locations; the first is the view's first location. */
  locations: Obj[];
  label: string;
}

export interface PolygonShape {
  id: string;
  outline: LatLon[];
  holes: LatLon[][];
}

export interface MapMarker {
  id: string;
  position: LatLon;
  title: string;
}

export interface MapTag {
  key: string;
  label: string;
  order: number;
  required: boolean;
}

export type CentringTarget =
  { kind: 'fit'; points: LatLon[] } | { kind: 'centre'; centre: LatLon } | null;

// ---- locations ---------------------------------------------------------------------------------

const localitaName = (loc: unknown): string => {
  const l = asObject(loc);
  return firstText(l.nome, l.nomeCompleto, l.id);
};

/** By `order` where both are numbers and differ, else by name in Italian collation. */
export function sortLocalita(list: unknown): Obj[] {
  return asList(list)
    .filter(isObject)
    .sort((a, b) => {
      const oa = asNumber(a.order);
      const ob = asNumber(b.order);
      if (oa !== null && ob !== null && oa !== ob) return oa - ob;
      return compareItalian(localitaName(a), localitaName(b));
    });
}

export const getLocalitaLabel = (loc: unknown): string => localitaName(loc) || 'Localita';

export function parseLatLonFromLocalita(loc: unknown): LatLon | null {
  const l = asObject(loc);
  const text = asTrimmed(l.latlon);
  if (text) {
    const parts = text.replace(';', ',').replace(/\s+/g, '').split(',');
    if (parts.length >= 2) {
      const lat = asNumber(parts[0]);
      const lon = asNumber(parts[1]);
      if (lat !== null && lon !== null) return { lat, lon };
    }
  }
  if (isObject(l.geom)) {
    const g = l.geom;
    const lat = asNumber(g.lat) ?? asNumber(g.latitude);
    const lon = asNumber(g.lon) ?? asNumber(g.lng) ?? asNumber(g.longitude);
    if (lat !== null && lon !== null) return { lat, lon };
  }
  return null;
}

// ---- polygons ----------------------------------------------------------------------------------

/** GeoJSON positions are longitude first. */
function normalizeRings(rings: unknown): LatLon[][] {
  return asList(rings)
    .map((ring) =>
      asList(ring).flatMap((position): LatLon[] => {
        if (!Array.isArray(position) || position.length < 2) return [];
        const lon = asNumber(position[0]);
        const lat = asNumber(position[1]);
        return lon !== null && lat !== null ? [{ lat, lon }] : [];
      }),
    )
    .filter((ring) => ring.length >= 3);
}

/** Adds to `out` the polygons of a GeoJSON node (collection, feature, polygon or multipolygon). */
export function collectPolygonsFromGeoJsonNode(node: unknown, out: Polygon[]): void {
  if (!isObject(node)) return;
  switch (asTrimmed(node.type)) {
    case 'FeatureCollection':
      for (const feature of asList(node.features)) collectPolygonsFromGeoJsonNode(feature, out);
      return;
    case 'Feature':
      collectPolygonsFromGeoJsonNode(node.geometry, out);
      return;
    case 'Polygon': {
      const rings = normalizeRings(node.coordinates);
      if (rings.length > 0) out.push(rings);
      return;
    }
    case 'MultiPolygon':
      for (const polygon of asList(node.coordinates)) {
        const rings = normalizeRings(polygon);
        if (rings.length > 0) out.push(rings);
      }
      return;
    default:
      return;
  }
}

export function extractPolygonsFromLocalita(loc: unknown): Polygon[] {
  const geom = asObject(loc).geom;
  const node = typeof geom === 'string' ? safeJsonParse(geom) : geom;
  const out: Polygon[] = [];
  collectPolygonsFromGeoJsonNode(node, out);
  return out;
}

// ---- outing rows and references ----------------------------------------------------------------

/** The company identity of a session: "id:" + company id in lower case, or "". */
const companyIdentity = (session: unknown): string => getSessionCompanyIdentity(session, 'tags');

/** One row per session with an outing that has locations, in the sessions' order. */
export function getUscitaRows(sessions: unknown): UscitaRow[] {
  const rows: UscitaRow[] = [];
  for (const raw of asList(sessions)) {
    if (!isObject(raw) || !hasUscitaContext(raw)) continue;
    const identity = companyIdentity(raw);
    const localita = sortLocalita(extractUscitaContext(raw)?.localita);
    if (!identity || localita.length === 0) continue;
    const companyName = getCompanyName(raw);
    rows.push({
      session: raw,
      identity,
      companyName,
      groupLabel: getUscitaCapogruppoLabel(raw) || companyName,
      localita,
    });
  }
  return rows;
}

export function makeLocalitaRef(session: unknown, localitaId: unknown): string {
  return `${companyIdentity(session)}::${asTrimmed(localitaId) || GROUP_LOCALITA_ID}`;
}

// Trimmed, as `makeLocalitaRef` stores it, so a chosen location is found again.
const localitaIdOf = (loc: Obj): string => asTrimmed(loc.id);

const groupRefOf = (row: UscitaRow): string => `${row.identity}::${GROUP_LOCALITA_ID}`;

export function parseLocalitaRef(ref: unknown): LocalitaRefParts {
  const text = asText(ref);
  const at = text.indexOf('::');
  if (at < 0) return { identity: text, localitaId: '' };
  return { identity: text.slice(0, at), localitaId: text.slice(at + 2) };
}

/** The group reference of the active session's company row, else of the first row. */
export function getDefaultLocalitaRef(rows: UscitaRow[], activeSession: unknown): string {
  const active = companyIdentity(activeSession);
  const row = rows.find((r) => active !== '' && r.identity === active) ?? rows[0];
  return row ? groupRefOf(row) : '';
}

/** The selection after rows or the stored reference changed. */
export function reconcileLocalitaRef(
  rows: UscitaRow[],
  selected: string,
  activeSession: unknown,
): string {
  if (rows.length === 0) return '';
  const fallback = getDefaultLocalitaRef(rows, activeSession);
  if (!selected) return fallback;
  const { identity, localitaId } = parseLocalitaRef(selected);
  const row = rows.find((r) => r.identity === identity);
  if (!row) return fallback;
  if (localitaId === GROUP_LOCALITA_ID) return selected;
  return row.localita.some((loc) => localitaIdOf(loc) === localitaId) ? selected : fallback;
}

export const groupOptionLabel = (row: UscitaRow): string =>
  `${row.groupLabel || 'Localita'} (Tutte)`;

/** What the map shows for a reference (the default reference when it is empty). */
export function resolveMapView(
  rows: UscitaRow[],
  selected: string,
  activeSession: unknown,
): MapView | null {
  const first = rows[0];
  if (!first) return null;
  const ref = selected || getDefaultLocalitaRef(rows, activeSession);
  const parts = parseLocalitaRef(ref);
  const row = rows.find((r) => r.identity === parts.identity) ?? first;
  const localitaId = parts.localitaId || GROUP_LOCALITA_ID;
  if (localitaId === GROUP_LOCALITA_ID) {
    return { row, isGroup: true, locations: row.localita, label: groupOptionLabel(row) };
  }
  const loc = row.localita.find((l) => localitaIdOf(l) === localitaId) ?? row.localita[0];
  return {
    row,
    isGroup: false,
    locations: loc ? [loc] : [],
    label: getLocalitaLabel(loc),
  };
}

/** The reference the view currently stands for (the one the list highlights). */
export const currentLocalitaRef = (
  rows: UscitaRow[],
  selected: string,
  activeSession: unknown,
): string => selected || getDefaultLocalitaRef(rows, activeSession);

// ---- what is drawn -----------------------------------------------------------------------------

export function buildPolygonShapes(locations: readonly Obj[]): PolygonShape[] {
  const shapes: PolygonShape[] = [];
  locations.forEach((loc, i) => {
    const base = asTrimmed(loc.id) || `loc_${i}`;
    extractPolygonsFromLocalita(loc).forEach((polygon, j) => {
      const [outline, ...rest] = polygon;
      if (!outline || outline.length < 3) return;
      shapes.push({
        id: `${base}_poly_${j}`,
        outline,
        holes: rest.filter((ring) => ring.length >= 3),
      });
    });
  });
  return shapes;
}

/** Pins for the shown locations that have no polygon but have coordinates. */
export function buildMarkers(locations: readonly Obj[]): MapMarker[] {
  const markers: MapMarker[] = [];
  locations.forEach((loc, i) => {
    if (extractPolygonsFromLocalita(loc).length > 0) return;
    const position = parseLatLonFromLocalita(loc);
    if (!position) return;
    markers.push({
      id: `loc_marker_${asTrimmed(loc.id) || i}`,
      position,
      title: getLocalitaLabel(loc),
    });
  });
  return markers;
}

/** The tags of the shown locations, one per key, by order then label. */
export function buildViewTags(locations: readonly Obj[]): MapTag[] {
  const byKey = new Map<string, MapTag>();
  for (const loc of locations) {
    asList(loc.volantini).forEach((raw, i) => {
      const entry = asObject(raw);
      const label = firstText(entry.nome, entry.label, entry.name, entry.id);
      if (!label) return;
      const key =
        firstText(entry.tagKey, entry.tag_key, entry.canaleId, entry.id) ||
        buildLocalTagKey(label) ||
        `tag_${i}`;
      const required = Boolean(entry.requiredPhoto);
      const known = byKey.get(key);
      if (known) {
        known.required = known.required || required;
        return;
      }
      byKey.set(key, { key, label, order: asNumber(entry.order) ?? i + 1, required });
    });
  }
  return [...byKey.values()].sort((a, b) => a.order - b.order || compareItalian(a.label, b.label));
}

/** Where the map goes when the view changes: fit to the outlines, or centre a single location. */
export function computeCentringTarget(
  view: MapView | null,
  shapes: readonly PolygonShape[],
): CentringTarget {
  const points = shapes.flatMap((shape) => shape.outline);
  if (points.length >= 3) return { kind: 'fit', points };
  if (view && !view.isGroup) {
    const centre = parseLatLonFromLocalita(view.locations[0]);
    if (centre) return { kind: 'centre', centre };
  }
  return null;
}

/** The device position of `AppContext.location` when both coordinates are finite. */
export function readDeviceCentre(location: unknown): LatLon | null {
  const l = asObject(location);
  const lat = l.latitude;
  const lon = l.longitude;
  return typeof lat === 'number' &&
    Number.isFinite(lat) &&
    typeof lon === 'number' &&
    Number.isFinite(lon)
    ? { lat, lon }
    : null;
}

/** South-west and north-east corners of the region of `REGION_SPAN` around a centre. */
export function regionBounds(centre: LatLon): [[number, number], [number, number]] {
  const half = REGION_SPAN / 2;
  return [
    [centre.lat - half, centre.lon - half],
    [centre.lat + half, centre.lon + half],
  ];
}

/** Whether the location list can still scroll down (the arrow hint at its bottom). */
export function listCanScrollFurther(measures: {
  offset: number;
  height: number;
  contentHeight: number;
}): boolean {
  const { offset, height, contentHeight } = measures;
  return contentHeight > 0 && height > 0 && offset + height < contentHeight - 4;
}
