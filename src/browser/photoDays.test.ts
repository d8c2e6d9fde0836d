/*
 * Checks how photos are filed into days and tag groups, hidden while a delete is pending, and
 * replaced or removed once their storing succeeds or fails. The fixtures are plain objects built
 * in memory, and a fixed NOW is passed wherever a day has to be named, so "Oggi" does not depend
 * on the date of the run. The time zone is set before the tests start, so values that rely on
 * local midnight must be made inside a test, not while the tests are being collected. Some tests
 * feed the result of one merge into the next, so their steps must stay in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPhotoTagEntries,
  buildSectionsSignature,
  excludePendingDeletes,
  mergePhotoIntoSections,
  persistPhotoInDays,
  readPersistedEvent,
  removePhotoFromDays,
  sortTagGroups,
} from './photoDays.ts';
import {
  buildDeleteKey,
  type BrowserGroup,
  type BrowserSection,
  type PhotoEntry,
} from './photoEntry.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  // Days are split at local midnight, so the zone has to be fixed. In May Rome is two hours ahead
  // of UTC: 22:00Z on the 15th is already the start of the 16th.
  process.env.TZ = 'Europe/Rome';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Noon in Rome on 17 May, so photos taken at 08:00Z or 09:00Z fall on the same local day.
 */
const NOW = Date.parse('2025-05-17T10:00:00.000Z');

/**
 * The key is the tag in lower case and the company is "acme", which is what the delete keys below
 * are written against: "Muro" gives "p1::acme::muro". Fields in extra win over these defaults.
 */
const group = (
  tag: string,
  photos: PhotoEntry[],
  extra: Partial<BrowserGroup> = {},
): BrowserGroup => ({
  tag,
  tagKey: tag.toLowerCase(),
  companyId: 'acme',
  companyCode: 'ACM',
  companyName: 'Acme',
  isLocal: false,
  order: 1,
  photos,
  ...extra,
});

/**
 * Passing undefined as the timestamp keeps the default, which lets a test change only the extra
 * fields.
 */
const entry = (
  id: string,
  timestamp = '2025-05-17T08:00:00.000Z',
  extra: Partial<PhotoEntry> = {},
): PhotoEntry => ({
  id,
  uri: `file:///documents/photos/${id}.jpg`,
  thumbUri: null,
  timestamp,
  syncStatus: null,
  syncError: null,
  uploaded: false,
  ...extra,
});

describe('buildSectionsSignature', () => {
  // A non-list and an empty list sign differently. In the long case each photo is written as
  // id:status:error, so p2 without either becomes "p2::"; a group also gives its photo count,
  // "A:2". Days are joined by "||", and a timestamp of 0 is left blank, hence ":Ieri[]".
  it.each([
    ['not a list', null, 'empty'],
    ['an empty list', [], ''],
    [
      'days, groups and photos',
      [
        {
          title: 'Oggi',
          timestamp: 10,
          data: [
            {
              tag: 'A',
              photos: [{ id: 'p1', syncStatus: 'queued', syncError: null }, { id: 'p2' }],
            },
            { tag: 'B', photos: [] },
          ],
        },
        { title: 'Ieri', timestamp: 0, data: [] },
      ],
      '10:Oggi[A:2:p1:queued:,p2::|B:0:]||:Ieri[]',
    ],
  ])('%s', (_name, list, expected) => {
    expect(buildSectionsSignature(list)).toBe(expected);
  });

  // The lists differ only in thumbUri and serverPhotoId, so a change to those alone must leave the
  // signature equal.
  it('ignores addresses, thumbnails and server ids', () => {
    const a = [{ title: 'x', timestamp: 1, data: [group('A', [entry('p1')])] }];
    const b = [
      {
        title: 'x',
        timestamp: 1,
        data: [group('A', [entry('p1', undefined, { thumbUri: 't', serverPhotoId: 's' })])],
      },
    ];
    expect(buildSectionsSignature(a)).toBe(buildSectionsSignature(b));
  });
});

describe('sortTagGroups', () => {
  // NO_TAG has the lowest order, 0, and still ends last. "zeta" has the order "x", counted as
  // 99999, so it follows both entries of order 2, whose tie is settled by name with the unaccented
  // one first.
  it('puts NO_TAG last, then order (non-numeric as 99999), then Italian name order', () => {
    const groups = [
      { tag: 'NO_TAG', order: 0 },
      { tag: 'zeta', order: 'x' },
      { tag: 'Èlite', order: 2 },
      { tag: 'elite', order: 2 },
      { tag: 'Muro', order: 1 },
    ];
    expect(sortTagGroups(groups).map((g) => g.tag)).toEqual([
      'Muro',
      'elite',
      'Èlite',
      'zeta',
      'NO_TAG',
    ]);
  });
});

describe('buildPhotoTagEntries', () => {
  // In the first case "Muro" has no tagKey and takes its id, "m1", while "Città Nord" has neither
  // and gets its name in lower case with an underscore for the space, accent kept. "Muro" also has
  // no order and takes its position, 1; the explicit 7 stands. The blank binding is dropped. In
  // plain tags a hyphen becomes an underscore as well.
  it.each([
    [
      'bindings, with key fallbacks and positions as order',
      {
        tagBindings: [
          { tagName: ' Muro ', id: 'm1', company_id: ' acme ', companyCode: 'ACM' },
          { label: 'Città Nord', isLocal: true, order: 7 },
          { tagName: ' ' },
        ],
      },
      [
        ['Muro', 'm1', 'acme', 'ACM', false, 1],
        ['Città Nord', 'città_nord', '', '', true, 7],
      ],
    ],
    [
      'plain tags when no binding has a name',
      { tagBindings: [{ tagName: '' }], tags: ['Muro Nord-Est', ' '] },
      [['Muro Nord-Est', 'muro_nord_est', '', '', false, 1]],
    ],
    ['NO_TAG otherwise', {}, [['NO_TAG', 'no_tag', '', '', false, 99999]]],
  ])('%s', (_name, metadata, expected) => {
    expect(
      buildPhotoTagEntries({ metadata }).map((e) => [
        e.tag,
        e.tagKey,
        e.companyId,
        e.companyCode,
        e.isLocal,
        e.order,
      ]),
    ).toEqual(expected);
  });
});

describe('mergePhotoIntoSections', () => {
  // Builds a photo bound to the given tags in their order, numbered from 1, so the groups made
  // from it should come out in the same order.
  const bound = (id: string, timestamp: string, tags: string[]): PhotoEntry =>
    entry(id, timestamp, {
      metadata: {
        tagBindings: tags.map((t, i) => ({
          tagName: t,
          tagKey: t.toLowerCase(),
          companyId: 'acme',
          companyCode: 'ACM',
          order: i + 1,
        })),
      },
    });

  it('creates a day in date order and one group per tag', () => {
    // The timestamp is midnight in Rome at the start of 16 May, the form a day's own timestamp
    // takes.
    const older: BrowserSection = {
      title: 'Ieri',
      timestamp: Date.parse('2025-05-15T22:00:00Z'),
      data: [],
    };
    const { sections, changed } = mergePhotoIntoSections(
      [older],
      bound('p1', '2025-05-17T08:00:00.000Z', ['Muro', 'Insegna']),
      NOW,
    );
    expect(changed).toBe(true);
    expect(sections.map((s) => s.title)).toEqual(['Oggi', 'Ieri']);
    // A photo with two tags is listed once in each group, and each copy carries the tag of the
    // group it sits in.
    expect(sections[0]!.data.map((g) => [g.tag, g.photos.map((p) => p.tag)])).toEqual([
      ['Muro', ['Muro']],
      ['Insegna', ['Insegna']],
    ]);
  });

  it('adds newest first to an existing group and overlays a photo already there', () => {
    const day = mergePhotoIntoSections(
      [],
      bound('p1', '2025-05-17T08:00:00.000Z', ['Muro']),
      NOW,
    ).sections;
    const withSecond = mergePhotoIntoSections(
      day,
      bound('p2', '2025-05-17T09:00:00.000Z', ['Muro']),
      NOW,
    ).sections;
    // p2 was taken at 09:00Z and p1 at 08:00Z, so p2 goes in front although it was added later.
    expect(withSecond[0]!.data[0]!.photos.map((p) => p.id)).toEqual(['p2', 'p1']);
    // p1 arrives a second time with a thumbnail. It must be laid over the entry already in the
    // group: still two photos, not three.
    const updated = mergePhotoIntoSections(
      [
        {
          ...withSecond[0]!,
          data: [
            {
              ...withSecond[0]!.data[0]!,
              photos: withSecond[0]!.data[0]!.photos.map((p) => ({ ...p, syncStatus: 'synced' })),
            },
          ],
        },
      ],
      {
        ...bound('p1', '2025-05-17T08:00:00.000Z', ['Muro']),
        thumbUri: 'file:///t.jpg',
        syncStatus: undefined,
      },
      NOW,
    ).sections;
    const p1 = updated[0]!.data[0]!.photos.find((p) => p.id === 'p1')!;
    expect([p1.thumbUri, updated[0]!.data[0]!.photos.length]).toEqual(['file:///t.jpg', 2]);
  });

  // Without an id a photo cannot be matched, and without a timestamp it has no day, so the list
  // comes back with changed false.
  it.each([
    ['no id', { ...entry(''), timestamp: '2025-05-17T08:00:00.000Z' }],
    ['no timestamp', { ...entry('p1'), timestamp: '' }],
  ])('leaves the list alone for a photo with %s', (_name, photo) => {
    expect(mergePhotoIntoSections([], photo, NOW)).toEqual({ sections: [], changed: false });
  });
});

describe('excludePendingDeletes and buildDeleteKey', () => {
  // Each part is trimmed, and a null reference leaves company and tag empty but keeps both
  // separators.
  it.each([
    ['p1', { companyId: ' acme ', tagKey: ' muro ' }, 'p1::acme::muro'],
    [' p1 ', null, 'p1::::'],
  ])('buildDeleteKey(%j, %j) → %j', (id, ref, expected) => {
    expect(buildDeleteKey(id, ref)).toBe(expected);
  });

  // A key covers one photo in one company and tag, so hiding p1 everywhere takes two keys. That
  // empties "Insegna", and hiding p3 empties all of "Ieri"; only p2 is left.
  it('hides only the pending pairs and drops what they empty', () => {
    const list: BrowserSection[] = [
      {
        title: 'Oggi',
        timestamp: 2,
        data: [group('Muro', [entry('p1'), entry('p2')]), group('Insegna', [entry('p1')])],
      },
      { title: 'Ieri', timestamp: 1, data: [group('Muro', [entry('p3')])] },
    ];
    const out = excludePendingDeletes(
      list,
      new Set(['p1::acme::muro', 'p1::acme::insegna', 'p3::acme::muro']),
    );
    expect(
      out.map((d) => d.data.map((g) => `${g.tag}:${g.photos.map((p) => p.id).join(',')}`)),
    ).toEqual([['Muro:p2']]);
    // With nothing pending the very same array comes back, not a copy, so callers can compare by
    // identity.
    expect(excludePendingDeletes(list, new Set())).toBe(list);
  });
});

describe('what "photo_persisted" and "photo_add_failed" do to the days', () => {
  // Months count from 0, so 4 is May. This is local midnight, which is why it must be computed
  // after the time zone is set.
  const day = (...groups: BrowserGroup[]): BrowserSection => ({
    title: 'Oggi',
    timestamp: new Date(2025, 4, 17).getTime(),
    data: groups,
  });
  // Taken at 09:00Z, an hour after the p0 of the second case below, which is why the expected
  // order there is "1,p0".
  const bound = (id: string, extra: Partial<PhotoEntry> = {}): PhotoEntry =>
    entry(id, '2025-05-17T09:00:00.000Z', {
      metadata: { tagBindings: [{ tagName: 'Muro', tagKey: 'muro', companyId: 'acme' }] },
      ...extra,
    });
  const ids = (days: BrowserSection[]) =>
    days.flatMap((d) => d.data.map((g) => `${g.tag}:${g.photos.map((p) => p.id).join(',')}`));
  const persisted = (tempPhotoId: string | null, photoId: string) =>
    readPersistedEvent({
      tempPhotoId,
      photoId,
      photo: bound(photoId, { uri: `file:///documents/photos/${photoId}.jpg` }),
    })!;

  // Each row gives the starting days, the temporary id and the expected listing. "temp:1" has to
  // be replaced by "1", never shown beside it, and a missing entry, group or day must not lose the
  // stored photo.
  it.each<[string, () => BrowserSection[], string | null, string[]]>([
    [
      'the provisional entry takes the id',
      () => [day(group('Muro', [bound('temp:1')]))],
      'temp:1',
      ['Muro:1'],
    ],
    [
      'no provisional entry: the photo is added',
      () => [day(group('Muro', [bound('p0', { timestamp: '2025-05-17T08:00:00.000Z' })]))],
      'temp:1',
      ['Muro:1,p0'],
    ],
    ['no provisional entry and no day: its day is made', () => [], 'temp:1', ['Muro:1']],
    [
      'no temporary id: listed under its own id, updated in place',
      () => [day(group('Muro', [bound('1')]))],
      null,
      ['Muro:1'],
    ],
  ])('%s', (_label, days, tempId, expected) => {
    // Days are made inside the test: the time zone is set before the tests run.
    const result = persistPhotoInDays(days(), persisted(tempId, '1'), NOW);
    expect(ids(result.sections)).toEqual(expected);
    // Whichever way the photo got into the list, it must end with the stored file's address and
    // the pending mark set to false, not just absent.
    const stored = result.sections[0]!.data[0]!.photos.find((p) => p.id === '1')!;
    expect([stored.uri, stored.isPendingPersistence]).toEqual([
      'file:///documents/photos/1.jpg',
      false,
    ]);
  });

  it('a withdrawn photo leaves; its emptied group and day go, other days keep their identity', () => {
    const other: BrowserSection = { ...day(group('Muro', [bound('p0')])), timestamp: 1 };
    const days = [day(group('Muro', [bound('temp:1')])), other];
    const result = removePhotoFromDays(days, 'temp:1');
    expect(result.sections).toEqual([other]);
    // toEqual would also accept a copy; toBe demands the same object, so a day the removal did not
    // touch is handed back as it was.
    expect(result.sections[0]).toBe(other);
  });
});
