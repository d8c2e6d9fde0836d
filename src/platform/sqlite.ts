/** Values that cross the SQLite boundary as bound parameters or column values. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open database. Values are always bound, never spliced into SQL text. */
export interface SqliteConnection {
  /** One or more statements without parameters (one string, `;`-separated). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  getFirst<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  getAll<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  close(): Promise<void>;
}

export interface SqlitePlatform {
  open(name: string): Promise<SqliteConnection>;
  /** Deletes the database file (closed first by the caller). */
  deleteDatabase(name: string): Promise<void>;
}
