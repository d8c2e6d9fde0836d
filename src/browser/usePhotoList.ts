/**
 * The photos list's virtual rows: the list's width, the virtualizer, how far a line of
 * thumbnails is from the screen, and the photos drawn (read by the re-align after an upload).
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ListRow } from './photoRows.ts';
import type { PhotoBrowserState } from './photoSectionsState.ts';
import { GRID_ROW_GAP, GRID_TOP_GAP, gridCellSize } from './photoView.ts';

const LIST_PADDING = 12;

function estimateRowSize(row: ListRow | undefined, columns: number, width: number): number {
  if (!row) return 48;
  if (row.type !== 'grid') return row.type === 'date' ? 52 : 44;
  const cell = gridCellSize(width, columns);
  const lines = Math.ceil(row.photos.length / Math.max(1, columns));
  return lines * (cell.height + GRID_ROW_GAP) + (row.first ? GRID_TOP_GAP : 0);
}

function useListWidth(listRef: RefObject<HTMLDivElement | null>): number {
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
  }, [listRef]);
  return listWidth;
}

export function usePhotoList(
  listRef: RefObject<HTMLDivElement | null>,
  rows: readonly ListRow[],
  columns: number,
) {
  const listWidth = useListWidth(listRef);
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
  return { listWidth, virtualizer };
}

export type PhotoVirtualizer = ReturnType<typeof usePhotoList>['virtualizer'];

/**
 * How far a line of thumbnails is from the visible part of the list (0: on screen), asked by the
 * read queue whenever a read slot frees: the cells on screen are read before overscan.
 */
export function useLineDistance(
  listRef: RefObject<HTMLDivElement | null>,
  virtualizer: PhotoVirtualizer,
) {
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
  return useCallback(
    (index: number, offset: number, height: number) => distanceRef.current(index, offset, height),
    [],
  );
}

/** The re-align after an upload reads the photos drawn, not every photo of the list. */
export function usePhotosOnScreen(
  browser: PhotoBrowserState,
  virtualizer: PhotoVirtualizer,
  rows: readonly ListRow[],
) {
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
}
