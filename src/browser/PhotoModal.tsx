import { mdiClose, mdiCloudUploadOutline, mdiTrashCanOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import pinUrl from '../../assets/branding/ovk-pin-bianco.png';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { NO_TAG, type PhotoEntry } from './photoEntry.ts';
import { StatusDot } from './PhotoGrid.tsx';
import {
  canDeletePhoto,
  clampIndex,
  getPhotoOverlayAddress,
  pageFromOffset,
  photoDayLabel,
  viewerPageKey,
  viewerPhotos,
} from './photoView.ts';
import { useObjectUrlState } from './useObjectUrl.ts';

const FADE_MS = 200;
const FIRST_SCROLL_MS = 100;
const RETRY_SCROLL_MS = 500;

function BackClose({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

function ViewerPage({
  photo,
  width,
  near,
  loading,
  onLoading,
}: {
  photo: PhotoEntry;
  width: number;
  near: boolean;
  loading: boolean;
  onLoading: (id: string, loading: boolean) => void;
}) {
  const { url: src, settled } = useObjectUrlState(near ? photo.uri : null);
  // Without a readable file nothing is loading: no spinner forever over an empty card.
  const spinning = loading && !(near && settled && !src);
  const address = getPhotoOverlayAddress(photo);
  const hasExif = Boolean((photo.metadata as { exifData?: unknown } | undefined)?.exifData);
  return (
    <div className="viewer-page" style={{ width }} data-photo-id={photo.id}>
      <div className="viewer-card">
        <div className="viewer-page-header">
          <span className="viewer-day">{photoDayLabel(photo)}</span>
          <span className="viewer-chips">
            <span className="viewer-chip">{photo.tag || NO_TAG}</span>
            {hasExif ? <span className="viewer-chip exif">EXIF</span> : null}
          </span>
        </div>
        <div className="viewer-image">
          {src ? (
            <img
              src={src}
              alt=""
              draggable={false}
              onLoad={() => onLoading(photo.id, false)}
              onError={() => onLoading(photo.id, false)}
            />
          ) : null}
          {spinning ? (
            <div className="viewer-image-loading">
              <div className="spinner" aria-hidden="true" />
            </div>
          ) : null}
          <div className="viewer-address">
            <img src={pinUrl} alt="" width={22} height={22} />
            <div className="viewer-address-lines">
              <span className="viewer-address-line">{address.line1}</span>
              {address.line2 ? <span className="viewer-address-line">{address.line2}</span> : null}
            </div>
          </div>
          <StatusDot photo={photo} className="status-dot viewer-status" />
        </div>
      </div>
    </div>
  );
}

export function PhotoModal({
  visible,
  photo,
  allPhotos = [],
  initialIndex = 0,
  onClose,
  onDelete,
  onUpload,
  isServerEnabled,
}: {
  visible: boolean;
  photo: PhotoEntry | null;
  allPhotos?: PhotoEntry[];
  initialIndex?: number;
  onClose: () => void;
  onDelete: (photo: PhotoEntry) => void;
  onUpload: (photo: PhotoEntry) => Promise<unknown>;
  isServerEnabled: () => boolean;
}) {
  const pages = viewerPhotos(allPhotos, photo);
  const scroller = useRef<HTMLDivElement>(null);
  const [currentPage, setCurrentPage] = useState(initialIndex);
  const [loadingById, setLoadingById] = useState<Record<string, boolean>>({});
  const [uploading, setUploading] = useState(false);
  const [rendered, setRendered] = useState(visible);
  const [shown, setShown] = useState(false);
  const [pageWidth, setPageWidth] = useState(() => window.innerWidth);

  // Each opening starts on its start index, not on the page the last one ended on.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setCurrentPage(initialIndex);
  }
  // Fade in on show, and stay drawn while fading out.
  if (visible && !rendered) setRendered(true);
  if (!visible && shown) setShown(false);
  useEffect(() => {
    if (visible) {
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(() => setRendered(false), FADE_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  useEffect(() => {
    const onResize = () => setPageWidth(scroller.current?.clientWidth || window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const pageCount = pages.length;
  const pageCountRef = useRef(pageCount);
  useLayoutEffect(() => {
    pageCountRef.current = pageCount;
  }, [pageCount]);
  const scrollTo = useCallback((index: number): boolean => {
    const element = scroller.current;
    const width = element?.clientWidth ?? 0;
    if (!element || width <= 0 || index < 0 || index >= pageCountRef.current) return false;
    element.scrollTo({ left: index * width, behavior: 'instant' });
    setPageWidth(width);
    setCurrentPage(index);
    return true;
  }, []);

  // The start index is shown when the viewer opens and whenever it changes.
  useEffect(() => {
    if (!visible) return;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const first = setTimeout(() => {
      if (scrollTo(initialIndex)) return;
      retry = setTimeout(
        () => scrollTo(clampIndex(initialIndex, pageCountRef.current)),
        RETRY_SCROLL_MS,
      );
    }, FIRST_SCROLL_MS);
    return () => {
      clearTimeout(first);
      clearTimeout(retry);
    };
  }, [visible, initialIndex, scrollTo]);
  // Where the pages are already laid out, the first frame already shows the start index.
  useLayoutEffect(() => {
    if (visible) scrollTo(initialIndex);
  }, [visible, initialIndex, scrollTo]);

  // When only the contents change, stay on the page, clamped to the new last one.
  const shownPage = pageCount > 0 ? clampIndex(currentPage, pageCount) : 0;
  useEffect(() => {
    if (!visible || pageCount === 0 || currentPage <= pageCount - 1) return;
    scrollTo(pageCount - 1);
  }, [visible, pageCount, currentPage, scrollTo]);

  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onScroll = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const element = scroller.current;
      if (!element) return;
      const page = pageFromOffset(
        element.scrollLeft + 1,
        element.clientWidth,
        pageCountRef.current,
      );
      if (page !== null) setCurrentPage(page);
    }, 90);
  };
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const onLoading = useCallback((id: string, loading: boolean) => {
    setLoadingById((map) => (map[id] === loading ? map : { ...map, [id]: loading }));
  }, []);

  const close = useCallback(() => {
    setLoadingById({});
    onClose();
  }, [onClose]);

  if (!rendered) return null;
  const current = pages[shownPage] ?? photo;
  const serverEnabled = isServerEnabled();

  return (
    <div
      className={shown ? 'viewer shown' : 'viewer'}
      role="dialog"
      aria-modal="true"
      aria-label="Foto"
    >
      {visible ? <BackClose onBack={close} /> : null}
      <div ref={scroller} className="viewer-pages" onScroll={onScroll}>
        {pages.map((p, index) => (
          <ViewerPage
            key={viewerPageKey(p, index)}
            photo={p}
            width={pageWidth}
            near={Math.abs(index - shownPage) <= 1}
            loading={loadingById[p.id] !== false}
            onLoading={onLoading}
          />
        ))}
      </div>
      <div className="viewer-footer">
        {current && canDeletePhoto(current) ? (
          <button
            type="button"
            className="viewer-button danger"
            onClick={() => {
              hapticLight();
              onDelete(current);
            }}
          >
            <Icon path={mdiTrashCanOutline} size="20px" />
            Elimina
          </button>
        ) : null}
        {serverEnabled && current ? (
          <button
            type="button"
            className="viewer-button"
            disabled={uploading}
            onClick={() => {
              hapticSelection();
              setUploading(true);
              void Promise.resolve()
                .then(() => onUpload(current))
                .catch(() => undefined)
                .finally(() => setUploading(false));
            }}
          >
            <Icon path={mdiCloudUploadOutline} size="20px" />
            Carica
          </button>
        ) : null}
        <button
          type="button"
          className="viewer-button"
          onClick={() => {
            hapticSelection();
            close();
          }}
        >
          <Icon path={mdiClose} size="20px" />
          Chiudi
        </button>
      </div>
      {uploading ? (
        <div className="busy-overlay" role="status">
          <div className="spinner" aria-hidden="true" />
          <p>Preparazione foto per l&apos;upload...</p>
        </div>
      ) : null}
    </div>
  );
}
