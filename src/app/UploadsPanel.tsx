import './uploadsPanel.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { retryUploadsNow } from '../backend/uploadRetry.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents } from '../store/photoEvents.ts';
import type { UnsentJob } from '../store/uploadQueueStatus.ts';
import { useAppContext } from './AppContext.ts';
import { hapticSelection } from './haptics.ts';
import { useObjectUrl } from './useObjectUrl.ts';
import { useExportDiagnostics } from './useExportDiagnostics.ts';
import { useOverlay } from './useOverlay.ts';
import {
  applyJobUpdates,
  companyShortLabel,
  companyStatuses,
  describeError,
  describeJobState,
  formatNextTry,
  formatSentBytes,
  formatWhen,
  markRowsDue,
  type CompanyStatus,
} from './uploadStatus.ts';
import { refreshUploadStatus, useUploadStatus } from './uploadStatusStore.ts';

const ROW_HEIGHT = 132;
/** Events come per tag: the photos they name are read again once the burst is over. */
const ROW_REFRESH_DELAY_MS = 150;
const CLOCK_TICK_MS = 30000;

function Thumbnail({ uri }: { uri: string | null }) {
  const url = useObjectUrl(uri);
  return url ? (
    <img className="uploads-thumb" src={url} alt="" decoding="async" width={64} height={85} />
  ) : (
    <div className="uploads-thumb uploads-thumb-empty" aria-hidden="true" />
  );
}

function CompanyBlock({
  company,
  onRetry,
}: {
  company: CompanyStatus;
  onRetry: (company: CompanyStatus) => void;
}) {
  const retryable = company.waiting + company.failed > 0;
  return (
    <section className="uploads-company" aria-label={company.label}>
      <div className="uploads-company-head">
        <h3>{company.label}</h3>
        <button
          type="button"
          className="uploads-retry"
          disabled={!retryable}
          aria-label={`Riprova ora ${company.label}`}
          onClick={() => onRetry(company)}
        >
          Riprova ora
        </button>
      </div>
      <dl className="uploads-counts">
        <div>
          <dt>In coda</dt>
          <dd>{company.waiting}</dd>
        </div>
        <div>
          <dt>In invio</dt>
          <dd>{company.uploading}</dd>
        </div>
        <div className={company.failed > 0 ? 'has-errors' : undefined}>
          <dt>Errori</dt>
          <dd>{company.failed}</dd>
        </div>
        <div>
          <dt>Inviate oggi</dt>
          <dd>{company.doneToday}</dd>
        </div>
      </dl>
      <p className="uploads-last">{company.lastUpload}</p>
      {company.reason ? <p className="uploads-reason">{company.reason}</p> : null}
    </section>
  );
}

/** The "Invii" sheet: per company what waits and why, and the photos not yet sent. */
export function UploadsPanel({ onClose }: { onClose: () => void }) {
  const app = useAppContext();
  const { summary, online } = useUploadStatus();
  const shown = useOverlay(onClose);
  const sessions = app?.ovkSessions ?? [];
  const powerSaving = app?.settings.camera?.powerSaving === true;
  const [now, setNow] = useState(() => Date.now());
  const [rows, setRows] = useState<UnsentJob[] | null>(null);
  const { exporting, exportNow } = useExportDiagnostics();

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // One read of the list per opening; afterwards only the photos an event names are read again.
  useEffect(() => {
    let live = true;
    let named = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      timer = null;
      const ids = named;
      named = new Set();
      void LocalDatabase.uploadQueueCompany
        .listJobsOfPhotos([...ids])
        .then((fresh) => {
          if (live)
            setRows((current) => (current ? applyJobUpdates(current, ids, fresh) : current));
        })
        .catch(() => undefined);
    };
    const off = subscribePhotoRuntimeEvents((event) => {
      if (event.type !== 'sync_status' && event.type !== 'photo_upload_completed') return;
      if (!event.photoId) return;
      named.add(event.photoId);
      timer ??= setTimeout(flush, ROW_REFRESH_DELAY_MS);
    });
    refreshUploadStatus(0);
    LocalDatabase.uploadQueueCompany
      .listUnsent()
      .then((jobs) => live && setRows(jobs))
      .catch((error: unknown) => {
        console.warn('[UPLOAD][STATUS] Lettura delle foto da inviare non riuscita:', error);
        if (live) setRows([]);
      });
    return () => {
      live = false;
      off();
      if (timer) clearTimeout(timer);
    };
  }, []);

  const statusInput = { summary, online, powerSaving, sessions };
  const companies = companyStatuses(statusInput, now);

  const retry = useCallback((matches: (row: UnsentJob) => boolean, filter: object) => {
    hapticSelection();
    void retryUploadsNow(filter)
      .then(() => {
        const at = Date.now();
        // The clock moves too, or a row made due now would still read "tra 1 min".
        setNow(at);
        setRows((current) =>
          current ? markRowsDue(current, matches, new Date(at).toISOString()) : current,
        );
        refreshUploadStatus(0);
      })
      .catch((error: unknown) => console.warn('[UPLOAD][STATUS] Riprova non riuscito:', error));
  }, []);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  // The list starts below the company blocks, whose height changes with their reason lines.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listOffset) setListOffset(top);
  }, [listOffset, rows, summary]);
  const list = rows ?? [];
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only here
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => list[index]?.jobId ?? index,
    scrollMargin: listOffset,
    overscan: 6,
  });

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
          {companies.length === 0 ? (
            <p className="uploads-empty">Nessuna azienda collegata.</p>
          ) : (
            companies.map((company) => (
              <CompanyBlock
                key={company.companyId}
                company={company}
                onRetry={(c) =>
                  retry((row) => row.companyId === c.companyId, { companyId: c.companyId })
                }
              />
            ))
          )}
          <button type="button" className="uploads-export" disabled={exporting} onClick={exportNow}>
            Esporta diagnostica
          </button>
          <h3 className="uploads-list-title">
            Foto da inviare{rows ? ` (${list.filter((r) => r.status !== 'done').length})` : ''}
          </h3>
          {rows && list.length === 0 ? (
            <p className="uploads-empty">Tutte le foto sono state inviate.</p>
          ) : null}
          <div
            ref={listRef}
            className="uploads-list"
            role="list"
            style={{ height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const job = list[item.index];
              if (!job) return null;
              const when = formatWhen(job.photoTimestamp, now);
              const company = companyShortLabel(job.companyId, sessions);
              const waiting = job.status === 'pending' || job.status === 'failed';
              return (
                <div
                  key={item.key}
                  role="listitem"
                  className="uploads-row"
                  data-status={job.status || 'unknown'}
                  style={{
                    transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                    height: ROW_HEIGHT,
                  }}
                >
                  <Thumbnail uri={job.thumbUri} />
                  <div className="uploads-row-text">
                    <div className="uploads-row-title">
                      {when} · {company}
                    </div>
                    <div>
                      {describeJobState(job.status)}
                      {formatSentBytes(job) ? ` · ${formatSentBytes(job)}` : ''} · Tentativi:{' '}
                      {job.attempts}
                    </div>
                    <div className="uploads-row-error">Errore: {describeError(job.lastError)}</div>
                    <div className="uploads-row-next">
                      <span>Prossimo: {formatNextTry(job, now)}</span>
                      <button
                        type="button"
                        className="uploads-retry"
                        disabled={!waiting}
                        aria-label={`Riprova ora foto delle ${when}, ${company}`}
                        onClick={() =>
                          retry((row) => row.jobId === job.jobId, {
                            photoId: job.photoId,
                            companyId: job.companyId,
                          })
                        }
                      >
                        Riprova ora
                      </button>
                    </div>
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
