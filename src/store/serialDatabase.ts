/**
 * Note: serialised database access. Every statement of the process goes through one FIFO
 * lock, so a multi-statement sequence (savePhoto's transaction, a read-change-write of a
 * photo's JSON columns) can hold the lock and no other statement lands inside it.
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

export interface DatabaseHandle extends SqliteConnection {
  /** Runs `work` alone: statements of other callers wait until it settles. */
  exclusive<T>(work: (db: LockedConnection) => Promise<T>): Promise<T>;
}

export function createDatabaseHandle(connection: SqliteConnection): DatabaseHandle {
  let tail: Promise<unknown> = Promise.resolve();

  const exclusive = <T>(work: (db: LockedConnection) => Promise<T>): Promise<T> => {
    const result = tail.then(() => work(connection));
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  return {
    exclusive,
    exec: (sql: string) => exclusive((db) => db.exec(sql)),
    run: (sql: string, params?: SqlParams): Promise<RunResult> =>
      exclusive((db) => db.run(sql, params)),
    getFirst: <T = SqlRow>(sql: string, params?: SqlParams) =>
      exclusive((db) => db.getFirst<T>(sql, params)),
    getAll: <T = SqlRow>(sql: string, params?: SqlParams) =>
      exclusive((db) => db.getAll<T>(sql, params)),
    getJsonSlices: (sql, params, sliceRows, onSlice) =>
      exclusive((db) => db.getJsonSlices(sql, params, sliceRows, onSlice)),
    stepAll: (sql, params) => exclusive((db) => db.stepAll(sql, params)),
    transaction: (steps) => exclusive((db) => runTransaction(db, steps)),
    close: () => exclusive(() => connection.close()),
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
