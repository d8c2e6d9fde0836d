/**
 * Late place names: a photo taken without signal has its position but no municipality. Before
 * its upload, and as soon as the network comes back, the worker asks the geocoder again (an
 * answer counts once per photo every few minutes; a lookup that found no network counts
 * nothing), so the company receives its `localita` and the browser files it under its
 * municipality. The file name, chosen at the shutter, stays as it was.
 */
import { errorText } from '../lib/errors.ts';
import { asList, asObject, asTrimmed, type Obj } from '../lib/read.ts';
import { withTimeout } from '../lib/time.ts';
import { position } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import { buildCaptureAddress } from '../store/photoPlace.ts';
import { _getCompanySyncStateFromDetail, type PhotoRecord } from '../store/photoModel.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import {
  LATE_PLACE_RETRY_MS,
  LATE_PLACE_TIMEOUT_MESSAGE,
  LATE_PLACE_TIMEOUT_MS,
  lookupPosition,
  noGeocoderAnswer,
} from './drainPlaceNames.ts';

/** Lookups at most per return of the network. */
export const LATE_PLACE_ONLINE_BATCH = 20;
export { LATE_PLACE_RETRY_MS, LATE_PLACE_TIMEOUT_MS };

/** When each photo's last lookup got an answer (a place, "no place here" or a refusal). */
const answeredAt = new Map<string, number>();
const underWay = new Map<string, Promise<PhotoRecord>>();

// The capture never geocodes 0/0 either: that is a missing fix, not the Gulf of Guinea.
const positionOf = (photo: PhotoRecord) => lookupPosition(photo.metadata?.gps);

const hasMunicipality = (photo: PhotoRecord): boolean =>
  asTrimmed(photo.metadata?.locationDetails?.city) !== '';

const answeredRecently = (id: string): boolean => {
  const at = answeredAt.get(id);
  return at !== undefined && Date.now() - at < LATE_PLACE_RETRY_MS;
};

/** The browser replaces its entry of the photo by the stored one, so the new place shows. */
function announce(photo: PhotoRecord): void {
  const first = asObject(photo.metadata.tagBindings[0]);
  const companyId = asTrimmed(first.companyId);
  // The stored state, so the entry keeps what it showed.
  const state = _getCompanySyncStateFromDetail(photo.metadata.syncDetail, companyId);
  try {
    emitPhotoRuntimeEvent({
      type: 'photo_persisted',
      tempPhotoId: photo.id,
      photoId: photo.id,
      photo: {
        id: photo.id,
        uri: photo.uri,
        thumbUri: photo.thumbUri,
        fileName: photo.fileName,
        timestamp: photo.timestamp,
        // The whole stored metadata (sync states included), so the entry loses nothing.
        metadata: {
          ...photo.metadata,
          companyId,
          companyCode: asTrimmed(first.companyCode),
        },
        syncStatus: state?.status ?? null,
        syncError: state?.error ?? null,
        uploaded: state?.status === 'synced',
        isPendingPersistence: false,
      },
    });
  } catch {
    // A listener's failure never stops an upload.
  }
}

/**
 * The photo with its place filled in when a lookup found one; else the photo as it was. Never
 * raises: without a place the upload goes on as before.
 */
export function fillLatePlaceName(photo: PhotoRecord): Promise<PhotoRecord> {
  const id = asTrimmed(photo?.id);
  const where = id ? positionOf(photo) : null;
  if (!where || hasMunicipality(photo) || answeredRecently(id)) return Promise.resolve(photo);
  // The worker and a return of the network may ask at once: one lookup serves both.
  const pending = underWay.get(id);
  if (pending) return pending;
  const lookup = lookUp(photo, id, where).finally(() => underWay.delete(id));
  underWay.set(id, lookup);
  return lookup;
}

async function lookUp(
  photo: PhotoRecord,
  id: string,
  where: { latitude: number; longitude: number },
): Promise<PhotoRecord> {
  let places: unknown;
  try {
    places = await withTimeout(
      position().reverseGeocode(where),
      LATE_PLACE_TIMEOUT_MS,
      LATE_PLACE_TIMEOUT_MESSAGE,
    );
  } catch (error) {
    if (!noGeocoderAnswer(error)) answeredAt.set(id, Date.now());
    console.warn('[UPLOAD][QUEUE] Geocodifica in ritardo non riuscita:', errorText(error));
    return photo;
  }
  answeredAt.set(id, Date.now());
  try {
    const first = asList(places)[0];
    if (!first) return photo;
    const place = buildCaptureAddress(first as Obj);
    if (!place.city) return photo;
    if (!(await LocalDatabase.photos.updatePlace(id, place))) return photo;
    const stored = (await LocalDatabase.photos.getById(id)) ?? photo;
    console.log('[UPLOAD][QUEUE] Indirizzo calcolato in ritardo per la foto', id, place.city);
    announce(stored);
    return stored;
  } catch (error) {
    console.warn('[UPLOAD][QUEUE] Indirizzo in ritardo non salvato:', errorText(error));
    return photo;
  }
}

/**
 * Back online: the photos still waiting for their upload without a municipality are looked up,
 * one after another, at most `limit`; a lookup that finds no network again ends the run. Gives
 * how many got their place.
 */
export async function fillPlacesOfWaitingPhotos(limit: number): Promise<number> {
  let asked = 0;
  let named = 0;
  try {
    const ids = await LocalDatabase.uploadQueueCompany.photosAwaitingPlace(limit * 3);
    for (const id of ids) {
      if (asked >= limit) break;
      if (answeredRecently(id)) continue;
      const photo = await LocalDatabase.photos.getById(id);
      if (!photo || !positionOf(photo) || hasMunicipality(photo)) continue;
      asked += 1;
      const after = await fillLatePlaceName(photo);
      if (hasMunicipality(after)) named += 1;
      else if (!answeredRecently(id)) break; // no network after all
    }
  } catch (error) {
    console.warn('[UPLOAD][QUEUE] Indirizzi in ritardo non calcolati:', errorText(error));
  }
  return named;
}

/**
 * A place the service worker found before it sent the photo: stored when the photo still has
 * no municipality, and the photo announced again. Gives whether it was stored.
 */
export async function adoptDrainPlace(photoId: string, place: PhotoPlace | null): Promise<boolean> {
  const id = asTrimmed(photoId);
  if (!id || !place || !asTrimmed(place.city)) return false;
  try {
    const photo = await LocalDatabase.photos.getById(id);
    if (!photo || hasMunicipality(photo)) return false;
    if (!(await LocalDatabase.photos.updatePlace(id, place))) return false;
    answeredAt.set(id, Date.now());
    announce((await LocalDatabase.photos.getById(id)) ?? photo);
    return true;
  } catch (error) {
    console.warn('[UPLOAD][OUTBOX] Indirizzo dal service worker non salvato:', errorText(error));
    return false;
  }
}

export function resetLatePlaceNamesForTests(): void {
  answeredAt.clear();
  underWay.clear();
}
