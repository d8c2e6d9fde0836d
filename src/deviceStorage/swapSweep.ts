/**
 * Chromium writes an OPFS file through a swap file beside it ("{name}.crswap", or
 * "{name}.1.crswap", "{name}.2.crswap"… while the first is taken): a process killed during a
 * write leaves it there for good, and the next writer of that file takes the next number. The
 * start-up recovery removes them, never the swap of a file this process is writing: at every
 * start by name, for the files of the journal and of the latest photos (where a kill can have
 * left one), and from the listing when `photos/` is walked anyway (once per store).
 */
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { CaptureJournalEntry } from '../store/CaptureJournalRepository.ts';
import { isOwnCapture } from '../capture/captureLane.ts';
import { thumbnailUriOf } from '../capture/fileNaming.ts';

const TAG = '[CAM][RECOVERY]';

/** Stored photos, latest first, whose swap files are looked up at each start. */
const RECENT_PHOTOS = 10;
/** Numbered swap files looked up beyond the first, at most. */
const MAX_SWAP_NUMBER = 8;

const SWAP = /^(.*?)(?:\.\d+)?\.crswap$/;

/** Whether `name` is a swap file of Chromium's. */
export const isSwapFile = (name: string): boolean => name.endsWith('.crswap');

/** The file a swap file stands beside ("a.jpg.1.crswap" → "a.jpg"), else null. */
export const swapBaseOf = (uri: string): string | null => SWAP.exec(uri)?.[1] || null;

/** The files the captures of this process are writing or may write. */
function filesInFlight(entries: readonly CaptureJournalEntry[]): Set<string> {
  const own = new Set<string>();
  for (const entry of entries) {
    if (!isOwnCapture(entry.photoId)) continue;
    if (entry.finalUri) own.add(entry.finalUri);
    own.add(entry.tempUri);
    own.add(thumbnailUriOf(entry.photoId));
  }
  return own;
}

function isBeingWritten(base: string, inFlight: ReadonlySet<string>): boolean {
  return inFlight.has(base) || fileSystem().isWriting?.(base) === true;
}

async function removeSwap(uri: string): Promise<boolean> {
  try {
    await fileSystem().delete(uri);
    return true;
  } catch (error) {
    console.log(`${TAG} File di scambio non eliminato:`, uri, error);
    return false;
  }
}

const isFile = async (uri: string) =>
  (
    await fileSystem()
      .getInfo(uri)
      .catch(() => null)
  )?.exists === true;

/** Removes the swap files beside `base`: "{base}.crswap", then the numbered ones in turn. */
async function sweepSwapsOf(base: string, inFlight: ReadonlySet<string>): Promise<number> {
  if (isBeingWritten(base, inFlight)) return 0;
  let removed = 0;
  for (let n = 0; n <= MAX_SWAP_NUMBER; n++) {
    const swap = n === 0 ? `${base}.crswap` : `${base}.${n}.crswap`;
    if (!(await isFile(swap))) {
      // A writer takes the first free number: past a gap after the first, there are none.
      if (n > 0) break;
      continue;
    }
    if (await removeSwap(swap)) removed += 1;
  }
  return removed;
}

/**
 * At every start, before the journal is finished: the swap files beside the files of the
 * journal's entries and of the latest photos. Gives how many went.
 */
export async function sweepSwapFilesByName(
  entries: readonly CaptureJournalEntry[],
): Promise<number> {
  const inFlight = filesInFlight(entries);
  const bases = new Set<string>();
  for (const entry of entries) {
    if (entry.finalUri) bases.add(entry.finalUri);
    bases.add(thumbnailUriOf(entry.photoId));
  }
  const recent = await LocalDatabase.photos.recentFileUris(RECENT_PHOTOS).catch(() => []);
  for (const uri of recent) bases.add(uri);
  let removed = 0;
  for (const base of bases) removed += await sweepSwapsOf(base, inFlight);
  if (removed > 0) console.log(`${TAG} File di scambio eliminati: ${removed}`);
  return removed;
}

/** From a listing of `dir`: removes its swap files, but for those of files being written. */
export async function sweepListedSwapFiles(dir: string, names: readonly string[]): Promise<number> {
  const swaps = names.filter(isSwapFile);
  if (swaps.length === 0) return 0;
  const inFlight = filesInFlight(await LocalDatabase.captureJournal.list());
  let removed = 0;
  for (const name of swaps) {
    const base = swapBaseOf(dir + name);
    if (base && isBeingWritten(base, inFlight)) continue;
    if (await removeSwap(dir + name)) removed += 1;
  }
  return removed;
}
