export type BatteryState = 'charging' | 'full' | 'unplugged' | 'unknown';

/** Battery monitor. Where the device has none, level reads null and listeners never fire. */
export interface BatteryPlatform {
  getLevel(): Promise<number | null>;
  getState(): Promise<BatteryState>;
  subscribeLevel(listener: (level: number) => void): () => void;
}
