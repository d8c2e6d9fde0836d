/*
 * Exercises the storage guard and the reserve beneath it against the in-memory file system, whose
 * `quotaBytes` plays the size of the disk. A case sets how much room is left, runs the reserve
 * through a start, a capture or a failed write, then reads the outcome from `getReserveStatus` and
 * from the level of `checkStorage`. Reserve state lives in the module, so it carries over from
 * step to step within a case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystem } from '../platform/index.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import {
  checkStorage,
  checkStorageAndSpace,
  isStorageFull,
  lendRoomForPress,
  onSpaceFailure,
  pressAllowedByStorage,
  resetStorageGuardForTests,
  storageLowNotice,
} from './storageGuard.ts';
import {
  RESERVE,
  establishReserve,
  getReserveStatus,
  releaseRoomForStart,
  resetReserveForTests,
  settleAfterCapture,
} from './storageReserve.ts';

const MB = 1024 * 1024;
const GIB = 1024 * MB;
/**
 * The cast gives access to `files`, `quotaBytes` and a replaceable `estimateStorage`, which the
 * tests steer directly.
 */
const memoryFs = () => fileSystem() as MemoryFileSystem;
/**
 * The bytes of the reserve count here too, so a quota of `usedBytes() + x` leaves exactly x free
 * whether or not the reserve is already held.
 */
const usedBytes = () => [...memoryFs().files.values()].reduce((n, b) => n + b.byteLength, 0);

beforeEach(() => resetStorageGuardForTests());

describe('a write that fails for space', () => {
  // Database, file and browser errors word a full disk differently, some only in `code` and some
  // only in `message`. The two `false` rows guard the other side: an ordinary failure must not
  // spend the reserve.
  it.each([
    // error, counts as full
    [{ name: 'QuotaExceededError', message: 'The operation failed' }, true],
    [{ name: 'Error', message: 'database or disk is full', code: 'SQLITE_FULL' }, true],
    [{ name: 'SQLite3Error', message: 'SQLITE_IOERR: Unknown write() failure' }, true],
    [{ name: 'Error', message: 'disk I/O error', code: 'SQLITE_IOERR_WRITE' }, true],
    [{ name: 'UnknownError', message: 'No space available for this operation' }, true],
    [{ name: 'Error', message: 'Encountered full disk while opening backing store' }, true],
    [new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed'), false],
    [new Error('Fotocamera scollegata'), false],
  ])('%j: full %s; then the reserve gives room and presses are refused', async (error, full) => {
    await establishReserve();
    expect(getReserveStatus().held).toBe(RESERVE.bytes);
    expect(await isStorageFull(error)).toBe(full);
    if (full) await onSpaceFailure();
    const status = getReserveStatus();
    expect(status.spent).toBe(full);
    // For an ordinary error `held` must still be the full 16 MB, so the comparison is false, just
    // like `full`.
    expect((status.held ?? 0) < RESERVE.bytes).toBe(full);
    expect((await checkStorage()).level).toBe(full ? 'refused' : 'ok');
  });
});

describe('the reserve as the measure of the disk', () => {
  // As in Chromium: no figure of the disk's free space.
  beforeEach(() => {
    // With no estimate to go by, the level can only come from how far the reserve grew.
    memoryFs().estimateStorage = async () => null;
  });

  it.each([
    // room on the disk beyond what is used, level after the start, notice
    [null, 'ok', null],
    [RESERVE.bytes + RESERVE.headroomBytes + MB, 'ok', null],
    // Grown back, but little beyond it: the probe after a photo says so.
    [RESERVE.bytes + 2 * MB, 'ok', null],
    // Not grown back at start: a warning before the first press.
    [RESERVE.bytes - 2 * MB, 'warning', 'Memoria quasi piena: invia le foto o libera spazio'],
    // Too little to finish a capture and the next start: refused.
    [2 * MB, 'refused', 'Memoria piena: invia le foto o libera spazio'],
  ])('with %s bytes of room: %s at start', async (room, level, notice) => {
    // The reserve is not grown yet, so `room` is all it can take. With 14 MB it falls short of 16
    // MB and then lets go of the 4 MB start room: what is left is under 16 MB, hence the warning.
    // With 2 MB it cannot cover even one capture, hence the refusal.
    memoryFs().quotaBytes = room === null ? null : usedBytes() + room;
    // Same order as a real start: the release comes first and leaves `held` null, and only the
    // growth gives a figure to judge by.
    await releaseRoomForStart();
    await establishReserve();
    const check = await checkStorage();
    expect(check.level).toBe(level);
    expect(storageLowNotice(check)).toBe(notice);
  });

  it('a probe after a photo finds little room beyond the reserve, and lets go of what it took', async () => {
    memoryFs().quotaBytes = usedBytes() + RESERVE.bytes + 2 * MB;
    await establishReserve();
    // The reserve is already whole, so the probe follows: it asks for 24 MB in all, the quota
    // allows 18 MB, and `tight` is set.
    await settleAfterCapture({ probe: true });
    expect(getReserveStatus()).toEqual({ held: RESERVE.bytes, spent: false, tight: true, lent: 0 });
    expect((await checkStorage()).level).toBe('warning');
    // Checks the files themselves, since a probe that kept its extra 2 MB would fill the disk it
    // was measuring.
    expect(usedBytes()).toBe(RESERVE.bytes);
  });

  it('a disk that filled while the app ran: the reserve is not grown back after the capture, presses stop; space returns, they go on', async () => {
    await establishReserve();
    // Another app takes everything; the capture used what the reserve lent it.
    memoryFs().quotaBytes = usedBytes();
    // Called on the file system directly, so `status.held` still says 16 MB. The 4 MB freed take
    // the 3 MB photo, leaving 1 MB: the reserve can regrow to 13 MB at most, and that shortfall is
    // what sets `spent`.
    await fileSystem().releaseReserve(4 * MB);
    await memoryFs().writeBytes('file:///documents/photo.jpg', new Uint8Array(3 * MB));
    await settleAfterCapture({ probe: false });
    expect((await checkStorage()).level).toBe('refused');
    memoryFs().quotaBytes = null;
    // The start's room was let go of when the growth fell short, so the reserve must now fit
    // beside it: 20 MB are asked for, then cut back to 16 MB before the refusal ends.
    await checkStorageAndSpace();
    expect(getReserveStatus()).toMatchObject({ held: RESERVE.bytes, spent: false });
    expect((await checkStorage()).level).toBe('ok');
  });

  it('a disk found full keeps the next start’s room free: no later growth of the reserve takes it', async () => {
    // Usable only once `quotaBytes` has been set, as the `!` assumes.
    const free = () => memoryFs().quotaBytes! - usedBytes();
    await establishReserve();
    // Another app takes everything; the capture used what the reserve lent it.
    memoryFs().quotaBytes = usedBytes();
    await fileSystem().releaseReserve(4 * MB);
    // This photo takes all of the 4 MB released, so the only free bytes afterwards are those the
    // reserve gives up itself: 12 MB held, less 4 MB for the next start.
    await memoryFs().writeBytes('file:///documents/photo.jpg', new Uint8Array(4 * MB));
    await settleAfterCapture({ probe: false });
    expect((await checkStorage()).level).toBe('refused');
    expect(free()).toBeGreaterThanOrEqual(RESERVE.startRoomBytes);

    // The 30 s check while the disk stays full, then a restart on that disk and its check.
    await checkStorageAndSpace();
    expect(free()).toBeGreaterThanOrEqual(RESERVE.startRoomBytes);
    // Forgets the module's state, including that the start's room was being kept, while the files
    // stay on the full disk, as after a restart.
    resetReserveForTests();
    await releaseRoomForStart();
    await establishReserve();
    expect(free()).toBeGreaterThanOrEqual(RESERVE.startRoomBytes);
    await checkStorageAndSpace();
    expect(free()).toBeGreaterThanOrEqual(RESERVE.startRoomBytes);
    // Either a warning or a refusal is right here: after a restart `spent` is false again, and the
    // level depends on whether the smaller reserve still covers a capture.
    expect((await checkStorage()).level).not.toBe('ok');
  });

  it("Chromium's fixed quota (usage + 10 GiB) is not the disk's: the reserve decides", async () => {
    const fs = memoryFs();
    // Quota less usage reads as 10 GiB free, while the line below leaves only 2 MB for real.
    fs.estimateStorage = async () => ({ usage: 5 * MB, quota: 5 * MB + 10 * GIB });
    fs.quotaBytes = usedBytes() + 2 * MB;
    await establishReserve();
    const check = await checkStorage();
    // `freeBytes` is null because the misleading figure is dropped rather than passed on.
    expect(check).toEqual({ level: 'refused', freeBytes: null });
  });
});

describe('a burst of presses', () => {
  it('is not refused while the earlier captures still hold the room lent to them', async () => {
    memoryFs().estimateStorage = async () => null;
    await establishReserve();
    // Five presses in a row, their background halves still running: nothing grown back yet.
    for (let press = 0; press < 5; press += 1) {
      // Each loan moves bytes from `held` to `lent`, and the checks use their sum. It stays at 16
      // MB however many captures are pending, so the app's own loans do not look like a full disk.
      expect(await pressAllowedByStorage()).toBe(true);
      await lendRoomForPress();
    }
    expect((await checkStorage()).level).toBe('ok');
    // One settlement is enough for the whole burst: it grows the reserve to its full size and sets
    // `lent` back to 0.
    await settleAfterCapture({ probe: false });
    expect(getReserveStatus().held).toBe(RESERVE.bytes);
  });
});
