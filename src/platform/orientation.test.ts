/*
 * Checks two pure functions with tables of cases: the conversion of device angles to a compass
 * heading, and the age limit on a stored reading.
 */
import { describe, expect, it } from 'vitest';
import { freshHeading, headingFromEuler, HEADING_MAX_AGE_MS } from './orientation.ts';

describe('headingFromEuler: where the back camera faces', () => {
  it.each([
    ['upright, facing north', 0, 90, 0, 0],
    ['upright, turned left a quarter: west', 90, 90, 0, 270],
    ['upright, facing east', 270, 90, 0, 90],
    ['leaning back a little', 45, 60, 0, 315],
    ['lying flat: the top of the device', 30, 0, 0, 330],
  ])('%s', (_label, alpha, beta, gamma, expected) => {
    // In these rows the heading is 360 minus alpha, taken within a full turn: 90 gives 270, 45
    // gives 315.
    expect(headingFromEuler(alpha, beta, gamma)).toBeCloseTo(expected, 6);
  });
});

describe('freshHeading: a reading is used, never waited for', () => {
  // A fixed clock passed as an argument, so ages are exact: the stale row is one millisecond over
  // the limit.
  const at = 1_000_000;
  it.each([
    ['none came', null, null],
    ['just now', { degrees: 10, reference: 'M' as const, at }, 10],
    [
      'a still phone sends nothing for a while',
      { degrees: 10, reference: 'M' as const, at: at - 60_000 },
      10,
    ],
    [
      'a sensor silent for too long',
      { degrees: 10, reference: 'M' as const, at: at - HEADING_MAX_AGE_MS - 1 },
      null,
    ],
    ['an unreadable value', { degrees: Number.NaN, reference: 'M' as const, at }, null],
  ])('%s', (_label, reading, expected) => {
    // NaN is not nullish, so a NaN reading let through would fail here rather than pass as null.
    expect(freshHeading(reading, at)?.degrees ?? null).toBe(expected);
  });
});
