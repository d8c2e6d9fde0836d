/**
 * From one shutter press to a stored photo. The foreground half holds the capture lock only
 * while the camera works and the provisional photo is announced; everything slow runs in a
 * background queue, one picture at a time, in shutter order.
 *
 * Note: every "photo_added" ends in exactly one "photo_persisted" or "photo_add_failed" for its
 * temporary id; the places that emit them keep the `persisted` / `withdrawn` flags honest.
 */
import {
  announceQueuedAssignments,
  buildCompanyAssignmentsFromRawAssignments,
} from '../backend/uploadQueueWorker.ts';
import { asList, asObject, asText, asTrimmed, firstText, type Obj } from '../lib/read.ts';
import { isoNow, sleep, withTimeout } from '../lib/time.ts';
import {
  dialogs,
  exif,
  fileSystem,
  gallery,
  haptics,
  position,
  random,
} from '../platform/index.ts';
import type { CameraPicture, CameraPreview } from '../platform/camera.ts';
import type { GeocodedPlace } from '../platform/position.ts';
import { isStorageFullError } from '../platform/fs.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { PhotoPlace } from '../store/PhotoRepository.ts';
import { emitPhotoRuntimeEvent, type AnnouncedPhoto } from '../store/photoEvents.ts';
import {
  localTagKey,
  type GpsDetails,
  type LocationDetails,
  type PhotoCaptureRecord,
  type TagBinding,
} from '../store/photoModel.ts';
import { getSelectedTagBindings } from '../tags/tagCatalogue.ts';
import {
  atCaptureStage,
  isWrittenFile,
  keepForLaterAttempt,
  ownCapture,
  pressStarted,
  retryKeptCaptures,
  runInCaptureLane,
  whenCaptureLaneIdle,
  type JournaledCapture,
} from './captureJournal.ts';
import {
  buildCaptureAddress,
  buildCaptureExif,
  createPhotoThumbnail,
  generateFileName,
  getFileNameFromUri,
  photoDirectory,
  savePhotoToAppDirectory,
  thumbnailUriOf,
  withFreshSuffix,
} from './fileNaming.ts';
import { findRecentGeocodedPlace, rememberGeocodedPlace } from './location.ts';
import { endStorageFullEpisode, reportStorageFull } from './storageStatus.ts';

// ---- quality presets -------------------------------------------------------------------------

export type QualityName = 'bassa' | 'media' | 'alta';

export interface QualityPreset {
  name: QualityName;
  quality: number;
  aspectRatio: string;
  label: string;
}

export const DEFAULT_QUALITY_NAME: QualityName = 'bassa';

export const QUALITY_PRESETS: Record<QualityName, QualityPreset> = {
  bassa: { name: 'bassa', quality: 0.3, aspectRatio: '3:4', label: 'Bassa' },
  media: { name: 'media', quality: 0.6, aspectRatio: '3:4', label: 'Media' },
  alta: { name: 'alta', quality: 1, aspectRatio: '3:4', label: 'Alta' },
};

export const isQualityName = (value: unknown): value is QualityName =>
  value === 'bassa' || value === 'media' || value === 'alta';

/** The preset of a quality name; a name we do not know takes "bassa" rather than failing. */
export function resolveQualityPreset(name: unknown): QualityPreset {
  if (isQualityName(name)) return QUALITY_PRESETS[name];
  console.log(`[CAM][CAPTURE] Qualita foto sconosciuta (${asText(name)}), uso: bassa`);
  return QUALITY_PRESETS[DEFAULT_QUALITY_NAME];
}

// ---- performance trace -----------------------------------------------------------------------

export interface TraceStep {
  step: string;
  elapsedMs: number;
  deltaMs: number;
}

export interface TraceSummary {
  outcome: 'success' | 'error';
  totalMs: number;
  steps: TraceStep[];
}

export interface CaptureTrace {
  mark(step: string): void;
  summary(outcome: 'success' | 'error'): TraceSummary;
}

export const PERF_SUMMARY_TAG = '[CAM][PERF][SUMMARY]';

const clock = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

const roundMs = (ms: number) => Math.round(ms * 10) / 10;

/** Starts at the press; every marker is the time since then. */
export function createCaptureTrace(now: () => number = clock): CaptureTrace {
  const start = now();
  const marks: { step: string; at: number }[] = [];
  return {
    mark(step) {
      marks.push({ step, at: now() - start });
    },
    summary(outcome) {
      let previous = 0;
      const steps = marks.map(({ step, at }) => {
        const entry = { step, elapsedMs: roundMs(at), deltaMs: roundMs(at - previous) };
        previous = at;
        return entry;
      });
      const result: TraceSummary = { outcome, totalMs: roundMs(now() - start), steps };
      console.log(`${PERF_SUMMARY_TAG} ${JSON.stringify(result)}`);
      return result;
    },
  };
}

// ---- what a job carries ----------------------------------------------------------------------

/** The values current at the press; a background job never looks at later ones. */
export interface CaptureSnapshot {
  location: unknown;
  saveToGallery: boolean;
  /** Signed-in sessions only (non-empty `sessionKey`). */
  ovkSessions: Obj[];
  ovkGlobalSettings: unknown;
}

export type ShowToast = (
  message: string,
  type?: string,
  duration?: number,
  position?: string,
) => unknown;

export interface BackgroundContext {
  mark?: (step: string) => void;
  summary?: (outcome: 'success' | 'error') => unknown;
  tempPhotoId?: string | null;
  captureTimestamp?: string;
  tagBindings?: TagBinding[];
  tags?: string[];
  snapshot?: Partial<CaptureSnapshot>;
  notifyUploadStatusChanged?: () => void;
  showToast?: ShowToast;
  /** The photo id chosen at the press (one is drawn when absent). */
  photoId?: string;
  /** Whether the press is in the capture journal (it is then finished later if this run fails). */
  journaled?: boolean;
  /** The upload assignments resolved at the press. */
  assignments?: RawAssignment[];
  /** Taking up a journaled capture that an earlier run left unfinished. */
  resume?: CaptureResume;
}

/** Signed-in sessions: those with a session key. */
export const signedInSessions = (sessions: unknown): Obj[] =>
  asList(sessions)
    .map(asObject)
    .filter((s) => asTrimmed(s.sessionKey) !== '');

export function captureSnapshotOf(input: {
  location: unknown;
  settings: unknown;
  ovkSessions: unknown;
  ovkGlobalSettings: unknown;
}): CaptureSnapshot {
  return {
    location: input.location ?? null,
    saveToGallery: asObject(asObject(input.settings).camera).saveToGallery === true,
    ovkSessions: signedInSessions(input.ovkSessions),
    ovkGlobalSettings: input.ovkGlobalSettings,
  };
}

/** Distinct, trimmed, non-empty tag names in order of first appearance. */
export function deriveTagNames(bindings: unknown): string[] {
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

const textOrNull = (value: unknown): string | null => asTrimmed(value) || null;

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

function firstBindingCompany(bindings: TagBinding[]) {
  const first = asObject(bindings[0]);
  return { companyId: asTrimmed(first.companyId), companyCode: asTrimmed(first.companyCode) };
}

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
    if (value !== null) record[column] = value;
  }
  if (input.address) {
    for (const [column, field] of ADDRESS_COLUMNS) record[column] = input.address[field];
  }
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

export interface RawAssignment {
  companyId: string;
  companyCode: string;
  tagName: string;
  tagKey: string;
  operatorId: string;
  operatorName: string;
  assistantId: number | null;
  delaySec: number;
}

const DEFAULT_UPLOAD_DELAY_SEC = 10;

/**
 * `sync.upload_delay_sec`: missing, empty or zero → 10; not a number → 10; negative → 0. Settings
 * already normalised by the session service are taken as they are (their 0 means "at once").
 */
export function resolveUploadDelaySec(globalSettings: unknown): number {
  const value = asObject(asObject(globalSettings).sync).upload_delay_sec;
  if (asObject(globalSettings).normalized === true && typeof value === 'number' && value >= 0) {
    return value;
  }
  if (typeof value !== 'number' && typeof value !== 'string') return DEFAULT_UPLOAD_DELAY_SEC;
  if (value === 0 || (typeof value === 'string' && value.trim() === '')) {
    return DEFAULT_UPLOAD_DELAY_SEC;
  }
  const n = Number(value);
  if (Number.isNaN(n) || !Number.isFinite(n)) return DEFAULT_UPLOAD_DELAY_SEC;
  return n < 0 ? 0 : n;
}

/** The company id of the signed-in session with this company code; the last one wins. */
function companyIdForCode(sessions: Obj[], companyCode: string): string {
  const code = companyCode.toLowerCase();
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
  const signedIn = signedInSessions(sessions);
  const delaySec = resolveUploadDelaySec(globalSettings);
  const out: RawAssignment[] = [];
  for (const item of asList(bindings)) {
    const binding = asObject(item);
    const companyCode = asTrimmed(binding.companyCode);
    const tagName = asTrimmed(binding.tagName);
    const tagKey =
      asTrimmed(binding.tagKey) || (binding.isLocal === true ? localTagKey(tagName) : tagName);
    if (!tagName || !tagKey) continue;
    const companyId = asTrimmed(binding.companyId) || companyIdForCode(signedIn, companyCode);
    if (!companyId) continue;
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
  return out;
}

// ---- database wait ---------------------------------------------------------------------------

const DATABASE_WAIT_ATTEMPTS = 4;
const DATABASE_WAIT_STEP_MS = 250;

/** Open already, or opened within four attempts and 2500 ms of pauses. */
export async function waitForDatabaseReady(): Promise<boolean> {
  if (LocalDatabase.isInitialized()) return true;
  for (let attempt = 1; attempt <= DATABASE_WAIT_ATTEMPTS; attempt++) {
    try {
      await LocalDatabase.initialize();
    } catch {
      // Only the outcome matters here.
    }
    if (LocalDatabase.isInitialized()) return true;
    await sleep(DATABASE_WAIT_STEP_MS * attempt);
  }
  return LocalDatabase.isInitialized();
}

// ---- background half -------------------------------------------------------------------------

const errorText = (error: unknown): string =>
  asText(asObject(error).message) || asText(error) || 'Errore sconosciuto';

const hasPosition = (location: unknown): boolean => {
  const loc = asObject(location);
  const lat = finiteOrNull(loc.latitude);
  const lon = finiteOrNull(loc.longitude);
  return lat !== null && lon !== null && lat !== 0 && lon !== 0;
};

/** How long naming waits for the geocoder; later the photo is named without the place. */
export const CAPTURE_GEOCODE_BUDGET_MS = 3000;

const GEOCODE_OUT_OF_TIME = `Reverse geocoding oltre ${CAPTURE_GEOCODE_BUDGET_MS} ms`;

/**
 * Note: a slow geocoder does not hold the photo. A lookup of the last ten minutes within 50 m
 * names it at once; otherwise the geocoder gets a short budget, and a photo it does not answer
 * for in time is named without the place (its answer, when it comes, is remembered for the next
 * photo, and the upload side fills the place in later).
 */
async function geocodeCaptureAddress(location: unknown): Promise<PhotoPlace | null> {
  if (!hasPosition(location)) {
    console.log('[CAM][CAPTURE] WARN Posizione non disponibile, indirizzo non calcolato');
    return null;
  }
  const loc = asObject(location);
  const coords = { latitude: loc.latitude as number, longitude: loc.longitude as number };
  const recent = findRecentGeocodedPlace(coords);
  if (recent) {
    console.log('[CAM][CAPTURE] Indirizzo da una ricerca recente vicina');
    return buildCaptureAddress(recent);
  }
  const lookup = (async () => {
    const first = asList(await position().reverseGeocode(coords))[0] as GeocodedPlace | undefined;
    if (first) rememberGeocodedPlace(coords, first);
    return first ?? null;
  })();
  try {
    const first = await withTimeout(lookup, CAPTURE_GEOCODE_BUDGET_MS, GEOCODE_OUT_OF_TIME);
    return first ? buildCaptureAddress(first) : null;
  } catch (error) {
    if (error instanceof Error && error.message === GEOCODE_OUT_OF_TIME) {
      lookup.catch(() => undefined);
      console.log(`[CAM][CAPTURE] ${GEOCODE_OUT_OF_TIME}: nome senza luogo`);
      return null;
    }
    console.log('[CAM][CAPTURE] Errore reverse geocoding:', errorText(error));
    return null;
  }
}

function readBackForDiagnostics(photoId: string): void {
  void (async () => {
    try {
      const found = await LocalDatabase.photos.getById(photoId);
      if (found) {
        console.log('[CAM][INFO] VERIFICA DATABASE:', found.fileName, found.metadata.tags);
      } else {
        console.log('WARN VERIFICA DATABASE: Foto non trovata nel database!');
      }
      console.log('[CAM][INFO] Statistiche database:', await LocalDatabase.getStats());
    } catch (error) {
      console.log('[CAM][INFO] Verifica database non riuscita:', errorText(error));
    }
  })();
}

/** A journaled capture taken up again: the final file already written, when there is one. */
export interface CaptureResume {
  finalUri?: string | null;
}

/** Chromium writes a file through "{name}.crswap" and renames it on close. */
const SWAP_FILE_SUFFIX = '.crswap';

/** A free name in the photo directory, chosen before the copy so the journal can name it. */
async function freePhotoFileName(fileName: string): Promise<string> {
  const fs = fileSystem();
  let name = fileName;
  for (let attempt = 0; await isWrittenFile(photoDirectory() + name); attempt++) {
    if (attempt >= 64) throw new Error('Nessun nome libero per la foto');
    name = withFreshSuffix(name);
  }
  await fs.makeDirectory(photoDirectory(), { intermediates: true });
  return name;
}

/** The temporary file and the thumbnail draft are gone once the photo is stored. */
async function deleteQuietly(uri: string | null | undefined): Promise<void> {
  if (!uri) return;
  await fileSystem()
    .delete(uri)
    .catch((error: unknown) => console.log('[CAM][CACHE] Pulizia non riuscita:', uri, error));
}

/** Everything after the lock for one picture. Never raises. */
export async function processPhotoInBackground(
  picture: Partial<CameraPicture> | null | undefined,
  context: BackgroundContext = {},
): Promise<void> {
  const mark = context.mark ?? (() => undefined);
  const step = async (name: string) => {
    mark(name);
    await atCaptureStage(name);
  };
  const summary = context.summary ?? (() => undefined);
  const tempPhotoId = asTrimmed(context.tempPhotoId) || null;
  const captureTimestamp = asTrimmed(context.captureTimestamp) || isoNow();
  const tagBindings = context.tagBindings ?? getSelectedTagBindings();
  const tags = context.tags ?? deriveTagNames(tagBindings);
  const snapshot = context.snapshot ?? {};
  const location = snapshot.location ?? null;
  const showToast = context.showToast ?? (() => undefined);
  const photoId = asTrimmed(context.photoId) || random().uuid();
  // Only a journaled capture can be finished later: it keeps what it needs when it fails.
  const journalId = context.journaled === true ? photoId : null;
  let persisted = false;
  let withdrawn = false;
  let tempUri = '';
  let finalUri: string | null = null;
  let reused = false;

  const withdraw = (id: string | null) => {
    if (persisted || withdrawn) return;
    withdrawn = true;
    emitPhotoRuntimeEvent({ type: 'photo_add_failed', photoId: id, tempPhotoId });
  };

  /** Nothing half-written stays; the journal entry and the temporary file wait for space. */
  const keepForLater = async (error: unknown): Promise<'kept' | 'dropped'> => {
    if (!journalId) return 'dropped';
    const tempLeft = tempUri ? await isWrittenFile(tempUri) : false;
    if (tempLeft) {
      if (finalUri) await deleteQuietly(finalUri);
      await deleteQuietly(thumbnailUriOf(photoId));
    }
    if (!tempLeft && !(await isWrittenFile(finalUri))) {
      console.log(
        '[CAM][JOURNAL] Nessun file della foto rimasto, voce del diario rimossa:',
        photoId,
      );
      await LocalDatabase.captureJournal.remove(photoId).catch(() => undefined);
      return 'dropped';
    }
    const resume = { finalUri: tempLeft ? null : finalUri };
    keepForLaterAttempt(photoId, async () => {
      // The start-up recovery may have finished it meanwhile.
      if (await LocalDatabase.photos.getById(photoId, { includeDeleted: true })) return;
      await processPhotoInBackground(picture, {
        ...context,
        mark: undefined,
        summary: undefined,
        resume,
      });
    });
    if (isStorageFullError(error)) await reportStorageFull();
    return 'kept';
  };

  // A full storage has its own message (the photo waits for space); any other failure the toast.
  const tellOperator = (error: unknown, outcome: 'kept' | 'dropped') => {
    if (outcome === 'kept' && isStorageFullError(error)) return;
    showToast('Errore durante il salvataggio della foto', 'error', 3000);
  };

  try {
    const cameraUri = asTrimmed(picture?.uri);
    tempUri = cameraUri ? withFileScheme(cameraUri) : '';
    const sizeBefore = tempUri ? (await fileSystem().getInfo(tempUri)).size : 0;
    if (picture?.exif) console.log('[CAM][CAPTURE] EXIF della fotocamera:', picture.exif);

    const address = await geocodeCaptureAddress(location);
    const exifDictionary = buildCaptureExif(photoId, location);
    const exifData = JSON.stringify(exifDictionary);
    let thumbnail: Promise<string | null> | null = null;
    let writtenBytes: number | null = null;

    // A final file that an earlier run wrote for this photo is used as it is, never copied twice.
    const earlier = asTrimmed(context.resume?.finalUri) || null;
    if (
      earlier &&
      (await isWrittenFile(earlier)) &&
      !(await LocalDatabase.captureJournal.isFileTaken(earlier, photoId).catch(() => true))
    ) {
      finalUri = earlier;
      reused = true;
      await step('temp_file_verified');
      await step('exif_write_done');
    } else {
      // An earlier copy that died midway leaves an empty file (and, in the browser, its swap file).
      if (earlier && !(await LocalDatabase.captureJournal.isFileTaken(earlier, photoId))) {
        await deleteQuietly(earlier);
        await deleteQuietly(`${earlier}${SWAP_FILE_SUFFIX}`);
      }
      if (!cameraUri) throw new Error('URI della foto non valido');
      // Opening the file is the check: the same handle then serves every later step.
      let photo = await fileSystem()
        .readBlob(tempUri, 'image/jpeg')
        .catch(() => Promise.reject(new Error('File non trovato')));
      await step('temp_file_verified');

      // Note: one pass over the bytes. Only the header of the camera's file is read; the photo
      // with its EXIF is a Blob of the new header and the rest of that file, written once into
      // the photo directory while the image worker makes the thumbnail from the same Blob.
      try {
        const written = await exif().withExif(photo, exifDictionary);
        photo = written.photo;
        console.log('[CAM][CAPTURE] EXIF scritto:', await exif().readExifSegment(written.segment));
      } catch (error) {
        console.log('[CAM][CAPTURE] Errore scrittura EXIF:', errorText(error));
        console.log('  - WARN Continuiamo con il salvataggio della foto senza dati EXIF');
      }
      await step('exif_write_done');

      const name = await freePhotoFileName(generateFileName(captureTimestamp, address));
      const intended = photoDirectory() + name;
      // Named in the journal before it exists: a run that dies during the copy is not copied twice.
      if (journalId) await LocalDatabase.captureJournal.setFinalUri(journalId, intended);
      thumbnail = createPhotoThumbnail(photo, photoId);
      writtenBytes = photo.size;
      // Set before the copy: a copy that fails leaves an empty file there, which a failure removes.
      finalUri = intended;
      try {
        finalUri = await savePhotoToAppDirectory(photo, name);
      } catch (error) {
        // The thumbnail is made by then: no thumbnail is left behind for a photo without a file.
        const orphan = await thumbnail;
        if (orphan) await deleteQuietly(orphan);
        throw error;
      }
      if (journalId && finalUri !== intended) {
        await LocalDatabase.captureJournal.setFinalUri(journalId, finalUri);
      }
    }
    // The copy may have drawn a fresh suffix: the stored name is the copy's.
    const fileName = getFileNameFromUri(finalUri);
    await step('photo_saved_to_app_dir');

    const thumbUri = thumbnail
      ? await thumbnail
      : reused && (await isWrittenFile(thumbnailUriOf(photoId)))
        ? thumbnailUriOf(photoId)
        : await createPhotoThumbnail(finalUri, photoId);
    await step('thumbnail_created');

    // A reused file may already be in the gallery: a second copy there is worse than none.
    if (snapshot.saveToGallery === true && !reused) {
      try {
        await gallery().saveToGallery(finalUri, fileName);
      } catch (error) {
        console.log('[CAM][CAPTURE] Errore salvataggio in galleria:', errorText(error));
      }
    }
    await step('gallery_save_done');

    const ready = await waitForDatabaseReady();
    await step('database_ready_checked');

    if (ready) {
      const record = buildPhotoCaptureRecord({
        photoId,
        uri: finalUri,
        thumbUri,
        fileName,
        timestamp: captureTimestamp,
        exifData,
        location,
        address,
        tags,
        tagBindings,
      });
      const assignments = assignmentsOf(context, tagBindings, snapshot, mark);
      await step('before_database_save');
      let failure: unknown = null;
      try {
        await LocalDatabase.photos.savePhoto(record, {
          companies: buildCompanyAssignmentsFromRawAssignments(assignments ?? []),
          ...(journalId ? { journalId } : {}),
        });
        persisted = true;
      } catch (error) {
        failure = error;
      }
      if (persisted) {
        mark('database_save_done');
        emitPhotoRuntimeEvent({
          type: 'photo_persisted',
          tempPhotoId,
          photoId,
          photo: buildStoredPhoto({
            photoId,
            uri: finalUri,
            thumbUri,
            fileName,
            timestamp: captureTimestamp,
            location,
            address,
            tags,
            tagBindings,
          }),
        });
        announceStoredJobs(photoId, assignments, mark);
        context.notifyUploadStatusChanged?.();
        mark('photos_screen_notified');
        mark('last_photo_state_updated');
        mark('success_toast_skipped');
        await atCaptureStage('database_save_done');
      } else {
        withdraw(tempPhotoId ?? photoId);
        console.log(
          '[CAM][CAPTURE] Salvataggio SQLite non riuscito:',
          errorText(failure),
          asText(asObject(failure).code),
        );
        tellOperator(failure, await keepForLater(failure));
      }
    } else {
      withdraw(tempPhotoId);
      console.log('WARN Database non pronto dopo retry, salvataggio SQLite saltato');
    }

    console.log('[CAM][INFO] RIEPILOGO SALVATAGGIO', {
      sizeBefore,
      sizeAfter: writtenBytes ?? (await fileSystem().getInfo(finalUri)).size,
      temp: tempUri,
      file: finalUri,
      thumbnail: thumbUri,
      database: persisted,
    });
    if (persisted) readBackForDiagnostics(photoId);
    summary('success');
    if (persisted) {
      await deleteQuietly(tempUri);
      endStorageFullEpisode();
      retryKeptCaptures();
    }
  } catch (error) {
    console.error("Errore durante l'elaborazione della foto:", error);
    withdraw(tempPhotoId);
    tellOperator(error, await keepForLater(error).catch(() => 'dropped' as const));
    try {
      summary('error');
    } catch (markerError) {
      console.error('[CAM][PERF] Errore marker in catch:', markerError);
    }
  }
}

const withFileScheme = (uri: string): string => (uri.startsWith('file://') ? uri : `file://${uri}`);

/** The journaled assignments, else those of the press's snapshot; null when they cannot be built. */
function assignmentsOf(
  context: BackgroundContext,
  tagBindings: TagBinding[],
  snapshot: Partial<CaptureSnapshot>,
  mark: (step: string) => void,
): RawAssignment[] | null {
  if (context.assignments) return context.assignments;
  try {
    return buildRawAssignments(tagBindings, snapshot.ovkSessions ?? [], snapshot.ovkGlobalSettings);
  } catch (error) {
    console.log('[UPLOAD][QUEUE] Errore preparazione enqueue automatico:', errorText(error));
    mark('upload_enqueue_failed');
    return null;
  }
}

/** The jobs committed with the photo are announced once the photo is: "sync_status", a tick. */
function announceStoredJobs(
  photoId: string,
  assignments: RawAssignment[] | null,
  mark: (step: string) => void,
): void {
  if (assignments === null) return;
  if (assignments.length > 0) {
    announceQueuedAssignments(photoId, assignments);
    const companies = buildCompanyAssignmentsFromRawAssignments(assignments).length;
    console.log(`[UPLOAD][QUEUE] Enqueue automatico completato: ${companies} job`);
  } else {
    console.log('[UPLOAD][QUEUE] Enqueue skip: nessun tag valido per upload automatico');
  }
  mark('upload_enqueue_done');
}

// ---- foreground half and the queue -----------------------------------------------------------

export interface CapturePipelineDeps {
  /** The running preview, or null while the camera is not ready. */
  getPreview(): CameraPreview | null;
  getQualityName(): string;
  /** Whether the flash is on for this picture. */
  getFlash?(): boolean;
  /** The values of this moment (read at the press). */
  getSnapshot(): CaptureSnapshot;
  notifyUploadStatusChanged(): void;
  showToast: ShowToast;
}

export interface CapturePipeline {
  /** Takes a picture when the camera is ready and no other press is being served. */
  handleTakePicture(): Promise<void>;
  /** The shutter: a picture only with at least one selected tag. */
  handleShutterPress(): Promise<void>;
  isCapturing(): boolean;
  /** How many pictures the camera has returned; grows the moment one comes back. */
  picturesTaken(): number;
  subscribe(listener: () => void): () => void;
  /** Resolves when every job queued so far has ended. */
  whenIdle(): Promise<void>;
}

const safeHaptic = (run: () => Promise<void>) => {
  try {
    void run().catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
};

/** Writes the press into the capture journal; false when it cannot (the photo is then unjournaled). */
async function journalPress(
  photoId: string,
  tempUri: string,
  capturedAt: string,
  context: JournaledCapture,
): Promise<boolean> {
  if (!LocalDatabase.isInitialized() || !tempUri) return false;
  try {
    await LocalDatabase.captureJournal.add({ photoId, tempUri, capturedAt, context });
    return true;
  } catch (error) {
    console.error('[CAM][JOURNAL] Scatto non registrato nel diario:', error);
    return false;
  }
}

export function createCapturePipeline(deps: CapturePipelineDeps): CapturePipeline {
  let locked = false;
  let taken = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const setLocked = (value: boolean) => {
    if (locked === value) return;
    locked = value;
    notify();
  };

  async function handleTakePicture(): Promise<void> {
    const preview = deps.getPreview();
    if (!preview) return;
    const trace = createCaptureTrace();
    if (locked) {
      console.log('[CAM][CAPTURE] Elaborazione foto gia in corso, ignoro la richiesta');
      return;
    }
    setLocked(true);
    const pressEnded = pressStarted();
    let release = () => undefined as void;
    let announcedTempId: string | null = null;
    let queued = false;
    try {
      trace.mark('capture_start');
      safeHaptic(() => haptics().notification('success'));
      const snapshot = deps.getSnapshot();
      const qualityName = deps.getQualityName();
      const preset = resolveQualityPreset(qualityName);

      const picture = await preview.takePicture({
        quality: preset.quality,
        aspectRatio: preset.aspectRatio,
        exif: true,
        flash: deps.getFlash?.() === true,
      });
      trace.mark('camera_take_picture_done');
      taken += 1;
      notify();

      const uri = asTrimmed(picture?.uri);
      const tempUri = uri ? withFileScheme(uri) : '';
      const photoId = random().uuid();
      // Ours from here on: neither the start-up recovery nor the cache sweep touches it.
      release = ownCapture(photoId, tempUri);
      pressEnded();
      if (uri) {
        const info = await fileSystem().getInfo(tempUri);
        console.log(`[CAM][CAPTURE] Foto scattata: ${info.size} byte`, uri);
      }

      const captureTimestamp = isoNow();
      const tagBindings = getSelectedTagBindings();
      const tags = deriveTagNames(tagBindings);
      // The id is chosen at the press; the provisional one is the same UUID behind "temp:".
      const tempPhotoId = `temp:${photoId}`;
      const assignments = buildRawAssignments(
        tagBindings,
        snapshot.ovkSessions,
        snapshot.ovkGlobalSettings,
      );
      const journaled = await journalPress(photoId, tempUri, captureTimestamp, {
        tempPhotoId,
        quality: preset.name,
        location: snapshot.location,
        saveToGallery: snapshot.saveToGallery,
        tagBindings,
        tags,
        assignments: assignments as unknown as Obj[],
      });
      trace.mark('capture_journal_written');

      emitPhotoRuntimeEvent({
        type: 'photo_added',
        tempPhotoId,
        photoId: tempPhotoId,
        photo: buildPendingPhotoAnnouncement({
          tempPhotoId,
          uri,
          timestamp: captureTimestamp,
          tagBindings,
          tags,
          location: snapshot.location,
        }),
      });
      announcedTempId = tempPhotoId;

      trace.mark('capture_lock_released');
      setLocked(false);
      trace.mark('background_pipeline_queued');

      void runInCaptureLane(() =>
        processPhotoInBackground(picture, {
          mark: trace.mark,
          summary: trace.summary,
          tempPhotoId,
          captureTimestamp,
          tagBindings,
          tags,
          snapshot,
          notifyUploadStatusChanged: deps.notifyUploadStatusChanged,
          showToast: deps.showToast,
          photoId,
          journaled,
          assignments,
        }).finally(release),
      );
      queued = true;
    } catch (error) {
      console.error('[CAM][ERR] Errore durante lo scatto della foto:', error);
      if (announcedTempId && !queued) {
        emitPhotoRuntimeEvent({
          type: 'photo_add_failed',
          photoId: announcedTempId,
          tempPhotoId: announcedTempId,
        });
      }
      void dialogs()
        .show({
          title: 'Errore',
          message: 'Si e verificato un errore durante lo scatto della foto',
        })
        .catch(() => undefined);
    } finally {
      pressEnded();
      if (!queued) release();
      setLocked(false);
    }
  }

  async function handleShutterPress(): Promise<void> {
    if (getSelectedTagBindings().length > 0) {
      await handleTakePicture();
      return;
    }
    deps.showToast('Seleziona almeno un tag', 'warning', 1800, 'center');
  }

  return {
    handleTakePicture,
    handleShutterPress,
    isCapturing: () => locked,
    picturesTaken: () => taken,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    whenIdle: whenCaptureLaneIdle,
  };
}
