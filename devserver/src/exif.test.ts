/*
 * Checks readExif against a JPEG fixture into which piexif writes known GPS tags, so the expected
 * numbers follow from the rationals in photoAt. The cases cover signs, raw byte values and input
 * without EXIF.
 */
import { readFileSync } from 'node:fs';
import piexif from 'piexifjs';
import { describe, expect, it } from 'vitest';
import { readExif } from './exif.ts';

const PLAIN = readFileSync(new URL('../../test/fixtures/camera-3x4.jpg', import.meta.url));

/** The fixture with GPS tags as the app writes them, at an altitude in metres. */
function photoAt(altitude: number): Buffer {
  // EXIF stores unsigned fractions and keeps the sign in a reference tag: -12.5 m becomes
  // 12500/1000 with reference 1.
  const exif = piexif.dump({
    '0th': {},
    Exif: { [piexif.ExifIFD.ExifVersion]: '0232' },
    GPS: {
      [piexif.GPSIFD.GPSVersionID]: [2, 2, 0, 0],
      [piexif.GPSIFD.GPSLatitudeRef]: 'S',
      [piexif.GPSIFD.GPSLatitude]: [
        [33, 1],
        [54, 1],
        [0, 1],
      ],
      [piexif.GPSIFD.GPSLongitudeRef]: 'W',
      [piexif.GPSIFD.GPSLongitude]: [
        [70, 1],
        [38, 1],
        [528, 100],
      ],
      [piexif.GPSIFD.GPSAltitudeRef]: altitude < 0 ? 1 : 0,
      [piexif.GPSIFD.GPSAltitude]: [Math.round(Math.abs(altitude) * 1000), 1000],
    },
  });
  // piexif works on strings with one character per byte, hence the 'binary' conversion both ways.
  return Buffer.from(piexif.insert(exif, PLAIN.toString('binary')), 'binary');
}

describe('readExif', () => {
  it.each([
    [-12.5, 1],
    [12, 0],
    [0, 0],
  ])('altitude %d m: signed like the degrees, its reference kept', async (altitude, ref) => {
    const exif = await readExif(photoAt(altitude));
    expect(exif).toMatchObject({ GPSAltitudeRef: ref, GPSLatitudeRef: 'S' });
    expect(exif!.GPSAltitude).toBeCloseTo(altitude, 3);
    // South and west turn negative: 33 + 54/60 gives -33.9, and 70 + 38/60 + 5.28/3600 gives
    // -70.6348.
    expect(exif!.GPSLatitude).toBeCloseTo(-33.9, 6);
    expect(exif!.GPSLongitude).toBeCloseTo(-70.6348, 6);
  });

  // The version text "0232" comes back as its four character codes, not as a string.
  it('keeps byte values as numbers', async () => {
    expect(await readExif(photoAt(1))).toMatchObject({
      GPSVersionID: [2, 2, 0, 0],
      ExifVersion: [0x30, 0x32, 0x33, 0x32],
    });
  });

  it('a file without EXIF, or not a JPEG, has none', async () => {
    expect(await readExif(PLAIN)).toBeNull();
    expect(await readExif(Buffer.from('not a photo'))).toBeNull();
  });
});
