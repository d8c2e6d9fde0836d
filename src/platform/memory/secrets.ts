import { createAesGcmSecretBox, type SecretBox } from '../secrets.ts';

// A fixed test key: sealed texts are real AES-GCM, but reproducible across test processes.
const TEST_KEY = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);

/** Real AES-GCM under a test key (or the given 32 raw bytes), imported non-extractable. */
export function createMemorySecretBox(rawKey: Uint8Array = TEST_KEY): SecretBox {
  let key: Promise<CryptoKey> | null = null;
  const bytes = new Uint8Array(rawKey);
  return createAesGcmSecretBox(
    () => (key ??= crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt'])),
  );
}
