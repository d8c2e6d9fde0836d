import type { TabLease, TabLockPlatform } from '../tabLock.ts';

/** Holders shared by the "tabs" of one test: pass the same registry to each. */
export type TabLockRegistry = { holder: { lose(): void } | null };

export const createTabLockRegistry = (): TabLockRegistry => ({ holder: null });

export function createMemoryTabLock(
  registry: TabLockRegistry = createTabLockRegistry(),
): TabLockPlatform {
  return {
    async acquire(options = {}) {
      if (registry.holder && !options.takeOver) return null;
      registry.holder?.lose();
      let markLost: () => void = () => undefined;
      const lost = new Promise<void>((done) => {
        markLost = done;
      });
      const holder = {
        lose: () => {
          if (registry.holder === holder) registry.holder = null;
          markLost();
        },
      };
      registry.holder = holder;
      const lease: TabLease = {
        lost,
        release: () => {
          if (registry.holder === holder) registry.holder = null;
        },
      };
      return lease;
    },
  };
}
