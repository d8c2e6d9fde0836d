/**
 * The resumable road of a photo's bytes (Note: resumable road in resumableOffer.ts): tus 1.0.0
 * through tus-js-client, chunk by chunk from the file the platform reads lazily, on the
 * platform's HTTP stack (XMLHttpRequest in a page, `fetch` in the service worker).
 *
 * Note: resume points — where an upload stands is stored with the job: the URL, the server
 * photo id it belongs to, its expiry, the length and the offset the server last accepted
 * (SQLite `upload_resume` on the page, the outbox record's `resume` in the service worker). The
 * offset that counts is always the server's: every attempt asks for it (HEAD) before it sends;
 * the stored one is what the panel shows meanwhile. A point whose answers were bad says `put`:
 * that job then sends whole PUTs.
 *
 * No page state: the service worker imports this module.
 */
import {
  Upload,
  type DetailedError,
  type HttpRequest,
  type HttpResponse,
  type UploadOptions,
} from 'tus-js-client';
import { asInteger, asNumber, asTrimmed, isObject } from '../lib/read.ts';
import { fileSystem } from '../platform/index.ts';
import { TUS_VERSION } from './resumableOffer.ts';
import { currentUploadBounds, type PutProgress } from './uploadProtocol.ts';
import { withFileScheme } from '../lib/fileUri.ts';

/**
 * Bytes of the first PATCH on a link not yet measured, of the first after a failure, and the
 * least of any: at 32 KiB/s (256 kbit/s) it takes 8 s, so a drop loses at most that and progress
 * shows every few seconds (chosen from the journey's measurements, docs/uploads.md "Resumable
 * uploads"). A link already measured sizes the first chunk to about CHUNK_SECONDS of its rate;
 * chunks that land grow the next to that at the rate the last one moved, at most fourfold from
 * one to the next: a fast link sends a photo in one or a few requests.
 */
export const RESUMABLE_CHUNK_BYTES = 256 * 1024;
const CHUNK_SECONDS = 8;
const CHUNK_GROWTH = 4;
const LARGEST_CHUNK_BYTES = 64 * 1024 * 1024;

/** The next chunk's size from a link rate (bytes per second; unknown: the least chunk). */
export function chunkBytesFor(bytesPerSec: number | null | undefined, previous?: number): number {
  const planned =
    bytesPerSec && bytesPerSec > 0
      ? Math.min(LARGEST_CHUNK_BYTES, Math.round(bytesPerSec * CHUNK_SECONDS))
      : RESUMABLE_CHUNK_BYTES;
  const grown = previous ? Math.min(planned, previous * CHUNK_GROWTH) : planned;
  return Math.max(RESUMABLE_CHUNK_BYTES, grown);
}

/** Pauses between tries of one chunk after a failure without an answer; progress starts them again. */
const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10000];

export interface ResumePoint {
  serverPhotoId: string;
  url: string;
  expiresAt: string | null;
  sizeBytes: number;
  /** Bytes the server last said it holds. */
  offset: number;
  /** 'put': the backend's resumable answers were not sound; this job sends whole PUTs. */
  road: 'resumable' | 'put';
  updatedAt: string;
  /** The rate the last transfer of it moved at (bytes per second), when it was measured. */
  bytesPerSec?: number;
}

/** Where one job's resume point is kept. */
export interface ResumeStore {
  read(): Promise<ResumePoint | null>;
  write(point: ResumePoint): Promise<void>;
  clear(): Promise<void>;
}

/** A stored point read defensively; null for anything that is none. */
export function readResumePoint(value: unknown): ResumePoint | null {
  if (!isObject(value)) return null;
  const serverPhotoId = asTrimmed(value.serverPhotoId);
  const road = value.road === 'put' ? 'put' : 'resumable';
  const url = asTrimmed(value.url);
  const sizeBytes = asInteger(value.sizeBytes) ?? 0;
  const offset = asInteger(value.offset) ?? 0;
  const rate = asNumber(value.bytesPerSec);
  if (!serverPhotoId || sizeBytes <= 0 || (road === 'resumable' && !url)) return null;
  return {
    serverPhotoId,
    url,
    expiresAt: asTrimmed(value.expiresAt) || null,
    sizeBytes,
    offset: offset >= 0 && offset <= sizeBytes ? offset : 0,
    road,
    updatedAt: asTrimmed(value.updatedAt),
    ...(rate !== null && rate > 0 ? { bytesPerSec: rate } : {}),
  };
}

/** The server answered what no sound tus server says: the job goes back to whole PUTs. */
export class ResumableAnswerError extends Error {
  override readonly name = 'ResumableAnswerError';
}

/** The server does not know the upload (expired or never there): a new one may be opened. */
export class ResumableUploadGone extends Error {
  override readonly name = 'ResumableUploadGone';
}

const OFFSET = /^\d+$/;

/** Chunks as slices of the lazily read file, the same in a page, a service worker and Node. */
const blobReader = {
  openFile: async (input: Blob) => ({
    size: input.size,
    slice: async (start: number, end: number) => ({
      value: input.slice(start, end),
      done: end >= input.size,
    }),
    close: () => undefined,
  }),
};

/** The checks tus-js-client leaves to us, on every answer in 2xx. */
function checkAnswer(req: HttpRequest, res: HttpResponse, size: number): void {
  const status = res.getStatus();
  if (status < 200 || status > 299) return;
  const method = req.getMethod();
  const version = asTrimmed(res.getHeader('Tus-Resumable'));
  if (version !== TUS_VERSION) {
    throw new ResumableAnswerError(
      `versione tus del server non supportata (${version || 'mancante'})`,
    );
  }
  const offsetText = asTrimmed(res.getHeader('Upload-Offset'));
  if (!OFFSET.test(offsetText)) {
    throw new ResumableAnswerError(`offset mancante o non valido (${offsetText || 'mancante'})`);
  }
  const offset = Number(offsetText);
  if (offset > size) {
    throw new ResumableAnswerError(`offset ${offset} oltre la dimensione del file (${size})`);
  }
  if (method === 'HEAD') {
    const length = asTrimmed(res.getHeader('Upload-Length'));
    if (length !== String(size)) {
      throw new ResumableAnswerError(
        `lunghezza cambiata (${length || 'mancante'} invece di ${size})`,
      );
    }
  } else if (method === 'PATCH') {
    const sentFrom = Number(req.getHeader('Upload-Offset') ?? '0');
    if (offset <= sentFrom) {
      throw new ResumableAnswerError(
        `offset fermo a ${offset} dopo un blocco inviato da ${sentFrom}`,
      );
    }
  }
}

const statusOf = (error: DetailedError): number => error.originalResponse?.getStatus() ?? 0;

const answerErrorOf = (error: unknown): ResumableAnswerError | null => {
  const cause = (error as DetailedError | null)?.causingError;
  return cause instanceof ResumableAnswerError ? cause : null;
};

const GONE_STATUSES = new Set([403, 404, 410]);

/** What the failure of an upload means to the attempt. */
function failureOf(error: DetailedError): Error {
  const bad = answerErrorOf(error);
  if (bad) return bad;
  const status = statusOf(error);
  if (GONE_STATUSES.has(status)) {
    return new ResumableUploadGone(`Upload ripristinabile sconosciuto o scaduto (HTTP ${status})`);
  }
  if (status > 0) return new Error(`Upload R2 fallito (HTTP ${status})`);
  const failure = new Error('Errore di rete durante upload R2', { cause: error });
  failure.name = 'NetworkError';
  return failure;
}

export interface ResumableSend {
  url: string;
  fileUri: string;
  /** The file already read (`readBlob`); read from `fileUri` when absent. */
  file?: Blob | null;
  sizeBytes: number;
  /** Hears every movement: `sentBytes` counts from the file's start. */
  onProgress?: (progress: PutProgress) => void;
  /** Hears each offset the server accepted. */
  onOffset?: (offset: number) => void;
  /** Cuts the upload (the service worker's budget); it then rejects with the signal's reason. */
  signal?: AbortSignal | null;
  /** The link's last measure (bytes per second), which sizes the first chunk; none: the least. */
  linkBytesPerSec?: number | null;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10}`;

/** One transfer's ending, settled once: by its own end, a stall, or the caller's cut. */
interface TransferWatch {
  finish(error?: unknown): void;
  /** An answer or a byte moved: the stall bound starts again. */
  moved(): void;
}

function watchTransfer(
  signal: AbortSignal | null | undefined,
  stallMs: number,
  abort: () => void,
  settle: (error?: unknown) => void,
): TransferWatch {
  let settled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const finish = (error?: unknown) => {
    if (settled) return;
    settled = true;
    clearTimeout(stallTimer);
    signal?.removeEventListener('abort', onCut);
    settle(error);
  };
  const cut = (reason: unknown) => {
    abort();
    finish(reason);
  };
  const onCut = () => cut(signal?.reason);
  const moved = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () => cut(new Error(`Upload R2 interrotto: nessun progresso per ${seconds(stallMs)} s`)),
      stallMs,
    );
  };
  signal?.addEventListener('abort', onCut, { once: true });
  moved();
  return { finish, moved };
}

/** tus-js-client's options for one transfer: the checks, the chunk sizes, the listeners. */
function uploadOptions(
  send: ResumableSend,
  size: number,
  watch: TransferWatch,
  /** The upload's own options, whose chunk size is read again before every PATCH. */
  options: () => UploadOptions,
): UploadOptions {
  let startBytes: number | null = null;
  const progressed = (sentBytes: number) => {
    watch.moved();
    startBytes ??= sentBytes;
    try {
      send.onProgress?.({ sentBytes, totalBytes: size, startBytes });
    } catch {
      // A listener never breaks the transfer.
    }
  };
  let patchStartedAt = 0;
  return {
    uploadUrl: send.url,
    uploadSize: size,
    // Read again before every PATCH: onChunkComplete sets the next one's.
    // Sized to the link's last measure at first, the least after every failure (a drop costs
    // at most a chunk); grown as chunks land, to about CHUNK_SECONDS of the rate they moved at.
    chunkSize: chunkBytesFor(send.linkBytesPerSec),
    onBeforeRequest: (req) => {
      if (req.getMethod() === 'PATCH') patchStartedAt = Date.now();
    },
    retryDelays: RETRY_DELAYS_MS,
    storeFingerprintForResuming: false,
    removeFingerprintOnSuccess: false,
    httpStack: fileSystem().resumableHttpStack(),
    fileReader: blobReader,
    fingerprint: async () => '',
    onAfterResponse: (req, res) => {
      watch.moved();
      checkAnswer(req, res, size);
      if (req.getMethod() === 'HEAD') {
        const offset = Number(res.getHeader('Upload-Offset'));
        startBytes = offset;
        progressed(offset);
      }
    },
    onShouldRetry: (error) => {
      options().chunkSize = RESUMABLE_CHUNK_BYTES;
      if (answerErrorOf(error)) return false;
      const status = statusOf(error);
      return status === 0 || status >= 500 || status === 409 || status === 423;
    },
    onProgress: (sent) => progressed(sent),
    onChunkComplete: (chunk, accepted) => {
      const rate = (chunk * 1000) / Math.max(1, Date.now() - patchStartedAt);
      options().chunkSize = chunkBytesFor(rate, options().chunkSize);
      try {
        send.onOffset?.(accepted);
      } catch {
        // A listener never breaks the transfer.
      }
    },
    onSuccess: () => watch.finish(),
    onError: (error) => watch.finish(failureOf(error as DetailedError)),
  };
}

/**
 * Sends the file to an open tus upload from the offset the server holds. No byte moving for the
 * stall bound aborts it; an upload that keeps moving has no ceiling. Rejects with
 * `ResumableAnswerError`, `ResumableUploadGone`, an HTTP failure or a network failure.
 */
export async function sendResumable(send: ResumableSend): Promise<void> {
  const file = send.file ?? (await fileSystem().readBlob(withFileScheme(send.fileUri)));
  const size = file.size;
  if (send.sizeBytes > 0 && size !== send.sizeBytes) {
    throw new ResumableAnswerError(`file di ${size} byte invece dei ${send.sizeBytes} annunciati`);
  }
  const { putStallMs } = currentUploadBounds();
  send.signal?.throwIfAborted();
  await new Promise<void>((resolve, reject) => {
    let upload: Upload | null = null;
    const abort = () => void upload?.abort().catch(() => undefined);
    const watch = watchTransfer(send.signal, putStallMs, abort, (error) =>
      error === undefined ? resolve() : reject(error),
    );
    // The upload's own copy of the options is what it reads before each PATCH.
    const options: UploadOptions = uploadOptions(
      send,
      size,
      watch,
      () => upload?.options ?? options,
    );
    upload = new Upload(file, options);
    upload.start();
  });
}
