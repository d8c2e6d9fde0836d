/*
 * Checks how free space becomes a level, how a platform estimate becomes a byte count, and which
 * errors count as a full storage. The first two tables pass plain numbers and objects, while the
 * later tests read space through the in-memory file system, steered by its `quotaBytes`. The guard
 * remembers the last photo size and reading between calls, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystem, installPlatform } from '../platform/index.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import {
  checkStorage,
  freeBytesOf,
  isStorageFull,
  notePhotoSize,
  resetStorageGuardForTests,
  storageLevelOf,
  storageLowNotice,
} from './storageGuard.ts';

const MB = 1024 * 1024;

beforeEach(() => resetStorageGuardForTests());

describe('the margins', () => {
  it.each([
    // free space, bytes per photo, level
    [null, 3 * MB, 'unknown'],
    [2000 * MB, 3 * MB, 'ok'],
    [501 * MB, 3 * MB, 'ok'],
    [499 * MB, 3 * MB, 'warning'],
    [151 * MB, 3 * MB, 'warning'],
    [149 * MB, 3 * MB, 'refused'],
    [0, 3 * MB, 'refused'],
    // Big photos: 100 of 8 MB is more than 500 MB, 20 of them more than 150 MB.
    [700 * MB, 8 * MB, 'warning'],
    [159 * MB, 8 * MB, 'refused'],
    [161 * MB, 8 * MB, 'warning'],
  ])('%s bytes free with photos of %s bytes: %s', (free, perPhoto, level) => {
    // At 3 MB a photo the fixed amounts win, since 20 photos need 60 MB and 100 need 300 MB. At 8
    // MB the photo counts win: the stop margin is 160 MB, so 159 is refused and 161 warns, and the
    // warning margin is 800 MB.
    expect(storageLevelOf(free, perPhoto)).toBe(level);
  });

  it.each([
    [null, null],
    [undefined, null],
    [{ usage: 10, quota: 110 }, 100],
    [{ usage: 500, quota: 100 }, 0],
    [{ usage: Number.NaN, quota: 100 }, null],
    [{ usage: 0, quota: 0 }, null],
    [{ usage: -1, quota: 100 }, null],
    [{ usage: '5', quota: 100 }, null],
  ])('the estimate %j gives %s free bytes', (estimate, free) => {
    // Usage above the quota clamps to 0, which still counts as a real reading; senseless figures
    // give null. The cast lets the table pass a string as `usage`.
    expect(freeBytesOf(estimate as never)).toBe(free);
  });

  it('counts photos at the size of the last one written', async () => {
    const fs = fileSystem() as MemoryFileSystem;
    fs.quotaBytes = 400 * MB;
    await expect(checkStorage()).resolves.toEqual({ level: 'warning', freeBytes: 400 * MB });
    // Twenty photos of 25 MB raise the stop margin from 150 to 500 MB, so the same 400 MB goes
    // from a warning to a refusal.
    notePhotoSize(25 * MB);
    await expect(checkStorage()).resolves.toMatchObject({ level: 'refused' });
  });

  it('an estimate that fails or is absent never blocks the shutter', async () => {
    await expect(checkStorage()).resolves.toEqual({ level: 'unknown', freeBytes: null });
    // A rejected estimate is turned into null inside `checkStorage`, so the caller gets a level
    // rather than an exception.
    installPlatform({
      fs: { ...fileSystem(), estimateStorage: () => Promise.reject(new Error('no')) },
    });
    await expect(checkStorage()).resolves.toEqual({ level: 'unknown', freeBytes: null });
    expect(storageLowNotice({ level: 'unknown', freeBytes: null })).toBeNull();
  });

  it('the notice names the free space', () => {
    expect(storageLowNotice({ level: 'warning', freeBytes: 320 * MB })).toBe(
      'Memoria quasi piena: invia le foto o libera spazio (libero: 320 MB)',
    );
  });
});

describe('which failures mean a full storage', () => {
  const quota = new DOMException('quota', 'QuotaExceededError');
  const ioError = { name: 'SQLite3Error', message: 'SQLITE_IOERR: Unknown write() failure' };
  const ioCode = { name: 'Error', message: 'disk I/O error', code: 'SQLITE_IOERR_WRITE' };
  // Stays false even with 0 bytes free, because the margin is consulted only for an SQLite I/O
  // error.
  const other = new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed');

  it.each([
    // error, free bytes, full?
    [quota, 1000 * MB, true],
    [{ name: 'Error', message: 'database or disk is full', code: 'SQLITE_FULL' }, null, true],
    [ioError, 10 * MB, true],
    [ioCode, 10 * MB, true],
    // The OPFS pool's short write: full whatever the estimate says (it is not the disk's).
    [ioError, 1000 * MB, true],
    [ioError, null, true],
    [{ name: 'QuotaExceededError', message: 'No space available for this operation' }, null, true],
    [other, 0, false],
  ])('%j with %s bytes free: %s', async (error, free, full) => {
    const fs = fileSystem() as MemoryFileSystem;
    fs.quotaBytes = free === null ? null : free;
    await expect(isStorageFull(error)).resolves.toBe(full);
  });
});
