/**
 * One upload attempt of one photo for one company: prepare, the transfer of the file on the
 * road prepare opens (the resumable upload it offers, else the PUT to its presigned URL; Note:
 * resumable road in resumableOffer.ts), confirm, and what ending it had. The page's worker, the manual upload and the
 * service worker's drain all send through here; what an ending does to the queue, the photo and
 * the outbox is uploadOutcome.ts's business (the service worker writes it into the outbox).
 *
 * No page state: the service worker imports this module.
 */
import { errorText, isNetworkFailure } from '../lib/errors.ts';
import { asNumber, asObject, asText, asTrimmed, type Obj } from '../lib/read.ts';
import { withFileScheme } from '../lib/fileUri.ts';
import { isoNow, parseIso } from '../lib/time.ts';
import { fileSystem } from '../platform/index.ts';
import { ApiError, ovkPostJson, UPLOAD_TIMEOUT_MS } from './apiRequest.ts';
import { chooseUploadRoad, type ResumableOffer } from './resumableOffer.ts';
import {
  ResumableAnswerError,
  ResumableUploadGone,
  sendResumable,
  type ResumePoint,
  type ResumeStore,
} from './uploadResumable.ts';
import {
  putFileToPresignedUrl,
  type PutProgress,
  type UploadAssignment,
  type UploadCaller,
  type UploadPhotoDescriptor,
} from './uploadProtocol.ts';

export const GENERIC_UPLOAD_ERROR = 'Upload queue error';

/**
 * How an attempt ended. `refused`: the backend or the store answered no; `failed`: no answer
 * (network, time-out, a bound that fired, no session); `aborted`: the caller cut it (the
 * service worker's budget), so it says nothing about the job; `gone`: nothing is left to send
 * (the photo, its file or its job no longer exists).
 */
export type AttemptEnding =
  | { kind: 'confirmed'; serverPhotoId: string | null }
  | { kind: 'duplicate'; serverPhotoId: string | null }
  | { kind: 'refused'; error: string; retryAfterSec: number }
  | { kind: 'failed'; error: string; offline: boolean }
  | { kind: 'aborted'; error: string }
  | { kind: 'gone' };

export const isUploaded = (
  ending: AttemptEnding,
): ending is Extract<AttemptEnding, { kind: 'confirmed' | 'duplicate' }> =>
  ending.kind === 'confirmed' || ending.kind === 'duplicate';

export interface UploadToCompanyInput {
  apiBaseUrl: unknown;
  sessionKey: unknown;
  companyId: unknown;
  /** Sent (and named in the messages) by the manual upload only. */
  companyCode?: unknown;
  assignment: UploadAssignment;
  photo: UploadPhotoDescriptor;
  /** Local path or `file://` URI of the file to send. */
  fileUri: unknown;
  mimeType?: string;
  caller: UploadCaller;
  /** Hears every movement of the PUT's bytes (the worker measures the link with it). */
  onPutProgress?: (progress: PutProgress) => void;
  /** Runs the transfer (after prepare, before confirm): the worker waits there for a free lane. */
  putInTurn?: (put: () => Promise<void>) => Promise<void>;
  /** Where this photo's resumable upload stands for this company (Note: resume points). */
  resume?: ResumeStore | null;
  /** Cuts a resumable transfer (the service worker's budget). */
  signal?: AbortSignal | null;
  /** The link's last measure (bytes per second): a resumable upload's first chunk is sized to it. */
  linkBytesPerSec?: number | null;
}

export interface UploadToCompanyResult {
  duplicate: boolean;
  /** The server photo id of prepare; null when the backend gave none (possible for a duplicate). */
  photoId: string | null;
}

/** The three steps; raises the step's failure. */
export async function uploadPhotoToCompany(
  input: UploadToCompanyInput,
): Promise<UploadToCompanyResult> {
  const manual = input.caller === 'manual';
  const companyCode = asTrimmed(input.companyCode);
  const assignments = [input.assignment];
  const prepareBody: Obj = {
    session_key: asTrimmed(input.sessionKey),
    company_id: asTrimmed(input.companyId),
  };
  if (manual) prepareBody.company_code = companyCode;
  prepareBody.assignments = assignments;
  prepareBody.photo = input.photo;

  // Read while prepare is on the wire.
  const local = readLocalSide(input);
  const prepared = await ovkPostJson(
    input.apiBaseUrl,
    '/upload/prepare',
    prepareBody,
    UPLOAD_TIMEOUT_MS,
  );
  const duplicate = prepared.duplicate === true;
  const photoId = asTrimmed(prepared.photo_id) || null;
  if (duplicate) {
    await input.resume?.clear().catch(() => undefined);
    return { duplicate, photoId };
  }

  const uploadUrl = asTrimmed(prepared.upload_url);
  if (!photoId || !uploadUrl) {
    throw new Error(
      manual
        ? `Risposta prepare OVK non valida per ${companyCode} (photo_id/upload_url mancanti)`
        : 'prepare OVK incompleto (photo_id/upload_url mancanti)',
    );
  }
  // Read before the lane: once a lane is free the bytes go at once.
  const send = await planTransfer(input, prepared, photoId, uploadUrl, await local);
  await (input.putInTurn ? input.putInTurn(send) : send());
  await ovkPostJson(
    input.apiBaseUrl,
    '/upload/confirm',
    // The key lets the backend check that the confirm comes from the session that prepared it.
    { session_key: prepareBody.session_key, photo_id: photoId, assignments },
    UPLOAD_TIMEOUT_MS,
  );
  await input.resume?.clear().catch(() => undefined);
  return { duplicate, photoId };
}

const tusLog = (...parts: unknown[]) => console.log('[UPLOAD][TUS]', ...parts);

const isLive = (point: ResumePoint, nowMs: number) =>
  point.expiresAt === null || (parseIso(point.expiresAt) ?? 0) > nowMs;

interface LocalSide {
  /** The stored resume point, whoever's it is. */
  stored: ResumePoint | null;
  /** The file read lazily; null when it could not be read now (it is read again when sent). */
  file: Blob | null;
}

async function readLocalSide(input: UploadToCompanyInput): Promise<LocalSide> {
  const [stored, file] = await Promise.all([
    input.resume ? input.resume.read().catch(() => null) : null,
    fileSystem()
      .readBlob(withFileScheme(asText(input.fileUri)))
      .catch(() => null),
  ]);
  return { stored, file };
}

/**
 * The road choice (the resumable upload prepare offers, or the one stored, else the PUT), made
 * before the job waits for a lane; the answer sends.
 */
async function planTransfer(
  input: UploadToCompanyInput,
  prepared: unknown,
  photoId: string,
  uploadUrl: string,
  { stored, file }: LocalSide,
): Promise<() => Promise<void>> {
  const road = chooseUploadRoad(prepared);
  const store = input.resume ?? null;
  const mine = stored && stored.serverPhotoId === photoId ? stored : null;
  if (road.road === 'put' || mine?.road === 'put') {
    if (road.road === 'put' && road.reason) tusLog('Offerta ignorata, invio intero:', road.reason);
    if (stored && !mine) await store?.clear().catch(() => undefined);
    return async () => {
      await putFileToPresignedUrl(
        uploadUrl,
        file ?? asText(input.fileUri),
        input.mimeType,
        input.caller,
        input.photo.size_bytes,
        input.onPutProgress,
      );
    };
  }
  return () => sendOnResumableRoad(input, road.offer, photoId, mine, file);
}

/**
 * The stored upload first (a backend may open a new one at every prepare), the offered one
 * after it: an upload the server no longer knows is replaced once, never in a loop.
 */
async function sendOnResumableRoad(
  input: UploadToCompanyInput,
  offer: ResumableOffer,
  photoId: string,
  stored: ResumePoint | null,
  file: Blob | null,
): Promise<void> {
  const store = input.resume ?? null;
  const size = input.photo.size_bytes;
  const candidates: ResumePoint[] = [];
  const now = Date.now();
  if (stored && stored.url && stored.sizeBytes === size && isLive(stored, now)) {
    candidates.push(stored);
  }
  if (!candidates.some((point) => point.url === offer.url)) {
    candidates.push({
      serverPhotoId: photoId,
      url: offer.url,
      expiresAt: offer.expiresAt,
      sizeBytes: size,
      offset: 0,
      road: 'resumable',
      updatedAt: isoNow(),
    });
  }
  let lastGone: Error | null = null;
  for (const candidate of candidates) {
    let point = candidate;
    let writes = Promise.resolve();
    const keep = (next: ResumePoint) => {
      point = next;
      if (store) writes = writes.then(() => store.write(next)).catch(() => undefined);
    };
    keep({ ...point, updatedAt: isoNow() });
    // The rate over this transfer's accepted chunks, from the first answer on.
    let first: { at: number; offset: number } | null = null;
    const rateAt = (offset: number): number | undefined => {
      const now = Date.now();
      if (!first) first = { at: now, offset };
      const span = now - first.at;
      return span >= 1000 ? ((offset - first.offset) * 1000) / span : point.bytesPerSec;
    };
    try {
      await sendResumable({
        url: point.url,
        fileUri: asText(input.fileUri),
        file,
        sizeBytes: size,
        onProgress: input.onPutProgress,
        onOffset: (offset) => {
          const bytesPerSec = rateAt(offset);
          keep({ ...point, offset, updatedAt: isoNow(), ...(bytesPerSec ? { bytesPerSec } : {}) });
        },
        signal: input.signal ?? null,
        linkBytesPerSec: input.linkBytesPerSec ?? point.bytesPerSec ?? null,
      });
      await writes;
      return;
    } catch (error) {
      await writes;
      if (error instanceof ResumableUploadGone) {
        tusLog(error.message, '— si apre un nuovo upload una volta');
        await store?.clear().catch(() => undefined);
        lastGone = error;
        continue;
      }
      if (error instanceof ResumableAnswerError) {
        tusLog('Risposta del server non valida:', error.message, '— il lavoro torna al PUT intero');
        keep({ ...point, road: 'put', updatedAt: isoNow() });
        await writes;
        throw new Error(`Upload ripristinabile non valido: ${error.message}`, { cause: error });
      }
      throw error;
    }
  }
  throw lastGone ?? new Error('Upload ripristinabile non disponibile');
}

/** A backend that asks for a pause (429 with `retry_after`) gets at least that pause. */
export function retryAfterSec(payload: unknown): number {
  const seconds = asNumber(asObject(payload).retry_after);
  return seconds !== null && seconds > 0 ? Math.min(seconds, 3600) : 0;
}

export const errorMessageOf = (error: unknown): string => errorText(error, GENERIC_UPLOAD_ERROR);

/** The ending of an attempt that raised `error`; `cut` tells whether the caller aborted it. */
export function endingOfFailure(error: unknown, cut = false): AttemptEnding {
  const message = errorMessageOf(error);
  if (cut) return { kind: 'aborted', error: message };
  if (error instanceof ApiError && error.status > 0) {
    return { kind: 'refused', error: message, retryAfterSec: retryAfterSec(error.payload) };
  }
  // The store answered the PUT with a status outside 2xx.
  if (/^Upload R2 fallito \(HTTP \d+\)$/.test(message)) {
    return { kind: 'refused', error: message, retryAfterSec: 0 };
  }
  return { kind: 'failed', error: message, offline: isNetworkFailure(error) };
}

/** An attempt that never raises: its ending, and the server photo id when it was uploaded. */
export async function runUploadAttempt(
  input: UploadToCompanyInput,
  cut?: AbortSignal | null,
): Promise<AttemptEnding> {
  try {
    const { duplicate, photoId } = await uploadPhotoToCompany(input);
    return { kind: duplicate ? 'duplicate' : 'confirmed', serverPhotoId: photoId };
  } catch (error) {
    return endingOfFailure(error, cut?.aborted === true);
  }
}

/** The error an ending carries; null for one that uploaded or had nothing to send. */
export const endingError = (ending: AttemptEnding): string | null =>
  'error' in ending ? ending.error : null;

/** For a caller that wants the failure raised (the manual upload shows its message). */
export function raiseUnlessUploaded(ending: AttemptEnding): UploadToCompanyResult {
  if (isUploaded(ending)) {
    return { duplicate: ending.kind === 'duplicate', photoId: ending.serverPhotoId };
  }
  throw new Error(endingError(ending) ?? GENERIC_UPLOAD_ERROR);
}
