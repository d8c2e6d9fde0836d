/**
 * Deleting photo-tag pairs: the tag reference a delete works with, removal from the store and of
 * the files, and the optimistic form that hides the photos at once and rolls back by a reload.
 */
import { asList, asObject, asTrimmed, firstText, isObject, type Obj } from '../lib/read.ts';
import { deleteAfterCommit, photoIdOfProvisional } from '../capture/captureLane.ts';
import { fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import type { TagRef } from '../store/photoModel.ts';
import { trackDeleteTask, whenAllDeletesEnd } from './pendingDeletes.ts';
import {
  buildDeleteKey,
  canonicalCompanyCode,
  canonicalCompanyId,
  canonicalTagKey,
} from './photoEntry.ts';
import { showAlert, type BusySetter, type SharePhoto } from './uploadPackage.ts';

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
export const groupRef = (group: Obj, fallbackName: string): TagRef => ({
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

/** The photo's own bindings of the requested tag name, as references to retry the removal with. */
function fallbackRefs(bindings: readonly unknown[], requested: string): TagRef[] {
  return bindings
    .filter(isObject)
    .map((b) => ({
      tagName: asTrimmed(b.tagName),
      companyId: '',
      companyCode: canonicalCompanyCode(b.companyCode),
      tagKey: canonicalTagKey(b.tagKey),
      isLocal: Boolean(b.isLocal),
    }))
    .filter((c) => c.tagName !== '' && (!requested || c.tagName === requested));
}

/**
 * Removes one pair from the store. A reference that matches nothing is tried again with each of
 * the photo's own bindings of that tag name, until one goes.
 */
async function removePair(photo: ActionPhoto, tagRef: TagRef | null): Promise<DeleteDetail> {
  const photoId = asTrimmed(photo.id);
  const bindings = asList(asObject(photo.metadata).tagBindings);
  const beforeLinks = await LocalDatabase.photos.countTagLinks(photoId);
  let removed = await LocalDatabase.tags.removeFromPhoto(photoId, tagRef ?? asTrimmed(photo.tag));
  let usedTagRef = tagRef;
  let usedFallback = false;
  let fallbackCandidates = 0;
  if (!removed) {
    const candidates = fallbackRefs(bindings, asTrimmed(tagRef?.tagName) || asTrimmed(photo.tag));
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
  return {
    photoId,
    requestedTagRef: tagRef,
    usedTagRef,
    usedFallback,
    fallbackCandidates,
    bindings,
    beforeLinks,
    removed,
    afterLinks,
  };
}

/**
 * Deletes the photos whose last tag went (their rows for good) and the untagged ones (marked
 * deleted), each with its files; gives the ids deleted.
 */
async function deleteLeftPhotos(
  impacted: ReadonlyMap<string, ActionPhoto>,
  untagged: ReadonlyMap<string, ActionPhoto>,
): Promise<string[]> {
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
  return deletedIds;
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
    const detail = await removePair(photo, tagRef);
    const { photoId, removed } = detail;
    details.push(detail);
    if (removed && !impacted.has(photoId)) impacted.set(photoId, photo);
    // A photo without any tag has no association to remove: deleting it deletes the photo.
    if (!removed && detail.beforeLinks === 0 && !untagged.has(photoId)) {
      if (await LocalDatabase.photos.getById(photoId)) untagged.set(photoId, photo);
    }
  }

  const deletedIds = await deleteLeftPhotos(impacted, untagged);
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
