/*
 * Runs tasks one after another by chaining each onto the end of the one before.
 */
import type { LeaseTurn, UploadLeasePlatform } from '../uploadLease.ts';

/** An in-process lease; give the same instance to every uploader of a test. */
export function createMemoryUploadLease(): UploadLeasePlatform & { readonly busy: boolean } {
  let tail: Promise<void> = Promise.resolve();
  let holders = 0;
  const hold = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(async () => {
      holders += 1;
      try {
        return await task();
      } finally {
        holders -= 1;
      }
    });
    // Both outcomes become a plain success, so a failed task does not block the next one. The
    // caller still gets the failure through `run`.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  return {
    get busy() {
      return holders > 0;
    },
    hold,
    async tryHold<T>(task: () => Promise<T>): Promise<LeaseTurn<T>> {
      if (holders > 0) return { held: false };
      return { held: true, value: await hold(task) };
    },
  };
}
