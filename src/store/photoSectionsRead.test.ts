/*
 * Checks what the photo repository returns when it lists stored photos by day and tag, and how
 * that listing behaves while other statements run. Every test starts on a freshly initialised
 * `LocalDatabase`, stores photos through `savePhoto` or plain SQL, then compares `getSections`
 * with expected values, with `getById` or with `getDistinctTags`. The suite about writes puts a
 * probe under the database, which logs statements and lets a test start a write in the middle of a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, sqlite } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import type { PhotoCaptureRecord } from './photoModel.ts';
import { DATABASE_NAME } from './schema.ts';
import { probeSqlite, type ProbedSqlite } from './testSqlite.ts';

const acme = { companyId: 'acme', companyCode: 'ACM', companyName: 'Acme', isLocal: false };

/**
 * Every record falls in the same hour of the same day, so tests can take `[0]` as the only
 * section. `minute` must stay within 0 to 59: it is padded to two digits (7 becomes `10:07`), and
 * a larger value would not make a valid timestamp.
 */
function record(id: string, minute: number, tags: object[]): PhotoCaptureRecord {
  return {
    id,
    uri: `file:///documents/photos/${id}.jpg`,
    fileName: `${id}.jpg`,
    timestamp: `2025-05-17T10:${String(minute).padStart(2, '0')}:00.000Z`,
    metadata: { tagBindings: tags },
  };
}

beforeEach(async () => {
  resetLocalDatabaseForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await LocalDatabase.initialize();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Writes a column behind the repository's back, as an older or damaged row would hold it. */
async function setColumn(id: string, column: string, value: string | null) {
  const connection = await sqlite().open(DATABASE_NAME);
  // A placeholder can bind a value but not a column name, so `column` is spliced into the text and
  // must be a literal column name of `photos`.
  await connection.run(`UPDATE photos SET ${column} = ? WHERE id = ?`, [value, id]);
}

describe('the sections read', () => {
  it('reads many photos in slices into the same sections', async () => {
    // `i % 60` gives 75 photos to each minute, so a seam after 1000 rows falls inside a run of
    // equal timestamps (13 runs end at 975). A page that continued by time alone would lose or
    // repeat photos there, and the count of 4500 would show it.
    for (let i = 0; i < 4500; i += 1) {
      await LocalDatabase.photos.savePhoto(
        record(`p${i}`, i % 60, [{ ...acme, tagName: 'Muro', tagKey: 'muro', order: 1 }]),
      );
    }
    const sections = await LocalDatabase.photos.getSections();
    expect(sections).toHaveLength(1);
    const photos = sections[0]!.data[0]!.photos;
    expect(photos).toHaveLength(4500);
    // Newest first across the slices' seams.
    const times = photos.map((p) => Date.parse(p.timestamp));
    // Only the times are compared, so photos of the same minute may come in any order among
    // themselves.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('photos with the same tags or place share one frozen reading of them, read as one photo reads', async () => {
    const muro = { ...acme, tagName: 'Muro', tagKey: 'muro', order: 1 };
    const site = { location_street: 'Via Giuseppe Garibaldi', location_city: 'Bergamo' };
    await LocalDatabase.photos.savePhoto({ ...record('a', 1, [muro]), ...site });
    await LocalDatabase.photos.savePhoto({ ...record('b', 2, [muro]), ...site });
    // Differs from the other two in both its tag and its street number, so neither reading may be
    // shared with them.
    await LocalDatabase.photos.savePhoto({
      ...record('c', 3, [{ ...muro, tagName: 'Tetto', tagKey: 'tetto' }]),
      ...site,
      location_streetNumber: '4',
    });
    const groups = (await LocalDatabase.photos.getSections())[0]!.data;
    const byId = new Map(groups.flatMap((g) => g.photos).map((p) => [p.id, p.metadata]));
    const [a, b, c] = ['a', 'b', 'c'].map((id) => byId.get(id)!);
    // `toBe` asks for the same object, not an equal one. Because photos share it, it has to be
    // frozen: a change made through one photo would otherwise show in the others.
    expect(a!.tagBindings).toBe(b!.tagBindings);
    expect(a!.assignments).toBe(b!.assignments);
    expect(c!.tagBindings).not.toBe(a!.tagBindings);
    expect(Object.isFrozen(a!.tagBindings[0])).toBe(true);
    expect(a!.locationDetails).toBe(b!.locationDetails);
    expect(c!.locationDetails).not.toBe(a!.locationDetails);
    expect(Object.isFrozen(a!.locationDetails)).toBe(true);
    // `a` and `c` cover both distinct readings; `b` holds the same objects as `a`.
    for (const id of ['a', 'c']) {
      const alone = (await LocalDatabase.photos.getById(id))!.metadata;
      const shared = byId.get(id)!;
      expect([shared.tags, shared.tagBindings, shared.assignments, shared.locationDetails]).toEqual(
        [alone.tags, alone.tagBindings, alone.assignments, alone.locationDetails],
      );
    }
  });

  // The comment is JSON text inside JSON text, so its tags come out only after parsing twice.
  const oldExif = JSON.stringify({
    UserComment: JSON.stringify({
      image: { tagBindings: [{ tagName: 'Vecchio', isLocal: true }] },
    }),
  });
  // Columns: label, EXIF text, whether the photo has its own tag, expected `hasExif`, expected
  // group. In the last row the photo has no tag of its own, so its group must come from the EXIF
  // comment.
  it.each([
    ['no EXIF', undefined, true, false, 'Muro'],
    ['an EXIF text', '{"Make":"OVK"}', true, true, 'Muro'],
    ['tags only in the old EXIF comment', oldExif, false, true, 'Vecchio'],
  ])(
    'keeps of %s only whether there is one, and no sync detail or GPS',
    async (_, exifData, tagged, hasExif, tag) => {
      const place = { location_street: 'Via Giuseppe Garibaldi', location_city: 'Bergamo' };
      const muro = { ...acme, tagName: 'Muro', tagKey: 'muro', order: 1 };
      await LocalDatabase.photos.savePhoto({
        ...record('p', 1, tagged ? [muro] : []),
        ...place,
        ...(exifData === undefined ? {} : { exifData }),
      });
      const group = (await LocalDatabase.photos.getSections())[0]!.data[0]!;
      const listed = group.photos[0]!.metadata;
      expect([group.tag, listed.hasExif]).toEqual([tag, hasExif]);
      // Looking at the keys also catches a property that is present but undefined.
      expect(Object.keys(listed)).not.toContain('exifData');
      expect(Object.keys(listed)).not.toContain('syncDetail');
      const alone = (await LocalDatabase.photos.getById('p'))!.metadata;
      expect(Object.keys(listed)).not.toContain('gps');
      expect(listed.locationDetails).toEqual(alone.locationDetails);
    },
  );

  it('an unreadable JSON column counts as empty instead of failing the read', async () => {
    await LocalDatabase.photos.savePhoto(
      record('good', 1, [{ ...acme, tagName: 'Muro', tagKey: 'muro' }]),
    );
    await LocalDatabase.photos.savePhoto(
      record('bad', 2, [{ ...acme, tagName: 'Tetto', tagKey: 'tetto' }]),
    );
    // Cut off in the middle of an array, so parsing fails and the photo loses its tag but stays in
    // the list.
    await setColumn('bad', 'assignments_json', '[{"tags": [');
    await setColumn('bad', 'sync_detail_json', 'not json');
    const groups = (await LocalDatabase.photos.getSections())[0]!.data;
    // The untagged group comes last although its photo, at minute 2, is newer than the tagged one
    // at minute 1.
    expect(groups.map((g) => [g.tag, g.photos.map((p) => p.id)])).toEqual([
      ['Muro', ['good']],
      ['NO_TAG', ['bad']],
    ]);
  });
});

describe('the sections read beside writes', () => {
  const PHOTOS = 10000;
  let probe: ProbedSqlite;

  beforeEach(async () => {
    // The outer `beforeEach` has already initialised the database without the probe, so it is
    // reset and initialised again once the probe is installed.
    resetLocalDatabaseForTests();
    probe = probeSqlite(sqlite());
    installPlatform({ sqlite: probe.platform });
    await LocalDatabase.initialize();
    // Seeded in one statement behind the probe: the rows a browser of 10 000 photos reads.
    const raw = await sqlite().open(DATABASE_NAME);
    // `n` runs from 0 to 9999. Integer division puts seven photos in each minute, and the last
    // lands at minute 1428, which is 23:48, so all of them stay on one UTC day and pages again
    // break inside equal timestamps.
    await raw.exec(`INSERT INTO photos (id, uri, fileName, timestamp, assignments_json)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PHOTOS - 1})
      SELECT 'p' || i, 'file:///documents/photos/p' || i || '.jpg', 'p' || i || '.jpg',
        strftime('%Y-%m-%dT%H:%M:%f', '2025-05-01', '+' || (i / 7) || ' minutes') || 'Z',
        '[{"companyId":"acme","companyCode":"ACM","tags":[{"tagKey":"muro","tagName":"Muro","order":1}]}]'
      FROM n`);
    // Drops the statements of opening and seeding, so the positions found later belong to the
    // test's own read.
    probe.statements.length = 0;
  });

  // Pages are recognised by their SQL text. The first page of an attempt has no `p.timestamp <=`
  // condition, so counting the pages without it counts the attempts.
  const isPage = (sql: string) => sql.includes('json_array(');
  const pageIndices = () => probe.statements.flatMap((sql, i) => (isPage(sql) ? [i] : []));
  const ids = (sections: Awaited<ReturnType<typeof LocalDatabase.photos.getSections>>) =>
    sections.flatMap((day) => day.data.flatMap((group) => group.photos.map((p) => p.id)));

  it("runs the press's journal write between its pages, not after the whole read", async () => {
    const finished: string[] = [];
    let write: Promise<void> | null = null;
    // Fires during the first page, while that page holds the lock. The journal write can therefore
    // only queue, and `write` being set keeps later pages from adding another.
    probe.onStatement = (sql) => {
      if (!isPage(sql) || write) return;
      write = LocalDatabase.captureJournal
        .add({
          photoId: 'press',
          tempUri: 'file:///cache/Camera/press.jpg',
          capturedAt: '',
          context: {},
        })
        .then(() => void finished.push('write'));
    };
    const sections = await LocalDatabase.photos.getSections();
    // Pushed before `write` is awaited; awaiting first would put 'write' ahead whatever the real
    // order was.
    finished.push('read');
    await write;

    expect(finished).toEqual(['write', 'read']);
    const journal = probe.statements.findIndex((sql) => sql.includes('INTO capture_journal'));
    const pages = pageIndices();
    expect(journal).toBeGreaterThan(pages[0]!);
    expect(journal).toBeLessThan(pages[pages.length - 1]!);
    // The journal is not what the sections show: the read did not start again.
    expect(pages.filter((i) => !probe.statements[i]!.includes('p.timestamp <='))).toHaveLength(1);
    expect(new Set(ids(sections)).size).toBe(PHOTOS);
  });

  it('starts again when photos are stored between its pages, and ends holding the lock', async () => {
    let stored = 0;
    const saves: Promise<string>[] = [];
    // Each save changes `photos` after the attempt's first page, so its second page finds the
    // table written and the read restarts. Two saves use up the two yielding attempts; the third
    // attempt holds the lock throughout and sees both new photos.
    probe.onStatement = (sql) => {
      // A photo stored during the first page of each yielding attempt, newest of all.
      if (!isPage(sql) || sql.includes('p.timestamp <=') || stored >= 2) return;
      stored += 1;
      saves.push(
        LocalDatabase.photos.savePhoto({
          id: `new${stored}`,
          uri: `file:///documents/photos/new${stored}.jpg`,
          fileName: `new${stored}.jpg`,
          timestamp: '2030-01-01T00:00:00.000Z',
          metadata: { tagBindings: [{ companyId: 'acme', tagName: 'Muro', tagKey: 'muro' }] },
        }),
      );
    };
    const sections = await LocalDatabase.photos.getSections();
    await Promise.all(saves);

    const read = ids(sections);
    expect(read).toHaveLength(PHOTOS + 2);
    expect(new Set(read).size).toBe(PHOTOS + 2);
    // Both have the same 2030 timestamp, so their mutual order is not fixed and they are sorted by
    // id before comparing.
    expect(read.slice(0, 2).sort()).toEqual(['new1', 'new2']);
    // The last attempt's pages follow one another with nothing between them.
    const pages = pageIndices();
    // 10 002 rows at 1000 a page make 11 pages, whose positions in the log must span exactly 10.
    const last = pages.slice(-Math.ceil((PHOTOS + 2) / 1000));
    expect(last[last.length - 1]! - last[0]!).toBe(last.length - 1);
  });
});

describe('getDistinctTags', () => {
  it('gives the options the sections give, without the deleted photos and the untagged', async () => {
    await LocalDatabase.photos.savePhoto(
      record('p1', 1, [
        { ...acme, tagName: 'Muro', tagKey: 'muro', order: 1 },
        { ...acme, tagName: 'Tetto', tagKey: 'tetto', order: 2 },
      ]),
    );
    // Saved without a `tagKey`, so both reads must arrive at the same key for it.
    await LocalDatabase.photos.savePhoto(
      record('p2', 2, [{ tagName: 'Cantiere Nord', isLocal: true, order: 1 }]),
    );
    await LocalDatabase.photos.savePhoto(record('p3', 3, []));
    await LocalDatabase.photos.savePhoto(
      record('p4', 4, [{ ...acme, tagName: 'Scavo', tagKey: 'scavo' }]),
    );
    await LocalDatabase.photos.softDelete('p4');

    const tags = await LocalDatabase.photos.getDistinctTags();
    const byName = (list: { tagKey: string; tagName: string }[]) =>
      [...list].sort((x, y) => x.tagName.localeCompare(y.tagName));
    // A photo with two tags is listed under both. All photos share one day, so no tag appears
    // twice here and the lists compare without removing duplicates.
    const inSections = (await LocalDatabase.photos.getSections())
      .flatMap((day) => day.data)
      .filter((g) => g.tag !== 'NO_TAG')
      .map((g) => ({ tagKey: g.tagKey, tagName: g.tag }));
    expect(byName(tags)).toEqual(byName(inSections));
    expect(byName(tags).map((t) => t.tagName)).toEqual(['Cantiere Nord', 'Muro', 'Tetto']);
  });
});
