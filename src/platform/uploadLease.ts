/**
 * One uploader at a time: the page's upload worker and the service worker take this lease
 * before they start an upload, so a job is never sent by both.
 */
export type LeaseTurn<T> =
  | { held: true; value: T }
  /** `busy`: another holds it; `unavailable`: this browser has no lease to give (no Web Locks). */
  | { held: false; reason: 'busy' | 'unavailable' };

export interface UploadLeasePlatform {
  /** Runs `task` holding the lease, or gives `{held: false}` at once when it cannot be had. */
  tryHold<T>(task: () => Promise<T>): Promise<LeaseTurn<T>>;
  /** Waits for the lease, then runs `task` holding it (without a lease to give, runs it). */
  hold<T>(task: () => Promise<T>): Promise<T>;
}

export const UPLOAD_LEASE_NAME = 'ovk_scattora_uploader_v1';
