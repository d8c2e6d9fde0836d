/** The place a photo is named after, within the geocoding budget of a capture. */
import { errorText, UNKNOWN_ERROR } from '../lib/errors.ts';
import { asList, asObject } from '../lib/read.ts';
import { withTimeout } from '../lib/time.ts';
import { position } from '../platform/index.ts';
import type { GeocodedPlace } from '../platform/position.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import { buildCaptureAddress } from '../store/photoPlace.ts';
import { hasGeocodablePosition } from './captureRecords.ts';
import { findRecentGeocodedPlace, rememberGeocodedPlace } from './location.ts';

/** How long naming waits for the geocoder; later the photo is named without the place. */
export const CAPTURE_GEOCODE_BUDGET_MS = 3000;

const GEOCODE_OUT_OF_TIME = `Reverse geocoding oltre ${CAPTURE_GEOCODE_BUDGET_MS} ms`;

/**
 * Note: a slow geocoder does not hold the photo. A lookup of the last ten minutes within 50 m
 * names it at once; otherwise the geocoder gets a short budget, and a photo it does not answer
 * for in time is named without the place (its answer, when it comes, is remembered for the next
 * photo, and the upload side fills the place in later).
 */
export async function geocodeCaptureAddress(location: unknown): Promise<PhotoPlace | null> {
  if (!hasGeocodablePosition(location)) {
    console.log('[CAM][CAPTURE] WARN Posizione non disponibile, indirizzo non calcolato');
    return null;
  }
  const loc = asObject(location);
  const coords = { latitude: loc.latitude as number, longitude: loc.longitude as number };
  const recent = findRecentGeocodedPlace(coords);
  if (recent) {
    console.log('[CAM][CAPTURE] Indirizzo da una ricerca recente vicina');
    return buildCaptureAddress(recent);
  }
  const lookup = (async () => {
    const first = asList(await position().reverseGeocode(coords))[0] as GeocodedPlace | undefined;
    if (first) rememberGeocodedPlace(coords, first);
    return first ?? null;
  })();
  try {
    const first = await withTimeout(lookup, CAPTURE_GEOCODE_BUDGET_MS, GEOCODE_OUT_OF_TIME);
    return first ? buildCaptureAddress(first) : null;
  } catch (error) {
    if (error instanceof Error && error.message === GEOCODE_OUT_OF_TIME) {
      lookup.catch(() => undefined);
      console.log(`[CAM][CAPTURE] ${GEOCODE_OUT_OF_TIME}: nome senza luogo`);
      return null;
    }
    console.log('[CAM][CAPTURE] Errore reverse geocoding:', errorText(error, UNKNOWN_ERROR));
    return null;
  }
}
