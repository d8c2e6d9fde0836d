import { createStore, del, get, set } from 'idb-keyval';
import type { KeyValueStore } from '../kv.ts';

/** IndexedDB-backed store of texts. */
export function createWebKeyValueStore(): KeyValueStore {
  const store = createStore('ovk-scattora', 'kv');
  return {
    async getItem(key) {
      const value = await get<unknown>(key, store);
      return typeof value === 'string' ? value : null;
    },
    async setItem(key, value) {
      await set(key, String(value), store);
    },
    async removeItem(key) {
      await del(key, store);
    },
  };
}
