/**
 * The location service: one instance per owner keeps the device's last fix and a street address
 * for it. Plain module; `useLocation` (useLocation.ts) is the React face of it.
 */
import { errorText, UNKNOWN_ERROR } from '../lib/errors.ts';
import { asNumber, asObject, asTrimmed, firstText } from '../lib/read.ts';
import { position } from '../platform/index.ts';
import {
  haversineMeters,
  type AccuracyClass,
  type Coordinates,
  type GeocodedPlace,
  type PositionFix,
  type PositionSubscription,
} from '../platform/position.ts';

export const geocodeThrottleMs = 10000;
export const distanceThresholdMeters = 50;
export const maxRetries = 3;
export const retryDelayMs = 5000;
export const WATCH_ACCURACY: AccuracyClass = 'Balanced';
export const WATCH_TIME_INTERVAL_MS = 2000;
export const WATCH_DISTANCE_INTERVAL_M = 10;
export const ADDRESS_CACHE_SIZE = 100;

export const LOCATION_SERVICES_OFF_ERROR =
  'I servizi di localizzazione sono disattivati. Attiva il GPS nelle impostazioni del dispositivo.';
export const LOCATION_PERMISSION_DENIED_ERROR = 'Permesso di accesso alla posizione negato';

export interface LocationOptions {
  /** Diagnostic name of the owner. */
  owner?: string;
  /** False: one fix, no watch. */
  enableTracking?: boolean;
  /** False: no address lookups. */
  enableGeocoding?: boolean;
  /**
   * A capture policy asks for an accuracy at the shutter: the device's best fix, every report
   * passed on (an accuracy that improves standing still is what the shutter waits for).
   */
  highAccuracy?: boolean;
}

/** The watch while a capture policy asks for accuracy. */
export const HIGH_ACCURACY_WATCH = {
  accuracy: 'High' as AccuracyClass,
  timeIntervalMs: 1000,
  distanceIntervalM: 0,
};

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

export interface LocationTrace {
  owner: string;
  trigger: string;
  [detail: string]: unknown;
}

/** Diagnostic trace sink; deliberately writes nothing. */
export function locLog(record: LocationTrace): void {
  void record;
}

/** Metres between two positions (haversine, radius 6371000 m). */
export const calculateDistance = (from: Coordinates, to: Coordinates): number =>
  haversineMeters(from, to);

/** Cache key: both coordinates with exactly four decimals, e.g. "43.6158,13.5189". */
export const positionKey = (latitude: number, longitude: number): string =>
  `${latitude.toFixed(4)},${longitude.toFixed(4)}`;

const numberOrZero = (value: unknown): number => asNumber(value) ?? 0;

// ---- recent lookups, for naming a photo without waiting for the geocoder -------------------

/** A lookup this recent, this near, names a photo as well as a new one would. */
export const RECENT_PLACE_MAX_AGE_MS = 10 * 60 * 1000;
export const RECENT_PLACE_DISTANCE_M = 50;

interface RecentLookup {
  latitude: number;
  longitude: number;
  /** The geocoder's first result, as it gave it. */
  place: GeocodedPlace;
  at: number;
}

/** Process-wide: the location service and the capture pipeline both add to it. */
const recentLookups: RecentLookup[] = [];

/** Records the first result of a lookup that just answered. */
export function rememberGeocodedPlace(coords: Coordinates, place: GeocodedPlace): void {
  recentLookups.push({
    latitude: coords.latitude,
    longitude: coords.longitude,
    place,
    at: Date.now(),
  });
  if (recentLookups.length > ADDRESS_CACHE_SIZE) recentLookups.shift();
}

/** The newest lookup within 50 m of the position and at most 10 minutes old, or null. */
export function findRecentGeocodedPlace(coords: Coordinates): GeocodedPlace | null {
  const now = Date.now();
  for (let i = recentLookups.length - 1; i >= 0; i--) {
    const lookup = recentLookups[i]!;
    if (now - lookup.at > RECENT_PLACE_MAX_AGE_MS) break;
    if (calculateDistance(lookup, coords) <= RECENT_PLACE_DISTANCE_M) return lookup.place;
  }
  return null;
}

/**
 * Note: the last address only where it still holds. The location service keeps its address
 * while the fix moves on (the watch reports positions offline too), so a photo taken 200 km
 * away would carry it. The address counts for the position only within the distance that
 * would ask for a new lookup and the age of a recent lookup; otherwise the position has no
 * address, the photo is "no_location" and its place is looked up later.
 */
export function hasCurrentAddress(location: unknown, now: number): boolean {
  const loc = asObject(location);
  const fix = asObject(loc.addressFix);
  const latitude = asNumber(loc.latitude);
  const longitude = asNumber(loc.longitude);
  const fixLatitude = asNumber(fix.latitude);
  const fixLongitude = asNumber(fix.longitude);
  const at = asNumber(fix.at);
  if (latitude === null || longitude === null) return false;
  if (fixLatitude === null || fixLongitude === null || at === null) return false;
  if (now - at > RECENT_PLACE_MAX_AGE_MS || at - now > RECENT_PLACE_MAX_AGE_MS) return false;
  const moved = calculateDistance(
    { latitude: fixLatitude, longitude: fixLongitude },
    { latitude, longitude },
  );
  return moved <= distanceThresholdMeters;
}

const ADDRESS_FIELDS = [
  'address',
  'city',
  'street',
  'streetNumber',
  'postalCode',
  'district',
  'subregion',
  'region',
  'country',
  'countryCode',
] as const;

/** The location with its address fields only when they still hold for its position. */
export function withCurrentAddressOnly<T>(location: T, now: number): T {
  if (location === null || typeof location !== 'object') return location;
  const loc = location as Record<string, unknown>;
  const hasAny = ADDRESS_FIELDS.some((field) => loc[field] !== undefined) || isPresent(loc.details);
  if (!hasAny || hasCurrentAddress(location, now)) return location;
  const bare: Record<string, unknown> = { ...loc, details: null };
  for (const field of ADDRESS_FIELDS) delete bare[field];
  delete bare.addressFix;
  return bare as T;
}

const isPresent = (value: unknown): boolean => value !== null && value !== undefined;

export function resetGeocodeMemoryForTests(): void {
  recentLookups.length = 0;
}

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

export interface LocationService {
  /** Starts (or, when running, stops and restarts) with these options. */
  start(options?: LocationOptions): void;
  /** Cancels a scheduled restart and the watch; results still on their way are dropped. */
  stop(): void;
  getSnapshot(): LocationSnapshot;
  subscribe(listener: () => void): () => void;
  shouldUpdateAddress(latitude: number, longitude: number): boolean;
  getAddress(latitude: number, longitude: number): Promise<GeocodedAddress | null>;
}

interface Run {
  owner: string;
  enableTracking: boolean;
  enableGeocoding: boolean;
  highAccuracy: boolean;
  active: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  subscription: PositionSubscription | null;
}

export function createLocationService(): LocationService {
  // Instance state: survives the stop + start of an options change.
  let raw: PositionFix | null = null;
  let previousRaw: PositionFix | null = null;
  let address: GeocodedAddress | null = null;
  let addressFix: AddressFix | null = null;
  let error: string | null = null;
  let permissionStatus: string | null = null;
  let lastRefreshAt = 0;
  let restartCount = 0;
  const cache = new Map<string, GeocodedAddress>();
  let run: Run | null = null;

  const listeners = new Set<() => void>();
  const build = (): LocationSnapshot => ({
    location: buildDeviceLocation(raw, address, addressFix),
    rawLocation: raw,
    address,
    error,
    permissionStatus,
    isGranted: permissionStatus === 'granted',
  });
  let snapshot = build();
  const publish = () => {
    snapshot = build();
    for (const listener of [...listeners]) listener();
  };

  const storeFix = (fix: PositionFix) => {
    previousRaw = raw;
    raw = fix;
    error = null;
    publish();
  };

  function shouldUpdateAddress(latitude: number, longitude: number): boolean {
    if (!address) return true;
    if (Date.now() - lastRefreshAt < geocodeThrottleMs) return false;
    const cached = cache.get(positionKey(latitude, longitude));
    if (cached) {
      address = cached;
      addressFix = { latitude, longitude, at: Date.now() };
      publish();
      return false;
    }
    // An address older than a recent lookup no longer names photos: look it up again.
    if (addressFix && Date.now() - addressFix.at > RECENT_PLACE_MAX_AGE_MS) return true;
    // Measured from where the address was looked up: a walk in short steps moves it too.
    const before = addressFix ?? previousRaw?.coords;
    if (before && before.latitude !== 0 && before.longitude !== 0) {
      return calculateDistance(before, { latitude, longitude }) > distanceThresholdMeters;
    }
    return true;
  }

  async function getAddress(latitude: number, longitude: number) {
    const key = positionKey(latitude, longitude);
    const cached = cache.get(key);
    if (cached) return cached;
    try {
      const places = await position().reverseGeocode({ latitude, longitude });
      const first = places[0];
      if (!first) return null;
      rememberGeocodedPlace({ latitude, longitude }, first);
      const result = buildGeocodedAddress(first);
      cache.set(key, result);
      if (cache.size > ADDRESS_CACHE_SIZE) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      return result;
    } catch {
      return null;
    }
  }

  async function refreshAddress(r: Run, fix: PositionFix, trigger: string) {
    const { latitude, longitude } = fix.coords;
    if (!shouldUpdateAddress(latitude, longitude)) return;
    const result = await getAddress(latitude, longitude);
    if (!r.active) return;
    address = result;
    lastRefreshAt = Date.now();
    addressFix = result ? { latitude, longitude, at: lastRefreshAt } : null;
    locLog({ owner: r.owner, trigger, address: result });
    publish();
  }

  function scheduleRestart(r: Run) {
    if (restartCount >= maxRetries) return;
    restartCount += 1;
    locLog({ owner: r.owner, trigger: 'restart_scheduled', attempt: restartCount });
    r.timer = setTimeout(() => {
      r.timer = null;
      if (r.active) void attempt(r, 'restart');
    }, retryDelayMs);
  }

  function onReport(r: Run, fix: PositionFix) {
    if (!r.active) return;
    locLog({ owner: r.owner, trigger: 'watch_update', fix: compactLocationSnapshot(fix) });
    storeFix(fix);
    if (r.enableGeocoding) void refreshAddress(r, fix, 'watch_geocode');
  }

  async function attempt(r: Run, trigger: string) {
    const { owner } = r;
    locLog({
      owner,
      trigger,
      options: { enableTracking: r.enableTracking, enableGeocoding: r.enableGeocoding },
    });
    try {
      const service = position();
      const enabled = await service.hasServicesEnabled();
      if (!r.active) return;
      if (!enabled) {
        error = LOCATION_SERVICES_OFF_ERROR;
        publish();
        locLog({ owner, trigger: 'stopped', reason: 'gps_services_disabled' });
        scheduleRestart(r);
        return;
      }

      const status = await service.requestForegroundPermission();
      if (!r.active) return;
      permissionStatus = status;
      locLog({ owner, trigger: 'permission', permissionStatus: status });
      if (status !== 'granted') {
        error = LOCATION_PERMISSION_DENIED_ERROR;
        publish();
        return;
      }
      publish();

      const fix = await service.getCurrentPosition({
        accuracy: r.highAccuracy ? HIGH_ACCURACY_WATCH.accuracy : WATCH_ACCURACY,
      });
      if (!r.active) return;
      restartCount = 0;
      locLog({ owner, trigger: 'initial_fix', fix: compactLocationSnapshot(fix) });
      storeFix(fix);
      if (r.enableGeocoding) await refreshAddress(r, fix, 'initial_geocode');
      if (!r.active) return;

      if (!r.enableTracking) {
        locLog({ owner, trigger: 'stopped', reason: 'tracking_disabled_by_mode' });
        return;
      }
      const subscription = await service.watchPosition(
        r.highAccuracy
          ? HIGH_ACCURACY_WATCH
          : {
              accuracy: WATCH_ACCURACY,
              timeIntervalMs: WATCH_TIME_INTERVAL_MS,
              distanceIntervalM: WATCH_DISTANCE_INTERVAL_M,
            },
        (report) => onReport(r, report),
      );
      if (!r.active) {
        subscription.remove();
        return;
      }
      r.subscription?.remove();
      r.subscription = subscription;
      locLog({ owner, trigger: 'watch_started' });
    } catch (failure) {
      if (!r.active) return;
      error = errorText(failure, UNKNOWN_ERROR);
      publish();
      locLog({ owner, trigger: 'error', reason: 'setup_error', error });
      scheduleRestart(r);
    }
  }

  function stop() {
    const r = run;
    if (!r) return;
    run = null;
    r.active = false;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    r.subscription?.remove();
    r.subscription = null;
    locLog({ owner: r.owner, trigger: 'stop' });
  }

  function start(options: LocationOptions = {}) {
    stop();
    const r: Run = {
      owner: options.owner ?? 'AppNavigator',
      enableTracking: options.enableTracking ?? true,
      enableGeocoding: options.enableGeocoding ?? true,
      highAccuracy: options.highAccuracy === true,
      active: true,
      timer: null,
      subscription: null,
    };
    run = r;
    void attempt(r, 'start');
  }

  return {
    start,
    stop,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    shouldUpdateAddress,
    getAddress,
  };
}
