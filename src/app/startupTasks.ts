/** The start-up tasks that `AppNavigator` runs: the database, then the capture recovery. */
import { recoverCaptureJournal, type RecoveryReport } from '../capture/captureRecovery.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';

export interface DatabaseInitResult {
  success: boolean;
  error?: string;
}

export async function initializeDatabase(): Promise<DatabaseInitResult> {
  const result = await LocalDatabase.initialize();
  return result.success ? { success: true } : { success: false, error: result.message };
}

let recovery: Promise<RecoveryReport> | null = null;

/**
 * Once per process, after the first screen: finishes the presses an earlier run left in the
 * capture journal and reconciles the upload queue. The upload worker starts after it.
 */
export function recoverCapturesAtStart(notifyUploadStatusChanged?: () => void) {
  recovery ??= recoverCaptureJournal(
    notifyUploadStatusChanged ? { notifyUploadStatusChanged } : {},
  );
  return recovery;
}
