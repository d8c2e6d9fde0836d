/**
 * One owner per origin: the tab that holds the lock owns the database and the background
 * work; another tab waits, or takes the lock over when the user asks.
 */
export interface TabLease {
  /** Settles when another tab takes the lock over (never when released here). */
  readonly lost: Promise<void>;
  release(): void;
}

export interface TabLockPlatform {
  /**
   * Becomes the owner: gives a lease, or null when another tab owns the lock. With
   * `takeOver`, the lock is taken from the other tab, whose lease is then lost. With `wait`,
   * settles only once the lock is free (the owning tab was closed), with the lease.
   */
  acquire(options?: { takeOver?: boolean; wait?: boolean }): Promise<TabLease | null>;
}

export const TAB_LOCK_NAME = 'ovk_scattora_owner_v1';
