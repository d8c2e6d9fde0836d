/*
 * Draws the full-screen photo viewer: a horizontal pager of photo pages above a footer that acts
 * on the page shown. PhotoModal takes position, loading flags and upload state from three hooks
 * and passes them down as props. Pages report back by photo id when their image has loaded or
 * failed, and that ends their spinner. The back action and the footer's button share one close
 * function, so both ways out behave alike.
 */
import { mdiClose, mdiCloudUploadOutline, mdiTrashCanOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import pinUrl from '../../assets/branding/ovk-pin-bianco.png';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { NO_TAG, type PhotoEntry } from './photoEntry.ts';
import { StatusDot } from './PhotoGrid.tsx';
import {
  canDeletePhoto,
  getPhotoOverlayAddress,
  PAGER_SPAN,
  pagerWindow,
  photoDayLabel,
  photoHasExif,
  viewerPageKey,
} from './photoView.ts';
import { useObjectUrlState } from '../app/useObjectUrl.ts';
import { captureTimeText } from './photoViewer.ts';
import { usePhotoDelivery } from './usePhotoDelivery.ts';
import { useViewerLoading, useViewerPager, useViewerUpload } from './useViewerPager.ts';

/**
 * Renders nothing: it exists so that the back handler can be mounted conditionally, which a hook
 * called directly in PhotoModal could not be. Mounting it only while visible keeps the viewer from
 * handling back once it is on its way out.
 */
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
  /**
   * Called with false on load and on error alike, so a broken image doesn't spin forever.
   */
  onLoading: (id: string, loading: boolean) => void;
}) {
  // The img exists only once there is a URL, so without one neither of its events can end the
  // loading. That is why settled is needed: not settled keeps the spinner, settled without a URL
  // drops it.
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

/**
 * Delete and upload need a current photo, while close is drawn in every case, so the viewer can be
 * left even when there is nothing to show. Deleting doesn't close the viewer from here; what
 * follows is up to the onDelete handler.
 */
function ViewerFooter({
  current,
  serverEnabled,
  uploading,
  onDelete,
  onUpload,
  onClose,
}: {
  current: PhotoEntry | null;
  serverEnabled: boolean;
  /**
   * Disables the upload button while one is being prepared, so a second tap can't start another.
   */
  uploading: boolean;
  onDelete: (photo: PhotoEntry) => void;
  onUpload: (photo: PhotoEntry) => void;
  onClose: () => void;
}) {
  return (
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
          onClick={() => onUpload(current)}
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
          onClose();
        }}
      >
        <Icon path={mdiClose} size="20px" />
        Chiudi
      </button>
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
  /**
   * A function, called anew on each render: a change in its answer shows only when something else
   * redraws the viewer.
   */
  isServerEnabled: () => boolean;
}) {
  const { scroller, ...pager } = useViewerPager({ visible, photo, allPhotos, initialIndex });
  // Pages are placed relative to base, not to the start of the list, and the track is never wider
  // than PAGER_SPAN pages. With base 100 and a width of 400, page 102 sits at 800.
  const { pages, pageCount, shownPage, base, pageWidth } = pager;
  // A photo with no entry in loadingById counts as loading; only a stored false ends it, so pages
  // never seen before start with the spinner.
  const { loadingById, onLoading, close } = useViewerLoading(onClose);
  const { uploading, upload } = useViewerUpload(onUpload);

  // Must stay below the hooks above, since React needs the same hooks called on every render. It
  // tests rendered rather than visible, as the two are tracked apart.
  if (!pager.rendered) return null;
  // With no page at shownPage, as with an empty list, the photo passed in stands in; if that is
  // null too, the footer keeps only its close button.
  const current = pages[shownPage] ?? photo;
  return (
    <div
      className={pager.shown ? 'viewer shown' : 'viewer'}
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
        onScroll={pager.onScroll}
        onKeyDown={pager.onKeyDown}
      >
        <div
          className="viewer-track"
          style={{ width: Math.min(pageCount - base, PAGER_SPAN) * pageWidth }}
        >
          {pagerWindow(shownPage, pageCount).map((index) => {
            // The assertion holds only while pagerWindow yields indexes that exist in pages; one
            // past the end would throw as soon as the photo's id is read.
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
      <ViewerFooter
        current={current}
        serverEnabled={isServerEnabled()}
        uploading={uploading}
        onDelete={onDelete}
        onUpload={upload}
        onClose={close}
      />
      {uploading ? (
        <div className="busy-overlay" role="status">
          <div className="spinner" aria-hidden="true" />
          <p>Preparazione foto per l&apos;upload...</p>
        </div>
      ) : null}
    </div>
  );
}
