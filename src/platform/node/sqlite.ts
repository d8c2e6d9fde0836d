/**
 * SQLite on better-sqlite3 for tests, benchmarks and tools: files in a directory, or in memory
 * when no directory is given (an in-memory database outlives `close` until it is deleted, like
 * a file would).
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  Database as DatabaseHandle,
  RunResult as NativeRunResult,
  Statement,
} from 'better-sqlite3';
import {
  clockNow,
  type RunResult,
  type SqlParams,
  type SqlStep,
  type SqliteConnection,
  type SqlitePlatform,
  type TransactionResult,
  type TransactionTimes,
} from '../sqlite.ts';

export interface NodeSqliteOptions {
  /** Directory of the database files; in memory when absent. */
  directory?: string;
}

/**
 * NULL, non-text values and malformed JSON all become null instead of raising, so each row still
 * fills its place in the slice.
 */
function parseJsonValue(value: unknown): unknown {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

const bind = (params?: SqlParams): unknown[] => (params ? [...params] : []);

/**
 * better-sqlite3 types the row id as number or bigint; converting gives callers one type, exact up
 * to 2^53.
 */
const runResult = (result: NativeRunResult): RunResult => ({
  changes: result.changes,
  lastInsertRowId: Number(result.lastInsertRowid),
});

/** Each row's one JSON text, parsed, handed over `sliceRows` at a time. */
function jsonSlices(
  db: DatabaseHandle,
  sql: string,
  params: SqlParams | undefined,
  sliceRows: number,
  onSlice: (values: unknown[]) => void,
) {
  // A statement of its own: `pluck` would change the cached one for every later caller.
  const statement = db.prepare(sql).pluck();
  let slice: unknown[] = [];
  for (const value of statement.iterate(...bind(params))) {
    slice.push(parseJsonValue(value));
    if (slice.length >= sliceRows) {
      onSlice(slice);
      // A new array, not a cleared one, so the receiver may keep the slice it was handed.
      slice = [];
    }
  }
  // The remainder: 5 rows with `sliceRows` 2 arrive as 2, 2 and 1. A query without rows never
  // calls `onSlice`.
  if (slice.length > 0) onSlice(slice);
}

/** The steps in one immediate transaction, each timed like the browser's worker times them. */
function runTransaction(
  db: DatabaseHandle,
  prepare: (sql: string) => Statement,
  steps: readonly SqlStep[],
): TransactionResult {
  const times: TransactionTimes['steps'] = [];
  let beginEnd = 0;
  // better-sqlite3 commits when this function returns and rolls everything back when it throws, so
  // a failing step undoes the earlier ones and the error reaches the caller.
  const runAll = db.transaction(() => {
    // The body starts only after BEGIN has succeeded, so `beginEnd - beginStart` includes any wait
    // for the write lock.
    beginEnd = clockNow();
    return steps.map((step): RunResult => {
      const start = clockNow();
      const result = prepare(step.sql).run(...bind(step.params));
      times.push({ start, end: clockNow() });
      return runResult(result);
    });
  });
  const beginStart = clockNow();
  // Immediate mode takes the write lock at BEGIN, not at the first write, so a lock conflict shows
  // up before any step has run.
  const results = runAll.immediate();
  return { results, times: { beginStart, beginEnd, steps: times, commitEnd: clockNow() } };
}

/**
 * Wraps a handle in a connection with its own closed flag and statement cache. What closing does
 * to the handle itself is left to `onClose`, because in-memory handles are shared between
 * connections and file handles are not.
 */
function connect(db: DatabaseHandle, onClose: () => void): SqliteConnection {
  const statements = new Map<string, Statement>();
  let closed = false;
  const ensureOpen = () => {
    if (closed) throw new Error('Database chiuso');
  };
  // Compiles each SQL text once per connection. Cached statements are shared by later callers, so
  // modes such as `raw` or `pluck` must not be set on them.
  const prepare = (sql: string): Statement => {
    ensureOpen();
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // better-sqlite3 works synchronously: the SQL has finished by the time a method returns its
  // promise, and errors surface as rejections.
  return {
    async exec(sql) {
      ensureOpen();
      db.exec(sql);
    },
    async run(sql, params): Promise<RunResult> {
      return runResult(prepare(sql).run(...bind(params)));
    },
    async getFirst<T>(sql: string, params?: SqlParams) {
      const statement = prepare(sql);
      // `get` and `all` raise on a statement that returns no rows, so such SQL is run for its
      // effect and answered with an empty result.
      if (!statement.reader) {
        statement.run(...bind(params));
        return null;
      }
      return (statement.get(...bind(params)) as T | undefined) ?? null;
    },
    async getAll<T>(sql: string, params?: SqlParams) {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as T[];
    },
    async getJsonSlices(sql, params, sliceRows, onSlice) {
      ensureOpen();
      jsonSlices(db, sql, params, sliceRows, onSlice);
    },
    async stepAll(sql, params) {
      ensureOpen();
      let rows = 0;
      // Prepared outside the cache because `raw` changes the statement; rows come as plain arrays
      // and are counted without being collected.
      for (const _ of db
        .prepare(sql)
        .raw()
        .iterate(...bind(params)))
        rows++;
      return rows;
    },
    async transaction(steps) {
      return runTransaction(db, prepare, steps);
    },
    async close() {
      // A second close does nothing, so `onClose` runs at most once per connection.
      if (closed) return;
      closed = true;
      statements.clear();
      onClose();
    },
  };
}

export function createNodeSqlite(options: NodeSqliteOptions = {}): SqlitePlatform {
  const { directory } = options;
  const memory = new Map<string, DatabaseHandle>();

  if (!directory) {
    return {
      async open(name) {
        let db = memory.get(name);
        if (!db) {
          db = new Database(':memory:');
          memory.set(name, db);
        }
        // Closing leaves the shared handle open, so opening the same name again finds its data.
        return connect(db, () => undefined);
      },
      async deleteDatabase(name) {
        // Closes the shared handle for good: connections still open on this name fail on their
        // next query.
        memory.get(name)?.close();
        memory.delete(name);
      },
    };
  }

  return {
    async open(name) {
      const db = new Database(join(directory, name));
      db.pragma('journal_mode = WAL');
      // Each open has a handle of its own here, so closing the connection closes it too.
      return connect(db, () => db.close());
    },
    async deleteDatabase(name) {
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        // `force` keeps a file that does not exist from raising, since the side files are not
        // always there.
        rmSync(join(directory, name + suffix), { force: true });
      }
    },
  };
}
