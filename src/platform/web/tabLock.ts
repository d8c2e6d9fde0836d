import { TAB_LOCK_NAME, type TabLease, type TabLockPlatform } from '../tabLock.ts';

/**
 * The Web Locks API. Without it (an old or insecure context) every tab counts as the owner:
 * the database itself still refuses a second tab.
 */
export function createWebTabLock(name: string = TAB_LOCK_NAME): TabLockPlatform {
  return {
    acquire(options = {}) {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) {
        return Promise.resolve({
          lost: new Promise<void>(() => undefined),
          release: () => undefined,
        });
      }
      return new Promise<TabLease | null>((resolve, reject) => {
        let release: () => void = () => undefined;
        let markLost: () => void = () => undefined;
        const lost = new Promise<void>((done) => {
          markLost = done;
        });
        const held = new Promise<void>((done) => {
          release = done;
        });
        const granted = () => {
          resolve({ lost, release });
          return held;
        };
        const request = options.takeOver
          ? locks.request(name, { steal: true }, granted)
          : options.wait
            ? locks.request(name, granted)
            : locks.request(name, { ifAvailable: true }, (lock) => {
                if (!lock) {
                  resolve(null);
                  return undefined;
                }
                resolve({ lost, release });
                return held;
              });
        // A stolen lock rejects its request with an AbortError.
        request.then(
          () => undefined,
          (error: unknown) => {
            if ((error as { name?: string })?.name === 'AbortError') markLost();
            else reject(error);
          },
        );
      });
    },
  };
}
