import type { SecretBox } from '../secrets.ts';

export function createWebSecretBox(): SecretBox {
  return {
    seal: async (plain) => plain,
    open: async (sealed) => sealed,
  };
}
