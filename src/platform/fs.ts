import type { HttpStack } from 'tus-js-client';

/**
 * File system with a document and a cache directory, addressed by `file://` URIs:
 * `file:///documents/…` and `file:///cache/…`.
 */
export const DOCUMENT_DIRECTORY = 'file:///documents/';
export const CACHE_DIRECTORY = 'file:///cache/';

export interface FileInfo {
  exists: boolean;
  uri: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories and missing files. */
  size: number;
  /** When the file was last written (ms since the epoch), where the platform says. */
  modifiedAt?: number;
}

export interface UploadResult {
  status: number;
  body: string;
}

/** What the storage of the app's origin holds and may hold, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface UploadOptions {
  /** Aborts the PUT; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Called whenever bytes move: request bytes sent (with the count of body bytes handed to the
   * network so far), the answer's headers or body bytes received (without a count).
   */
  onProgress?: (sentBytes?: number) => void;
}

export interface FileSystemPlatform {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the directory and, with `intermediates`, its missing parents. Existing = fine. */
  makeDirectory(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory tree; a missing entry counts as deleted. */
  delete(uri: string): Promise<void>;
  /** Names of the entries of a directory (empty when missing). */
  readDirectory(uri: string): Promise<string[]>;
  /**
   * The same names, `size` at a time and in no set order, read as they are taken: where a
   * folder is large, the caller works (and lets others work) between slices. Optional.
   */
  readDirectorySlices?(uri: string, size: number): AsyncIterable<string[]>;
  readBytes(uri: string): Promise<Uint8Array>;
  writeBytes(uri: string, bytes: Uint8Array | Blob): Promise<void>;
  /** Whether this process is writing the file now (`writeBytes`, `copy`), where it can tell. */
  isWriting?(uri: string): boolean;
  /** The file as a Blob, read lazily where the platform can (streams in a PUT). */
  readBlob(uri: string, type?: string): Promise<Blob>;
  /**
   * The file's bytes as the raw body of a PUT; the caller bounds it through `signal`. `source`:
   * the file's URI, or the file already read with `readBlob` (the request then starts at once).
   */
  uploadAsPut(
    url: string,
    source: string | Blob,
    headers: Record<string, string>,
    options?: UploadOptions,
  ): Promise<UploadResult>;
  /**
   * The HTTP stack a resumable (tus) upload of a file read with `readBlob` sends its chunks
   * with: XMLHttpRequest in a page (it reports upload progress), `fetch` where there is none.
   */
  resumableHttpStack(): HttpStack;
  /**
   * A URL an `<img>` can show; release it with `revokeObjectUrl`. With `signal`, a read that
   * is aborted rejects with the signal's reason and makes no URL.
   */
  createObjectUrl(uri: string, options?: { signal?: AbortSignal }): Promise<string>;
  revokeObjectUrl(url: string): void;
  /** The origin's usage and quota where the platform reports them, else null. */
  estimateStorage(): Promise<StorageEstimate | null>;
  /**
   * The app's reserve file: real bytes held so that a full disk still has room for what is in
   * flight. `growReserve` writes up to `target` bytes and stops short, without an error, where
   * the disk has no more; `releaseReserve` frees up to `bytes` at once (it needs no space).
   * Both give the bytes held after. A failure of the reserve's own storage rejects.
   */
  growReserve(target: number): Promise<number>;
  releaseReserve(bytes: number): Promise<number>;
  /** Asks the browser to keep the site's storage when space runs short: granted, refused or null (no such API). */
  persistStorage(): Promise<boolean | null>;
}

/**
 * Whether a failure means the device (or the origin's quota) is full: the file system's
 * QuotaExceededError or SQLite's SQLITE_FULL, however it crossed a worker boundary.
 */
export function isStorageFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; message?: unknown };
  if (e.name === 'QuotaExceededError') return true;
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_FULL')) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /QuotaExceededError|SQLITE_FULL|database or disk is full|quota (has been )?exceeded|No space (available|left)|full disk/i.test(
    message,
  );
}

/**
 * SQLite's I/O failure (`SQLITE_IOERR` and its extended codes). The OPFS pool reports a short
 * write this way, never as SQLITE_FULL, so it means "full" only when the space says so.
 */
export function isSqliteIoError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_IOERR')) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /SQLITE_IOERR|disk I\/O error|Unknown write\(\) failure/i.test(message);
}

/** Splits `file:///documents/a/b.jpg` into its root ("documents" | "cache") and path segments. */
export function parseFileUri(uri: string): { root: 'documents' | 'cache'; segments: string[] } {
  const text = String(uri ?? '').trim();
  const match = /^file:\/\/\/(documents|cache)(?:\/(.*))?$/.exec(text);
  if (!match) throw new Error(`URI non valido: ${text}`);
  const segments = (match[2] ?? '').split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`URI non valido: ${text}`);
  return { root: match[1] as 'documents' | 'cache', segments };
}
