/**
 * Note: serialised database access. Every statement of the process goes through one FIFO
 * lock, so a multi-statement sequence (savePhoto's transaction, a read-change-write of a
 * photo's JSON columns) can hold the lock and no other statement lands inside it.
 *
 * A long read (the photo browser's 10 000 rows) takes the lock page by page instead
 * (`readInPages`), so a short write issued meanwhile (the shutter's journal row) runs after
 * the current page, not after the whole read. The read stays one consistent picture: when a
 * statement that may have written its table ran between two pages, it starts again, and its
 * last attempt holds the lock from the first page to the last.
 */
import {
  clockNow,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type SqlStep,
  type SqliteConnection,
  type TransactionResult,
  type TransactionTimes,
} from '../platform/sqlite.ts';

/** The raw connection, for use only while the lock is held. */
export type LockedConnection = Omit<SqliteConnection, 'close'>;

/** Runs one page of a paged read under the lock; `work` may use only the `db` it is given. */
export type PageRunner = <R>(work: (db: LockedConnection) => Promise<R>) => Promise<R>;

export interface DatabaseHandle extends SqliteConnection {
  /** Runs `work` alone: statements of other callers wait until it settles. */
  exclusive<T>(work: (db: LockedConnection) => Promise<T>): Promise<T>;
  /**
   * A long read of `table`, page by page through `page`: other callers' statements may run
   * between pages. `read` starts again from scratch when one of them may have written `table`
   * (see the note above), so it must keep its state inside.
   */
  readInPages<T>(table: string, read: (page: PageRunner) => Promise<T>): Promise<T>;
}

/** Yielding attempts of a paged read before it holds the lock throughout. */
const YIELDING_READ_ATTEMPTS = 2;

const WRITE_TARGET =
  /^\s*(?:(?:INSERT|REPLACE)(?:\s+OR\s+\w+)?\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;
const PLAIN_READ = /^\s*SELECT\b/i;
/** Stands for "any table": a statement or a block whose writes are not known. */
const ANY = '*';

/** The table a statement may write: none for a plain SELECT, `ANY` when it cannot be told. */
function writtenTable(sql: string): string | null {
  if (PLAIN_READ.test(sql)) return null;
  return WRITE_TARGET.exec(sql)?.[1]?.toLowerCase() ?? ANY;
}

/** A page that found its table written since the read's first page. */
const STALE_READ = Symbol('stale paged read');

/** Counts the statements that may have written each table (`ANY`: any of them), as they run. */
function createWriteCounter() {
  const writes = new Map<string, number>();
  return {
    note(table: string | null) {
      if (table) writes.set(table, (writes.get(table) ?? 0) + 1);
    },
    writesOf: (table: string) => (writes.get(table) ?? 0) + (writes.get(ANY) ?? 0),
  };
}

/** Runs `work` under the lock, once every earlier caller's work has settled. */
type LockedRunner = <T>(
  touches: readonly (string | null)[],
  work: (db: LockedConnection) => Promise<T>,
) => Promise<T>;

/** The FIFO lock: `touches` are noted as written the moment the work starts. */
function createFifoLock(
  connection: SqliteConnection,
  note: (table: string | null) => void,
): LockedRunner {
  // The waiters in arrival order. The next one starts the moment the current one settles,
  // right after its caller is told: a write waiting behind a page goes out before that page is
  // used, and the write's caller goes on before the read's next page starts.
  const waiting: (() => void)[] = [];
  let busy = false;
  const startNext = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  return <T>(
    touches: readonly (string | null)[],
    work: (db: LockedConnection) => Promise<T>,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        for (const table of touches) note(table);
        let done: Promise<T>;
        try {
          done = Promise.resolve(work(connection));
        } catch (error) {
          done = Promise.reject(error);
        }
        done.then(
          (value) => {
            resolve(value);
            startNext();
          },
          (error: unknown) => {
            reject(error);
            startNext();
          },
        );
      });
      if (!busy) {
        busy = true;
        queueMicrotask(startNext);
      }
    });
}

/** A paged read that starts again when its table was written between pages (see the note). */
async function readPaged<T>(
  locked: LockedRunner,
  writesOf: (table: string) => number,
  table: string,
  read: (page: PageRunner) => Promise<T>,
): Promise<T> {
  const name = table.toLowerCase();
  for (let attempt = 0; attempt < YIELDING_READ_ATTEMPTS; attempt++) {
    let seen: number | null = null;
    try {
      return await read((work) =>
        locked([], (db) => {
          const now = writesOf(name);
          if (seen === null) seen = now;
          else if (now !== seen) throw STALE_READ;
          return work(db);
        }),
      );
    } catch (error) {
      if (error !== STALE_READ) throw error;
    }
  }
  return locked([], (db) => read((work) => work(db)));
}

export function createDatabaseHandle(connection: SqliteConnection): DatabaseHandle {
  const { note, writesOf } = createWriteCounter();
  const locked = createFifoLock(connection, note);
  const statement = <T>(sql: string, work: (db: LockedConnection) => Promise<T>): Promise<T> =>
    locked([writtenTable(sql)], work);

  return {
    exclusive: <T>(work: (db: LockedConnection) => Promise<T>): Promise<T> => locked([ANY], work),
    readInPages: <T>(table: string, read: (page: PageRunner) => Promise<T>): Promise<T> =>
      readPaged(locked, writesOf, table, read),
    exec: (sql: string) => locked([ANY], (db) => db.exec(sql)),
    run: (sql: string, params?: SqlParams): Promise<RunResult> =>
      statement(sql, (db) => db.run(sql, params)),
    getFirst: <T = SqlRow>(sql: string, params?: SqlParams) =>
      statement(sql, (db) => db.getFirst<T>(sql, params)),
    getAll: <T = SqlRow>(sql: string, params?: SqlParams) =>
      statement(sql, (db) => db.getAll<T>(sql, params)),
    getJsonSlices: (sql, params, sliceRows, onSlice) =>
      statement(sql, (db) => db.getJsonSlices(sql, params, sliceRows, onSlice)),
    stepAll: (sql, params) => statement(sql, (db) => db.stepAll(sql, params)),
    transaction: (steps) =>
      locked(
        steps.map((step) => writtenTable(step.sql)),
        (db) => runTransaction(db, steps),
      ),
    close: () => locked([ANY], () => connection.close()),
  };
}

/**
 * Runs the steps in one transaction under the lock the caller holds: in one driver call where
 * the driver offers it (one worker round trip on the web), else statement by statement.
 */
export async function runTransaction(
  db: LockedConnection,
  steps: readonly SqlStep[],
): Promise<TransactionResult> {
  if (db.transaction) return db.transaction(steps);
  const beginStart = clockNow();
  await db.exec('BEGIN IMMEDIATE TRANSACTION');
  const beginEnd = clockNow();
  try {
    const results: RunResult[] = [];
    const times: TransactionTimes['steps'] = [];
    for (const step of steps) {
      const start = clockNow();
      results.push(await db.run(step.sql, step.params));
      times.push({ start, end: clockNow() });
    }
    await db.exec('COMMIT');
    return { results, times: { beginStart, beginEnd, steps: times, commitEnd: clockNow() } };
  } catch (error) {
    try {
      await db.exec('ROLLBACK');
    } catch {
      // Nothing to roll back (SQLite already ended the transaction).
    }
    throw error;
  }
}
