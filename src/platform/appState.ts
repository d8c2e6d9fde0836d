/**
 * Tells whether the app is in front: `current` answers once, `subscribe` reports to a listener.
 */
export type AppStateStatus = 'active' | 'background';

/** Foreground / background notifications. */
export interface AppStatePlatform {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
