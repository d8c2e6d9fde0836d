import './uploadsPanel.css';
import { PersistenceNotice } from '../app/PersistenceNotice.tsx';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { currentLinkKind, linkKindKnowable } from '../backend/networkPolicy.ts';
import { retryUploadsNow } from '../backend/uploadRetry.ts';
import { listSentInBackground, onSentInBackground } from '../backend/sentInBackground.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents } from '../store/photoEvents.ts';
import type { UnsentJob } from '../store/uploadQueueStatus.ts';
import { useAppContext } from '../app/AppContext.ts';
import { hapticSelection } from '../app/haptics.ts';
import { OfflineReadyMark } from '../app/OfflineReadyMark.tsx';
import { useToast } from '../app/ToastProvider.tsx';
import {
  retryToastText,
  rowTagsAndPlace,
  unsentTotals,
  type RowPhoto,
} from './uploadsPanelText.ts';
import { useObjectUrl } from '../app/useObjectUrl.ts';
import { useExportDiagnostics } from '../app/useExportDiagnostics.ts';
import { useOverlay } from '../app/useOverlay.ts';
import {
  applyJobUpdates,
  companyShortLabel,
  companyStatuses,
  describeError,
  describeJobState,
  formatNextTry,
  formatClock,
  formatSentBytes,
  formatWhen,
  markRowsDue,
  wifiRuleNote,
  todayStartIso,
  type CompanyStatus,
} from './uploadStatus.ts';
import { refreshUploadStatus, useUploadStatus } from './uploadStatusStore.ts';

const ROW_HEIGHT = 150;
/** The photos the service worker sent today that the panel shows, newest first. */
const SENT_TODAY_SHOWN = 50;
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

/** One photo sent while the app was closed, as the waiting rows show theirs. */
function SentRow({
  job,
  sessions,
  photo,
}: {
  job: UnsentJob & { sentAt: string };
  sessions: unknown[];
  photo: RowPhoto | undefined;
}) {
  return (
    <div role="listitem" className="uploads-row uploads-sent-row" data-status="done">
      <Thumbnail uri={job.thumbUri} />
      <div className="uploads-row-text">
        <div className="uploads-row-title">
          {formatClock(job.sentAt)} · {companyShortLabel(job.companyId, sessions)}
        </div>
        <div className="uploads-row-tags">{rowTagsAndPlace(photo, job.companyId)}</div>
        <div>Inviata ad app chiusa</div>
      </div>
    </div>
  );
}

/** Today's uploads of the service worker, with what the queue knows of their photos. */
function useSentToday(): (UnsentJob & { sentAt: string })[] {
  const [sent, setSent] = useState<(UnsentJob & { sentAt: string })[]>([]);
  useEffect(() => {
    let live = true;
    const read = async () => {
      const list = (await listSentInBackground(todayStartIso(Date.now()))).slice(
        0,
        SENT_TODAY_SHOWN,
      );
      const jobs = await LocalDatabase.uploadQueueCompany
        .listJobsOfPhotos(list.map((s) => s.photoId))
        .catch(() => []);
      const rows = list.flatMap((s) => {
        const job = jobs.find((j) => j.photoId === s.photoId && j.companyId === s.companyId);
        return job ? [{ ...job, sentAt: s.at }] : [];
      });
      if (live) setSent(rows);
    };
    void read();
    const off = onSentInBackground(() => void read());
    return () => {
      live = false;
      off();
    };
  }, []);
  return sent;
}

/**
 * The photos of the rows on screen (tags, place), read a few at a time as rows show: reading
 * them with the whole list would double the opening at 10 000 jobs. A photo announced again
 * (its place found late) is read again.
 */
function useRowPhotos(shownIds: readonly string[]): ReadonlyMap<string, RowPhoto> {
  const [photos, setPhotos] = useState<ReadonlyMap<string, RowPhoto>>(() => new Map());
  const [stale, setStale] = useState(0);
  const asked = useRef(new Set<string>());
  const key = shownIds.join('\n');
  useEffect(() => {
    const off = subscribePhotoRuntimeEvents((event) => {
      if (event.type !== 'photo_persisted' || !event.photoId) return;
      if (asked.current.delete(event.photoId)) setStale((n) => n + 1);
    });
    return off;
  }, []);
  useEffect(() => {
    const ids = key ? key.split('\n').filter((id) => !asked.current.has(id)) : [];
    if (ids.length === 0) return;
    for (const id of ids) asked.current.add(id);
    void LocalDatabase.photos.getWithFileBytes(ids).then(
      (found) =>
        setPhotos((current) => {
          const next = new Map(current);
          for (const [id, { photo }] of found) next.set(id, photo);
          return next;
        }),
      () => {
        for (const id of ids) asked.current.delete(id);
      },
    );
  }, [key, stale]);
  return photos;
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
  const { showToast } = useToast();
  const sentToday = useSentToday();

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

  const wifi = {
    link: currentLinkKind(),
    knowable: linkKindKnowable(),
    wifiOnly: app?.settings.camera?.wifiOnly === true,
  };
  const statusInput = { summary, online, powerSaving, sessions, wifi };
  const wifiNote = wifiRuleNote(statusInput);
  const companies = companyStatuses(statusInput, now);

  const retry = useCallback(
    (matches: (row: UnsentJob) => boolean, filter: object) => {
      hapticSelection();
      void retryUploadsNow(filter)
        .then((changed) => {
          showToast(retryToastText(changed), changed > 0 ? 'success' : 'warning');
          const at = Date.now();
          // The clock moves too, or a row made due now would still read "tra 1 min".
          setNow(at);
          setRows((current) =>
            current ? markRowsDue(current, matches, new Date(at).toISOString()) : current,
          );
          refreshUploadStatus(0);
        })
        .catch((error: unknown) => {
          console.warn('[UPLOAD][STATUS] Riprova non riuscito:', error);
          showToast('Nuovo tentativo non riuscito', 'error');
        });
    },
    [showToast],
  );

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  // The list starts below the company blocks, whose height changes with their reason lines.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listOffset) setListOffset(top);
  }, [listOffset, rows, summary, sentToday]);
  const list = rows ?? [];
  const totals = unsentTotals(list, sessions);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only here
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => list[index]?.jobId ?? index,
    scrollMargin: listOffset,
    overscan: 6,
  });
  const shownItems = virtualizer.getVirtualItems();
  const rowPhotos = useRowPhotos([
    ...sentToday.map((job) => job.photoId),
    ...shownItems.flatMap((item) => {
      const id = list[item.index]?.photoId;
      return id ? [id] : [];
    }),
  ]);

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
          {wifiNote ? <p className="uploads-reason uploads-wifi-note">{wifiNote}</p> : null}
          <PersistenceNotice />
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
          {sentToday.length > 0 ? (
            <section className="uploads-sent" aria-label="Inviate oggi">
              <h3 className="uploads-list-title">Inviate oggi</h3>
              <div role="list">
                {sentToday.map((job) => (
                  <SentRow
                    key={job.jobId}
                    job={job}
                    sessions={sessions}
                    photo={rowPhotos.get(job.photoId)}
                  />
                ))}
              </div>
            </section>
          ) : null}
          <h3 className="uploads-list-title">
            Foto da inviare{rows ? ` (${totals.photos})` : ''}
            {totals.perCompany ? (
              <span className="uploads-list-jobs">Invii: {totals.perCompany}</span>
            ) : null}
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
            {shownItems.map((item) => {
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
                    <div className="uploads-row-tags">
                      {rowTagsAndPlace(rowPhotos.get(job.photoId), job.companyId)}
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
