import { createStore, get, update, type UseStore } from 'idb-keyval';
import { createAesGcmSecretBox, type SecretBox } from '../secrets.ts';

const KEY_NAME = 'at-rest-key-v1';

/** Where the key lives: read it, or keep the candidate unless one is already stored. */
export interface SecretKeyHolder {
  read(): Promise<unknown>;
  /** Atomically stores `candidate` when nothing is stored; gives the key that is stored. */
  keepFirst(candidate: CryptoKey): Promise<unknown>;
}

const isSecretKey = (value: unknown): value is CryptoKey =>
  typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.type === 'secret';

/** The key in its own IndexedDB database (not the app's key-value store): a CryptoKey clones. */
function createIndexedDbKeyHolder(): SecretKeyHolder {
  let opened: UseStore | null = null;
  const store = () => (opened ??= createStore('ovk-scattora-secrets', 'keys'));
  return {
    read: () => get<unknown>(KEY_NAME, store()),
    async keepFirst(candidate) {
      let kept: unknown = candidate;
      await update<unknown>(
        KEY_NAME,
        (old) => {
          kept = isSecretKey(old) ? old : candidate;
          return kept;
        },
        store(),
      );
      return kept;
    },
  };
}

/**
 * AES-GCM under a non-extractable WebCrypto key generated on first use. Two tabs or two calls
 * racing at first use end up with the one key that reached the database first.
 */
export function createWebSecretBox(
  holder: SecretKeyHolder = createIndexedDbKeyHolder(),
): SecretBox {
  let pending: Promise<CryptoKey> | null = null;
  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await holder.read();
    if (isSecretKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const kept = await holder.keepFirst(fresh);
    if (!isSecretKey(kept)) throw new Error('Chiave di cifratura non disponibile');
    return kept;
  };
  const getKey = () =>
    (pending ??= loadKey().catch((error: unknown) => {
      pending = null; // a later call may succeed (IndexedDB busy, blocked upgrade)
      throw error;
    }));
  return createAesGcmSecretBox(getKey);
}
