/**
 * The reserve: real bytes the app keeps in its own storage so that a full disk still has room
 * for what is in flight. Chromium's quota figure says nothing of the disk (usage + 10 GiB), and
 * on a full disk one failing file write of the page makes it drop the site's IndexedDB (the
 * sessions, the keys): the app must not let its writes fail. The reserve is written through a
 * sync access handle, whose failures touch nothing else, so it is also how the app learns how
 * much room there is:
 * - each start frees `startRoomBytes` before anything opens (IndexedDB does not open on a full
 *   disk), then grows the reserve back; a reserve that cannot be grown back means "Memoria quasi
 *   piena" before the first press;
 * - each press borrows the room its capture needs (camera file, photo, thumbnail, transaction)
 *   before the camera writes, and the reserve is grown back after the capture: when that falls
 *   short, or a write fails for space, presses are refused ("Memoria piena");
 * - after each stored photo a probe asks for `headroomBytes` beyond the reserve; less means
 *   "Memoria quasi piena" (only where the browser's estimate cannot be trusted);
 * - while presses are refused the next start's room is kept free: after a restart on a full
 *   disk the browser cannot open the site's storage at all, so no reserve could be let go of;
 *   every growth that finds the disk full (the 30 s check, the start's) lets go of it again;
 * - the refusal ends when the reserve is whole again beside that room and no photo waits for
 *   space.
 */
import { fileSystem } from '../platform/index.ts';

const MB = 1024 * 1024;

export const RESERVE = {
  /** The whole reserve: the start's room, one capture at the highest quality, and a margin. */
  bytes: 16 * MB,
  /** Freed before anything opens at start (IndexedDB, the database, the worker's files). */
  startRoomBytes: 4 * MB,
  /** Free space beyond the reserve below which the camera warns. */
  headroomBytes: 8 * MB,
  /** What a capture writes besides its two copies of the picture (thumbnail, WAL, journal). */
  captureExtraBytes: 1 * MB,
};

/** A release the press waits for is given up after this long; a growth, off the shutter's path, later. */
const RELEASE_CALL_MS = 1500;
const GROW_CALL_MS = 15_000;

export interface ReserveStatus {
  /**
   * Bytes held since the reserve was first grown, or null before (and where the platform has
   * none): until then the start's release is no measure of the disk.
   */
  held: number | null;
  /** A write failed for space, or the reserve could not be grown back after a capture. */
  spent: boolean;
  /** The last probe found less than `headroomBytes` beyond the reserve. */
  tight: boolean;
  /**
   * Bytes let go of for captures still on their way (grown back after them): room the app
   * handed out itself, not a sign of a full disk, so a burst of presses is not refused.
   */
  lent: number;
}

let status: ReserveStatus = { held: null, spent: false, tight: false, lent: 0 };
/** The next start's room is let go of and kept free beside the reserve (the disk was full). */
let startRoomKept = false;
const listeners = new Set<() => void>();
let failureLogged = false;

export const getReserveStatus = (): ReserveStatus => status;

export function subscribeReserve(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function update(next: Partial<ReserveStatus>): void {
  const merged = { ...status, ...next };
  if (
    merged.held === status.held &&
    merged.spent === status.spent &&
    merged.tight === status.tight &&
    merged.lent === status.lent
  )
    return;
  status = merged;
  for (const listener of [...listeners]) listener();
}

/** Runs one reserve operation; a failure of the reserve itself is logged once and ignored. */
async function call(
  work: () => Promise<number>,
  ms: number = RELEASE_CALL_MS,
): Promise<number | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('riserva lenta')), ms);
      }),
    ]);
  } catch (error) {
    if (!failureLogged) {
      failureLogged = true;
      console.error('[STORAGE][RESERVE] Riserva non disponibile:', error);
    }
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The room one capture needs: the camera's file and the photo's copy, and the rest. */
export function captureNeedBytes(photoBytes: number): number {
  return 2 * Math.max(0, photoBytes) + RESERVE.captureExtraBytes;
}

/** Whether presses are refused: the reserve was spent, or cannot cover a capture and a start. */
export function reserveRefuses(photoBytes: number, s: ReserveStatus = status): boolean {
  if (s.spent) return true;
  // The start's room let go of is free beside the reserve: it need not cover it too.
  const startRoom = startRoomKept ? 0 : RESERVE.startRoomBytes;
  return s.held !== null && s.held + s.lent < captureNeedBytes(photoBytes) + startRoom;
}

/** Whether the camera warns: the reserve is not whole, or little is free beyond it. */
export function reserveWarns(s: ReserveStatus = status): boolean {
  return s.tight || (s.held !== null && s.held + s.lent < RESERVE.bytes);
}

/** At the very start, before IndexedDB or the database opens. */
export async function releaseRoomForStart(): Promise<void> {
  await call(() => fileSystem().releaseReserve(RESERVE.startRoomBytes));
}

/**
 * Grows the reserve towards `target`; null when the reserve itself failed. A growth that
 * comes short has filled the disk: the next start's room is let go of again at once, or the
 * browser's next start (and every write of the app until then) would find no byte free.
 */
async function growKeepingRoom(target: number): Promise<{ held: number; short: boolean } | null> {
  const held = await call(() => fileSystem().growReserve(target), GROW_CALL_MS);
  if (held === null) return null;
  if (held >= target) return { held, short: false };
  startRoomKept = true;
  const after = await call(() => fileSystem().releaseReserve(RESERVE.startRoomBytes));
  return { held: after ?? held, short: true };
}

/**
 * Grows the reserve back to whole: "short" when the disk had no more, "unknown" when the
 * reserve itself failed (no sign of a full disk).
 */
export async function growReserveBack(): Promise<'whole' | 'short' | 'unknown'> {
  const grown = await growKeepingRoom(RESERVE.bytes);
  if (grown === null) return 'unknown';
  // Grown back: what was lent is either back or shown missing in `held`.
  update({ held: grown.held, lent: 0 });
  return grown.short ? 'short' : 'whole';
}

/** After the start's work: a reserve that cannot be grown back warns, it does not refuse. */
export async function establishReserve(): Promise<void> {
  if ((await growReserveBack()) === 'short') {
    console.error('[STORAGE][RESERVE] Riserva non ricostituita: memoria quasi piena', status.held);
  }
}

/** Before a press writes anything: frees the room its capture needs. Gives the bytes lent. */
export async function lendForCapture(photoBytes: number): Promise<number> {
  if (status.held === null) return 0;
  const before = status.held;
  const held = await call(() => fileSystem().releaseReserve(captureNeedBytes(photoBytes)));
  if (held === null) return 0;
  const lent = Math.max(0, before - held);
  update({ held, lent: status.lent + lent });
  return lent;
}

/**
 * After a capture: the reserve grows back; short of whole, the disk is full and presses are
 * refused. With `probe`, asks for the headroom beyond it too and lets go of that at once.
 */
export async function settleAfterCapture(options: { probe: boolean }): Promise<void> {
  if (status.held === null) return;
  const grown = await growReserveBack();
  if (grown === 'unknown') return;
  if (grown === 'short') {
    if (!status.spent) console.error('[STORAGE][RESERVE] Disco pieno: riserva non ricostituita');
    update({ spent: true });
    await keepRoomForNextStart();
    return;
  }
  if (options.probe) await probeHeadroom();
}

/** Asks for `headroomBytes` beyond the reserve through the reserve itself, then frees them. */
export async function probeHeadroom(): Promise<void> {
  const target = RESERVE.bytes + RESERVE.headroomBytes;
  const held = await call(() => fileSystem().growReserve(target), GROW_CALL_MS);
  if (held === null) return;
  const released = await call(() => fileSystem().releaseReserve(Math.max(0, held - RESERVE.bytes)));
  update({ held: released ?? held, tight: held < target, lent: 0 });
}

/** A write failed for space: part of the reserve goes so the commit can finish; presses stop. */
export async function releaseAfterSpaceFailure(photoBytes: number): Promise<void> {
  if (!status.spent)
    console.error('[STORAGE][RESERVE] Scrittura fallita per spazio: riserva in uso');
  update({ spent: true });
  const held = await call(() => fileSystem().releaseReserve(captureNeedBytes(photoBytes)));
  if (held !== null) update({ held });
  await keepRoomForNextStart();
}

/**
 * With the disk full, the next start's room is let go of now: after a restart on a full disk
 * the browser cannot even open the site's storage (IndexedDB, OPFS), so the reserve could not
 * make room then.
 */
async function keepRoomForNextStart(): Promise<void> {
  if (startRoomKept) return;
  startRoomKept = true;
  const held = await call(() => fileSystem().releaseReserve(RESERVE.startRoomBytes));
  if (held !== null) update({ held });
}

/**
 * Space may have returned: with no photo waiting for space, the reserve is grown back and,
 * whole, ends the refusal.
 */
export async function retakeWhenSpaceReturns(
  photosWaiting: number,
): Promise<'full' | 'waiting' | 'whole'> {
  // The start's room kept free is not space returned: the reserve must fit beside it.
  const target = RESERVE.bytes + (startRoomKept ? RESERVE.startRoomBytes : 0);
  const grown = await growKeepingRoom(target);
  if (grown === null) return 'full';
  const { held } = grown;
  update({ held, lent: 0 });
  if (grown.short) return 'full';
  if (photosWaiting > 0) return 'waiting';
  if (startRoomKept) {
    const after = await call(() => fileSystem().releaseReserve(held - RESERVE.bytes));
    if (after !== null) update({ held: after });
    startRoomKept = false;
  }
  await probeHeadroom();
  update({ spent: false });
  return 'whole';
}

export function resetReserveForTests(): void {
  status = { held: null, spent: false, tight: false, lent: 0 };
  startRoomKept = false;
  listeners.clear();
  failureLogged = false;
}
