/**
 * The photo browser's flat list: one row per day / company / tag / municipality header and grid,
 * the grids cut into chunks of lines, and the collapse keys that hide a header's rows.
 */
import { asText, asTrimmed } from '../lib/read.ts';
import {
  canonicalCompanyId,
  type BrowserGroup,
  type BrowserSection,
  type PhotoEntry,
} from './photoEntry.ts';
import {
  groupPhotosByComune,
  type CompanyBlock,
  type ComuneGroup,
  type DayBlock,
} from './photoTree.ts';

/**
 * Each map holds the collapse keys of its level. An absent key means expanded, so an empty map
 * shows everything and nodes that appear later start open.
 */
export interface CollapseMaps {
  collapsedDates: Record<string, boolean>;
  collapsedCompanies: Record<string, boolean>;
  collapsedTags: Record<string, boolean>;
  collapsedComuni: Record<string, boolean>;
}

export type CollapseLevel = keyof CollapseMaps;

/** Lives for the process: a node collapsed before the screen closed is collapsed when it reopens. */
export const photosScreenCollapseState: CollapseMaps = {
  collapsedDates: {},
  collapsedCompanies: {},
  collapsedTags: {},
  collapsedComuni: {},
};

/**
 * Swaps the maps inside the exported object, since importers hold that object and would not see a
 * new one.
 */
export function resetCollapseStateForTests(): void {
  for (const level of Object.keys(photosScreenCollapseState) as CollapseLevel[]) {
    photosScreenCollapseState[level] = {};
  }
}

/**
 * A block with a blank id borrows the id of its first group; when that is blank too, or there is
 * no group, the shared '__unknown__' is used. companyKey adds the name, which keeps two such
 * blocks apart if their names differ.
 */
const companyCid = (block: CompanyBlock): string =>
  canonicalCompanyId(block.companyId) ||
  canonicalCompanyId(block.data[0]?.companyId) ||
  '__unknown__';

/**
 * Local and company tags can share a name, so the flag is part of the identity: company 'acme',
 * key 'muro', tag 'Muro' gives `acme::muro::Muro::0`, and a local tag ends in 1.
 */
const tagIdentity = (g: BrowserGroup): string =>
  `${asText(g.companyId)}::${asText(g.tagKey)}::${asText(g.tag)}::${g.isLocal ? '1' : '0'}`;

const comuneLabel = (c: ComuneGroup): string => asTrimmed(c.comune) || 'Senza Comune';

export const dateKey = (day: DayBlock): string => `${day.timestamp}`;
/**
 * Each key below the date starts with its parent's key, so the same tag on two days, or the same
 * comune under two tags, collapses separately. Changing a part here makes the keys already held in
 * the maps match nothing.
 */
export const companyKey = (day: DayBlock, block: CompanyBlock): string =>
  `${day.timestamp}::${companyCid(block)}::${block.companyName}`;
export const tagKeyOf = (companyCollapseKey: string, group: BrowserGroup): string =>
  `${companyCollapseKey}::${tagIdentity(group)}`;
export const comuneKey = (tagCollapseKey: string, comune: ComuneGroup): string =>
  `${tagCollapseKey}::${comuneLabel(comune)}`;

export type DisplayRow =
  | { type: 'date'; key: string; collapseKey: string; day: DayBlock; section: BrowserSection }
  | {
      type: 'company';
      key: string;
      collapseKey: string;
      company: CompanyBlock;
      day: DayBlock;
    }
  | {
      type: 'tag';
      key: string;
      collapseKey: string;
      group: BrowserGroup;
      day: DayBlock;
      company: CompanyBlock;
      companyCollapseKey: string;
    }
  | {
      type: 'comune';
      key: string;
      collapseKey: string;
      group: BrowserGroup;
      comune: ComuneGroup;
      day: DayBlock;
    }
  | { type: 'grid'; key: string; group: BrowserGroup; comune: ComuneGroup; day: DayBlock };

/**
 * Rows already built for a day, reused while the same day object and the same maps object come in.
 * Both are compared by identity, so a day or a map changed in place would keep its old rows. Being
 * weak, the map lets go of days no longer used elsewhere.
 */
const dayRows = new WeakMap<DayBlock, { collapse: CollapseMaps; rows: DisplayRow[] }>();

export function buildDisplayRows(days: readonly DayBlock[], collapse: CollapseMaps): DisplayRow[] {
  const rows: DisplayRow[] = [];
  for (const day of days) {
    let known = dayRows.get(day);
    if (!known || known.collapse !== collapse) {
      known = { collapse, rows: buildDayRows(day, collapse) };
      dayRows.set(day, known);
    }
    for (const row of known.rows) rows.push(row);
  }
  return rows;
}

/**
 * Walks day, company, tag and comune in display order. Each header is pushed before its collapse
 * key is tested, so a collapsed node keeps its own row and loses just what lies below it.
 */
function buildDayRows(day: DayBlock, collapse: CollapseMaps): DisplayRow[] {
  const rows: DisplayRow[] = [];
  const ts = day.timestamp;
  const dKey = dateKey(day);
  // The section's groups are gathered again from the company blocks, so they follow the order of
  // the rows. It is what the date header hands on when the whole day is deleted.
  const section: BrowserSection = { ...day, data: day.companies.flatMap((c) => c.data) };
  rows.push({ type: 'date', key: `date-${ts}`, collapseKey: dKey, day, section });
  if (collapse.collapsedDates[dKey]) return rows;
  for (const company of day.companies) {
    const cid = companyCid(company);
    const cKey = companyKey(day, company);
    rows.push({
      type: 'company',
      key: `company-${ts}-${cid}-${company.companyName}`,
      collapseKey: cKey,
      company,
      day,
    });
    if (collapse.collapsedCompanies[cKey]) continue;
    for (const group of company.data) {
      const identity = tagIdentity(group);
      const tKey = tagKeyOf(cKey, group);
      rows.push({
        type: 'tag',
        key: `tag-${ts}-${cid}-${identity}`,
        collapseKey: tKey,
        group,
        day,
        company,
        companyCollapseKey: cKey,
      });
      if (collapse.collapsedTags[tKey]) continue;
      for (const comune of groupPhotosByComune(group.photos)) {
        const label = comuneLabel(comune);
        const mKey = comuneKey(tKey, comune);
        rows.push({
          type: 'comune',
          key: `comune-${ts}-${cid}-${identity}-${label}`,
          collapseKey: mKey,
          group,
          comune,
          day,
        });
        if (collapse.collapsedComuni[mKey]) continue;
        rows.push({
          type: 'grid',
          key: `grid-${ts}-${cid}-${identity}-${label}`,
          group,
          comune,
          day,
        });
      }
    }
  }
  return rows;
}

const LEVEL_OF_ROW = {
  date: 'collapsedDates',
  company: 'collapsedCompanies',
  tag: 'collapsedTags',
  comune: 'collapsedComuni',
} as const;

export type HeaderRow = Exclude<DisplayRow, { type: 'grid' }>;

/** A header row's label and its count, as its row shows them. */
export function headerLabel(row: HeaderRow): { label: string; count: string } {
  switch (row.type) {
    case 'date':
      return { label: row.day.title, count: `${row.day.totalPhotos} foto` };
    case 'company':
      return { label: row.company.companyName, count: `${row.company.totalPhotos} foto` };
    case 'tag':
      return { label: row.group.tag, count: String(row.group.photos.length) };
    case 'comune':
      return { label: row.comune.comune, count: String(row.comune.photos.length) };
  }
}

/** Lines of thumbnails per row of the virtual list: a long group mounts a few lines at a time. */
export const GRID_CHUNK_LINES = 3;

/** A grid row's photos, `GRID_CHUNK_LINES` lines of them; `first` carries the grid's top gap. */
export type GridChunkRow = Extract<DisplayRow, { type: 'grid' }> & {
  photos: readonly PhotoEntry[];
  first: boolean;
};

export type ListRow = HeaderRow | GridChunkRow;

/**
 * Despite its name, `columns` holds the number of photos per chunk. A changed column count changes
 * that number, and the grid is then cut anew.
 */
const gridChunks = new WeakMap<DisplayRow, { columns: number; chunks: GridChunkRow[] }>();

/**
 * The rows the virtual list draws: every grid row cut into chunks of a few lines, so only the
 * thumbnails on or near the screen are mounted. Chunks are kept per grid row and column count.
 */
export function buildListRows(rows: readonly DisplayRow[], columns: number): ListRow[] {
  // Fractions are cut off, and zero, NaN or a negative count becomes one column: 4 gives 12 photos
  // per chunk, 0 gives 3.
  const perChunk = Math.max(1, Math.trunc(columns) || 1) * GRID_CHUNK_LINES;
  const out: ListRow[] = [];
  for (const row of rows) {
    if (row.type !== 'grid') {
      out.push(row);
      continue;
    }
    let known = gridChunks.get(row);
    if (!known || known.columns !== perChunk) {
      const chunks: GridChunkRow[] = [];
      const photos = row.comune.photos;
      // The `start === 0` test gives an empty grid one empty chunk. With 30 photos and 12 per
      // chunk the starts are 0, 12 and 24; the first chunk keeps the grid's key and the others end
      // in -12 and -24, so keys stay unique within the grid.
      for (let start = 0; start < photos.length || start === 0; start += perChunk) {
        chunks.push({
          ...row,
          key: start === 0 ? row.key : `${row.key}-${start}`,
          photos: photos.slice(start, start + perChunk),
          first: start === 0,
        });
      }
      known = { columns: perChunk, chunks };
      gridChunks.set(row, known);
    }
    // Unchanged grids pass on the same chunk objects as before, so a consumer that compares rows
    // by identity sees no change.
    for (const chunk of known.chunks) out.push(chunk);
  }
  return out;
}

export const isCollapsed = (row: HeaderRow, collapse: CollapseMaps): boolean =>
  collapse[LEVEL_OF_ROW[row.type]][row.collapseKey] === true;

/** A plain tap on a chevron: flips that node only. */
export function toggleCollapse(collapse: CollapseMaps, row: HeaderRow): CollapseMaps {
  const level = LEVEL_OF_ROW[row.type];
  return setKeys(collapse, [[level, row.collapseKey]], !isCollapsed(row, collapse));
}

/** A long press: the node's new state goes to the node and every node below it, hidden or not. */
export function setCollapseDeep(collapse: CollapseMaps, row: HeaderRow): CollapseMaps {
  // The pressed row alone decides the direction. With one company open and another closed under an
  // open day, a long press on the day closes both instead of flipping each.
  const next = !isCollapsed(row, collapse);
  const keys: [CollapseLevel, string][] = [];
  const addTag = (cKey: string, group: BrowserGroup) => {
    const tKey = tagKeyOf(cKey, group);
    keys.push(['collapsedTags', tKey]);
    // The comuni are worked out from the photos, not from the display rows, because a collapsed
    // tag has no comune rows. The key builders are the ones buildDayRows uses, so the keys match.
    for (const comune of groupPhotosByComune(group.photos)) {
      keys.push(['collapsedComuni', comuneKey(tKey, comune)]);
    }
  };
  const addCompany = (day: DayBlock, company: CompanyBlock) => {
    const cKey = companyKey(day, company);
    keys.push(['collapsedCompanies', cKey]);
    for (const group of company.data) addTag(cKey, group);
  };
  switch (row.type) {
    case 'date':
      keys.push(['collapsedDates', row.collapseKey]);
      for (const company of row.day.companies) addCompany(row.day, company);
      break;
    case 'company':
      addCompany(row.day, row.company);
      break;
    case 'tag':
      // A tag's key needs its company's key as prefix. The row carries that key, so the tag can be
      // handled without looking up its day and company again.
      addTag(row.companyCollapseKey, row.group);
      break;
    case 'comune':
      keys.push(['collapsedComuni', row.collapseKey]);
      break;
  }
  return setKeys(collapse, keys, next);
}

function setKeys(
  collapse: CollapseMaps,
  keys: readonly [CollapseLevel, string][],
  collapsed: boolean,
): CollapseMaps {
  // All four maps are copied and the result is a new object, even when one key changes.
  // buildDisplayRows compares the maps by identity, so writing into the old ones would leave its
  // kept rows on screen.
  const next: CollapseMaps = {
    collapsedDates: { ...collapse.collapsedDates },
    collapsedCompanies: { ...collapse.collapsedCompanies },
    collapsedTags: { ...collapse.collapsedTags },
    collapsedComuni: { ...collapse.collapsedComuni },
  };
  for (const [level, key] of keys) {
    // Expanding removes the key instead of storing false, so the maps hold only collapsed nodes
    // and do not grow with each tap.
    if (collapsed) next[level][key] = true;
    else delete next[level][key];
  }
  return next;
}
