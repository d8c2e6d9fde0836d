/** One-off Background Sync: the browser wakes the service worker when the network is there. */
export interface BackgroundSyncPlatform {
  /** Whether this browser goes on uploading after the app is closed. */
  readonly available: boolean;
  /** Asks for a wake-up; false where the browser cannot give one. */
  register(): Promise<boolean>;
}

export const UPLOAD_SYNC_TAG = 'ovk-upload-outbox';
