/**
 * What the photo browser draws from its day sections: the tag filter, day / company / tag /
 * municipality blocks, dates, the server switch and the grid's column count (the flat list of
 * rows is in `photoRows.ts`, what the viewer and header controls hand on in `photoRowArgs.ts`).
 */
import { compareItalian } from '../lib/italian.ts';
import { asList, asObject, asText, asTrimmed, firstText, isObject } from '../lib/read.ts';
import { kv } from '../platform/index.ts';
import {
  canonicalCompanyId,
  NO_TAG,
  type BrowserGroup,
  type BrowserSection,
  type PhotoEntry,
} from './photoEntry.ts';

export interface TagOption {
  id: string;
  name: string;
}

/** Distinct tags of the sections, by name in Italian order; the first name of a key wins. */
export function buildTagOptions(sections: unknown): TagOption[] {
  const seen = new Set<string>();
  const options: TagOption[] = [];
  for (const day of asList(sections)) {
    for (const group of asList(asObject(day).data)) {
      const g = asObject(group);
      const name = asTrimmed(g.tag);
      const id = asTrimmed(g.tagKey);
      if (!name || !id || name === NO_TAG || seen.has(id)) continue;
      seen.add(id);
      options.push({ id, name });
    }
  }
  return options.sort((a, b) => compareItalian(a.name, b.name));
}

/** The sections as the tag filter shows them; an unknown filter id shows everything. */
export function filterSections(
  sections: readonly BrowserSection[],
  filterId: string | null,
  options: readonly TagOption[],
): BrowserSection[] {
  // The list itself, not a copy: what is drawn from it is rebuilt only when it changes.
  if (!filterId || filterId === 'all') return sections as BrowserSection[];
  const option = options.find((o) => o.id === filterId);
  if (!option) {
    console.log('Tag non trovato:', filterId);
    return sections as BrowserSection[];
  }
  return sections
    .map((day) => ({ ...day, data: day.data.filter((g) => g.tag === option.name) }))
    .filter((day) => day.data.length > 0);
}

const dayPhotoCounts = new WeakMap<object, number>();

/**
 * Photos of the sections, each once: a photo sent to two companies (or filed under two tags)
 * sits in a group of each, and the day and company rows count it in each of them. A photo lies
 * in one day only (its own date), so each day is counted once and remembered: a change to one
 * day does not count the other 100 000 photos again.
 */
export function countPhotos(sections: readonly { data: readonly BrowserGroup[] }[]): number {
  let count = 0;
  for (const day of sections) {
    let known = dayPhotoCounts.get(day);
    if (known === undefined) {
      const ids = new Set<string>();
      for (const group of day.data) for (const p of group.photos) ids.add(p.id);
      known = ids.size;
      dayPhotoCounts.set(day, known);
    }
    count += known;
  }
  return count;
}

// ---- companies ------------------------------------------------------------------------------

export interface CompanyNames {
  byId: Map<string, string>;
  active: string;
}

export function buildCompanyNames(ovkSession: unknown, ovkSessions: unknown): CompanyNames {
  const byId = new Map<string, string>();
  for (const item of asList(ovkSessions)) {
    const s = asObject(item);
    const bootstrapProfile = asObject(asObject(s.bootstrap).profile);
    const name = firstText(bootstrapProfile.name, asObject(s.profile).name);
    const id = firstText(bootstrapProfile.id, s.companyId);
    if (name && id) byId.set(id, name);
  }
  const active = asObject(ovkSession);
  const bootstrap = asObject(active.bootstrap);
  const activeName =
    firstText(
      asObject(bootstrap.profile).name,
      asObject(asObject(bootstrap.settings).profile).name,
      asObject(active.profile).name,
    ) || 'Azienda';
  return { byId, active: activeName };
}

export function resolveCompanyName(group: BrowserGroup, names: CompanyNames): string {
  const companyId = canonicalCompanyId(group.companyId);
  const fromMap = companyId ? names.byId.get(companyId) : undefined;
  if (fromMap) return fromMap;
  const own = asTrimmed(group.companyName);
  if (own) return own;
  const meta = asObject(asObject(group.photos[0]).metadata);
  const photoCompany = firstText(meta.companyId, meta.company_id);
  const fromPhoto = photoCompany ? names.byId.get(photoCompany) : undefined;
  if (fromPhoto) return fromPhoto;
  if (group.isLocal && !companyId) return 'Locali';
  return names.active;
}

export interface CompanyBlock {
  companyId: string;
  companyName: string;
  data: BrowserGroup[];
  totalPhotos: number;
}

export interface DayBlock extends BrowserSection {
  companies: CompanyBlock[];
  totalPhotos: number;
}

const groupPhotoCount = (groups: readonly BrowserGroup[]) =>
  groups.reduce((n, g) => n + g.photos.length, 0);

/**
 * Note: the tree's work per change. Every local change keeps the identity of the days, groups
 * and photo lists it does not touch, so blocks, municipality groups and rows are remembered per
 * object and only those of a changed day are built again.
 */
const dayBlocks = new WeakMap<BrowserSection, { names: CompanyNames; block: DayBlock }>();

export function buildDayBlocks(
  sections: readonly BrowserSection[],
  names: CompanyNames,
): DayBlock[] {
  if (sections.length === 0) return [];
  const days = [...sections].sort((a, b) => b.timestamp - a.timestamp);
  return days.map((day) => {
    const known = dayBlocks.get(day);
    if (known && known.names === names) return known.block;
    const block = buildDayBlock(day, names);
    dayBlocks.set(day, { names, block });
    return block;
  });
}

function buildDayBlock(day: BrowserSection, names: CompanyNames): DayBlock {
  const buckets = new Map<string, BrowserGroup[]>();
  for (const group of day.data) {
    const id = canonicalCompanyId(group.companyId) || (group.isLocal ? '__local__' : '__unknown__');
    const key = `${id}::${resolveCompanyName(group, names)}`;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(group);
    else buckets.set(key, [group]);
  }
  const companies = [...buckets].map(([key, groups]): CompanyBlock => {
    const first = groups[0]!;
    return {
      companyId: canonicalCompanyId(first.companyId) || key.split('::')[0] || '',
      companyName: resolveCompanyName(first, names),
      data: groups,
      totalPhotos: groupPhotoCount(groups),
    };
  });
  companies.sort((a, b) => compareItalian(a.companyName, b.companyName));
  return {
    ...day,
    companies,
    totalPhotos: companies.reduce((n, c) => n + c.totalPhotos, 0),
  };
}

export interface ComuneGroup {
  comune: string;
  photos: PhotoEntry[];
}

const comuneOf = (photo: PhotoEntry): string => {
  const details = asObject(asObject(photo.metadata).locationDetails);
  // A value of spaces only is taken as it is and trims to an empty label.
  for (const value of [details.city, details.district, details.province]) {
    if (asText(value) !== '') return asText(value).trim();
  }
  return 'Comune N/D';
};

const comuneGroups = new WeakMap<readonly PhotoEntry[], ComuneGroup[]>();

export function groupPhotosByComune(photos: readonly PhotoEntry[]): ComuneGroup[] {
  const known = comuneGroups.get(photos);
  if (known) return known;
  const built = buildComuneGroups(photos);
  comuneGroups.set(photos, built);
  return built;
}

function buildComuneGroups(photos: readonly PhotoEntry[]): ComuneGroup[] {
  const groups = new Map<string, PhotoEntry[]>();
  for (const photo of photos) {
    const label = comuneOf(photo);
    const list = groups.get(label);
    if (list) list.push(photo);
    else groups.set(label, [photo]);
  }
  return [...groups]
    .map(([comune, list]) => ({ comune, photos: list }))
    .sort((a, b) => compareItalian(a.comune, b.comune));
}

// ---- dates, server, columns -----------------------------------------------------------------

/** "YYYY-MM-DD" of the local calendar day of a day timestamp; null without one. */
export function convertTimestampToDate(ts: unknown): string | null {
  const ms = typeof ts === 'number' ? ts : Number(asTrimmed(ts));
  if (!ms || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Manual upload is offered only in "ovk" mode with at least one session. */
export function isServerEnabled(
  settings: unknown,
  ovkSession: unknown,
  ovkSessions: unknown,
): boolean {
  const mode = asText(asObject(asObject(settings).app).mode).toLowerCase();
  if (mode !== 'ovk') return false;
  return isObject(ovkSession) || asList(ovkSessions).length > 0;
}

export const GRID_COLUMNS_KEY = 'gridColumns';
export const DEFAULT_GRID_COLUMNS = 3;

/** A stored column count: its leading digits when they give 2 to 5, else 3. */
export function parseStoredColumns(value: string | null): number {
  if (value === null) return DEFAULT_GRID_COLUMNS;
  const digits = /^\d+/.exec(value)?.[0];
  const n = digits ? parseInt(digits, 10) : NaN;
  return n >= 2 && n <= 5 ? n : DEFAULT_GRID_COLUMNS;
}

/** A dropdown choice as a column count: 0 or not a number gives 3, the rest clamped to 2..5. */
export function normalizeColumnChoice(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!n || !Number.isFinite(n)) return DEFAULT_GRID_COLUMNS;
  return Math.min(5, Math.max(2, n));
}

export async function loadGridColumns(): Promise<number> {
  try {
    return parseStoredColumns(await kv().getItem(GRID_COLUMNS_KEY));
  } catch (error) {
    console.error('Errore nel caricamento preferenza colonne:', error);
    return DEFAULT_GRID_COLUMNS;
  }
}

export async function saveGridColumns(count: number): Promise<void> {
  try {
    await kv().setItem(GRID_COLUMNS_KEY, String(count));
  } catch (error) {
    console.error('Errore nel salvataggio preferenza colonne:', error);
  }
}
