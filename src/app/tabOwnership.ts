/**
 * One tab of the origin owns the app: the database, the upload worker and every background
 * task. Another tab shows a notice and can take the app over; the tab that loses it closes
 * the database and shows the same notice.
 */
import { tabLock, type TabLockPlatform } from '../platform/index.ts';
import type { TabLease } from '../platform/tabLock.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';

export type TabOwnershipStatus = 'checking' | 'owner' | 'elsewhere';

export const TAB_ELSEWHERE_TEXT = "L'app è già aperta in un'altra scheda.";
export const TAB_TAKE_OVER_LABEL = 'Usa qui';

export interface TabOwnershipDeps {
  lock: () => TabLockPlatform;
  /** Closes the database and keeps it closed. */
  release: () => Promise<unknown>;
  /** Lets the database open again. */
  reclaim: () => void;
}

export interface TabOwnership {
  getStatus(): TabOwnershipStatus;
  subscribe(listener: () => void): () => void;
  /** Asks for the lock once; later calls do nothing. */
  start(): Promise<void>;
  /** Takes the app over from the other tab. */
  takeOver(): Promise<void>;
}

const defaultDeps: TabOwnershipDeps = {
  lock: () => tabLock(),
  release: () => LocalDatabase.suspend(),
  reclaim: () => LocalDatabase.resume(),
};

/** The lease once the tab owning the app lets go of it; null when the wait itself failed. */
function waitForFreeLock(lock: TabLockPlatform): Promise<TabLease | null> {
  return lock.acquire({ wait: true }).catch((error: unknown) => {
    console.error('[App] Attesa della scheda non riuscita:', error);
    return null;
  });
}

export function createTabOwnership(deps: TabOwnershipDeps = defaultDeps): TabOwnership {
  let status: TabOwnershipStatus = 'checking';
  let started = false;
  let current: TabLease | null = null;
  let waiting = false;
  const listeners = new Set<() => void>();

  const set = (next: TabOwnershipStatus) => {
    if (status === next) return;
    status = next;
    for (const listener of [...listeners]) listener();
  };

  // While another tab owns the app, wait for it to go: when it is closed this tab takes over.
  const followWhenFree = () => {
    if (waiting) return;
    waiting = true;
    void waitForFreeLock(deps.lock()).then((lease) => {
      waiting = false;
      if (!lease) return;
      if (current) lease.release();
      else own(lease);
    });
  };

  const own = (lease: TabLease) => {
    current = lease;
    deps.reclaim();
    set('owner');
    void lease.lost.then(async () => {
      if (current !== lease) return;
      current = null;
      // The screens go first (they stop the worker), then the database lets go of its files.
      set('elsewhere');
      const result = await deps.release();
      console.log("[App] L'app è passata a un'altra scheda: database chiuso", result);
      followWhenFree();
    });
  };

  const acquire = async (takeOver: boolean) => {
    try {
      const lease = await deps.lock().acquire({ takeOver });
      if (lease) own(lease);
      else {
        set('elsewhere');
        followWhenFree();
      }
    } catch (error) {
      // Without a working lock this tab runs as before; the database still refuses a second one.
      console.error('[App] Blocco della scheda non disponibile:', error);
      deps.reclaim();
      set('owner');
    }
  };

  return {
    getStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async start() {
      if (started) return;
      started = true;
      await acquire(false);
    },
    async takeOver() {
      if (status === 'owner') return;
      set('checking');
      await acquire(true);
    },
  };
}

/** The tab's ownership, for the whole page. */
export const tabOwnership = createTabOwnership();
