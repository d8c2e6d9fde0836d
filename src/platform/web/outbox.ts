/*
 * Keeps keyed jobs in an IndexedDB store opened on first use; reads give a `Map`, and updates read
 * and write within one transaction.
 */
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { OutboxPlatform } from '../outbox.ts';

export const OUTBOX_DATABASE = 'ovk-scattora-outbox';
export const OUTBOX_STORE = 'jobs';

/** IndexedDB, readable by the page and the service worker alike. */
export function createWebOutbox(): OutboxPlatform {
  let opened: UseStore | null = null;
  const store = () => (opened ??= createStore(OUTBOX_DATABASE, OUTBOX_STORE));
  const readAll = async (objects: IDBObjectStore) => {
    const [keys, values] = await Promise.all([
      promisifyRequest(objects.getAllKeys()),
      promisifyRequest(objects.getAll()),
    ]);
    return new Map(keys.map((key, i) => [String(key), values[i] as unknown]));
  };
  return {
    read: () => store()('readonly', readAll),
    update: (change) =>
      store()('readwrite', async (objects) => {
        // `change` must answer synchronously: its result is not awaited, so a promise would yield
        // no puts or removals.
        const { put = [], remove = [] } = change(await readAll(objects));
        // Removals go first, so a key in both lists ends up stored.
        for (const key of remove) objects.delete(key);
        for (const [key, value] of put) objects.put(value, key);
        // Resolves once the transaction has completed, not merely when the writes are queued.
        await promisifyRequest(objects.transaction);
      }),
  };
}
