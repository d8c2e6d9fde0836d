/**
 * Scripted position service. Out of the box nothing is available (permission undetermined and
 * refused on request, services off, no fix); tests switch on what they need.
 */
import type {
  AccuracyClass,
  Coordinates,
  GeocodedPlace,
  PermissionStatus,
  PositionFix,
  PositionPlatform,
  WatchPositionOptions,
} from '../position.ts';

type Scripted<T> = T | Error | Promise<T>;

export type Geocoder = (coords: Coordinates) => GeocodedPlace[] | Promise<GeocodedPlace[]>;

interface Watcher {
  options: WatchPositionOptions;
  onFix: (fix: PositionFix) => void;
  removed: boolean;
}

/** A fix at the given place, stamped now unless told otherwise. */
export function makeFix(
  latitude: number,
  longitude: number,
  extra: Partial<PositionFix['coords']> & { timestamp?: number } = {},
): PositionFix {
  const { timestamp = Date.now(), ...coords } = extra;
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 5, ...coords },
    timestamp,
  };
}

/** A geocoder result with every field empty except the given ones. */
export function makePlace(fields: Partial<GeocodedPlace> = {}): GeocodedPlace {
  return {
    city: null,
    street: null,
    streetNumber: null,
    postalCode: null,
    district: null,
    subregion: null,
    region: null,
    country: null,
    isoCountryCode: null,
    ...fields,
  };
}

const settle = <T>(value: Scripted<T>): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

export function createMemoryPosition() {
  let permission: PermissionStatus = 'undetermined';
  let requestAnswer: PermissionStatus = 'denied';
  let servicesEnabled = false;
  let lastFix: PositionFix | null = null;
  const currentScript: Scripted<PositionFix>[] = [];
  let watchFailure: Error | null = null;
  let geocoder: Geocoder = () => [];
  const watchers: Watcher[] = [];

  const fake = {
    /** Every call, in order, with its arguments. */
    calls: {
      servicesChecks: 0,
      permissionRequests: 0,
      currentPosition: [] as { accuracy?: AccuracyClass; maximumAgeMs?: number }[],
      watches: [] as WatchPositionOptions[],
      geocode: [] as Coordinates[],
    },

    async getForegroundPermission(): Promise<PermissionStatus> {
      return permission;
    },
    async requestForegroundPermission(): Promise<PermissionStatus> {
      fake.calls.permissionRequests += 1;
      if (permission !== 'granted') permission = requestAnswer;
      return permission;
    },
    async hasServicesEnabled(): Promise<boolean> {
      fake.calls.servicesChecks += 1;
      return servicesEnabled;
    },
    async getLastKnownPosition({ maxAgeMs }: { maxAgeMs?: number } = {}) {
      if (!lastFix) return null;
      if (maxAgeMs !== undefined && Date.now() - lastFix.timestamp > maxAgeMs) return null;
      return lastFix;
    },
    /** The next scripted answer; with none left, the last fix; with no fix, a failure. */
    async getCurrentPosition(options: { accuracy?: AccuracyClass; maximumAgeMs?: number } = {}) {
      fake.calls.currentPosition.push(options);
      const next = currentScript.shift();
      if (next === undefined) {
        if (lastFix) return lastFix;
        throw new Error('Posizione non disponibile');
      }
      const fix = await settle(next);
      lastFix = fix;
      return fix;
    },
    async watchPosition(options: WatchPositionOptions, onFix: (fix: PositionFix) => void) {
      fake.calls.watches.push(options);
      if (watchFailure) throw watchFailure;
      const watcher: Watcher = { options, onFix, removed: false };
      watchers.push(watcher);
      return {
        remove() {
          watcher.removed = true;
        },
      };
    },
    async reverseGeocode(coords: Coordinates): Promise<GeocodedPlace[]> {
      fake.calls.geocode.push(coords);
      return geocoder(coords);
    },

    // Controls.
    setPermission(status: PermissionStatus, answerOnRequest: PermissionStatus = status) {
      permission = status;
      requestAnswer = answerOnRequest;
    },
    setServicesEnabled(enabled: boolean) {
      servicesEnabled = enabled;
    },
    /** Answers for the next `getCurrentPosition` calls, in order. */
    scriptCurrentPosition(...answers: Scripted<PositionFix>[]) {
      currentScript.push(...answers);
    },
    setLastKnown(fix: PositionFix | null) {
      lastFix = fix;
    },
    failNextWatches(error: Error | null) {
      watchFailure = error;
    },
    setGeocoder(next: Geocoder) {
      geocoder = next;
    },
    /** Delivers a fix to every running watch, unthrottled. */
    emitFix(fix: PositionFix) {
      lastFix = fix;
      for (const watcher of [...watchers]) if (!watcher.removed) watcher.onFix(fix);
    },
    activeWatchCount(): number {
      return watchers.filter((w) => !w.removed).length;
    },
    /** Everything on: permission granted, services on. */
    allowAll() {
      fake.setPermission('granted');
      fake.setServicesEnabled(true);
    },
  };
  return fake satisfies PositionPlatform;
}

export type MemoryPosition = ReturnType<typeof createMemoryPosition>;
