/*
 * Stores strings in a Map that tests can reach as `data`; an absent key reads as null, and
 * removing one is no error.
 */
import type { KeyValueStore } from '../kv.ts';

export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getItem(key) {
      return data.has(key) ? data.get(key)! : null;
    },
    async setItem(key, value) {
      data.set(key, String(value));
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
}
