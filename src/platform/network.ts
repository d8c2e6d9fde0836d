/** Whether the device believes it has a network connection, and when that changes. */
export interface NetworkPlatform {
  isOnline(): boolean;
  subscribe(listener: (online: boolean) => void): () => void;
}
