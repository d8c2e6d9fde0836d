/*
 * Stores the app's files in the browser's Origin Private File System and sends them out as
 * uploads. A URI is parsed into a root and path segments, and the directories are then walked
 * handle by handle from the storage root. Missing entries come up as DOMExceptions, which the
 * info, listing and delete operations turn into plain answers, while reads and writes let them
 * through. Copies and byte writes go through one shared count of writes in progress, and reads for
 * object URLs share a cache of directory lookups.
 */
import { DefaultHttpStack } from 'tus-js-client';
import {
  CACHE_DIRECTORY,
  DOCUMENT_DIRECTORY,
  parseFileUri,
  type FileInfo,
  type FileSystemPlatform,
  type StorageEstimate,
  type UploadOptions,
  type UploadResult,
} from '../fs.ts';
/** The reserve's two operations; where there is none (the service worker), both reject. */
export type ReserveCall = (op: 'grow' | 'release', bytes: number) => Promise<number>;
const noReserve: ReserveCall = () => Promise.reject(new Error('Riserva non disponibile qui'));

async function rootDir(): Promise<FileSystemDirectoryHandle> {
  // The optional chaining covers browsers where navigator.storage itself is undefined, as on pages
  // outside a secure context.
  if (!navigator.storage?.getDirectory) throw new Error('File system del browser non disponibile');
  return navigator.storage.getDirectory();
}

async function dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDir();
  // getDirectoryHandle takes one name, not a path, so each level is opened from the one above.
  // With create false, the first missing level rejects and ends the walk.
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** A URI as the directories above it and its own name. */
async function locate(uri: string) {
  const { root, segments } = parseFileUri(uri);
  const all = [root, ...segments];
  // With root "documents" and segments "a", "b.jpg", the parent is ["documents", "a"] and the name
  // "b.jpg". For a bare root the parent is empty, so the name is looked up in the storage root.
  return { parent: all.slice(0, -1), name: all[all.length - 1]! };
}

async function dirOf(uri: string): Promise<FileSystemDirectoryHandle> {
  const { root, segments } = parseFileUri(uri);
  return dirHandle([root, ...segments], false);
}

async function readFile(uri: string): Promise<File> {
  const { parent, name } = await locate(uri);
  const dir = await dirHandle(parent, false);
  return (await dir.getFileHandle(name, { create: false })).getFile();
}

/**
 * TypeMismatchError means the name exists but as the other kind, a directory where a file was
 * asked for or the reverse. It counts as not found, and getInfo relies on this to go on from file
 * to directory.
 */
const isNotFound = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

const entryNames = (dir: FileSystemDirectoryHandle) =>
  (dir as unknown as { keys(): AsyncIterable<string> }).keys();

async function writeFile(uri: string, data: Uint8Array | Blob) {
  const { parent, name } = await locate(uri);
  const dir = await dirHandle(parent, false);
  // This must be asked before the create call below, after which the file exists in either case.
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    // The stream writes to a temporary copy that replaces the file only on close, so a failed
    // overwrite leaves the old content in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed, so the caller gets the error that caused it.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    // Opening the handle made an empty file: a failed write (a full quota) leaves none.
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

/** Writes that count who is writing what: Chromium's swap file beside each is in use meanwhile. */
function createWriteTracker() {
  const writing = new Map<string, number>();
  return {
    async writeTo(uri: string, data: Uint8Array | Blob) {
      // A count rather than a flag, because writes to one URI can overlap: two of them give 2, the
      // first to end leaves 1, and only the second clears the entry. It is raised before the first
      // await, so isWriting is true as soon as writeTo has been called.
      writing.set(uri, (writing.get(uri) ?? 0) + 1);
      try {
        await writeFile(uri, data);
      } finally {
        const left = (writing.get(uri) ?? 1) - 1;
        if (left > 0) writing.set(uri, left);
        else writing.delete(uri);
      }
    },
    isWriting: (uri: string) => writing.has(uri),
  };
}

/**
 * Reads of images shown (the thumbnails), with the directories on their path looked up once:
 * a grid reads dozens of files in one folder. A handle that fails (the folder went) is looked
 * up afresh.
 */
function createShownFileReader() {
  const shownDirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  return async (uri: string): Promise<File> => {
    const { parent, name } = await locate(uri);
    const key = parent.join('/');
    let dir = shownDirs.get(key);
    if (!dir) {
      dir = dirHandle(parent, false);
      // The promise is stored, not the handle, so reads started together wait on a single walk.
      shownDirs.set(key, dir);
    }
    try {
      return await (await (await dir).getFileHandle(name)).getFile();
    } catch {
      // A rejected lookup must not stay in the map, or later reads in that folder would meet the
      // same failure first. The fallback walks the path again without filling the cache; the next
      // call does that.
      shownDirs.delete(key);
      return readFile(uri);
    }
  };
}

async function getInfo(uri: string): Promise<FileInfo> {
  const { parent, name } = await locate(uri);
  try {
    const dir = await dirHandle(parent, false);
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return {
        exists: true,
        uri,
        isDirectory: false,
        size: file.size,
        modifiedAt: file.lastModified,
      };
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // Reached when the name is no file. If it is no directory either, this rejects into the
      // outer catch, which reports exists: false, as it does for a missing parent.
      await dir.getDirectoryHandle(name);
      return { exists: true, uri, isDirectory: true, size: 0 };
    }
  } catch (error) {
    if (isNotFound(error)) return { exists: false, uri, isDirectory: false, size: 0 };
    throw error;
  }
}

async function readDirectory(uri: string): Promise<string[]> {
  try {
    const dir = await dirOf(uri);
    const names: string[] = [];
    for await (const name of entryNames(dir)) names.push(name);
    return names.sort();
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

/**
 * Yields names in the order the browser gives them, unsorted, without holding the whole listing:
 * five names with size 2 come as 2, 2 and 1. A missing directory yields nothing.
 */
async function* readDirectorySlices(uri: string, size: number): AsyncGenerator<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirOf(uri);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  let slice: string[] = [];
  for await (const name of entryNames(dir)) {
    slice.push(name);
    if (slice.length >= size) {
      yield slice;
      // A new array, since the one just yielded now belongs to the consumer.
      slice = [];
    }
  }
  if (slice.length > 0) yield slice;
}

/**
 * The File from OPFS goes to the request as is, so the browser streams it from disk.
 * XMLHttpRequest rather than fetch: only it reports upload progress (stall detection).
 */
function putFile(
  url: string,
  file: Blob,
  headers: Record<string, string>,
  { signal, onProgress }: UploadOptions,
): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so the listener below would never
    // run.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress?.(event.loaded);
    // Called without a byte count, this only tells the caller that the response is moving.
    xhr.onprogress = () => onProgress?.();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) onProgress?.();
    };
    // load fires for any HTTP status, so a 403 or 500 resolves too and the caller has to check
    // status.
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('Errore di rete durante upload R2'));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.reason ?? new Error('Upload R2 interrotto'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(file);
  });
}

async function estimateStorage(): Promise<StorageEstimate | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || typeof estimate.quota !== 'number') return null;
    return { usage: estimate.usage ?? 0, quota: estimate.quota };
  } catch {
    return null;
  }
}

async function persistStorage(): Promise<boolean | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return null;
  // A failing persisted() counts as not yet persistent, and the request is then made. A null
  // result above means the browser has no such API, as opposed to a refusal.
  if (await storage.persisted?.().catch(() => false)) return true;
  return storage.persist();
}

/** Origin Private File System behind `file:///documents/…` and `file:///cache/…` URIs. */
export function createWebFileSystem(reserve: ReserveCall = noReserve): FileSystemPlatform {
  const { writeTo, isWriting } = createWriteTracker();
  const readShownFile = createShownFileReader();
  return {
    documentDirectory: DOCUMENT_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    getInfo,
    async makeDirectory(uri, options) {
      const { root, segments } = parseFileUri(uri);
      const all = [root, ...segments];
      // Without intermediates, this walk rejects when a parent is missing, before anything is
      // created. The call below accepts a directory that already exists.
      if (!options?.intermediates) await dirHandle(all.slice(0, -1), false);
      await dirHandle(all, true);
    },
    async copy(from, to) {
      await writeTo(to, await readFile(from));
    },
    async delete(uri) {
      const { parent, name } = await locate(uri);
      try {
        const dir = await dirHandle(parent, false);
        await dir.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    readDirectory,
    readDirectorySlices,
    async readBytes(uri) {
      return new Uint8Array(await (await readFile(uri)).arrayBuffer());
    },
    writeBytes: writeTo,
    isWriting,
    async readBlob(uri, type) {
      const file = await readFile(uri);
      // Slicing the full range gives the same bytes under the requested MIME type.
      return type ? file.slice(0, file.size, type) : file;
    },
    async uploadAsPut(url, source, headers, options = {}) {
      const file = typeof source === 'string' ? await readFile(source) : source;
      return putFile(url, file, headers, options);
    },
    resumableHttpStack: () => new DefaultHttpStack({}),
    async createObjectUrl(uri, options) {
      const signal = options?.signal;
      signal?.throwIfAborted();
      const file = await readShownFile(uri);
      // Checked again because the read cannot be cancelled: an abort during it would otherwise
      // create a URL that holds the file until it is revoked.
      signal?.throwIfAborted();
      return URL.createObjectURL(file);
    },
    revokeObjectUrl(url) {
      URL.revokeObjectURL(url);
    },
    estimateStorage,
    growReserve: (target) => reserve('grow', target),
    releaseReserve: (bytes) => reserve('release', bytes),
    persistStorage,
  };
}
