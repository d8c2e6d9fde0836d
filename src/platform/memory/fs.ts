import { createFetchHttpStack } from '../fetchHttpStack.ts';
import {
  CACHE_DIRECTORY,
  DOCUMENT_DIRECTORY,
  parseFileUri,
  type FileInfo,
  type FileSystemPlatform,
} from '../fs.ts';

const UPLOAD_SLICE_BYTES = 64 * 1024;

function keyOf(uri: string): string {
  const { root, segments } = parseFileUri(uri);
  return [root, ...segments].join('/');
}

function parentOf(key: string): string {
  const i = key.lastIndexOf('/');
  return i < 0 ? '' : key.slice(0, i);
}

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

/** In-memory file system; directories must exist before files are written into them. */
export function createMemoryFileSystem(): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  const modified = new Map<string, number>();
  const dirs = new Set<string>(['documents', 'cache']);
  const urls = new Map<string, string>();
  const writing = new Set<string>();

  const requireParent = (key: string) => {
    if (!dirs.has(parentOf(key))) throw new Error(`Directory mancante per ${key}`);
  };
  const read = (uri: string) => {
    const bytes = files.get(keyOf(uri));
    if (!bytes) throw new Error(`File non trovato: ${uri}`);
    return bytes;
  };

  const usage = () => [...files.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0);
  const store = (key: string, bytes: Uint8Array) => {
    const quota = fake.quotaBytes;
    const previous = files.get(key)?.byteLength ?? 0;
    if (quota !== null && usage() - previous + bytes.byteLength > quota) {
      if (!files.has(key)) files.set(key, new Uint8Array(0));
      modified.set(key, Date.now());
      throw new DOMException('Spazio di archiviazione esaurito', 'QuotaExceededError');
    }
    files.set(key, bytes);
    modified.set(key, Date.now());
  };

  const fake: MemoryFileSystem = {
    files,
    quotaBytes: null,
    documentDirectory: DOCUMENT_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    async getInfo(uri): Promise<FileInfo> {
      const key = keyOf(uri);
      const file = files.get(key);
      if (file) {
        const size = file.byteLength;
        return { exists: true, uri, isDirectory: false, size, modifiedAt: modified.get(key) ?? 0 };
      }
      if (dirs.has(key)) return { exists: true, uri, isDirectory: true, size: 0 };
      return { exists: false, uri, isDirectory: false, size: 0 };
    },
    async makeDirectory(uri, options) {
      const key = keyOf(uri);
      if (files.has(key)) throw new Error(`Esiste un file con questo nome: ${uri}`);
      const parts = key.split('/');
      for (let i = 1; i <= parts.length; i++) {
        const dir = parts.slice(0, i).join('/');
        if (!dirs.has(dir)) {
          if (i < parts.length && !options?.intermediates)
            throw new Error(`Directory mancante: ${dir}`);
          dirs.add(dir);
        }
      }
    },
    async copy(from, to) {
      const bytes = read(from);
      const key = keyOf(to);
      requireParent(key);
      store(key, new Uint8Array(bytes));
    },
    async delete(uri) {
      const key = keyOf(uri);
      files.delete(key);
      for (const k of [...files.keys()]) if (k.startsWith(key + '/')) files.delete(k);
      if (key !== 'documents' && key !== 'cache') {
        for (const d of [...dirs]) if (d === key || d.startsWith(key + '/')) dirs.delete(d);
      }
    },
    async readDirectory(uri) {
      const key = keyOf(uri);
      const names = new Set<string>();
      for (const k of [...files.keys(), ...dirs]) {
        if (k.startsWith(key + '/')) names.add(k.slice(key.length + 1).split('/')[0]!);
      }
      return [...names].sort();
    },
    async readBytes(uri) {
      return new Uint8Array(read(uri));
    },
    async writeBytes(uri, data) {
      const key = keyOf(uri);
      requireParent(key);
      writing.add(key);
      try {
        store(key, await toBytes(data));
      } finally {
        writing.delete(key);
      }
    },
    isWriting: (uri) => writing.has(keyOf(uri)),
    async readBlob(uri, type) {
      return new Blob([read(uri) as BlobPart], type ? { type } : {});
    },
    async uploadAsPut(url, uri, headers, options = {}) {
      const { signal, onProgress } = options;
      const bytes = read(uri);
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
      const response = await fetch(url, {
        method: 'PUT',
        headers: { ...headers, 'Content-Length': String(bytes.byteLength) },
        body,
        signal: signal ?? null,
        duplex: 'half',
      } as RequestInit);
      onProgress?.(bytes.byteLength);
      const reader = response.body?.getReader();
      const chunks: Uint8Array[] = [];
      for (;;) {
        const next = await reader?.read();
        if (!next || next.done) break;
        chunks.push(next.value);
        onProgress?.();
      }
      return { status: response.status, body: await new Blob(chunks as BlobPart[]).text() };
    },
    resumableHttpStack: () => createFetchHttpStack(),
    async createObjectUrl(uri, options) {
      options?.signal?.throwIfAborted();
      const url = URL.createObjectURL(new Blob([read(uri) as BlobPart]));
      urls.set(url, uri);
      return url;
    },
    revokeObjectUrl(url) {
      urls.delete(url);
      URL.revokeObjectURL(url);
    },
    async estimateStorage() {
      return fake.quotaBytes === null ? null : { usage: usage(), quota: fake.quotaBytes };
    },
    async growReserve(target) {
      const held = files.get(RESERVE_KEY)?.byteLength ?? 0;
      const room = fake.quotaBytes === null ? Infinity : fake.quotaBytes - usage();
      const next = Math.max(held, Math.min(target, held + Math.max(0, room)));
      files.set(RESERVE_KEY, new Uint8Array(next).fill(0xa5));
      return next;
    },
    async releaseReserve(bytes) {
      const held = files.get(RESERVE_KEY)?.byteLength ?? 0;
      const next = Math.max(0, held - Math.max(0, bytes));
      files.set(RESERVE_KEY, new Uint8Array(next));
      return next;
    },
    persisted: true as boolean | null,
    async persistStorage() {
      return fake.persisted;
    },
  };
  return fake;
}
