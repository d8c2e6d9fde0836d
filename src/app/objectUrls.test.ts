import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystem, installPlatform } from '../platform/index.ts';
import type { FileSystemPlatform } from '../platform/fs.ts';
import { acquireObjectUrl, peekObjectUrl, resetObjectUrlsForTests } from './objectUrls.ts';

interface Read {
  uri: string;
  signal: AbortSignal | undefined;
  finish: () => void;
}

let reads: Read[];
let revoked: string[];

/** A file system whose reads end only when the test says so. */
function installSlowReads(): void {
  const base = fileSystem();
  const fs: FileSystemPlatform = {
    ...base,
    createObjectUrl: (uri, options) =>
      new Promise<string>((resolve, reject) => {
        const signal = options?.signal;
        // Rejects as an aborted read does. A later finish then changes nothing, because a settled
        // promise ignores resolve.
        signal?.addEventListener('abort', () => reject(signal.reason));
        reads.push({ uri, signal, finish: () => resolve(`blob:${uri}`) });
      }),
    revokeObjectUrl: (url) => void revoked.push(url),
  };
  installPlatform({ fs });
}

/**
 * A zero timeout runs after the pending microtasks, where the queue is pumped, and after the zero
 * timeout a release set earlier to revoke its URL.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const thumb = (n: number) => `file:///documents/photos/thumbs/p${n}_thumb.jpg`;

beforeEach(() => {
  resetObjectUrlsForTests();
  reads = [];
  revoked = [];
  installSlowReads();
});

describe('thumbnails follow the finger', () => {
  it('a cell that leaves before its read ends never gets its URL, and the read is aborted', async () => {
    const heard: (string | null)[] = [];
    const release = acquireObjectUrl(thumb(1), (url) => heard.push(url));
    await settle();
    expect(reads).toHaveLength(1);
    release();
    expect(reads[0]!.signal?.aborted).toBe(true);
    reads[0]!.finish();
    await settle();
    expect(heard).toEqual([]);
    expect(peekObjectUrl(thumb(1))).toBeUndefined();
  });

  it('a cell that stays gets its URL; two cells share one read; the URL goes when both leave', async () => {
    const heard: (string | null)[] = [];
    const releaseA = acquireObjectUrl(thumb(2), (url) => heard.push(url));
    const releaseB = acquireObjectUrl(thumb(2), (url) => heard.push(url));
    await settle();
    expect(reads).toHaveLength(1);
    reads[0]!.finish();
    await settle();
    expect(heard).toEqual([`blob:${thumb(2)}`, `blob:${thumb(2)}`]);
    releaseA();
    await settle();
    expect(revoked).toEqual([]);
    releaseB();
    await settle();
    expect(revoked).toEqual([`blob:${thumb(2)}`]);
  });

  it('a fling: the cells passed leave the queue unread; the last screen is read first', async () => {
    const heard = new Map<string, string | null>();
    const screens: (() => void)[][] = [];
    // Ten screens of twelve cells pass under the finger, each left before the next shows.
    for (let screen = 0; screen < 10; screen++) {
      const cells = Array.from({ length: 12 }, (_, i) => {
        const uri = thumb(screen * 12 + i);
        return acquireObjectUrl(uri, (url) => heard.set(uri, url));
      });
      screens.push(cells);
      // The releases come in the same task as the acquires, before the queued pump runs, so the
      // passed cells are still waiting and leave without a read.
      if (screen < 9) for (const release of cells) release();
    }
    await settle();
    // Only the last screen's cells were read, a few at a time, none of the passed ones.
    expect(reads.length).toBeLessThanOrEqual(12);
    // The tenth screen starts at 9 * 12 = 108, so its cells are p108 to p119.
    expect(reads.every((r) => Number(/p(\d+)_/.exec(r.uri)![1]) >= 108)).toBe(true);
    // Only some of the twelve reads run at once; finishing a batch lets the next start, hence the
    // repeated rounds.
    while (heard.size < 12) {
      for (const read of reads.splice(0)) read.finish();
      await settle();
    }
    expect([...heard.keys()].sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => thumb(108 + i)).sort(),
    );
  });

  it('reads the cells on screen before the overscan around them, then the nearest, as the list moves', async () => {
    const number = (uri: string) => Number(/p(\d+)_/.exec(uri)![1]);
    // Twelve cells: 0–3 on screen, 4–11 overscan further and further away; the overscan asks
    // last, as a list mounts its rows top to bottom with the screen in between.
    const distance = new Map<number, number>();
    const order = [4, 5, 6, 7, 0, 1, 2, 3, 8, 9, 10, 11];
    for (const n of order) {
      distance.set(n, n < 4 ? 0 : (n - 3) * 100);
      acquireObjectUrl(
        thumb(n),
        () => undefined,
        () => distance.get(n)!,
      );
    }
    await settle();
    // Six at once: the screen's four first, then the two nearest.
    expect(reads.map((r) => number(r.uri)).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
    // The list scrolls down: cell 11 is on screen now, and goes before 6.
    distance.set(11, 0);
    reads.shift()!.finish();
    await settle();
    expect(number(reads[reads.length - 1]!.uri)).toBe(11);
    reads.shift()!.finish();
    await settle();
    expect(number(reads[reads.length - 1]!.uri)).toBe(6);
  });

  it('a cell that gives no distance counts as on screen (the viewer, the uploads panel)', async () => {
    for (let n = 0; n < 6; n++)
      acquireObjectUrl(
        thumb(n),
        () => undefined,
        () => 50,
      );
    acquireObjectUrl(
      thumb(99),
      () => undefined,
      () => 10,
    );
    acquireObjectUrl(thumb(100), () => undefined);
    await settle();
    expect(reads.slice(0, 2).map((r) => r.uri)).toEqual([thumb(100), thumb(99)]);
  });
});
