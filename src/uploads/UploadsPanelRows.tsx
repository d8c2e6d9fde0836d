/*
 * Draws the body of the uploads sheet from props: a block per company, the photos sent today and
 * the virtualized list of unsent jobs. Queue state stays with the caller, and what flows back up
 * is a click, as a `retry` or `exportNow` call. `retry` takes a predicate that picks rows and an
 * object of ids, and both callers here keep the two describing the same target. Photo details are
 * looked up by photo id, and a row is still drawn when the map has none.
 */
import type { VirtualItem } from '@tanstack/react-virtual';
import type { RefObject } from 'react';
import { PersistenceNotice } from '../app/PersistenceNotice.tsx';
import type { UnsentJob } from '../store/uploadQueueStatus.ts';
import { useObjectUrl } from '../app/useObjectUrl.ts';
import { rowTagsAndPlace, type RowPhoto, type UnsentTotals } from './uploadsPanelText.ts';
import {
  companyShortLabel,
  describeError,
  describeJobState,
  formatClock,
  formatNextTry,
  formatSentBytes,
  formatWhen,
  type CompanyStatus,
} from './uploadStatus.ts';
import { ROW_HEIGHT, type Retry, type SentJob, type UnsentVirtualizer } from './useUploadsPanel.ts';

/**
 * While `useObjectUrl` gives no URL, a div with the same base class stands in for the image, so
 * the row keeps its thumbnail element. The image has an empty alt and the placeholder is hidden
 * from screen readers, because the text beside them already identifies the photo.
 */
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
  // Jobs already uploading do not count here: with 0 waiting, 0 failed and 3 uploading the button
  // is disabled, while a single failed job enables it.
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

/** What waits per company and why, above the lists. */
export function UploadsCompanies({
  wifiNote,
  companies,
  retry,
  exporting,
  exportNow,
}: {
  wifiNote: string | null;
  companies: CompanyStatus[];
  retry: Retry;
  exporting: boolean;
  exportNow: () => void;
}) {
  // The company button selects rows by company id alone and passes no photo id, so one press
  // covers that company's jobs for whichever photos they belong to. The button of a single row
  // narrows the same call to one job. Without companies a text takes the place of the blocks, but
  // the diagnostics export stays reachable.
  return (
    <>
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
    </>
  );
}

/** One photo sent while the app was closed, as the waiting rows show theirs. */
function SentRow({
  job,
  sessions,
  photo,
}: {
  job: SentJob;
  sessions: unknown[];
  photo: RowPhoto | undefined;
}) {
  // These rows sit in normal flow, without the virtualizer's offset and fixed height that the
  // unsent rows get. The status is the constant "done" because a job reaches this list only after
  // it was sent.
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

/** The photos sent while the app was closed, today. */
export function SentTodaySection({
  sentToday,
  sessions,
  rowPhotos,
}: {
  sentToday: SentJob[];
  sessions: unknown[];
  rowPhotos: ReadonlyMap<string, RowPhoto>;
}) {
  // An empty day removes the whole section, heading included, instead of leaving a title above
  // nothing.
  if (sentToday.length === 0) return null;
  return (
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
  );
}

/** One photo not yet sent to one company: when, where, how far, why, and its "Riprova ora". */
function UnsentRow({
  job,
  item,
  scrollMargin,
  now,
  sessions,
  photo,
  retry,
}: {
  job: UnsentJob;
  item: VirtualItem;
  /**
   * Distance from the top of the scrolled content to the top of the list; the virtualizer includes
   * it in `item.start`.
   */
  scrollMargin: number;
  now: number;
  sessions: unknown[];
  photo: RowPhoto | undefined;
  retry: Retry;
}) {
  const when = formatWhen(job.photoTimestamp, now);
  const company = companyShortLabel(job.companyId, sessions);
  // Only these two states can be retried by hand. A job being uploaded, or one with a status not
  // known here, keeps its button disabled.
  const waiting = job.status === 'pending' || job.status === 'failed';
  // The offset must be relative to the list, not to the scroll container, so the margin is taken
  // off: a start of 500 with a margin of 300 gives translateY(200px). Leaving it in would push the
  // rows down by the height of what stands above the list. The height is fixed to the shared
  // ROW_HEIGHT, so taller content does not enlarge a row.
  return (
    <div
      role="listitem"
      className="uploads-row"
      data-status={job.status || 'unknown'}
      style={{
        transform: `translateY(${item.start - scrollMargin}px)`,
        height: ROW_HEIGHT,
      }}
    >
      <Thumbnail uri={job.thumbUri} />
      <div className="uploads-row-text">
        <div className="uploads-row-title">
          {when} · {company}
        </div>
        <div className="uploads-row-tags">{rowTagsAndPlace(photo, job.companyId)}</div>
        <div>
          {describeJobState(job.status)}
          {formatSentBytes(job) ? ` · ${formatSentBytes(job)}` : ''} · Tentativi: {job.attempts}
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
}

/** "Foto da inviare": the title with its counts, and the rows the virtualizer has mounted. */
export function UnsentList({
  rows,
  list,
  totals,
  listRef,
  virtualizer,
  shownItems,
  now,
  sessions,
  rowPhotos,
  retry,
}: {
  rows: UnsentJob[] | null;
  list: UnsentJob[];
  /**
   * Photos and jobs are counted apart: 12 photos for two companies show 12 in the title and 12 for
   * each company in the text beside it. An empty `perCompany` hides that text.
   */
  totals: UnsentTotals;
  listRef: RefObject<HTMLDivElement | null>;
  virtualizer: UnsentVirtualizer;
  shownItems: VirtualItem[];
  now: number;
  sessions: unknown[];
  rowPhotos: ReadonlyMap<string, RowPhoto>;
  retry: Retry;
}) {
  // While `rows` is null, neither the count nor the "all sent" text appears, so a queue that is
  // not known yet is not presented as empty. The list div takes the virtualizer's total size as
  // its height, which keeps the scroll range right although only part of the rows is mounted.
  return (
    <>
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
          // The virtualizer's items carry an index, not a job. An index past the end of the
          // current list is skipped, so a list that became shorter cannot crash the render.
          const job = list[item.index];
          if (!job) return null;
          return (
            <UnsentRow
              key={item.key}
              job={job}
              item={item}
              scrollMargin={virtualizer.options.scrollMargin}
              now={now}
              sessions={sessions}
              photo={rowPhotos.get(job.photoId)}
              retry={retry}
            />
          );
        })}
      </div>
    </>
  );
}
