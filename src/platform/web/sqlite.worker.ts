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
import { toPlainError, type SqlValue } from '../sqlite.ts';
import type {
  RowsResult,
  SqliteWorkerMessage,
  SqliteWorkerReply,
  SqliteWorkerRequest,
} from './sqlite.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerMessage>) => void) | null;
  postMessage(message: SqliteWorkerReply): void;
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

function query(id: number, sql: string, params: SqlValue[], first: boolean): RowsResult {
  const stmt = statement(id, sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const columns = stmt.getColumnNames();
    const rows: SqlValue[][] = [];
    while (stmt.step()) {
      rows.push(stmt.get([]) as SqlValue[]);
      if (first) break;
    }
    return { columns, rows };
  } finally {
    stmt.reset(true);
  }
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const current = await activePool();
      const db = new current.OpfsSAHPoolDb(pathOf(request.name));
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
    case 'exec':
      entry(request.db).db.exec(request.sql);
      return null;
    case 'run': {
      const stmt = statement(request.db, request.sql);
      try {
        if (request.params.length > 0) stmt.bind(request.params);
        while (stmt.step()) {
          // Drain any rows (a PRAGMA or RETURNING); only the effect counts.
        }
      } finally {
        stmt.reset(true);
      }
      const { db } = entry(request.db);
      const sqlite3 = await runtime!;
      return {
        changes: db.changes(),
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
      };
    }
    case 'get':
      return query(request.db, request.sql, request.params, true);
    case 'all':
      return query(request.db, request.sql, request.params, false);
    case 'close': {
      const found = databases.get(request.db);
      if (!found) return null;
      databases.delete(request.db);
      found.db.close();
      // Let go of the pool's file handles, so another tab can take the database over.
      if (databases.size === 0 && pool && !pool.isPaused()) pool.pauseVfs();
      return null;
    }
    case 'delete': {
      const current = await activePool();
      const path = pathOf(request.name);
      for (const file of [path, `${path}-wal`, `${path}-journal`]) current.unlink(file);
      return null;
    }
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
      const result = await handle(request as SqliteWorkerRequest);
      scope.postMessage({ id, ok: true, result });
    } catch (error) {
      loaded ??= runtime ? await runtime.catch(() => null) : null;
      const plain = toPlainError(error);
      const code = plain.code ?? codeOf(error, loaded);
      scope.postMessage({ id, ok: false, error: code ? { ...plain, code } : plain });
    }
  });
};
