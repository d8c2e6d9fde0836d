/*
 * Table-driven checks of `formatDate` against a fixed `now`, so the results do not depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './dates.ts';

describe('outing date labels', () => {
  // Months count from zero, so this is 17 May 2025, local time.
  const now = new Date(2025, 4, 17, 9, 30);
  it.each([
    ['', { text: '', isToday: false }],
    ['2025-05-17', { text: 'oggi', isToday: true }],
    ['2025-05-06', { text: 'Mar 6 Mag 25', isToday: false }],
    ['2024-12-29T10:00:00', { text: 'Dom 29 Dic 24', isToday: false }],
    ['domani', { text: 'domani', isToday: false }],
  ])('formatDate(%j)', (value, expected) => {
    expect(formatDate(value, now)).toEqual(expected);
  });
});
