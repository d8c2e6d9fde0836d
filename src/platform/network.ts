/** Whether the device believes it has a network, and when that changes. */
export interface NetworkPlatform {
  /** False only when the device knows it is offline; true also when it cannot tell. */
  isOnline(): boolean;
  /** Called with true when the device comes back online, false when it goes offline. */
  subscribe(listener: (online: boolean) => void): () => void;
}
