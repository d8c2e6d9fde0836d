/**
 * The three-step photo upload: prepare (validate, detect duplicates, hand out the store's PUT
 * URL), the PUT of the raw file to storage, and confirm. Where the bytes go is the photo
 * store's business (storage.ts): this server's own `/storage` route, or a bucket.
 */
import { createHash, randomUUID } from 'node:crypto';
import { renameSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonHandler } from './authRoutes.ts';
import { isoAt, type DevContext } from './context.ts';
import { DIR_MODE, FILE_MODE } from './dataDir.ts';
import { authenticate, isSessionLive } from './sessions.ts';
import {
  checkAgainstAnnouncement,
  checkPhotoBytes,
  photoIdOfUploadName,
  signUpload,
} from './storage.ts';
import type { CompanyRow, PhotoRow } from './store.ts';
import {
  ApiFailure,
  invalidField,
  isRecord,
  optionalNumber,
  optionalText,
  requireList,
  requireRecord,
  requireText,
  sameText,
  textList,
  type Json,
} from './wire.ts';

const ACCEPTED_MIME = 'image/jpeg';
/**
 * Accepts exactly the lower-case form randomUUID produces, and group 1 is the photo id. With no
 * room for a slash or extra dots, the name cannot lead to another directory.
 */
const PHOTO_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;
/**
 * One to 64 characters, the first a letter or digit, so neither '..' nor a slash can get through
 * into a storage key.
 */
const COMPANY_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

const companyMismatch = () =>
  new ApiFailure(403, 'COMPANY_MISMATCH', 'Azienda non corrispondente alla sessione');

const uploadSessionEnded = () =>
  new ApiFailure(401, 'UPLOAD_SESSION_ENDED', 'Sessione del caricamento terminata: ripreparare');

/**
 * The normalised form, stored as JSON with the photo. Ids and codes come from the company and
 * operator rows rather than from the client's spelling, and absent people become null.
 */
export interface Assignment {
  company_id: string;
  company_code: string;
  operator_id: string | null;
  operator_name: string | null;
  assistant_id: number | null;
  tag_ids: string[];
  tag_names: string[];
}

/** The `assignments` of prepare and confirm: one or more, all for the given company. */
function readAssignments(ctx: DevContext, body: Json, company: CompanyRow): Assignment[] {
  const list = requireList(body, 'assignments');
  if (list.length === 0 || list.length > 20) throw invalidField('assignments');
  return list.map((item, i) => {
    // Prefix for error messages, so a client learns which entry failed, for example
    // `assignments[1].tag_ids`.
    const at = `assignments[${i}]`;
    if (!isRecord(item)) throw invalidField(at);
    // Ids are compared in lower case and codes in upper case, so 'AZ-1001' and 'acme' still match
    // a company stored as az-1001 and ACME.
    const companyId = optionalText(item, 'company_id', 64, `${at}.company_id`).toLowerCase();
    const companyCode = optionalText(item, 'company_code', 64, `${at}.company_code`).toUpperCase();
    if (!companyId && !companyCode) {
      throw new ApiFailure(400, 'MISSING_FIELD', `Campo obbligatorio mancante: ${at}.company_id`);
    }
    // Either field is enough, but each one given must match. The right company_id with the
    // company_code of another company is refused with 403.
    if ((companyId && companyId !== company.id) || (companyCode && companyCode !== company.code)) {
      throw companyMismatch();
    }
    const operatorId = optionalText(item, 'operator_id', 64, `${at}.operator_id`).toLowerCase();
    const operator = operatorId ? ctx.store.operatorById(operatorId) : undefined;
    // An unknown operator leaves `operator` undefined, whose company_id also differs, so an
    // unknown id and an operator of another company get the same 400.
    if (operatorId && operator?.company_id !== company.id) throw invalidField(`${at}.operator_id`);
    // A missing id counts as null. Anything else must be a positive whole number: 0, 1.5 and the
    // text '7' are all refused.
    const assistantId = item.assistant_id ?? null;
    if (assistantId !== null && !(Number.isInteger(assistantId) && (assistantId as number) > 0)) {
      throw invalidField(`${at}.assistant_id`);
    }
    const tagIds = textList(item.tag_ids, `${at}.tag_ids`);
    const tagNames = textList(item.tag_names ?? [], `${at}.tag_names`);
    // At least one tag is required and none may be blank, whereas tag_names may be left out and
    // then becomes an empty list.
    if (tagIds.length === 0 || tagIds.some((t) => t === '')) throw invalidField(`${at}.tag_ids`);
    return {
      company_id: company.id,
      company_code: company.code,
      operator_id: operator?.id ?? null,
      operator_name: optionalText(item, 'operator_name', 256, `${at}.operator_name`) || null,
      assistant_id: assistantId as number | null,
      tag_ids: tagIds,
      tag_names: tagNames,
    };
  });
}

interface PhotoDescriptor {
  localPhotoId: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
  /** Lower-case hex, or '' when the client computed none (the app never does). */
  sha256: string;
  capturedAt: string;
  gps: Json | null;
  localita: Json;
  capturePolicy: string | null;
}

function readPhoto(ctx: DevContext, body: Json): PhotoDescriptor {
  const photo = requireRecord(body, 'photo');
  const localPhotoId = requireText(photo, 'local_photo_id', 128, 'photo.local_photo_id');
  const id = optionalText(photo, 'id', 128, 'photo.id');
  if (id && id !== localPhotoId) throw invalidField('photo.id');
  const name = requireText(photo, 'name', 255, 'photo.name');
  if (/[/\\]/.test(name)) throw invalidField('photo.name');
  const mimeType = requireText(photo, 'mime_type', 100, 'photo.mime_type').toLowerCase();
  if (mimeType !== ACCEPTED_MIME) {
    throw new ApiFailure(400, 'UNSUPPORTED_MIME_TYPE', `Tipo file non supportato: ${mimeType}`);
  }
  const sizeBytes =
    optionalNumber(photo, 'size_bytes', 0, Number.MAX_SAFE_INTEGER, 'photo.size_bytes') ?? 0;
  // The URL signs the length, so the store refuses any other body: without it, anything passes.
  if (!Number.isInteger(sizeBytes) || sizeBytes <= 0) {
    throw new ApiFailure(
      400,
      'FILE_SIZE_REQUIRED',
      'Dimensione del file mancante o non valida (photo.size_bytes)',
    );
  }
  if (sizeBytes > ctx.maxUploadBytes) {
    throw new ApiFailure(413, 'FILE_TOO_LARGE', 'File troppo grande');
  }
  const sha256 = optionalText(photo, 'sha256', 128, 'photo.sha256').toLowerCase();
  if (sha256 && !/^[0-9a-f]{64}$/.test(sha256)) throw invalidField('photo.sha256');
  const capturedAt = requireText(photo, 'captured_at', 64, 'photo.captured_at');
  if (!Number.isFinite(Date.parse(capturedAt))) throw invalidField('photo.captured_at');

  let gps: Json | null = null;
  if (photo.gps !== undefined && photo.gps !== null) {
    const raw = requireRecord(photo, 'gps', 'photo.gps');
    const latitude = optionalNumber(raw, 'latitude', -90, 90, 'photo.gps.latitude');
    const longitude = optionalNumber(raw, 'longitude', -180, 180, 'photo.gps.longitude');
    if (latitude === null) throw invalidField('photo.gps.latitude');
    if (longitude === null) throw invalidField('photo.gps.longitude');
    gps = {
      latitude,
      longitude,
      accuracy: optionalNumber(raw, 'accuracy', 0, 1e7, 'photo.gps.accuracy'),
      gpsTimestamp: optionalText(raw, 'gpsTimestamp', 64, 'photo.gps.gpsTimestamp') || null,
    };
  }
  const localita: Json = {};
  if (photo.localita !== undefined && photo.localita !== null) {
    const raw = requireRecord(photo, 'localita', 'photo.localita');
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value !== 'string' || value.length > 512)
        throw invalidField(`photo.localita.${key}`);
      localita[key] = value;
    }
  }
  const capturePolicy = optionalText(photo, 'capture_policy', 512, 'photo.capture_policy') || null;
  return {
    localPhotoId,
    name,
    mimeType,
    sizeBytes,
    sha256,
    capturedAt,
    gps,
    localita,
    capturePolicy,
  };
}

async function prepare(ctx: DevContext, body: Json, origin: string): Promise<Json> {
  const session = authenticate(ctx, body, 'any');
  const company = ctx.store.companyById(session.company_id)!;
  const companyId = requireText(body, 'company_id', 64).toLowerCase();
  const companyCode = optionalText(body, 'company_code', 64).toUpperCase();
  if (companyId !== company.id || (companyCode && companyCode !== company.code)) {
    throw companyMismatch();
  }
  const assignments = readAssignments(ctx, body, company);
  const photo = readPhoto(ctx, body);

  const earlier = ctx.store.photoByLocalId(company.id, photo.localPhotoId);
  if (earlier?.status === 'received') {
    ctx.store.countDuplicate(earlier.photo_id);
    ctx.log('UPLOAD', `prepare ${company.code}: duplicate of ${earlier.photo_id}`);
    return { duplicate: true, photo_id: earlier.photo_id };
  }
  const fields = {
    session_id: session.id,
    name: photo.name,
    mime_type: photo.mimeType,
    declared_size: photo.sizeBytes,
    declared_sha256: photo.sha256 || null,
    captured_at: photo.capturedAt,
    gps_json: JSON.stringify(photo.gps),
    localita_json: JSON.stringify(photo.localita),
    assignments_json: JSON.stringify(assignments),
    capture_policy: photo.capturePolicy,
    prepared_at: isoAt(ctx.now()),
  };
  // A photo prepared before but never confirmed keeps its id: the client is retrying.
  const photoId = earlier?.photo_id ?? randomUUID();
  // The URL first: a store that cannot take the photo leaves no record behind.
  const { url, expiresAt } = await ctx.storage.uploadUrl(
    {
      company_id: company.id,
      photo_id: photoId,
      mime_type: fields.mime_type,
      declared_size: fields.declared_size,
      declared_sha256: fields.declared_sha256,
    },
    origin,
  );
  // Beside the PUT, where this backend offers it: an upload that resumes where it stopped.
  const resumable = ctx.resumable
    ? await ctx.resumable.offer(
        {
          company_id: company.id,
          photo_id: photoId,
          mime_type: fields.mime_type,
          declared_size: fields.declared_size,
          declared_sha256: fields.declared_sha256,
        },
        origin,
      )
    : null;
  if (earlier) ctx.store.updatePrepared(photoId, fields);
  else if (ctx.store.photoByLocalId(company.id, photo.localPhotoId)) {
    // Another prepare of this photo got its record in while the store answered.
    return prepare(ctx, body, origin);
  } else {
    ctx.store.insertPhoto({
      ...fields,
      photo_id: photoId,
      company_id: company.id,
      local_photo_id: photo.localPhotoId,
      status: 'prepared',
    });
  }
  ctx.log('UPLOAD', `prepare ${company.code}: photo ${photoId} (session #${session.id})`);
  return {
    duplicate: false,
    photo_id: photoId,
    upload_url: url,
    upload_method: 'PUT',
    upload_headers: { 'Content-Type': photo.mimeType },
    expires_at: expiresAt,
    ...(resumable
      ? {
          resumable: {
            protocol: resumable.protocol,
            version: resumable.version,
            url: resumable.url,
            expires_at: resumable.expiresAt,
          },
        }
      : {}),
  };
}

/**
 * Confirm belongs to the session that prepared the photo: its `session_key` must name a live
 * session of the photo's company on the preparing session's device (the same session, or a
 * later one after signing in again). A confirm without a key is refused: the photo id alone is
 * no proof of who sends it.
 */
function authorizeConfirm(ctx: DevContext, body: Json, row: PhotoRow): void {
  const preparer = ctx.store.sessionById(row.session_id);
  if (typeof body.session_key !== 'string' || !body.session_key.trim()) {
    throw new ApiFailure(401, 'CONFIRM_SESSION_REQUIRED', 'Conferma senza sessione');
  }
  const session = authenticate(ctx, body, 'any');
  if (session.company_id !== row.company_id) throw companyMismatch();
  if (!preparer || session.device_hash !== preparer.device_hash) {
    throw new ApiFailure(403, 'DEVICE_MISMATCH', 'Dispositivo non corrispondente alla sessione');
  }
}

async function confirm(ctx: DevContext, body: Json): Promise<Json> {
  const photoId = requireText(body, 'photo_id', 64);
  const row = ctx.store.photoById(photoId);
  if (!row) throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Foto non trovata');
  authorizeConfirm(ctx, body, row);
  const assignments = readAssignments(ctx, body, ctx.store.companyById(row.company_id)!);
  if (row.status === 'prepared') {
    // A PUT this server did not see itself (a bucket's): what the store holds decides.
    const arrival = await ctx.storage.collect(row);
    ctx.store.markUploaded(photoId, { ...arrival, uploaded_at: isoAt(ctx.now()) });
    ctx.log('STORAGE', `found photo ${photoId} in the store (${arrival.size_bytes} bytes)`);
  }
  if (ctx.store.photoById(photoId)?.status === 'uploaded') {
    ctx.store.markReceived(photoId, JSON.stringify(assignments), isoAt(ctx.now()));
    ctx.log('UPLOAD', `confirm: photo ${photoId} received`);
    await ctx.resumable?.forget(row);
  }
  return { photo_id: photoId, status: 'received' };
}

export function uploadHandlers(ctx: DevContext): Record<string, JsonHandler> {
  // Confirms of one photo run one after the other: the second finds the first's outcome.
  const confirming = new Map<string, Promise<Json>>();
  const confirmInTurn = async (body: Json): Promise<Json> => {
    // Trimmed so that the same id with stray spaces waits in the same queue.
    const key = typeof body.photo_id === 'string' ? body.photo_id.trim() : '';
    const before = confirming.get(key);
    // The catch swallows the predecessor's failure for this chain only; its own caller still sees
    // it. Without it, one confirm sent too early would also fail those queued behind it.
    const run = (before ?? Promise.resolve({})).catch(() => ({})).then(() => confirm(ctx, body));
    // Set before anything is awaited, so a confirm arriving next finds this one and lines up
    // behind it.
    confirming.set(key, run);
    try {
      return await run;
    } finally {
      // Removes the entry only while this run is still the last in line. If B has queued behind A,
      // A's end must leave B's entry, or a third confirm would start beside B.
      if (confirming.get(key) === run) confirming.delete(key);
    }
  };
  return {
    '/upload/prepare': (body, origin) => prepare(ctx, body, origin),
    '/upload/confirm': confirmInTurn,
  };
}

/**
 * The last four fields are `unknown` because they come straight from the request; storePhotoFile
 * narrows each one before using it.
 */
export interface StoragePut {
  company: string;
  file: string;
  expires: unknown;
  signature: unknown;
  contentType: unknown;
  body: unknown;
}

/** The storage PUT: checks the signature, then keeps the raw body as the photo's file. */
export async function storePhotoFile(ctx: DevContext, put: StoragePut): Promise<{ etag: string }> {
  const match = PHOTO_FILE.exec(put.file);
  // With a bucket the uploads go there: this route takes none.
  if (ctx.storage.kind !== 'local' || !COMPANY_ID.test(put.company) || !match) {
    throw new ApiFailure(404, 'NOT_FOUND', 'Risorsa non trovata');
  }
  const key = `${put.company}/${put.file}`;
  const expires = typeof put.expires === 'string' ? put.expires : '';
  const signature = typeof put.signature === 'string' ? put.signature : '';
  if (
    !/^\d{1,12}$/.test(expires) ||
    !sameText(signUpload(ctx.signingSecret, key, expires), signature)
  ) {
    throw new ApiFailure(403, 'SIGNATURE_INVALID', 'Firma URL non valida');
  }
  if (Number(expires) * 1000 < ctx.now()) {
    throw new ApiFailure(403, 'SIGNATURE_EXPIRED', 'URL di caricamento scaduto');
  }
  const photoId = photoIdOfUploadName(ctx.signingSecret, match[1]!);
  const row = photoId ? ctx.store.photoById(photoId) : undefined;
  if (!photoId || !row || row.company_id !== put.company) {
    throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Foto non trovata');
  }
  if (row.status === 'received') {
    throw new ApiFailure(409, 'UPLOAD_ALREADY_CONFIRMED', 'Foto già confermata');
  }
  const preparer = ctx.store.sessionById(row.session_id);
  if (!preparer || !isSessionLive(ctx, preparer)) throw uploadSessionEnded();
  const contentType =
    typeof put.contentType === 'string' ? put.contentType.split(';')[0]!.trim().toLowerCase() : '';
  if (contentType !== row.mime_type) {
    throw new ApiFailure(415, 'INVALID_CONTENT_TYPE', `Content-Type deve essere ${row.mime_type}`);
  }
  const bytes = Buffer.isBuffer(put.body) ? put.body : Buffer.alloc(0);
  if (bytes.length === 0) throw new ApiFailure(400, 'EMPTY_BODY', 'File vuoto');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  try {
    checkAgainstAnnouncement(row, bytes.length, sha256);
  } catch (error) {
    // Like a store whose URL signed the length and digest: the PUT itself is refused.
    if (error instanceof ApiFailure) throw new ApiFailure(400, error.code, error.message);
    throw error;
  }

  // Each PUT writes its own temporary file; the check, the rename and the record then happen in
  // one synchronous step, so of concurrent PUTs the last one wins whole (bytes and digest alike)
  // and a PUT that ends after confirm changes nothing.
  // Only a photo is kept: a body that is none is refused before anything is written.
  const exif = await checkPhotoBytes(row, bytes);
  const dir = join(ctx.photosDir, row.company_id);
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const target = join(dir, `${photoId}.jpg`);
  const part = `${target}.${randomUUID()}.part`;
  await writeFile(part, bytes, { mode: FILE_MODE });
  if (ctx.store.photoById(photoId)?.status === 'received') {
    await rm(part, { force: true });
    throw new ApiFailure(409, 'UPLOAD_ALREADY_CONFIRMED', 'Foto già confermata');
  }
  renameSync(part, target);
  ctx.store.markUploaded(photoId, {
    size_bytes: bytes.length,
    sha256,
    content_type: contentType,
    exif_json: exif ? JSON.stringify(exif) : null,
    uploaded_at: isoAt(ctx.now()),
  });
  ctx.log('STORAGE', `stored photo ${photoId} (${bytes.length} bytes)`);
  return { etag: `"${sha256}"` };
}
