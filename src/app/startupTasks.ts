/**
 * The start-up tasks of the navigator. The database and session halves are filled in by the
 * store and session work; until then the database is not opened and restore finds no session.
 */
import type { GlobalSettings } from './settings.ts';
import type { SessionRecord } from './AppContext.ts';

export interface DatabaseInitResult {
  success: boolean;
  error?: string;
}

export async function initializeDatabase(): Promise<DatabaseInitResult> {
  return { success: false, error: 'Database non ancora disponibile' };
}

export interface RestoreResult {
  sessions: SessionRecord[];
  globalSettings: GlobalSettings | null;
  deviceId: string;
}

export async function restoreSessions(): Promise<RestoreResult> {
  return { sessions: [], globalSettings: null, deviceId: '' };
}
