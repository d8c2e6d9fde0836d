/**
 * The photo browser's actions, all through `FotoAction`: confirmed deletes of photo-tag pairs
 * (hidden at once, removed from the store in the background, rolled back by a reload when the
 * store fails) and uploads of the photos a header stands for.
 */
import { hapticLight } from '../app/haptics.ts';
import { errorText } from '../lib/errors.ts';
import { asList, asObject, asText, asTrimmed, firstText, isObject, type Obj } from '../lib/read.ts';
import { deleteAfterCommit, photoIdOfProvisional } from '../capture/captureJournal.ts';
import { dialogs, fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { TagRef } from '../store/photoModel.ts';
import { ShareFoto } from './manualUpload.ts';
import { trackDeleteTask, whenAllDeletesEnd } from './pendingDeletes.ts';
import {
  buildDeleteKey,
  canonicalCompanyCode,
  canonicalCompanyId,
  canonicalTagKey,
} from './photoEntry.ts';
import { showAlert, type BusySetter, type SharePhoto } from './uploadPackage.ts';

export type FotoActionName = 'delete' | 'upload';
export type FotoOrigin =
  | 'FotoModal'
  | 'FotoGridSingle'
  | 'FotoGridTag'
  | 'FotoGridData'
  | 'FotoGridComune'
  | 'FotoGridCompany';
export type DeleteScope = 'MODAL' | 'GRID_SINGLE' | 'TAG' | 'DATA' | 'COMUNE' | 'COMPANY';

/** A photo of the browser: a stored record decorated with the tag it is listed under. */
export interface ActionPhoto extends SharePhoto {
  thumbUri?: unknown;
}

export interface DeleteOperation {
  photo: ActionPhoto;
  tagRef?: unknown;
}

export interface DeleteMetadata {
  scope?: DeleteScope | null;
  date?: string | null;
  tag?: string | null;
}

export interface DeleteOptions {
  closeModalWhenEmpty?: boolean;
  updateModal?: boolean;
  errorMessage?: string;
}

export interface DeleteDetail {
  photoId: string;
  requestedTagRef: TagRef | null;
  usedTagRef: TagRef | null;
  usedFallback: boolean;
  fallbackCandidates: number;
  bindings: unknown[];
  beforeLinks: number;
  removed: boolean;
  afterLinks: number;
}

export interface DeleteResult {
  impacted: number;
  deleted: number;
  details: DeleteDetail[];
}

/** The open viewer, as the screen holds it. */
export interface PhotoViewerControl<P extends ActionPhoto = ActionPhoto> {
  getPhotos(): readonly P[];
  getPhoto(): P | null;
  getStartIndex(): number;
  setPhotos(photos: P[]): void;
  setPhoto(photo: P | null): void;
  setStartIndex(index: number): void;
  close(): void;
}

/**
 * What the photo browser lends its actions, read at the moment they run. `S` is the screen's
 * own day-section and photo types: the actions only read them and hand them back.
 */
export interface PhotoActionsScreen<S = unknown, P extends ActionPhoto = ActionPhoto> {
  isDbInitialized(): boolean;
  /** The installed section list (not the filtered one). */
  getSections(): readonly S[];
  excludePendingDeletes(sections: readonly S[], keys: ReadonlySet<string>): S[];
  applySections(sections: S[]): unknown;
  /**
   * Keys of the pairs whose delete is in flight, for the whole process (not one opening); the
   * actions add and remove theirs.
   */
  pendingDeleteKeys: Set<string>;
  loadPhotos(options: { force: boolean }): Promise<unknown>;
  /** The tag filter's option id; none or "all" means no filter. */
  getFilterId(): string | null | undefined;
  viewer: PhotoViewerControl<P>;
  setBusy: BusySetter;
}

const NO_TAG = 'NO_TAG';

// ---- tag references ------------------------------------------------------------------------

const formRef = (
  r: Obj,
  companyId: unknown = r.companyId,
  tagName: unknown = r.tagName,
): TagRef => ({
  companyId: canonicalCompanyId(companyId),
  tagName: asTrimmed(tagName),
  companyCode: canonicalCompanyCode(r.companyCode),
  tagKey: canonicalTagKey(r.tagKey),
  isLocal: Boolean(r.isLocal),
});

const namesATag = (value: unknown): value is Obj =>
  isObject(value) && (asTrimmed(value.tagKey) !== '' || asTrimmed(value.tagName) !== '');

/** The reference a delete of this photo works with; the explicit one wins when it names a tag. */
export function resolveTagRef(
  photo: ActionPhoto | null | undefined,
  explicit?: unknown,
): TagRef | null {
  if (namesATag(explicit)) return formRef(explicit);
  const p = asObject(photo);
  if (namesATag(p.tagRef)) return formRef(p.tagRef);
  const tag = asTrimmed(p.tag);
  if (!tag) return null;
  const bindings = asList(asObject(p.metadata).tagBindings).filter(isObject);
  if (bindings.length > 0) {
    const binding = bindings.find((b) => asTrimmed(b.tagName) === tag) ?? bindings[0]!;
    return formRef(
      binding,
      firstText(binding.companyId, binding.company_id),
      firstText(binding.tagName, tag),
    );
  }
  return { tagName: tag, companyId: '', companyCode: '', tagKey: '', isLocal: false };
}

/** The reference of a tag group: `tagName` the group's tag, else `fallbackName`. */
const groupRef = (group: Obj, fallbackName: string): TagRef => ({
  tagName: asTrimmed(group.tag) || fallbackName,
  companyId: canonicalCompanyId(group.companyId),
  companyCode: canonicalCompanyCode(group.companyCode),
  tagKey: canonicalTagKey(group.tagKey),
  isLocal: Boolean(group.isLocal),
});

const viewerKey = (photo: ActionPhoto): string =>
  buildDeleteKey(asTrimmed(photo.id), resolveTagRef(photo, photo.tagRef));

interface ResolvedOperation {
  photo: ActionPhoto;
  tagRef: TagRef | null;
  key: string;
}

/** Operations on photos with an id, references resolved, the first of each key kept. */
function resolveOperations(operations: readonly DeleteOperation[]): ResolvedOperation[] {
  const byKey = new Map<string, ResolvedOperation>();
  for (const operation of asList(operations)) {
    const photo = asObject(asObject(operation).photo) as ActionPhoto;
    const photoId = asTrimmed(photo.id);
    if (!photoId) continue;
    const tagRef = resolveTagRef(photo, asObject(operation).tagRef);
    const key = buildDeleteKey(photoId, tagRef);
    if (!byKey.has(key)) byKey.set(key, { photo, tagRef, key });
  }
  return [...byKey.values()];
}

// ---- deleting ------------------------------------------------------------------------------

/** Image and thumbnail, both at once; a failure or a missing file is no concern. */
export async function deletePhotoFiles(photo: ActionPhoto | null | undefined): Promise<void> {
  const p = asObject(photo);
  const uris = [asTrimmed(p.uri), asTrimmed(p.thumbUri)].filter((uri) => uri !== '');
  await Promise.allSettled(uris.map((uri) => fileSystem().delete(uri)));
}

/** Removes each pair from the store; photos left without tags go with their files. */
export async function deletePhotoAssociations(
  operations: readonly DeleteOperation[],
  metadata: DeleteMetadata = {},
): Promise<DeleteResult> {
  const resolved = resolveOperations(operations);
  const scope = metadata?.scope ?? null;
  console.log('[PHOTO][DELETE][TRACE][START]', {
    scope: scope || 'UNKNOWN',
    date: metadata?.date ?? null,
    tag: metadata?.tag ?? null,
    operationsIn: asList(operations).length,
    uniqueOperations: resolved.length,
  });

  const details: DeleteDetail[] = [];
  const impacted = new Map<string, ActionPhoto>();
  const untagged = new Map<string, ActionPhoto>();
  for (const { photo, tagRef } of resolved) {
    const photoId = asTrimmed(photo.id);
    const bindings = asList(asObject(photo.metadata).tagBindings);
    const beforeLinks = await LocalDatabase.photos.countTagLinks(photoId);
    let removed = await LocalDatabase.tags.removeFromPhoto(photoId, tagRef ?? asTrimmed(photo.tag));
    let usedTagRef = tagRef;
    let usedFallback = false;
    let fallbackCandidates = 0;
    if (!removed) {
      const requested = asTrimmed(tagRef?.tagName) || asTrimmed(photo.tag);
      const candidates = bindings
        .filter(isObject)
        .map((b) => ({
          tagName: asTrimmed(b.tagName),
          companyId: '',
          companyCode: canonicalCompanyCode(b.companyCode),
          tagKey: canonicalTagKey(b.tagKey),
          isLocal: Boolean(b.isLocal),
        }))
        .filter((c) => c.tagName !== '' && (!requested || c.tagName === requested));
      fallbackCandidates = candidates.length;
      for (const candidate of candidates) {
        if (await LocalDatabase.tags.removeFromPhoto(photoId, candidate)) {
          removed = true;
          usedTagRef = candidate;
          usedFallback = true;
          break;
        }
      }
    }
    const afterLinks = await LocalDatabase.photos.countTagLinks(photoId);
    details.push({
      photoId,
      requestedTagRef: tagRef,
      usedTagRef,
      usedFallback,
      fallbackCandidates,
      bindings,
      beforeLinks,
      removed,
      afterLinks,
    });
    if (removed && !impacted.has(photoId)) impacted.set(photoId, photo);
    // A photo without any tag has no association to remove: deleting it deletes the photo.
    if (!removed && beforeLinks === 0 && !untagged.has(photoId)) {
      if (await LocalDatabase.photos.getById(photoId)) untagged.set(photoId, photo);
    }
  }

  const deletedIds: string[] = [];
  for (const [photoId, photo] of impacted) {
    if ((await LocalDatabase.photos.countTagLinks(photoId)) !== 0) continue;
    try {
      await LocalDatabase.photos.softDelete(photoId);
    } catch {
      // The row goes for good just below.
    }
    await deletePhotoFiles(photo);
    await LocalDatabase.photos.delete(photoId);
    deletedIds.push(photoId);
  }

  for (const [photoId, photo] of untagged) {
    if (!(await LocalDatabase.photos.softDelete(photoId))) continue;
    await deletePhotoFiles(photo);
    deletedIds.push(photoId);
  }

  console.log('[PHOTO][DELETE][TRACE][RESULT]', {
    scope: scope || 'UNKNOWN',
    impactedPhotos: impacted.size + untagged.size,
    deletedPhotos: deletedIds.length,
    deletedIds,
    details,
  });
  return { impacted: impacted.size + untagged.size, deleted: deletedIds.length, details };
}

/** Resolves once every background delete started so far has ended (tests, shutdown). */
export const whenPhotoDeletesSettled = whenAllDeletesEnd;

const NOTHING_DELETED: DeleteResult = { impacted: 0, deleted: 0, details: [] };

const sumResults = (results: readonly DeleteResult[]): DeleteResult => ({
  impacted: results.reduce((n, r) => n + r.impacted, 0),
  deleted: results.reduce((n, r) => n + r.deleted, 0),
  details: results.flatMap((r) => r.details),
});

/**
 * Pairs of stored photos go at once. A provisional photo (still being stored) has no row yet:
 * its pairs go right after its commit, under its stored id and with the stored record's files.
 */
async function carryOutDeletes(
  operations: readonly ResolvedOperation[],
  metadata: DeleteMetadata,
): Promise<DeleteResult> {
  const stored: DeleteOperation[] = [];
  const provisional = new Map<string, ResolvedOperation[]>();
  for (const operation of operations) {
    const photoId = photoIdOfProvisional(operation.photo.id);
    if (!photoId) stored.push({ photo: operation.photo, tagRef: operation.tagRef });
    else provisional.set(photoId, [...(provisional.get(photoId) ?? []), operation]);
  }
  const results = await Promise.all([
    stored.length > 0 ? deletePhotoAssociations(stored, metadata) : NOTHING_DELETED,
    ...[...provisional].map(async ([photoId, pairs]) => {
      const result = await deleteAfterCommit(photoId, () =>
        deleteJustStored(photoId, pairs, metadata),
      );
      return result ?? NOTHING_DELETED;
    }),
  ]);
  return sumResults(results);
}

async function deleteJustStored(
  photoId: string,
  pairs: readonly ResolvedOperation[],
  metadata: DeleteMetadata,
): Promise<DeleteResult> {
  const record = await LocalDatabase.photos.getById(photoId);
  if (!record) return NOTHING_DELETED;
  return deletePhotoAssociations(
    pairs.map(({ photo, tagRef }) => ({ photo: { ...record, tag: photo.tag }, tagRef })),
    metadata,
  );
}

/**
 * Hides the pairs at once and removes them from the store in a task of its own. False when
 * there was nothing to delete.
 */
export function deleteOptimistically<S, P extends ActionPhoto>(
  operations: readonly DeleteOperation[],
  metadata: DeleteMetadata,
  options: DeleteOptions,
  screen: PhotoActionsScreen<S, P>,
): boolean {
  const kept = resolveOperations(operations);
  if (kept.length === 0) return false;
  const keys = new Set(kept.map((op) => op.key));
  // A provisional photo's pairs are hidden under its stored id as well: a read may find the
  // stored row before the photo is announced.
  for (const { photo, tagRef } of kept) {
    const storedId = photoIdOfProvisional(photo.id);
    if (storedId) keys.add(buildDeleteKey(storedId, tagRef));
  }
  for (const key of keys) screen.pendingDeleteKeys.add(key);
  screen.applySections(screen.excludePendingDeletes(screen.getSections(), keys));

  const viewer = screen.viewer;
  const before = [...viewer.getPhotos()];
  const remaining = before.filter((photo) => !keys.has(viewerKey(photo)));
  if (options?.updateModal !== false) viewer.setPhotos(remaining);
  if (options?.closeModalWhenEmpty) {
    if (remaining.length === 0) {
      viewer.close();
    } else {
      const index = Math.max(0, Math.min(viewer.getStartIndex(), remaining.length - 1));
      viewer.setStartIndex(index);
      viewer.setPhoto(remaining[index] ?? null);
    }
  } else {
    const current = viewer.getPhoto();
    if (current && keys.has(viewerKey(current))) viewer.setPhoto(null);
  }

  const task = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(async () => {
    try {
      const result = await carryOutDeletes(kept, metadata);
      for (const key of keys) screen.pendingDeleteKeys.delete(key);
      console.log(
        `[PHOTO][DELETE][${metadata?.scope || 'UI'}] associazioni rimosse=${result.impacted}, foto eliminate=${result.deleted}`,
      );
    } catch (error) {
      for (const key of keys) screen.pendingDeleteKeys.delete(key);
      console.error('[PHOTO][DELETE][ROLLBACK] errore durante eliminazione ottimistica:', error);
      try {
        await screen.loadPhotos({ force: true });
      } catch (reloadError) {
        console.error('[PHOTO][DELETE][ROLLBACK] ricarica fallita:', reloadError);
      }
      showAlert(
        'Errore',
        options?.errorMessage || "Si è verificato un errore durante l'eliminazione.",
      );
    }
  });
  trackDeleteTask(task);
  return true;
}

// ---- looking up days and groups --------------------------------------------------------------

/** The local calendar day a "YYYY-MM-DD" text names, or null. */
function dayRange(date: string | null | undefined): { start: number; end: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(asTrimmed(date));
  if (!match) return null;
  const start = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
  const end = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59, 999);
  return { start, end: end.getTime() };
}

const sectionsOf = (screen: PhotoActionsScreen<unknown>): Obj[] =>
  asList(screen.getSections()).filter(isObject);

function daysFor(screen: PhotoActionsScreen<unknown>, date: string | null | undefined): Obj[] {
  const days = sectionsOf(screen);
  if (!asTrimmed(date)) return days;
  const range = dayRange(date);
  if (!range) return [];
  return days.filter((day) => {
    const ts = typeof day.timestamp === 'number' ? day.timestamp : Number.NaN;
    return ts >= range.start && ts <= range.end;
  });
}

const groupsOf = (day: Obj): Obj[] => asList(day.data).filter(isObject);
const photosOf = (group: Obj): ActionPhoto[] =>
  asList(group.photos).filter(isObject) as ActionPhoto[];

function tagGroupMatches(group: Obj, tag: string, tagContext: unknown): boolean {
  if (asText(group.tag) !== tag) return false;
  if (!isObject(tagContext)) return true;
  if (canonicalCompanyId(group.companyId) !== canonicalCompanyId(tagContext.companyId))
    return false;
  const key = canonicalTagKey(tagContext.tagKey);
  return !key || canonicalTagKey(group.tagKey) === key;
}

const tagFilterActive = (screen: PhotoActionsScreen<unknown>): boolean => {
  const id = asTrimmed(screen.getFilterId());
  return id !== '' && id !== 'all';
};

async function confirmDelete(message: string): Promise<boolean> {
  const pressed = await dialogs().show({
    title: 'Conferma eliminazione',
    message,
    buttons: [
      { text: 'Annulla', style: 'cancel' },
      { text: 'Elimina', style: 'destructive' },
    ],
  });
  return pressed === 1;
}

/** Runs the delete the user confirmed; a failure while building it is shown with `errorText`. */
function runConfirmed<S, P extends ActionPhoto>(
  errorText: string,
  build: () => {
    operations: DeleteOperation[];
    metadata: DeleteMetadata;
    options?: DeleteOptions;
  } | null,
  screen: PhotoActionsScreen<S, P>,
  shownError: (error: unknown) => string = () => errorText,
): void {
  let built: ReturnType<typeof build>;
  try {
    built = build();
  } catch (error) {
    console.error(errorText, error);
    showAlert('Errore', shownError(error));
    return;
  }
  if (!built) return;
  try {
    deleteOptimistically(
      built.operations,
      built.metadata,
      { ...built.options, errorMessage: errorText },
      screen,
    );
  } catch (error) {
    console.error(errorText, error);
    showAlert('Errore', errorText);
  }
}

const quotedName = (value: unknown, fallback: string) => asTrimmed(value) || fallback;

// ---- the two branches ----------------------------------------------------------------------

export async function gestisciEliminazione<S, P extends ActionPhoto>(
  origin: string,
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): Promise<void> {
  const headerDate = asText(date).toLowerCase();
  const headerTag = asText(tag);
  const p = asObject(payload);

  switch (origin) {
    case 'FotoModal':
    case 'FotoGridSingle': {
      if (!isObject(payload)) throw new Error("Nessuna foto specificata per l'eliminazione");
      const photo = payload as ActionPhoto;
      const modal = origin === 'FotoModal';
      if (!(await confirmDelete('Sei sicuro di voler eliminare questa foto?'))) return;
      runConfirmed(
        modal
          ? "Si è verificato un errore durante l'eliminazione della foto"
          : "Si e verificato un errore durante l'eliminazione della foto",
        () => ({
          operations: [{ photo, tagRef: photo.tagRef }],
          metadata: {
            scope: modal ? 'MODAL' : 'GRID_SINGLE',
            date: date ?? null,
            tag: asText(photo.tag) || null,
          },
          options: modal ? { closeModalWhenEmpty: true } : {},
        }),
        screen,
      );
      return;
    }

    case 'FotoGridTag': {
      if (!headerTag) throw new Error("Nessun tag specificato per l'eliminazione");
      const question = headerDate
        ? `Vuoi eliminare tutte le foto del ${headerDate} con il tag "${headerTag}"?`
        : `Vuoi eliminare tutte le foto con il tag "${headerTag}"?`;
      if (!(await confirmDelete(question))) return;
      runConfirmed(
        "Si è verificato un errore durante l'eliminazione del tag.",
        () => {
          const operations: DeleteOperation[] = [];
          for (const day of daysFor(screen, date)) {
            for (const group of groupsOf(day)) {
              if (!tagGroupMatches(group, headerTag, p.tagContext)) continue;
              const tagRef = groupRef(group, headerTag);
              for (const photo of photosOf(group)) operations.push({ photo, tagRef });
            }
          }
          if (operations.length === 0) {
            showAlert('Informazione', 'Nessuna foto trovata con questo tag.');
            return null;
          }
          return { operations, metadata: { scope: 'TAG', date: date ?? null, tag: headerTag } };
        },
        screen,
      );
      return;
    }

    case 'FotoGridData': {
      if (!asTrimmed(date)) throw new Error("Nessuna data specificata per l'eliminazione");
      if (tagFilterActive(screen)) {
        showAlert(
          'Attenzione',
          'Non è possibile eliminare una sezione mentre è attivo un filtro per tag. Rimuovi il filtro e riprova.',
        );
        return;
      }
      if (!(await confirmDelete(`Vuoi eliminare tutte le foto del ${headerDate}?`))) return;
      runConfirmed(
        "Errore durante l'eliminazione delle foto",
        () => {
          const section = isObject(p.section) ? p.section : daysFor(screen, date)[0];
          if (!section) throw new Error('Sezione non trovata');
          const operations: DeleteOperation[] = [];
          for (const group of groupsOf(section)) {
            const tagRef = groupRef(group, NO_TAG);
            for (const photo of photosOf(group)) operations.push({ photo, tagRef });
          }
          if (operations.length === 0) {
            showAlert('Informazione', 'Nessuna foto trovata in questa sezione.');
            return null;
          }
          return { operations, metadata: { scope: 'DATA', date: date ?? null, tag: null } };
        },
        screen,
        (error) => `Errore durante l'eliminazione delle foto: ${errorText(error)}`,
      );
      return;
    }

    case 'FotoGridComune': {
      const photos = asList(p.photos).filter(isObject) as ActionPhoto[];
      if (photos.length === 0) {
        showAlert('Informazione', 'Nessuna foto trovata per questo comune.');
        return;
      }
      const comune = quotedName(p.comune, 'Comune');
      const tagPart = headerTag ? ` (tag: ${headerTag})` : '';
      if (!(await confirmDelete(`Vuoi eliminare le foto del comune "${comune}"${tagPart}?`)))
        return;
      runConfirmed(
        "Si è verificato un errore durante l'eliminazione delle foto del comune.",
        () => {
          // One per id: a later copy replaces an earlier one in its place.
          const byId = new Map<string, ActionPhoto>();
          for (const photo of photos) {
            const id = asTrimmed(photo.id);
            if (id) byId.set(id, photo);
          }
          const operations = [...byId.values()].map((photo) => ({
            photo,
            tagRef: resolveTagRef(
              photo,
              isObject(p.tagContext)
                ? p.tagContext
                : { tagName: firstText(headerTag, photo.tag) || NO_TAG },
            ),
          }));
          return {
            operations,
            metadata: { scope: 'COMUNE', date: date ?? null, tag: headerTag || null },
          };
        },
        screen,
      );
      return;
    }

    case 'FotoGridCompany': {
      const name = quotedName(p.companyName, 'Azienda');
      const sections = asList(p.sections).filter(isObject);
      const hasPhoto = sections.some((day) =>
        groupsOf(day).some((group) => photosOf(group).some((photo) => asTrimmed(photo.id) !== '')),
      );
      if (!hasPhoto) {
        showAlert('Informazione', `Nessuna foto trovata per "${name}".`);
        return;
      }
      if (!(await confirmDelete(`Vuoi eliminare tutte le foto di "${name}"?`))) return;
      runConfirmed(
        "Si è verificato un errore durante l'eliminazione delle foto azienda.",
        () => {
          const operations: DeleteOperation[] = [];
          for (const day of sections) {
            for (const group of groupsOf(day)) {
              const tagRef = groupRef(group, NO_TAG);
              for (const photo of photosOf(group)) operations.push({ photo, tagRef });
            }
          }
          return { operations, metadata: { scope: 'COMPANY', date: null, tag: null } };
        },
        screen,
      );
      return;
    }

    default:
      console.warn('Provenienza non riconosciuta:', origin);
  }
}

export async function gestisciCondivisione<S, P extends ActionPhoto>(
  action: string,
  origin: string,
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): Promise<void> {
  console.log(`Condivisione ${action} da ${origin}, data=${date}, tag=${tag}`);
  const headerTag = asText(tag);
  const p = asObject(payload);
  let photos: ActionPhoto[];
  let shareDate = date ?? null;

  switch (origin) {
    case 'FotoModal':
      if (!isObject(payload)) {
        showAlert('Errore', 'Nessuna foto specificata per la condivisione');
        return;
      }
      photos = [payload as ActionPhoto];
      shareDate = null;
      break;

    case 'FotoGridTag':
      if (!headerTag) {
        showAlert('Errore', 'Nessun tag specificato per la condivisione');
        return;
      }
      photos = [];
      for (const day of daysFor(screen, date)) {
        for (const group of groupsOf(day)) {
          if (!tagGroupMatches(group, headerTag, p.tagContext)) continue;
          const reference = isObject(p.tagContext) ? p.tagContext : groupRef(group, headerTag);
          for (const photo of photosOf(group)) {
            photos.push({ ...photo, tag: headerTag, tagRef: resolveTagRef(photo, reference) });
          }
        }
      }
      if (photos.length === 0) {
        showAlert('Informazione', 'Nessuna foto trovata con questo tag.');
        return;
      }
      break;

    case 'FotoGridData': {
      if (!asTrimmed(date)) {
        showAlert('Errore', 'Nessuna data specificata per la condivisione');
        return;
      }
      if (tagFilterActive(screen)) {
        showAlert(
          'Attenzione',
          'Non è possibile condividere una sezione per data mentre è attivo un filtro per tag. Rimuovi il filtro e riprova.',
        );
        return;
      }
      const day = daysFor(screen, date)[0];
      const groups = day ? groupsOf(day) : [];
      if (groups.length === 0) {
        showAlert('Errore', 'Nessuna foto trovata in questa sezione');
        return;
      }
      photos = [];
      for (const group of groups) {
        for (const photo of photosOf(group)) {
          const { tagRef: _dropped, ...rest } = photo;
          photos.push({ ...rest, tag: group.tag });
        }
      }
      if (photos.length === 0) {
        showAlert('Informazione', 'Nessuna foto trovata in questa sezione.');
        return;
      }
      break;
    }

    default:
      console.warn('Provenienza non riconosciuta:', origin);
      return;
  }

  // One batch, one busy spell: the overlay stays up from the first photo to the last, so no tap
  // lands between two photos (leaving the screen would take the sessions from the batch).
  let batchRunning = true;
  const setBusy = (busy: boolean) => {
    if (busy || !batchRunning) screen.setBusy?.(busy);
  };
  try {
    await ShareFoto(action, shareDate, photos, setBusy);
  } finally {
    batchRunning = false;
    screen.setBusy?.(false);
  }
}

/** The one entry of every browser action; reports its own failures. */
export async function FotoAction<S, P extends ActionPhoto>(
  action: string,
  origin: string,
  date: string | null | undefined,
  tag: string | null | undefined,
  payload: unknown,
  screen: PhotoActionsScreen<S, P>,
): Promise<void> {
  hapticLight();
  console.log('-'.repeat(60));
  console.log(
    `FotoAction: ${action} da ${origin}, data=${date}, tag=${tag}, foto=${asText(asObject(payload).id)}`,
  );
  if (!screen.isDbInitialized()) {
    console.log('FotoAction: database non inizializzato, azione ignorata');
    return;
  }
  try {
    if (action === 'delete') await gestisciEliminazione(origin, date, tag, payload, screen);
    else if (action === 'upload')
      await gestisciCondivisione(action, origin, date, tag, payload, screen);
    else console.warn('Azione non riconosciuta:', action);
  } catch (error) {
    console.error(`Errore durante l'azione ${action}:`, error);
    showAlert('Errore', `Si è verificato un errore durante l'operazione: ${errorText(error)}`);
  }
}
