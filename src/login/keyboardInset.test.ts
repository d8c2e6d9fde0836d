/*
 * Checks the covered height: 844 - (500 + 20) gives 324, while a 24 pixel gap and NaN give 0.
 */
import { expect, it } from 'vitest';
import { keyboardInset } from './keyboardInset.ts';

it.each([
  [844, 844, 0, 0],
  [844, 500, 0, 344],
  [844, 500, 20, 324],
  [844, 820, 0, 0],
  [844, Number.NaN, 0, 0],
])('layout %d, visual %d at %d → inset %d', (layout, visual, top, expected) => {
  expect(keyboardInset(layout, visual, top)).toBe(expected);
});
