export const APP_NAME = 'OVK Scattora';
export const DATABASE_NAME = 'tevru_photos.db';
export const DATABASE_VERSION = 1;
export const FILE_PREFIX = 'OVK';
export const DIR_PREFIX = 'OVK';
export const GLOBAL_LOGGING_ENABLED = true;
export const SILENCE_WARNINGS_IN_PROD = true;
