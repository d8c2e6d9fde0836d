/**
 * Whether the database the app holds is still the one on disk. A browser short of space may
 * wipe the site's whole storage while the app runs; the open database then goes on accepting
 * writes into files that no longer exist. Each database gets an identity, written in the
 * database and in the key-value store: when the key-value store no longer knows it, the
 * storage was wiped under the app.
 */
import { asTrimmed } from '../lib/read.ts';
import { kv, random } from '../platform/index.ts';
import type { LockedConnection } from './serialDatabase.ts';
import { dbLog, dbWarn } from './dbLog.ts';

export const STORE_IDENTITY_KEY = '@ovk_store_identity_v1';

/**
 * "new": a store made now; "same": the store known before; "vanished": the key-value store
 * knew another database, so the one it knew has gone.
 */
export type StoreIdentityOutcome = 'new' | 'same' | 'vanished';

async function readKnown(): Promise<string | null> {
  try {
    return asTrimmed(await kv().getItem(STORE_IDENTITY_KEY)) || null;
  } catch {
    return null;
  }
}

async function remember(id: string): Promise<void> {
  await kv()
    .setItem(STORE_IDENTITY_KEY, id)
    .catch((error: unknown) => dbWarn("[DB][STORE] Identità dell'archivio non salvata:", error));
}

/** At opening: reads or gives the database its identity and compares it with the one known. */
export async function establishStoreIdentity(
  db: LockedConnection,
): Promise<{ id: string; outcome: StoreIdentityOutcome }> {
  const row = await db.getFirst<{ id?: unknown }>('SELECT id FROM store_identity LIMIT 1');
  let id = asTrimmed(row?.id);
  const known = await readKnown();
  if (!id) {
    id = random().uuid();
    await db.run('INSERT INTO store_identity (id, created_at) VALUES (?, ?)', [
      id,
      new Date().toISOString(),
    ]);
  }
  await remember(id);
  if (!row?.id) return { id, outcome: known ? 'vanished' : 'new' };
  if (known && known !== id) return { id, outcome: 'vanished' };
  if (!known) dbLog("[DB][STORE] Identità dell'archivio scritta di nuovo");
  return { id, outcome: 'same' };
}

/**
 * Whether the store with identity `id` is still the one on disk. Only a positive sign counts
 * (the key-value store answers, and with nothing or another identity); a failing read is no sign.
 */
export async function isStoreStillThere(id: string): Promise<boolean> {
  let known: string | null;
  try {
    known = asTrimmed(await kv().getItem(STORE_IDENTITY_KEY)) || null;
  } catch {
    return true;
  }
  return known === id;
}
