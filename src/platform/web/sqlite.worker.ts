/**
 * The database worker: sqlite-wasm on the `opfs-sahpool` VFS. Messages are handled one at a
 * time in arrival order. Note: the pool is always installed with `preserveOnInitFailure`,
 * because a failed install otherwise deletes the pool's storage, that is every record (a
 * second tab holding the handles is enough to make it fail).
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  clockNow,
  toPlainError,
  type SqlValue,
  type TransactionResult,
  type TransactionTimes,
} from '../sqlite.ts';
import type {
  RowsResult,
  SqliteWorkerMessage,
  SqliteWorkerReply,
  SqliteWorkerRequest,
} from './sqlite.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerMessage>) => void) | null;
  postMessage(message: SqliteWorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

type InstallOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

/** The pool's slots: the database, its WAL and journal, with room to spare. */
const MIN_CAPACITY = 6;
/** How long to wait for another tab to let go of the pool before giving up. */
const HANDOFF_WAIT_MS = 10000;

let runtime: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let nextDb = 1;
const databases = new Map<number, { db: Database; statements: Map<string, PreparedStatement> }>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries while the pool's files are held elsewhere (another tab, a closing one). */
async function whileHeldElsewhere<T>(attempt: (retry: boolean) => Promise<T>): Promise<T> {
  const deadline = Date.now() + HANDOFF_WAIT_MS;
  for (let n = 0; ; n++) {
    try {
      return await attempt(n > 0);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/Missing required OPFS APIs/i.test(message) || Date.now() > deadline) throw error;
      await sleep(Math.min(100 * 2 ** n, 1000));
    }
  }
}

async function activePool(): Promise<SAHPoolUtil> {
  const sqlite3 = await (runtime ??= sqlite3InitModule());
  if (pool) {
    const current = pool;
    if (current.isPaused()) await whileHeldElsewhere(() => current.unpauseVfs());
    return current;
  }
  const installed = await whileHeldElsewhere((retry) =>
    sqlite3.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: retry,
    } as InstallOptions),
  );
  await installed.reserveMinimumCapacity(MIN_CAPACITY);
  pool = installed;
  return installed;
}

const pathOf = (name: string) => (name.startsWith('/') ? name : `/${name}`);

function entry(id: number) {
  const found = databases.get(id);
  if (!found) throw new Error('Database chiuso');
  return found;
}

function statement(id: number, sql: string): PreparedStatement {
  const { db, statements } = entry(id);
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

/** The UTF-8 bytes of column 0 of the current row, or null when it is not a text. */
function firstColumnText(stmt: PreparedStatement, sqlite3: Sqlite3Static): () => Uint8Array | null {
  const exports = sqlite3.wasm.exports as {
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
  };
  const pointer = stmt.pointer as number;
  const TEXT = sqlite3.capi.SQLITE_TEXT;
  return () => {
    if (sqlite3.capi.sqlite3_column_type(pointer, 0) !== TEXT) return null;
    // column_text first: it fixes the UTF-8 form whose length column_bytes then gives.
    const start = exports.sqlite3_column_text(pointer, 0);
    const length = exports.sqlite3_column_bytes(pointer, 0);
    // A view of the heap, valid until the next step: copied at once.
    return sqlite3.wasm.heap8u().subarray(start, start + length);
  };
}

/** A byte buffer that grows as it is filled; `take` hands its bytes over and empties it. */
function growingBytes(initialSize: number) {
  let bytes = new Uint8Array(initialSize);
  let used = 0;
  const room = (length: number) => {
    if (used + length <= bytes.length) return;
    const grown = new Uint8Array(Math.max(bytes.length * 2, used + length));
    grown.set(bytes.subarray(0, used));
    bytes = grown;
  };
  return {
    get used() {
      return used;
    },
    byte(value: number) {
      room(1);
      bytes[used++] = value;
    },
    append(chunk: Uint8Array) {
      room(chunk.length);
      bytes.set(chunk, used);
      used += chunk.length;
    },
    take(): ArrayBuffer {
      const out = bytes.buffer.slice(0, used);
      used = 0;
      return out;
    },
  };
}

/**
 * Note: a one-column result (a photo list read as one JSON text per row) skips the per-value
 * decoding: the texts' UTF-8 bytes are copied into one buffer that is transferred, not cloned,
 * and decoded on the other side.
 */
function singleColumn(stmt: PreparedStatement, sqlite3: Sqlite3Static): RowsResult {
  const readText = firstColumnText(stmt, sqlite3);
  const bytes = growingBytes(1 << 16);
  const ends: number[] = [];
  const values: (SqlValue | undefined)[] = [];
  while (stmt.step()) {
    const text = readText();
    if (!text) {
      values.push(stmt.get(0) as SqlValue);
      continue;
    }
    bytes.append(text);
    ends.push(bytes.used);
    values.push(undefined);
  }
  return {
    columns: stmt.getColumnNames(),
    values,
    texts: { bytes: bytes.take(), ends },
  };
}

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;
const NULL_TEXT = new TextEncoder().encode('null');

/**
 * Note: a photo list read in slices. Each slice goes out as one JSON array text (the rows'
 * own JSON texts joined by commas) in a transferred buffer, so the other side decodes and
 * parses it once, and a slice's work is one short task there instead of one long one.
 */
function slices(
  id: number,
  stmt: PreparedStatement,
  sqlite3: Sqlite3Static,
  sliceRows: number,
): number {
  const readText = firstColumnText(stmt, sqlite3);
  const bytes = growingBytes(1 << 20);
  let inSlice = 0;
  let total = 0;
  const send = () => {
    bytes.byte(CLOSE);
    const out = bytes.take();
    scope.postMessage({ id, slice: out }, [out]);
    inSlice = 0;
  };
  while (stmt.step()) {
    bytes.byte(inSlice === 0 ? OPEN : COMMA);
    bytes.append(readText() ?? NULL_TEXT);
    inSlice++;
    total++;
    if (inSlice >= sliceRows) send();
  }
  if (inSlice > 0) send();
  return total;
}

async function query(
  id: number,
  sql: string,
  params: SqlValue[],
  first: boolean,
): Promise<RowsResult> {
  const stmt = statement(id, sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const columns = stmt.getColumnNames();
    const width = columns.length;
    if (width === 1 && !first) return singleColumn(stmt, await runtime!);
    const values: SqlValue[] = [];
    while (stmt.step()) {
      for (let i = 0; i < width; i++) values.push(stmt.get(i) as SqlValue);
      if (first) break;
    }
    return { columns, values };
  } finally {
    stmt.reset(true);
  }
}

function runStatement(id: number, sql: string, params: SqlValue[], sqlite3: Sqlite3Static) {
  const stmt = statement(id, sql);
  try {
    if (params.length > 0) stmt.bind(params);
    while (stmt.step()) {
      // Drain any rows (a PRAGMA or RETURNING); only the effect counts.
    }
  } finally {
    stmt.reset(true);
  }
  const { db } = entry(id);
  return {
    changes: db.changes(),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

async function openDatabase(name: string): Promise<number> {
  const current = await activePool();
  const db = new current.OpfsSAHPoolDb(pathOf(name));
  try {
    // Exclusive locking lets WAL work without shared memory; commits get ~10× faster.
    db.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL;');
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextDb++;
  databases.set(id, { db, statements: new Map() });
  return id;
}

/**
 * One message for the whole transaction: a photo, its jobs and its journal row together.
 * Timed here, inside the transaction: the photo store's performance line shows its steps.
 */
function runTransaction(
  id: number,
  steps: { sql: string; params: SqlValue[] }[],
  sqlite3: Sqlite3Static,
): TransactionResult {
  const { db } = entry(id);
  const beginStart = clockNow();
  db.exec('BEGIN IMMEDIATE TRANSACTION');
  const beginEnd = clockNow();
  try {
    const times: TransactionTimes['steps'] = [];
    const results = steps.map((step) => {
      const start = clockNow();
      const result = runStatement(id, step.sql, step.params, sqlite3);
      times.push({ start, end: clockNow() });
      return result;
    });
    db.exec('COMMIT');
    return { results, times: { beginStart, beginEnd, steps: times, commitEnd: clockNow() } };
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have ended the transaction.
    }
    throw error;
  }
}

/** The cached statement bound to `params` for `work`, reset after whatever happens. */
function withBound<T>(
  id: number,
  sql: string,
  params: SqlValue[],
  work: (stmt: PreparedStatement) => T,
): T {
  const stmt = statement(id, sql);
  try {
    if (params.length > 0) stmt.bind(params);
    return work(stmt);
  } finally {
    stmt.reset(true);
  }
}

function countRows(stmt: PreparedStatement): number {
  let rows = 0;
  while (stmt.step()) rows++;
  return rows;
}

function closeDatabase(id: number): null {
  const found = databases.get(id);
  if (!found) return null;
  databases.delete(id);
  found.db.close();
  // Let go of the pool's file handles, so another tab can take the database over.
  if (databases.size === 0 && pool && !pool.isPaused()) pool.pauseVfs();
  return null;
}

async function deleteDatabase(name: string): Promise<null> {
  const current = await activePool();
  const path = pathOf(name);
  for (const file of [path, `${path}-wal`, `${path}-journal`]) current.unlink(file);
  return null;
}

async function handle(id: number, request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return openDatabase(request.name);
    case 'exec':
      entry(request.db).db.exec(request.sql);
      return null;
    case 'run':
      return runStatement(request.db, request.sql, request.params, await runtime!);
    case 'transaction':
      return runTransaction(request.db, request.steps, await runtime!);
    case 'get':
      return query(request.db, request.sql, request.params, true);
    case 'all':
      return query(request.db, request.sql, request.params, false);
    case 'slices': {
      const sqlite3 = await runtime!;
      const sliceRows = Math.max(1, request.sliceRows);
      return withBound(request.db, request.sql, request.params, (stmt) =>
        slices(id, stmt, sqlite3, sliceRows),
      );
    }
    case 'step':
      return withBound(request.db, request.sql, request.params, countRows);
    case 'close':
      return closeDatabase(request.db);
    case 'delete':
      return deleteDatabase(request.name);
  }
}

function codeOf(error: unknown, sqlite3: Sqlite3Static | null): string | undefined {
  const rc = (error as { resultCode?: unknown })?.resultCode;
  if (typeof rc === 'number' && sqlite3) return sqlite3.capi.sqlite3_js_rc_str(rc);
  return undefined;
}

let queue: Promise<void> = Promise.resolve();
let loaded: Sqlite3Static | null = null;

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      const result = await handle(id, request as SqliteWorkerRequest);
      const texts = (result as Partial<RowsResult> | null)?.texts;
      scope.postMessage({ id, ok: true, result }, texts ? [texts.bytes] : []);
    } catch (error) {
      loaded ??= runtime ? await runtime.catch(() => null) : null;
      const plain = toPlainError(error);
      const code = plain.code ?? codeOf(error, loaded);
      scope.postMessage({ id, ok: false, error: code ? { ...plain, code } : plain });
    }
  });
};
