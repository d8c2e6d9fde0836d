/**
 * One uploader at a time: the page's upload worker and the service worker hold this lease
 * for a whole run, so a job is never sent by both.
 */
export type LeaseTurn<T> = { held: true; value: T } | { held: false };

export interface UploadLeasePlatform {
  /** Runs `task` holding the lease, or gives `{held: false}` at once when another holds it. */
  tryHold<T>(task: () => Promise<T>): Promise<LeaseTurn<T>>;
  /** Waits for the lease, then runs `task` holding it. */
  hold<T>(task: () => Promise<T>): Promise<T>;
}

export const UPLOAD_LEASE_NAME = 'ovk_scattora_uploader_v1';
