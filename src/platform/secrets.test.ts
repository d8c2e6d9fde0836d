/*
 * Checks that sealed text round-trips, and that text which was altered, moved to another context
 * or sealed under another key opens as null. The sealed-item helpers are checked on top of that,
 * where undecryptable content reads as an empty string and an absent key as null. The last tests
 * drive the web box through an in-memory key holder, to show that racing calls, reloads and tabs
 * end up on one key.
 */
import { describe, expect, it } from 'vitest';
import { kv } from './index.ts';
import { createMemorySecretBox } from './memory/secrets.ts';
import { readSealedItem, writeSealedItem } from './sealedItems.ts';
import { createWebSecretBox, type SecretKeyHolder } from './web/secrets.ts';

/**
 * The replacement always differs from what was there: "A" becomes "B" and any other character
 * becomes "A", so `flipAt('xAy', 1)` gives "xBy". The length stays the same.
 */
const flipAt = (s: string, i: number) =>
  s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);

describe('AES-GCM secret box', () => {
  const box = createMemorySecretBox();

  it('round-trips, with a fresh IV each time', async () => {
    const a = await box.seal('sk-0123456789 è ✓', '@k');
    const b = await box.seal('sk-0123456789 è ✓', '@k');
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-0123');
    expect(await box.open(a, '@k')).toBe('sk-0123456789 è ✓');
  });

  // The first row leaves the sealed text alone and changes only the context. The last two replace
  // it: clear text fails the prefix check, while the broken envelope passes it and fails at base64
  // decoding.
  it.each<[string, (sealed: string) => string, string]>([
    ['another context (storage key)', (s) => s, '@other'],
    // A character well inside the cipher text, never one that only carries base64 padding bits.
    ['a flipped byte', (s) => flipAt(s, s.indexOf('.') + 4), '@k'],
    ['clear text', () => '[{"sessionKey":"k"}]', '@k'],
    ['a broken envelope', () => 'ovk-sealed:v1:%%%.***', '@k'],
  ])('gives null for %s', async (_name, change, context) => {
    const sealed = await box.seal('secret', '@k');
    expect(await box.open(change(sealed), context)).toBeNull();
  });

  it('a box with another key cannot open it', async () => {
    const sealed = await box.seal('secret');
    expect(await createMemorySecretBox(new Uint8Array(32)).open(sealed)).toBeNull();
  });

  it('sealed items: absent reads null, undecryptable reads ""', async () => {
    expect(await readSealedItem('@x')).toBeNull();
    await writeSealedItem('@x', 'valore');
    expect(await kv().getItem('@x')).not.toContain('valore');
    expect(await readSealedItem('@x')).toBe('valore');
    // Written past the sealing, so the stored text lacks the sealed prefix.
    await kv().setItem('@x', 'valore');
    expect(await readSealedItem('@x')).toBe('');
  });
});

describe('web secret box key handling', () => {
  // `keepFirst` counts every call but stores a candidate only when nothing is there, and returns
  // what is stored, so a late caller receives the earlier key. Both methods use `holder` rather
  // than `this`, which lets a test pass `keepFirst` on its own.
  function memoryHolder(initial?: unknown): SecretKeyHolder & { stored: unknown; writes: number } {
    const holder = {
      stored: initial,
      writes: 0,
      read: async () => holder.stored,
      async keepFirst(candidate: CryptoKey) {
        holder.writes++;
        holder.stored ??= candidate;
        return holder.stored;
      },
    };
    return holder;
  }

  it('generates one non-extractable key on first use, even for racing calls', async () => {
    const holder = memoryHolder();
    const box = createWebSecretBox(holder);
    // Both calls start before any key exists; a single write shows that they shared one key
    // generation.
    const [a, b] = await Promise.all([box.seal('uno'), box.seal('due')]);
    expect(holder.writes).toBe(1);
    expect((holder.stored as CryptoKey).extractable).toBe(false);
    expect([await box.open(a), await box.open(b)]).toEqual(['uno', 'due']);
    // a later box (a reload) finds the stored key
    expect(await createWebSecretBox(holder).open(a)).toBe('uno');
  });

  it('keeps the key another tab stored first', async () => {
    const winner = createWebSecretBox(memoryHolder());
    const sealed = await winner.seal('x');
    const shared = memoryHolder();
    const first = createWebSecretBox(shared);
    await first.seal('y');
    // Its `read` finds nothing, like a tab that looked before the other had stored its key;
    // `keepFirst` then hands back the key already there.
    const late = createWebSecretBox({ read: async () => undefined, keepFirst: shared.keepFirst });
    expect(await late.open(await first.seal('z'))).toBe('z');
    expect(await late.open(sealed)).toBeNull();
  });
});
