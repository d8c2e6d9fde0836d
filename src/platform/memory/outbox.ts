import type { OutboxPlatform } from '../outbox.ts';

/** Pass the same instance to the "app" and the "service worker" of a test. */
export function createMemoryOutbox(): OutboxPlatform & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  // Records cross the store as clones, as they do through IndexedDB.
  const clone = <T>(value: T): T => structuredClone(value);
  return {
    data,
    async read() {
      return new Map([...data].map(([key, value]) => [key, clone(value)]));
    },
    async update(change) {
      const { put = [], remove = [] } = change(new Map(data));
      for (const key of remove) data.delete(key);
      for (const [key, value] of put) data.set(key, clone(value));
    },
  };
}
