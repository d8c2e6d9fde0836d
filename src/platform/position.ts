/** Position service: permission, services switch, fixes, watched fixes and reverse geocoding. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Coarse to fine; only BestForNavigation and High ask the device for its best fix. */
export type AccuracyClass = 'Low' | 'Balanced' | 'High' | 'BestForNavigation';

export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    /** Metres. */
    accuracy: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** True when the device knows the fix to be simulated. */
  mocked?: boolean;
}

export interface WatchPositionOptions {
  accuracy?: AccuracyClass;
  /** Minimum time between two reports. */
  timeIntervalMs?: number;
  /** Minimum movement between two reports. */
  distanceIntervalM?: number;
}

export interface PositionSubscription {
  remove(): void;
}

/** One reverse-geocoding result; a field the geocoder does not know is null. */
export interface GeocodedPlace {
  city: string | null;
  street: string | null;
  streetNumber: string | null;
  postalCode: string | null;
  district: string | null;
  subregion: string | null;
  region: string | null;
  country: string | null;
  /** ISO 3166-1 alpha-2, upper case. */
  isoCountryCode: string | null;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface PositionPlatform {
  getForegroundPermission(): Promise<PermissionStatus>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  hasServicesEnabled(): Promise<boolean>;
  getLastKnownPosition(options?: { maxAgeMs?: number }): Promise<PositionFix | null>;
  getCurrentPosition(options?: {
    accuracy?: AccuracyClass;
    maximumAgeMs?: number;
  }): Promise<PositionFix>;
  /** Resolves once the watch runs; rejects when it cannot start. */
  watchPosition(
    options: WatchPositionOptions,
    onFix: (fix: PositionFix) => void,
  ): Promise<PositionSubscription>;
  /** Results best first; an empty list when nothing is known there. */
  reverseGeocode(coords: Coordinates): Promise<GeocodedPlace[]>;
}

const EARTH_RADIUS_M = 6371000;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere). */
export function haversineMeters(from: Coordinates, to: Coordinates): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dPhi = toRadians(to.latitude - from.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Gate for watched fixes: a fix passes when it is the first, or when both the time and the
 * distance since the last passed fix reach the asked intervals.
 */
export function createWatchThrottle(options: WatchPositionOptions, now: () => number = Date.now) {
  const minMs = Math.max(0, options.timeIntervalMs ?? 0);
  const minM = Math.max(0, options.distanceIntervalM ?? 0);
  let last: { at: number; coords: Coordinates } | null = null;
  return (fix: PositionFix): boolean => {
    const at = now();
    if (last && (at - last.at < minMs || haversineMeters(last.coords, fix.coords) < minM)) {
      return false;
    }
    last = { at, coords: fix.coords };
    return true;
  };
}
