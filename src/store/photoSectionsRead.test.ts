import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlite } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import type { PhotoCaptureRecord } from './photoModel.ts';
import { DATABASE_NAME } from './schema.ts';

const acme = { companyId: 'acme', companyCode: 'ACM', companyName: 'Acme', isLocal: false };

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
  await connection.run(`UPDATE photos SET ${column} = ? WHERE id = ?`, [value, id]);
}

describe('the sections read', () => {
  it('reads many photos in slices into the same sections', async () => {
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
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('an unreadable JSON column counts as empty instead of failing the read', async () => {
    await LocalDatabase.photos.savePhoto(
      record('good', 1, [{ ...acme, tagName: 'Muro', tagKey: 'muro' }]),
    );
    await LocalDatabase.photos.savePhoto(
      record('bad', 2, [{ ...acme, tagName: 'Tetto', tagKey: 'tetto' }]),
    );
    await setColumn('bad', 'assignments_json', '[{"tags": [');
    await setColumn('bad', 'sync_detail_json', 'not json');
    const groups = (await LocalDatabase.photos.getSections())[0]!.data;
    expect(groups.map((g) => [g.tag, g.photos.map((p) => p.id)])).toEqual([
      ['Muro', ['good']],
      ['NO_TAG', ['bad']],
    ]);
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
    const inSections = (await LocalDatabase.photos.getSections())
      .flatMap((day) => day.data)
      .filter((g) => g.tag !== 'NO_TAG')
      .map((g) => ({ tagKey: g.tagKey, tagName: g.tag }));
    expect(byName(tags)).toEqual(byName(inSections));
    expect(byName(tags).map((t) => t.tagName)).toEqual(['Cantiere Nord', 'Muro', 'Tetto']);
  });
});
