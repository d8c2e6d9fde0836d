/*
 * Checks the toast defaults and fallbacks: any position other than the three known ones lands at
 * the bottom, and any type other than success or error gets the shared blue.
 */
import { expect, it } from 'vitest';
import { createToastEntry, normalizeToastPosition, toastColor } from './toasts.ts';

it.each([
  ['TOP', 'top'],
  ['Center', 'center'],
  ['bottom', 'bottom'],
  ['left', 'bottom'],
  [undefined, 'bottom'],
  [42, 'bottom'],
])('position %j → %j', (input, expected) => {
  expect(normalizeToastPosition(input)).toBe(expected);
});

it.each([
  ['success', '#15803D'],
  ['error', '#D70015'],
  ['warning', '#0062CC'],
  ['info', '#0062CC'],
])('type %j is drawn in %j', (type, color) => {
  expect(toastColor(type)).toBe(color);
});

// The counter belongs to the module, so only the step between two ids is fixed.
it('ids grow by one per toast and the defaults apply', () => {
  const a = createToastEntry('Uno');
  const b = createToastEntry('Due', 'error', 500, 'TOP');
  expect(b.id).toBe(a.id + 1);
  expect(a).toMatchObject({ type: 'success', duration: 2000, position: 'bottom' });
  expect(b).toMatchObject({ type: 'error', duration: 500, position: 'top' });
});
