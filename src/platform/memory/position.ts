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

/** What the scripted service answers; the controls change it. */
interface Script {
  permission: PermissionStatus;
  requestAnswer: PermissionStatus;
  servicesEnabled: boolean;
  lastFix: PositionFix | null;
  currentAnswers: Scripted<PositionFix>[];
  watchFailure: Error | null;
  geocoder: Geocoder;
  watchers: Watcher[];
}

interface CallLog {
  servicesChecks: number;
  permissionRequests: number;
  currentPosition: { accuracy?: AccuracyClass; maximumAgeMs?: number }[];
  watches: WatchPositionOptions[];
  geocode: Coordinates[];
}

/** The side the app calls: each call logged, each answer taken from the script. */
function scriptedPosition(script: Script, calls: CallLog) {
  return {
    async getForegroundPermission(): Promise<PermissionStatus> {
      return script.permission;
    },
    async requestForegroundPermission(): Promise<PermissionStatus> {
      calls.permissionRequests += 1;
      if (script.permission !== 'granted') script.permission = script.requestAnswer;
      return script.permission;
    },
    async hasServicesEnabled(): Promise<boolean> {
      calls.servicesChecks += 1;
      return script.servicesEnabled;
    },
    async getLastKnownPosition({ maxAgeMs }: { maxAgeMs?: number } = {}) {
      const { lastFix } = script;
      if (!lastFix) return null;
      if (maxAgeMs !== undefined && Date.now() - lastFix.timestamp > maxAgeMs) return null;
      return lastFix;
    },
    /** The next scripted answer; with none left, the last fix; with no fix, a failure. */
    async getCurrentPosition(options: { accuracy?: AccuracyClass; maximumAgeMs?: number } = {}) {
      calls.currentPosition.push(options);
      const next = script.currentAnswers.shift();
      if (next === undefined) {
        if (script.lastFix) return script.lastFix;
        throw new Error('Posizione non disponibile');
      }
      const fix = await settle(next);
      script.lastFix = fix;
      return fix;
    },
    async watchPosition(options: WatchPositionOptions, onFix: (fix: PositionFix) => void) {
      calls.watches.push(options);
      if (script.watchFailure) throw script.watchFailure;
      const watcher: Watcher = { options, onFix, removed: false };
      script.watchers.push(watcher);
      return {
        remove() {
          watcher.removed = true;
        },
      };
    },
    async reverseGeocode(coords: Coordinates): Promise<GeocodedPlace[]> {
      calls.geocode.push(coords);
      return script.geocoder(coords);
    },
  };
}

/** The side the test drives: what the next calls answer, and fixes for the running watches. */
function positionControls(script: Script) {
  return {
    setPermission(status: PermissionStatus, answerOnRequest: PermissionStatus = status) {
      script.permission = status;
      script.requestAnswer = answerOnRequest;
    },
    setServicesEnabled(enabled: boolean) {
      script.servicesEnabled = enabled;
    },
    /** Answers for the next `getCurrentPosition` calls, in order. */
    scriptCurrentPosition(...answers: Scripted<PositionFix>[]) {
      script.currentAnswers.push(...answers);
    },
    setLastKnown(fix: PositionFix | null) {
      script.lastFix = fix;
    },
    failNextWatches(error: Error | null) {
      script.watchFailure = error;
    },
    setGeocoder(next: Geocoder) {
      script.geocoder = next;
    },
    /** Delivers a fix to every running watch, unthrottled. */
    emitFix(fix: PositionFix) {
      script.lastFix = fix;
      for (const watcher of [...script.watchers]) if (!watcher.removed) watcher.onFix(fix);
    },
    activeWatchCount(): number {
      return script.watchers.filter((w) => !w.removed).length;
    },
  };
}

export function createMemoryPosition() {
  const script: Script = {
    permission: 'undetermined',
    requestAnswer: 'denied',
    servicesEnabled: false,
    lastFix: null,
    currentAnswers: [],
    watchFailure: null,
    geocoder: () => [],
    watchers: [],
  };
  const calls: CallLog = {
    servicesChecks: 0,
    permissionRequests: 0,
    currentPosition: [],
    watches: [],
    geocode: [],
  };
  const fake = {
    /** Every call, in order, with its arguments. */
    calls,
    ...scriptedPosition(script, calls),
    ...positionControls(script),
    /** Everything on: permission granted, services on. */
    allowAll() {
      fake.setPermission('granted');
      fake.setServicesEnabled(true);
    },
  };
  return fake satisfies PositionPlatform;
}

export type MemoryPosition = ReturnType<typeof createMemoryPosition>;
