import './browser.css';
import {
  mdiChevronDown,
  mdiChevronRight,
  mdiCloudUploadOutline,
  mdiImageOutline,
  mdiTrashCanOutline,
} from '@mdi/js';
import { Icon } from '@mdi/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticMedium, hapticSelection } from '../app/haptics.ts';
import { useNavigation } from '../app/NavigationContext.ts';
import { setOVKRuntime, setUploadNotifier } from './manualUploadRuntime.ts';
import { FotoAction } from './photoActions.ts';
import { createActionsScreen } from './photoActionsScreen.ts';
import type { PhotoEntry } from './photoEntry.ts';
import { PhotoGrid } from './PhotoGrid.tsx';
import { PhotoHeader } from './PhotoHeader.tsx';
import { PhotoModal } from './PhotoModal.tsx';
import { createPhotoBrowserState, type DeferredRun } from './photoSectionsState.ts';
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
import {
  buildViewerList,
  decoratePhoto,
  headerActionArgs,
  type FotoActionArgs,
} from './photoRowArgs.ts';
import {
  buildDisplayRows,
  buildListRows,
  isCollapsed,
  photosScreenCollapseState,
  setCollapseDeep,
  toggleCollapse,
  type CollapseMaps,
  type HeaderRow,
  type ListRow,
} from './photoRows.ts';
import { GRID_ROW_GAP, GRID_TOP_GAP, gridCellSize } from './photoView.ts';

const LONG_PRESS_MS = 600;
const TAP_SUPPRESS_MS = 450;
const LIST_PADDING = 12;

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

// Tap suppression deadline: the tap that ends a long press must not flip the node back.
let tapSuppressedUntil = 0;

function Chevron({
  collapsed,
  label,
  onTap,
  onLongPress,
}: {
  collapsed: boolean;
  label: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedLong = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  useEffect(() => cancel, []);
  // However long the press was held, the click its release makes must not flip the node back.
  const release = () => {
    cancel();
    if (pressedLong.current) tapSuppressedUntil = Date.now() + TAP_SUPPRESS_MS;
    pressedLong.current = false;
  };
  return (
    <button
      type="button"
      className="row-chevron"
      aria-label={collapsed ? `Espandi ${label}` : `Comprimi ${label}`}
      aria-expanded={!collapsed}
      onPointerDown={() => {
        cancel();
        pressedLong.current = false;
        timer.current = setTimeout(() => {
          pressedLong.current = true;
          tapSuppressedUntil = Date.now() + TAP_SUPPRESS_MS;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (Date.now() < tapSuppressedUntil) return;
        onTap();
      }}
    >
      <Icon path={collapsed ? mdiChevronRight : mdiChevronDown} size="22px" />
    </button>
  );
}

function RowButton({
  kind,
  label,
  onPress,
}: {
  kind: 'upload' | 'delete';
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`row-action ${kind}`}
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <Icon path={kind === 'upload' ? mdiCloudUploadOutline : mdiTrashCanOutline} size="20px" />
    </button>
  );
}

function headerLabel(row: HeaderRow): { label: string; count: string } {
  switch (row.type) {
    case 'date':
      return { label: row.day.title, count: `${row.day.totalPhotos} foto` };
    case 'company':
      return { label: row.company.companyName, count: `${row.company.totalPhotos} foto` };
    case 'tag':
      return { label: row.group.tag, count: String(row.group.photos.length) };
    case 'comune':
      return { label: row.comune.comune, count: String(row.comune.photos.length) };
  }
}

/**
 * Over the whole window, bottom bar included, while a manual upload runs; the back action is
 * held too: leaving the screen would take the sessions from the batch.
 */
function ScreenBusyOverlay() {
  useBackHandler(ignoreBack);
  return (
    <div className="busy-overlay screen-busy" role="status">
      <div className="spinner" aria-hidden="true" />
      <p>Preparazione file per la condivisione...</p>
    </div>
  );
}
const ignoreBack = () => undefined;

/** The delete and upload wiring the header rows, grids and viewer share. */
type RunAction = (...args: FotoActionArgs) => Promise<void>;

function HeaderRowView({
  row,
  collapse,
  serverEnabled,
  onCollapse,
  runAction,
}: {
  row: HeaderRow;
  collapse: CollapseMaps;
  serverEnabled: boolean;
  onCollapse: (next: (current: CollapseMaps) => CollapseMaps) => void;
  runAction: RunAction;
}) {
  const collapsed = isCollapsed(row, collapse);
  const { label, count } = headerLabel(row);
  const canUpload = serverEnabled && (row.type === 'date' || row.type === 'tag');
  return (
    <div className={`tree-row ${row.type}-row`} data-row-key={row.key}>
      <Chevron
        collapsed={collapsed}
        label={label}
        onTap={() => {
          hapticSelection();
          onCollapse((current) => toggleCollapse(current, row));
        }}
        onLongPress={() => {
          hapticMedium();
          onCollapse((current) => setCollapseDeep(current, row));
        }}
      />
      <span className="row-label">{label}</span>
      {row.type === 'tag' && row.group.isLocal ? <span className="local-badge">Locale</span> : null}
      <span className="row-count">{count}</span>
      <span className="row-actions">
        {canUpload ? (
          <RowButton
            kind="upload"
            label={`Carica ${label}`}
            onPress={() => void runAction(...headerActionArgs(row, 'upload'))}
          />
        ) : null}
        <RowButton
          kind="delete"
          label={`Elimina ${label}`}
          onPress={() => void runAction(...headerActionArgs(row, 'delete'))}
        />
      </span>
    </div>
  );
}

function estimateRowSize(row: ListRow | undefined, columns: number, width: number): number {
  if (!row) return 48;
  if (row.type !== 'grid') return row.type === 'date' ? 52 : 44;
  const cell = gridCellSize(width, columns);
  const lines = Math.ceil(row.photos.length / Math.max(1, columns));
  return lines * (cell.height + GRID_ROW_GAP) + (row.first ? GRID_TOP_GAP : 0);
}

export function PhotosScreen() {
  const context = useAppContext();
  const { currentRoute } = useNavigation();
  const focused = currentRoute === 'Photos';
  const dbInitialized = context?.dbInitialized ?? false;
  const counter = context?.uploadStatusChanged ?? 0;
  const settings = context?.settings;
  const ovkSession = context?.ovkSession ?? null;
  const ovkSessions = context?.ovkSessions;
  const dark = context?.colorScheme === 'dark';

  const [browser] = useState(() => createPhotoBrowserState());
  const snapshot = useSyncExternalStore(browser.subscribe, browser.getSnapshot);
  const { sections, tagOptions, viewer, busy, filterId } = snapshot;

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

  const [collapse, setCollapse] = useState<CollapseMaps>(() => ({ ...photosScreenCollapseState }));
  const changeCollapse = useCallback((next: (current: CollapseMaps) => CollapseMaps) => {
    setCollapse((current) => {
      const value = next(current);
      Object.assign(photosScreenCollapseState, value);
      return value;
    });
  }, []);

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
  const serverEnabled = isServerEnabled(settings, ovkSession, ovkSessions);
  const serverEnabledRef = useRef(serverEnabled);
  const filteredRef = useRef(filtered);
  useEffect(() => {
    serverEnabledRef.current = serverEnabled;
    filteredRef.current = filtered;
  }, [serverEnabled, filtered]);

  const actionsScreen = useMemo(() => createActionsScreen(browser), [browser]);
  const runAction = useCallback<RunAction>(
    (...args) => FotoAction(...args, actionsScreen),
    [actionsScreen],
  );

  // The manual upload works with the sessions of the moment while the browser is open.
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

  const openViewer = useCallback(
    (photo: PhotoEntry) => {
      const { list, startIndex } = buildViewerList(filteredRef.current, photo);
      browser.openViewer(photo, list, startIndex);
    },
    [browser],
  );
  const deleteFromGrid = useCallback(
    (photo: PhotoEntry) => void runAction('delete', 'FotoGridSingle', null, null, photo),
    [runAction],
  );

  const listRef = useRef<HTMLDivElement>(null);
  const [listWidth, setListWidth] = useState(() =>
    Math.max(0, window.innerWidth - 2 * LIST_PADDING),
  );
  useLayoutEffect(() => {
    const element = listRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth - 2 * LIST_PADDING;
      if (width > 0) setListWidth(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // While the list moves only one row beyond the screen is mounted (every frame of a fling
  // mounts it anew, and the elements it drops are what each garbage collection then sweeps);
  // at rest a longer reach, so a short scroll finds its rows drawn.
  const [scrolling, setScrolling] = useState(false);
  // Stable between renders: the virtualizer lays out every row again when the key function
  // changes, and a fling renders every frame (at 50 000 photos a long task each time).
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const estimateSize = useCallback(
    (index: number) => estimateRowSize(rows[index], columns, listWidth),
    [rows, columns, listWidth],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only here
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => listRef.current,
    estimateSize,
    getItemKey,
    overscan: scrolling ? 1 : 12,
    onChange: (instance) => setScrolling(instance.isScrolling),
  });

  // Grid rows are not measured: their heights follow the width and the columns.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, listWidth, columns]);

  // How far a line of thumbnails is from the visible part of the list (0: on screen), asked by
  // the read queue whenever a read slot frees: the cells on screen are read before overscan.
  const distanceRef = useRef<(index: number, offset: number, height: number) => number>(() => 0);
  useLayoutEffect(() => {
    distanceRef.current = (index, offset, height) => {
      const item = virtualizer.measurementsCache[index];
      const element = listRef.current;
      if (!item || !element) return 0;
      const top = virtualizer.scrollOffset ?? element.scrollTop;
      const bottom = top + (virtualizer.scrollRect?.height ?? element.clientHeight);
      const lineTop = item.start + offset;
      const lineBottom = lineTop + height;
      if (lineBottom <= top) return top - lineBottom + 1;
      if (lineTop >= bottom) return lineTop - bottom + 1;
      return 0;
    };
  });
  const lineDistance = useCallback(
    (index: number, offset: number, height: number) => distanceRef.current(index, offset, height),
    [],
  );

  // The re-align after an upload reads the photos drawn, not every photo of the list.
  const onScreenRef = useRef<() => string[]>(() => []);
  useLayoutEffect(() => {
    onScreenRef.current = () => {
      const ids: string[] = [];
      for (const item of virtualizer.getVirtualItems()) {
        const row = rows[item.index];
        if (row?.type === 'grid') for (const p of row.photos) ids.push(p.id);
      }
      const viewerState = browser.getViewer();
      if (viewerState.visible) {
        const { list, startIndex, photo } = viewerState;
        if (photo) ids.push(photo.id);
        for (const p of list.slice(Math.max(0, startIndex - 2), startIndex + 3)) ids.push(p.id);
      }
      return ids;
    };
  });
  useEffect(() => {
    browser.setPhotosOnScreen(() => onScreenRef.current());
    return () => browser.setPhotosOnScreen(null);
  }, [browser]);

  return (
    <div className="screen photos-screen">
      <AppTopHeader />
      <main className="photos-panel">
        <PhotoHeader
          totalPhotos={totalPhotos}
          tags={tagOptions}
          currentTag={filterId}
          selectedColumns={columns}
          onTagChange={(option) => browser.setFilter(option.id)}
          onColumnsChange={changeColumns}
          compact
        />
        <div ref={listRef} className="photos-list">
          {rows.length === 0 ? (
            <div className="photos-empty">
              <Icon path={mdiImageOutline} size="56px" />
              <p>Nessuna foto da inviare</p>
            </div>
          ) : (
            <div className="photos-list-inner" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rows[item.index];
                if (!row) return null;
                return (
                  <div
                    key={item.key}
                    // A grid's height is known from its lines; only the header rows are measured.
                    ref={row.type === 'grid' ? undefined : virtualizer.measureElement}
                    data-index={item.index}
                    className="photos-list-item"
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {row.type === 'grid' ? (
                      <PhotoGrid
                        index={item.index}
                        distance={lineDistance}
                        photos={row.photos.map((p) => decoratePhoto(p, row.group))}
                        numColumns={columns}
                        width={listWidth}
                        first={row.first}
                        onPhotoPress={openViewer}
                        onDeletePhoto={deleteFromGrid}
                        dark={dark}
                      />
                    ) : (
                      <HeaderRowView
                        row={row}
                        collapse={collapse}
                        serverEnabled={serverEnabled}
                        onCollapse={changeCollapse}
                        runAction={runAction}
                      />
                    )}
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </main>
      <PhotoModal
        visible={viewer.visible}
        photo={viewer.photo}
        allPhotos={viewer.list}
        initialIndex={viewer.startIndex}
        onClose={browser.closeViewer}
        onDelete={(photo) => void runAction('delete', 'FotoModal', null, null, photo)}
        onUpload={(photo) => runAction('upload', 'FotoModal', null, null, photo)}
        isServerEnabled={() => serverEnabledRef.current}
      />
      {/* The viewer shows its own overlay for an upload started there. */}
      {busy && !viewer.visible ? <ScreenBusyOverlay /> : null}
    </div>
  );
}
