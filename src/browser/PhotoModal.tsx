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
  PAGER_SPAN,
  pageForKey,
  pageFromOffset,
  pagerBase,
  pagerWindow,
  photoDayLabel,
  photoHasExif,
  viewerPageKey,
  viewerPhotos,
} from './photoView.ts';
import { useObjectUrlState } from '../app/useObjectUrl.ts';
import { captureTimeText } from './photoViewer.ts';
import { usePhotoDelivery } from './usePhotoDelivery.ts';

const FADE_MS = 200;

function BackClose({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

function ViewerPage({
  photo,
  width,
  left,
  loading,
  onLoading,
}: {
  photo: PhotoEntry;
  width: number;
  left: number;
  loading: boolean;
  onLoading: (id: string, loading: boolean) => void;
}) {
  const { url: src, settled } = useObjectUrlState(photo.uri);
  // Without a readable file nothing is loading: no spinner forever over an empty card.
  const spinning = loading && !(settled && !src);
  const address = getPhotoOverlayAddress(photo);
  const hasExif = photoHasExif(photo);
  const delivery = usePhotoDelivery(photo.id);
  return (
    <div className="viewer-page" style={{ width, left }} data-photo-id={photo.id}>
      <div className="viewer-card">
        <div className="viewer-page-header">
          <span className="viewer-day">
            {captureTimeText(photoDayLabel(photo), photo.timestamp)}
          </span>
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
              decoding="async"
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
        {delivery ? (
          <p className="viewer-delivery" data-testid="viewer-delivery">
            {delivery}
          </p>
        ) : null}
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
  const [base, setBase] = useState(0);
  // Bumped whenever the scroller must be put on the current page (opening, a new stretch).
  const [scrollRequest, setScrollRequest] = useState(0);
  const [loadingById, setLoadingById] = useState<Record<string, boolean>>({});
  const [uploading, setUploading] = useState(false);
  const [rendered, setRendered] = useState(visible);
  const [shown, setShown] = useState(false);
  const [pageWidth, setPageWidth] = useState(() => window.innerWidth);

  const pageCount = pages.length;
  // Each opening starts on its start index, not on the page the last one ended on.
  const [opened, setOpened] = useState({ visible, initialIndex });
  if (visible !== opened.visible || (visible && initialIndex !== opened.initialIndex)) {
    setOpened({ visible, initialIndex });
    if (visible) {
      setCurrentPage(initialIndex);
      setScrollRequest((n) => n + 1);
    }
  }
  // When only the contents change, stay on the page, clamped to the new last one.
  if (visible && pageCount > 0 && currentPage > pageCount - 1) {
    setCurrentPage(pageCount - 1);
    setScrollRequest((n) => n + 1);
  }
  const shownPage = pageCount > 0 ? clampIndex(currentPage, pageCount) : 0;
  const nextBase = pagerBase(base, shownPage, pageCount);
  if (nextBase !== base) {
    setBase(nextBase);
    setScrollRequest((n) => n + 1);
  }
  // Fade in on show, and stay drawn while fading out.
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
  }, [visible]);

  useEffect(() => {
    const onResize = () => {
      setPageWidth(scroller.current?.clientWidth || window.innerWidth);
      setScrollRequest((n) => n + 1);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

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
  }, [visible, scrollRequest, pageWidth, rendered]);

  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onScroll = () => {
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
      <div
        ref={scroller}
        className="viewer-pages"
        role="group"
        aria-label={`Foto ${shownPage + 1} di ${pageCount}`}
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={(event) => {
          const page = pageForKey(event.key, shownPage, pageCount);
          if (page === null) return;
          event.preventDefault();
          setCurrentPage(page);
          setScrollRequest((n) => n + 1);
        }}
      >
        <div
          className="viewer-track"
          style={{ width: Math.min(pageCount - base, PAGER_SPAN) * pageWidth }}
        >
          {pagerWindow(shownPage, pageCount).map((index) => {
            const p = pages[index]!;
            return (
              <ViewerPage
                key={viewerPageKey(p, index)}
                photo={p}
                width={pageWidth}
                left={(index - base) * pageWidth}
                loading={loadingById[p.id] !== false}
                onLoading={onLoading}
              />
            );
          })}
        </div>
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
