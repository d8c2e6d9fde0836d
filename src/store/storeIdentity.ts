/**
 * Whether the database the app holds is still the one on disk. A browser short of space may
 * wipe the site's whole storage while the app runs; the open database then goes on accepting
 * writes into files that no longer exist. Each database gets an identity, written in the
 * database and in the key-value store: when the key-value store no longer knows it, the
 * storage was wiped under the app. A key-value store short of space refuses writes too (or
 * takes them and keeps nothing), so a missing key counts only when the identity was read back
 * after its write, which the database records (`store_identity_confirmed`).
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

/** What the key-value store holds; undefined when it cannot be read. */
async function readKnown(): Promise<string | null | undefined> {
  try {
    return asTrimmed(await kv().getItem(STORE_IDENTITY_KEY)) || null;
  } catch {
    return undefined;
  }
}

/** Writes the identity and reads it back: whether the key-value store now holds it. */
async function remember(id: string): Promise<boolean> {
  try {
    await kv().setItem(STORE_IDENTITY_KEY, id);
  } catch (error) {
    dbWarn("[DB][STORE] Identità dell'archivio non salvata:", error);
    return false;
  }
  const landed = (await readKnown()) === id;
  if (!landed) dbWarn("[DB][STORE] Identità dell'archivio non riletta dopo la scrittura");
  return landed;
}

/** Records whether the key-value store was seen holding `id` at this opening. */
async function recordConfirmation(db: LockedConnection, id: string, confirmed: boolean) {
  // A confirmation from an earlier start says nothing of the key as it is now.
  await db.run('DELETE FROM store_identity_confirmed');
  if (confirmed) {
    await db.run('INSERT INTO store_identity_confirmed (id, confirmed_at) VALUES (?, ?)', [
      id,
      new Date().toISOString(),
    ]);
  }
}

/**
 * At opening: reads or gives the database its identity and compares it with the one known.
 * `replaced`: the app itself has just made this database anew (a file of another version), so
 * a key-value store naming the one before is no sign of a wipe.
 */
export async function establishStoreIdentity(
  db: LockedConnection,
  options: { replaced?: boolean } = {},
): Promise<{ id: string; outcome: StoreIdentityOutcome }> {
  const row = await db.getFirst<{ id?: unknown }>('SELECT id FROM store_identity LIMIT 1');
  let id = asTrimmed(row?.id);
  const known = (await readKnown()) ?? null;
  if (!id) {
    id = random().uuid();
    await db.run('INSERT INTO store_identity (id, created_at) VALUES (?, ?)', [
      id,
      new Date().toISOString(),
    ]);
  }
  await recordConfirmation(db, id, known === id || (await remember(id)));
  if (!row?.id) return { id, outcome: known && !options.replaced ? 'vanished' : 'new' };
  if (known && known !== id) return { id, outcome: 'vanished' };
  if (!known) dbLog("[DB][STORE] Identità dell'archivio scritta di nuovo");
  return { id, outcome: 'same' };
}

/**
 * Whether the store with identity `id` is still the one on disk. Only a positive sign counts:
 * the key-value store, once seen holding the identity, answers with nothing or another one.
 * A failing read, or an identity whose write never landed, is no sign.
 */
export async function isStoreStillThere(db: LockedConnection, id: string): Promise<boolean> {
  const known = await readKnown();
  if (known === undefined || known === id) return true;
  try {
    const confirmed = await db.getFirst(
      'SELECT 1 AS found FROM store_identity_confirmed WHERE id = ?',
      [id],
    );
    return !confirmed;
  } catch {
    return true;
  }
}
