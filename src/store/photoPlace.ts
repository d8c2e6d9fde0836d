/**
 * A photo's place as stored (the address columns), built from a geocoder's answer. Below both
 * the capture, which names a photo at the shutter, and the upload side, which fills a missing
 * place in before the upload.
 */
import { asObject, asTrimmed, type Obj } from '../lib/read.ts';
import type { GeocodedPlace } from '../platform/position.ts';
import type { PhotoPlace } from './PhotoRepository.ts';

/** From the geocoder's first result for a photo's position (at the shutter, or later). */
export function buildCaptureAddress(place: GeocodedPlace | Obj): PhotoPlace {
  const p = asObject(place);
  const city = asTrimmed(p.city);
  const subregion = asTrimmed(p.subregion);
  const address = [asTrimmed(p.street), asTrimmed(p.streetNumber), city || subregion]
    .filter(Boolean)
    .join(' ')
    .trim();
  return {
    address,
    city,
    street: asTrimmed(p.street),
    streetNumber: asTrimmed(p.streetNumber),
    postalCode: asTrimmed(p.postalCode),
    district: asTrimmed(p.district),
    subregion,
    province: subregion,
    region: asTrimmed(p.region),
    country: asTrimmed(p.country),
    countryCode: asTrimmed(p.isoCountryCode),
  };
}
