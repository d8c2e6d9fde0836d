/*
 * Drives the capture pipeline against platform doubles, from the shutter press to one of three
 * ends: a stored photo, a withdrawn one, or a press kept in the journal for a later attempt. A
 * press announces "photo_added" under a temporary id and frees the lock, and the slower work goes
 * on behind it until whenIdle resolves. The tests watch that work from outside, through runtime
 * events, log lines, toasts, files and database rows collected in module variables that are
 * renewed before each test. Doubles and stage hooks inject failures, and the database commit
 * separates what may be undone from what must stay. The last groups check the database wait and
 * the building of upload assignments by calling those functions directly.
 */
import { checkStorageAndSpace } from './storageGuard.ts';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  camera,
  dialogs,
  exif,
  fileSystem,
  gallery,
  imageManipulator,
  installPlatform,
  position,
  sqlite,
} from '../platform/index.ts';
import type { CameraPreview } from '../platform/camera.ts';
import { cameraFixtureJpeg, type MemoryCamera } from '../platform/memory/camera.ts';
import type { MemoryFileSystem } from '../platform/memory/fs.ts';
import { makePlace, type MemoryPosition } from '../platform/memory/position.ts';
import { readExifFromJpeg, writeExifIntoJpeg } from '../platform/web/exif.ts';
import { createWebPosition } from '../platform/web/position.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import {
  getPendingPhotoRuntimeEvents,
  resetPhotoRuntimeEventsForTests,
  subscribePhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import { probeSqlite } from '../store/testSqlite.ts';
import { resetCameraTagsForTests } from '../tags/tagCatalogue.ts';
import { CAPTURE_GEOCODE_BUDGET_MS } from './captureGeocode.ts';
import type { CapturePipelineDeps } from './capturePipeline.ts';
import { buildRawAssignments, captureSnapshotOf } from './captureRecords.ts';
import { processPhotoInBackground, waitForDatabaseReady } from './captureStages.ts';
import { PERF_SUMMARY_TAG } from './captureTrace.ts';
import { resetCaptureJournalStateForTests, setCaptureStageHook } from './captureJournal.ts';
import {
  createLocationService,
  findRecentGeocodedPlace,
  resetGeocodeMemoryForTests,
  type DeviceLocation,
} from './location.ts';
import { loadQualitySizes } from './qualitySizes.ts';
import { resetStorageStatusForTests } from './storageStatus.ts';
import { selectFirstTags, testPipeline, testSession } from './testCapture.ts';

/**
 * Loosely typed view of events, summaries and rows, so an assertion can read a field by name
 * without first narrowing the event union.
 */
type Rec = Record<string, unknown>;

/**
 * The one signed-in company, with a single tag. The setup selects that tag, which is why stored
 * photos carry "Muro Nord".
 */
const ACME = testSession('ACME', 'acme', [{ tag_key: 'muro', label: 'Muro Nord' }]);

/**
 * Shared by the whole suite and the default position of makePipeline. Longitude and altitude are
 * negative so that the hemisphere and below-sea-level references in the EXIF are exercised too.
 */
const ANCONA: DeviceLocation = {
  latitude: 43.6158,
  longitude: -13.5189,
  altitude: -3.5,
  speed: null,
  heading: null,
  accuracy: 4,
  timestamp: 0,
  address: 'Ancona\nVia Roma 1',
  details: null,
  // Found here just now (set before each test, for the fake clocks).
  addressFix: { latitude: 43.6158, longitude: -13.5189, at: 0 },
};

/**
 * Replaced with fresh arrays before each test. The listeners read these variables at each call, so
 * they push into the current array and not into one left from an earlier test.
 */
let events: PhotoRuntimeEvent[];
let logs: string[];
let toasts: unknown[][];
let notified: number;

/**
 * The default position applies only when location is left out or undefined. An explicit null
 * passes through and means "no position". Overrides are spread last, so a test that brings its own
 * notifyUploadStatusChanged or showToast replaces the collector, and notified or toasts then stays
 * untouched.
 */
function makePipeline(over: Partial<CapturePipelineDeps> & { location?: unknown } = {}) {
  const { location = ANCONA, ...deps } = over;
  return testPipeline(location, [ACME], {
    notifyUploadStatusChanged: () => notified++,
    showToast: (...args) => toasts.push(args),
    ...deps,
  });
}

/**
 * Keeps the order in which the events were emitted, so index 0 belongs to the first press and
 * index 1 to the second.
 */
const ofType = (type: string) => events.filter((e) => e.type === type) as unknown as Rec[];
const photoFiles = async () =>
  (await fileSystem().readDirectory('file:///documents/photos/')).filter((n) => n.endsWith('.jpg'));
const storedCount = async () => (await LocalDatabase.getStats()).photos;
const cacheFiles = async () =>
  [...(fileSystem() as MemoryFileSystem).files.keys()].filter((k) => k.startsWith('cache/'));
/**
 * A summary is a log line made of the tag followed by JSON. Cutting off the tag leaves the JSON,
 * and a space between the two does no harm to the parse.
 */
const summaries = () =>
  logs
    .filter((l) => l.startsWith(PERF_SUMMARY_TAG))
    .map((l) => JSON.parse(l.slice(PERF_SUMMARY_TAG.length)) as Rec);

// State left by an earlier test is dropped first, and the collectors and console spies are in
// place before the database opens. The tag is selected last, because the reset of the tags above
// would otherwise clear it.
beforeEach(async () => {
  resetLocalDatabaseForTests();
  resetCaptureJournalStateForTests();
  resetStorageStatusForTests();
  resetPhotoRuntimeEventsForTests();
  resetCameraTagsForTests();
  resetGeocodeMemoryForTests();
  // Changed in place on the shared object. A test that spreads ANCONA in its own body gets this
  // fresh time, while a table row built when the file loads still holds "at: 0" and has to be
  // stamped again inside the test.
  ANCONA.addressFix = { latitude: ANCONA.latitude, longitude: ANCONA.longitude, at: Date.now() };
  events = [];
  logs = [];
  toasts = [];
  notified = 0;
  subscribePhotoRuntimeEvents((e) => events.push(e));
  // Arguments are joined into one text line, which suits prefix and whole-line checks. An object
  // argument is flattened by String, so a test that needs its fields reads the spy's raw calls
  // instead.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const pos = position() as MemoryPosition;
  pos.setGeocoder(() => [
    makePlace({ city: 'Ancona', street: 'Via Roma', streetNumber: '1', subregion: 'AN' }),
  ]);
  await LocalDatabase.initialize();
  await selectFirstTags([ACME]);
});

// Runs after a failing test as well, so the fake clocks and method spies that tests set up without
// undoing cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a capture from press to stored photo', () => {
  it('stores the file with EXIF, the thumbnail, the record and one upload job', async () => {
    const pipeline = await makePipeline();
    // Resolves once the photo has been announced, not once it is stored. The checks on the file,
    // the record and the queue have to wait for whenIdle.
    await pipeline.handleShutterPress();
    expect(ofType('photo_added')).toHaveLength(1);
    await pipeline.whenIdle();

    const added = ofType('photo_added')[0]!;
    const persisted = ofType('photo_persisted')[0]!;
    expect(String(added.tempPhotoId)).toMatch(/^temp:[0-9a-f-]{36}$/);
    expect(persisted.tempPhotoId).toBe(added.tempPhotoId);
    const photoId = String(persisted.photoId);

    const stored = await LocalDatabase.photos.getById(photoId);
    // The name carries date, time, the place in lower case and three characters from 0-9 and A-Z.
    // The place comes from the geocoder's city, "Ancona" becoming "ancona".
    expect(stored?.fileName).toMatch(/^OVK_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}_ancona_[0-9A-Z]{3}\.jpg$/);
    expect(stored?.uri).toBe(`file:///documents/photos/${stored?.fileName}`);
    expect(stored?.thumbUri).toBe(`file:///documents/photos/thumbs/${photoId}_thumb.jpg`);
    expect(stored?.metadata.tags).toEqual(['Muro Nord']);
    // Street first and city last is the geocoder's answer. The position itself brought "Ancona" on
    // the first line and the street on the second, so this text shows that the fresh lookup won.
    // The province "AN" comes from the geocoder's subregion.
    expect(stored?.metadata.locationDetails).toMatchObject({
      address: 'Via Roma 1 Ancona',
      city: 'Ancona',
      province: 'AN',
    });
    // Longitude -13.5189 gives the reference "W", latitude 43.6158 gives "N", and altitude -3.5
    // gives the altitude reference 1, which in EXIF means below sea level.
    expect(JSON.parse(stored!.metadata.exifData!)).toMatchObject({
      ImageUniqueID: photoId,
      GPSLatitudeRef: 'N',
      GPSLongitudeRef: 'W',
      GPSAltitudeRef: 1,
    });

    // Read back from the bytes on disk, because the record's exifData alone would not show that
    // the tags reached the file.
    const written = await readExifFromJpeg(await fileSystem().readBytes(stored!.uri));
    expect(written).toMatchObject({ ImageUniqueID: photoId, GPSLongitudeRef: 'W' });
    expect((gallery() as unknown as { saved: unknown[] }).saved).toHaveLength(1);
    // Polled rather than read once, so the check does not depend on the job being visible at the
    // very moment whenIdle resolves.
    await vi.waitFor(async () =>
      expect((await LocalDatabase.uploadQueueCompany.getStats()).pending).toBe(1),
    );
    expect(notified).toBe(1);
    expect(toasts).toEqual([]);
    // The id chosen at the press; the journal entry left with the commit, the cache is empty.
    expect(added.tempPhotoId).toBe(`temp:${photoId}`);
    expect(await LocalDatabase.captureJournal.list()).toEqual([]);
    expect(await cacheFiles()).toEqual([]);

    expect(summaries()).toHaveLength(1);
    expect(summaries()[0]).toMatchObject({ outcome: 'success' });
    // The full list in order, so adding, dropping or moving a traced step fails here. The journal
    // entry is written before the lock is released. "thumbnail_created" stands after the saved
    // photo although the resize starts earlier, as another test in this group shows.
    expect((summaries()[0]!.steps as Rec[]).map((s) => s.step)).toEqual([
      'capture_start',
      'camera_take_picture_done',
      'capture_journal_written',
      'capture_lock_released',
      'background_pipeline_queued',
      'temp_file_verified',
      'exif_write_done',
      'photo_saved_to_app_dir',
      'thumbnail_created',
      'gallery_save_done',
      'database_ready_checked',
      'before_database_save',
      'database_save_done',
      'upload_enqueue_done',
      'photos_screen_notified',
      'last_photo_state_updated',
      'success_toast_skipped',
    ]);
  });

  it('reads only the header of the camera file and writes the photo once, as the splice gives it', async () => {
    // Taken before the platform is replaced. The wrappers delegate to this object, and reads made
    // through it directly are not counted as calls of the pipeline.
    const base = fileSystem();
    const calls: string[] = [];
    const cameraFileOpens: string[] = [];
    let tempBytes: Uint8Array | null = null;
    installPlatform({
      fs: {
        ...base,
        // The press reads the file's size before "photo_added"; only the background half's opens count.
        getInfo: async (uri) => {
          if (uri.includes('/cache/') && ofType('photo_added').length > 0) {
            cameraFileOpens.push('getInfo');
          }
          return base.getInfo(uri);
        },
        // The gallery copy reads the final file; the camera's file is never read whole.
        readBytes: async (uri) => {
          if (uri.includes('/cache/')) calls.push(`readBytes ${uri}`);
          return base.readBytes(uri);
        },
        // The comma expression records the call and still returns the promise of the real copy, so
        // the caller sees no difference.
        copy: async (from, to) => (calls.push(`copy ${to}`), base.copy(from, to)),
        writeBytes: async (uri, data) => {
          if (uri.includes('/documents/')) calls.push(`write ${uri}`);
          return base.writeBytes(uri, data);
        },
        readBlob: async (uri, type) => {
          if (uri.includes('/cache/')) cameraFileOpens.push('readBlob');
          // Keeps the camera's original bytes for the comparison below. They have to be taken now,
          // since the cache file is gone once the photo is committed. The first read is kept, and
          // it goes through base so that it does not count as a whole-file read.
          tempBytes ??= await base.readBytes(uri);
          return base.readBlob(uri, type);
        },
      },
    });
    const pipeline = await makePipeline();
    await pipeline.handleShutterPress();
    await pipeline.whenIdle();

    const photoId = String(ofType('photo_persisted')[0]!.photoId);
    const stored = await LocalDatabase.photos.getById(photoId);
    // Just two writes are allowed, the photo and its thumbnail, with no copy and no whole read of
    // the cache file. Both sides are sorted because the order of the two writes is not what is
    // tested.
    expect(calls.sort()).toEqual([`write ${stored!.uri}`, `write ${stored!.thumbUri}`].sort());
    const segment = (exif() as unknown as { writes: Array<{ tags: Rec }> }).writes[0]!;
    expect(segment.tags.ImageUniqueID).toBe(photoId);
    // Builds the expected file from the original bytes and the tags the pipeline handed over. Byte
    // equality then shows that splicing the header gives the same result as rewriting the whole
    // photo in memory.
    const expected = writeExifIntoJpeg(tempBytes!, segment.tags);
    expect(Buffer.from(await base.readBytes(stored!.uri)).equals(Buffer.from(expected))).toBe(true);
    // The log's read-back is the segment's, not another read of the file.
    expect(logs.some((l) => l.startsWith('[CAM][CAPTURE] EXIF scritto:'))).toBe(true);
    // The camera's file is opened once: that read is also the check that it is there.
    expect(cameraFileOpens).toEqual(['readBlob']);
    // Searched in the raw calls of the spy because the second argument is an object, which the
    // collected text lines have already turned into a string.
    const summary = vi
      .mocked(console.log)
      .mock.calls.find((args) => args[0] === '[CAM][INFO] RIEPILOGO SALVATAGGIO');
    expect(summary?.[1]).toMatchObject({ sizeBefore: tempBytes!.byteLength });
  });

  it("the thumbnail starts from the photo's bytes while the place is looked up, before the name is chosen", async () => {
    const base = imageManipulator();
    const order: string[] = [];
    installPlatform({
      imageManipulator: {
        ...base,
        resizeToJpegBytes: async (source, options) => {
          order.push('thumbnail');
          return base.resizeToJpegBytes(source, options);
        },
      },
    });
    // Bound before the spy is installed. Looking the method up inside the mock would find the mock
    // again and recurse without end.
    const setFinalUri = LocalDatabase.captureJournal.setFinalUri.bind(LocalDatabase.captureJournal);
    vi.spyOn(LocalDatabase.captureJournal, 'setFinalUri').mockImplementation(async (...args) => {
      order.push('name journaled');
      return setFinalUri(...args);
    });
    // A gate for the geocoder: the lookup stays open until the test calls answer, so whatever is
    // recorded before that happened without knowing the place.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    (position() as MemoryPosition).setGeocoder(async () => {
      await answered;
      order.push('place');
      return [makePlace({ city: 'Ancona' })];
    });
    const pipeline = await makePipeline();
    await pipeline.handleTakePicture();

    // The lookup is still held here, so a thumbnail in the list proves that the resize does not
    // wait for the place. The gate is opened straight after, while the pipeline is still willing
    // to wait for the city in the name.
    await vi.waitFor(() => expect(order).toEqual(['thumbnail']));
    answer();
    await pipeline.whenIdle();
    expect(order).toEqual(['thumbnail', 'place', 'name journaled']);
    const stored = ofType('photo_persisted')[0]!.photo as Rec;
    expect(stored.fileName).toContain('_ancona_');
    expect(stored.thumbUri).toMatch(/_thumb\.jpg$/);
  });

  it('ignores a press while the camera works; later presses complete in press order', async () => {
    const cam = camera() as MemoryCamera;
    let openShutter: () => void = () => undefined;
    const shutter = new Promise<void>((resolve) => (openShutter = resolve));
    // Holds the camera inside the first press, which keeps the capture lock taken while the second
    // press arrives.
    cam.beforePicture = () => shutter;
    // The first job geocodes slowly, so a second job that did not wait would overtake it.
    let geocodes = 0;
    (position() as MemoryPosition).setGeocoder(async () => {
      geocodes += 1;
      if (geocodes === 1) await new Promise((r) => setTimeout(r, 30));
      // The counter is read again after the 30 ms pause. If a second lookup had started meanwhile,
      // the counter would be 2 and the first photo would be named "jesi" as well, so overlapping
      // jobs fail the name check.
      return [makePlace({ city: geocodes === 1 ? 'Ancona' : 'Jesi' })];
    });
    // Two places far apart: the second photo cannot take the first one's place name.
    const spots = [ANCONA, { ...ANCONA, latitude: 43.5232, longitude: 13.2439 }];
    let shot = 0;
    const pipeline = await makePipeline({
      // The first snapshot is Ancona and the second is Jesi. The clamp keeps further snapshots at
      // Jesi, so the index cannot run past the end of the two spots.
      getSnapshot: () =>
        captureSnapshotOf({
          location: spots[Math.min(shot++, 1)],
          settings: {},
          ovkSessions: [ACME],
          ovkGlobalSettings: {},
        }),
    });

    const first = pipeline.handleTakePicture();
    // Can be awaited although the shutter is still held: an ignored press returns at once and is
    // not queued for later.
    await pipeline.handleTakePicture();
    // The press reads the free space first, then asks the camera.
    await vi.waitFor(() => expect(cam.pictures).toHaveLength(1));
    expect(logs).toContain('[CAM][CAPTURE] Elaborazione foto gia in corso, ignoro la richiesta');
    openShutter();
    await first;
    // The lock is already free when the press resolves, although the first photo may still be in
    // the background work. This is what lets a user shoot again quickly.
    expect(pipeline.isCapturing()).toBe(false);

    cam.beforePicture = null;
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();

    const added = ofType('photo_added').map((e) => e.tempPhotoId);
    const persisted = ofType('photo_persisted');
    // Same temporary ids in the same order, so the second photo waited for the slow first one
    // instead of overtaking it.
    expect(persisted.map((e) => e.tempPhotoId)).toEqual(added);
    expect(persisted.map((e) => (e.photo as Rec).fileName)).toEqual([
      expect.stringContaining('_ancona_'),
      expect.stringContaining('_jesi_'),
    ]);
  });

  it.each([
    ['alta', 1],
    ['media', 0.6],
    ['bassa', 0.3],
    // A quality name we do not know takes the lowest preset instead of failing every shot.
    ['ultra', 0.3],
  ])('quality "%s" asks the camera for JPEG %d at 3:4', async (name, quality) => {
    const pipeline = await makePipeline({ getQualityName: () => name });
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect((camera() as MemoryCamera).pictures[0]).toMatchObject({ quality, aspectRatio: '3:4' });
    expect(ofType('photo_persisted')).toHaveLength(1);
  });

  it('without a selected tag the shutter only shows the warning toast', async () => {
    // Drops the selection made in the setup. The press then ends at the warning, and the camera is
    // not asked for a picture.
    resetCameraTagsForTests();
    const pipeline = await makePipeline();
    await pipeline.handleShutterPress();
    expect((camera() as MemoryCamera).pictures).toHaveLength(0);
    expect(toasts).toEqual([['Seleziona almeno un tag', 'warning', 1800, 'center']]);
  });
});

describe('positions', () => {
  // A coordinate of exactly 0 counts as "no place to look up" for the geocoder but as a real value
  // for the EXIF. The fix is moved to 0 together with the position, so the address still belongs
  // to the spot and is kept. In the Milan test the fix stays behind and the address is dropped.
  it.each([
    [
      'a latitude of exactly 0: no geocoding, GPS still in the EXIF',
      { ...ANCONA, latitude: 0, addressFix: { ...ANCONA.addressFix!, latitude: 0 } },
      { geocoded: false, gps: true, place: 'no_location', formatted: 'Ancona\nVia Roma 1' },
    ],
    [
      'a longitude of exactly 0: no geocoding, GPS still in the EXIF',
      { ...ANCONA, longitude: 0, addressFix: { ...ANCONA.addressFix!, longitude: 0 } },
      { geocoded: false, gps: true, place: 'no_location', formatted: 'Ancona\nVia Roma 1' },
    ],
    [
      'no position at all',
      null,
      { geocoded: false, gps: false, place: 'no_location', formatted: null },
    ],
  ])('%s', async (_label, location, expected) => {
    const save = vi.spyOn(LocalDatabase.photos, 'savePhoto');
    // The table is built before the clock of the test: the address is found at the press.
    const found = location && {
      ...location,
      addressFix: { ...location.addressFix!, at: Date.now() },
    };
    const pipeline = await makePipeline({ location: found });
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    const id = String(ofType('photo_persisted')[0]!.photoId);
    const stored = await LocalDatabase.photos.getById(id);
    expect((position() as MemoryPosition).calls.geocode.length > 0).toBe(expected.geocoded);
    // Tests for the key and not the value, because a latitude of 0 is falsy and would look like a
    // missing one.
    expect('GPSLatitude' in JSON.parse(stored!.metadata.exifData!)).toBe(expected.gps);
    expect(stored!.fileName).toContain(`_${expected.place}_`);
    expect(stored!.metadata.locationDetails.address).toBe(expected.formatted);
    // Null because nothing was geocoded. The test with only a subregion shows the other case,
    // where a lookup answered without a city and the record gets an empty string.
    expect(stored!.metadata.locationDetails.city).toBeNull();
    // Without a geocoded address the record carries no address column at all.
    const record = save.mock.calls[0]![0] as unknown as Rec;
    // Looks only at the columns listed in addressOf, so other fields starting with "location_" do
    // not disturb the check. addressOf is declared further down, which works because this callback
    // runs after the whole module has been evaluated.
    expect(Object.keys(record).filter((k) => k.startsWith('location_') && k in addressOf)).toEqual(
      expected.formatted === null ? [] : ['location_formattedAddress'],
    );
  });

  it('offline in Milan with the address found in Ancona: no Ancona anywhere on the photo', async () => {
    (position() as MemoryPosition).setGeocoder(() =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    // The position moves to Milan while addressFix, inherited from the spread, stays in Ancona.
    // City and street are filled in as well, so any path that copies one of these fields without
    // comparing the fix with the position would be noticed.
    const milan = {
      ...ANCONA,
      latitude: 45.464,
      longitude: 9.19,
      city: 'Ancona',
      street: 'Corso Giuseppe Garibaldi',
      streetNumber: '12',
      address: 'Ancona\nCorso Giuseppe Garibaldi 12',
    };
    const save = vi.spyOn(LocalDatabase.photos, 'savePhoto');
    const pipeline = await makePipeline({ location: milan });
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    const id = String(ofType('photo_persisted')[0]!.photoId);
    const stored = await LocalDatabase.photos.getById(id);
    expect(stored!.fileName).toContain('_no_location_');
    expect(stored!.metadata.gps?.latitude).toBe(45.464);
    // Searched as text, so the old city is found in whatever field it hides. The same search
    // covers the record handed to savePhoto and the event sent at the press, before any lookup
    // could have corrected it.
    expect(JSON.stringify(stored!.metadata.locationDetails)).not.toContain('Ancona');
    expect(JSON.stringify(save.mock.calls[0]![0])).not.toContain('Ancona');
    expect(JSON.stringify(ofType('photo_added')[0])).not.toContain('Ancona');
  });

  it("a stored photo's size counts for its quality preset in the menu", async () => {
    const pipeline = await makePipeline();
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    const id = String(ofType('photo_persisted')[0]!.photoId);
    const bytes = (await LocalDatabase.photos.getWithFileBytes([id])).get(id)?.fileBytes;
    expect(bytes).toBeGreaterThan(0);
    // The default quality of the test pipeline is "media", so one capture leaves one size under
    // that key. It is polled because the size may be noted after the photo is stored.
    await vi.waitFor(async () => expect(await loadQualitySizes()).toEqual({ media: [bytes] }));
  });

  it('a geocoder that gives only a subregion: the address ends with it, the city is empty', async () => {
    (position() as MemoryPosition).setGeocoder(() => [
      makePlace({ street: 'Via Roma', subregion: 'Ancona' }),
    ]);
    const save = vi.spyOn(LocalDatabase.photos, 'savePhoto');
    const pipeline = await makePipeline();
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    // The file name looks at the city alone, so it says "no_location" even though the formatted
    // address ends with the subregion "Ancona".
    expect(save.mock.calls[0]![0]).toMatchObject({
      location_city: '',
      location_subregion: 'Ancona',
      location_formattedAddress: 'Via Roma Ancona',
      fileName: expect.stringContaining('_no_location_'),
    });
  });
});

/** The address columns a geocoded address fills, and the formatted address. */
const addressOf: Rec = Object.fromEntries(
  [
    'city',
    'street',
    'streetNumber',
    'postalCode',
    'district',
    'subregion',
    'province',
    'region',
    'country',
    'countryCode',
    'formattedAddress',
  ].map((f) => [`location_${f}`, true]),
);

/**
 * Reads the row with plain SQL instead of going through LocalDatabase, so checks see the column
 * names and nulls as stored. A missing row gives an empty object, whose undefined fields fail a
 * toBeNull check rather than pass it.
 */
async function storedRow(id: string): Promise<Rec> {
  const connection = await sqlite().open('tevru_photos.db');
  return (await connection.getFirst<Rec>('SELECT * FROM photos WHERE id = ?', [id])) ?? {};
}

describe('naming does not wait for a slow geocoder', () => {
  const storedNames = () => ofType('photo_persisted').map((e) => String((e.photo as Rec).fileName));

  it('a geocoder that does not answer in time: named without the place; its late answer names the next photo', async () => {
    // Responses are collected and not answered, so the test decides when the geocoder replies. The
    // list also counts the requests that arrived.
    const held: ServerResponse[] = [];
    const server = createServer((_req, res) => void held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Swaps in the web implementation with a real HTTP request behind it, on a free port the
      // system picked. The geocoder set on the in-memory position plays no part in this test.
      installPlatform({
        position: createWebPosition({ geocoderUrl: `http://127.0.0.1:${port}/geocode/reverse` }),
      });
      const pipeline = await makePipeline();
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();
      // Stored and named while the geocoder still holds the request.
      expect(held).toHaveLength(1);
      expect(storedNames()).toEqual([expect.stringContaining('_no_location_')]);
      expect(logs).toContain(
        `[CAM][CAPTURE] Reverse geocoding oltre ${CAPTURE_GEOCODE_BUDGET_MS} ms: nome senza luogo`,
      );

      held[0]!.writeHead(200, { 'content-type': 'application/json' });
      held[0]!.end(JSON.stringify({ address: { city: 'Ancona', road: 'Via Roma' } }));
      // The answer comes long after the first photo was named, yet it is remembered for its
      // position. The next press waits for that memory, takes the city from it and sends no second
      // request, so held stays at one.
      await vi.waitFor(() => expect(findRecentGeocodedPlace(ANCONA)).not.toBeNull());
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();
      expect(held).toHaveLength(1);
      expect(storedNames()[1]).toContain('_ancona_');
    } finally {
      // Ends whatever the test left open, even after a failed assertion. The server's close
      // callback comes only when its connections have ended, so a held response would hang the
      // cleanup.
      for (const res of held) if (!res.writableEnded) res.end();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // One metre as degrees of latitude, so 30 m is about 0.00027 degrees. The rows move only north
  // because a degree of longitude gets shorter away from the equator and would need another
  // factor.
  const METRE = 1 / 111195;
  // The limits of reuse: an age of exactly 600000 ms still counts and 601000 ms does not. For
  // distance, 30 m is near enough and 80 m is too far.
  it.each([
    ['30 m away, just looked up', 30, 0, false],
    ['30 m away, looked up 10 minutes ago', 30, 10 * 60 * 1000, false],
    ['30 m away, looked up 10 minutes and 1 s ago', 30, 10 * 60 * 1000 + 1000, true],
    ['80 m away, just looked up', 80, 0, true],
  ] as const)(
    'the location service looked the place up %s: geocoded again = %s',
    async (_label, metres, ageMs, geocodes) => {
      // Only Date is faked, so real timers keep working. The frozen clock keeps the ten-minute row
      // exactly on its limit, where a few milliseconds of test time would otherwise push it over.
      vi.useFakeTimers({ toFake: ['Date'] });
      const pos = position() as MemoryPosition;
      pos.setGeocoder(() => [makePlace({ city: 'Falconara Marittima' })]);
      await createLocationService().getAddress(ANCONA.latitude, ANCONA.longitude);
      // The first lookup answered with another city, so the file name tells which answer was used:
      // "falconara-marittima" from memory or "ancona" from a new lookup.
      pos.setGeocoder(() => [makePlace({ city: 'Ancona' })]);
      vi.setSystemTime(Date.now() + ageMs);
      // The lookup that filled the memory is already counted, so only the difference from here
      // says whether the capture asked again.
      const lookupsBefore = pos.calls.geocode.length;

      const pipeline = await makePipeline({
        location: { ...ANCONA, latitude: ANCONA.latitude + metres * METRE },
      });
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();

      expect(pos.calls.geocode.length - lookupsBefore).toBe(geocodes ? 1 : 0);
      expect(storedNames()[0]).toContain(geocodes ? '_ancona_' : '_falconara-marittima_');
    },
  );
});

describe('failures', () => {
  const fs = () => fileSystem();
  // What one failure may leave behind: whether a record exists, whether the error toast appears,
  // and how many photo files remain. The optional check gets the raw database row, so it makes
  // sense only where stored is true.
  type Outcome = {
    stored: boolean;
    toast: boolean;
    files: number;
    check?: (stored: Rec | null) => void;
  };
  // Each arrange function runs inside its test, after the setup, so it acts on the doubles of that
  // moment. It returns pipeline overrides, or nothing when it only flips a switch on a double.
  const rows: Array<[string, () => Partial<CapturePipelineDeps> | void, Outcome]> = [
    [
      'a temporary file that vanished',
      () => ({ getPreview: () => stubPreview('file:///cache/Camera/gone.jpg') }),
      { stored: false, toast: true, files: 0 },
    ],
    [
      'a picture without a location',
      () => ({ getPreview: () => stubPreview('') }),
      { stored: false, toast: true, files: 0 },
    ],
    [
      'an EXIF write that fails',
      () => void ((exif() as unknown as { failWrites: boolean }).failWrites = true),
      {
        stored: true,
        toast: false,
        files: 1,
        // The tags live in the record too, so a photo whose EXIF could not be written into the
        // file still keeps them in the database.
        check: (s) => expect(String(s?.exifData)).toContain('ImageUniqueID'),
      },
    ],
    [
      'a thumbnail that fails',
      () => void ((imageManipulator() as unknown as { fail: boolean }).fail = true),
      { stored: true, toast: false, files: 1, check: (s) => expect(s?.thumb_uri).toBeNull() },
    ],
    [
      'a gallery that refuses',
      () => void ((gallery() as unknown as { fail: boolean }).fail = true),
      { stored: true, toast: false, files: 1 },
    ],
    [
      'a geocoder that is down',
      () =>
        (position() as MemoryPosition).setGeocoder(() => {
          throw new Error('geocoder down');
        }),
      {
        stored: true,
        toast: false,
        files: 1,
        check: (s) => {
          expect(s?.fileName).toContain('_no_location_');
          expect(s?.location_city).toBeNull();
        },
      },
    ],
  ];

  it.each(rows)('%s', async (_label, arrange, outcome) => {
    const deps = arrange() ?? {};
    const pipeline = await makePipeline(deps);
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();

    const added = ofType('photo_added');
    expect(added).toHaveLength(1);
    // Either ending may come, but exactly one, and under the temporary id of the announcement. A
    // second ending or a wrong id would leave the list on screen out of step with the database.
    const end = outcome.stored ? ofType('photo_persisted') : ofType('photo_add_failed');
    expect(end).toHaveLength(1);
    expect(end[0]!.tempPhotoId).toBe(added[0]!.tempPhotoId);
    expect(ofType('photo_persisted').length + ofType('photo_add_failed').length).toBe(1);
    expect(await storedCount()).toBe(outcome.stored ? 1 : 0);
    expect(await photoFiles()).toHaveLength(outcome.files);
    // A photo that was withdrawn leaves no thumbnail behind.
    if (!outcome.stored) {
      expect(await fileSystem().readDirectory('file:///documents/photos/thumbs/')).toEqual([]);
    }
    expect(toasts).toEqual(
      outcome.toast ? [['Errore durante il salvataggio della foto', 'error', 3000]] : [],
    );
    expect(pipeline.isCapturing()).toBe(false);
    expect(summaries()[0]).toMatchObject({ outcome: outcome.toast ? 'error' : 'success' });
    if (outcome.check) {
      const id = String(ofType('photo_persisted')[0]!.photoId);
      outcome.check(await storedRow(id));
    }
  });

  it('counts a picture the moment the camera returns it, and only then', async () => {
    const cam = camera() as MemoryCamera;
    let openShutter: () => void = () => undefined;
    const shutter = new Promise<void>((resolve) => (openShutter = resolve));
    cam.beforePicture = () => shutter;
    const pipeline = await makePipeline();
    const seen: number[] = [];
    // Records the count at every state change of the pipeline, which lets the test see the order
    // of the count and the release of the lock afterwards.
    pipeline.subscribe(() => seen.push(pipeline.picturesTaken()));

    const press = pipeline.handleTakePicture();
    expect(pipeline.picturesTaken()).toBe(0);
    openShutter();
    await press;
    expect(pipeline.picturesTaken()).toBe(1);
    // The count moved before "photo_added" released the lock.
    expect(seen.indexOf(1)).toBeLessThan(seen.length - 1);

    cam.beforePicture = null;
    // The camera now rejects. The count stays at 1, so a press that produced no picture is not
    // counted.
    cam.failWith = new Error('Fotocamera scollegata');
    await pipeline.handleTakePicture();
    expect(pipeline.picturesTaken()).toBe(1);
    await pipeline.whenIdle();
  });

  it('a camera that fails shows the capture dialog, announces nothing and frees the lock', async () => {
    const cam = camera() as MemoryCamera;
    cam.failWith = new Error('Fotocamera scollegata');
    const pipeline = await makePipeline();
    await pipeline.handleTakePicture();
    // The failure comes before the announcement, so there is no temporary photo to withdraw. It
    // differs from the background failures above, which first emit "photo_added" and then end it
    // with an error toast instead of a dialog.
    expect(events).toEqual([]);
    expect((dialogs() as unknown as { shown: unknown[] }).shown).toEqual([
      { title: 'Errore', message: 'Si e verificato un errore durante lo scatto della foto' },
    ]);
    cam.failWith = null;
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect(ofType('photo_persisted')).toHaveLength(1);
  });

  it('a savePhoto that fails keeps the press, still being stored: no file without a record, no message yet', async () => {
    // The setup has already opened the database, so it is reset and opened again after the probe
    // is installed. Otherwise the statements would go through the old connection and the probe
    // would see none of them.
    resetLocalDatabaseForTests();
    const probe = probeSqlite(sqlite());
    installPlatform({ sqlite: probe.platform });
    await LocalDatabase.initialize();
    // Only the statement that writes the photo record fails. The journal uses other statements, so
    // its entry survives and can carry the press over to a later attempt.
    probe.failOn = /INSERT OR REPLACE INTO photos/;
    // Not for space: a disk I/O error is how the OPFS pool reports a full disk.
    probe.failWith = { code: 'SQLITE_CONSTRAINT', message: 'constraint failed' };
    const pipeline = await makePipeline();
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect(ofType('photo_add_failed')).toEqual([]);
    // An announced photo without an ending stays in the pending list, and that is how the press is
    // still shown as being stored.
    expect(getPendingPhotoRuntimeEvents().map((e) => e.tempPhotoId)).toEqual([
      ofType('photo_added')[0]!.tempPhotoId,
    ]);
    expect(await photoFiles()).toEqual([]);
    expect(await fs().readDirectory('file:///documents/photos/thumbs/')).toEqual([]);
    expect((await LocalDatabase.uploadQueueCompany.getStats()).pending).toBe(0);
    expect(notified).toBe(0);
    expect(toasts).toEqual([]);
    // The journal entry and the camera's file wait for the next start.
    const [entry] = await LocalDatabase.captureJournal.list();
    expect(await cacheFiles()).toEqual([entry!.tempUri.replace('file:///', '')]);
  });

  it('a database that never opens: four attempts, 2500 ms of pauses, then the withdrawal', async () => {
    resetLocalDatabaseForTests();
    installPlatform({
      sqlite: { ...sqlite(), open: async () => Promise.reject(new Error('disk I/O error')) },
    });
    const initialize = vi.spyOn(LocalDatabase, 'initialize');
    // Timers and Date are faked together, so running the timers moves the clock by the length of
    // each pause and no real time is spent waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pipeline = await makePipeline();
    const started = Date.now();
    // Awaited before any fake timer is run, so the press itself has to finish without a timer. The
    // retries belong to the background part, which is set going by runAllTimersAsync below.
    await pipeline.handleTakePicture();
    const idle = pipeline.whenIdle();
    await vi.runAllTimersAsync();
    await idle;
    expect(initialize).toHaveBeenCalledTimes(4);
    // Four attempts have three pauses between them, 2500 ms together. The fake clock moves only
    // with the timers, so the sum comes out exact.
    expect(Date.now() - started).toBe(2500);
    expect(ofType('photo_add_failed')).toHaveLength(1);
    expect(getPendingPhotoRuntimeEvents()).toEqual([]);
    // Unlike a failed commit, this ending withdraws the announcement but leaves the photo and its
    // thumbnail on disk.
    expect(await photoFiles()).toHaveLength(1);
    expect(await fs().readDirectory('file:///documents/photos/thumbs/')).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}_thumb\.jpg$/),
    ]);
    expect(logs).toContain('WARN Database non pronto dopo retry, salvataggio SQLite saltato');
  });

  it('bindings that resolve to no company: stored, no job, "Enqueue skip"', async () => {
    const preview = await camera().startPreview(null, { facing: 'back' });
    const picture = await preview.takePicture({ quality: 0.3, aspectRatio: '3:4' });
    // The company id is empty and the code "ZETA" matches no session, as ACME is the only one. No
    // upload assignment can be built from this binding, but the photo itself is stored all the
    // same.
    const orphan = { tagName: 'Muro', tagKey: 'muro', companyId: '', companyCode: 'ZETA' };
    // Called directly, past the press and its lock, so the binding can be one that the selected
    // tags would not produce.
    await processPhotoInBackground(picture, {
      tagBindings: [{ ...orphan, companyName: '', isLocal: false }],
      snapshot: { ovkSessions: [ACME] },
    });
    expect(await storedCount()).toBe(1);
    expect(logs).toContain('[UPLOAD][QUEUE] Enqueue skip: nessun tag valido per upload automatico');
    expect((await LocalDatabase.uploadQueueCompany.getStats()).pending).toBe(0);
  });
});

describe('the commit decides what a failure may undo', () => {
  // The state on disk and in the database after a failure, as counts. The journal number also
  // gives the files expected in the cache, because the camera's file lives as long as its entry.
  type Told = { stored: boolean; files: number; thumbs: number; journal: number };
  // Before the line the press is kept for a later attempt: no ending yet, no message.
  const before: Told = { stored: false, files: 0, thumbs: 0, journal: 1 };
  const after: Told = { stored: true, files: 1, thumbs: 1, journal: 0 };
  // Gives an arrange function that makes the stage hook throw at one named step and pass the
  // others. The names are those of the trace, so failAt('exif_write_done') breaks the run just as
  // that step is reported.
  const failAt = (stage: string) => () =>
    setCaptureStageHook((step) => {
      if (step === stage) throw new Error(`guasto a ${stage}`);
    });
  // The line runs between "before_database_save" and "database_save_done". A failure up to the
  // first removes file and thumbnail and keeps the press; from the second on, the photo stands and
  // the error must not undo it.
  const rows: Array<[string, () => Partial<CapturePipelineDeps> | void, Told]> = [
    ['the temp file check', failAt('temp_file_verified'), before],
    ['the EXIF step', failAt('exif_write_done'), before],
    ['the write into the photo directory', failAt('photo_saved_to_app_dir'), before],
    ['the thumbnail', failAt('thumbnail_created'), before],
    ['the gallery copy', failAt('gallery_save_done'), before],
    ['the database wait', failAt('database_ready_checked'), before],
    ['just before the commit', failAt('before_database_save'), before],
    ['the stage hook after the commit', failAt('database_save_done'), after],
    [
      'the change counter after the commit',
      () => ({
        // The listener is foreign code called after the commit. Its error may not withdraw a photo
        // that already has a record and files.
        notifyUploadStatusChanged: () => {
          throw new Error('contatore guasto');
        },
      }),
      after,
    ],
  ];

  it.each(rows)('a failure at %s', async (_label, arrange, told) => {
    const pipeline = await makePipeline(arrange() ?? {});
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();

    const tempId = ofType('photo_added')[0]!.tempPhotoId;
    const ends = [...ofType('photo_persisted'), ...ofType('photo_add_failed')];
    // Before the commit there is no ending at all, not even a failed one, since the press will be
    // tried again. After it there is one "photo_persisted" even though something threw.
    expect(ends.map((e) => [e.type, e.tempPhotoId])).toEqual(
      told.stored ? [['photo_persisted', tempId]] : [],
    );
    expect(getPendingPhotoRuntimeEvents().map((e) => e.tempPhotoId)).toEqual(
      told.stored ? [] : [tempId],
    );
    expect(await storedCount()).toBe(told.stored ? 1 : 0);
    expect(await photoFiles()).toHaveLength(told.files);
    expect(await fileSystem().readDirectory('file:///documents/photos/thumbs/')).toHaveLength(
      told.thumbs,
    );
    expect(await LocalDatabase.captureJournal.list()).toHaveLength(told.journal);
    // The camera's file stays exactly as long as the journal entry needs it.
    expect(await cacheFiles()).toHaveLength(told.journal);
    expect(toasts).toEqual([]);
    expect(summaries().map((s) => s.outcome)).toEqual([told.stored ? 'success' : 'error']);
    if (told.stored) {
      const stored = await LocalDatabase.photos.getById(
        String(ofType('photo_persisted')[0]!.photoId),
      );
      // The record alone is not enough: both files it points to must still be there after the
      // error handling has run.
      expect(await fileSystem().getInfo(stored!.uri)).toMatchObject({ exists: true });
      expect(await fileSystem().getInfo(stored!.thumbUri!)).toMatchObject({ exists: true });
    }
  });
});

describe('a failure while the thumbnail is still being made', () => {
  it.each(['exif_write_done', 'photo_saved_to_app_dir'])(
    'at "%s": the thumbnail, made after the failure, is removed all the same',
    async (stage) => {
      const fs = fileSystem();
      const thumbWrites: Promise<void>[] = [];
      const manipulator = imageManipulator();
      installPlatform({
        fs: {
          ...fs,
          // Not async on purpose: the promise kept in the list is the very one the pipeline gets,
          // so the test can wait for the thumbnail's write to finish.
          writeBytes: (uri, data) => {
            const written = fs.writeBytes(uri, data);
            if (uri.includes('/thumbs/')) thumbWrites.push(written);
            return written;
          },
        },
        imageManipulator: {
          ...manipulator,
          resizeToJpegBytes: async (source, options) => {
            // Delays the resize by 30 ms, long enough for the stage hook to throw first, so the
            // thumbnail is produced for a capture that has already failed.
            await new Promise((resolve) => setTimeout(resolve, 30));
            return manipulator.resizeToJpegBytes(source, options);
          },
        },
      });
      setCaptureStageHook((step) => {
        if (step === stage) throw new Error(`guasto a ${stage}`);
      });
      const pipeline = await makePipeline();
      await pipeline.handleTakePicture();
      await pipeline.whenIdle();
      // Without waiting for the write to start and finish, an empty thumbnail directory might only
      // mean that nothing had been written yet.
      await vi.waitFor(() => expect(thumbWrites).toHaveLength(1));
      await Promise.all(thumbWrites);

      expect(ofType('photo_add_failed')).toEqual([]);
      expect(await fs.readDirectory('file:///documents/photos/thumbs/')).toEqual([]);
      expect(await photoFiles()).toEqual([]);
      expect(await LocalDatabase.captureJournal.list()).toHaveLength(1);
    },
  );
});

describe('a full storage', () => {
  const dialogsShown = () => (dialogs() as unknown as { shown: Rec[] }).shown;
  const journalIds = async () => (await LocalDatabase.captureJournal.list()).map((e) => e.photoId);
  // Lists names with their sizes, thumbnails included since their directory lies under the same
  // prefix. A half-written file would appear in a failing assertion with its length.
  const photoFileBytes = () =>
    [...(fileSystem() as MemoryFileSystem).files.entries()]
      .filter(([k]) => k.startsWith('documents/photos/'))
      .map(([k, v]) => [k, v.byteLength]);

  it('keeps the press without a half-written file, says so once, and files it when space returns', async () => {
    const memoryFs = fileSystem() as MemoryFileSystem;
    const pipeline = await makePipeline();
    // Room for the camera's file, not for its copy: the copy fails as the browser's does.
    const fixture = cameraFixtureJpeg().byteLength;
    const used = [...memoryFs.files.values()].reduce((n, b) => n + b.byteLength, 0);
    // The quota is set while the picture is taken, after the press has checked the free space, so
    // the press is let in. With a fixture of 1000 bytes, 1500 are free: the camera's file takes
    // 1000 and the remaining 500 cannot hold the copy.
    (camera() as MemoryCamera).beforePicture = () => {
      memoryFs.quotaBytes = used + fixture + Math.floor(fixture / 2);
    };
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    // Taken off again, because the next picture would otherwise put the quota back after the test
    // has lifted it.
    (camera() as MemoryCamera).beforePicture = null;

    // Kept, still shown as being stored: no withdrawal.
    expect(ofType('photo_add_failed')).toEqual([]);
    expect(photoFileBytes()).toEqual([]);
    expect(await journalIds()).toHaveLength(1);
    expect(await cacheFiles()).toHaveLength(1);
    expect(toasts).toEqual([]);
    // Sizes are matched loosely, as they depend on the fixture. The s flag lets the dots run
    // across the blank line between the two parts of the message.
    expect(dialogsShown()).toEqual([
      {
        title: 'Memoria piena',
        message: expect.stringMatching(
          /^La foto è conservata ma non è stato possibile archiviarla perché la memoria del dispositivo è piena\..*\n\nSpazio occupato: .* su .* \(libero: .*\)\.$/s,
        ),
      },
    ]);

    // Still full: the next press is refused before the camera writes anything.
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect(dialogsShown().map((d) => d.title)).toEqual(['Memoria piena', 'Memoria piena']);
    expect(dialogsShown()[1]!.message).toMatch(
      /^Spazio libero: .*La foto già scattata è al sicuro sul dispositivo/,
    );
    expect(await journalIds()).toHaveLength(1);

    // Space returns: the kept photo is filed first, then presses are taken again.
    memoryFs.quotaBytes = null;
    // The first check notices the space and the wait lets the kept photo be filed. The second
    // reads the storage again with that photo in place, before the next press is made.
    await checkStorageAndSpace();
    await pipeline.whenIdle();
    await checkStorageAndSpace();
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    await pipeline.whenIdle();
    expect(await storedCount()).toBe(2);
    expect(await photoFiles()).toHaveLength(2);
    expect(await journalIds()).toEqual([]);
    // The kept press ended once, stored.
    const keptId = ofType('photo_added')[0]!.tempPhotoId;
    // Picks out each event of the kept press after its announcement. The "in" test is needed
    // because not every event type carries a temporary id.
    expect(
      events
        .filter((e) => e.type !== 'photo_added' && 'tempPhotoId' in e && e.tempPhotoId === keptId)
        .map((e) => e.type),
    ).toEqual(['photo_persisted']);
    // The refused press wrote nothing: the cache is empty.
    const left = await cacheFiles();
    expect(left).toEqual([]);
    // Still the two dialogs from before: filing the kept photo and taking a new one add no further
    // message.
    expect(dialogsShown()).toHaveLength(2);
  });

  it('a database that is full: the written file and thumbnail go, the press is kept', async () => {
    resetLocalDatabaseForTests();
    const probe = probeSqlite(sqlite());
    installPlatform({ sqlite: probe.platform });
    await LocalDatabase.initialize();
    probe.failOn = /INSERT OR REPLACE INTO photos/;
    // Here the files are written before the insert fails, so both have to be removed again. The
    // press is kept as with the constraint error in the failures group, but this code also brings
    // up the full-storage dialog.
    probe.failWith = { code: 'SQLITE_FULL', message: 'database or disk is full' };
    const pipeline = await makePipeline();
    await pipeline.handleTakePicture();
    await pipeline.whenIdle();
    expect(ofType('photo_add_failed')).toEqual([]);
    expect(photoFileBytes()).toEqual([]);
    expect(await journalIds()).toHaveLength(1);
    expect(await cacheFiles()).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(dialogsShown().map((d) => d.title)).toEqual(['Memoria piena']);
  });
});

/**
 * A camera that always succeeds and returns the given location without writing a file. The press
 * is therefore announced as usual, and the missing file is discovered only in the background work.
 */
function stubPreview(uri: string): CameraPreview {
  return {
    facing: 'back',
    capabilities: () => ({ zoom: false, torch: false }),
    setFacing: async () => undefined,
    setZoom: async () => undefined,
    setTorch: async () => undefined,
    takePicture: async () => ({ uri, width: 3, height: 4, exif: null }),
    scanQrCodes: async () => [],
    watchQrCodes: () => () => undefined,
    stop: () => undefined,
  };
}

describe('waitForDatabaseReady', () => {
  it('gives true at once when the database is open', async () => {
    const initialize = vi.spyOn(LocalDatabase, 'initialize');
    await expect(waitForDatabaseReady()).resolves.toBe(true);
    // An open database is recognised without a call to initialize, so the check costs a normal
    // capture no extra opening.
    expect(initialize).not.toHaveBeenCalled();
  });

  it('opens a closed database on the first attempt', async () => {
    resetLocalDatabaseForTests();
    await expect(waitForDatabaseReady()).resolves.toBe(true);
  });
});

describe('buildRawAssignments', () => {
  // Every text is padded with spaces, so a field that is not trimmed shows up in the first row of
  // the table.
  const binding = (over: Rec = {}) => ({
    tagName: ' Muro Nord ',
    tagKey: ' muro ',
    companyId: ' acme ',
    companyCode: ' ACME ',
    operatorId: ' op1 ',
    operatorName: ' Mario ',
    assistantId: null,
    isLocal: false,
    ...over,
  });
  // Codes are compared without regard to case, so "Beta" fits both of the first two sessions and
  // the later one wins. That one has no company id of its own, so the trimmed profile id
  // "beta-new" is used. The third session has no key, and its code leads to no assignment.
  const sessions = [
    testSession('BETA', 'beta-old', []),
    { ...testSession('beta', '', []), bootstrap: { profile: { id: ' beta-new ' } } },
    { ...testSession('GAMMA', 'gamma', []), sessionKey: '' },
  ];

  // An expected null means that the binding gives no assignment at all. A missing key is filled
  // from the trimmed name: "Muro Nord" as it is for a company tag, "muro_nord" for a local one.
  it.each<[string, Rec, Partial<Record<string, unknown>> | null]>([
    [
      'trims every text',
      {},
      {
        companyId: 'acme',
        companyCode: 'ACME',
        tagName: 'Muro Nord',
        tagKey: 'muro',
        operatorId: 'op1',
        operatorName: 'Mario',
      },
    ],
    [
      'a local tag without key gets the local key',
      { tagKey: '', isLocal: true },
      { tagKey: 'muro_nord' },
    ],
    ['a company tag without key uses its name', { tagKey: '' }, { tagKey: 'Muro Nord' }],
    ['no tag name: skipped', { tagName: '  ' }, null],
    [
      'no company id: the last signed-in session with the code, its profile id',
      { companyId: '', companyCode: 'Beta' },
      { companyId: 'beta-new' },
    ],
    ['a code of a session without key: skipped', { companyId: '', companyCode: 'GAMMA' }, null],
    ['assistant id truncated', { assistantId: 3.9 }, { assistantId: 3 }],
    ['assistant id as text: none', { assistantId: '3' }, { assistantId: null }],
  ])('%s', (_label, over, expected) => {
    // Empty settings give the default delay, so each accepted binding is also checked for 10
    // seconds.
    const result = buildRawAssignments([binding(over)], sessions, {});
    if (expected === null) expect(result).toEqual([]);
    else expect(result).toEqual([expect.objectContaining({ ...expected, delaySec: 10 })]);
  });

  // Zero, missing, empty and unreadable values fall back to 10 seconds, while a negative value
  // becomes 0. A number written as text is accepted, and fractions are kept.
  it.each<[unknown, number]>([
    [0, 10],
    [-5, 0],
    [2.5, 2.5],
    [undefined, 10],
    ['', 10],
    ['7', 7],
    ['soon', 10],
  ])('upload_delay_sec %j gives a delay of %d s', (value, delay) => {
    const [entry] = buildRawAssignments([binding()], [], { sync: { upload_delay_sec: value } });
    expect(entry?.delaySec).toBe(delay);
  });

  it('a delay of 0 in settings the session service normalised means at once', () => {
    // The normalized flag changes what 0 means. In the table above it falls back to 10 seconds;
    // with the flag it is taken literally and the upload is not delayed.
    const normalized = { sync: { upload_delay_sec: 0 }, normalized: true };
    expect(buildRawAssignments([binding()], [], normalized)[0]?.delaySec).toBe(0);
  });
});
