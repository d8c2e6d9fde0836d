import type { SecretBox } from '../secrets.ts';

export function createMemorySecretBox(): SecretBox {
  return {
    seal: async (plain) => plain,
    open: async (sealed) => sealed,
  };
}
