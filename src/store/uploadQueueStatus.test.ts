/*
 * Checks that the jobs listed by listUnsent carry the tag names of their own company and the
 * municipality of their photo. The tests save photos with tag bindings, queue one job per company,
 * then compare the rows with the bindings; the last one damages the stored assignments first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlite } from '../platform/index.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from './LocalDatabase.ts';
import { DATABASE_NAME } from './schema.ts';

const binding = (companyId: string, tagName: string, order: number) => ({
  tagName,
  tagKey: tagName.toLowerCase(),
  companyId,
  companyCode: companyId.toUpperCase(),
  isLocal: false,
  order,
});

async function save(id: string, city: string | null, bindings: ReturnType<typeof binding>[]) {
  await LocalDatabase.photos.savePhoto({
    id,
    uri: `file:///documents/photos/${id}.jpg`,
    fileName: `${id}.jpg`,
    timestamp: '2026-05-17T10:00:00.000Z',
    location_lat: 45.46,
    location_lon: 9.19,
    ...(city ? { location_city: city } : {}),
    metadata: { tagBindings: bindings },
  });
  // Several tags of one company give a single job: bindings for acme, acme and beta queue two
  // jobs, not three.
  const companies = [...new Set(bindings.map((b) => b.companyId))];
  await LocalDatabase.uploadQueueCompany.enqueueCompanies(
    id,
    companies.map((companyId) => ({ companyId, delaySec: 60 })),
  );
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
});

describe('the rows of what waits carry their tags and place', () => {
  it("each job has its company's tags and the photo's municipality", async () => {
    await save('p1', 'Milano', [
      binding('acme', 'Muro', 1),
      binding('acme', 'Tetto', 2),
      binding('beta', 'Cantiere', 3),
    ]);
    // Coordinates are saved even without a city, so the null expected below shows that the place
    // comes from the saved municipality alone.
    await save('p2', null, [binding('acme', 'Muro', 1)]);
    const rows = await LocalDatabase.uploadQueueCompany.listUnsent();
    expect(rows.map((r) => [r.photoId, r.companyId, r.tagNames, r.city])).toEqual([
      ['p1', 'acme', ['Muro', 'Tetto'], 'Milano'],
      ['p1', 'beta', ['Cantiere'], 'Milano'],
      ['p2', 'acme', ['Muro'], null],
    ]);
  });

  it('a photo whose assignments do not read still lists its job, without tags', async () => {
    await save('p1', 'Milano', [binding('acme', 'Muro', 1)]);
    const db = await sqlite().open(DATABASE_NAME);
    // Written straight to the table because savePhoto takes bindings as objects and offers no way
    // to store broken JSON. The job must stay listed with its city, losing only the tags.
    await db.run("UPDATE photos SET assignments_json = '{oops' WHERE id = 'p1'");
    const rows = await LocalDatabase.uploadQueueCompany.listUnsent();
    expect(rows.map((r) => [r.photoId, r.tagNames, r.city])).toEqual([['p1', [], 'Milano']]);
  });
});
