/*
 * Checks the EXIF writer by building JPEG bytes, writing tags into them and reading the result
 * back by independent means: `exifr` for the values, a structural checker for the TIFF layout and,
 * where it is installed, `exiftool`. The inputs come from the camera fixture, patched at known
 * byte offsets, and from a tiny grey JPEG built by hand, so the tags derived from a file's header
 * can be compared with known numbers. Tables of headers, positions and headings drive the same
 * assertions over many cases. The blob splice is held to the byte-array splice, which serves as
 * its reference.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import piexif from 'piexifjs';
import { describe, expect, it } from 'vitest';
import { checkExifSegment } from '../../test/exifStructure.ts';
import { cameraFixtureJpeg } from '../memory/camera.ts';
import { readJpegSize } from '../memory/imageManipulator.ts';
import type { ExifTags } from '../exif.ts';
import {
  buildExifSegment,
  readExifFromJpeg,
  readExifSegment,
  readJpegHeader,
  spliceExifIntoBlob,
  spliceExifSegment,
  toDmsRationals,
  writeExifIntoJpeg,
} from './exif.ts';

/**
 * Turns numerator/denominator pairs back into decimal degrees. For 33.9 the pairs are [33, 1],
 * [54, 1], [0, 10000], which give 33 + 54/60 + 0 = 33.9.
 */
const dms = (r: Array<[number, number]>) =>
  r[0]![0] / r[0]![1] + r[1]![0] / r[1]![1] / 60 + r[2]![0] / r[2]![1] / 3600;

/**
 * Coordinates are magnitudes, with the hemisphere in the Ref tags, and an altitude reference of 1
 * means below sea level. Dates have dashes here and come back with colons, so the expectations on
 * dates can't reuse these strings.
 */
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

/**
 * Takes the triplet as `exifr` returns it, each rational already divided into a plain number,
 * whereas `dms` takes the pairs before they are written.
 */
const dmsOf = (value: unknown) => {
  const [d, m, s] = value as number[];
  return d! + m! / 60 + s! / 3600;
};

/**
 * Latin-1 maps each byte to one character, so binary data survives the conversion and splitting on
 * the signature gives one piece more than there are occurrences.
 */
const exifSegments = (jpeg: Uint8Array) => {
  const text = Buffer.from(jpeg).toString('latin1');
  return text.split('Exif\0\0').length - 1;
};

/**
 * Accepts plain arrays and typed arrays alike: the first pass sums the lengths to size the result,
 * the second copies each part at the running offset.
 */
const concat = (...parts: ArrayLike<number>[]) => {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
};

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The camera fixture with its JFIF density set (unit 0 none, 1 per inch, 2 per cm). */
const withDensity = (unit: number, x: number, y: number) => {
  // In a JFIF file the unit is byte 13: SOI takes 2 bytes, marker and length 4, "JFIF" with its
  // zero 5 and the version 2.
  const jpeg = cameraFixtureJpeg();
  jpeg[13] = unit;
  // Each density is 16 bits, high byte first: 300 is stored as 1, 44, since 1 × 256 + 44 = 300.
  jpeg.set([x >> 8, x & 0xff, y >> 8, y & 0xff], 14);
  return jpeg;
};

/** The camera fixture with an Adobe APP14 segment instead of JFIF, transform 0: RGB samples. */
const adobeRgb = () => {
  const jpeg = cameraFixtureJpeg();
  // The length 0x0e counts its own two bytes, the five letters and the seven bytes after them, but
  // not the marker. The last byte is the transform, at offset 15 of the segment, where the header
  // walk looks for it.
  const app14 = [0xff, 0xee, 0x00, 0x0e, ...ascii('Adobe'), 0x00, 0x64, 0, 0, 0, 0, 0];
  // Bytes 2 to 19 are the JFIF segment (2 of marker, 16 of length). Leaving it out also leaves the
  // file without a density, so the resolution falls back to 72 per inch.
  return concat(jpeg.subarray(0, 2), app14, jpeg.subarray(20));
};

/** An 8×8 mid-grey baseline JPEG of one component: DC and AC tables of one code each, "0". */
const greyJpeg = () =>
  concat(
    [0xff, 0xd8],
    [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)],
    [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00],
    [0xff, 0xc4, 0x00, 0x14, 0x00, 1, ...new Array<number>(15).fill(0), 0x00],
    [0xff, 0xc4, 0x00, 0x14, 0x10, 1, ...new Array<number>(15).fill(0), 0x00],
    [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
    // DC difference 0, then end of block, padded with ones.
    [0x3f],
    [0xff, 0xd9],
  );

/** Headers of different kinds and the structural tags each one gives. */
const HEADERS = [
  [
    'the camera fixture (JFIF without a unit)',
    cameraFixtureJpeg(),
    {
      XResolution: 72,
      YResolution: 72,
      ResolutionUnit: 2,
      components: [1, 2, 3, 0],
      size: [60, 80],
    },
  ],
  [
    'JFIF at 300 dpi',
    withDensity(1, 300, 300),
    {
      XResolution: 300,
      YResolution: 300,
      ResolutionUnit: 2,
      components: [1, 2, 3, 0],
      size: [60, 80],
    },
  ],
  [
    'JFIF in dots per centimetre',
    withDensity(2, 118, 59),
    {
      XResolution: 118,
      YResolution: 59,
      ResolutionUnit: 3,
      components: [1, 2, 3, 0],
      size: [60, 80],
    },
  ],
  [
    'an Adobe RGB frame',
    adobeRgb(),
    {
      XResolution: 72,
      YResolution: 72,
      ResolutionUnit: 2,
      components: [4, 5, 6, 0],
      size: [60, 80],
    },
  ],
  [
    'a one-component grey frame',
    greyJpeg(),
    { XResolution: 72, YResolution: 72, ResolutionUnit: 2, components: [1, 0, 0, 0], size: [8, 8] },
  ],
] as const;

describe('toDmsRationals', () => {
  // 45.9999999999 exercises the carry: its seconds round to 600000/10000, a full 60, so they
  // become 0, the minutes go from 59 to 60 and then to 0, and the degrees end at 46.
  it.each([[0], [33.9], [13.518753], [45.9999999999], [179.99999]])(
    '%d degrees round-trip within a centimetre',
    (degrees) => {
      const rationals = toDmsRationals(degrees);
      // 1e-7 degrees is about 1.1 cm along a meridian. Storing seconds in ten-thousandths costs at
      // most half a step, about 1.4e-8 degrees.
      expect(Math.abs(dms(rationals) - degrees)).toBeLessThan(1e-7);
      // Minutes and seconds of exactly 60 would still add up to the right angle, so the range
      // needs its own assertions.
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
    // The latitude is left out of the object match because it comes back as three numbers; the sum
    // is compared with a tolerance.
    const [d, m, s] = exif!.GPSLatitude as number[];
    expect(d! + m! / 60 + s! / 3600).toBeCloseTo(33.9, 7);
  });

  it('keeps the image: SOI and JFIF first, same frame, one EXIF block after a rewrite', () => {
    const original = cameraFixtureJpeg();
    const once = writeExifIntoJpeg(original, TAGS);
    // The second write must remove the first one's segment, otherwise two EXIF blocks would remain
    // and the count below would be 2.
    const twice = writeExifIntoJpeg(once, { ...TAGS, ImageUniqueID: 'other' });
    // FF E0 right after SOI shows that the new APP1 segment went behind JFIF rather than ahead of
    // it.
    expect([...twice.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(readJpegSize(twice)).toEqual(readJpegSize(original));
    expect(exifSegments(twice)).toBe(1);
    // Everything from the first byte after the headers is the original image data.
    expect(Buffer.from(twice).subarray(-500)).toEqual(Buffer.from(original).subarray(-500));
  });

  it('a file without EXIF reads as null; bytes that are not a JPEG are refused', async () => {
    expect(await readExifFromJpeg(cameraFixtureJpeg())).toBeNull();
    // The refusal is thrown synchronously by the check for FF D8 at the start, hence the wrapping
    // function instead of a rejected promise.
    expect(() => writeExifIntoJpeg(new Uint8Array([1, 2, 3, 4]), TAGS)).toThrow();
  });
});

describe('the structural tags', () => {
  it.each(HEADERS)('%s: taken from the header', async (_label, jpeg, expected) => {
    const exif = await readExifFromJpeg(writeExifIntoJpeg(jpeg, TAGS));
    expect(exif).toMatchObject({
      XResolution: expected.XResolution,
      YResolution: expected.YResolution,
      ResolutionUnit: expected.ResolutionUnit,
      YCbCrPositioning: 1,
      ComponentsConfiguration: expected.components,
      FlashpixVersion: ascii('0100'),
      ColorSpace: 1,
      // exifr's names for PixelXDimension and PixelYDimension.
      ExifImageWidth: expected.size[0],
      ExifImageHeight: expected.size[1],
    });
  });

  it('beside them, exactly the data tags given', async () => {
    const exif = await readExifFromJpeg(writeExifIntoJpeg(cameraFixtureJpeg(), TAGS));
    const structural = [
      'XResolution',
      'YResolution',
      'ResolutionUnit',
      'YCbCrPositioning',
      'ExifVersion',
      'ComponentsConfiguration',
      'FlashpixVersion',
      'ColorSpace',
      'ExifImageWidth',
      'ExifImageHeight',
      'OffsetTime',
      'OffsetTimeOriginal',
      'OffsetTimeDigitized',
    ];
    const given = Object.keys(TAGS).map((key) =>
      key === 'DateTimeDigitized' ? 'CreateDate' : key,
    );
    // exifr adds the signed degrees.
    const derived = ['latitude', 'longitude'];
    // An object match ignores extra keys, so only this comparison of the whole key set catches a
    // tag written without being asked for. Both sides are sorted because the order doesn't matter.
    expect(Object.keys(exif!).sort()).toEqual([...structural, ...given, ...derived].sort());
  });
});

/** The tags a capture writes, from a position and a date (as the capture's dictionary has them). */
const captureTags = (
  date: string,
  latitude: number,
  longitude: number,
  altitude: number | null,
): ExifTags => ({
  DateTimeOriginal: date,
  DateTimeDigitized: date,
  ImageUniqueID: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  GPSLatitude: Math.abs(latitude),
  GPSLongitude: Math.abs(longitude),
  GPSLatitudeRef: latitude >= 0 ? 'N' : 'S',
  GPSLongitudeRef: longitude >= 0 ? 'E' : 'W',
  GPSAltitude: altitude === null ? 0 : Math.abs(altitude),
  GPSAltitudeRef: altitude !== null && altitude < 0 ? 1 : 0,
  GPSVersionID: [2, 2, 0, 0],
});

/**
 * Edges of the conversion: southern and western signs, zero, a missing altitude (written as 0 with
 * reference 0), values just below a whole degree, and an altitude of 0.0004 m that rounds to 0
 * thousandths.
 */
const positions = [
  ['2025-05-17 08:04:09', 43.6158, 13.5189, 12],
  ['2024-12-31 23:59:59', -33.9, -70.648, -12.5],
  ['2000-01-01 00:00:00', 0, 0, null],
  ['2026-03-29 01:30:00', 89.9999999, 179.9999999, 8848.86],
  ['2025-10-26 02:59:59', -45.9999999999, 0.0000001, 0.0004],
] as const;

describe('the EXIF segment', () => {
  it.each(positions)(
    '%s at %d, %d, altitude %s: read back exactly, structurally sound',
    async (date, latitude, longitude, altitude) => {
      const tags = captureTags(date, latitude, longitude, altitude);
      const segment = buildExifSegment(tags, readJpegHeader(cameraFixtureJpeg()));
      // The checker returns a list of problems, so an empty list means a sound layout.
      expect(checkExifSegment(segment)).toEqual([]);

      const exif = await readExifSegment(segment);
      // The expected date is made here with its own expression rather than with the writer's
      // helper, so a mistake in that helper can't hide.
      const exifDate = date.replace(/^(\d{4})-(\d{2})-(\d{2})/, '$1:$2:$3');
      expect(exif).toMatchObject({
        ExifVersion: [0x30, 0x32, 0x33, 0x32], // "0232"
        DateTimeOriginal: exifDate,
        CreateDate: exifDate,
        OffsetTime: '+00:00',
        OffsetTimeOriginal: '+00:00',
        OffsetTimeDigitized: '+00:00',
        ImageUniqueID: tags.ImageUniqueID,
        GPSVersionID: [2, 2, 0, 0],
        GPSLatitudeRef: tags.GPSLatitudeRef,
        GPSLongitudeRef: tags.GPSLongitudeRef,
        GPSAltitudeRef: tags.GPSAltitudeRef,
      });
      // Three digits tolerate a difference below 0.0005, enough for 0.0004 m coming back as 0.
      expect(exif!.GPSAltitude).toBeCloseTo(tags.GPSAltitude!, 3);
      expect(dmsOf(exif!.GPSLatitude)).toBeCloseTo(Math.abs(latitude), 7);
      expect(dmsOf(exif!.GPSLongitude)).toBeCloseTo(Math.abs(longitude), 7);
      // The segment read alone and the file it went into say the same.
      expect(await readExifFromJpeg(spliceExifSegment(cameraFixtureJpeg(), segment))).toEqual(exif);
    },
  );

  it('without a position: no GPS IFD, the rest still sound', async () => {
    const { GPSLatitude: _a, ...rest } = captureTags('2025-05-17 08:04:09', 1, 1, 1);
    // Only these three tags are passed on. Any GPS tag left in, even a reference alone, would
    // produce a GPS IFD and its pointer.
    const tags: ExifTags = {
      DateTimeOriginal: rest.DateTimeOriginal,
      DateTimeDigitized: rest.DateTimeDigitized,
      ImageUniqueID: rest.ImageUniqueID,
    };
    const segment = buildExifSegment(tags, readJpegHeader(cameraFixtureJpeg()));
    expect(checkExifSegment(segment)).toEqual([]);
    const exif = await readExifSegment(segment);
    expect(exif).toMatchObject({
      ImageUniqueID: tags.ImageUniqueID,
      ExifVersion: [0x30, 0x32, 0x33, 0x32],
    });
    expect(Object.keys(exif!).filter((key) => key.startsWith('GPS'))).toEqual([]);
  });

  // A control for the checker itself: if it reported nothing on a known bad layout, its empty
  // lists in the other tests would prove nothing.
  it('the check finds what the earlier writer got wrong', () => {
    const data = piexif.dump({
      '0th': {},
      Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2025:05:17 08:04:09' },
      GPS: { [piexif.GPSIFD.GPSLatitude]: toDmsRationals(33.9) },
    });
    // Four extra bytes hold the marker and the length. The length field counts itself but not the
    // marker, hence `data.length + 2`.
    const segment = new Uint8Array(data.length + 4);
    segment.set([0xff, 0xe1, (data.length + 2) >> 8, (data.length + 2) & 0xff]);
    // `piexif.dump` returns a binary string, one character per byte, so the character codes are
    // the bytes.
    for (let i = 0; i < data.length; i++) segment[i + 4] = data.charCodeAt(i);
    const problems = checkExifSegment(segment).join('\n');
    expect(problems).toMatch(/Exif IFD has no next-IFD offset|overlaps Exif IFD/);
  });
});

describe('spliceExifIntoBlob', () => {
  const bigHeader = (size: number) => {
    // An APP2 segment of `size` bytes between JFIF and the image: the header runs past 64 KB.
    const jpeg = cameraFixtureJpeg();
    const app2 = new Uint8Array(size);
    // The length leaves out the two marker bytes: a size of 60000 is written as 59998, or EA 5E.
    // Being 16 bits, it limits `size` to 65537.
    app2.set([0xff, 0xe2, (size - 2) >> 8, (size - 2) & 0xff]);
    // The JFIF length counts from its own first byte, at offset 4, so adding 4 gives the segment's
    // end: 4 + 16 = 20.
    const jfifEnd = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
    return concat(jpeg.subarray(0, jfifEnd), app2, jpeg.subarray(jfifEnd));
  };

  it.each([
    ['the camera fixture', cameraFixtureJpeg()],
    [
      'a header past the first read',
      (() => {
        const one = bigHeader(60000);
        // The input already carries EXIF, so both routes must also cut out an old segment, not
        // just insert a new one.
        return writeExifIntoJpeg(one, TAGS);
      })(),
    ],
  ])('%s: the same bytes as the whole-file splice', async (_label, jpeg) => {
    const written = await spliceExifIntoBlob(new Blob([jpeg as BlobPart]), TAGS);
    const bytes = new Uint8Array(await written.photo.arrayBuffer());
    expect(Buffer.from(bytes).equals(Buffer.from(writeExifIntoJpeg(jpeg, TAGS)))).toBe(true);
    // The segment is handed back beside the photo and must equal one built separately from the
    // same header.
    expect(written.segment).toEqual(buildExifSegment(TAGS, readJpegHeader(jpeg)));
    expect(written.photo.type).toBe('image/jpeg');
  });
});

const exiftool = spawnSync('exiftool', ['-ver'], { encoding: 'utf8' });
/**
 * When the program isn't installed `spawnSync` doesn't throw but leaves `status` null, so this is
 * false and the suites that need it are skipped.
 */
const hasExiftool = exiftool.status === 0;

/** exiftool's `-validate -warning -a` of the bytes: its verdict and every warning. */
function validate(jpeg: Uint8Array): { verdict: string; warnings: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'ovk-exif-'));
  try {
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, jpeg);
    const run = spawnSync('exiftool', ['-validate', '-warning', '-a', file], { encoding: 'utf8' });
    // Runs inside the helper, so a failed run fails the calling test instead of passing as a file
    // without warnings.
    expect(run.status).toBe(0);
    // Picks the output lines that start with the name and a colon and keeps what follows:
    // "Validate : OK" gives "OK". A name can occur on several lines, so the result is a list,
    // empty when there is none.
    const field = (name: string) =>
      run.stdout
        .split('\n')
        .filter((line) => new RegExp(`^${name}\\s*:`).test(line))
        .map((line) => line.replace(/^[^:]*:\s*/, ''));
    return { verdict: field('Validate').join(), warnings: field('Warning') };
  } finally {
    // Runs even when an assertion above throws, so no temporary directory stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!hasExiftool)('exiftool -validate', () => {
  it.each(positions)(
    '%s at %d, %d, altitude %s: no warning',
    (date, latitude, longitude, altitude) => {
      const tags = captureTags(date, latitude, longitude, altitude);
      expect(validate(writeExifIntoJpeg(cameraFixtureJpeg(), tags))).toEqual({
        verdict: 'OK',
        warnings: [],
      });
    },
  );

  it.each(HEADERS)('%s: no warning', (_label, jpeg) => {
    expect(validate(writeExifIntoJpeg(jpeg, TAGS))).toEqual({ verdict: 'OK', warnings: [] });
  });
});

describe('the compass heading', () => {
  // The third item is the heading expected after rounding to hundredths: 123.456 becomes
  // 12346/100, and 359.996 becomes 36000, which wraps to 0. The last case has no coordinates, yet
  // still needs a GPS IFD.
  const headings: Array<[string, ExifTags, number]> = [
    ['beside a position', { ...TAGS, GPSImgDirection: 123.456, GPSImgDirectionRef: 'M' }, 123.46],
    ['true north', { ...TAGS, GPSImgDirection: 0, GPSImgDirectionRef: 'T' }, 0],
    [
      'a reading that rounds to a full turn is north',
      { ...TAGS, GPSImgDirection: 359.996, GPSImgDirectionRef: 'M' },
      0,
    ],
    [
      'without a position',
      {
        DateTimeOriginal: TAGS.DateTimeOriginal,
        ImageUniqueID: TAGS.ImageUniqueID,
        GPSVersionID: [2, 2, 0, 0],
        GPSImgDirection: 270,
        GPSImgDirectionRef: 'M',
      },
      270,
    ],
  ];
  it.each(headings)('%s: read back with its reference', async (_label, tags, degrees) => {
    const jpeg = writeExifIntoJpeg(cameraFixtureJpeg(), tags);
    const exif = await readExifFromJpeg(jpeg);
    const value = exif!.GPSImgDirection;
    // The reader may give the single rational as a number or as a list of one; both are accepted.
    expect(Array.isArray(value) ? (value as number[])[0] : value).toBeCloseTo(degrees, 2);
    expect(exif!.GPSImgDirectionRef).toBe(tags.GPSImgDirectionRef);
    // The header is read from the file that already has EXIF, so the walk must pass that segment
    // and still reach the frame.
    expect(checkExifSegment(buildExifSegment(tags, readJpegHeader(jpeg)))).toEqual([]);
  });

  it.skipIf(!hasExiftool).each(headings)('%s: exiftool -validate silent', (_label, tags) => {
    expect(validate(writeExifIntoJpeg(cameraFixtureJpeg(), tags))).toEqual({
      verdict: 'OK',
      warnings: [],
    });
  });
});
