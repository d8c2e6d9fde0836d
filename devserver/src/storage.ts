/**
 * Where the photo files live: one interface, two stores. The local store (the default) signs
 * URLs to this server's own `/storage` route and keeps each PUT in the data directory; the S3
 * store (s3Storage.ts) hands out presigned URLs of a bucket, so the bytes never pass through
 * this server.
 *
 * Note: upload checks. Prepare announces `size_bytes` (and, from clients that compute one,
 * `sha256`); both stores refuse a body that differs from what was announced, and confirm marks a
 * photo received only once the store holds exactly that.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { readPhotoExif } from './exif.ts';
import type { PhotoRow } from './store.ts';
import { ApiFailure, type Json } from './wire.ts';

/** An upload URL outlives the slowest PUT the app allows itself, and a queue ahead of it. */
export const UPLOAD_URL_TTL_SEC = 60 * 60;

/** What prepare announced of the photo the URL is for. */
export type UploadTarget = Pick<
  PhotoRow,
  'company_id' | 'photo_id' | 'mime_type' | 'declared_size' | 'declared_sha256'
>;

export interface UploadTicket {
  url: string;
  expiresAt: string;
}

/** The bytes that arrived, as the inspection page shows them. */
export interface Arrival {
  size_bytes: number;
  sha256: string;
  content_type: string;
  exif_json: string | null;
}

export interface PhotoStorage {
  /** 'local': PUTs come to this server's `/storage` route; 's3': they go to a bucket. */
  readonly kind: 'local' | 's3';
  /** One line for the start banner; never carries a credential. */
  readonly description: string;
  /** A URL to PUT the photo's bytes to; `StorageUnavailable` when the store cannot take them now. */
  uploadUrl(target: UploadTarget, origin: string): Promise<UploadTicket>;
  /**
   * At confirm, for a photo whose PUT this server has not recorded: what the store holds,
   * checked against the announcement, kept for good. 409 when nothing (or something else) arrived.
   */
  collect(row: PhotoRow): Promise<Arrival>;
  /** The received file. */
  openPhoto(row: PhotoRow): Promise<Readable>;
  /** Forgets the files of a reset, where this store owns them. */
  clear(): Promise<void>;
  close(): void;
}

export const storageUnavailable = (reason: string) =>
  new ApiFailure(503, 'STORAGE_UNAVAILABLE', `Archivio foto non disponibile: ${reason}`);

export const notReceived = () =>
  new ApiFailure(409, 'UPLOAD_NOT_RECEIVED', 'File non ancora caricato');

export const sizeMismatch = (announced: number, found: number) =>
  new ApiFailure(
    409,
    'UPLOAD_SIZE_MISMATCH',
    `Dimensione del file diversa da quella annunciata (${found} invece di ${announced} byte)`,
  );

export const checksumMismatch = () =>
  new ApiFailure(
    409,
    'UPLOAD_CHECKSUM_MISMATCH',
    'Impronta SHA-256 del file diversa da quella annunciata',
  );

/** The announcement a body must meet (prepare refuses a size of 0). */
export function checkAgainstAnnouncement(
  row: Pick<PhotoRow, 'declared_size' | 'declared_sha256'>,
  size: number,
  sha256: string | null,
): void {
  if (row.declared_size > 0 && size !== row.declared_size) {
    throw sizeMismatch(row.declared_size, size);
  }
  if (row.declared_sha256 && sha256 !== null && sha256 !== row.declared_sha256) {
    throw checksumMismatch();
  }
}

// --- the local store ------------------------------------------------------------------------

export function signUpload(secret: string, key: string, expires: string): string {
  return createHmac('sha256', secret).update(`PUT\n${key}\n${expires}`).digest('base64url');
}

export interface LocalStorageSettings {
  photosDir: string;
  signingSecret: string;
  /** Origin put in front of upload URLs; null: the origin the prepare request came to. */
  publicUrl: string | null;
  now: () => number;
}

export const localPhotoPath = (photosDir: string, row: Pick<PhotoRow, 'company_id' | 'photo_id'>) =>
  join(photosDir, row.company_id, `${row.photo_id}.jpg`);

/**
 * Upload URLs look like `/storage/{company_id}/{upload name}.jpg?expires=…&signature=…`; the
 * signature is HMAC-SHA256 over "PUT\n{key}\n{expires}", so a URL is good for one photo and one
 * method until it expires. The PUT itself is `storePhotoFile` (upload.ts), which records the
 * arrival; confirm then only finds it.
 */
export function createLocalStorage(settings: LocalStorageSettings): PhotoStorage {
  return {
    kind: 'local',
    description: `local (${settings.photosDir})`,
    async uploadUrl(target, origin) {
      const key = `${target.company_id}/${uploadName(settings.signingSecret, target.photo_id)}.jpg`;
      const expires = String(Math.floor(settings.now() / 1000) + UPLOAD_URL_TTL_SEC);
      const signature = signUpload(settings.signingSecret, key, expires);
      return {
        url: `${settings.publicUrl ?? origin}/storage/${key}?expires=${expires}&signature=${signature}`,
        expiresAt: new Date(Number(expires) * 1000).toISOString(),
      };
    },
    async collect() {
      // A PUT that arrived has already been recorded by the storage route.
      throw notReceived();
    },
    async openPhoto(row) {
      const file = localPhotoPath(settings.photosDir, row);
      if (!existsSync(file)) throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Foto non trovata');
      return createReadStream(file);
    },
    async clear() {
      await rm(settings.photosDir, { recursive: true, force: true });
    },
    close() {},
  };
}

// --- what is received is a photo -------------------------------------------------------------

const notAPhoto = (code: string, message: string) => new ApiFailure(422, code, message);

/**
 * Walks the JPEG's segments up to the scan: whether one is an EXIF block (APP1 "Exif"), and
 * whether the walk ended inside `bytes` (at the scan, the end marker, the EXIF block's end).
 */
function walkHeaderSegments(bytes: Buffer): { exif: boolean; complete: boolean } {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda || marker === 0xd9) return { exif: false, complete: true };
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xe1 && bytes.subarray(at + 4, at + 10).toString('latin1') === 'Exif\0\0') {
      return { exif: true, complete: at + 2 + length <= bytes.length };
    }
    at += 2 + length;
  }
  return { exif: false, complete: at + 4 > bytes.length };
}

/** Whether the JPEG carries an EXIF block (APP1 "Exif"), walking its segments up to the scan. */
export const hasExifSegment = (bytes: Buffer): boolean => walkHeaderSegments(bytes).exif;

/**
 * Whether these first bytes of a JPEG hold all it has before the scan, so that the checks of
 * `checkPhotoBytes` can run on them alone.
 */
export const holdsPhotoHeader = (head: Buffer): boolean => walkHeaderSegments(head).complete;

/**
 * The bytes of a photo must be a JPEG whose EXIF, when it has one, can be read, and whose own
 * `ImageUniqueID`, when it carries one, is the photo's local id (the app writes it so). Answers
 * the EXIF read; 422 otherwise.
 */
export async function checkPhotoBytes(
  row: Pick<PhotoRow, 'local_photo_id'>,
  bytes: Buffer,
): Promise<Json | null> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw notAPhoto('UPLOAD_NOT_JPEG', 'Il file caricato non è una foto JPEG');
  }
  const exif = await readPhotoExif(bytes);
  if (exif === 'unreadable' || (exif === null && hasExifSegment(bytes))) {
    throw notAPhoto('UPLOAD_EXIF_UNREADABLE', 'EXIF della foto illeggibili');
  }
  const uniqueId = typeof exif?.ImageUniqueID === 'string' ? exif.ImageUniqueID.trim() : '';
  if (uniqueId && uniqueId.toLowerCase() !== row.local_photo_id.toLowerCase()) {
    throw notAPhoto(
      'UPLOAD_PHOTO_MISMATCH',
      'La foto caricata non è quella annunciata (ImageUniqueID diverso)',
    );
  }
  return exif;
}

// --- upload object names -----------------------------------------------------------------------

// The photo id is what confirm is asked for: upload URLs and object keys carry another name
// for it, one block of AES under a key from the signing secret, so whoever sees an upload URL
// or lists a bucket cannot confirm the photo.
const nameKey = (secret: string) =>
  createHash('sha256').update(`upload-name\n${secret}`).digest().subarray(0, 16);
const HEX_UUID = /^([0-9a-f]{8})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{12})$/;
const asUuid = (hex: string) =>
  `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;

export function uploadName(secret: string, photoId: string): string {
  const match = HEX_UUID.exec(photoId.toLowerCase());
  if (!match) throw new Error('photo ids are UUIDs');
  const cipher = createCipheriv('aes-128-ecb', nameKey(secret), null).setAutoPadding(false);
  const block = Buffer.concat([
    cipher.update(Buffer.from(match.slice(1).join(''), 'hex')),
    cipher.final(),
  ]);
  return asUuid(block.toString('hex'));
}

/** The photo id behind an upload name; null for a name that is none. */
export function photoIdOfUploadName(secret: string, name: string): string | null {
  const match = HEX_UUID.exec(name.toLowerCase());
  if (!match) return null;
  const decipher = createDecipheriv('aes-128-ecb', nameKey(secret), null).setAutoPadding(false);
  const block = Buffer.concat([
    decipher.update(Buffer.from(match.slice(1).join(''), 'hex')),
    decipher.final(),
  ]);
  return asUuid(block.toString('hex'));
}
