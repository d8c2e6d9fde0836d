/**
 * One upload attempt of one photo for one company: prepare, the PUT of the file to the URL
 * prepare returns, confirm, and what ending it had. The page's worker, the manual upload and the
 * service worker's drain all send through here; what an ending does to the queue, the photo and
 * the outbox is uploadOutcome.ts's business (the service worker writes it into the outbox).
 *
 * No page state: the service worker imports this module.
 */
import { asNumber, asObject, asText, asTrimmed, type Obj } from '../lib/read.ts';
import { ApiError, ovkPostJson, UPLOAD_TIMEOUT_MS } from './apiRequest.ts';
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
  /** Runs the PUT (after prepare, before confirm): the worker waits there for a free lane. */
  putInTurn?: (put: () => Promise<void>) => Promise<void>;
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

  const prepared = await ovkPostJson(
    input.apiBaseUrl,
    '/upload/prepare',
    prepareBody,
    UPLOAD_TIMEOUT_MS,
  );
  const duplicate = prepared.duplicate === true;
  const photoId = asTrimmed(prepared.photo_id) || null;
  if (duplicate) return { duplicate, photoId };

  const uploadUrl = asTrimmed(prepared.upload_url);
  if (!photoId || !uploadUrl) {
    throw new Error(
      manual
        ? `Risposta prepare OVK non valida per ${companyCode} (photo_id/upload_url mancanti)`
        : 'prepare OVK incompleto (photo_id/upload_url mancanti)',
    );
  }
  const put = async () => {
    await putFileToPresignedUrl(
      uploadUrl,
      asText(input.fileUri),
      input.mimeType,
      input.caller,
      input.photo.size_bytes,
      input.onPutProgress,
    );
  };
  await (input.putInTurn ? input.putInTurn(put) : put());
  await ovkPostJson(
    input.apiBaseUrl,
    '/upload/confirm',
    { photo_id: photoId, assignments },
    UPLOAD_TIMEOUT_MS,
  );
  return { duplicate, photoId };
}

/** A backend that asks for a pause (429 with `retry_after`) gets at least that pause. */
export function retryAfterSec(payload: unknown): number {
  const seconds = asNumber(asObject(payload).retry_after);
  return seconds !== null && seconds > 0 ? Math.min(seconds, 3600) : 0;
}

export const errorMessageOf = (error: unknown): string =>
  asTrimmed((error as Error | undefined)?.message) || GENERIC_UPLOAD_ERROR;

/** No answer came: the network is not there (the service worker leaves such a job to a retry). */
export const isNetworkFailure = (error: unknown): boolean =>
  (error instanceof ApiError && error.status === 0) ||
  (error as { name?: unknown } | null)?.name === 'NetworkError';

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
