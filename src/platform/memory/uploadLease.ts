import type { LeaseTurn, UploadLeasePlatform } from '../uploadLease.ts';

/** An in-process lease; give the same instance to every uploader of a test. */
export function createMemoryUploadLease(): UploadLeasePlatform & { readonly busy: boolean } {
  let tail: Promise<void> = Promise.resolve();
  // Granted and queued requests: as with Web Locks, `ifAvailable` loses to a queued one too.
  let claims = 0;
  const hold = <T>(task: () => Promise<T>): Promise<T> => {
    claims += 1;
    const run = tail.then(async () => {
      try {
        return await task();
      } finally {
        claims -= 1;
      }
    });
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  return {
    get busy() {
      return claims > 0;
    },
    hold,
    async tryHold<T>(task: () => Promise<T>): Promise<LeaseTurn<T>> {
      if (claims > 0) return { held: false, reason: 'busy' };
      return { held: true, value: await hold(task) };
    },
  };
}
