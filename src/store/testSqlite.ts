/**
 * Test aid: wraps a SQLite platform so every statement is recorded, takes a real turn of the
 * event loop (as a worker round trip does) and can be made to fail.
 */
import type { SqliteConnection, SqlitePlatform } from '../platform/sqlite.ts';

export interface ProbedSqlite {
  platform: SqlitePlatform;
  /** SQL texts in the order the driver ran them. */
  statements: string[];
  opens: number;
  closes: number;
  /** Statements matching this fail with an SQLite-like error. */
  failOn: RegExp | null;
  /** The code and message of that error (default: a disk I/O error). */
  failWith?: { code: string; message: string };
  /** Called as each statement starts, before the driver runs it. */
  onStatement?: (sql: string) => void;
}

export function probeSqlite(base: SqlitePlatform): ProbedSqlite {
  const probe: ProbedSqlite = {
    platform: { open: async () => null as never, deleteDatabase: base.deleteDatabase },
    statements: [],
    opens: 0,
    closes: 0,
    failOn: null,
  };
  const step = async (sql: string) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    probe.statements.push(sql.replace(/\s+/g, ' ').trim());
    probe.onStatement?.(sql);
    if (probe.failOn?.test(sql)) {
      const { code, message } = probe.failWith ?? {
        code: 'SQLITE_IOERR',
        message: 'disk I/O error',
      };
      throw Object.assign(new Error(message), { code });
    }
  };
  probe.platform.open = async (name, options) => {
    probe.opens += 1;
    const c = await base.open(name, options);
    const wrapped: SqliteConnection = {
      exec: async (sql) => {
        await step(sql);
        return c.exec(sql);
      },
      run: async (sql, params) => {
        await step(sql);
        return c.run(sql, params);
      },
      getFirst: async (sql, params) => {
        await step(sql);
        return c.getFirst(sql, params);
      },
      getAll: async (sql, params) => {
        await step(sql);
        return c.getAll(sql, params);
      },
      getJsonSlices: async (sql, params, sliceRows, onSlice) => {
        await step(sql);
        return c.getJsonSlices(sql, params, sliceRows, onSlice);
      },
      stepAll: async (sql, params) => {
        await step(sql);
        return c.stepAll(sql, params);
      },
      close: async () => {
        probe.closes += 1;
        return c.close();
      },
    };
    return wrapped;
  };
  return probe;
}
