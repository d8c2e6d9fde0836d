/*
 * Drives the camera's accuracy rule, compass heading, size cap, quality and stamp mostly through a
 * whole pipeline running on the in-memory platform. A test hands pipelineFor a raw policy and a
 * starting accuracy, presses the shutter, then calls storedRecord to wait for the save and read
 * back the photo with its parsed policy record. The events list ties these together: beforeEach
 * refills it from the photo event stream, and storedRecord finds the photo's id in it. Waits run
 * on the real clock, so the policies use either a very short wait or one too long to run out
 * during a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCaptureRecord, type CapturePolicy } from '../backend/capturePolicy.ts';
import { fileSystem, imageManipulator, orientation, position } from '../platform/index.ts';
import type { createMemoryOrientation } from '../platform/memory/device.ts';
import type { createMemoryImageManipulator } from '../platform/memory/imageManipulator.ts';
import { makePlace, type MemoryPosition } from '../platform/memory/position.ts';
import { readExifFromJpeg } from '../platform/web/exif.ts';
import { LocalDatabase, resetLocalDatabaseForTests } from '../store/LocalDatabase.ts';
import {
  resetPhotoRuntimeEventsForTests,
  subscribePhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import { resetCameraTagsForTests } from '../tags/tagCatalogue.ts';
import type { LocationSource } from './accuracyRule.ts';
import { finishFor } from './captureFinish.ts';
import { resetCaptureJournalStateForTests } from './captureLane.ts';
import type { CapturePipeline } from './capturePipeline.ts';
import { capturePolicyOfSelection } from './capturePress.ts';
import { resetGeocodeMemoryForTests } from '../location/location.ts';
import { resetStorageStatusForTests } from '../deviceStorage/storageStatus.ts';
import { selectFirstTags, testPipeline, testSession } from './testCapture.ts';

type Rec = Record<string, unknown>;

/**
 * The policy goes into the session's bootstrap unchecked, through a cast, so tests can pass
 * malformed values or undefined exactly as a server might send them.
 */
const withPolicy = (capture: unknown) => {
  const session = testSession('ACME', 'acme', [{ tag_key: 'muro', label: 'Muro Nord' }]);
  (session.bootstrap as Rec).capture = capture;
  return session;
};

/** The published location as the camera screen hands it over: read and heard. */
function locationHolder(accuracy: number | null) {
  const listeners = new Set<() => void>();
  let current: Rec = { latitude: 43.6158, longitude: 13.5189, altitude: 12, accuracy };
  return {
    source: {
      read: () => current,
      subscribe(listener) {
        listeners.add(listener);
        // The void operator discards the boolean from delete, so the unsubscribe function returns
        // nothing, as LocationSource declares.
        return () => void listeners.delete(listener);
      },
    } satisfies LocationSource,
    // A getter, so each read gives the object left by the latest move and not the one the holder
    // started with.
    get current() {
      return current;
    },
    // Replaces the location before telling listeners, since they read it back at once. The loop
    // runs over a copy because a listener that ends the wait unsubscribes itself while the loop is
    // running.
    move(next: number) {
      current = { ...current, accuracy: next };
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The subscriber in beforeEach pushes through this variable, not into a fixed array, so a test can
 * assign a new empty list halfway and still receive later events.
 */
let events: PhotoRuntimeEvent[];

beforeEach(async () => {
  resetLocalDatabaseForTests();
  resetCaptureJournalStateForTests();
  resetStorageStatusForTests();
  resetPhotoRuntimeEventsForTests();
  resetCameraTagsForTests();
  resetGeocodeMemoryForTests();
  events = [];
  subscribePhotoRuntimeEvents((e) => events.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  (position() as MemoryPosition).setGeocoder(() => [makePlace({ city: 'Ancona' })]);
  await LocalDatabase.initialize();
});

afterEach(() => vi.restoreAllMocks());

/**
 * The snapshot and the location source share one holder, so the fix judged by the rule and the fix
 * stored with the photo come from the same moving location.
 */
async function pipelineFor(capture: unknown, accuracy: number | null) {
  const session = withPolicy(capture);
  await selectFirstTags([session]);
  const place = locationHolder(accuracy);
  const pipeline = await testPipeline(null, [session], {
    getSnapshot: () => ({
      location: place.current,
      saveToGallery: false,
      ovkSessions: [session],
      ovkGlobalSettings: {},
    }),
    // Derived from the session on each call, so the raw bootstrap values pass through the real
    // policy parsing before the shutter sees them.
    getCapturePolicy: () => capturePolicyOfSelection([session]),
    locationSource: place.source,
  });
  return { pipeline, place };
}

/**
 * Waits for the pipeline to go idle, because the photo is saved after the press. It takes the
 * first photo_persisted event, so a test that shoots twice must empty events before the second
 * shot or it would read the first photo again.
 */
async function storedRecord(pipeline: CapturePipeline) {
  await pipeline.whenIdle();
  const persisted = events.find((e) => e.type === 'photo_persisted') as Rec | undefined;
  expect(persisted).toBeDefined();
  const stored = await LocalDatabase.photos.getById(String(persisted!.photoId));
  return { stored: stored!, record: parseCaptureRecord(stored!.metadata.capturePolicy) };
}

describe('the accuracy rule at the shutter', () => {
  // 0.4 seconds keeps the timeout test quick while leaving room for the location moves made during
  // a wait.
  const RULE = { accuracy_m: 15, accuracy_wait_s: 0.4 };

  it('met: a good fix shoots at once, no countdown', async () => {
    const { pipeline } = await pipelineFor(RULE, 8);
    const states: unknown[] = [];
    // Samples the wait state at each pipeline notification. Dropping the nulls must leave nothing,
    // which shows that no countdown appeared even briefly.
    pipeline.subscribe(() => states.push(pipeline.accuracyWait()));
    await pipeline.handleShutterPress();
    expect(states.filter(Boolean)).toEqual([]);
    const { record, stored } = await storedRecord(pipeline);
    expect(record).toMatchObject({ acc: '15', fix: '8', rule: 'met', waited: '0.0' });
    expect(stored.metadata.gps?.accuracy).toBe(8);
  });

  it('waited, then met: the countdown shows, a better fix ends it', async () => {
    const { pipeline, place } = await pipelineFor(RULE, 120);
    // Not awaited yet: the press settles only once the wait ends, and the test has to move the
    // location before that.
    const press = pipeline.handleShutterPress();
    await vi.waitFor(() => expect(pipeline.accuracyWait()).not.toBeNull());
    // At most 400 ms are left, and 0.4 rounded up to whole seconds is 1.
    expect(pipeline.accuracyWait()).toEqual({ requiredM: 15, accuracyM: 120, remainingS: 1 });
    // 40 m is still worse than 15 m, so the wait goes on and publishes the new accuracy
    // synchronously; the next line can check it without awaiting.
    place.move(40);
    expect(pipeline.accuracyWait()?.accuracyM).toBe(40);
    place.move(9);
    await press;
    expect(pipeline.accuracyWait()).toBeNull();
    const { record } = await storedRecord(pipeline);
    expect(record).toMatchObject({ fix: '9', rule: 'met' });
  });

  it('escape: "Scatta comunque" takes the worse fix and records the rule not met', async () => {
    // With 30 seconds to wait, the timeout cannot be what ends the press: only the escape can.
    const { pipeline } = await pipelineFor({ accuracy_m: 15, accuracy_wait_s: 30 }, 120);
    const press = pipeline.handleShutterPress();
    await vi.waitFor(() => expect(pipeline.accuracyWait()).not.toBeNull());
    pipeline.shootAnyway();
    await press;
    const { record, stored } = await storedRecord(pipeline);
    expect(record).toMatchObject({ acc: '15', wait: '30', fix: '120', rule: 'unmet' });
    expect(Number(record.waited)).toBeLessThan(30);
    expect(stored.metadata.gps?.accuracy).toBe(120);
  });

  it('escape by a second press of the shutter', async () => {
    const { pipeline } = await pipelineFor({ accuracy_m: 15, accuracy_wait_s: 30 }, 120);
    const press = pipeline.handleShutterPress();
    await vi.waitFor(() => expect(pipeline.accuracyWait()).not.toBeNull());
    // While the first press is waiting, a second one ends that wait instead of starting another
    // picture, hence the single photo_added event below.
    await pipeline.handleShutterPress();
    await press;
    expect((await storedRecord(pipeline)).record.rule).toBe('unmet');
    expect(events.filter((e) => e.type === 'photo_added')).toHaveLength(1);
  });

  it('timeout: the picture is taken when the wait runs out', async () => {
    const { pipeline } = await pipelineFor(RULE, null);
    const started = Date.now();
    await pipeline.handleShutterPress();
    // The polls are due at 0, 250 and 400 ms, the last step being cut to the 150 ms left. The
    // bound of 390 allows a little timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    const { record } = await storedRecord(pipeline);
    expect(record.rule).toBe('unmet');
    expect(record.fix).toBeUndefined();
    expect(Number(record.waited)).toBeGreaterThanOrEqual(0.4);
  });

  it('without a policy nothing waits and nothing is recorded', async () => {
    const { pipeline } = await pipelineFor(undefined, 500);
    await pipeline.handleShutterPress();
    const { stored } = await storedRecord(pipeline);
    expect(stored.metadata.capturePolicy).toBeUndefined();
  });

  it('bad policy values are dropped one by one; the shot is never refused', async () => {
    // The negative accuracy and the unknown stamp are dropped while the heading survives. With no
    // required accuracy left, even a 500 m fix does not wait.
    const { pipeline } = await pipelineFor({ accuracy_m: -4, stamp: 'sempre', heading: true }, 500);
    await pipeline.handleShutterPress();
    const { record } = await storedRecord(pipeline);
    expect(record).toEqual({ heading: '1', fix: '500' });
  });
});

describe('heading, cap and stamp', () => {
  const compass = () => orientation() as ReturnType<typeof createMemoryOrientation>;
  const manipulator = () => imageManipulator() as ReturnType<typeof createMemoryImageManipulator>;

  it('a fresh heading goes into the EXIF and the record; a stale one does not', async () => {
    const { pipeline } = await pipelineFor({ heading: true }, 5);
    compass().set(123.456, 'M');
    // The same reading is rounded twice: 123.456 becomes 123.5 in the record, followed by its
    // reference letter, and 123.46 in the EXIF.
    await pipeline.handleShutterPress();
    const { stored, record } = await storedRecord(pipeline);
    expect(record.dir).toBe('123.5M');
    const exif = await readExifFromJpeg(await fileSystem().readBytes(stored.uri));
    expect(exif?.GPSImgDirectionRef).toBe('M');
    expect(Number(exif?.GPSImgDirection)).toBeCloseTo(123.46, 2);
    expect(JSON.parse(stored.metadata.exifData!)).toMatchObject({ GPSImgDirection: 123.46 });

    events = [];
    // The third argument dates the reading ten minutes back, which makes it too old to use
    // although its value is valid.
    compass().set(90, 'M', Date.now() - 10 * 60_000);
    await pipeline.handleShutterPress();
    const second = await storedRecord(pipeline);
    expect(second.record.dir).toBeUndefined();
    const exif2 = await readExifFromJpeg(await fileSystem().readBytes(second.stored.uri));
    expect(exif2?.GPSImgDirection).toBeUndefined();
  });

  it('a lower quality and the stamp go to the image worker, with the place', async () => {
    const { pipeline } = await pipelineFor(
      { max_long_edge_px: 1024, jpeg_quality: 0.5, stamp: 'date-place-operator' },
      5,
    );
    await pipeline.handleShutterPress();
    const { record } = await storedRecord(pipeline);
    expect(record).toMatchObject({ edge: '1024', q: '0.5', stamp: 'date-place-operator' });
    const [finish] = manipulator().finishes;
    // The camera's 60×80 picture is within the cap: only the quality and the stamp apply.
    expect(finish).toEqual({ quality: 0.5, stamp: expect.any(Array) });
    // The lines come in the order the stamp names: date, place, operator. The date is matched by
    // shape only, since it depends on the clock; the city is the one the geocoder set in
    // beforeEach returns.
    expect(finish!.stamp).toEqual([
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      'Ancona',
      'Mario Rossi',
    ]);
  });

  // Each row holds a label, a parsed policy, the picture's size and the expected finish, where
  // null means the picture is left alone. In the first row the long edge of 4000 exceeds 2048, so
  // it is capped.
  const finishes: Array<[string, unknown, { width: number; height: number } | null, unknown]> = [
    [
      'a larger picture is capped',
      { maxLongEdgePx: 2048 },
      { width: 3000, height: 4000 },
      { maxLongEdgePx: 2048, quality: 0.6, stamp: null },
    ],
    [
      'a picture within the cap is left',
      { maxLongEdgePx: 2048 },
      { width: 1500, height: 2000 },
      null,
    ],
    [
      'a picture of unknown size is handed over',
      { maxLongEdgePx: 2048 },
      null,
      { maxLongEdgePx: 2048, quality: 0.6, stamp: null },
    ],
    [
      "a quality above the camera's is not raised",
      { jpegQuality: 0.9 },
      { width: 30, height: 40 },
      null,
    ],
    [
      'a lower quality re-encodes',
      { jpegQuality: 0.4 },
      { width: 30, height: 40 },
      { quality: 0.4, stamp: null },
    ],
    [
      'the operator stamp',
      { stamp: 'date-place-operator' },
      { width: 30, height: 40 },
      { quality: 0.6, stamp: { operator: true } },
    ],
  ];
  it.each(finishes)('finishFor: %s', (_label, policy, picture, expected) => {
    // The camera quality of 0.6 is the baseline: a policy of 0.9 changes nothing, 0.4 forces a
    // re-encode, and a cap or stamp without its own quality uses 0.6.
    const capture = {
      policy: policy as CapturePolicy,
      record: null,
      heading: null,
      cameraQuality: 0.6,
    };
    expect(finishFor(capture, picture)).toEqual(expected);
  });

  it('a policy that asks nothing of the picture does not re-encode it', async () => {
    // The quality preset "media" (0.6) is already below 0.9; the memory camera's picture is small.
    const { pipeline } = await pipelineFor({ jpeg_quality: 0.9, max_long_edge_px: 8000 }, 5);
    await pipeline.handleShutterPress();
    await storedRecord(pipeline);
    expect(manipulator().finishes).toEqual([]);
  });

  it('a worker that fails leaves the picture as the camera took it', async () => {
    const { pipeline } = await pipelineFor({ stamp: 'date-place' }, 5);
    manipulator().fail = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pipeline.handleShutterPress();
    const { stored } = await storedRecord(pipeline);
    // The record is stored as key=value pairs joined by semicolons. It keeps the stamp the policy
    // asked for even though the worker failed, and the photo is still saved.
    expect(stored.metadata.capturePolicy).toBe('stamp=date-place;fix=5');
  });
});
