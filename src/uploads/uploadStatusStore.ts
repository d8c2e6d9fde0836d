/**
 * The queue's counts and the network flag, kept for the header and the "Invii" panel. The
 * counts are read again only after the queue's own events (and on request), a few at a time.
 */
import { useSyncExternalStore } from 'react';
import { network } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import { onUploadJobsChanged, onUploadProgress } from '../store/uploadJobChanges.ts';
import { EMPTY_QUEUE_SUMMARY, type QueueSummary } from '../store/uploadQueueStatus.ts';
import { todayStartIso } from './uploadStatus.ts';

export interface UploadStatusSnapshot {
  summary: QueueSummary;
  online: boolean;
}

/** Events come in bursts (one per tag): one read after the burst. */
export const STATUS_REFRESH_DELAY_MS = 60;

const QUEUE_EVENTS = new Set(['sync_status', 'photo_upload_completed', 'photo_persisted']);

const readOnline = () => {
  try {
    return network().isOnline();
  } catch {
    return true;
  }
};

let snapshot: UploadStatusSnapshot = { summary: EMPTY_QUEUE_SUMMARY, online: true };
const listeners = new Set<() => void>();
let detach: (() => void) | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let reading = false;
let again = false;

function publish(next: UploadStatusSnapshot) {
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

async function read(): Promise<void> {
  if (reading) {
    again = true;
    return;
  }
  reading = true;
  try {
    do {
      again = false;
      const summary = await LocalDatabase.uploadQueueCompany
        .getStatusSummary(todayStartIso(Date.now()))
        .catch((error: unknown) => {
          console.warn('[UPLOAD][STATUS] Lettura della coda non riuscita:', error);
          return null;
        });
      if (summary) publish({ ...snapshot, summary });
    } while (again);
  } finally {
    reading = false;
  }
}

/** Reads the counts again soon; calls within the delay share one read. */
export function refreshUploadStatus(delayMs: number = STATUS_REFRESH_DELAY_MS): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    void read();
  }, delayMs);
}

/** Reads now; resolves when the snapshot holds the result. */
export const refreshUploadStatusNow = (): Promise<void> => read();

function attach(): () => void {
  const offEvents = subscribePhotoRuntimeEvents((event: PhotoRuntimeEvent) => {
    if (event.type && QUEUE_EVENTS.has(event.type)) refreshUploadStatus();
  });
  // The photo's events come before its job's commit (markDone): the commit is read too.
  const offJobs = onUploadJobsChanged(() => refreshUploadStatus());
  const offProgress = onUploadProgress(() => refreshUploadStatus());
  let offNetwork = () => undefined as void;
  try {
    offNetwork = network().subscribe((online) => {
      if (online !== snapshot.online) publish({ ...snapshot, online });
    });
  } catch {
    // Without a network kind the app counts as online.
  }
  const online = readOnline();
  if (online !== snapshot.online) snapshot = { ...snapshot, online };
  refreshUploadStatus(0);
  return () => {
    offEvents();
    offJobs();
    offProgress();
    offNetwork();
  };
}

export function subscribeUploadStatus(listener: () => void): () => void {
  listeners.add(listener);
  detach ??= attach();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && detach) {
      detach();
      detach = null;
    }
  };
}

export const getUploadStatusSnapshot = (): UploadStatusSnapshot => snapshot;

export function useUploadStatus(): UploadStatusSnapshot {
  return useSyncExternalStore(subscribeUploadStatus, getUploadStatusSnapshot);
}

export function resetUploadStatusForTests(): void {
  detach?.();
  detach = null;
  listeners.clear();
  if (timer) clearTimeout(timer);
  timer = null;
  reading = false;
  again = false;
  snapshot = { summary: EMPTY_QUEUE_SUMMARY, online: true };
}
