/**
 * SQLite in the browser: the official WASM build runs in a dedicated worker on the
 * `opfs-sahpool` VFS (the file persists in the Origin Private File System). This side is a
 * small message RPC; errors cross as plain {name, message, code} and are rebuilt as Errors.
 */
import {
  fromPlainError,
  type PlainError,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqlitePlatform,
  type TransactionResult,
} from '../sqlite.ts';

export type SqliteWorkerRequest =
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'run' | 'get' | 'all' | 'step'; db: number; sql: string; params: SqlValue[] }
  | { op: 'slices'; db: number; sql: string; params: SqlValue[]; sliceRows: number }
  | { op: 'transaction'; db: number; steps: { sql: string; params: SqlValue[] }[] }
  | { op: 'close'; db: number }
  | { op: 'delete'; name: string };

export type SqliteWorkerMessage = SqliteWorkerRequest & { id: number };

export type SqliteWorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: PlainError }
  /** One slice of a `slices` query: UTF-8 bytes of a JSON array of its rows' values. */
  | { id: number; slice: ArrayBuffer };

/**
 * Rows travel as one flat list of values, row after row, with the column names once: far
 * cheaper to clone across the worker than one object (or one list) per row.
 */
export interface RowsResult {
  columns: string[];
  /** `undefined` stands for the next text of `texts`. */
  values: (SqlValue | undefined)[];
  /** UTF-8 bytes of the texts of a one-column result, one after the other, and where each ends. */
  texts?: { bytes: ArrayBuffer; ends: number[] };
}

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  onSlice?: (values: unknown[]) => void;
  /** A slice that failed to decode or to be taken: the call fails when it ends. */
  failure?: Error;
}

function toObjects<T>({ columns, values, texts }: RowsResult): T[] {
  const width = columns.length;
  const rows: T[] = [];
  if (width === 0) return rows;
  const bytes = texts ? new Uint8Array(texts.bytes) : null;
  const decoder = new TextDecoder();
  let text = 0;
  let from = 0;
  const next = (value: SqlValue | undefined): SqlValue => {
    if (value !== undefined || !bytes || !texts) return value ?? null;
    const to = texts.ends[text++] ?? from;
    const decoded = decoder.decode(bytes.subarray(from, to));
    from = to;
    return decoded;
  };
  for (let start = 0; start < values.length; start += width) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = next(values[start + i]);
    rows.push(row as T);
  }
  return rows;
}

/** Sends one request to the worker; slices of a `slices` query come to `onSlice` before it ends. */
type Call = <T>(request: SqliteWorkerRequest, onSlice?: (values: unknown[]) => void) => Promise<T>;

/** One reply to the call waiting for it; a slice's decoding failure is held until the call ends. */
function settleReply(
  waiting: Map<number, Waiting>,
  reply: SqliteWorkerReply,
  decoder: TextDecoder,
): void {
  const entry = waiting.get(reply.id);
  if (!entry) return;
  if ('slice' in reply) {
    if (entry.failure) return;
    try {
      const values = JSON.parse(decoder.decode(reply.slice)) as unknown;
      entry.onSlice?.(Array.isArray(values) ? values : []);
    } catch (error) {
      entry.failure = error instanceof Error ? error : new Error(String(error));
    }
    return;
  }
  waiting.delete(reply.id);
  if (entry.failure) entry.reject(entry.failure);
  else if (reply.ok) entry.resolve(reply.result);
  else entry.reject(fromPlainError(reply.error));
}

const paramList = (params?: SqlParams): SqlValue[] => (params ? [...params] : []);

function connection(call: Call, db: number): SqliteConnection {
  return {
    exec: (sql) => call<void>({ op: 'exec', db, sql }),
    run: (sql, params?: SqlParams) =>
      call<RunResult>({ op: 'run', db, sql, params: paramList(params) }),
    getFirst: async <T = SqlRow>(sql: string, params?: SqlParams) => {
      const result = await call<RowsResult>({ op: 'get', db, sql, params: paramList(params) });
      return toObjects<T>(result)[0] ?? null;
    },
    getAll: async <T = SqlRow>(sql: string, params?: SqlParams) =>
      toObjects<T>(await call<RowsResult>({ op: 'all', db, sql, params: paramList(params) })),
    getJsonSlices: async (sql, params, sliceRows, onSlice) => {
      await call<number>({ op: 'slices', db, sql, params: paramList(params), sliceRows }, onSlice);
    },
    stepAll: (sql, params?: SqlParams) =>
      call<number>({ op: 'step', db, sql, params: paramList(params) }),
    transaction: (steps) =>
      call<TransactionResult>({
        op: 'transaction',
        db,
        steps: steps.map((step) => ({ sql: step.sql, params: paramList(step.params) })),
      }),
    close: () => call<void>({ op: 'close', db }),
  };
}

export function createWebSqlite(): SqlitePlatform {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const decoder = new TextDecoder();

  const failAll = (error: Error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    if (worker) return worker;
    const created = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    created.onmessage = (event: MessageEvent<SqliteWorkerReply>) =>
      settleReply(waiting, event.data, decoder);
    created.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to load or crashed answers nothing more: start a new one next time.
      failAll(new Error(`Worker SQLite non disponibile: ${event.message || 'errore'}`));
      created.terminate();
      if (worker === created) worker = null;
    };
    worker = created;
    return created;
  };

  const call: Call = <T>(request: SqliteWorkerRequest, onSlice?: (values: unknown[]) => void) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, onSlice });
      start().postMessage({ ...request, id } satisfies SqliteWorkerMessage);
    });

  return {
    async open(name) {
      return connection(call, await call<number>({ op: 'open', name }));
    },
    deleteDatabase: (name) => call<void>({ op: 'delete', name }),
    async restart() {
      // The pool's access handles point at files the wipe removed: only a new worker lets go.
      const old = worker;
      worker = null;
      failAll(new Error('Worker SQLite riavviato'));
      old?.terminate();
    },
  };
}
