/*
 * Exercises how a capture gets its file name, EXIF dictionary, stored copy and thumbnail. Tests
 * put a scripted random source or a recording image manipulator in place through installPlatform
 * before the call they check, because the tested code looks both up at each use. Photos are seeded
 * and read back through the same fileSystem() the tested code writes to. The time zone is fixed at
 * the top, as a name mixes a UTC date with a local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCryptoRandom } from '../platform/random.ts';
import { fileSystem, installPlatform } from '../platform/index.ts';
import { createMemoryImageManipulator } from '../platform/memory/imageManipulator.ts';
import { cameraFixtureJpeg } from '../platform/memory/camera.ts';
import {
  buildCaptureExif,
  createPhotoThumbnail,
  generateFileName,
  photoDirectory,
  randomFileSuffix,
  freePhotoFileName,
  savePhotoToAppDirectory,
} from './fileNaming.ts';

// Local time is Italy's: UTC+2 in May, UTC+1 in January.
process.env.TZ = 'Europe/Rome';

/**
 * The place group is greedy and may be empty or hold underscores itself: in
 * "OVK_2025-05-17_10-04_no_location_K3Z.jpg" it takes "no_location", since only the last
 * underscore is followed by exactly three suffix characters.
 */
const NAME = /^OVK_(\d{4}-\d{2}-\d{2})_(\d{2}-\d{2})_(.*)_([0-9A-Z]{3})\.jpg$/;

/**
 * The expectation fails with the offending name as its message, so the non-null assertion after it
 * is only reached with a match.
 */
function parts(name: string) {
  const match = NAME.exec(name);
  expect(match, name).not.toBeNull();
  const [, date, time, place, suffix] = match!;
  return { date, time, place, suffix };
}

// Besides keeping the output quiet, the log spy records the calls that the GPS warning and
// thumbnail size tests look up.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each suffix character takes one draw, so three numbers make one suffix and a single number
 * repeats: 0.5 * 36 = 18, the letter I, gives "III". The list starts over when used up. Files
 * written before this call must still be there after it, which the collision test depends on.
 */
function fixRandom(...floats: number[]) {
  let i = 0;
  installPlatform({
    random: { ...createCryptoRandom(), float: () => floats[i++ % floats.length]! },
  });
}

describe('generateFileName', () => {
  // Characters outside ASCII are dropped, not transliterated, so "Forlì" loses its last letter.
  // Each run of spaces becomes one dash and nothing is trimmed, which is why outer spaces show up
  // as dashes at both ends.
  const cityCases = [
    ['Ancona', 'ancona'],
    ['Forlì', 'forl'],
    ["Reggio nell'Emilia", 'reggio-nellemilia'],
    ['San Benedetto del Tronto', 'san-benedetto-del-tronto'],
    ['  Porto   Recanati ', '-porto-recanati-'],
    ['Ñ°ü', ''],
    ['', 'no_location'],
  ] as const;

  it.each(cityCases)('city %j gives the place %j', (city, place) => {
    expect(parts(generateFileName('2025-05-17T08:04:00.000Z', { city })).place).toBe(place);
  });

  it.each([null, undefined, {}])('address %j gives "no_location"', (address) => {
    expect(parts(generateFileName('2025-05-17T08:04:00.000Z', address)).place).toBe('no_location');
  });

  // The date is cut from the ISO text in UTC while the hours come from the local clock, so the two
  // parts can belong to different days and cannot be joined back into one instant. The last case
  // passes epoch milliseconds, taking the numeric path of toInstant.
  const clockCases = [
    // The example of a morning in Ancona, two hours ahead of UTC.
    ['2025-05-17T08:04:00.000Z', '2025-05-17', '10-04'],
    // 00:30 local is still the previous day in UTC.
    ['2025-05-16T22:30:00.000Z', '2025-05-16', '00-30'],
    // 23:30 UTC on New Year's Eve is 00:30 local on the next day.
    [Date.parse('2024-12-31T23:30:00.000Z'), '2024-12-31', '00-30'],
  ] as const;

  it.each(clockCases)('%j: UTC date %s, local time %s', (timestamp, date, time) => {
    const name = parts(generateFileName(timestamp, { city: 'Ancona' }));
    expect([name.date, name.time]).toEqual([date, time]);
  });

  // The "no_location" fallback is decided before characters are removed, so a city made only of
  // apostrophes does not get it and the place stays blank between its separators.
  it('a city of removed characters leaves two underscores before the suffix', () => {
    fixRandom(0.5);
    expect(generateFileName('2025-05-17T08:04:00.000Z', { city: "''" })).toBe(
      'OVK_2025-05-17_10-04__III.jpg',
    );
  });
});

describe('randomFileSuffix', () => {
  // The values cover both ends of the alphabet: 0 picks index 0, and 0.999999999 * 36 is just
  // under 36, so it floors to 35, the letter Z.
  it.each([[0], [0.5], [0.999999999], [1 / 36], [0.123456789]])(
    'is three characters of 0-9A-Z for the random fraction %d',
    (float) => {
      fixRandom(float);
      expect(randomFileSuffix()).toMatch(/^[0-9A-Z]{3}$/);
    },
  );
});

describe('buildCaptureExif', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // buildCaptureExif reads the clock itself, so the time is frozen. The 987 ms are cut off
    // rather than rounded, leaving second 09.
    vi.setSystemTime(new Date('2025-05-17T08:04:09.987Z'));
  });
  // Restoring mocks does not bring the real clock back, so this block does it itself.
  afterEach(() => vi.useRealTimers());

  const id = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

  it('dates are the current UTC time in text form, the id is the photo id', () => {
    expect(buildCaptureExif(id, null)).toEqual({
      DateTimeOriginal: '2025-05-17 08:04:09',
      DateTimeDigitized: '2025-05-17 08:04:09',
      ImageUniqueID: id,
    });
  });

  // Coordinates are stored as magnitudes with the sign moved into the reference: -33.9 becomes
  // 33.9 with "S", and an altitude of -12.5 becomes 12.5 with reference 1. An unusable altitude is
  // written as 0 and does not cost the position.
  const gpsCases = [
    [
      'south, below sea level',
      { latitude: -33.9, longitude: 151.2, altitude: -12.5 },
      {
        GPSLatitude: 33.9,
        GPSLatitudeRef: 'S',
        GPSLongitude: 151.2,
        GPSLongitudeRef: 'E',
        GPSAltitude: 12.5,
        GPSAltitudeRef: 1,
      },
    ],
    [
      'west, no altitude',
      { latitude: 43.6, longitude: -13.5, altitude: null },
      {
        GPSLatitude: 43.6,
        GPSLatitudeRef: 'N',
        GPSLongitude: 13.5,
        GPSLongitudeRef: 'W',
        GPSAltitude: 0,
        GPSAltitudeRef: 0,
      },
    ],
    [
      'exactly zero is north and east',
      { latitude: 0, longitude: 0, altitude: 0 },
      {
        GPSLatitude: 0,
        GPSLatitudeRef: 'N',
        GPSLongitude: 0,
        GPSLongitudeRef: 'E',
        GPSAltitude: 0,
        GPSAltitudeRef: 0,
      },
    ],
    [
      'altitude that is not a number',
      { latitude: 43.6, longitude: 13.5, altitude: '120' },
      {
        GPSLatitude: 43.6,
        GPSLatitudeRef: 'N',
        GPSLongitude: 13.5,
        GPSLongitudeRef: 'E',
        GPSAltitude: 0,
        GPSAltitudeRef: 0,
      },
    ],
  ] as const;

  it.each(gpsCases)('%s', (_label, location, gps) => {
    expect(buildCaptureExif(id, location)).toMatchObject({ ...gps, GPSVersionID: [2, 2, 0, 0] });
  });

  // One bad coordinate drops the whole position, as both are checked before either is written. NaN
  // has the type number, so the type check alone would let it through.
  it.each([
    ['no location', null],
    ['a latitude as text', { latitude: '43.6', longitude: 13.5 }],
    ['no longitude', { latitude: 43.6 }],
    ['NaN', { latitude: Number.NaN, longitude: 13.5 }],
  ])('%s: no GPS tags', (_label, location) => {
    // The prefix also catches GPSVersionID. This holds because no heading is passed: a known
    // heading writes its direction tags and the version even without a position.
    expect(Object.keys(buildCaptureExif(id, location)).filter((k) => k.startsWith('GPS'))).toEqual(
      [],
    );
    expect(console.log).toHaveBeenCalledWith(
      '  - WARN Dati GPS non disponibili, metadati geolocalizzazione non aggiunti',
    );
  });
});

describe('savePhotoToAppDirectory', () => {
  async function tempPhoto(bytes = cameraFixtureJpeg()) {
    const fs = fileSystem();
    await fs.makeDirectory(`${fs.cacheDirectory}Camera/`, { intermediates: true });
    const uri = `${fs.cacheDirectory}Camera/shot.jpg`;
    await fs.writeBytes(uri, bytes);
    return uri;
  }

  // The source must survive the copy, because the capture stages retry from the camera's file and
  // delete it only after the commit.
  it('copies into "photos" under the name and leaves the temporary file', async () => {
    const from = await tempPhoto();
    const to = await savePhotoToAppDirectory(from, 'OVK_2025-05-17_10-04_ancona_K3Z.jpg');
    expect(to).toBe('file:///documents/photos/OVK_2025-05-17_10-04_ancona_K3Z.jpg');
    expect(await fileSystem().readBytes(to)).toEqual(cameraFixtureJpeg());
    expect((await fileSystem().getInfo(from)).exists).toBe(true);
  });

  // The halves keep each product clear of a rounding edge: 20.5, 3.5 and 35.5 floor to K, 3 and Z,
  // the taken suffix, and the three zeros then give "000".
  it('never overwrites: a taken name draws a new three-character suffix', async () => {
    const name = 'OVK_2025-05-17_10-04_ancona_K3Z.jpg';
    const earlier = new Uint8Array([1, 2, 3]);
    await fileSystem().makeDirectory(photoDirectory(), { intermediates: true });
    await fileSystem().writeBytes(photoDirectory() + name, earlier);
    // The first fresh suffix collides again ("K3Z"), the second is free.
    fixRandom(20.5 / 36, 3.5 / 36, 35.5 / 36, 0, 0, 0);

    const to = await savePhotoToAppDirectory(await tempPhoto(), name);

    expect(to).toBe('file:///documents/photos/OVK_2025-05-17_10-04_ancona_000.jpg');
    expect(await fileSystem().readBytes(photoDirectory() + name)).toEqual(earlier);
  });

  // Existence decides, not size. The save checks the name again, finds it still free and keeps it,
  // so a name journaled beforehand matches the file.
  it('takes a name chosen ahead as it is, even past an empty file a dead write left', async () => {
    const name = 'OVK_2025-05-17_10-04_ancona_K3Z.jpg';
    await fileSystem().makeDirectory(photoDirectory(), { intermediates: true });
    await fileSystem().writeBytes(photoDirectory() + name, new Uint8Array());
    fixRandom(0, 0, 0);

    const chosen = await freePhotoFileName(name);
    const to = await savePhotoToAppDirectory(await tempPhoto(), chosen);

    expect(chosen).toBe('OVK_2025-05-17_10-04_ancona_000.jpg');
    expect(to).toBe(photoDirectory() + chosen);
  });

  // The error is logged and passed on, so the caller learns that no copy was made.
  it('raises the copy failure', async () => {
    await expect(
      savePhotoToAppDirectory('file:///cache/Camera/missing.jpg', 'OVK_x.jpg'),
    ).rejects.toThrow();
  });
});

describe('createPhotoThumbnail', () => {
  it('resizes to 320 px at 0.7 into "photos/thumbs/{id}_thumb.jpg"', async () => {
    const manipulator = createMemoryImageManipulator();
    installPlatform({ imageManipulator: manipulator });
    const fs = fileSystem();
    await fs.makeDirectory(photoDirectory(), { intermediates: true });
    const photo = `${photoDirectory()}p.jpg`;
    await fs.writeBytes(photo, cameraFixtureJpeg());

    const thumb = await createPhotoThumbnail(photo, 'abc');

    expect(thumb).toBe('file:///documents/photos/thumbs/abc_thumb.jpg');
    // Comparing the whole list also proves that the photo is resized just once, from its stored
    // location.
    expect(manipulator.calls).toEqual([{ uri: photo, width: 320, compress: 0.7 }]);
    expect((await fs.getInfo(thumb!)).exists).toBe(true);
  });

  /** The frame header of a baseline JPEG of that size: all the size reader needs. */
  const jpegOfSize = (width: number, height: number) =>
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0x00,
      0x11,
      0x08,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      0x03,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0xff,
      0xd9,
    ]);

  // 320 * 4 / 3 is 426.67, rounded to 427. The 240 px photo is narrower than the target, so it
  // shows that small photos are enlarged to the same size.
  it.each([
    [3000, 4000],
    [1200, 1600],
    [240, 320],
  ])('a portrait 3:4 photo of %dx%d gives a 320x427 thumbnail', async (width, height) => {
    const manipulator = createMemoryImageManipulator();
    installPlatform({ imageManipulator: manipulator });
    const fs = fileSystem();
    await fs.makeDirectory(photoDirectory(), { intermediates: true });
    const photo = `${photoDirectory()}p.jpg`;
    await fs.writeBytes(photo, jpegOfSize(width, height));

    expect(await createPhotoThumbnail(photo, 'abc')).not.toBeNull();

    // Only the width is asked for: the height follows the photo, never a fixed box.
    expect(manipulator.calls).toEqual([{ uri: photo, width: 320, compress: 0.7 }]);
    // The resized dimensions are not part of the returned value, so the log line is where the test
    // can see them.
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[CAM\]\[THUMB\] 320x427, /),
      'file:///documents/photos/thumbs/abc_thumb.jpg',
    );
  });

  // Unlike the copy, a failed thumbnail is caught and logged inside, so callers have to check for
  // null instead of catching.
  it('gives null instead of raising when the image cannot be made', async () => {
    const manipulator = createMemoryImageManipulator();
    manipulator.fail = true;
    installPlatform({ imageManipulator: manipulator });
    await expect(createPhotoThumbnail('file:///documents/photos/p.jpg', 'abc')).resolves.toBeNull();
  });
});
