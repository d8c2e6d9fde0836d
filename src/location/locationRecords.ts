/** The records the location service publishes, and how they are built from a fix and a place. */
import { asNumber, asObject, asTrimmed, firstText } from '../lib/read.ts';
import type { GeocodedPlace, PositionFix } from '../platform/position.ts';

/** The geocoder's first result with the city resolved and the street fields never null. */
export type GeocodedDetails = Omit<GeocodedPlace, 'city' | 'street' | 'streetNumber'> & {
  city: string;
  street: string;
  streetNumber: string;
};

export interface GeocodedAddress {
  /** City line and street line, the non-empty ones, joined by a line feed. */
  fullAddress: string;
  details: GeocodedDetails;
}

/** `AppContext.location`: the last fix, with the current address's fields when there is one. */
export interface DeviceLocation {
  latitude: number;
  longitude: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  timestamp: number;
  address?: string;
  city?: string;
  street?: string;
  streetNumber?: string;
  postalCode?: string | null;
  district?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
  countryCode?: string | null;
  details: GeocodedDetails | null;
  /** Where and when the address fields were looked up; the fix may have moved on since. */
  addressFix?: AddressFix;
}

export interface AddressFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface LocationSnapshot {
  location: DeviceLocation | null;
  rawLocation: PositionFix | null;
  address: GeocodedAddress | null;
  error: string | null;
  permissionStatus: string | null;
  isGranted: boolean;
}

const numberOrZero = (value: unknown): number => asNumber(value) ?? 0;

/** A fix reduced to plain numbers for a trace record. */
export function compactLocationSnapshot(fix: PositionFix | null | undefined) {
  const record = asObject(fix);
  const coords = asObject(record.coords);
  return {
    timestamp: numberOrZero(record.timestamp),
    coords: {
      latitude: numberOrZero(coords.latitude),
      longitude: numberOrZero(coords.longitude),
      accuracy: numberOrZero(coords.accuracy),
      altitude: numberOrZero(coords.altitude),
      altitudeAccuracy: numberOrZero(coords.altitudeAccuracy),
      speed: numberOrZero(coords.speed),
      heading: numberOrZero(coords.heading),
    },
    mocked: record.mocked === true,
  };
}

export function buildGeocodedAddress(place: GeocodedPlace): GeocodedAddress {
  const city = firstText(place.city, place.subregion);
  const street = asTrimmed(place.street);
  const streetNumber = asTrimmed(place.streetNumber);
  const streetLine = [street, streetNumber].filter(Boolean).join(' ');
  return {
    fullAddress: [city, streetLine].filter(Boolean).join('\n'),
    details: { ...place, city, street, streetNumber },
  };
}

export function buildDeviceLocation(
  raw: PositionFix | null,
  address: GeocodedAddress | null,
  addressFix: AddressFix | null = null,
): DeviceLocation | null {
  if (!raw) return null;
  const c = raw.coords;
  const fix = {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? null,
    speed: c.speed ?? null,
    heading: c.heading ?? null,
    accuracy: c.accuracy ?? null,
    timestamp: raw.timestamp,
  };
  if (!address) return { ...fix, details: null };
  const d = address.details;
  return {
    ...fix,
    address: address.fullAddress,
    city: d.city,
    street: d.street,
    streetNumber: d.streetNumber,
    postalCode: d.postalCode,
    district: d.district,
    subregion: d.subregion,
    region: d.region,
    country: d.country,
    countryCode: d.isoCountryCode,
    details: d,
    ...(addressFix ? { addressFix } : {}),
  };
}
