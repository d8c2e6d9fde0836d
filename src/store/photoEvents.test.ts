/*
 * Checks the photo event channel through its exported functions: the stamp on published events,
 * the list of pending photos, and the order and isolation of listener delivery. The channel keeps
 * its counter, latest event, listeners and pending photos in module variables, so the reset before
 * each test is what lets the cases expect exact ids such as 1 and 2. Two small helpers build the
 * photo data, and the listeners are mocks or closures that record what they hear.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emitPhotoRuntimeEvent,
  getLatestPhotoRuntimeEvent,
  getPendingPhotoRuntimeEvents,
  resetPhotoRuntimeEventsForTests,
  subscribePhotoRuntimeEvents,
  type AnnouncedPhoto,
  type PhotoAddedEvent,
  type PhotoRuntimeEvent,
  type PhotoRuntimeEventInput,
} from './photoEvents.ts';

const photo = (id: string, isPendingPersistence: boolean): AnnouncedPhoto => ({
  id,
  uri: 'file:///cache/cam.jpg',
  thumbUri: 'file:///cache/cam.jpg',
  fileName: 'cam.jpg',
  timestamp: '2025-05-17T10:00:00.000Z',
  metadata: {
    tags: [],
    tagBindings: [],
    locationDetails: {},
    gps: null,
    companyId: '',
    companyCode: '',
  },
  syncStatus: null,
  syncError: null,
  uploaded: false,
  isPendingPersistence,
});

/**
 * With `pending` false the event is still published, but its photo must not enter the pending
 * list.
 */
const added = (temp: string, pending = true): PhotoAddedEvent => ({
  type: 'photo_added',
  tempPhotoId: temp,
  photoId: temp,
  photo: photo(temp, pending),
});

beforeEach(() => {
  resetPhotoRuntimeEventsForTests();
});

describe('emitPhotoRuntimeEvent', () => {
  it('stamps growing ids and remembers the latest', () => {
    expect(getLatestPhotoRuntimeEvent()).toBeNull();
    const first = emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId: 'p1' });
    const bare = emitPhotoRuntimeEvent();
    expect(first).toMatchObject({ type: 'photo_upload_completed', photoId: 'p1', eventId: 1 });
    // An event emitted without input carries the stamp alone; `toEqual` would reject a further
    // field that has a value.
    expect(bare).toEqual({ eventId: 2, emittedAt: expect.any(Number) });
    expect(getLatestPhotoRuntimeEvent()).toBe(bare);
  });

  it.each([
    [
      'photo_persisted',
      {
        type: 'photo_persisted',
        tempPhotoId: ' temp:a ',
        photoId: 'p1',
        photo: photo('p1', false),
      },
    ],
    ['photo_add_failed', { type: 'photo_add_failed', tempPhotoId: null, photoId: 'temp:a' }],
  ] as const)('keeps an announced photo pending until %s', (_type, outcome) => {
    const heard = vi.fn();
    subscribePhotoRuntimeEvents(heard);
    // `temp:b` is announced first and must survive, which shows that an outcome removes its own
    // entry and not simply the oldest one.
    emitPhotoRuntimeEvent(added('temp:b'));
    emitPhotoRuntimeEvent(added('temp:a'));
    emitPhotoRuntimeEvent(added('temp:c', false));
    expect(heard).toHaveBeenLastCalledWith(expect.objectContaining({ tempPhotoId: 'temp:c' }));
    expect(getPendingPhotoRuntimeEvents().map((e) => e.tempPhotoId)).toEqual(['temp:b', 'temp:a']);
    // Both outcomes resolve to the key `temp:a`: the padded temporary id by trimming, the null one
    // by falling back to `photoId`.
    emitPhotoRuntimeEvent(outcome);
    expect(getPendingPhotoRuntimeEvents().map((e) => e.tempPhotoId)).toEqual(['temp:b']);
  });

  it('stores the pending entry under its key, a later announcement replacing it', () => {
    // The empty `tempPhotoId` passes the choice on to the padded `photoId`, stored trimmed as
    // `temp:k`. The second announcement therefore lands on the same entry.
    emitPhotoRuntimeEvent({
      ...added('x'),
      tempPhotoId: '',
      photoId: ' temp:k ',
    } as PhotoRuntimeEventInput);
    emitPhotoRuntimeEvent({
      ...added('temp:k'),
      photo: { ...photo('temp:k', true), fileName: 'second.jpg' },
    });
    const pending = getPendingPhotoRuntimeEvents();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      tempPhotoId: 'temp:k',
      photoId: 'temp:k',
      photo: { fileName: 'second.jpg' },
    });
  });
});

describe('subscribePhotoRuntimeEvents', () => {
  it('delivers in order of registration, past a throwing listener, nested events first', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    const once = (e: PhotoRuntimeEvent) => seen.push(`once:${e.eventId}`);
    subscribePhotoRuntimeEvents(() => {
      throw new Error('boom');
    });
    subscribePhotoRuntimeEvents(once);
    // Registering the same function again adds nothing, so `once` is heard one time per event.
    subscribePhotoRuntimeEvents(once);
    subscribePhotoRuntimeEvents((e) => {
      seen.push(`echo:${e.eventId}`);
      // The check on id 1 ends the recursion; without it each nested event would emit another.
      if (e.eventId === 1)
        emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId: 'nested' });
    });
    const published = emitPhotoRuntimeEvent({ type: 'photo_upload_completed', photoId: 'p' });
    expect(published.eventId).toBe(1);
    // Emitting is synchronous: event 2 runs through the whole listener list inside the echo
    // listener's handling of event 1, before the outer call returns.
    expect(seen).toEqual(['once:1', 'echo:1', 'once:2', 'echo:2']);
    expect(errors).toHaveBeenCalledWith('[PHOTO][EVENT] listener error:', expect.any(Error));
    errors.mockRestore();
  });

  it('skips a listener that an earlier one unsubscribed during the same delivery', () => {
    const later = vi.fn();
    // A placeholder, because the first listener must be registered before `later` exists. Its
    // closure reads the variable at delivery time and so calls the real unsubscribe function.
    let unsubscribeLater = () => undefined as void;
    subscribePhotoRuntimeEvents(() => unsubscribeLater());
    unsubscribeLater = subscribePhotoRuntimeEvents(later);
    emitPhotoRuntimeEvent();
    expect(later).not.toHaveBeenCalled();
  });

  it('stops after unsubscribing and never registers a non-function', () => {
    const listener = vi.fn();
    const unsubscribe = subscribePhotoRuntimeEvents(listener);
    // The cast gets a string past the type check to reach the runtime guard, which still returns a
    // callable function.
    const noop = subscribePhotoRuntimeEvents('nope' as unknown as () => void);
    emitPhotoRuntimeEvent();
    unsubscribe();
    noop();
    emitPhotoRuntimeEvent();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
