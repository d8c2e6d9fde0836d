/**
 * The place of a photo before its first prepare, where the photo store is out of reach (the
 * service worker's drain): an outbox record whose photo has a position but no municipality is
 * looked up once, and the prepare goes out with the place. The app stores the place later from
 * the record's result (`adoptDrainPlace` in latePlaceNames.ts). Imports nothing with DOM use or
 * a database, so the service worker can load it.
 */
import { errorText, isNetworkFailure } from '../lib/errors.ts';
import { asList, asNumber, asObject, asTrimmed, type Obj } from '../lib/read.ts';
import { withTimeout } from '../lib/time.ts';
import type { Coordinates } from '../platform/position.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import { buildCaptureAddress } from '../store/photoPlace.ts';
import type { OutboxEntry } from './outboxEntry.ts';
import { buildUploadLocalita } from './uploadProtocol.ts';

/** One answered lookup per photo in this span; a lookup that found no network uses nothing. */
export const LATE_PLACE_RETRY_MS = 10 * 60_000;
/** The platform geocoder bounds its own lookups; this one holds for any geocoder. */
export const LATE_PLACE_TIMEOUT_MS = 12000;
export const LATE_PLACE_TIMEOUT_MESSAGE = 'Geocodifica non riuscita (tempo scaduto)';

/**
 * No answer at all: our own time-out or a network failure. The geocoder's own refusals (an HTTP
 * status) are answers, so a failing geocoder is not asked again at every attempt.
 */
export const noGeocoderAnswer = (error: unknown): boolean =>
  isNetworkFailure(error) || errorText(error) === LATE_PLACE_TIMEOUT_MESSAGE;

/** A position worth a lookup: both coordinates, and not the 0/0 of a missing fix. */
export function lookupPosition(gps: unknown): Coordinates | null {
  const g = asObject(gps);
  const latitude = asNumber(g.latitude);
  const longitude = asNumber(g.longitude);
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) return null;
  return { latitude, longitude };
}

export type Geocode = (coords: Coordinates) => Promise<unknown>;

/** Per photo id: when its last lookup got an answer, and the place it found (if any). */
const answered = new Map<string, { at: number; place: PhotoPlace | null }>();
const underWay = new Map<string, Promise<PhotoPlace | null>>();

export interface DrainPlace {
  /** The record to send: its `prepare.photo.localita` carries the place when one was found. */
  entry: OutboxEntry;
  /** The place found for the photo (for the app to store), or null. */
  place: PhotoPlace | null;
}

async function lookUp(id: string, where: Coordinates, geocode: Geocode, timeoutMs: number) {
  let places: unknown;
  try {
    places = await withTimeout(geocode(where), timeoutMs, LATE_PLACE_TIMEOUT_MESSAGE);
  } catch (error) {
    if (!noGeocoderAnswer(error)) answered.set(id, { at: Date.now(), place: null });
    console.warn(
      '[UPLOAD][SYNC] Geocodifica prima dell’invio non riuscita:',
      asTrimmed(asObject(error).message),
    );
    return null;
  }
  const first = asList(places)[0];
  const place = first ? buildCaptureAddress(first as Obj) : null;
  const named = place && place.city ? place : null;
  answered.set(id, { at: Date.now(), place: named });
  return named;
}

/**
 * The record with its photo's place filled in before the prepare. Never raises: without a
 * place the upload goes on as before. A photo's two records (two companies) share one lookup.
 */
export async function placeBeforeFirstPrepare(
  entry: OutboxEntry,
  geocode: Geocode,
  timeoutMs: number = LATE_PLACE_TIMEOUT_MS,
): Promise<DrainPlace> {
  const photo = entry.prepare.photo;
  const id = asTrimmed(entry.photoId);
  const where = lookupPosition(photo?.gps);
  if (!id || !where || asTrimmed(asObject(photo?.localita).city)) return { entry, place: null };
  const before = answered.get(id);
  let place: PhotoPlace | null;
  if (before && Date.now() - before.at < LATE_PLACE_RETRY_MS) place = before.place;
  else {
    let pending = underWay.get(id);
    if (!pending) {
      pending = lookUp(id, where, geocode, timeoutMs).finally(() => underWay.delete(id));
      underWay.set(id, pending);
    }
    place = await pending;
  }
  if (!place) return { entry, place: null };
  return {
    entry: {
      ...entry,
      prepare: { ...entry.prepare, photo: { ...photo, localita: buildUploadLocalita(place) } },
    },
    place,
  };
}

/** A place carried by an outbox result, read defensively; null without a municipality. */
export function readDrainPlace(value: unknown): PhotoPlace | null {
  const p = asObject(value);
  const city = asTrimmed(p.city);
  if (!city) return null;
  const text = (key: string) => asTrimmed(p[key]);
  return {
    address: text('address'),
    city,
    street: text('street'),
    streetNumber: text('streetNumber'),
    postalCode: text('postalCode'),
    district: text('district'),
    subregion: text('subregion'),
    province: text('province'),
    region: text('region'),
    country: text('country'),
    countryCode: text('countryCode'),
  };
}

export function resetDrainPlaceNamesForTests(): void {
  answered.clear();
  underWay.clear();
}
