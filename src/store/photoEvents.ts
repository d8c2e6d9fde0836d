/**
 * In-process channel through which capture and upload tell the photo browser what happened.
 * It also keeps the photos announced but not yet stored, and the latest event. Never persisted.
 */
import { asObject, firstText } from '../lib/read.ts';
import type { GpsDetails, LocationDetails, TagBinding } from './photoModel.ts';

/** A photo as announced on the channel, shaped like a stored `PhotoRecord`. */
export interface AnnouncedPhoto {
  id: string;
  uri: string;
  thumbUri: string | null;
  fileName: string;
  timestamp: string;
  metadata: {
    tags: string[];
    tagBindings: TagBinding[];
    locationDetails: Partial<Record<keyof LocationDetails, string | null>>;
    gps: Partial<GpsDetails> | null;
    companyId: string;
    companyCode: string;
  };
  syncStatus: string | null;
  syncError: string | null;
  uploaded: boolean;
  /**
   * Only an exact `true` puts an announced photo on the pending list.
   */
  isPendingPersistence: boolean;
}

export interface PhotoAddedEvent {
  type: 'photo_added';
  tempPhotoId: string;
  photoId: string;
  photo: AnnouncedPhoto;
}

export interface PhotoPersistedEvent {
  type: 'photo_persisted';
  tempPhotoId: string | null;
  photoId: string;
  photo: AnnouncedPhoto;
}

export interface PhotoAddFailedEvent {
  type: 'photo_add_failed';
  photoId: string | null;
  tempPhotoId: string | null;
}

export interface SyncStatusEvent {
  type: 'sync_status';
  photoId: string;
  companyId: string;
  companyCode: string;
  tagKey: string;
  tagName: string;
  syncStatus: string;
  syncError: string | null;
  serverPhotoId: string | null;
}

export interface PhotoUploadCompletedEvent {
  type: 'photo_upload_completed';
  photoId: string;
}

export type PhotoRuntimeEventInput =
  | PhotoAddedEvent
  | PhotoPersistedEvent
  | PhotoAddFailedEvent
  | SyncStatusEvent
  | PhotoUploadCompletedEvent;

export interface EventStamp {
  /**
   * Grows by one per published event, starting at 1. Order events by this and not by `emittedAt`,
   * which has millisecond resolution and can repeat.
   */
  eventId: number;
  emittedAt: number;
}

/** A published event; one published without input carries only the stamp. */
export type PhotoRuntimeEvent = (PhotoRuntimeEventInput | { type?: undefined }) & EventStamp;

export type PhotoRuntimeListener = (event: PhotoRuntimeEvent) => void;

let counter = 0;
let latest: PhotoRuntimeEvent | null = null;
/**
 * A set, so a function subscribed twice is called once per event, and either returned unsubscribe
 * function removes it.
 */
const listeners = new Set<PhotoRuntimeListener>();
/**
 * Keyed by temporary id. Announcing a key again replaces the event but keeps its place in the
 * order, as a `Map` does.
 */
const pending = new Map<string, PhotoAddedEvent>();

/**
 * Takes the first usable id in this order, so an outcome without a temporary id can still find its
 * announcement. `{ tempPhotoId: null, photoId: 'temp:a' }` gives `temp:a`.
 */
function pendingKeyOf(event: object): string {
  const e = event as Record<string, unknown>;
  return firstText(e.tempPhotoId, e.photoId, asObject(e.photo).id);
}

export function emitPhotoRuntimeEvent(event?: PhotoRuntimeEventInput): PhotoRuntimeEvent {
  const input: object = event ?? {};
  const type = (input as { type?: unknown }).type;
  const key = pendingKeyOf(input);
  // An event without a key is still stamped and delivered; it just leaves the pending list alone.
  if (key) {
    if (type === 'photo_added') {
      const added = input as PhotoAddedEvent;
      if (asObject(added.photo).isPendingPersistence === true) {
        // The stored copy carries the key in both id fields, while listeners receive the ids as
        // they were emitted.
        pending.set(key, { ...added, tempPhotoId: key, photoId: key });
      }
    } else if (type === 'photo_persisted' || type === 'photo_add_failed') {
      pending.delete(key);
    }
  }

  counter += 1;
  const published = { ...input, eventId: counter, emittedAt: Date.now() } as PhotoRuntimeEvent;
  // Set before delivery, like the pending list, so a listener that queries either one already sees
  // this event applied.
  latest = published;
  // Walking a copy means that a listener added during delivery first hears the next event.
  for (const listener of [...listeners]) {
    // One unsubscribed by an earlier listener of this delivery hears nothing more.
    if (!listeners.has(listener)) continue;
    // Caught per listener, so one that throws neither stops the others nor fails the emitting
    // caller.
    try {
      listener(published);
    } catch (error) {
      console.error('[PHOTO][EVENT] listener error:', error);
    }
  }
  // If a listener emitted in turn, this is still the outer event, while `latest` already holds the
  // newer one.
  return published;
}

export function subscribePhotoRuntimeEvents(listener: PhotoRuntimeListener): () => void {
  // A no-op comes back so that the caller can unsubscribe without checking.
  if (typeof listener !== 'function') return () => undefined;
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const getLatestPhotoRuntimeEvent = (): PhotoRuntimeEvent | null => latest;

/** The announced photos not yet stored, oldest first. */
export const getPendingPhotoRuntimeEvents = (): PhotoAddedEvent[] => [...pending.values()];

export function resetPhotoRuntimeEventsForTests(): void {
  counter = 0;
  latest = null;
  listeners.clear();
  pending.clear();
}
