/*
 * Runs multi-statement transactions against a fresh in-memory database and checks the results, the
 * rollback after a failure and that the connection stays usable. Each test builds its own platform
 * and table, so no rows pass from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlite } from './sqlite.ts';

describe('transaction', () => {
  const setUp = async () => {
    const db = await createNodeSqlite().open('t.db');
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    return db;
  };

  it('runs every statement in one call and gives each one its result', async () => {
    const db = await setUp();
    const results = await db.transaction([
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', 2] },
      { sql: 'UPDATE t SET n = n + 10' },
    ]);
    // The UPDATE has no WHERE, so it changes both rows just inserted: 1 + 10 = 11 and 2 + 10 = 12.
    expect(results.map((r) => r.changes)).toEqual([1, 1, 2]);
    expect(await db.getAll('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 11 },
      { id: 'b', n: 12 },
    ]);
  });

  it('a failing statement leaves nothing of the others, and the next transaction works', async () => {
    const db = await setUp();
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // The first insert was valid by itself; the null for `n` in the second undoes it too.
    expect(await db.getAll('SELECT id FROM t')).toEqual([]);
    await db.transaction([{ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['c', 3] }]);
    expect(await db.getAll('SELECT id FROM t')).toEqual([{ id: 'c' }]);
  });
});
