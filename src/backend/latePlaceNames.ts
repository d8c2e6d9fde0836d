/**
 * Late place names: a photo taken without signal has its position but no municipality. Before
 * its upload the worker asks the geocoder again (at most once per photo every few minutes), so
 * the company receives its `localita` and the browser files it under its municipality. The
 * file name, chosen at the shutter, stays as it was.
 */
import { asList, asNumber, asObject, asTrimmed, type Obj } from '../lib/read.ts';
import { withTimeout } from '../lib/time.ts';
import { position } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import { buildCaptureAddress } from '../store/photoPlace.ts';
import type { PhotoRecord } from '../store/photoModel.ts';

/** One lookup per photo in this span, whatever its outcome. */
export const LATE_PLACE_RETRY_MS = 10 * 60_000;
/** The platform geocoder bounds its own lookups; this one holds for any geocoder. */
export const LATE_PLACE_TIMEOUT_MS = 12000;

const lastTry = new Map<string, number>();

function positionOf(photo: PhotoRecord): { latitude: number; longitude: number } | null {
  const gps = asObject(photo.metadata?.gps);
  const latitude = asNumber(gps.latitude);
  const longitude = asNumber(gps.longitude);
  // The capture never geocodes 0/0 either: that is a missing fix, not the Gulf of Guinea.
  if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) return null;
  return { latitude, longitude };
}

const hasMunicipality = (photo: PhotoRecord): boolean =>
  asTrimmed(photo.metadata?.locationDetails?.city) !== '';

/** The browser replaces its entry of the photo by the stored one, so the new place shows. */
function announce(photo: PhotoRecord): void {
  const first = asObject(photo.metadata.tagBindings[0]);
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
          companyId: asTrimmed(first.companyId),
          companyCode: asTrimmed(first.companyCode),
        },
        syncStatus: null,
        syncError: null,
        uploaded: false,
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
export async function fillLatePlaceName(photo: PhotoRecord): Promise<PhotoRecord> {
  const id = asTrimmed(photo?.id);
  const where = id ? positionOf(photo) : null;
  if (!where || hasMunicipality(photo)) return photo;
  const now = Date.now();
  const before = lastTry.get(id);
  if (before !== undefined && now - before < LATE_PLACE_RETRY_MS) return photo;
  lastTry.set(id, now);
  try {
    const places = await withTimeout(
      position().reverseGeocode(where),
      LATE_PLACE_TIMEOUT_MS,
      'Geocodifica non riuscita (tempo scaduto)',
    );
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
    console.warn(
      '[UPLOAD][QUEUE] Geocodifica in ritardo non riuscita:',
      asTrimmed(asObject(error).message),
    );
    return photo;
  }
}

export function resetLatePlaceNamesForTests(): void {
  lastTry.clear();
}
