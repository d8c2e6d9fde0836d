import { describe, expect, it } from 'vitest';
import { cameraFixtureJpeg } from '../memory/camera.ts';
import { readJpegSize } from '../memory/imageManipulator.ts';
import type { ExifTags } from '../exif.ts';
import { readExifFromJpeg, toDmsRationals, writeExifIntoJpeg } from './exif.ts';

const dms = (r: Array<[number, number]>) =>
  r[0]![0] / r[0]![1] + r[1]![0] / r[1]![1] / 60 + r[2]![0] / r[2]![1] / 3600;

const TAGS: ExifTags = {
  DateTimeOriginal: '2025-05-17 08:04:09',
  DateTimeDigitized: '2025-05-17 08:04:09',
  ImageUniqueID: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  GPSLatitude: 33.9,
  GPSLatitudeRef: 'S',
  GPSLongitude: 13.518753,
  GPSLongitudeRef: 'E',
  GPSAltitude: 12.5,
  GPSAltitudeRef: 1,
  GPSVersionID: [2, 2, 0, 0],
};

const exifSegments = (jpeg: Uint8Array) => {
  const text = Buffer.from(jpeg).toString('latin1');
  return text.split('Exif\0\0').length - 1;
};

describe('toDmsRationals', () => {
  it.each([[0], [33.9], [13.518753], [45.9999999999], [179.99999]])(
    '%d degrees round-trip within a centimetre',
    (degrees) => {
      const rationals = toDmsRationals(degrees);
      expect(Math.abs(dms(rationals) - degrees)).toBeLessThan(1e-7);
      expect(rationals[1]![0]).toBeLessThan(60);
      expect(rationals[2]![0] / rationals[2]![1]).toBeLessThan(60);
    },
  );
});

describe('writeExifIntoJpeg', () => {
  it('writes the tags in EXIF form, readable by exifr', async () => {
    const exif = await readExifFromJpeg(writeExifIntoJpeg(cameraFixtureJpeg(), TAGS));
    expect(exif).toMatchObject({
      DateTimeOriginal: '2025:05:17 08:04:09',
      // exifr's name for DateTimeDigitized.
      CreateDate: '2025:05:17 08:04:09',
      ImageUniqueID: TAGS.ImageUniqueID,
      GPSLatitudeRef: 'S',
      GPSLongitudeRef: 'E',
      GPSAltitude: 12.5,
      GPSAltitudeRef: 1,
      GPSVersionID: [2, 2, 0, 0],
    });
    const [d, m, s] = exif!.GPSLatitude as number[];
    expect(d! + m! / 60 + s! / 3600).toBeCloseTo(33.9, 7);
  });

  it('keeps the image: SOI and JFIF first, same frame, one EXIF block after a rewrite', () => {
    const original = cameraFixtureJpeg();
    const once = writeExifIntoJpeg(original, TAGS);
    const twice = writeExifIntoJpeg(once, { ...TAGS, ImageUniqueID: 'other' });
    expect([...twice.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(readJpegSize(twice)).toEqual(readJpegSize(original));
    expect(exifSegments(twice)).toBe(1);
    // Everything from the first byte after the headers is the original image data.
    expect(Buffer.from(twice).subarray(-500)).toEqual(Buffer.from(original).subarray(-500));
  });

  it('a file without EXIF reads as null; bytes that are not a JPEG are refused', async () => {
    expect(await readExifFromJpeg(cameraFixtureJpeg())).toBeNull();
    expect(() => writeExifIntoJpeg(new Uint8Array([1, 2, 3, 4]), TAGS)).toThrow();
  });
});
