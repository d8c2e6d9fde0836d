import type { TabLease, TabLockPlatform } from '../tabLock.ts';

interface Holder {
  lose(): void;
  release(): void;
}

/** Holders shared by the "tabs" of one test: pass the same registry to each. */
export interface TabLockRegistry {
  holder: Holder | null;
  /** Requests that wait for the lock to be free, first come first served. */
  waiting: Array<() => void>;
  /** The owning tab is closed: its lock goes to the first waiting request. */
  closeHolder(): void;
}

export const createTabLockRegistry = (): TabLockRegistry => {
  const registry: TabLockRegistry = {
    holder: null,
    waiting: [],
    closeHolder: () => registry.holder?.release(),
  };
  return registry;
};

export function createMemoryTabLock(
  registry: TabLockRegistry = createTabLockRegistry(),
): TabLockPlatform {
  const grant = (): TabLease => {
    registry.holder?.lose();
    let markLost: () => void = () => undefined;
    const lost = new Promise<void>((done) => {
      markLost = done;
    });
    const free = () => {
      if (registry.holder !== holder) return;
      registry.holder = null;
      registry.waiting.shift()?.();
    };
    const holder: Holder = {
      lose: () => {
        if (registry.holder === holder) registry.holder = null;
        markLost();
      },
      release: free,
    };
    registry.holder = holder;
    return { lost, release: free };
  };
  return {
    async acquire(options = {}) {
      if (!registry.holder || options.takeOver) return grant();
      if (!options.wait) return null;
      return new Promise<TabLease>((resolve) => {
        registry.waiting.push(() => resolve(grant()));
      });
    },
  };
}
