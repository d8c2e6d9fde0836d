/*
 * Checks the day labels and the grouping of photos by day and by a company's tag, with the time
 * zone and the present moment both fixed. Tags become an assignments snapshot, are written as JSON
 * and are read back into a record. The sections builder finds no bindings on that record and takes
 * them from the assignments, except in the last test, which sets bindings directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _buildAssignmentsSnapshot, _buildPhotoObject, type PhotoRecord } from './photoModel.ts';
import { _formatDateForSection, buildPhotoSections } from './photoSections.ts';

// Rome: UTC+2 in May, so 23:30Z is already the next local day.
const savedTz = process.env.TZ;
// Day bounds come from local `Date` fields, so in another zone the expected labels and midnights
// would shift.
beforeAll(() => {
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const NOW = Date.parse('2025-05-17T10:00:00.000Z'); // Saturday 17 May, 12:00 in Rome

/**
 * What a test leaves out gets the snapshot's defaults: no company id or code makes the tag local,
 * and no order gives its position, counted from 1.
 */
type Tag = {
  tagName: string;
  tagKey?: string;
  companyId?: string;
  companyCode?: string;
  companyName?: string;
  isLocal?: boolean;
  order?: number;
};

function photo(
  id: string,
  timestamp: string,
  tags: Tag[],
  companies: Record<string, unknown> = {},
): PhotoRecord {
  return _buildPhotoObject(
    {
      id,
      uri: `file:///documents/photos/${id}.jpg`,
      fileName: `${id}.jpg`,
      timestamp,
      assignments_json: JSON.stringify(_buildAssignmentsSnapshot(tags)),
      sync_detail_json: JSON.stringify({ companies }),
    },
    [],
    [],
  );
}

/**
 * One string per group, such as `Muro[Alfa]:p2,p1`; a group without a company name shows its id,
 * or `-` without either.
 */
const shape = (sections: ReturnType<typeof buildPhotoSections>) =>
  sections.map((s) => ({
    title: s.title,
    groups: s.data.map(
      (g) =>
        `${g.tag}[${g.companyName ?? g.companyId ?? '-'}]:${g.photos.map((p) => p.id).join(',')}`,
    ),
  }));

describe('_formatDateForSection', () => {
  // The first two moments lie one minute apart, on either side of local midnight.
  it.each([
    ['2025-05-17T00:00:00+02:00', 'Oggi'],
    ['2025-05-16T23:59:00+02:00', 'Ieri'],
    ['2025-05-15T12:00:00+02:00', 'gio 15 mag 2025'],
    ['2024-12-31T12:00:00+01:00', 'mar 31 dic 2024'],
  ])('%s → %s', (time, label) => {
    expect(_formatDateForSection(Date.parse(time), NOW)).toBe(label);
  });

  it('calls the day before "Ieri" across the start of summer time', () => {
    // The moments are 32.5 hours apart, but the label compares local midnights, and that of the
    // 29th is the one before today's.
    const now = Date.parse('2025-03-30T10:00:00+02:00'); // the day clocks go forward
    expect(_formatDateForSection(Date.parse('2025-03-29T00:30:00+01:00'), now)).toBe('Ieri');
  });
});

describe('buildPhotoSections', () => {
  it('gives nothing for no photos', () => {
    expect(buildPhotoSections([], NOW)).toEqual([]);
  });

  it('groups by local day, newest day first, with local midnight timestamps', () => {
    const photos = [
      photo('late', '2025-05-16T23:30:00.000Z', []), // 01:30 on the 17th in Rome
      photo('eve', '2025-05-16T19:00:00.000Z', []),
      photo('old', '2025-05-15T09:00:00.000Z', []),
    ];
    const sections = buildPhotoSections(photos, NOW);
    expect(sections.map((s) => [s.title, s.timestamp])).toEqual([
      ['Oggi', Date.parse('2025-05-17T00:00:00+02:00')],
      ['Ieri', Date.parse('2025-05-16T00:00:00+02:00')],
      ['gio 15 mag 2025', Date.parse('2025-05-15T00:00:00+02:00')],
    ]);
    expect(sections[0]!.data[0]).toMatchObject({ tag: 'NO_TAG', tagKey: 'no_tag', order: 99999 });
  });

  it("lists a photo once per tag group with that company's state, NO_TAG last", () => {
    // This order ties with that of the NO_TAG group, which is placed last before orders are
    // compared.
    const a = {
      tagName: 'Muro',
      tagKey: 'muro',
      companyId: 'a',
      companyCode: 'A',
      companyName: 'Alfa',
      order: 99999,
    };
    // Same tag key as `a` but another company, so the group keys `a::muro` and `b::muro` stay
    // apart.
    const b = { tagName: 'Muro', tagKey: 'muro', companyId: 'b', companyCode: 'B', order: 1 };
    const local = { tagName: 'Nota', isLocal: true, order: 2 };
    const companies = {
      a: { status: 'synced', error: null },
      b: { status: 'queued', error: 'Rete assente' },
    };
    const photos = [
      photo('p3', '2025-05-17T09:00:00.000Z', []),
      photo('p2', '2025-05-17T08:00:00.000Z', [a, b, local], companies),
      photo('p1', '2025-05-17T07:00:00.000Z', [a]),
    ];
    const [today] = buildPhotoSections(photos, NOW);
    expect(shape([today!])).toEqual([
      {
        title: 'Oggi',
        groups: ['Muro[b]:p2', 'Nota[Locali]:p2', 'Muro[Alfa]:p2,p1', 'NO_TAG[-]:p3'],
      },
    ]);
    const [groupB, groupLocal, groupA] = today!.data;
    expect(groupB!.photos[0]).toMatchObject({
      tag: 'Muro',
      syncStatus: 'queued',
      syncError: 'Rete assente',
      uploaded: false,
    });
    expect(groupLocal!.photos[0]).toMatchObject({ syncStatus: null, uploaded: false });
    // The state is read per photo: `p1` has no sync detail, so it stays null beside the synced
    // `p2`.
    expect(groupA!.photos.map((p) => [p.id, p.syncStatus, p.uploaded])).toEqual([
      ['p2', 'synced', true],
      ['p1', null, false],
    ]);
  });

  it('orders equal orders by name and lets the newest photo fix the group', () => {
    // `n` comes first and creates the group `a::k` as "zeta" with order 3; "Old name" with order 1
    // joins it and changes neither. All three groups then tie at 3, and the Italian comparison
    // puts "Àlfa" before "beta".
    const photos = [
      photo('n', '2025-05-17T09:00:00.000Z', [
        { tagName: 'zeta', tagKey: 'k', companyId: 'a', order: 3 },
      ]),
      photo('o', '2025-05-17T08:00:00.000Z', [
        { tagName: 'Old name', tagKey: 'k', companyId: 'a', order: 1 },
        { tagName: 'Àlfa', tagKey: 'x', companyId: 'a', order: 3 },
        { tagName: 'beta', tagKey: 'y', companyId: 'a', order: 3 },
      ]),
    ];
    const [today] = buildPhotoSections(photos, NOW);
    expect(today!.data.map((g) => [g.tag, g.order, g.photos.map((p) => p.id).join()])).toEqual([
      ['Àlfa', 3, 'o'],
      ['beta', 3, 'o'],
      ['zeta', 3, 'n,o'],
    ]);
  });

  it('uses the given bindings when present, else the assignments', () => {
    const p = photo('p', '2025-05-17T09:00:00.000Z', [
      { tagName: 'Da assignments', companyId: 'a' },
    ]);
    // The empty key falls back to the tag name, and the missing order to position 1.
    p.metadata.tagBindings = [
      {
        tagName: 'Da binding',
        tagKey: '',
        companyId: '',
        companyCode: '',
        companyName: '',
        isLocal: false,
      },
    ];
    const [today] = buildPhotoSections([p], NOW);
    expect(today!.data.map((g) => [g.tag, g.tagKey, g.companyName, g.order])).toEqual([
      ['Da binding', 'Da binding', null, 1],
    ]);
  });
});
