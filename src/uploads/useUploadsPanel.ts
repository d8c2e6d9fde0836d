/**
 * The "Invii" panel's state and effects: the clock, the unsent rows read once per opening and
 * kept up by the events, the retries, the photos sent while the app was closed, the virtual
 * list and the photos of the rows on screen. UploadsPanel.tsx draws what these return.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hapticSelection } from '../app/haptics.ts';
import { retryUploadsNow } from '../backend/uploadRetry.ts';
import { listSentInBackground, onSentInBackground } from '../backend/sentInBackground.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { subscribePhotoRuntimeEvents } from '../store/photoEvents.ts';
import type { AppContextValue } from '../app/AppContext.ts';
import { currentLinkKind, linkKindKnowable } from '../backend/networkPolicy.ts';
import type { UnsentJob } from '../store/uploadQueueStatus.ts';
import { retryToastText, unsentTotals, type RowPhoto } from './uploadsPanelText.ts';
import {
  applyJobUpdates,
  companyStatuses,
  markRowsDue,
  todayStartIso,
  wifiRuleNote,
} from './uploadStatus.ts';
import { refreshUploadStatus, type UploadStatusSnapshot } from './uploadStatusStore.ts';

export const ROW_HEIGHT = 150;
/** The photos the service worker sent today that the panel shows, newest first. */
const SENT_TODAY_SHOWN = 50;
/** Events come per tag: the photos they name are read again once the burst is over. */
const ROW_REFRESH_DELAY_MS = 150;
const CLOCK_TICK_MS = 30000;

export type SentJob = UnsentJob & { sentAt: string };
export type Retry = (matches: (row: UnsentJob) => boolean, filter: object) => void;
type Toast = (message: string, type?: string) => unknown;

/** Today's uploads of the service worker, with what the queue knows of their photos. */
export function useSentToday(): SentJob[] {
  const [sent, setSent] = useState<SentJob[]>([]);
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

/** One read of the list per opening; afterwards only the photos an event names are read again. */
function useUnsentJobs() {
  const [rows, setRows] = useState<UnsentJob[] | null>(null);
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
  return { rows, setRows };
}

/** The clock the rows' times read, the unsent rows, and "Riprova ora" for a company or a row. */
export function useUnsentRows(showToast: Toast) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const { rows, setRows } = useUnsentJobs();
  const retry = useCallback<Retry>(
    (matches, filter) => {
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
    [showToast, setRows],
  );
  return { now, rows, retry };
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

/** The unsent rows as a virtual list below the company blocks, and the photos they show. */
export function useUnsentList(rows: UnsentJob[] | null, sentToday: SentJob[], summary: unknown) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  // The list starts below the company blocks, whose height changes with their reason lines.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listOffset) setListOffset(top);
  }, [listOffset, rows, summary, sentToday]);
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
  const shownItems = virtualizer.getVirtualItems();
  const rowPhotos = useRowPhotos([
    ...sentToday.map((job) => job.photoId),
    ...shownItems.flatMap((item) => {
      const id = list[item.index]?.photoId;
      return id ? [id] : [];
    }),
  ]);
  return { scrollRef, listRef, list, virtualizer, shownItems, rowPhotos };
}

export type UnsentVirtualizer = ReturnType<typeof useUnsentList>['virtualizer'];

/** What the panel says per company and in its list's title, from the status of the moment. */
export function uploadsPanelSummary(
  app: AppContextValue | null,
  status: UploadStatusSnapshot,
  now: number,
  list: readonly UnsentJob[],
) {
  const sessions = app?.ovkSessions ?? [];
  const wifi = {
    link: currentLinkKind(),
    knowable: linkKindKnowable(),
    wifiOnly: app?.settings.camera?.wifiOnly === true,
  };
  const powerSaving = app?.settings.camera?.powerSaving === true;
  const statusInput = {
    summary: status.summary,
    online: status.online,
    powerSaving,
    sessions,
    wifi,
  };
  return {
    sessions,
    wifiNote: wifiRuleNote(statusInput),
    companies: companyStatuses(statusInput, now),
    totals: unsentTotals(list, sessions),
  };
}
