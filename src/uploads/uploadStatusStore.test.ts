/*
 * Runs the status store against the local database to check that marking the only queued job done
 * takes the waiting count from 1 to 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import { getUploadStatusSnapshot, subscribeUploadStatus } from './uploadStatusStore.ts';

const waiting = () => getUploadStatusSnapshot().summary.waitingPhotos;

let unsubscribe: () => void = () => undefined;

beforeEach(async () => {
  resetLocalDatabaseForTests();
  await LocalDatabase.initialize();
  await LocalDatabase.photos.savePhoto(
    {
      id: 'p1',
      uri: 'file:///documents/photos/p1.jpg',
      fileName: 'p1.jpg',
      timestamp: '2026-12-20T08:00:00.000Z',
    },
    { companies: [{ companyId: 'acme' }] },
  );
  // Even a no-op listener attaches the store to the queue's events and schedules the first read;
  // with no subscriber the snapshot would not follow the commit.
  unsubscribe = subscribeUploadStatus(() => undefined);
});

afterEach(() => unsubscribe());

describe('the header counts', () => {
  it('follow a job that ends with no photo event after its commit', async () => {
    // Seeing 1 first shows the job was counted, so the later 0 comes from a new read.
    await vi.waitFor(() => expect(waiting()).toBe(1));
    const [job] = await LocalDatabase.uploadQueueCompany.fetchDue(5);

    // The worker announces the photo as sent before it marks the job done: only the commit
    // itself can clear "1 in coda".
    await LocalDatabase.uploadQueueCompany.markDone(job!.id);

    // Polled because the re-read starts 60 ms after the change is signalled.
    await vi.waitFor(() => expect(waiting()).toBe(0));
  });
});
