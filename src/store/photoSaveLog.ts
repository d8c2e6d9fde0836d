/** What a photo's save logs: the timing of its steps and the tags its snapshot carries. */
import { asList, isObject, type Obj } from '../lib/read.ts';
import { clockNow, type TransactionTimes } from '../platform/sqlite.ts';
import { dbLog } from './dbLog.ts';
import { _normalizeTagRef } from './photoModel.ts';

const round = (ms: number): number => Math.round(ms * 1000) / 1000;

type PerfMark = [step: string, at: number];

/** The marks of a photo's save and the one log line that sums them up, from `start`. */
export function savePerf(start: number, photoId: string) {
  const marks: PerfMark[] = [];
  const summary = (outcome: 'success' | 'error') => {
    const totalMs = round(clockNow() - start);
    let previous = 0;
    const steps = marks.map(([step, at]) => {
      const elapsedMs = round(at - start);
      const deltaMs = round(elapsedMs - previous);
      previous = elapsedMs;
      return { step, elapsedMs, deltaMs };
    });
    dbLog(`[DB][PHOTO][PERF] ${JSON.stringify({ outcome, photoId, totalMs, steps })}`);
  };
  return { marks, summary };
}

/** The save's marks inside its transaction: the begin, the upsert and the JSON snapshot. */
export function transactionMarks(times: TransactionTimes): PerfMark[] {
  const [upsert, snapshotUpdate] = times.steps;
  const marks: PerfMark[] = [
    ['before_begin_transaction', times.beginStart],
    ['begin_transaction_done', times.beginEnd],
  ];
  if (upsert && snapshotUpdate) {
    marks.push(
      ['before_photos_upsert', upsert.start],
      ['photos_upsert_done', upsert.end],
      ['photos_json_snapshot_done', snapshotUpdate.end],
    );
  }
  return marks;
}

/** Logs the tags the saved snapshot carries; true when there were any. */
export function logTagSnapshot(metadata: Obj, bindings: readonly unknown[]): boolean {
  const refs = (
    bindings.length > 0
      ? bindings
      : asList(metadata.tags).map((tag) => (isObject(tag) ? tag : { tagName: tag, isLocal: true }))
  )
    .map((tag) => _normalizeTagRef(tag))
    .filter((ref) => ref.tagName && ref.tagKey);
  if (refs.length === 0) {
    dbLog('INFO Nessun tag specificato, uso solo assignments_json');
    return false;
  }
  const names = refs.map((ref) => ref.tagName).join(', ');
  dbLog(`[DB][TAG] Tag snapshot salvato su assignments_json (${refs.length}): ${names}`);
  return true;
}
