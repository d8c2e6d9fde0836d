/** Whether the device believes it has a network, what kind of link it is, and when that changes. */

/** The kinds of link the browser's Network Information API names. */
export type ConnectionType =
  'bluetooth' | 'cellular' | 'ethernet' | 'mixed' | 'none' | 'other' | 'unknown' | 'wifi' | 'wimax';

export interface NetworkPlatform {
  /** False only when the device knows it is offline; true also when it cannot tell. */
  isOnline(): boolean;
  /** Called with true when the device comes back online, false when it goes offline. */
  subscribe(listener: (online: boolean) => void): () => void;
  /** The kind of link, where the browser tells it; null where it does not (most desktops, iOS). */
  connectionType?(): ConnectionType | null;
}
