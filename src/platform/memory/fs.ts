/*
 * Keeps files as byte arrays in a map, with directories as a set of keys beside it, and does real
 * HTTP for uploads. Each operation turns its URI into a key through `keyOf` and hands it to a
 * helper working on the one shared tree. Writes check the parent directory first, then the quota,
 * and only then replace the stored bytes. Bytes are copied on the way in and on the way out, so
 * callers do not share arrays with the tree through the file methods; the `files` map itself is
 * exposed and gives the stored arrays.
 */
import { createFetchHttpStack } from '../fetchHttpStack.ts';
import {
  CACHE_DIRECTORY,
  DOCUMENT_DIRECTORY,
  parseFileUri,
  type FileInfo,
  type FileSystemPlatform,
  type UploadOptions,
  type UploadResult,
} from '../fs.ts';

/**
 * The most one pull puts into an upload: 150,000 bytes go out as 65,536, 65,536 and 18,928.
 */
const UPLOAD_SLICE_BYTES = 64 * 1024;

function keyOf(uri: string): string {
  const { root, segments } = parseFileUri(uri);
  return [root, ...segments].join('/');
}

/**
 * A root has no slash, so its parent is the empty string, which is not among the directories:
 * writing a file onto a root therefore fails in `requireParent`.
 */
function parentOf(key: string): string {
  const i = key.lastIndexOf('/');
  return i < 0 ? '' : key.slice(0, i);
}

/**
 * Copies even when given a Uint8Array, so a caller that reuses its buffer afterwards does not
 * alter the stored file.
 */
async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Uint8Array
    ? new Uint8Array(data)
    : new Uint8Array(await data.arrayBuffer());
}

export type MemoryFileSystem = FileSystemPlatform & {
  files: Map<string, Uint8Array>;
  /**
   * Total bytes the files may take, or null for no limit. A write beyond it fails as the
   * browser's does: QuotaExceededError, with the empty file that opening it made left behind.
   */
  quotaBytes: number | null;
  /** What `persistStorage` answers. */
  persisted: boolean | null;
};

/** Where the memory file system keeps the reserve: counted in the usage, listed nowhere. */
const RESERVE_KEY = 'documents/storage-reserve.bin';

/** What the memory file system holds, by key (`documents/a/b.jpg`). */
interface Tree {
  files: Map<string, Uint8Array>;
  modified: Map<string, number>;
  dirs: Set<string>;
}

/** The two roots, with nothing in them. */
function emptyTree(): Tree {
  return { files: new Map(), modified: new Map(), dirs: new Set(['documents', 'cache']) };
}

function requireParent(tree: Tree, key: string) {
  if (!tree.dirs.has(parentOf(key))) throw new Error(`Directory mancante per ${key}`);
}

/**
 * Returns the stored array itself, so whoever passes the bytes on has to copy them first. An empty
 * file is found like any other, since an empty array is still truthy.
 */
function readFrom(tree: Tree, uri: string): Uint8Array {
  const bytes = tree.files.get(keyOf(uri));
  if (!bytes) throw new Error(`File non trovato: ${uri}`);
  return bytes;
}

const usageOf = (tree: Tree) =>
  [...tree.files.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0);

function storeWithin(tree: Tree, quota: number | null, key: string, bytes: Uint8Array) {
  const previous = tree.files.get(key)?.byteLength ?? 0;
  // An overwrite is charged only for the difference. With a quota of 100 and 90 in use, replacing
  // a 30-byte file by 40 bytes gives 90 - 30 + 40 = 100 and fits; 41 bytes would fail.
  if (quota !== null && usageOf(tree) - previous + bytes.byteLength > quota) {
    // Only a new file is left empty; one that existed keeps its old bytes when the write fails.
    if (!tree.files.has(key)) tree.files.set(key, new Uint8Array(0));
    tree.modified.set(key, Date.now());
    throw new DOMException('Spazio di archiviazione esaurito', 'QuotaExceededError');
  }
  tree.files.set(key, bytes);
  tree.modified.set(key, Date.now());
}

function infoOf({ files, modified, dirs }: Tree, uri: string): FileInfo {
  const key = keyOf(uri);
  const file = files.get(key);
  if (file) {
    const size = file.byteLength;
    return { exists: true, uri, isDirectory: false, size, modifiedAt: modified.get(key) ?? 0 };
  }
  if (dirs.has(key)) return { exists: true, uri, isDirectory: true, size: 0 };
  return { exists: false, uri, isDirectory: false, size: 0 };
}

function makeDirectories({ files, dirs }: Tree, uri: string, intermediates: boolean) {
  const key = keyOf(uri);
  if (files.has(key)) throw new Error(`Esiste un file con questo nome: ${uri}`);
  const parts = key.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const dir = parts.slice(0, i).join('/');
    if (!dirs.has(dir)) {
      // Only ancestors need `intermediates`; the last part is created either way. Without the
      // flag, the first missing ancestor throws before anything has been added.
      if (i < parts.length && !intermediates) throw new Error(`Directory mancante: ${dir}`);
      dirs.add(dir);
    }
  }
}

/** The entry and all below it; the two roots themselves always stay. */
function deleteTree({ files, dirs }: Tree, key: string) {
  files.delete(key);
  // The slash in the prefix matters: deleting `documents/a` must not take `documents/ab.jpg` with
  // it.
  for (const k of [...files.keys()]) if (k.startsWith(key + '/')) files.delete(k);
  if (key !== 'documents' && key !== 'cache') {
    for (const d of [...dirs]) if (d === key || d.startsWith(key + '/')) dirs.delete(d);
  }
}

function childNames({ files, dirs }: Tree, key: string): string[] {
  const names = new Set<string>();
  for (const k of [...files.keys(), ...dirs]) {
    // Deeper entries shrink to their first part below `key`, and the Set merges repeats: for
    // `documents`, both the directory `documents/a` and the file `documents/a/b.jpg` give `a`.
    if (k.startsWith(key + '/')) names.add(k.slice(key.length + 1).split('/')[0]!);
  }
  return [...names].sort();
}

/** The reserve grows into what the quota leaves, never past `target`, and never shrinks here. */
function growReserveIn(tree: Tree, quota: number | null, target: number): number {
  const held = tree.files.get(RESERVE_KEY)?.byteLength ?? 0;
  const room = quota === null ? Infinity : quota - usageOf(tree);
  // Example: 30 held, quota 100, usage 80 with the reserve included, target 60. The room is 20, so
  // the result is min(60, 50) = 50. When usage is already over the quota the room counts as 0 and
  // the held size stays.
  const next = Math.max(held, Math.min(target, held + Math.max(0, room)));
  tree.files.set(RESERVE_KEY, new Uint8Array(next).fill(0xa5));
  return next;
}

function releaseReserveIn(tree: Tree, bytes: number): number {
  const held = tree.files.get(RESERVE_KEY)?.byteLength ?? 0;
  // Clamped at both ends: releasing 70 of 50 leaves 0, and a negative count releases nothing.
  const next = Math.max(0, held - Math.max(0, bytes));
  tree.files.set(RESERVE_KEY, new Uint8Array(next));
  return next;
}

/** The bytes as the raw body of a real PUT over fetch. */
async function putBytes(
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
  { signal, onProgress }: UploadOptions,
): Promise<UploadResult> {
  // Pulled a slice at a time, so progress means bytes the connection actually took.
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(bytes.byteLength, offset + UPLOAD_SLICE_BYTES);
      // Asked for the next slice: the connection took the previous one.
      onProgress?.(offset);
      controller.enqueue(bytes.subarray(offset, end));
      offset = end;
    },
  });
  // `fetch` demands `duplex: 'half'` for a stream body. An HTTP error status still resolves and is
  // returned in `status`; a network failure or an abort rejects.
  const response = await fetch(url, {
    method: 'PUT',
    headers: { ...headers, 'Content-Length': String(bytes.byteLength) },
    body,
    signal: signal ?? null,
    duplex: 'half',
  } as RequestInit);
  // The last pull closes the stream without reporting, so the full count is given here, once the
  // answer's headers have arrived.
  onProgress?.(bytes.byteLength);
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const next = await reader?.read();
    // An answer without a body has no reader, which ends the loop at once and gives an empty text.
    if (!next || next.done) break;
    chunks.push(next.value);
    onProgress?.();
  }
  // Decoded only after joining, so a character whose bytes were split between two chunks comes out
  // whole.
  return { status: response.status, body: await new Blob(chunks as BlobPart[]).text() };
}

/** In-memory file system; directories must exist before files are written into them. */
export function createMemoryFileSystem(): MemoryFileSystem {
  const tree = emptyTree();
  const urls = new Map<string, string>();
  const writing = new Set<string>();
  // Reads the quota from `fake` at each write, so a test can fill or free the disk midway by
  // setting `quotaBytes`.
  const store = (key: string, bytes: Uint8Array) => storeWithin(tree, fake.quotaBytes, key, bytes);

  const fake: MemoryFileSystem = {
    files: tree.files,
    quotaBytes: null,
    documentDirectory: DOCUMENT_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    async getInfo(uri) {
      return infoOf(tree, uri);
    },
    async makeDirectory(uri, options) {
      makeDirectories(tree, uri, !!options?.intermediates);
    },
    async copy(from, to) {
      const bytes = readFrom(tree, from);
      const key = keyOf(to);
      requireParent(tree, key);
      store(key, new Uint8Array(bytes));
    },
    async delete(uri) {
      deleteTree(tree, keyOf(uri));
    },
    async readDirectory(uri) {
      return childNames(tree, keyOf(uri));
    },
    async readBytes(uri) {
      return new Uint8Array(readFrom(tree, uri));
    },
    async writeBytes(uri, data) {
      const key = keyOf(uri);
      requireParent(tree, key);
      // Marked before the bytes are awaited, so `isWriting` is true while a Blob is still being
      // read; the `finally` clears it when the write fails too.
      writing.add(key);
      try {
        store(key, await toBytes(data));
      } finally {
        writing.delete(key);
      }
    },
    isWriting: (uri) => writing.has(keyOf(uri)),
    async readBlob(uri, type) {
      return new Blob([readFrom(tree, uri) as BlobPart], type ? { type } : {});
    },
    async uploadAsPut(url, source, headers, options = {}) {
      const bytes =
        typeof source === 'string'
          ? readFrom(tree, source)
          : new Uint8Array(await source.arrayBuffer());
      return putBytes(url, bytes, headers, options);
    },
    resumableHttpStack: () => createFetchHttpStack(),
    async createObjectUrl(uri, options) {
      // Checked once, on entry: the read that follows is synchronous, so no abort can arrive in
      // between.
      options?.signal?.throwIfAborted();
      const url = URL.createObjectURL(new Blob([readFrom(tree, uri) as BlobPart]));
      urls.set(url, uri);
      return url;
    },
    revokeObjectUrl(url) {
      urls.delete(url);
      URL.revokeObjectURL(url);
    },
    async estimateStorage() {
      return fake.quotaBytes === null ? null : { usage: usageOf(tree), quota: fake.quotaBytes };
    },
    async growReserve(target) {
      return growReserveIn(tree, fake.quotaBytes, target);
    },
    async releaseReserve(bytes) {
      return releaseReserveIn(tree, bytes);
    },
    persisted: true as boolean | null,
    async persistStorage() {
      return fake.persisted;
    },
  };
  return fake;
}
