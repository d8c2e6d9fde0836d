/**
 * The location service: one instance per owner keeps the device's last fix and a street address
 * for it. Plain module; `useLocation` (useLocation.ts) is the React face of it.
 */
import { errorText, UNKNOWN_ERROR } from '../lib/errors.ts';
import { asNumber, asObject } from '../lib/read.ts';
import { position } from '../platform/index.ts';
import {
  haversineMeters,
  type AccuracyClass,
  type Coordinates,
  type GeocodedPlace,
  type PositionFix,
  type PositionPlatform,
  type PositionSubscription,
} from '../platform/position.ts';
import {
  buildDeviceLocation,
  buildGeocodedAddress,
  compactLocationSnapshot,
  type AddressFix,
  type GeocodedAddress,
  type LocationSnapshot,
} from './locationRecords.ts';

// The published records are built in locationRecords.ts; callers keep taking them from here.
export {
  buildDeviceLocation,
  buildGeocodedAddress,
  compactLocationSnapshot,
} from './locationRecords.ts';
export type {
  AddressFix,
  DeviceLocation,
  GeocodedAddress,
  GeocodedDetails,
  LocationSnapshot,
} from './locationRecords.ts';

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

/** Keeps the cache at its size: the oldest entry goes first. */
function cacheAddress(cache: Map<string, GeocodedAddress>, key: string, value: GeocodedAddress) {
  cache.set(key, value);
  if (cache.size > ADDRESS_CACHE_SIZE) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
}

/**
 * The service's current address and the lookups behind it: the address follows the fix only
 * when it moved far enough or grew old, and a position seen before is answered from the cache.
 */
function createAddressLookup(publish: () => void, previousCoords: () => Coordinates | undefined) {
  let address: GeocodedAddress | null = null;
  let addressFix: AddressFix | null = null;
  let lastRefreshAt = 0;
  const cache = new Map<string, GeocodedAddress>();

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
    const before = addressFix ?? previousCoords();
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
      cacheAddress(cache, key, result);
      return result;
    } catch {
      return null;
    }
  }

  /** Looks the fix's address up when it is due; an answer after the run ended is dropped. */
  async function refresh(r: Run, fix: PositionFix, trigger: string) {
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

  return {
    current: () => address,
    foundAt: () => addressFix,
    shouldUpdateAddress,
    getAddress,
    refresh,
  };
}

/** What the service keeps of the device besides the address; survives an options change. */
interface FixState {
  raw: PositionFix | null;
  previousRaw: PositionFix | null;
  error: string | null;
  permissionStatus: string | null;
  restartCount: number;
}

/** What a run's attempts work on: the service's state and the steps they share. */
interface RunHost {
  fixes: FixState;
  publish(): void;
  storeFix(fix: PositionFix): void;
  refreshAddress(r: Run, fix: PositionFix, trigger: string): Promise<void>;
}

/** A failed attempt tries again 5 s later, three times at most until a fix comes. */
function scheduleRestart(host: RunHost, r: Run) {
  if (host.fixes.restartCount >= maxRetries) return;
  host.fixes.restartCount += 1;
  locLog({ owner: r.owner, trigger: 'restart_scheduled', attempt: host.fixes.restartCount });
  r.timer = setTimeout(() => {
    r.timer = null;
    if (r.active) void attempt(host, r, 'restart');
  }, retryDelayMs);
}

/** Services on and the permission granted, or the reason published; false ends the attempt. */
async function accessGranted(host: RunHost, r: Run, service: PositionPlatform): Promise<boolean> {
  const { owner } = r;
  const enabled = await service.hasServicesEnabled();
  if (!r.active) return false;
  if (!enabled) {
    host.fixes.error = LOCATION_SERVICES_OFF_ERROR;
    host.publish();
    locLog({ owner, trigger: 'stopped', reason: 'gps_services_disabled' });
    scheduleRestart(host, r);
    return false;
  }
  const status = await service.requestForegroundPermission();
  if (!r.active) return false;
  host.fixes.permissionStatus = status;
  locLog({ owner, trigger: 'permission', permissionStatus: status });
  if (status !== 'granted') {
    host.fixes.error = LOCATION_PERMISSION_DENIED_ERROR;
    host.publish();
    return false;
  }
  host.publish();
  return true;
}

/** After the first fix: the watch, whose reports the run takes while it is active. */
async function startWatch(host: RunHost, r: Run, service: PositionPlatform) {
  const onReport = (fix: PositionFix) => {
    if (!r.active) return;
    locLog({ owner: r.owner, trigger: 'watch_update', fix: compactLocationSnapshot(fix) });
    host.storeFix(fix);
    if (r.enableGeocoding) void host.refreshAddress(r, fix, 'watch_geocode');
  };
  const subscription = await service.watchPosition(
    r.highAccuracy
      ? HIGH_ACCURACY_WATCH
      : {
          accuracy: WATCH_ACCURACY,
          timeIntervalMs: WATCH_TIME_INTERVAL_MS,
          distanceIntervalM: WATCH_DISTANCE_INTERVAL_M,
        },
    onReport,
  );
  if (!r.active) {
    subscription.remove();
    return;
  }
  r.subscription?.remove();
  r.subscription = subscription;
  locLog({ owner: r.owner, trigger: 'watch_started' });
}

/** One try at a fix and a watch; a failure publishes its error and schedules a restart. */
async function attempt(host: RunHost, r: Run, trigger: string) {
  const { owner } = r;
  locLog({
    owner,
    trigger,
    options: { enableTracking: r.enableTracking, enableGeocoding: r.enableGeocoding },
  });
  try {
    const service = position();
    if (!(await accessGranted(host, r, service))) return;
    const fix = await service.getCurrentPosition({
      accuracy: r.highAccuracy ? HIGH_ACCURACY_WATCH.accuracy : WATCH_ACCURACY,
    });
    if (!r.active) return;
    host.fixes.restartCount = 0;
    locLog({ owner, trigger: 'initial_fix', fix: compactLocationSnapshot(fix) });
    host.storeFix(fix);
    if (r.enableGeocoding) await host.refreshAddress(r, fix, 'initial_geocode');
    if (!r.active) return;
    if (!r.enableTracking) {
      locLog({ owner, trigger: 'stopped', reason: 'tracking_disabled_by_mode' });
      return;
    }
    await startWatch(host, r, service);
  } catch (failure) {
    if (!r.active) return;
    host.fixes.error = errorText(failure, UNKNOWN_ERROR);
    host.publish();
    locLog({ owner, trigger: 'error', reason: 'setup_error', error: host.fixes.error });
    scheduleRestart(host, r);
  }
}

/** A run with the options' defaults: tracking and geocoding on, the balanced watch. */
function newRun(options: LocationOptions): Run {
  return {
    owner: options.owner ?? 'AppNavigator',
    enableTracking: options.enableTracking ?? true,
    enableGeocoding: options.enableGeocoding ?? true,
    highAccuracy: options.highAccuracy === true,
    active: true,
    timer: null,
    subscription: null,
  };
}

/** Ends the run: its timer and watch go, and whatever it still awaits is dropped. */
function endRun(r: Run) {
  r.active = false;
  if (r.timer) clearTimeout(r.timer);
  r.timer = null;
  r.subscription?.remove();
  r.subscription = null;
  locLog({ owner: r.owner, trigger: 'stop' });
}

export function createLocationService(): LocationService {
  // Instance state: survives the stop + start of an options change.
  const fixes: FixState = {
    raw: null,
    previousRaw: null,
    error: null,
    permissionStatus: null,
    restartCount: 0,
  };
  let run: Run | null = null;

  const listeners = new Set<() => void>();
  // The lookup publishes through the service (a cached address is news too).
  const addresses = createAddressLookup(
    () => publish(),
    () => fixes.previousRaw?.coords,
  );
  const build = (): LocationSnapshot => ({
    location: buildDeviceLocation(fixes.raw, addresses.current(), addresses.foundAt()),
    rawLocation: fixes.raw,
    address: addresses.current(),
    error: fixes.error,
    permissionStatus: fixes.permissionStatus,
    isGranted: fixes.permissionStatus === 'granted',
  });
  let snapshot = build();
  const publish = () => {
    snapshot = build();
    for (const listener of [...listeners]) listener();
  };

  const host: RunHost = {
    fixes,
    publish,
    storeFix(fix) {
      fixes.previousRaw = fixes.raw;
      fixes.raw = fix;
      fixes.error = null;
      publish();
    },
    refreshAddress: addresses.refresh,
  };

  function stop() {
    const r = run;
    if (!r) return;
    run = null;
    endRun(r);
  }

  function start(options: LocationOptions = {}) {
    stop();
    const r = newRun(options);
    run = r;
    void attempt(host, r, 'start');
  }

  return {
    start,
    stop,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    shouldUpdateAddress: addresses.shouldUpdateAddress,
    getAddress: addresses.getAddress,
  };
}
