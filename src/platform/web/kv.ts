import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from '../kv.ts';

/** IndexedDB-backed store of texts. */
export function createWebKeyValueStore(): KeyValueStore {
  // Opened on first use, so a browser without IndexedDB fails each call (logged by the caller)
  // instead of the whole start-up.
  let opened: UseStore | null = null;
  const store = () => (opened ??= createStore('ovk-scattora', 'kv'));
  return {
    async getItem(key) {
      const value = await get<unknown>(key, store());
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      await set(key, String(value), store());
    },
    async removeItem(key) {
      await del(key, store());
    },
  };
}
