/** The photo browser as its delete and upload actions see it, read when they run. */
import type { PhotoActionsScreen } from './photoDeletes.ts';
import type { BrowserSection, PhotoEntry } from './photoEntry.ts';
import { excludePendingDeletes, type PhotoBrowserState } from './photoSectionsState.ts';

/**
 * Adapts the browser state to the interface that the photo actions work against. Some functions
 * are handed over directly, others are wrapped to fit the expected shape.
 */
export function createActionsScreen(
  browser: PhotoBrowserState,
): PhotoActionsScreen<BrowserSection> {
  return {
    isDbInitialized: browser.isDbInitialized,
    getSections: browser.getSections,
    excludePendingDeletes: (sections, keys) => excludePendingDeletes(sections, keys),
    applySections: (sections) => browser.applySections(sections),
    pendingDeleteKeys: browser.pendingDeleteKeys,
    loadPhotos: (options) => browser.loadPhotos(options),
    getFilterId: browser.getFilterId,
    viewer: {
      // Asks for the viewer on each call, so an action that waited in between still sees the
      // current list.
      getPhotos: () => browser.getViewer().list,
      getPhoto: () => browser.getViewer().photo,
      getStartIndex: () => browser.getViewer().startIndex,
      // Sets just the list, leaving photo and index to their own setters. The cast checks nothing
      // at run time.
      setPhotos: (photos) => browser.setViewer({ list: photos as unknown as PhotoEntry[] }),
      setPhoto: (photo) => browser.setViewer({ photo: photo as unknown as PhotoEntry | null }),
      setStartIndex: (startIndex) => browser.setViewer({ startIndex }),
      close: browser.closeViewer,
    },
    setBusy: browser.setBusy,
  };
}
