/**
 * Build settings, read from `import.meta.env` (Vite's VITE_* variables) at build time.
 * Defaults use reserved `.example` hosts so that nothing real is reached by accident.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const setting = (name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

/** Production company backend (default of `ovk.apiBaseUrl`). */
export const PROD_API_BASE_URL = setting('VITE_OVK_API_BASE_URL', 'https://api.ovk.example/api');
/** Development company backend; a stored value equal to it is replaced by production. */
export const DEV_API_BASE_URL = setting(
  'VITE_OVK_DEV_API_BASE_URL',
  'https://dev-api.ovk.example/api',
);
/** Web host of the assistant join link encoded in the assistant QR. */
export const ASSISTANT_JOIN_WEB_HOST = setting('VITE_OVK_ASSISTANT_JOIN_HOST', 'app.ovk.example');
/** Nominatim-compatible reverse geocoder (`…/reverse?format=jsonv2&lat=&lon=`). */
export const REVERSE_GEOCODER_URL = setting(
  'VITE_OVK_GEOCODER_URL',
  'https://geocode.ovk.example/geocode/reverse',
);
/** Map tiles: standard and satellite, Leaflet URL templates. */
export const MAP_TILE_URL = setting(
  'VITE_OVK_MAP_TILE_URL',
  'https://tiles.ovk.example/{z}/{x}/{y}.png',
);
export const MAP_SATELLITE_TILE_URL = setting(
  'VITE_OVK_MAP_SATELLITE_TILE_URL',
  'https://satellite.ovk.example/{z}/{y}/{x}.jpg',
);

declare const __APP_NAME__: string | undefined;
declare const __APP_VERSION__: string | undefined;

/** Name and version from package.json, injected by the build. */
export const APP_INFO = {
  name: typeof __APP_NAME__ === 'string' ? __APP_NAME__ : 'OVK Scattora',
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
};

/** True in a development build (Vite dev server or a test run). */
export const IS_DEV_BUILD = env.DEV === 'true' || (env as { DEV?: unknown }).DEV === true;
