/*
 * Renders the uploads sheet as a portal over the page and passes what its hooks return to three
 * sections that draw it. The data runs in a chain: the unsent rows feed the list hook, and the
 * list it gives feeds the summary, so these calls cannot be reordered. The `now` that comes with
 * the rows goes to both the summary and the list, so their relative times agree.
 */
import './uploadsPanel.css';
import { createPortal } from 'react-dom';
import { useAppContext } from '../app/AppContext.ts';
import { OfflineReadyMark } from '../app/OfflineReadyMark.tsx';
import { useToast } from '../app/ToastProvider.tsx';
import { useExportDiagnostics } from '../app/useExportDiagnostics.ts';
import { useOverlay } from '../app/useOverlay.ts';
import { useUploadStatus } from './uploadStatusStore.ts';
import { SentTodaySection, UnsentList, UploadsCompanies } from './UploadsPanelRows.tsx';
import {
  uploadsPanelSummary,
  useSentToday,
  useUnsentList,
  useUnsentRows,
} from './useUploadsPanel.ts';

/** The "Invii" sheet: per company what waits and why, and the photos not yet sent. */
export function UploadsPanel({ onClose }: { onClose: () => void }) {
  const app = useAppContext();
  const status = useUploadStatus();
  const shown = useOverlay(onClose);
  const { exporting, exportNow } = useExportDiagnostics();
  const { showToast } = useToast();
  const sentToday = useSentToday();
  const { now, rows, retry } = useUnsentRows(showToast);
  // `rows` may be null while `list` is an array, which is why both go down to UnsentList: the
  // first tells whether the queue is known, the second is what gets drawn.
  const { scrollRef, listRef, list, virtualizer, shownItems, rowPhotos } = useUnsentList(
    rows,
    sentToday,
    status.summary,
  );
  const { sessions, wifiNote, companies, totals } = uploadsPanelSummary(app, status, now, list);

  // A click on the backdrop closes the panel, so the sheet stops propagation: without that,
  // pressing a retry button inside would bubble up and close it too. The portal keeps the sheet
  // outside the DOM subtree of whatever opened it, and so outside that subtree's clipping and
  // stacking.
  return createPortal(
    <div className={shown ? 'uploads-backdrop shown' : 'uploads-backdrop'} onClick={onClose}>
      <div
        className="uploads-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Invii"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="uploads-head">
          <h2>Invii</h2>
          <OfflineReadyMark className="uploads-offline-ready" />
          <button
            type="button"
            className="uploads-close"
            aria-label="Chiudi invii"
            onClick={onClose}
          >
            X
          </button>
        </div>
        <div className="uploads-body" ref={scrollRef}>
          <UploadsCompanies
            wifiNote={wifiNote}
            companies={companies}
            retry={retry}
            exporting={exporting}
            exportNow={exportNow}
          />
          <SentTodaySection sentToday={sentToday} sessions={sessions} rowPhotos={rowPhotos} />
          <UnsentList
            rows={rows}
            list={list}
            totals={totals}
            listRef={listRef}
            virtualizer={virtualizer}
            shownItems={shownItems}
            now={now}
            sessions={sessions}
            rowPhotos={rowPhotos}
            retry={retry}
          />
        </div>
      </div>
    </div>,
    document.body,
  );
}
