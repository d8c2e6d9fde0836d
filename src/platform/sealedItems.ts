/**
 * Values stored sealed: the key-value store holding what the secret box sealed. Above both
 * kinds (and the accessors of `index.ts`), which import nothing of it.
 */
import { kv, secrets } from './index.ts';

/**
 * The stored value of `key`, decrypted: null when the key is absent, "" when it holds something
 * that does not decrypt (so callers read it like unreadable JSON).
 */
export async function readSealedItem(key: string): Promise<string | null> {
  const stored = await kv().getItem(key);
  if (stored === null) return null;
  return (await secrets().open(stored, key)) ?? '';
}

/** Encrypts `plain` and stores it under `key`. */
export async function writeSealedItem(key: string, plain: string): Promise<void> {
  await kv().setItem(key, await secrets().seal(plain, key));
}
