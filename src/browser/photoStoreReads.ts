/**
 * Reading the store for the photo browser: the state of one opening, the installed list, the
 * process-wide memory cache that lets the screen reopen without a query, the one read per
 * opening (arriving in slices from `photos.getSections()`), the filter's tag options and the
 * stored sync states of named photos.
 */
import { dialogs } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import {
  getLatestPhotoRuntimeEvent,
  getPendingPhotoRuntimeEvents,
  type PhotoRuntimeEvent,
} from '../store/photoEvents.ts';
import {
  buildSectionsSignature,
  countThumbnails,
  dropEmpty,
  excludePendingDeletes,
  mergePendingPhotos,
  rememberDays,
  syncStatesOfRecords,
  type SyncState,
} from './photoDays.ts';
import { deleteTasksEnded, pendingDeleteKeys } from './pendingDeletes.ts';
import type { BrowserSection } from './photoEntry.ts';
import { buildTagOptions, countPhotos, type TagOption } from './photoTree.ts';
import { CLOSED_VIEWER, type ViewerState } from './photoViewer.ts';

// ---- the process-wide cache -----------------------------------------------------------------

export const photosScreenCache = {
  sections: [] as BrowserSection[],
  signature: '',
  hasData: false,
  eventVersionHandled: 0,
};

/** The last upload-counter value the screen acted on, in any opening. */
let lastCounterActedOn = 0;

export const counterActedOn = (): number => lastCounterActedOn;
export function actOnCounter(counter: number): void {
  lastCounterActedOn = counter;
}

/**
 * The newest bus event the cached list has seen. Captures end with a store write and events,
 * not with a counter change (that comes only after an upload), so a photo taken while the
 * browser was closed must also make the next opening read the store.
 */
let cacheEventId = 0;
export const latestBusEventId = (): number => Number(getLatestPhotoRuntimeEvent()?.eventId) || 0;

export function noteCacheEvent(eventId: number): void {
  cacheEventId = Math.max(cacheEventId, eventId);
}

/** Changes were dropped unseen: the next opening reads the store. */
export function forgetCacheEvents(): void {
  cacheEventId = 0;
}

export function resetPhotosScreenCacheForTests(): void {
  photosScreenCache.sections = [];
  photosScreenCache.signature = '';
  photosScreenCache.hasData = false;
  photosScreenCache.eventVersionHandled = 0;
  lastCounterActedOn = 0;
  cacheEventId = 0;
}

// ---- one opening --------------------------------------------------------------------------------

export interface PhotoBrowserSnapshot {
  sections: BrowserSection[];
  tagOptions: TagOption[];
  viewer: ViewerState;
  busy: boolean;
  /** The tag filter of this opening: an option id, or null for all tags. */
  filterId: string | null;
}

export interface LoadOptions {
  force?: boolean;
  eventVersionHandled?: number | null;
  silent?: boolean;
}

/** Schedules `run` once running transitions have ended; gives a function that abandons it. */
export type DeferredRun = (run: () => void) => () => void;

/** The state of one opening; the parts of the browser state work on it. */
export interface BrowserCore {
  readonly now: () => number;
  snapshot: PhotoBrowserSnapshot;
  readonly listeners: Set<() => void>;
  runtime: { dbInitialized: boolean; counter: number };
  isOpen: boolean;
  lastSignature: string;
  loading: boolean;
  lastLoadStart: number;
  initialLoadDone: boolean;
  lastEventId: number;
  lastCounterSeen: number;
  /** The process's deletes in flight (shared by every opening). */
  readonly pendingDeleteKeys: Set<string>;
  /** A read asked for while one ran: it follows that one. */
  readAgainAfterLoad: boolean;
  readonly syncBatch: Map<string, PhotoRuntimeEvent>;
  syncTimer: ReturnType<typeof setTimeout> | null;
  realignTimer: ReturnType<typeof setTimeout> | null;
  unsubscribe: (() => void) | null;
  cancelInitialLoad: (() => void) | null;
  /** The photos the screen draws now; until it says, every photo of the list. */
  photosOnScreen: (() => readonly string[]) | null;
  /** The part of a read in progress drawn last (`showDaysSoFar`), while nothing else changed it. */
  partialSections: BrowserSection[] | null;
}

export function createBrowserCore(now: () => number): BrowserCore {
  return {
    now,
    snapshot: {
      sections: photosScreenCache.sections,
      tagOptions: [],
      viewer: CLOSED_VIEWER,
      busy: false,
      filterId: null,
    },
    listeners: new Set(),
    runtime: { dbInitialized: false, counter: 0 },
    isOpen: false,
    lastSignature: '',
    loading: false,
    lastLoadStart: 0,
    initialLoadDone: false,
    lastEventId: 0,
    lastCounterSeen: 0,
    pendingDeleteKeys,
    readAgainAfterLoad: false,
    syncBatch: new Map(),
    syncTimer: null,
    realignTimer: null,
    unsubscribe: null,
    cancelInitialLoad: null,
    photosOnScreen: null,
    partialSections: null,
  };
}

export function setSnapshot(core: BrowserCore, patch: Partial<PhotoBrowserSnapshot>): void {
  core.snapshot = { ...core.snapshot, ...patch };
  // A filter whose tag no longer exists is no filter: back to all tags.
  const { filterId, tagOptions } = core.snapshot;
  if (patch.tagOptions && filterId && !tagOptions.some((o) => o.id === filterId)) {
    console.log('Tag non trovato:', filterId);
    core.snapshot = { ...core.snapshot, filterId: null };
  }
  for (const listener of [...core.listeners]) listener();
}

const sameOptions = (a: readonly TagOption[], b: readonly TagOption[]): boolean =>
  a.length === b.length && a.every((o, i) => o.id === b[i]?.id && o.name === b[i]?.name);

const versionOf = (core: BrowserCore, opts: { eventVersionHandled?: number | null }): number =>
  'eventVersionHandled' in opts && opts.eventVersionHandled !== undefined
    ? (opts.eventVersionHandled ?? 0)
    : core.runtime.counter || 0;

/** Installs a list: signature, tag options, the viewer patch, the memory cache. */
export function applySections(
  core: BrowserCore,
  list: unknown,
  opts: { eventVersionHandled?: number | null } = {},
  viewer?: Partial<ViewerState>,
): string {
  const sections = Array.isArray(list) ? (list as BrowserSection[]) : [];
  const signature = buildSectionsSignature(sections);
  core.lastSignature = signature;
  const tagOptions = buildTagOptions(sections);
  const { snapshot } = core;
  setSnapshot(core, {
    sections,
    // Equal options keep their identity: the filtered list is not rebuilt for nothing.
    tagOptions: sameOptions(tagOptions, snapshot.tagOptions) ? snapshot.tagOptions : tagOptions,
    ...(viewer ? { viewer: { ...snapshot.viewer, ...viewer } } : {}),
  });
  photosScreenCache.sections = sections;
  photosScreenCache.signature = signature;
  photosScreenCache.hasData = true;
  photosScreenCache.eventVersionHandled = versionOf(core, opts);
  if (core.isOpen) noteCacheEvent(core.lastEventId);
  return signature;
}

/** Every local change installs its result with the current counter as the version. */
export const installLocal = (
  core: BrowserCore,
  sections: BrowserSection[],
  viewer?: Partial<ViewerState>,
): string => applySections(core, sections, {}, viewer);

// ---- the store read -------------------------------------------------------------------------

const MIN_LOAD_INTERVAL_MS = 900;

/** Never two at once; at least 900 ms apart unless forced. */
export async function loadPhotos(core: BrowserCore, opts: LoadOptions = {}): Promise<void> {
  const { force = false, silent = false } = opts;
  if (core.loading) {
    console.log('loadPhotos skip: caricamento già in corso');
    return;
  }
  if (!force && core.now() - core.lastLoadStart < MIN_LOAD_INTERVAL_MS) {
    console.log('loadPhotos skip: chiamata troppo ravvicinata');
    return;
  }
  core.loading = true;
  core.lastLoadStart = core.now();
  try {
    if (!core.runtime.dbInitialized) {
      console.log('loadPhotos skip: database non inizializzato');
      return;
    }
    await readAndInstall(core, opts);
  } catch (error) {
    console.error('Errore nel caricamento delle foto:', error);
    if (!silent) {
      void dialogs().show({
        title: 'Errore',
        message: 'Impossibile caricare le foto dal database',
      });
    }
  } finally {
    core.loading = false;
    if (core.readAgainAfterLoad) {
      core.readAgainAfterLoad = false;
      if (core.isOpen) void loadPhotos(core, { force: true, silent: true });
    }
  }
}

/** A forced, silent read of the store; asked for while a read runs, it follows that read. */
export function readAgain(core: BrowserCore): void {
  if (core.loading) core.readAgainAfterLoad = true;
  else void loadPhotos(core, { force: true, silent: true });
}

/**
 * The stored days as the screen shows them: photos in flight in, deletes in flight out (those
 * pending when the read began too, whose rows the read may have found before they went).
 */
function visibleSections(
  core: BrowserCore,
  stored: BrowserSection[],
  pendingAtStart: ReadonlySet<string> = core.pendingDeleteKeys,
): BrowserSection[] {
  const shown = mergePendingPhotos(dropEmpty(stored), getPendingPhotoRuntimeEvents(), core.now());
  const hidden = new Set([...pendingAtStart, ...core.pendingDeleteKeys]);
  return excludePendingDeletes(shown, hidden);
}

/**
 * An opening that shows nothing yet draws the whole days as they are read, a page at a time
 * (each page in a task of its own): the first screen from the first page; later pages only add
 * days below it, so it does not move, and each page pays for drawing and signing its own days
 * (both remembered per day) instead of the whole list at the end. It stops as soon as anything
 * else installs or changes the list; the cache and the installed signature wait for the whole
 * list.
 */
function showDaysSoFar(core: BrowserCore, days: BrowserSection[]): void {
  if (!core.isOpen || core.lastSignature !== '') return;
  const shown = core.snapshot.sections;
  if (shown.length > 0 && shown !== core.partialSections) return;
  buildSectionsSignature(days);
  const sections = visibleSections(core, days);
  core.partialSections = sections;
  setSnapshot(core, { sections });
}

async function readAndInstall(core: BrowserCore, opts: LoadOptions): Promise<void> {
  const busEventId = latestBusEventId();
  const pendingAtStart = new Set(core.pendingDeleteKeys);
  const endedAtStart = deleteTasksEnded();
  const stored = (await LocalDatabase.photos.getSections({
    onDays: (raw) => {
      const days = raw as BrowserSection[];
      // Each page pays for its own days: the end of the read then only looks them up.
      rememberDays(days);
      countPhotos(days);
      showDaysSoFar(core, days);
    },
  })) as BrowserSection[];
  core.partialSections = null;
  const sections = visibleSections(core, stored, pendingAtStart);
  // A delete that ended meanwhile may have failed and left its pairs: they show after one more read.
  if (deleteTasksEnded() !== endedAtStart) core.readAgainAfterLoad = true;
  const { total, withThumb } = countThumbnails(sections);
  console.log(
    `[PHOTOS][THUMB] totale=${total} conThumb=${withThumb} senzaThumb=${total - withThumb}`,
  );
  noteCacheEvent(busEventId);
  if (buildSectionsSignature(sections) !== core.lastSignature) {
    applySections(core, sections, { eventVersionHandled: opts.eventVersionHandled ?? null });
    return;
  }
  console.log('Nessuna modifica dati foto: skip setPhotoSections');
  photosScreenCache.eventVersionHandled = opts.eventVersionHandled ?? 0;
}

/** The filter's options from the store's distinct tags: no second read of every photo. */
export async function loadTagOptionsFromStore(core: BrowserCore): Promise<void> {
  try {
    const tags = await LocalDatabase.photos.getDistinctTags();
    const groups = tags.map((t) => ({ tag: t.tagName, tagKey: t.tagKey }));
    const options = buildTagOptions([{ data: groups }]);
    if (!sameOptions(options, core.snapshot.tagOptions)) setSnapshot(core, { tagOptions: options });
  } catch (error) {
    console.error('Errore nel caricamento dei tag:', error);
  }
}

const deferWithTimer: DeferredRun = (run) => {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

const cacheIsCurrent = (counter: number): boolean =>
  photosScreenCache.hasData &&
  Array.isArray(photosScreenCache.sections) &&
  photosScreenCache.eventVersionHandled >= counter &&
  latestBusEventId() <= cacheEventId;

/**
 * The first useful state of an opening: the memory cache when current, else one store read.
 * `then` runs once that state is in (at once when the opening has it already): work that would
 * otherwise queue in front of the read's first page.
 */
export function initialLoad(
  core: BrowserCore,
  defer: DeferredRun = deferWithTimer,
  then?: () => void,
): void {
  if (!core.runtime.dbInitialized) return;
  if (core.initialLoadDone) {
    then?.();
    return;
  }
  core.initialLoadDone = true;
  const counter = core.runtime.counter || 0;
  if (cacheIsCurrent(counter)) {
    core.lastSignature = photosScreenCache.signature;
    setSnapshot(core, { sections: photosScreenCache.sections });
    console.log('PhotosScreen init load: uso cache memoria, skip query SQLite');
    then?.();
    return;
  }
  console.log('PhotosScreen init load: carico sezioni da SQLite una sola volta');
  core.cancelInitialLoad = defer(() => {
    core.cancelInitialLoad = null;
    if (!core.isOpen) return;
    void loadPhotos(core, { force: true, eventVersionHandled: counter }).then(then);
  });
}

export const storeReady = (core: BrowserCore): boolean =>
  core.runtime.dbInitialized && LocalDatabase.isInitialized();

/** The stored sync states of the named photos, by sync key. */
export async function readStoredStates(ids: readonly string[]): Promise<Map<string, SyncState>> {
  const records = await Promise.all(
    ids.map((id) => LocalDatabase.photos.getById(id).catch(() => null)),
  );
  return syncStatesOfRecords(ids, records);
}

/** A photo by id from the store, for an event that names one without carrying it. */
export const readPhotoById = (id: string): Promise<unknown> =>
  LocalDatabase.photos.getById(id).catch(() => null);
