/*
 * Checks the search for a free name against a scripted notion of "taken", both when it ends and
 * when it gives up.
 */
import { describe, expect, it } from 'vitest';
import { firstFreeName, MAX_NAME_DRAWS } from './freeName.ts';

/**
 * Counts up from the trailing number: "a" gives "a_1", and "a_1" gives "a_2".
 */
const numbered = (name: string) => {
  const n = Number(/_(\d+)$/.exec(name)?.[1] ?? 0);
  return `${name.replace(/_\d+$/, '')}_${n + 1}`;
};

describe('firstFreeName', () => {
  it('keeps a free name and draws again past taken ones', async () => {
    const taken = new Set(['a', 'a_1', 'a_2']);
    const isTaken = async (name: string) => taken.has(name);
    expect(await firstFreeName('b', isTaken, numbered, 'pieno')).toBe('b');
    expect(await firstFreeName('a', isTaken, numbered, 'pieno')).toBe('a_3');
  });

  it('gives up after a bounded number of draws', async () => {
    let asked = 0;
    const always = async () => (asked++, true);
    await expect(firstFreeName('a', always, numbered, 'Nessun nome libero')).rejects.toThrow(
      'Nessun nome libero',
    );
    // The name itself is asked about before the first draw, so 64 draws make 65 questions.
    expect(asked).toBe(MAX_NAME_DRAWS + 1);
  });
});
