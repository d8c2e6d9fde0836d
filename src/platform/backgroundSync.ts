/** One-off Background Sync: the browser wakes the service worker when the network is there. */
export interface BackgroundSyncPlatform {
  /** Whether this browser goes on uploading after the app is closed. */
  readonly available: boolean;
  /** Asks for a wake-up; false where the browser cannot give one. */
  register(): Promise<boolean>;
  /** What the browser says now of the service worker and its wake-ups (the app's pages only). */
  readiness?(): Promise<ServiceWorkerReadiness>;
}

export type SyncPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface ServiceWorkerReadiness {
  /** A service worker of the app is active. */
  registered: boolean;
  /** Active, and the app's shell is in its cache: the app opens without network. */
  offlineReady: boolean;
  /** The browser's Background Sync permission for the site. */
  syncPermission: SyncPermission;
}

export const UPLOAD_SYNC_TAG = 'ovk-upload-outbox';
