/**
 * How an open browser follows the photo bus and the upload counter: which event changes what,
 * the 140 ms batch of "sync_status", the store re-aligns. What an event does to the days is
 * `photoDays.ts`; to the viewer's list, `photoViewer.ts`.
 */
import { asObject, asTrimmed, firstText, isObject } from '../lib/read.ts';
import { getLatestPhotoRuntimeEvent, type PhotoRuntimeEvent } from '../store/photoEvents.ts';
import {
  applySyncStatesToDays,
  hidePendingPairsOf,
  mergePhotoIntoSections,
  persistPhotoInDays,
  photoFromEvent,
  photoIdsOfDays,
  readPersistedEvent,
  removePhotoFromDays,
  syncStatesOfEvents,
  withEventState,
  withStoredState,
  type SyncState,
} from './photoDays.ts';
import { canonicalCompanyId, syncKey, type PhotoEntry } from './photoEntry.ts';
import {
  actOnCounter,
  counterActedOn,
  installLocal,
  loadPhotos,
  noteCacheEvent,
  readPhotoById,
  readStoredStates,
  storeReady,
  type BrowserCore,
} from './photoStoreReads.ts';
import { viewerWithout, viewerWithStates, viewerWithStored } from './photoViewer.ts';

/**
 * Two paths lead in: `handleEvent` for events from the bus, and `onCounterChange` for a counter
 * that moved. They share `core.lastEventId`, so an event taken by one is not taken again by the
 * other. Each change is computed from the current snapshot and installed only when something
 * differs; reads from the store follow on timers.
 */
const SYNC_BATCH_MS = 140;
const REALIGN_MS = 220;
const ADDED_RETRY_MS = 120;
const PERSISTED_REFRESH_MS = 80;
const COMPLETED_REFRESH_MS = 120;

// ---- the changes ------------------------------------------------------------------------------

export async function applyPhotoAdded(core: BrowserCore, event: unknown): Promise<boolean> {
  const e = asObject(event);
  const id = firstText(e.photoId, e.tempPhotoId);
  if (!id) return false;
  // The photo carried by the event is preferred; the store is read only without one.
  const photo = isObject(e.photo)
    ? photoFromEvent(e.photo, firstText(e.photo.id) || id, {})
    : ((await readPhotoById(id)) as PhotoEntry | null);
  if (!photo) return false;
  // The snapshot is read after the wait above, so changes made meanwhile are kept.
  const merged = mergePhotoIntoSections(core.snapshot.sections, photo, core.now());
  const ids = new Set([asTrimmed(photo.id)]);
  if (merged.changed) {
    // Pairs whose delete is still pending are hidden again, or the merge would bring them back on
    // screen.
    installLocal(core, hidePendingPairsOf(merged.sections, ids, core.pendingDeleteKeys));
  }
  return true;
}

/**
 * Days and viewer are installed together, so both move from the temporary id to the stored one in
 * the same step.
 */
export function applyPhotoPersisted(core: BrowserCore, event: unknown): boolean {
  const persisted = readPersistedEvent(event);
  if (!persisted) return false;
  const result = persistPhotoInDays(core.snapshot.sections, persisted, core.now());
  if (!result.changed) return false;
  const { tempId, photoId, fresh } = persisted;
  installLocal(
    core,
    hidePendingPairsOf(result.sections, new Set([photoId]), core.pendingDeleteKeys),
    viewerWithStored(core.snapshot.viewer, tempId, photoId, fresh),
  );
  return true;
}

export function removePhotoLocally(core: BrowserCore, rawId: unknown): void {
  const id = asTrimmed(rawId);
  if (!id) return;
  const result = removePhotoFromDays(core.snapshot.sections, id);
  if (!result.changed) return;
  installLocal(core, result.sections, viewerWithout(core.snapshot.viewer, id));
}

/** Gives entries (and the viewer) the states found under their sync key. */
function applyStates(
  core: BrowserCore,
  ids: ReadonlySet<string>,
  states: Map<string, SyncState>,
  merge: (photo: PhotoEntry, state: SyncState) => PhotoEntry,
): void {
  // Callers read the store before this point, so the states are merged into the days as they are
  // now.
  const result = applySyncStatesToDays(core.snapshot.sections, ids, states, merge);
  if (!result.changed) return;
  installLocal(core, result.sections, viewerWithStates(core.snapshot.viewer, ids, states, merge));
}

export function applySyncStatusBatch(
  core: BrowserCore,
  events: readonly PhotoRuntimeEvent[],
): void {
  const { ids, states } = syncStatesOfEvents(events);
  applyStates(core, ids, states, withEventState);
}

export function queueSyncStatusEvent(core: BrowserCore, event: PhotoRuntimeEvent): void {
  const e = asObject(event);
  const photoId = asTrimmed(e.photoId);
  const companyId = canonicalCompanyId(e.companyId);
  if (!photoId || !companyId) return;
  // Keyed by photo and company: a later event for the same pair replaces the earlier one, so three
  // quick changes apply only the last.
  core.syncBatch.set(syncKey(photoId, companyId), event);
  // A running timer is not restarted. The batch goes out 140 ms after its first event, however
  // many follow.
  if (core.syncTimer) return;
  core.syncTimer = setTimeout(() => {
    core.syncTimer = null;
    const events = [...core.syncBatch.values()];
    // The batch is copied and emptied before it is applied, so a failure cannot hold back or
    // repeat later events.
    core.syncBatch.clear();
    try {
      applySyncStatusBatch(core, events);
    } catch (error) {
      console.error('Errore applicazione stati sync:', error);
    }
  }, SYNC_BATCH_MS);
}

export async function realignSyncStatesFromStore(core: BrowserCore): Promise<void> {
  if (!storeReady(core)) return;
  const ids = new Set<string>();
  // When the screen can name its visible photos, only those are read; otherwise all listed ones
  // are.
  if (core.photosOnScreen) {
    for (const id of core.photosOnScreen()) if (asTrimmed(id)) ids.add(asTrimmed(id));
  } else {
    for (const id of photoIdsOfDays(core.snapshot.sections)) ids.add(id);
  }
  if (ids.size === 0) return;
  applyStates(core, ids, await readStoredStates([...ids]), withStoredState);
}

export async function refreshSyncStatesForPhotos(
  core: BrowserCore,
  rawIds: readonly unknown[],
): Promise<void> {
  if (!storeReady(core)) return;
  // Ids are trimmed, emptied of blanks and made unique: " a", "a" and "" lead to one read of "a".
  const ids = [...new Set(rawIds.map(asTrimmed).filter((id) => id !== ''))];
  if (ids.length === 0) return;
  applyStates(core, new Set(ids), await readStoredStates(ids), withStoredState);
}

// ---- the bus and the counter --------------------------------------------------------------------

const later = (ms: number, run: () => Promise<void> | void) => {
  setTimeout(() => {
    // Starting from a resolved promise lets one `catch` cover both a throw and a rejection from
    // `run`.
    void Promise.resolve()
      .then(run)
      .catch(() => undefined);
  }, ms);
};

/** A stored or uploaded photo's states are read again shortly after its event. */
function refreshLater(core: BrowserCore, photoId: unknown, ms: number): void {
  if (asTrimmed(photoId)) later(ms, () => refreshSyncStatesForPhotos(core, [photoId]));
}

export function handleEvent(core: BrowserCore, event: PhotoRuntimeEvent): void {
  const id = Number(event?.eventId);
  // Ids must rise. With 7 seen last, 7 and 5 are skipped and 8 is handled; a missing or
  // non-numeric id is skipped too.
  if (!id || id <= core.lastEventId) return;
  core.lastEventId = id;
  noteCacheEvent(id);
  const e = asObject(event);
  switch (event.type) {
    case 'sync_status':
      queueSyncStatusEvent(core, event);
      break;
    case 'photo_added':
      void applyPhotoAdded(core, event).catch(() => undefined);
      break;
    case 'photo_persisted':
      applyPhotoPersisted(core, event);
      refreshLater(core, e.photoId, PERSISTED_REFRESH_MS);
      break;
    case 'photo_upload_completed':
      refreshLater(core, e.photoId, COMPLETED_REFRESH_MS);
      break;
    case 'photo_add_failed':
      // The temporary id is tried first, as a photo whose add failed may have no stored one.
      removePhotoLocally(core, firstText(e.tempPhotoId, e.photoId));
      break;
    default:
      break;
  }
}

/**
 * One timer serves all re-aligns: a new request cancels the waiting one and starts the delay
 * afresh, unlike the sync batch.
 */
function onRealignTimer(core: BrowserCore, ms: number, run: () => Promise<void>): void {
  if (core.realignTimer) clearTimeout(core.realignTimer);
  core.realignTimer = setTimeout(() => {
    core.realignTimer = null;
    void run().catch(() => undefined);
  }, ms);
}

export function onCounterChange(core: BrowserCore, counter: number): void {
  // Written as a negation so that NaN is rejected along with zero and negatives.
  if (!(counter > 0) || counter === core.lastCounterSeen || counter === counterActedOn()) return;
  core.lastCounterSeen = counter;
  actOnCounter(counter);
  if (core.realignTimer) {
    clearTimeout(core.realignTimer);
    core.realignTimer = null;
  }
  const event = getLatestPhotoRuntimeEvent();
  const eventId = Number(event?.eventId) || 0;
  // The listener already handled this event. With 12 seen last, a latest event 12 ends here and 13
  // goes on.
  if (eventId > 0 && eventId <= core.lastEventId) return;
  if (eventId > core.lastEventId) core.lastEventId = eventId;
  reactToMissedEvent(core, event, counter);
}

/** The counter moved past an event the listener did not see: the latest event, or a re-align. */
function reactToMissedEvent(
  core: BrowserCore,
  event: PhotoRuntimeEvent | null | undefined,
  counter: number,
): void {
  const e = asObject(event);
  switch (event?.type) {
    case 'sync_status':
      queueSyncStatusEvent(core, event);
      // Only the latest event is known here, so the store is read as well to pick up states from
      // earlier ones.
      onRealignTimer(core, REALIGN_MS, () => realignSyncStatesFromStore(core));
      break;
    case 'photo_added':
      onRealignTimer(core, ADDED_RETRY_MS, async () => {
        const applied = await applyPhotoAdded(core, event).catch(() => false);
        if (!applied) {
          console.log('Evento photo_added non applicabile localmente, ricarico le foto');
          // The full reload is the last resort, and it passes on the counter it answers.
          await loadPhotos(core, { force: true, eventVersionHandled: counter, silent: true });
        }
      });
      break;
    case 'photo_persisted':
      try {
        applyPhotoPersisted(core, event);
      } catch {
        // A reaction failure leaves the list as it is.
      }
      refreshLater(core, e.photoId, PERSISTED_REFRESH_MS);
      break;
    case 'photo_upload_completed':
      refreshLater(core, e.photoId, COMPLETED_REFRESH_MS);
      break;
    default:
      // Also reached when there is no latest event, or one of a type not listed above.
      onRealignTimer(core, REALIGN_MS, async () => {
        console.log('Rilevato cambio di stato upload, riallineo gli stati foto dal DB');
        await realignSyncStatesFromStore(core);
      });
  }
}
