/*
 * Exercises resume points against the local database, from the first write to the removal once an
 * upload is confirmed. Points are kept per photo and company pair, so several tests store or queue
 * two companies for one photo and check that they stay apart. Every test opens the database itself
 * after the reset.
 */
import { beforeEach, expect, it } from 'vitest';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { applyAttemptEnding } from './uploadOutcome.ts';
import type { ResumePoint } from './uploadResumable.ts';
import { storedResume } from './uploadResumeStore.ts';

beforeEach(() => {
  // Rows are expected to survive this reset, as the first test relies on it, so each test keeps to
  // its own photo id, p1 to p4.
  resetLocalDatabaseForTests();
});

/**
 * Offset 1310720 of 3145728 bytes: a partial upload, within the bounds that reading back accepts.
 */
const point: ResumePoint = {
  serverPhotoId: 'srv-1',
  url: 'https://api.example.it/uploads/abc?expires=9&signature=s',
  expiresAt: '2026-05-04T11:00:00.000Z',
  sizeBytes: 3 * 1024 * 1024,
  offset: 1280 * 1024,
  road: 'resumable',
  updatedAt: '2026-05-04T10:00:00.000Z',
};

it('a resume point outlives the process: written, database closed and opened again, read back', async () => {
  await LocalDatabase.initialize();
  await storedResume('p1', 'az-1').write(point);
  await storedResume('p1', 'az-2').write({ ...point, offset: 0 });

  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
  expect(await storedResume('p1', 'az-1').read()).toEqual(point);
  expect(await storedResume('p1', 'az-2').read()).toMatchObject({ offset: 0 });

  await storedResume('p1', 'az-1').clear();
  expect(await storedResume('p1', 'az-1').read()).toBeNull();
  expect(await storedResume('p1', 'az-2').read()).not.toBeNull();
});

it('a stored point that does not read right is none', async () => {
  await LocalDatabase.initialize();
  // Written straight to the table, since storedResume's write accepts only a typed ResumePoint;
  // the check under test happens on reading.
  for (const bad of [{ ...point, url: '' }, { ...point, sizeBytes: 0 }, 'testo', null]) {
    await LocalDatabase.uploadResume.write('p2', 'az-1', bad);
    expect(await storedResume('p2', 'az-1').read()).toBeNull();
  }
  // An offset past the length reads as 0: the server's HEAD says where it stands anyway.
  await LocalDatabase.uploadResume.write('p2', 'az-1', { ...point, offset: point.sizeBytes + 1 });
  expect(await storedResume('p2', 'az-1').read()).toMatchObject({ offset: 0 });
});

it('the uploads panel reads how much of each photo the server holds', async () => {
  await LocalDatabase.initialize();
  await LocalDatabase.photos.savePhoto({
    id: 'p3',
    uri: 'file:///documents/photos/p3.jpg',
    fileName: 'p3.jpg',
    timestamp: '2026-05-04T10:00:00.000Z',
    metadata: {},
  });
  await LocalDatabase.uploadQueueCompany.enqueueCompanies('p3', [
    { companyId: 'az-1' },
    { companyId: 'az-2' },
  ]);
  await storedResume('p3', 'az-1').write(point);

  const rows = await LocalDatabase.uploadQueueCompany.listUnsent();
  // No stored point gives null for both counts, which differs from a point at offset 0.
  expect(rows.map((r) => [r.companyId, r.sentBytes, r.totalBytes])).toEqual([
    ['az-1', point.offset, point.sizeBytes],
    ['az-2', null, null],
  ]);
});

it("a job that ends uploaded leaves no resume point, whoever sent it (the service worker's confirm)", async () => {
  await LocalDatabase.initialize();
  await storedResume('p4', 'az-1').write(point);
  await applyAttemptEnding(
    {
      photoId: 'p4',
      detailCompanyId: 'az-1',
      companyId: 'az-1',
      companyCode: 'AZ',
      tags: { ids: [], names: [] },
      job: null,
    },
    { kind: 'confirmed', serverPhotoId: 'srv-1' },
  );
  // The test never calls clear: applying the confirmed ending has to remove the point, even with a
  // null job.
  expect(await storedResume('p4', 'az-1').read()).toBeNull();
});
