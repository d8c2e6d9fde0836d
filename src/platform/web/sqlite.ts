import type { SqlitePlatform } from '../sqlite.ts';

export function createWebSqlite(): SqlitePlatform {
  const missing = async (): Promise<never> => {
    throw new Error('SQLite non disponibile');
  };
  return { open: missing, deleteDatabase: missing };
}
