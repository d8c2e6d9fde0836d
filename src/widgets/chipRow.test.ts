/*
 * Checks the two pure functions of chipRow.ts with plain numbers, no DOM: each table row gives a
 * row geometry, and the result must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { chipRevealScrollLeft, chipScrollHints } from './chipRow.ts';

describe('chipScrollHints', () => {
  // The 4 px slack decides these cases: an overflow of 5 shows the right hint at scroll 0, while
  // at 297 of 300 the remaining 3 px hide it.
  it.each([
    [
      { scrollLeft: 0, width: 300, contentWidth: 300 },
      { left: false, right: false },
    ],
    [
      { scrollLeft: 0, width: 300, contentWidth: 305 },
      { left: false, right: true },
    ],
    [
      { scrollLeft: 5, width: 300, contentWidth: 600 },
      { left: true, right: true },
    ],
    [
      { scrollLeft: 297, width: 300, contentWidth: 600 },
      { left: true, right: false },
    ],
  ])('chip hints of %j', (row, expected) => {
    expect(chipScrollHints(row)).toEqual(expected);
  });
});

describe('chipRevealScrollLeft', () => {
  // A row 390 wide over 900 of chips: scrollLeft 0..510.
  const row = (scrollLeft: number) => ({ scrollLeft, width: 390, contentWidth: 900 });
  // With the default 36 px margin, the chip at 300 ends at 380, past the clear edge at 354, so the
  // target is 380 - 390 + 36 = 26. The last chip would give 534, clamped to 510.
  it.each([
    ['a chip in the clear stretch stays', row(0), { left: 100, width: 80 }, null],
    ['a chip under the right hint comes in, clear of it', row(0), { left: 300, width: 80 }, 26],
    ['the last chip scrolls the row to its end', row(0), { left: 800, width: 88 }, 510],
    [
      'a chip left of the view comes back, clear of the left hint',
      row(400),
      { left: 200, width: 80 },
      164,
    ],
    ['the first chip scrolls the row to its start', row(300), { left: 12, width: 80 }, 0],
    ['a chip wider than the view is shown from its start', row(0), { left: 200, width: 360 }, 164],
  ])('%s', (_name, r, chip, expected) => {
    expect(chipRevealScrollLeft(r, chip)).toBe(expected);
  });
});
