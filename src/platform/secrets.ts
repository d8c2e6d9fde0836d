/**
 * Encryption of secrets at rest (session keys in stored sessions and login rows).
 * `open` gives null for anything it cannot decrypt.
 */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string | null>;
}
