/**
 * Position on `navigator.geolocation`; reverse geocoding over HTTP to a Nominatim-compatible
 * `/reverse` endpoint. The browser has no "last known position": we keep the last fix we saw.
 */
import { REVERSE_GEOCODER_URL } from '../../config.ts';
import { asNumber, asObject, firstText, safeJsonParse } from '../../lib/read.ts';
import { http } from '../index.ts';
import {
  createWatchThrottle,
  type AccuracyClass,
  type Coordinates,
  type GeocodedPlace,
  type PermissionStatus,
  type PositionFix,
  type PositionPlatform,
  type WatchPositionOptions,
} from '../position.ts';

export interface WebPositionOptions {
  /** Defaults to `navigator.geolocation`, read at call time. */
  geolocation?: Geolocation | null;
  /** Defaults to `navigator.permissions`, read at call time. */
  permissions?: Permissions | null;
  geocoderUrl?: string;
  /** Bound of one whole lookup, answer body included; tests shorten it. */
  geocodeTimeoutMs?: number;
}

/** Without a time-out a fix that never comes would hold the caller for ever. */
const CURRENT_POSITION_TIMEOUT_MS = 30000;
/**
 * The capture queue and the upload worker wait for each lookup: a stalled geocoder must not
 * stall them, so the bound covers the whole lookup, the answer's body included.
 */
const GEOCODE_TIMEOUT_MS = 10000;

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

const highAccuracy = (accuracy: AccuracyClass | undefined): boolean =>
  accuracy === 'BestForNavigation' || accuracy === 'High';

const nullableNumber = (value: unknown): number | null => asNumber(value);

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: nullableNumber(c.altitude),
      accuracy: nullableNumber(c.accuracy),
      altitudeAccuracy: nullableNumber(c.altitudeAccuracy),
      // Browsers report NaN heading while standing still.
      heading: nullableNumber(c.heading),
      speed: nullableNumber(c.speed),
    },
    timestamp: Number.isFinite(position.timestamp) ? position.timestamp : Date.now(),
    mocked: false,
  };
}

function errorFor(error: GeolocationPositionError): Error {
  if (error.code === PERMISSION_DENIED)
    return new Error('Permesso di accesso alla posizione negato');
  if (error.code === TIMEOUT) return new Error('Tempo scaduto in attesa della posizione');
  return new Error('Posizione non disponibile');
}

const orNull = (text: string): string | null => text || null;

/** One Nominatim `jsonv2` answer as our result list (empty when it found nothing). */
export function placesFromNominatim(body: unknown): GeocodedPlace[] {
  const record = asObject(body);
  const address = asObject(record.address);
  if (record.error !== undefined || Object.keys(address).length === 0) return [];
  return [
    {
      city: orNull(firstText(address.city, address.town, address.village)),
      street: orNull(firstText(address.road)),
      streetNumber: orNull(firstText(address.house_number)),
      postalCode: orNull(firstText(address.postcode)),
      district: orNull(firstText(address.suburb)),
      // Newer Nominatim data names Italian provinces `province` instead of `county`.
      subregion: orNull(firstText(address.county, address.province)),
      region: orNull(firstText(address.state)),
      country: orNull(firstText(address.country)),
      isoCountryCode: orNull(firstText(address.country_code).toUpperCase()),
    },
  ];
}

async function queryPermission(api: Permissions | null): Promise<PermissionStatus | null> {
  if (!api) return null;
  try {
    const status = await api.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
    return 'undetermined';
  } catch {
    return null;
  }
}

/**
 * One fix, failing with the geolocation error's `code` kept for the caller to sort. `keep`
 * sees the fix the moment it comes, before anyone awaiting it.
 */
function currentFix(
  geo: Geolocation | null,
  accuracy: AccuracyClass | undefined,
  maximumAgeMs: number,
  keep: (fix: PositionFix) => PositionFix,
): Promise<PositionFix> {
  return new Promise<PositionFix>((resolve, reject) => {
    if (!geo) {
      reject(new Error('Posizione non disponibile'));
      return;
    }
    geo.getCurrentPosition(
      (position) => resolve(keep(toFix(position))),
      (error) => reject(Object.assign(errorFor(error), { code: error.code })),
      {
        enableHighAccuracy: highAccuracy(accuracy),
        maximumAge: Math.max(0, maximumAgeMs),
        timeout: CURRENT_POSITION_TIMEOUT_MS,
      },
    );
  });
}

function watchFixes(
  geo: Geolocation,
  watchOptions: WatchPositionOptions,
  onFix: (fix: PositionFix) => void,
): { remove(): void } {
  let active = true;
  const id = geo.watchPosition(
    (position) => {
      if (active) onFix(toFix(position));
    },
    // Chromium reports a transient POSITION_UNAVAILABLE on every simulated move, and a
    // time-out is no reason to stop either: the watch stays and the next fix comes through.
    () => undefined,
    { enableHighAccuracy: highAccuracy(watchOptions.accuracy), maximumAge: 0 },
  );
  return {
    remove() {
      if (!active) return;
      active = false;
      geo.clearWatch(id);
    },
  };
}

async function reverseGeocode(
  geocoderUrl: string,
  timeoutMs: number,
  { latitude, longitude }: Coordinates,
): Promise<GeocodedPlace[]> {
  const separator = geocoderUrl.includes('?') ? '&' : '?';
  const url =
    `${geocoderUrl}${separator}format=jsonv2` +
    `&lat=${encodeURIComponent(String(latitude))}&lon=${encodeURIComponent(String(longitude))}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await http().fetch(url, {
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) {
      throw Object.assign(new Error(`Geocodifica non riuscita (HTTP ${response.status})`), {
        status: response.status,
      });
    }
    return placesFromNominatim(safeJsonParse(await response.text()));
  } catch (error) {
    // Status 0: no answer at all (time-out, offline), unlike a refusal with its HTTP status.
    if (controller.signal.aborted) {
      throw Object.assign(new Error('Geocodifica non riuscita (tempo scaduto)', { cause: error }), {
        status: 0,
      });
    }
    if (error instanceof TypeError) throw Object.assign(error, { status: 0 });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function createWebPosition(options: WebPositionOptions = {}) {
  const geolocation = (): Geolocation | null =>
    options.geolocation !== undefined
      ? options.geolocation
      : (globalThis.navigator?.geolocation ?? null);
  const permissions = (): Permissions | null =>
    options.permissions !== undefined
      ? options.permissions
      : (globalThis.navigator?.permissions ?? null);
  const geocoderUrl = options.geocoderUrl ?? REVERSE_GEOCODER_URL;
  const geocodeTimeoutMs = options.geocodeTimeoutMs ?? GEOCODE_TIMEOUT_MS;

  let lastFix: PositionFix | null = null;
  let sawFix = false;
  const remember = (fix: PositionFix): PositionFix => {
    lastFix = fix;
    sawFix = true;
    return fix;
  };
  const rememberedFix = (accuracy: AccuracyClass | undefined, maximumAgeMs: number) =>
    currentFix(geolocation(), accuracy, maximumAgeMs, remember);

  const platform: PositionPlatform = {
    async getForegroundPermission() {
      const queried = await queryPermission(permissions());
      if (queried) return queried;
      return sawFix ? 'granted' : 'undetermined';
    },

    // The web has no separate prompt: asking for a fix is what asks the operator.
    async requestForegroundPermission() {
      const queried = await queryPermission(permissions());
      if (queried === 'granted' || queried === 'denied') return queried;
      if (!geolocation()) return 'denied';
      try {
        await rememberedFix('Balanced', Number.POSITIVE_INFINITY);
        return 'granted';
      } catch (error) {
        if ((error as { code?: unknown }).code === PERMISSION_DENIED) return 'denied';
        // The answer was yes, the fix just did not come.
        return (await queryPermission(permissions())) ?? 'granted';
      }
    },

    // No web API tells whether the device's location is switched on; a missing API is "off".
    async hasServicesEnabled() {
      return geolocation() !== null;
    },

    async getLastKnownPosition({ maxAgeMs } = {}) {
      if (!lastFix) return null;
      if (maxAgeMs !== undefined && Date.now() - lastFix.timestamp > maxAgeMs) return null;
      return lastFix;
    },

    getCurrentPosition({ accuracy, maximumAgeMs } = {}) {
      return rememberedFix(accuracy, maximumAgeMs ?? 0);
    },

    async watchPosition(watchOptions, onFix) {
      const geo = geolocation();
      if (!geo) throw new Error('Posizione non disponibile');
      const pass = createWatchThrottle(watchOptions);
      return watchFixes(geo, watchOptions, (fix) => {
        remember(fix);
        if (pass(fix)) onFix(fix);
      });
    },

    reverseGeocode: (coords) => reverseGeocode(geocoderUrl, geocodeTimeoutMs, coords),
  };
  return platform;
}
