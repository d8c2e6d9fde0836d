/**
 * A window handle for browser journeys, present only in builds made with
 * VITE_OVK_TEST_BRIDGE=1 (the journey harness sets it); release builds carry none of it.
 */
import {
  enqueuePhotoAssignments,
  isUploadQueueWorkerRunning,
} from '../backend/uploadQueueWorker.ts';
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase, databaseHandleForBench } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent, subscribePhotoRuntimeEvents } from '../store/photoEvents.ts';
import type { AppContextValue } from './AppContext.ts';
import { recentCaptureTraces } from '../diagnostics/logRing.ts';

const enabled =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env
    ?.VITE_OVK_TEST_BRIDGE === '1';

interface TestBridge {
  context: AppContextValue | null;
  LocalDatabase: typeof LocalDatabase;
  fileSystem: typeof fileSystem;
  enqueuePhotoAssignments: typeof enqueuePhotoAssignments;
  uploadWorkerRunning: typeof isUploadQueueWorkerRunning;
  subscribePhotoRuntimeEvents: typeof subscribePhotoRuntimeEvents;
  emitPhotoRuntimeEvent: typeof emitPhotoRuntimeEvent;
  database: typeof databaseHandleForBench;
  /** The last presses' step traces, oldest first. */
  captureTraces: typeof recentCaptureTraces;
}

/**
 * Publishes the context; `extra` are members the composition root adds from the screen folders
 * (the capture's stage hook and start-up recovery, for the kill journeys).
 */
export function publishToTestBridge(
  context: AppContextValue,
  extra: Record<string, unknown> = {},
): void {
  if (!enabled || typeof window === 'undefined') return;
  const holder = window as unknown as { __ovkTest?: TestBridge };
  holder.__ovkTest ??= {
    context: null,
    LocalDatabase,
    fileSystem,
    enqueuePhotoAssignments,
    uploadWorkerRunning: isUploadQueueWorkerRunning,
    subscribePhotoRuntimeEvents,
    emitPhotoRuntimeEvent,
    database: databaseHandleForBench,
    captureTraces: recentCaptureTraces,
  };
  Object.assign(holder.__ovkTest, extra);
  holder.__ovkTest.context = context;
}
