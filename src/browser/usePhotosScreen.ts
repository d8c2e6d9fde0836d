/**
 * The photos screen's state and effects: the browser state and its reactions, the grid columns,
 * the collapsed nodes, the rows drawn, the actions and the manual upload's runtime.
 * PhotosScreen.tsx calls them in this order and draws what they return.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { setOVKRuntime, setUploadNotifier } from './manualUploadRuntime.ts';
import { FotoAction } from './photoActions.ts';
import { createActionsScreen } from './photoActionsScreen.ts';
import type { PhotoEntry } from './photoEntry.ts';
import { buildViewerList, type FotoActionArgs } from './photoRowArgs.ts';
import {
  buildDisplayRows,
  buildListRows,
  photosScreenCollapseState,
  type CollapseMaps,
} from './photoRows.ts';
import {
  createPhotoBrowserState,
  type BrowserSection,
  type DeferredRun,
  type PhotoBrowserSnapshot,
  type PhotoBrowserState,
} from './photoSectionsState.ts';
import {
  buildCompanyNames,
  buildDayBlocks,
  countPhotos,
  DEFAULT_GRID_COLUMNS,
  filterSections,
  isServerEnabled,
  loadGridColumns,
  normalizeColumnChoice,
  saveGridColumns,
} from './photoTree.ts';

/** The delete and upload wiring the header rows, grids and viewer share. */
export type RunAction = (...args: FotoActionArgs) => Promise<void>;

/** After the frame in progress and the work queued behind it: transitions have settled. */
const afterTransitions: DeferredRun = (run) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/** The browser state, opened while the screen is shown. */
export function usePhotoBrowser(context: AppContextValue | null, focused: boolean) {
  const dbInitialized = context?.dbInitialized ?? false;
  const counter = context?.uploadStatusChanged ?? 0;
  const [browser] = useState(() => createPhotoBrowserState());
  const snapshot = useSyncExternalStore(browser.subscribe, browser.getSnapshot);

  // The reactions read the context values of the latest render.
  useLayoutEffect(() => {
    browser.setRuntime({ dbInitialized, counter });
  });
  useEffect(() => {
    if (!focused) return;
    browser.open();
    return () => browser.close();
  }, [focused, browser]);
  useEffect(() => {
    if (!focused || !dbInitialized) return;
    // The filter's tags once the opening's list is in: their query would stand in front of it.
    browser.initialLoad(afterTransitions, () => void browser.loadTagOptionsFromStore());
  }, [focused, dbInitialized, browser]);
  useEffect(() => {
    if (focused) browser.onCounterChange(counter);
  }, [focused, counter, browser]);
  return { browser, snapshot };
}

/** The grid's columns: read each time the screen is shown, saved on a change. */
export function useGridColumns(focused: boolean) {
  const [columns, setColumns] = useState(DEFAULT_GRID_COLUMNS);
  useEffect(() => {
    if (!focused) return;
    let live = true;
    void loadGridColumns().then((n) => {
      if (live) setColumns(n);
    });
    return () => {
      live = false;
    };
  }, [focused]);
  const changeColumns = useCallback((choice: number) => {
    const n = normalizeColumnChoice(choice);
    setColumns(n);
    console.log('Numero di colonne cambiato:', n);
    void saveGridColumns(n);
  }, []);
  return { columns, changeColumns };
}

/** The collapsed nodes, kept for the process. */
export function usePhotoCollapse() {
  const [collapse, setCollapse] = useState<CollapseMaps>(() => ({ ...photosScreenCollapseState }));
  const changeCollapse = useCallback((next: (current: CollapseMaps) => CollapseMaps) => {
    setCollapse((current) => {
      const value = next(current);
      Object.assign(photosScreenCollapseState, value);
      return value;
    });
  }, []);
  return { collapse, changeCollapse };
}

/** The filtered sections as list rows, and what the viewer and its upload read later. */
export function usePhotoRows(
  context: AppContextValue | null,
  snapshot: PhotoBrowserSnapshot,
  collapse: CollapseMaps,
  columns: number,
) {
  const { sections, filterId, tagOptions } = snapshot;
  const ovkSession = context?.ovkSession ?? null;
  const ovkSessions = context?.ovkSessions;
  const names = useMemo(
    () => buildCompanyNames(ovkSession, ovkSessions),
    [ovkSession, ovkSessions],
  );
  const filtered = useMemo(
    () => filterSections(sections, filterId, tagOptions),
    [sections, filterId, tagOptions],
  );
  const rows = useMemo(
    () => buildListRows(buildDisplayRows(buildDayBlocks(filtered, names), collapse), columns),
    [filtered, names, collapse, columns],
  );
  const totalPhotos = useMemo(() => countPhotos(filtered), [filtered]);
  const serverEnabled = isServerEnabled(context?.settings, ovkSession, ovkSessions);
  const serverEnabledRef = useRef(serverEnabled);
  const filteredRef = useRef(filtered);
  useEffect(() => {
    serverEnabledRef.current = serverEnabled;
    filteredRef.current = filtered;
  }, [serverEnabled, filtered]);
  return { rows, totalPhotos, serverEnabled, serverEnabledRef, filteredRef };
}

/** The actions the rows, the grids and the viewer start. */
export function usePhotoActions(
  browser: PhotoBrowserState,
  filteredRef: { readonly current: readonly BrowserSection[] },
) {
  const actionsScreen = useMemo(() => createActionsScreen(browser), [browser]);
  const runAction = useCallback<RunAction>(
    (...args) => FotoAction(...args, actionsScreen),
    [actionsScreen],
  );
  const openViewer = useCallback(
    (photo: PhotoEntry) => {
      const { list, startIndex } = buildViewerList(filteredRef.current, photo);
      browser.openViewer(photo, list, startIndex);
    },
    [browser, filteredRef],
  );
  const deleteFromGrid = useCallback(
    (photo: PhotoEntry) => void runAction('delete', 'FotoGridSingle', null, null, photo),
    [runAction],
  );
  return { runAction, openViewer, deleteFromGrid };
}

/** The manual upload works with the sessions of the moment while the browser is open. */
export function useManualUploadRuntime(context: AppContextValue | null, focused: boolean) {
  const ovkSession = context?.ovkSession ?? null;
  const ovkSessions = context?.ovkSessions;
  const notifyUploadStatusChanged = context?.notifyUploadStatusChanged;
  useEffect(() => {
    if (!focused) return;
    if (notifyUploadStatusChanged) setUploadNotifier(notifyUploadStatusChanged);
    return () => setUploadNotifier(null);
  }, [focused, notifyUploadStatusChanged]);
  const wifiOnly = context?.settings.camera?.wifiOnly === true;
  useEffect(() => {
    if (!focused) return;
    setOVKRuntime({ ovkSession, ovkSessions, wifiOnly });
    return () => setOVKRuntime({ ovkSession: null, ovkSessions: [] });
  }, [focused, ovkSession, ovkSessions, wifiOnly]);
}
