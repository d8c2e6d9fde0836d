/*
 * Checks how the photo browser turns day sections into tag options, filtered sections, company
 * blocks, display rows and viewer arguments. Small builders make photos, groups and days in
 * memory; these go through buildDayBlocks, then buildDisplayRows, then buildListRows, and the
 * results are compared by value or, where reuse matters, by identity. The column tests share one
 * key-value store, so their order counts, and the last of them replaces that store with a failing
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, kv } from '../platform/index.ts';
import type { BrowserGroup, BrowserSection, PhotoEntry } from './photoEntry.ts';
import {
  buildCompanyNames,
  buildDayBlocks,
  buildTagOptions,
  convertTimestampToDate,
  countPhotos,
  filterSections,
  groupPhotosByComune,
  isServerEnabled,
  loadGridColumns,
  normalizeColumnChoice,
  saveGridColumns,
} from './photoTree.ts';
import { buildViewerList, headerActionArgs } from './photoRowArgs.ts';
import {
  buildDisplayRows,
  buildListRows,
  setCollapseDeep,
  toggleCollapse,
  type CollapseMaps,
  type HeaderRow,
} from './photoRows.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  // convertTimestampToDate reads the local calendar, so its expected dates hold only in a fixed
  // zone: 23:59 at +01:00 is still 3 January in Rome but already 4 January further east.
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const DAY = new Date(2025, 4, 17).getTime();

/**
 * Without a city the location details stay empty, which leads to the "Comune N/D" label. The
 * timestamp is the same for every photo, because the day comes from the section and not from the
 * photo.
 */
const photo = (id: string, city?: unknown): PhotoEntry => ({
  id,
  timestamp: '2025-05-17T08:00:00.000Z',
  metadata: { locationDetails: city === undefined ? {} : { city } },
});

/**
 * The key joins company and lower-cased tag, so "Muro" of acme and of beta share a name but not a
 * key. companyName stays null so that names must come from the sessions or a fallback. The extra
 * fields are spread last and override the rest.
 */
const group = (
  tag: string,
  companyId: string | null,
  photos: PhotoEntry[],
  extra: Partial<BrowserGroup> = {},
): BrowserGroup => ({
  tag,
  tagKey: `${companyId ?? 'x'}-${tag.toLowerCase()}`,
  companyId,
  companyCode: companyId?.toUpperCase() ?? null,
  companyName: null,
  isLocal: false,
  order: 1,
  photos,
  ...extra,
});

const day = (data: BrowserGroup[], timestamp = DAY): BrowserSection => ({
  title: 'Oggi',
  timestamp,
  data,
});

/**
 * The two sessions carry id and name in different places: acme in its bootstrap profile, beta in
 * companyId and the plain profile. buildCompanyNames has to read both.
 */
const sessions = [
  { companyId: 'acme', bootstrap: { profile: { id: 'acme', name: 'Acme Srl' } } },
  { companyId: 'beta', profile: { name: 'Beta Spa' } },
];
/**
 * Acme is the active session, so "Acme Srl" is also the name given to groups whose company can't
 * be found.
 */
const names = buildCompanyNames(sessions[0], sessions);

/**
 * Returns new maps on each call, so collapse keys set in one test can't reach another.
 */
const empty = (): CollapseMaps => ({
  collapsedDates: {},
  collapsedCompanies: {},
  collapsedTags: {},
  collapsedComuni: {},
});

describe('tag options and filter', () => {
  // The second day lies 86,400,000 ms, one day, earlier. "Muro" occurs on both days under
  // different companies, which the filter test relies on.
  const sections = [
    day([
      group('Muro', 'acme', [photo('p1')]),
      group('NO_TAG', null, [photo('p2')], { tagKey: 'no_tag' }),
    ]),
    day(
      [group('Muro', 'beta', [photo('p3')]), group('Àncora', 'beta', [photo('p4')])],
      DAY - 86_400_000,
    ),
  ];

  it('lists each key once by name in Italian order, without NO_TAG', () => {
    expect(buildTagOptions(sections)).toEqual([
      { id: 'beta-àncora', name: 'Àncora' },
      { id: 'acme-muro', name: 'Muro' },
      { id: 'beta-muro', name: 'Muro' },
    ]);
  });

  it('keeps groups of the same tag name of every company, and shows all for a vanished tag', () => {
    const options = buildTagOptions(sections);
    // The id picks the option "Muro", and the groups are then matched by that name. That is why
    // beta's group stays although the id belongs to acme, while "Àncora" and the untagged group
    // drop out.
    const filtered = filterSections(sections, 'acme-muro', options);
    expect(filtered.map((d) => d.data.map((g) => `${g.companyId}:${g.tag}`))).toEqual([
      ['acme:Muro'],
      ['beta:Muro'],
    ]);
    expect(filterSections(sections, 'gone', options)).toEqual(sections);
    expect(filterSections(sections, 'all', options)).toEqual(sections);
  });
});

describe('buildDayBlocks', () => {
  it('splits local and unknown groups without company, names them and sorts the blocks by name', () => {
    const [block] = buildDayBlocks(
      [
        day([
          group('Muro', 'beta', [photo('p1')]),
          group('Libero', null, [photo('p2'), photo('p3')], { isLocal: true }),
          group('Vecchio', null, [photo('p4')]),
          group('Insegna', 'acme', [photo('p5')]),
        ]),
      ],
      names,
    );
    // "Vecchio" has neither a company nor the local flag, so it lands in "__unknown__" and borrows
    // the active name. It stays apart from acme's own block because the bucket key holds the id as
    // well as the name. With equal names the sort keeps the order of first appearance, so it
    // precedes acme.
    expect(block!.companies.map((c) => [c.companyId, c.companyName, c.totalPhotos])).toEqual([
      ['__unknown__', 'Acme Srl', 1],
      ['acme', 'Acme Srl', 1],
      ['beta', 'Beta Spa', 1],
      ['__local__', 'Locali', 2],
    ]);
    expect(block!.totalPhotos).toBe(5);
  });
});

describe('countPhotos', () => {
  it('counts a photo once however many companies and tags it goes to; the rows keep their own counts', () => {
    const shared = photo('p1');
    // p1 sits in three groups, once as a spread copy, so only counting by id can give the right
    // total: p1 and p2 on the first day plus p3 on the second make 3. The blocks add up group
    // lengths instead: 2 + 1 for acme and 1 for beta make 4.
    const sections = [
      day([
        group('Muro', 'acme', [shared, photo('p2')]),
        group('Tetto', 'acme', [shared]),
        group('Muro', 'beta', [{ ...shared }]),
      ]),
      day([group('Muro', 'beta', [photo('p3')])], DAY - 86_400_000),
    ];
    expect(countPhotos(sections)).toBe(3);
    const [today] = buildDayBlocks(sections, names);
    expect(today!.companies.map((c) => [c.companyId, c.totalPhotos])).toEqual([
      ['acme', 3],
      ['beta', 1],
    ]);
    expect(today!.totalPhotos).toBe(4);
    expect(countPhotos([])).toBe(0);
  });
});

describe('groupPhotosByComune', () => {
  it('uses city, district, province, else "Comune N/D"; spaces only trim to empty', () => {
    // p4's spaces end the search for a label, so neither district nor province is tried. p5 joins
    // p1 although other photos stand between them, and each group keeps the input order.
    const groups = groupPhotosByComune([
      photo('p1', 'Ancona'),
      { id: 'p2', metadata: { locationDetails: { district: 'Centro' } } },
      photo('p3'),
      photo('p4', '   '),
      photo('p5', 'Ancona'),
    ]);
    expect(groups.map((g) => [g.comune, g.photos.map((p) => p.id)])).toEqual([
      ['', ['p4']],
      ['Ancona', ['p1', 'p5']],
      ['Centro', ['p2']],
      ['Comune N/D', ['p3']],
    ]);
  });
});

describe('display rows and collapse', () => {
  const sections = [day([group('Muro', 'acme', [photo('p1', 'Ancona'), photo('p2', ' ')])])];
  const blocks = buildDayBlocks(sections, names);

  it('gives every level its keys, an empty municipality keyed "Senza Comune"', () => {
    // The empty label sorts before "Ancona", and each municipality header comes directly before
    // its grid.
    expect(buildDisplayRows(blocks, empty()).map((r) => r.key)).toEqual([
      `date-${DAY}`,
      `company-${DAY}-acme-Acme Srl`,
      `tag-${DAY}-acme-acme::acme-muro::Muro::0`,
      `comune-${DAY}-acme-acme::acme-muro::Muro::0-Senza Comune`,
      `grid-${DAY}-acme-acme::acme-muro::Muro::0-Senza Comune`,
      `comune-${DAY}-acme-acme::acme-muro::Muro::0-Ancona`,
      `grid-${DAY}-acme-acme::acme-muro::Muro::0-Ancona`,
    ]);
  });

  // Each chunk is written as start, end (exclusive) and whether it is the first of its group. A
  // chunk holds three times the column count: at 2 columns 13 photos split into 6, 6 and 1.
  it.each([
    [1, 3, [[0, 3, true]]],
    [3, 7, [[0, 7, true]]],
    [
      3,
      10,
      [
        [0, 9, true],
        [9, 10, false],
      ],
    ],
    [
      2,
      13,
      [
        [0, 6, true],
        [6, 12, false],
        [12, 13, false],
      ],
    ],
  ])(
    'at %i columns a group of %i photos is drawn in chunks of three lines',
    (columns, count, chunks) => {
      const many = Array.from({ length: count }, (_, i) => photo(`q${i}`, 'Ancona'));
      const rows = buildDisplayRows(
        buildDayBlocks([day([group('Muro', 'acme', many)])], names),
        empty(),
      );
      const list = buildListRows(rows, columns);
      const grids = list.filter((r) => r.type === 'grid');
      // indexOf compares objects, so this also requires the chunks to hold the original photos and
      // not copies.
      expect(
        grids.map((g) => [many.indexOf(g.photos[0]!), many.indexOf(g.photos.at(-1)!) + 1, g.first]),
      ).toEqual(chunks);
      expect(new Set(list.map((r) => r.key)).size).toBe(list.length);
      // The same rows and columns give the same chunk objects: the grids keep their cells.
      expect(buildListRows(rows, columns)).toEqual(list);
      expect(buildListRows(rows, columns).every((r, i) => r === list[i])).toBe(true);
    },
  );

  it('collapses a day and everything below on a long press; a tap on the day then shows companies collapsed', () => {
    const dateRow = buildDisplayRows(blocks, empty())[0] as HeaderRow;
    const deep = setCollapseDeep(empty(), dateRow);
    // The deepest map is filled too, which shows that the long press reaches every level below the
    // day.
    expect(Object.keys(deep.collapsedComuni)).toEqual([
      `${DAY}::acme::Acme Srl::acme::acme-muro::Muro::0::Senza Comune`,
      `${DAY}::acme::Acme Srl::acme::acme-muro::Muro::0::Ancona`,
    ]);
    expect(buildDisplayRows(blocks, deep).map((r) => r.type)).toEqual(['date']);
    // A tap clears the day's own flag only. The company below is still marked, so its header shows
    // but nothing under it.
    const reopened = toggleCollapse(deep, dateRow);
    expect(buildDisplayRows(blocks, reopened).map((r) => r.type)).toEqual(['date', 'company']);
    // Starts from deep again, where the day is still collapsed, so a second long press opens every
    // level.
    const expandedAll = setCollapseDeep(deep, dateRow);
    expect(expandedAll).toEqual(empty());
  });
});

describe('dates, server and columns', () => {
  // Zero counts as no timestamp, just like undefined.
  it.each([
    [DAY, '2025-05-17'],
    [Date.parse('2025-01-03T23:59:00+01:00'), '2025-01-03'],
    [0, null],
    [undefined, null],
  ])('convertTimestampToDate(%j) → %j', (ts, expected) => {
    expect(convertTimestampToDate(ts)).toBe(expected);
  });

  // The mode is compared without regard to case but isn't trimmed, so " OVK" with its leading
  // space fails. Either an active session or a non-empty list is enough.
  it.each([
    [{ app: { mode: ' OVK' } }, null, [{}], false],
    [{ app: { mode: 'Ovk' } }, null, [{}], true],
    [{ app: { mode: 'ovk' } }, { companyId: 'a' }, [], true],
    [{ app: { mode: 'ovk' } }, null, [], false],
    [{}, { companyId: 'a' }, [{}], false],
  ])('isServerEnabled(%j, %j, %j) → %j', (settings, session, list, expected) => {
    expect(isServerEnabled(settings, session, list)).toBe(expected);
  });

  // The null row must stay first: it stores nothing and expects the default, while the later rows
  // leave their value in the shared store.
  it.each([
    [null, 3],
    ['4', 4],
    ['5 colonne', 5],
    ['7', 3],
    ['x', 3],
  ])('stored %j gives %d columns', async (stored, columns) => {
    if (stored !== null) await kv().setItem('gridColumns', stored);
    expect(await loadGridColumns()).toBe(columns);
  });

  it('stores a choice as its text and survives a failing store', async () => {
    await saveGridColumns(normalizeColumnChoice(5));
    expect(await kv().getItem('gridColumns')).toBe('5');
    expect([0, 'x', 9, 1].map(normalizeColumnChoice)).toEqual([3, 3, 5, 2]);
    // The failing store stays installed after this test, so tests that need a working one belong
    // above it.
    installPlatform({
      kv: {
        getItem: () => Promise.reject(new Error('no')),
        setItem: () => Promise.reject(new Error('no')),
        removeItem: () => Promise.resolve(),
      },
    });
    await expect(saveGridColumns(4)).resolves.toBeUndefined();
    // The 5 saved earlier can't be read any more, so the default comes back instead of an error.
    expect(await loadGridColumns()).toBe(3);
  });
});

describe('viewer list and header arguments', () => {
  const muro = group('Muro', 'acme', [photo('p1'), photo('p2')]);
  const insegna = group('Insegna', 'acme', [photo('p1')]);
  const sections = [day([muro, insegna])];

  it('lists photos by the day’s groups and starts at the pressed photo under its tag', () => {
    // p1 occurs at index 0 under "Muro" and at index 2 under "Insegna". Matching by id alone would
    // open the viewer at 0, so the tag has to take part.
    const { list, startIndex } = buildViewerList(sections, { ...photo('p1'), tag: 'Insegna' });
    expect([list.map((p) => `${p.id}/${p.tag}`), startIndex]).toEqual([
      ['p1/Muro', 'p2/Muro', 'p1/Insegna'],
      2,
    ]);
    expect(list[2]!.tagRef).toEqual({
      tagName: 'Insegna',
      companyId: 'acme',
      companyCode: 'ACME',
      tagKey: 'acme-insegna',
      isLocal: false,
    });
  });

  it('hands the company header the day with only that block’s groups', () => {
    const blocks = buildDayBlocks([day([muro, group('Muro', 'beta', [photo('p9')])])], names);
    const companyRow = buildDisplayRows(blocks, empty()).find(
      (r) => r.type === 'company',
    ) as HeaderRow;
    // The day also holds a beta group, yet the payload's section must contain acme's alone;
    // otherwise a delete from this header would be handed photos of another company.
    const [action, origin, date, tag, payload] = headerActionArgs(companyRow, 'delete');
    const p = payload as { companyName: string; sections: BrowserSection[] };
    expect([
      action,
      origin,
      date,
      tag,
      p.companyName,
      p.sections.map((s) => s.data.map((g) => g.companyId)),
    ]).toEqual(['delete', 'FotoGridCompany', null, null, 'Acme Srl', [['acme']]]);
  });
});
