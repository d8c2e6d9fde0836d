import { createNodeSqlite } from '../node/sqlite.ts';
import type { SqlitePlatform } from '../sqlite.ts';

/** Real SQLite (better-sqlite3) in memory: each platform instance starts with no databases. */
export function createMemorySqlite(): SqlitePlatform {
  return createNodeSqlite();
}
