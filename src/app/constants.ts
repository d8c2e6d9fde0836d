export const APP_NAME = 'OVK Scattora';
// The database's own constants live with its schema.
export { DATABASE_NAME, DATABASE_VERSION } from '../store/schema.ts';
export const FILE_PREFIX = 'OVK';
export const DIR_PREFIX = 'OVK';
export const GLOBAL_LOGGING_ENABLED = true;
export const SILENCE_WARNINGS_IN_PROD = true;
