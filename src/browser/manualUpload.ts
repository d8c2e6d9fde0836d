/**
 * Upload by hand from the photo browser: the package copies go through prepare, PUT and confirm
 * once per company of the photo, with that company's session. Works beside the queue worker and
 * never touches the queue; it writes the same sync states and announces them.
 */
import { uploadPhotoToCompany } from '../backend/uploadAttempt.ts';
import { storedResume } from '../backend/uploadResumeStore.ts';
import {
  applyAttemptEnding,
  markAttemptStarted,
  type AttemptSubject,
} from '../backend/uploadOutcome.ts';
import { recordAsksUnmetered } from '../backend/capturePolicy.ts';
import { currentLinkKind } from '../backend/networkPolicy.ts';
import { buildUploadPhotoDescriptor, lastPathSegment } from '../backend/uploadProtocol.ts';
import { oneUploadAtATime, runInUploadTurn } from '../backend/uploadQueueWorker.ts';
import { errorText } from '../lib/errors.ts';
import { asObject, asText, asTrimmed, firstText, isObject } from '../lib/read.ts';
import { isoNow } from '../lib/time.ts';
import { dialogs, fileSystem } from '../platform/index.ts';
import { LocalDatabase } from '../store/LocalDatabase.ts';
import { emitPhotoRuntimeEvent } from '../store/photoEvents.ts';
import {
  NO_TAG,
  NO_TAG_KEY,
  resolveAssignmentsForPhoto,
  type ManualAssignment,
} from './manualAssignments.ts';
import {
  activeSession,
  buildOvkSessionMap,
  notifyUploadChanged,
  ovkRuntime,
  sessionCompanyId,
} from './manualUploadRuntime.ts';
import {
  prepareFotoForSharing,
  showAlert,
  type BusySetter,
  type SharePackage,
  type SharePhoto,
} from './uploadPackage.ts';
import { withFileScheme } from '../lib/fileUri.ts';

/**
 * Pairs one company's assignment with the id the server gave the photo there. The id comes from
 * that company's own upload, so the same photo can carry a different one per company.
 */
export interface UploadedAssignment extends ManualAssignment {
  server_photo_id: string | null;
}

/**
 * Describes a complete success only: `ok` has no false form because every failure is thrown.
 * `duplicate` sums up `companyResults`, which keeps the answer of each company apart.
 */
export interface BackendUploadResult {
  ok: true;
  duplicate: boolean;
  assignments: UploadedAssignment[];
  companyResults: { company_code: string; duplicate: boolean }[];
}

/** What `uploadToServer` receives: the copy to send and the photo it stands for. */
export interface UploadItem extends SharePhoto {
  /**
   * The file whose bytes and size are sent. Identity, metadata and assignments come from
   * `originalPhoto` when there is one, so the copy may have another name and place.
   */
  uri: string;
  originalPhoto?: SharePhoto | null;
  currentTag?: unknown;
  [member: string]: unknown;
}

// ---- sync states ---------------------------------------------------------------------------

export interface SyncExtra {
  syncError?: unknown;
  serverPhotoId?: unknown;
}

/**
 * Only null and undefined count as absent; an empty string or a 0 still goes through `asText`.
 */
const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : asText(value);

/**
 * An array wins even when it is empty: `tagList([], 'palo')` gives `[]`, while `tagList(undefined,
 * 'palo')` gives `['palo']`. The single values matter only when no list was passed.
 */
function tagList(list: unknown, ...singles: unknown[]): string[] {
  if (Array.isArray(list)) return list.map((v) => asText(v));
  const single = firstText(...singles);
  return single ? [single] : [];
}

/** Writes one company's sync state of a photo and announces it per tag; false on any failure. */
export async function setPhotoSyncStatus(
  photoId: unknown,
  assignment: unknown,
  status: string,
  extra: SyncExtra = {},
): Promise<boolean> {
  try {
    const id = asTrimmed(photoId);
    // Nothing is announced on this exit, so listeners never hear of a state that had no photo id
    // or no open store.
    if (!id || !LocalDatabase.isInitialized()) return false;
    const a = asObject(assignment);
    const companyId = firstText(a.company_id, a.companyId);
    const companyCode = firstText(a.company_code, a.companyCode);
    const keys = tagList(a.tag_ids, a.tagKey, a.tag_key);
    const names = tagList(a.tag_names, a.tagName, a.tag_name);
    const syncError = textOrNull(extra.syncError);
    const serverPhotoId = textOrNull(extra.serverPhotoId);

    // Stays false without a company id, since there is no row to update, but the events below
    // still go out. The return value speaks of the store write, not of the announcements.
    let written = false;
    if (companyId) {
      written = await LocalDatabase.photos.updateSyncDetailForCompanies(id, [
        { companyId, status, error: syncError, serverPhotoId },
      ]);
    }
    // At least one event goes out, even for an assignment without tags. Lists of unequal length
    // are padded from their first entry: keys `['palo', 'cavo']` with names `['Palo']` give two
    // events, the second with key `cavo` and name `Palo`.
    const count = Math.max(keys.length, names.length, 1);
    for (let i = 0; i < count; i++) {
      // An empty entry falls back like a missing one.
      const tagName = firstText(names[i], names[0]) || NO_TAG;
      emitPhotoRuntimeEvent({
        type: 'sync_status',
        photoId: id,
        companyId,
        companyCode,
        tagKey: firstText(keys[i], keys[0], tagName) || NO_TAG_KEY,
        tagName,
        syncStatus: asTrimmed(status).toLowerCase(),
        syncError,
        serverPhotoId,
      });
    }
    return written;
  } catch {
    // The catch covers the announcements as well as the write, so false does not prove that the
    // store is unchanged.
    return false;
  }
}

// ---- the upload ----------------------------------------------------------------------------

export function extractGps(photo: SharePhoto | null | undefined) {
  const p = asObject(photo);
  const gps = asObject(asObject(p.metadata).gps);
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // Tests for finite numbers rather than truthiness, so a latitude or longitude of 0 is a valid
  // position. Coordinates held as strings are refused, and one bad coordinate drops the whole
  // position; a bad accuracy only becomes null.
  if (!finite(gps.latitude) || !finite(gps.longitude)) return null;
  return {
    latitude: gps.latitude,
    longitude: gps.longitude,
    accuracy: finite(gps.accuracy) ? gps.accuracy : null,
    gpsTimestamp: asTrimmed(p.timestamp) || isoNow(),
  };
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await fileSystem().getInfo(withFileScheme(path))).size || 0;
  } catch {
    // An unreadable file counts as 0 bytes instead of stopping the upload at this point.
    return 0;
  }
}

/**
 * Decides whose identity an upload has: the wrapped original when it is an object, else the item
 * itself. Assignments, GPS and the store lookup all go by this subject, while the path stays that
 * of the copy.
 */
const subjectOf = (item: UploadItem | SharePhoto): SharePhoto => {
  const original = asObject(item).originalPhoto;
  return isObject(original) ? original : item;
};

/** Prepare, PUT and confirm of one item for every company of its photo, one after another. */
export async function uploadToOVK(item: UploadItem): Promise<BackendUploadResult> {
  // Sessions are taken once, before the first await, and used for every company in the loop below.
  const sessions = buildOvkSessionMap();
  const active = activeSession();
  if (!active || !asTrimmed(active.apiBaseUrl))
    throw new Error('Sessione OVK attiva non disponibile');
  const path = asTrimmed(item?.uri);
  if (!path) throw new Error('URI foto mancante');
  const sizeBytes = await fileSize(path);

  const subject = asObject(subjectOf(item));
  const own = asObject(item);
  const subjectDetails = asObject(subject.metadata).locationDetails;
  // Mixes two sources on purpose: id and timestamp belong to the subject, file name and size to
  // the copy that is really sent. Location details fall back to the item's own metadata when the
  // subject has none.
  const descriptor = buildUploadPhotoDescriptor({
    id: subject.id,
    fileName: lastPathSegment(path),
    uri: path,
    sizeBytes,
    timestamp: firstText(subject.timestamp, own.timestamp),
    locationDetails: isObject(subjectDetails)
      ? subjectDetails
      : asObject(own.metadata).locationDetails,
  });
  // A list entry holds neither GPS nor capture policy (the list keeps only what it shows).
  const stored = await LocalDatabase.photos.getById(asText(subject.id)).catch(() => null);
  // The subject's own position wins over the stored one. A failed store read has already become
  // null, so the photo then goes out without a position rather than not at all.
  descriptor.gps = extractGps(subject) ?? extractGps(stored);
  const capturePolicy = asTrimmed(stored?.metadata.capturePolicy);
  if (capturePolicy) descriptor.capture_policy = capturePolicy;

  const assignments = resolveAssignmentsForPhoto(subject);
  // Without this check the loop would run zero times and the call would report a success with
  // nothing sent.
  if (assignments.length === 0) throw new Error('Nessuna assegnazione valida per upload OVK');

  const uploaded: UploadedAssignment[] = [];
  const companyResults: BackendUploadResult['companyResults'] = [];
  // Companies go one at a time, and the first throw ends the loop. The caller gets either a result
  // for every company or an error, never a partial list.
  for (const assignment of assignments) {
    const companyId = assignment.company_id;
    const companyCode = assignment.company_code;
    // Looks up the session by company id, then by company code. The active session is the last
    // resort and only when its company id equals the assignment's, so a photo never goes out under
    // the session of an unrelated company.
    const session =
      (companyId ? sessions.get(`id:${companyId}`) : undefined) ??
      (companyCode ? sessions.get(`code:${companyCode}`) : undefined) ??
      (companyId && asTrimmed(sessionCompanyId(active)) === companyId ? active : undefined);
    const sessionKey = asTrimmed(session?.sessionKey);
    const apiBaseUrl = asTrimmed(session?.apiBaseUrl);
    if (!sessionKey || !apiBaseUrl) {
      throw new Error(`Sessione OVK non disponibile per azienda ${companyCode || '(vuota)'}`);
    }
    // The turn is keyed by photo and company. `storedResume` is read inside the callback, so it
    // reflects what is stored when the attempt starts and not what was there before any wait.
    const result = await oneUploadAtATime(asText(subject.id), companyId, () =>
      uploadPhotoToCompany({
        apiBaseUrl,
        sessionKey,
        companyId,
        companyCode,
        assignment: {
          company_id: companyId,
          company_code: companyCode,
          tag_ids: assignment.tag_ids,
          tag_names: assignment.tag_names,
        },
        photo: descriptor,
        fileUri: path,
        mimeType: 'image/jpeg',
        caller: 'manual',
        resume: storedResume(asText(subject.id), companyId),
      }),
    );
    uploaded.push({ ...assignment, server_photo_id: result.photoId });
    companyResults.push({ company_code: companyCode, duplicate: result.duplicate });
  }
  // The length test is needed because `every` is true for an empty list. With one duplicate and
  // one new upload the total is false, so the operator sees the ordinary success text.
  return {
    ok: true,
    duplicate: companyResults.length > 0 && companyResults.every((r) => r.duplicate),
    assignments: uploaded,
    companyResults,
  };
}

const setBusyFlag = (setBusy: BusySetter, busy: boolean) => {
  if (typeof setBusy === 'function') setBusy(busy);
};

/** Shown when the service worker (or another tab) is sending and the lease cannot be had. */
export const UPLOAD_TURN_BUSY_TEXT = 'un altro invio è in corso, riprova tra poco';

/** The subject of the outcome module for one company of a manual upload (no queue job). */
function manualSubject(photoId: string, assignment: ManualAssignment): AttemptSubject {
  return {
    photoId,
    detailCompanyId: assignment.company_id,
    companyId: assignment.company_id,
    companyCode: assignment.company_code,
    tags: { ids: assignment.tag_ids, names: assignment.tag_names },
    job: null,
  };
}

/** Uploads one item; the photo's companies end "synced", or all "queued" with the failure. */
export async function uploadToServer(
  item: UploadItem,
  setBusy: BusySetter,
  options: { silentSuccess?: boolean } = {},
): Promise<boolean> {
  // The started marks and the failure endings resolve their assignments from this same subject, so
  // both cover the same companies.
  const subject = subjectOf(item);
  const original = asObject(asObject(item).originalPhoto);
  // The original's id comes first because sync states belong to the library photo, not to the
  // copy. With no id at all the upload is still tried, but no state is marked.
  const photoId = asTrimmed(firstText(original.id, asObject(item).id));
  let result: BackendUploadResult | null = null;
  let failure: unknown = null;
  // Raised before the lease is requested, so the screen is already busy during any wait for it.
  setBusyFlag(setBusy, true);
  // The same lease as every other upload start: no PUT beside a service worker's.
  const held = await runInUploadTurn('manual', async () => {
    // Errors are caught inside the turn and carried out through `failure`. This keeps a failed
    // upload apart from a lease that was not obtained, which is what `held` tells.
    try {
      // Every company is marked before the first transfer, so a company later in the sequence
      // already shows as started while an earlier one is being sent.
      for (const assignment of resolveAssignmentsForPhoto(subject)) {
        if (photoId) await markAttemptStarted(manualSubject(photoId, assignment));
      }
      result = await uploadToOVK(item);
      if (!LocalDatabase.isInitialized()) await LocalDatabase.initialize();
      const uploaded = result as BackendUploadResult;
      if (asTrimmed(original.id)) {
        const done: UploadedAssignment[] =
          uploaded.assignments.length > 0
            ? uploaded.assignments
            : resolveAssignmentsForPhoto(original).map((a) => ({ ...a, server_photo_id: null }));
        // Endings are decided per company: with ACME answered as duplicate and BETA as new, ACME
        // ends as `duplicate` and BETA as `confirmed`, although the overall `duplicate` is false.
        const duplicates = new Map(
          uploaded.companyResults.map((r) => [r.company_code, r.duplicate]),
        );
        for (const assignment of done) {
          const serverPhotoId = assignment.server_photo_id ?? null;
          await applyAttemptEnding(manualSubject(photoId, assignment), {
            kind: duplicates.get(assignment.company_code) ? 'duplicate' : 'confirmed',
            serverPhotoId,
          });
        }
      }
    } catch (error) {
      // A thrown null must not look like "no failure" below, because `result` may already be set
      // when writing an outcome is what threw.
      failure = error ?? new Error('Upload OVK error');
      const message = errorText(error) || 'Upload OVK error';
      // Ends every company of the photo as failed, also one whose transfer finished before the
      // error, since `uploadToOVK` hands back no partial result.
      for (const assignment of resolveAssignmentsForPhoto(subject)) {
        if (!photoId) continue;
        await applyAttemptEnding(manualSubject(photoId, assignment), {
          kind: 'failed',
          error: message,
          offline: false,
        });
      }
    }
  });
  setBusyFlag(setBusy, false);
  // The turn was not obtained, so no company was marked as started and there is no state to undo.
  if (!held) {
    console.warn('[UPLOAD][MANUAL] Invio manuale non avviato:', UPLOAD_TURN_BUSY_TEXT);
    showAlert(
      'Errore Upload OVK',
      `Non è stato possibile inviare la foto: ${UPLOAD_TURN_BUSY_TEXT}`,
    );
    return false;
  }
  if (failure !== null || !result) {
    const message = errorText(failure) || 'Upload OVK error';
    showAlert('Errore Upload OVK', `Non è stato possibile inviare la foto: ${message}`);
    return false;
  }
  // Runs for silent uploads too, so a batch notifies the browser after each photo and not just at
  // its end.
  notifyUploadChanged();
  if (!options.silentSuccess) {
    showAlert(
      'Upload Completato',
      (result as BackendUploadResult).duplicate
        ? 'Foto già presente su OVK (deduplica). Stato sincronizzato.'
        : 'Foto inviata con successo su OVK.',
    );
  }
  return true;
}

export async function executeShareUploadAction(
  pkg: SharePackage | null | undefined,
  action: string,
  setBusy: BusySetter,
): Promise<boolean> {
  // Leaves before the `try`, so `cleanup` is not called for a package that is missing or
  // unsuccessful.
  if (!pkg || !pkg.success) {
    console.warn('Dati preparati non validi o incompleti');
    setBusyFlag(setBusy, false);
    return false;
  }
  try {
    // The `await` in the return matters: without it the `finally` would clean up the package while
    // its copy was still being sent.
    if (pkg.isSinglePhoto) {
      // The upload's own outcome: a failed upload is not reported as a success.
      return await uploadToServer(
        {
          uri: pkg.file.processedUri,
          currentTag: pkg.file.tag,
          originalPhoto: pkg.file.originalPhoto,
        },
        setBusy,
      );
    }
    if (pkg.files.length === 0) return false;
    // Each photo takes its own upload turn. If the second of three fails, the first stays sent,
    // the third is never started, and the throw adds a general error dialog to the one
    // `uploadToServer` has already shown.
    for (const file of pkg.files) {
      const ok = await uploadToServer(
        { ...file, uri: file.processedUri, originalPhoto: file.originalPhoto ?? null },
        setBusy,
        { silentSuccess: true },
      );
      if (!ok) throw new Error('Upload OVK interrotto su una foto del batch');
    }
    showAlert('Upload Completato', `Inviate ${pkg.files.length} foto su OVK.`);
    return true;
  } catch (error) {
    console.error(`Errore durante l'${action}:`, error);
    showAlert('Errore', `Si è verificato un errore durante l'${action}: ${errorText(error)}`);
    setBusyFlag(setBusy, false);
    return false;
  } finally {
    // Runs on every way out of the `try`, including the empty package and a failed photo.
    pkg.cleanup();
  }
}

/** The browser's upload: a package of copies, then every copy uploaded. True on success. */
export async function ShareFoto(
  action: string,
  date: string | null | undefined,
  photos: SharePhoto | readonly SharePhoto[] | null | undefined,
  setBusy: BusySetter,
): Promise<boolean> {
  // Asked before the package is built, so a refusal costs no copies and never touches the busy
  // flag.
  if (!(await confirmCellularUpload(photos))) return false;
  const pkg = await prepareFotoForSharing(action, date, photos, setBusy);
  if (!pkg.success) return false;
  return executeShareUploadAction(pkg, action, setBusy);
}

export const CELLULAR_DIALOG_TITLE = 'Rete cellulare';
export const CELLULAR_DIALOG_MESSAGE =
  "Sei connesso con la rete cellulare e l'invio è previsto solo con Wi-Fi. Inviare comunque?";

/**
 * On a cellular link, when the setting or a photo's capture policy asks for Wi-Fi, the operator
 * says whether to send anyway; true when the upload may go.
 */
export async function confirmCellularUpload(
  photos: SharePhoto | readonly SharePhoto[] | null | undefined,
): Promise<boolean> {
  // Any link kind other than `metered` passes without a question and without reading the store.
  if (currentLinkKind() !== 'metered') return true;
  // When the device setting already asks for Wi-Fi, the loop below stops at its first photo and no
  // record is read. Otherwise it reads records until one asks, so a single such photo raises the
  // question for the whole selection.
  let asks = ovkRuntime().wifiOnly === true;
  const list: readonly SharePhoto[] = Array.isArray(photos)
    ? photos
    : photos
      ? [photos as SharePhoto]
      : [];
  for (const photo of list) {
    if (asks) break;
    // The policy is read from the stored record, as list entries do not carry it. A blank id or a
    // failed read leaves the policy undefined.
    const id = asTrimmed(asObject(subjectOf(photo)).id);
    const stored = id ? await LocalDatabase.photos.getById(id).catch(() => null) : null;
    asks = recordAsksUnmetered(stored?.metadata.capturePolicy);
  }
  if (!asks) return true;
  const pressed = await dialogs().show({
    title: CELLULAR_DIALOG_TITLE,
    message: CELLULAR_DIALOG_MESSAGE,
    buttons: [{ text: 'Annulla', style: 'cancel' }, { text: 'Invia comunque' }],
    cancelable: true,
  });
  // Compares with the button's position: 0 is "Annulla", 1 is "Invia comunque". Any other value
  // also holds the upload back.
  return pressed === 1;
}
