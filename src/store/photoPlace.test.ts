/*
 * Checks the address text built from a geocoded place: street, number and city joined by spaces.
 * Without a city the subregion takes its place in the address, while `city` itself stays empty.
 */
import { describe, expect, it } from 'vitest';
import { makePlace } from '../platform/memory/position.ts';
import { buildCaptureAddress } from './photoPlace.ts';

describe('buildCaptureAddress', () => {
  it.each([
    [
      makePlace({ city: 'Ancona', street: 'Via Roma', streetNumber: '1', isoCountryCode: 'IT' }),
      { address: 'Via Roma 1 Ancona', city: 'Ancona', countryCode: 'IT', province: '' },
    ],
    [
      makePlace({ subregion: 'Provincia di Ancona' }),
      { address: 'Provincia di Ancona', city: '', province: 'Provincia di Ancona' },
    ],
  ])('%j', (place, expected) => {
    expect(buildCaptureAddress(place)).toMatchObject(expected);
  });
});
