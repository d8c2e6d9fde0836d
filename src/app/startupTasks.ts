/** The database task that `AppNavigator` runs at start. */
import { LocalDatabase } from '../store/LocalDatabase.ts';

export interface DatabaseInitResult {
  success: boolean;
  error?: string;
}

export async function initializeDatabase(): Promise<DatabaseInitResult> {
  const result = await LocalDatabase.initialize();
  return result.success ? { success: true } : { success: false, error: result.message };
}
