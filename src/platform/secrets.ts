/**
 * Encryption of secrets at rest (session keys in stored sessions and login rows): AES-GCM with a
 * key that never leaves the platform. `open` gives null for anything it cannot decrypt.
 */
export interface SecretBox {
  /** `context` is bound to the sealed text (AES-GCM additional data): pass the storage key. */
  seal(plain: string, context?: string): Promise<string>;
  open(sealed: string, context?: string): Promise<string | null>;
}

const SEALED_PREFIX = 'ovk-sealed:v1:';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The AES-GCM codec both platforms share; `getKey` supplies the (non-extractable) key. */
export function createAesGcmSecretBox(getKey: () => Promise<CryptoKey>): SecretBox {
  const params = (iv: Uint8Array<ArrayBuffer>, context: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(context),
  });
  return {
    async seal(plain, context = '') {
      const key = await getKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = await crypto.subtle.encrypt(
        params(iv, context),
        key,
        encoder.encode(String(plain)),
      );
      return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
    },
    async open(sealed, context = '') {
      if (typeof sealed !== 'string' || !sealed.startsWith(SEALED_PREFIX)) return null;
      const [ivText = '', cipherText = ''] = sealed.slice(SEALED_PREFIX.length).split('.');
      const iv = fromBase64(ivText);
      const cipher = fromBase64(cipherText);
      if (!iv || iv.length !== IV_BYTES || !cipher) return null;
      try {
        const key = await getKey();
        return decoder.decode(await crypto.subtle.decrypt(params(iv, context), key, cipher));
      } catch {
        return null;
      }
    },
  };
}
