/**
 * The wire side of a photo upload: the prepare records, the raw-body PUT of the file to the
 * presigned URL and its bounds. The three steps run in uploadAttempt.ts.
 */
import { asObject, asTrimmed, firstText } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import { fileSystem } from '../platform/index.ts';
import { withFileScheme } from '../lib/fileUri.ts';

/** One element of `assignments`: the worker sends the operator members, the manual upload the code. */
export interface UploadAssignment {
  company_id: string;
  company_code?: string;
  operator_id?: string;
  operator_name?: string;
  assistant_id?: number | null;
  tag_ids: string[];
  tag_names: string[];
}

export interface UploadLocalita {
  city: string;
  street: string;
  streetNumber: string;
  postalCode: string;
  district: string;
  subregion: string;
  province: string;
  region: string;
  country: string;
  countryCode: string;
  formattedAddress: string;
}

export interface UploadPhotoDescriptor {
  id: string;
  local_photo_id: string;
  name: string;
  mime_type: string;
  size_bytes: number;
  sha256: string;
  captured_at: string;
  gps: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    gpsTimestamp: string;
  } | null;
  localita: UploadLocalita;
  /** The capture policy the photo was taken under, as its compact text; absent without one. */
  capture_policy?: string;
}

/** Which caller's wording and checks apply. */
export type UploadCaller = 'worker' | 'manual';

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const lastPathSegment = (uri: unknown): string =>
  asTrimmed(uri)
    .split('/')
    .filter((part) => part !== '')
    .pop() ?? '';

/** The photo's address as the backend wants it; `formattedAddress` comes from `address`. */
export function buildUploadLocalita(details: unknown): UploadLocalita {
  const d = asObject(details);
  return {
    city: asTrimmed(d.city),
    street: asTrimmed(d.street),
    streetNumber: asTrimmed(d.streetNumber),
    postalCode: asTrimmed(d.postalCode),
    district: asTrimmed(d.district),
    subregion: asTrimmed(d.subregion),
    province: asTrimmed(d.province),
    region: asTrimmed(d.region),
    country: asTrimmed(d.country),
    countryCode: asTrimmed(d.countryCode),
    formattedAddress: firstText(d.address, d.formattedAddress),
  };
}

export interface UploadPhotoInput {
  id: unknown;
  /** The photo's file name; the last segment of `uri` when absent. */
  fileName?: unknown;
  uri?: unknown;
  sizeBytes?: unknown;
  /** ISO capture time; now when absent. */
  timestamp?: unknown;
  /** `metadata.gps` of the photo. */
  gps?: unknown;
  /** `metadata.locationDetails` of the photo. */
  locationDetails?: unknown;
  /** `metadata.capturePolicy` of the photo. */
  capturePolicy?: unknown;
}

export function buildUploadPhotoDescriptor(input: UploadPhotoInput): UploadPhotoDescriptor {
  const id = asTrimmed(input.id);
  const timestamp = asTrimmed(input.timestamp);
  const gps = asObject(input.gps);
  const size = input.sizeBytes;
  return {
    id,
    local_photo_id: id,
    name: firstText(input.fileName, lastPathSegment(input.uri)) || 'photo.jpg',
    mime_type: 'image/jpeg',
    size_bytes: finite(size) && size > 0 ? size : 0,
    sha256: '',
    captured_at: timestamp || isoNow(),
    gps:
      finite(gps.latitude) && finite(gps.longitude)
        ? {
            latitude: gps.latitude,
            longitude: gps.longitude,
            accuracy: finite(gps.accuracy) ? gps.accuracy : null,
            gpsTimestamp: timestamp || isoNow(),
          }
        : null,
    localita: buildUploadLocalita(input.locationDetails),
    ...(asTrimmed(input.capturePolicy) ? { capture_policy: asTrimmed(input.capturePolicy) } : {}),
  };
}

// Note: network bounds — every step of an upload ends on its own: prepare and confirm by their
// request time-out, the PUT when it makes no progress for `putStallMs`. A PUT that keeps moving
// is never cut by its size: on a weak uplink that would abort every attempt at the same byte and
// retry it for ever. Its only other bound, `putCeilingMs`, is one fixed span that lets the
// largest photo the camera makes through at a sustained 16 KiB/s. The worker relies on these
// bounds to never hang (uploadQueueWorker.ts).
export interface UploadBounds {
  /** No byte sent or received for this long aborts the PUT. */
  putStallMs: number;
  /** The longest a PUT may take even while it progresses. */
  putCeilingMs: number;
  /** The worker counts a job without any progress for this long as stalled (its lane is free). */
  laneStallMs: number;
}

/** The camera's largest frame (4096 × 3072, cropped to 3:4) at JPEG quality 1, with margin. */
export const LARGEST_PHOTO_BYTES = 16 * 1024 * 1024;
/** The slowest uplink that still gets the largest photo through in one attempt. */
export const SLOWEST_SUSTAINED_BYTES_PER_SEC = 16 * 1024;

const DEFAULT_UPLOAD_BOUNDS: UploadBounds = {
  putStallMs: 60000,
  putCeilingMs: 60000 + Math.ceil(LARGEST_PHOTO_BYTES / SLOWEST_SUSTAINED_BYTES_PER_SEC) * 1000,
  laneStallMs: 10000,
};

let uploadBounds: UploadBounds = { ...DEFAULT_UPLOAD_BOUNDS };

/** Tests shorten the bounds so a stall costs milliseconds. */
export function setUploadBoundsForTests(bounds: Partial<UploadBounds> | null): void {
  uploadBounds = { ...DEFAULT_UPLOAD_BOUNDS, ...(bounds ?? {}) };
}

export const currentUploadBounds = (): Readonly<UploadBounds> => uploadBounds;

/** Where a PUT stands: request bytes handed to the network so far, of `totalBytes`. */
export interface PutProgress {
  sentBytes: number;
  totalBytes: number;
  /** Where this attempt began (a resumed upload starts past 0). */
  startBytes?: number;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10}`;

/**
 * Uploads a local file as the raw body of a PUT (the platform streams it from disk), with the
 * single header `Content-Type`, bounded by stall time and ceiling (Note: network bounds). The
 * manual caller also refuses empty parameters. `onProgress` hears every movement of bytes.
 */
export async function putFileToPresignedUrl(
  uploadUrl: unknown,
  source: unknown,
  mimeType: string = 'image/jpeg',
  caller: UploadCaller = 'worker',
  sizeBytes?: number,
  onProgress?: (progress: PutProgress) => void,
): Promise<{ status: number }> {
  const url = asTrimmed(uploadUrl);
  // The file already read (`readBlob`) goes as it is; otherwise its local path or URI.
  const file = source instanceof Blob ? source : null;
  const path = file ? '' : asTrimmed(source);
  if (caller === 'manual' && (!url || (!file && !path))) {
    throw new Error('Parametri upload R2 non validi');
  }
  const uri = withFileScheme(path);
  const size =
    finite(sizeBytes) && sizeBytes > 0
      ? sizeBytes
      : file
        ? file.size
        : await fileSystem()
            .getInfo(uri)
            .then((info) => info.size)
            .catch(() => 0);
  const { putStallMs, putCeilingMs } = uploadBounds;
  const controller = new AbortController();
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let sent = 0;
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () =>
        controller.abort(
          new Error(`Upload R2 interrotto: nessun progresso per ${seconds(putStallMs)} s`),
        ),
      putStallMs,
    );
  };
  const progressed = (sentBytes?: number) => {
    armStall();
    if (finite(sentBytes) && sentBytes > sent) sent = sentBytes;
    try {
      onProgress?.({ sentBytes: sent, totalBytes: size });
    } catch {
      // A listener never breaks the transfer.
    }
  };
  const ceilingTimer = setTimeout(
    () => controller.abort(new Error(`Upload R2 interrotto: oltre ${seconds(putCeilingMs)} s`)),
    putCeilingMs,
  );
  armStall();
  let result: unknown;
  try {
    result = await fileSystem().uploadAsPut(
      url,
      file ?? uri,
      { 'Content-Type': asTrimmed(mimeType) || 'image/jpeg' },
      { signal: controller.signal, onProgress: progressed },
    );
  } catch (error) {
    // The bound's own message, not whatever the network layer made of the abort.
    if (controller.signal.aborted) throw controller.signal.reason as Error;
    throw error;
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(ceilingTimer);
  }
  const status = asObject(result).status;
  if (finite(status) && status >= 200 && status <= 299) return { status };
  throw new Error(`Upload R2 fallito (HTTP ${finite(status) && status > 0 ? status : 'n/a'})`);
}
