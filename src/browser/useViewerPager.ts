/**
 * The photo viewer's pager: the page shown, the three-page stretch laid out around it, the
 * scroller kept on it, the fade in and out, and the upload started from the viewer.
 * PhotoModal.tsx draws what these hooks return.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { hapticSelection } from '../app/haptics.ts';
import type { PhotoEntry } from './photoEntry.ts';
import {
  clampIndex,
  PAGER_SPAN,
  pageForKey,
  pageFromOffset,
  pagerBase,
  viewerPhotos,
} from './photoView.ts';

const FADE_MS = 200;
const SCROLL_SETTLE_MS = 90;

type Scroller = RefObject<HTMLDivElement | null>;

/** Fade in on show, and stay drawn while fading out. */
function useViewerFade(visible: boolean, scroller: Scroller) {
  const [rendered, setRendered] = useState(visible);
  const [shown, setShown] = useState(false);
  if (visible && !rendered) setRendered(true);
  if (!visible && shown) setShown(false);
  useEffect(() => {
    if (visible) {
      // The keyboard starts on the pager, so the arrow keys page at once.
      scroller.current?.focus({ preventScroll: true });
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(() => setRendered(false), FADE_MS);
    return () => clearTimeout(timer);
  }, [visible, scroller]);
  return { rendered, shown };
}

/** The page a swipe comes to rest on, once the scroller has stopped moving. */
function useSettledScroll(
  scroller: Scroller,
  view: { readonly current: { base: number } },
  pageCount: number,
  setCurrentPage: (page: number) => void,
) {
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);
  return () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const element = scroller.current;
      if (!element) return;
      const { base: first } = view.current;
      const page = pageFromOffset(
        element.scrollLeft + 1,
        element.clientWidth,
        Math.min(pageCount - first, PAGER_SPAN),
      );
      if (page !== null) setCurrentPage(first + page);
    }, SCROLL_SETTLE_MS);
  };
}

/**
 * The page shown and the stretch laid out around it; `scrollRequest` is bumped whenever the
 * scroller must be put on the current page (opening, a new stretch, a key, a resize).
 */
function usePagerPosition(visible: boolean, initialIndex: number, pageCount: number) {
  const [currentPage, setCurrentPage] = useState(initialIndex);
  const [base, setBase] = useState(0);
  const [scrollRequest, setScrollRequest] = useState(0);
  const requestScroll = useCallback(() => setScrollRequest((n) => n + 1), []);
  // Each opening starts on its start index, not on the page the last one ended on.
  const [opened, setOpened] = useState({ visible, initialIndex });
  if (visible !== opened.visible || (visible && initialIndex !== opened.initialIndex)) {
    setOpened({ visible, initialIndex });
    if (visible) {
      setCurrentPage(initialIndex);
      requestScroll();
    }
  }
  // When only the contents change, stay on the page, clamped to the new last one.
  if (visible && pageCount > 0 && currentPage > pageCount - 1) {
    setCurrentPage(pageCount - 1);
    requestScroll();
  }
  const shownPage = pageCount > 0 ? clampIndex(currentPage, pageCount) : 0;
  const nextBase = pagerBase(base, shownPage, pageCount);
  if (nextBase !== base) {
    setBase(nextBase);
    requestScroll();
  }
  return { shownPage, base, scrollRequest, requestScroll, setCurrentPage };
}

export function useViewerPager(opening: {
  visible: boolean;
  photo: PhotoEntry | null;
  allPhotos: PhotoEntry[];
  initialIndex: number;
}) {
  const { visible } = opening;
  const scroller = useRef<HTMLDivElement>(null);
  const pages = viewerPhotos(opening.allPhotos, opening.photo);
  const pageCount = pages.length;
  const [pageWidth, setPageWidth] = useState(() => window.innerWidth);
  const position = usePagerPosition(visible, opening.initialIndex, pageCount);
  const { shownPage, base, scrollRequest, requestScroll, setCurrentPage } = position;
  const { rendered, shown } = useViewerFade(visible, scroller);

  useEffect(() => {
    const onResize = () => {
      setPageWidth(scroller.current?.clientWidth || window.innerWidth);
      requestScroll();
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [scroller, requestScroll]);

  // The first frame already shows the page asked for: only three pages exist to lay out.
  const view = useRef({ shownPage, base });
  useLayoutEffect(() => {
    view.current = { shownPage, base };
  });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!visible || !element) return;
    const width = element.clientWidth;
    if (width <= 0) return;
    if (width !== pageWidth) setPageWidth(width);
    const { shownPage: page, base: first } = view.current;
    element.scrollTo({ left: (page - first) * width, behavior: 'instant' });
  }, [visible, scrollRequest, pageWidth, rendered, scroller]);

  const onScroll = useSettledScroll(scroller, view, pageCount, setCurrentPage);
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const page = pageForKey(event.key, shownPage, pageCount);
    if (page === null) return;
    event.preventDefault();
    setCurrentPage(page);
    requestScroll();
  };
  return {
    scroller,
    pages,
    pageCount,
    shownPage,
    base,
    pageWidth,
    rendered,
    shown,
    onScroll,
    onKeyDown,
  };
}

/** Which pages' pictures are still loading; emptied when the viewer closes. */
export function useViewerLoading(onClose: () => void) {
  const [loadingById, setLoadingById] = useState<Record<string, boolean>>({});
  const onLoading = useCallback((id: string, loading: boolean) => {
    setLoadingById((map) => (map[id] === loading ? map : { ...map, [id]: loading }));
  }, []);
  const close = useCallback(() => {
    setLoadingById({});
    onClose();
  }, [onClose]);
  return { loadingById, onLoading, close };
}

/** The upload started from the viewer, with its busy overlay while it runs. */
export function useViewerUpload(onUpload: (photo: PhotoEntry) => Promise<unknown>) {
  const [uploading, setUploading] = useState(false);
  const upload = (photo: PhotoEntry) => {
    hapticSelection();
    setUploading(true);
    void Promise.resolve()
      .then(() => onUpload(photo))
      .catch(() => undefined)
      .finally(() => setUploading(false));
  };
  return { uploading, upload };
}
