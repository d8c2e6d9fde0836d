/** Values that cross the SQLite boundary as bound parameters or column values. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Descriptive values the caller hands to `open`; drivers may ignore them. */
export interface OpenOptions {
  version?: string;
  displayName?: string;
  estimatedSize?: number;
}

/** One open database. Values are always bound, never spliced into SQL text. */
export interface SqliteConnection {
  /** One or more statements without parameters (one string, `;`-separated). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  getFirst<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  getAll<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /**
   * A one-column query whose values are JSON texts, handed over parsed in slices of about
   * `sliceRows` rows (a NULL or unreadable value gives null). Each slice is decoded at once and
   * arrives in a task of its own, so a long list never blocks the caller's thread in one piece.
   */
  getJsonSlices(
    sql: string,
    params: SqlParams | undefined,
    sliceRows: number,
    onSlice: (values: unknown[]) => void,
  ): Promise<void>;
  /** Steps every row of a query without handing any over: the floor a read is measured against. */
  stepAll(sql: string, params?: SqlParams): Promise<number>;
  /**
   * Runs the statements in one "BEGIN IMMEDIATE" transaction, in one call: all commit, or a
   * failure rolls every one back and is raised. Optional: callers fall back to single statements.
   */
  transaction?(steps: readonly SqlStep[]): Promise<TransactionResult>;
  close(): Promise<void>;
}

export interface SqlStep {
  sql: string;
  params?: SqlParams;
}

/**
 * When the parts of a transaction ran, read where it ran (in the database worker on the web)
 * with `clockNow`, so the other side can place them on its own timeline.
 */
export interface TransactionTimes {
  beginStart: number;
  beginEnd: number;
  /** Start and end of each statement, in order. */
  steps: { start: number; end: number }[];
  commitEnd: number;
}

export interface TransactionResult {
  results: RunResult[];
  times: TransactionTimes;
}

/** Milliseconds on a clock that a window and its workers share (`timeOrigin` + `now`). */
export const clockNow = (): number => performance.timeOrigin + performance.now();

export interface SqlitePlatform {
  open(name: string, options?: OpenOptions): Promise<SqliteConnection>;
  /** Deletes the database file (closed first by the caller). */
  deleteDatabase(name: string): Promise<void>;
  /**
   * Lets go of every file the driver holds, so the next `open` starts afresh on what is on
   * disk now (after the browser wiped the site's storage). Optional: drivers without held
   * files need nothing.
   */
  restart?(): Promise<void>;
}

/** The plain form in which an error crosses a worker or process boundary. */
export interface PlainError {
  name: string;
  message: string;
  code?: string;
}

export function toPlainError(error: unknown): PlainError {
  if (error instanceof Error || (typeof error === 'object' && error !== null)) {
    const e = error as { name?: unknown; message?: unknown; code?: unknown };
    const plain: PlainError = {
      name: typeof e.name === 'string' && e.name ? e.name : 'Error',
      message: typeof e.message === 'string' ? e.message : String(error),
    };
    if (typeof e.code === 'string' && e.code) plain.code = e.code;
    return plain;
  }
  return { name: 'Error', message: String(error) };
}

export function fromPlainError(plain: PlainError): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(plain.message);
  error.name = plain.name;
  if (plain.code) error.code = plain.code;
  return error;
}
