/**
 * What a capture carries and what it turns into: the press's snapshot, the provisional and the
 * stored photo, the record given to `savePhoto` and the upload assignments. Plain functions of
 * their inputs; nothing here touches the platform or the store.
 */
import type { RawAssignment } from '../backend/uploadAssignments.ts';
import { asList, asObject, asTrimmed, firstText, type Obj } from '../lib/read.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import type { AnnouncedPhoto } from '../store/photoEvents.ts';
import {
  localTagKey,
  type GpsDetails,
  type LocationDetails,
  type PhotoCaptureRecord,
  type TagBinding,
} from '../store/photoModel.ts';
import { getFileNameFromUri } from './fileNaming.ts';
import { withCurrentAddressOnly } from '../location/location.ts';

/** The values current at the press; a background job never looks at later ones. */
export interface CaptureSnapshot {
  location: unknown;
  /**
   * True only when `camera.saveToGallery` in the settings is exactly `true`: a 1, the text 'true'
   * or a missing setting all give false.
   */
  saveToGallery: boolean;
  /** Signed-in sessions only (non-empty `sessionKey`). */
  ovkSessions: Obj[];
  /**
   * The caller's own value, held by reference and not normalised here; `resolveUploadDelaySec`
   * checks its shape when the assignments are built.
   */
  ovkGlobalSettings: unknown;
}

export type ShowToast = (
  message: string,
  type?: string,
  duration?: number,
  position?: string,
) => unknown;

/** Signed-in sessions: those with a session key. */
export const signedInSessions = (sessions: unknown): Obj[] =>
  asList(sessions)
    .map(asObject)
    .filter((s) => asTrimmed(s.sessionKey) !== '');

/**
 * `now` is the instant against which the age of the location's address is judged. It defaults to
 * the clock at the call, so the snapshot has to be taken at the press: built later, it would judge
 * the address by a later time and pick up later settings.
 */
export function captureSnapshotOf(
  input: {
    location: unknown;
    settings: unknown;
    ovkSessions: unknown;
    ovkGlobalSettings: unknown;
  },
  now: number = Date.now(),
): CaptureSnapshot {
  return {
    // An address left from a fix far away or long ago is not this photo's.
    location: withCurrentAddressOnly(input.location ?? null, now),
    saveToGallery: asObject(asObject(input.settings).camera).saveToGallery === true,
    ovkSessions: signedInSessions(input.ovkSessions),
    ovkGlobalSettings: input.ovkGlobalSettings,
  };
}

/** Distinct, trimmed, non-empty tag names in order of first appearance. */
export function deriveTagNames(bindings: unknown): string[] {
  // Names are compared after trimming but with their case, so ' Muro ' and 'Muro' give one name
  // while 'muro' would be a second one. An empty or missing name is skipped.
  const names: string[] = [];
  for (const binding of asList(bindings)) {
    const name = asTrimmed(asObject(binding).tagName);
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

// ---- location reading ------------------------------------------------------------------------

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Blank text trims to '' and `||` turns that into null, so readers of the details meet one form of
 * "no value".
 */
const textOrNull = (value: unknown): string | null => asTrimmed(value) || null;

/**
 * Each field is judged on its own: a fix without accuracy keeps its coordinates and has a null
 * accuracy. NaN, Infinity and numeric text such as '43.6' become null, while a real 0 is kept.
 */
export function gpsOfLocation(location: unknown): GpsDetails {
  const loc = asObject(location);
  return {
    latitude: finiteOrNull(loc.latitude),
    longitude: finiteOrNull(loc.longitude),
    accuracy: finiteOrNull(loc.accuracy),
    altitude: finiteOrNull(loc.altitude),
    speed: finiteOrNull(loc.speed),
    heading: finiteOrNull(loc.heading),
  };
}

/** The location service's address fields; `province` is its subregion. */
export function locationDetailsOfLocation(location: unknown): LocationDetails {
  const loc = asObject(location);
  return {
    address: textOrNull(loc.address),
    city: textOrNull(loc.city),
    street: textOrNull(loc.street),
    streetNumber: textOrNull(loc.streetNumber),
    postalCode: textOrNull(loc.postalCode),
    district: textOrNull(loc.district),
    subregion: textOrNull(loc.subregion),
    province: textOrNull(loc.subregion),
    region: textOrNull(loc.region),
    country: textOrNull(loc.country),
    countryCode: textOrNull(loc.countryCode),
  };
}

/**
 * A photo tagged for several companies carries the company of its first binding here; the others
 * are found only in `tagBindings`. With no bindings both values are empty strings.
 */
function firstBindingCompany(bindings: TagBinding[]) {
  const first = asObject(bindings[0]);
  return { companyId: asTrimmed(first.companyId), companyCode: asTrimmed(first.companyCode) };
}

/**
 * Describes the photo before it is stored, in the same shape as `buildStoredPhoto`. The full
 * picture stands in for the thumbnail, and the address details come from the location itself
 * because no looked-up place is passed in.
 */
export function buildPendingPhotoAnnouncement(input: {
  tempPhotoId: string;
  uri: string;
  timestamp: string;
  tagBindings: TagBinding[];
  tags: string[];
  location: unknown;
}): AnnouncedPhoto {
  const fileName = getFileNameFromUri(input.uri) || `temp-${Date.now()}.jpg`;
  return {
    id: input.tempPhotoId,
    uri: input.uri,
    thumbUri: input.uri,
    fileName,
    timestamp: input.timestamp,
    metadata: {
      tags: input.tags,
      tagBindings: input.tagBindings,
      locationDetails: locationDetailsOfLocation(input.location),
      gps: gpsOfLocation(input.location),
      ...firstBindingCompany(input.tagBindings),
    },
    syncStatus: null,
    syncError: null,
    uploaded: false,
    isPendingPersistence: true,
  };
}

/**
 * `as const` keeps the literal names, so the compiler checks each column against the record and
 * each field against the place. The address line is not listed because it has a fallback of its
 * own in `buildPhotoCaptureRecord`.
 */
const ADDRESS_COLUMNS = [
  ['location_city', 'city'],
  ['location_street', 'street'],
  ['location_streetNumber', 'streetNumber'],
  ['location_postalCode', 'postalCode'],
  ['location_district', 'district'],
  ['location_subregion', 'subregion'],
  ['location_province', 'province'],
  ['location_region', 'region'],
  ['location_country', 'country'],
  ['location_countryCode', 'countryCode'],
] as const;

const GPS_COLUMNS = [
  ['location_lat', 'latitude'],
  ['location_lon', 'longitude'],
  ['location_accuracy', 'accuracy'],
  ['location_altitude', 'altitude'],
  ['location_speed', 'speed'],
  ['location_heading', 'heading'],
] as const;

/**
 * City, street and the other address columns come only from `address`. When that is null they stay
 * unset even if `location` has a city; only the formatted address falls back to the location.
 */
export function buildPhotoCaptureRecord(input: {
  photoId: string;
  uri: string;
  thumbUri: string | null;
  fileName: string;
  timestamp: string;
  exifData: string;
  location: unknown;
  address: PhotoPlace | null;
  tags: string[];
  tagBindings: TagBinding[];
}): PhotoCaptureRecord {
  const record: PhotoCaptureRecord = {
    id: input.photoId,
    uri: input.uri,
    thumb_uri: input.thumbUri,
    fileName: input.fileName,
    timestamp: input.timestamp,
    exifData: input.exifData,
    metadata: { tags: input.tags, tagBindings: input.tagBindings },
  };
  const gps = gpsOfLocation(input.location);
  for (const [column, field] of GPS_COLUMNS) {
    const value = gps[field];
    // The test is against null and not for truthiness, so a speed or altitude of 0 is stored. A
    // null value leaves the column out of the record altogether.
    if (value !== null) record[column] = value;
  }
  if (input.address) {
    // Unlike the GPS values, these are copied as they stand, nulls included.
    for (const [column, field] of ADDRESS_COLUMNS) record[column] = input.address[field];
  }
  // `||` and not `??`: an empty address line in the place also falls back to the location's text.
  // If both are blank, the column is left out.
  const formatted = input.address?.address || asTrimmed(asObject(input.location).address);
  if (formatted) record.location_formattedAddress = formatted;
  return record;
}

export function buildStoredPhoto(input: {
  photoId: string;
  uri: string;
  thumbUri: string | null;
  fileName: string;
  timestamp: string;
  location: unknown;
  address: PhotoPlace | null;
  tags: string[];
  tagBindings: TagBinding[];
}): AnnouncedPhoto {
  const a = input.address;
  // Only the address line falls back to the location; without a place the other fields are null.
  // `??` is enough here because `textOrNull` never gives an empty string. `province` is the
  // place's own, not its subregion as in `locationDetailsOfLocation`.
  const details: LocationDetails = {
    address: textOrNull(a?.address) ?? textOrNull(asObject(input.location).address),
    city: textOrNull(a?.city),
    street: textOrNull(a?.street),
    streetNumber: textOrNull(a?.streetNumber),
    postalCode: textOrNull(a?.postalCode),
    district: textOrNull(a?.district),
    subregion: textOrNull(a?.subregion),
    province: textOrNull(a?.province),
    region: textOrNull(a?.region),
    country: textOrNull(a?.country),
    countryCode: textOrNull(a?.countryCode),
  };
  return {
    id: input.photoId,
    uri: input.uri,
    thumbUri: input.thumbUri,
    fileName: input.fileName,
    timestamp: input.timestamp,
    metadata: {
      tags: input.tags,
      tagBindings: input.tagBindings,
      locationDetails: details,
      gps: gpsOfLocation(input.location),
      ...firstBindingCompany(input.tagBindings),
    },
    syncStatus: null,
    syncError: null,
    uploaded: false,
    isPendingPersistence: false,
  };
}

// ---- upload assignments ----------------------------------------------------------------------

const DEFAULT_UPLOAD_DELAY_SEC = 10;

/**
 * `sync.upload_delay_sec`: missing, empty or zero → 10; not a number → 10; negative → 0. Settings
 * already normalised by the session service are taken as they are (their 0 means "at once").
 */
export function resolveUploadDelaySec(globalSettings: unknown): number {
  const value = asObject(asObject(globalSettings).sync).upload_delay_sec;
  // Has to come before the zero check below: with `normalized: true` a delay of 0 is returned as
  // 0, while the same 0 without the flag becomes 10.
  if (asObject(globalSettings).normalized === true && typeof value === 'number' && value >= 0) {
    return value;
  }
  // Keeps other types away from `Number`, which would turn null into 0 and `true` into 1 and so
  // pass them off as delays.
  if (typeof value !== 'number' && typeof value !== 'string') return DEFAULT_UPLOAD_DELAY_SEC;
  // Blank text is caught here because `Number('  ')` is 0, which would mean no delay.
  if (value === 0 || (typeof value === 'string' && value.trim() === '')) {
    return DEFAULT_UPLOAD_DELAY_SEC;
  }
  // Text is accepted when it is a number: ' 30 ' gives 30 and '2.5' gives 2.5, while '12s' is NaN
  // and gives 10, and -5 ends as 0.
  const n = Number(value);
  if (Number.isNaN(n) || !Number.isFinite(n)) return DEFAULT_UPLOAD_DELAY_SEC;
  return n < 0 ? 0 : n;
}

/** The company id of the signed-in session with this company code; the last one wins. */
function companyIdForCode(sessions: Obj[], companyCode: string): string {
  const code = companyCode.toLowerCase();
  // Without this return, a binding with no company code would match any session that has none
  // either and take its company.
  if (!code) return '';
  let found = '';
  for (const session of sessions) {
    if (asTrimmed(session.companyCode).toLowerCase() !== code) continue;
    found = firstText(session.companyId, asObject(asObject(session.bootstrap).profile).id);
  }
  return found;
}

/** One entry per binding that names a tag and resolves to a company. */
export function buildRawAssignments(
  bindings: unknown,
  sessions: unknown,
  globalSettings: unknown,
): RawAssignment[] {
  // `sessions` may be a raw list, so the filter is applied here too; on a snapshot's list, already
  // filtered, it changes nothing.
  const signedIn = signedInSessions(sessions);
  const delaySec = resolveUploadDelaySec(globalSettings);
  const out: RawAssignment[] = [];
  for (const item of asList(bindings)) {
    const binding = asObject(item);
    const companyCode = asTrimmed(binding.companyCode);
    const tagName = asTrimmed(binding.tagName);
    // The binding's own key wins. Without one, a local tag gets its key from `localTagKey` and any
    // other tag uses its name, so a plain 'Muro Nord' has the key 'Muro Nord'.
    const tagKey =
      asTrimmed(binding.tagKey) || (binding.isLocal === true ? localTagKey(tagName) : tagName);
    if (!tagName || !tagKey) continue;
    // The sessions are searched only when the binding has no company id; the code is matched
    // without regard to case. A binding that still has no company is left out, so the result can
    // be shorter than the bindings, or empty.
    const companyId = asTrimmed(binding.companyId) || companyIdForCode(signedIn, companyCode);
    if (!companyId) continue;
    // Only a finite number counts, cut to a whole one: 7.9 gives 7, while the text '7' gives null.
    const assistant = binding.assistantId;
    out.push({
      companyId,
      companyCode,
      tagName,
      tagKey,
      operatorId: asTrimmed(binding.operatorId),
      operatorName: asTrimmed(binding.operatorName),
      assistantId:
        typeof assistant === 'number' && Number.isFinite(assistant) ? Math.trunc(assistant) : null,
      delaySec,
    });
  }
  // Nothing is merged: two equal bindings give two equal entries.
  return out;
}

/** A position worth geocoding: both coordinates present and neither exactly 0. */
export function hasGeocodablePosition(location: unknown): boolean {
  const loc = asObject(location);
  const lat = finiteOrNull(loc.latitude);
  const lon = finiteOrNull(loc.longitude);
  // A single zero is enough to refuse: (0, 13.5) gives false just as (0, 0) does.
  return lat !== null && lon !== null && lat !== 0 && lon !== 0;
}
