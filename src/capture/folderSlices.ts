/**
 * A large folder walked a slice of names at a time. Listing `photos/` at 50 000 files takes
 * about a second of the browser's file system and of the main thread at once, which a press
 * made meanwhile waits behind; in slices, the caller gives way between them.
 */
import { fileSystem } from '../platform/index.ts';

function* inSlices(names: readonly string[], size: number): Iterable<string[]> {
  for (let at = 0; at < names.length; at += size) yield names.slice(at, at + size);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Calls `onSlice` with the names of `dir`, at most `size` at a time; before each slice it
 * awaits `giveWay`, and between slices it lets the main thread go for one task.
 */
export async function forEachFolderSlice(
  dir: string,
  size: number,
  giveWay: () => Promise<void>,
  onSlice: (names: string[]) => Promise<void>,
): Promise<void> {
  const fs = fileSystem();
  const slices = fs.readDirectorySlices
    ? fs.readDirectorySlices(dir, size)
    : inSlices(await fs.readDirectory(dir), size);
  let first = true;
  for await (const names of slices) {
    if (!first) await nextTask();
    first = false;
    await giveWay();
    await onSlice(names);
  }
}
