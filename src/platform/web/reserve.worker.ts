/**
 * The reserve file, written through a sync access handle. Measured in Chromium 156 on a full
 * disk: a failing `createWritable` write makes the browser drop the site's IndexedDB (sessions,
 * keys), while a failing sync-handle write only throws here and touches nothing else, so the
 * reserve can find out how much room there is without risk.
 */
interface ReserveScope {
  onmessage: ((event: MessageEvent<ReserveRequest>) => void) | null;
  postMessage(message: ReserveReply): void;
}
export type ReserveRequest = { id: number; op: 'grow' | 'release'; bytes: number };
export type ReserveReply = { id: number; held: number } | { id: number; error: string };

const scope = self as unknown as ReserveScope;
const FILE_NAME = 'storage-reserve.bin';
const CHUNK_BYTES = 1024 * 1024;

interface SyncHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
}

let handle: Promise<SyncHandle> | null = null;

async function open(): Promise<SyncHandle> {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const file = await documents.getFileHandle(FILE_NAME, { create: true });
  return (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle();
}

function grow(file: SyncHandle, target: number): number {
  let size = file.getSize();
  // Not zeros: some file systems keep runs of zeros without allocating them.
  const chunk = new Uint8Array(CHUNK_BYTES).fill(0xa5);
  while (size < target) {
    const want = Math.min(CHUNK_BYTES, target - size);
    let written: number;
    try {
      written = file.write(chunk.subarray(0, want), { at: size });
    } catch {
      // No space available: what landed before stays.
      written = 0;
    }
    size += Math.max(0, written);
    if (written < want) break;
  }
  // A write cut short may leave the length past the bytes that landed.
  if (file.getSize() !== size) file.truncate(size);
  file.flush();
  return file.getSize();
}

function release(file: SyncHandle, bytes: number): number {
  const size = file.getSize();
  const next = Math.max(0, size - Math.max(0, bytes));
  if (next < size) {
    file.truncate(next);
    file.flush();
  }
  return file.getSize();
}

scope.onmessage = (event) => {
  const { id, op, bytes } = event.data;
  void (async () => {
    try {
      handle ??= open().catch((error: unknown) => {
        handle = null;
        throw error;
      });
      const file = await handle;
      scope.postMessage({ id, held: op === 'grow' ? grow(file, bytes) : release(file, bytes) });
    } catch (error) {
      scope.postMessage({
        id,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  })();
};
