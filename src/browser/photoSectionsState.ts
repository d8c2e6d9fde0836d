/**
 * The photo browser's state for one opening, composed of three parts: reading the store (the
 * opening's read, the memory cache, `photoStoreReads.ts`), applying events to the days (a pure
 * reducer, `photoDays.ts`, driven from the bus and the upload counter by `photoBrowserEvents.ts`)
 * and the viewer's list and page (`photoViewer.ts`). The screen draws its snapshot; the action
 * handlers work on it through the same methods.
 */
import { subscribePhotoRuntimeEvents } from '../store/photoEvents.ts';
import {
  applyPhotoAdded,
  applyPhotoPersisted,
  applySyncStatusBatch,
  handleEvent,
  onCounterChange,
  queueSyncStatusEvent,
  realignSyncStatesFromStore,
  refreshSyncStatesForPhotos,
  removePhotoLocally,
} from './photoBrowserEvents.ts';
import { deletesRunning, whenRunningDeletesEnd } from './pendingDeletes.ts';
import { buildSectionsSignature } from './photoDays.ts';
import type { PhotoEntry } from './photoEntry.ts';
import {
  applySections,
  createBrowserCore,
  forgetCacheEvents,
  initialLoad,
  loadPhotos,
  loadTagOptionsFromStore,
  photosScreenCache,
  readAgain,
  setSnapshot,
  type BrowserCore,
  type DeferredRun,
  type LoadOptions,
} from './photoStoreReads.ts';
import { CLOSED_VIEWER, openedViewer, type ViewerState } from './photoViewer.ts';

export { buildDeleteKey } from './photoEntry.ts';
export type { BrowserGroup, BrowserSection, PhotoEntry } from './photoEntry.ts';
export {
  buildPhotoTagEntries,
  buildSectionsSignature,
  excludePendingDeletes,
  groupReference,
  mapPhotosById,
  mergePhotoIntoSections,
  sortTagGroups,
  type PhotoTagEntry,
} from './photoDays.ts';
export {
  photosScreenCache,
  resetPhotosScreenCacheForTests,
  type DeferredRun,
  type LoadOptions,
  type PhotoBrowserSnapshot,
} from './photoStoreReads.ts';
export type { ViewerState } from './photoViewer.ts';

function openBrowser(core: BrowserCore): void {
  if (core.isOpen) return;
  core.isOpen = true;
  // The opening shows the cached list, so a store read that differs from it (even an empty
  // one) must install.
  core.lastSignature = buildSectionsSignature(photosScreenCache.sections);
  core.loading = false;
  core.lastLoadStart = 0;
  core.initialLoadDone = false;
  core.lastEventId = 0;
  core.lastCounterSeen = core.runtime.counter || 0;
  core.readAgainAfterLoad = false;
  // Deletes in flight belong to the process, not to the opening that started them: their pairs
  // stay hidden here, and once they have ended (or failed) the store is read again.
  if (deletesRunning()) {
    void whenRunningDeletesEnd().then(() => {
      if (core.isOpen) readAgain(core);
    });
  }
  setSnapshot(core, {
    sections: photosScreenCache.sections,
    filterId: null,
    viewer: CLOSED_VIEWER,
  });
  core.unsubscribe = subscribePhotoRuntimeEvents((event) => {
    try {
      handleEvent(core, event);
    } catch {
      // Event reactions never break the bus.
    }
  });
}

function closeBrowser(core: BrowserCore): void {
  if (!core.isOpen) return;
  core.isOpen = false;
  if (core.syncTimer) clearTimeout(core.syncTimer);
  core.syncTimer = null;
  // Sync states dropped with the batch are not in the cache: the next opening reads the store.
  if (core.syncBatch.size > 0) forgetCacheEvents();
  core.syncBatch.clear();
  if (core.realignTimer) clearTimeout(core.realignTimer);
  core.realignTimer = null;
  core.cancelInitialLoad?.();
  core.cancelInitialLoad = null;
  core.unsubscribe?.();
  core.unsubscribe = null;
}

/** One opening of the photo browser. The screen feeds it the context values (`setRuntime`). */
export function createPhotoBrowserState(options: { now?: () => number } = {}) {
  const core = createBrowserCore(options.now ?? Date.now);
  const set = (patch: Parameters<typeof setSnapshot>[1]) => setSnapshot(core, patch);
  return {
    subscribe(listener: () => void) {
      core.listeners.add(listener);
      return () => {
        core.listeners.delete(listener);
      };
    },
    getSnapshot: () => core.snapshot,
    /** The context values the reactions read: database ready, upload counter. */
    setRuntime(next: { dbInitialized: boolean; counter: number }) {
      core.runtime = { dbInitialized: next.dbInitialized, counter: next.counter || 0 };
    },
    open: () => openBrowser(core),
    close: () => closeBrowser(core),
    isOpen: () => core.isOpen,
    isDbInitialized: () => core.runtime.dbInitialized,
    initialLoad: (defer?: DeferredRun, then?: () => void) => initialLoad(core, defer, then),
    loadPhotos: (opts?: LoadOptions) => loadPhotos(core, opts),
    loadTagOptionsFromStore: () => loadTagOptionsFromStore(core),
    applySections: (
      list: unknown,
      opts?: { eventVersionHandled?: number | null },
      viewer?: Partial<ViewerState>,
    ) => applySections(core, list, opts, viewer),
    getSections: () => core.snapshot.sections,
    pendingDeleteKeys: core.pendingDeleteKeys,
    handleEvent: (event: Parameters<typeof handleEvent>[1]) => handleEvent(core, event),
    onCounterChange: (counter: number) => onCounterChange(core, counter),
    applyPhotoAdded: (event: unknown) => applyPhotoAdded(core, event),
    applyPhotoPersisted: (event: unknown) => applyPhotoPersisted(core, event),
    removePhotoLocally: (id: unknown) => removePhotoLocally(core, id),
    queueSyncStatusEvent: (event: Parameters<typeof queueSyncStatusEvent>[1]) =>
      queueSyncStatusEvent(core, event),
    applySyncStatusBatch: (events: Parameters<typeof applySyncStatusBatch>[1]) =>
      applySyncStatusBatch(core, events),
    realignSyncStatesFromStore: () => realignSyncStatesFromStore(core),
    refreshSyncStatesForPhotos: (ids: readonly unknown[]) => refreshSyncStatesForPhotos(core, ids),
    /** How the re-align finds the photos on screen (the rows the list draws, the viewer's page). */
    setPhotosOnScreen(get: (() => readonly string[]) | null) {
      core.photosOnScreen = get;
    },
    getViewer: () => core.snapshot.viewer,
    setViewer: (patch: Partial<ViewerState>) =>
      set({ viewer: { ...core.snapshot.viewer, ...patch } }),
    openViewer(photo: PhotoEntry, list: PhotoEntry[], startIndex: number) {
      set({ viewer: openedViewer(photo, list, startIndex) });
    },
    closeViewer() {
      set({ viewer: CLOSED_VIEWER });
    },
    getFilterId: () => core.snapshot.filterId,
    /** The "all" entry clears the filter. */
    setFilter(id: string | null) {
      set({ filterId: id && id !== 'all' ? id : null });
    },
    setBusy(busy: boolean) {
      if (core.snapshot.busy !== busy) set({ busy });
    },
  };
}

export type PhotoBrowserState = ReturnType<typeof createPhotoBrowserState>;
