/**
 * Resumable uploads (tus 1.0.0) under `/uploads/`, beside the presigned PUT: prepare opens the
 * upload for exactly the announced length and answers its URL in `resumable`; the app sends
 * HEAD and PATCH only. A URL is signed like the PUT's (one upload, one length, expiring) and
 * carries the upload name, never the photo id; it is good only while the preparing session is
 * live. On the local store (@tus/file-store) the finished file is checked as a PUT's body is
 * (length, digest, JPEG, EXIF) and kept as the photo's file, so confirm only finds it; on a
 * bucket (@tus/s3-store) the upload is a multipart object at the very key the presigned PUT
 * writes, and confirm checks and collects it as it does a PUT's.
 */
import { createHash, createHmac, type Hash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { copyFile, link, mkdir, open as openFile, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { Server } from '@tus/server';
import { Upload, type DataStore } from '@tus/utils';
import { isoAt, type DevContext } from './context.ts';
import { DIR_MODE } from './dataDir.ts';
import { isSessionLive } from './sessions.ts';
import {
  checkAgainstAnnouncement,
  checkPhotoBytes,
  holdsPhotoHeader,
  photoIdOfUploadName,
  UPLOAD_URL_TTL_SEC,
  uploadName,
  type UploadTarget,
  type UploadTicket,
} from './storage.ts';
import { incomingKey, type S3Settings } from './s3Storage.ts';
import type { PhotoRow } from './store.ts';
import { ApiFailure, sameText } from './wire.ts';

export const RESUMABLE_PATH = '/uploads';

export interface ResumableOffer extends UploadTicket {
  protocol: 'tus';
  version: '1.0.0';
}

export interface ResumableUploads {
  /** Opens (or keeps) the photo's upload and signs a URL for it. */
  offer(target: UploadTarget, origin: string): Promise<ResumableOffer>;
  /** A HEAD, PATCH or OPTIONS under `/uploads/`, on the raw request. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The photo was confirmed: its upload is no longer needed. */
  forget(row: Pick<PhotoRow, 'company_id' | 'photo_id'>): Promise<void>;
  /** Forgets the partial uploads of a reset. */
  clear(): Promise<void>;
}

export function signResumable(secret: string, id: string, size: number, expires: string): string {
  return createHmac('sha256', secret).update(`TUS\n${id}\n${size}\n${expires}`).digest('base64url');
}

/** An answer of a hook: @tus/server writes `status_code` and `body`. */
const refusal = (failure: ApiFailure) => ({
  status_code: failure.status,
  body: JSON.stringify({ ok: false, code: failure.code, message: failure.message }),
});

/** Where the partial uploads live: a folder of the data directory, or the photo bucket. */
export type ResumableStoreSettings =
  { kind: 'local'; directory: string } | { kind: 's3'; settings: S3Settings };

type Row = Pick<PhotoRow, 'company_id' | 'photo_id'>;

/** What a photo's checks read when its digest is known: its segments before the scan. */
const HEAD_BYTES = 256 * 1024;

async function readHead(path: string): Promise<Buffer> {
  const file = await openFile(path, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

async function readWhole(path: string): Promise<{ bytes: Buffer; size: number; sha256: string }> {
  const bytes = await readFile(path);
  return { bytes, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * The file store that also digests the bytes as they are written, so that a finished upload
 * whose every PATCH reached this process is checked without reading its bytes again. A write
 * that starts anywhere but where the digest stands (another process took a PATCH, a write
 * failed half way) drops the digest: the finished file is then read back.
 */
class DigestingFileStore extends FileStore {
  private readonly digests = new Map<string, { hash: Hash; end: number }>();

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const kept = this.digests.get(id);
    this.digests.delete(id);
    const hash = offset === 0 ? createHash('sha256') : kept?.end === offset ? kept.hash : null;
    if (!hash) return super.write(readable, id, offset);
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // pipe() passes no errors on: the tap must fail with its source, or the write would hang.
    readable.once('error', (error) => tap.destroy(error));
    const end = await super.write(readable.pipe(tap), id, offset);
    // Only bytes the write stream took are on disk; a short write leaves the digest behind them.
    if (tap.writableFinished) this.digests.set(id, { hash, end });
    return end;
  }

  /** The digest of the whole file when it covers exactly `size` bytes; taken once. */
  takeDigest(id: string, size: number): string | null {
    const kept = this.digests.get(id);
    this.digests.delete(id);
    return kept && kept.end === size ? kept.hash.digest('hex') : null;
  }

  override async remove(id: string): Promise<void> {
    this.digests.delete(id);
    await super.remove(id);
  }
}

interface StoreParts {
  datastore: DataStore;
  /** The upload's id in the store. */
  idOf(row: Row): string;
  /** What happens when the last byte arrived (local: the checks and the photo's file). */
  finished: ((row: PhotoRow, photoId: string, id: string) => Promise<void>) | null;
}

export function createResumableUploads(
  ctx: DevContext,
  where: ResumableStoreSettings,
): ResumableUploads {
  const secret = ctx.signingSecret;

  function localParts(directory: string): StoreParts {
    mkdirSync(directory, { recursive: true, mode: DIR_MODE });
    const datastore = new DigestingFileStore({ directory });
    return {
      datastore,
      idOf: (row) => uploadName(secret, row.photo_id),
      async finished(row, photoId, id) {
        const partial = join(directory, id);
        // Digested on the way in: the checks then need only the bytes before the scan.
        const digested = datastore.takeDigest(id, row.declared_size);
        const head = digested ? await readHead(partial) : null;
        const { bytes, size, sha256 } =
          digested && head && holdsPhotoHeader(head)
            ? { bytes: head, size: row.declared_size, sha256: digested }
            : await readWhole(partial);
        let exif: unknown;
        try {
          checkAgainstAnnouncement(row, size, sha256);
          exif = await checkPhotoBytes(row, bytes);
        } catch (error) {
          // A body that is not the photo is forgotten: the next prepare opens a new upload.
          await datastore.remove(id).catch(() => undefined);
          throw error;
        }
        const dir = join(ctx.photosDir, row.company_id);
        await mkdir(dir, { recursive: true, mode: DIR_MODE });
        // Linked, not moved: the upload answers its HEAD as finished until confirm forgets it.
        // A second name for the same bytes costs no write; across devices it is a copy.
        const target = join(dir, `${photoId}.jpg`);
        const staged = `${target}.${id}.part`;
        await rm(staged, { force: true });
        await link(partial, staged).catch(() => copyFile(partial, staged));
        await rename(staged, target);
        ctx.store.markUploaded(photoId, {
          size_bytes: size,
          sha256,
          content_type: row.mime_type,
          exif_json: exif ? JSON.stringify(exif) : null,
          uploaded_at: isoAt(ctx.now()),
        });
        ctx.log('STORAGE', `stored photo ${photoId} (${size} bytes, resumable)`);
      },
    };
  }

  function bucketParts(settings: S3Settings): StoreParts {
    const datastore = new S3Store({
      // Photos are below S3's 5 MiB least part: each one is a single part, written at its end.
      partSize: 8 * 1024 * 1024,
      useTags: false,
      s3ClientConfig: {
        bucket: settings.bucket,
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.pathStyle,
        credentials: settings.credentials,
        // As the presigner: no checksum of the SDK's own that real stores then refuse.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      },
    });
    return { datastore, idOf: (row) => incomingKey(settings, row, secret), finished: null };
  }

  // Made at first use: a store creates its folder or client as it is built.
  let made: { parts: StoreParts; server: Server } | null = null;
  const parts = () => {
    if (!made) {
      const store =
        where.kind === 'local' ? localParts(where.directory) : bucketParts(where.settings);
      made = { parts: store, server: createServer(store) };
    }
    return made;
  };

  const nameOf = (url: URL) => url.pathname.split('/').pop() ?? '';
  const rowOfUrl = (url: URL) => {
    const photoId = photoIdOfUploadName(secret, nameOf(url));
    return photoId ? ctx.store.photoById(photoId) : undefined;
  };

  /** The photo a URL stands for, when its signature and expiry hold. */
  function authorize(url: URL) {
    const name = nameOf(url);
    const row = rowOfUrl(url);
    if (!row) throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Caricamento sconosciuto');
    const photoId = row.photo_id;
    const expires = url.searchParams.get('expires') ?? '';
    const signature = url.searchParams.get('signature') ?? '';
    if (
      !/^\d{1,12}$/.test(expires) ||
      !sameText(signResumable(secret, name, row.declared_size, expires), signature)
    ) {
      throw new ApiFailure(403, 'SIGNATURE_INVALID', 'Firma URL non valida');
    }
    if (Number(expires) * 1000 < ctx.now()) {
      throw new ApiFailure(403, 'SIGNATURE_EXPIRED', 'URL di caricamento scaduto');
    }
    // A finished upload still answers (its offset is its length) until confirm.
    if (row.status === 'received') {
      throw new ApiFailure(410, 'UPLOAD_ALREADY_CONFIRMED', 'Foto già ricevuta');
    }
    const preparer = ctx.store.sessionById(row.session_id);
    if (!preparer || !isSessionLive(ctx, preparer)) {
      throw new ApiFailure(401, 'UPLOAD_SESSION_ENDED', 'Sessione del caricamento terminata');
    }
    return { photoId, row };
  }

  const refused = (error: unknown) => (error instanceof ApiFailure ? refusal(error) : error);

  const createServer = (store: StoreParts) =>
    new Server({
      path: RESUMABLE_PATH,
      datastore: store.datastore,
      maxSize: ctx.maxUploadBytes,
      // The URL names the upload; the store knows it by its own id.
      getFileIdFromRequest: (req) => {
        const row = rowOfUrl(new URL(req.url));
        return row ? store.idOf(row) : undefined;
      },
      onIncomingRequest: async (req) => {
        try {
          authorize(new URL(req.url));
        } catch (error) {
          throw refused(error);
        }
      },
      onUploadFinish: async (req, upload) => {
        try {
          const { photoId, row } = authorize(new URL(req.url));
          await store.finished?.(row, photoId, upload.id);
        } catch (error) {
          throw refused(error);
        }
        return {};
      },
    });

  return {
    async offer(target, origin) {
      const { parts: store } = parts();
      const id = store.idOf(target);
      const name = uploadName(secret, target.photo_id);
      const size = target.declared_size;
      const open = await store.datastore.getUpload(id).catch(() => null);
      if (!open || open.size !== size) {
        // Removed first, never truncated: a finished upload's file is also the photo's file.
        await store.datastore.remove(id).catch(() => undefined);
        await store.datastore.create(
          new Upload({
            id,
            size,
            offset: 0,
            metadata: { contentType: target.mime_type },
            creation_date: new Date(ctx.now()).toISOString(),
          }),
        );
      }
      const expires = String(Math.floor(ctx.now() / 1000) + UPLOAD_URL_TTL_SEC);
      const signature = signResumable(secret, name, size, expires);
      return {
        protocol: 'tus',
        version: '1.0.0',
        url: `${ctx.publicUrl ?? origin}${RESUMABLE_PATH}/${name}?expires=${expires}&signature=${signature}`,
        expiresAt: new Date(Number(expires) * 1000).toISOString(),
      };
    },
    handle: (req, res) => {
      // One request per connection: a browser sends a request again by itself when a reused
      // connection drops mid-body, with the offset of the one that dropped, and the bytes of
      // that one the server kept make it refuse the copy (409) after receiving all of it. On a
      // fresh connection the drop reaches the client, which asks for the offset first.
      res.setHeader('Connection', 'close');
      return parts().server.handle(req, res);
    },
    async forget(row) {
      const { parts: store } = parts();
      await store.datastore.remove(store.idOf(row)).catch(() => undefined);
    },
    async clear() {
      if (where.kind === 'local') await rm(where.directory, { recursive: true, force: true });
    },
  };
}
