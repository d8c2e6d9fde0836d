/** "Riprova ora": waiting jobs become due at once and the worker is woken (its guards still hold). */
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { DueNowFilter } from '../store/uploadQueueStatus.ts';
import { tickWorker } from './uploadQueueWorker.ts';

export async function retryUploadsNow(filter: DueNowFilter = {}): Promise<number> {
  const changed = await LocalDatabase.uploadQueueCompany.makeDueNow(filter);
  // A tick already running takes the due jobs in its drain; otherwise this one starts.
  void tickWorker('retry').catch(() => undefined);
  return changed;
}
