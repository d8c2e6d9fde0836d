/**
 * Resumable uploads (tus 1.0.0) under `/uploads/`, beside the presigned PUT: prepare opens the
 * upload for exactly the announced length and answers its URL in `resumable`; the app sends
 * HEAD and PATCH only. A URL is signed like the PUT's (one upload, one length, expiring) and
 * carries the upload name, never the photo id; it is good only while the preparing session is
 * live. When the last byte arrives the file is checked as a PUT's body is (length, digest,
 * JPEG, EXIF) and kept as the photo's file; confirm then only finds it.
 */
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';
import { Upload } from '@tus/utils';
import { isoAt, type DevContext } from './context.ts';
import { DIR_MODE } from './dataDir.ts';
import { isSessionLive } from './sessions.ts';
import {
  checkAgainstAnnouncement,
  checkPhotoBytes,
  photoIdOfUploadName,
  UPLOAD_URL_TTL_SEC,
  uploadName,
  type UploadTarget,
  type UploadTicket,
} from './storage.ts';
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
  forget(photoId: string): Promise<void>;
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

export function createResumableUploads(ctx: DevContext, directory: string): ResumableUploads {
  // Made at first use: the store creates its folder as it is built.
  let made: { datastore: FileStore; server: Server } | null = null;
  const parts = () => {
    if (!made) {
      mkdirSync(directory, { recursive: true, mode: DIR_MODE });
      const datastore = new FileStore({ directory });
      made = { datastore, server: createServer(datastore) };
    }
    return made;
  };
  const secret = ctx.signingSecret;

  /** The photo an upload name stands for, when the URL's signature and expiry hold. */
  function authorize(url: URL, id: string) {
    const photoId = photoIdOfUploadName(secret, id);
    const row = photoId ? ctx.store.photoById(photoId) : undefined;
    if (!photoId || !row) throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Caricamento sconosciuto');
    const expires = url.searchParams.get('expires') ?? '';
    const signature = url.searchParams.get('signature') ?? '';
    if (
      !/^\d{1,12}$/.test(expires) ||
      !sameText(signResumable(secret, id, row.declared_size, expires), signature)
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

  /** The last byte arrived: the file is checked as a PUT's body, then kept as the photo's. */
  async function finish(url: URL, id: string): Promise<void> {
    const { photoId, row } = authorize(url, id);
    const partial = join(directory, id);
    const bytes = await readFile(partial);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    let exif: unknown;
    try {
      checkAgainstAnnouncement(row, bytes.length, sha256);
      exif = await checkPhotoBytes(row, bytes);
    } catch (error) {
      // A body that is not the photo is forgotten: the next prepare opens a new upload.
      await parts()
        .datastore.remove(id)
        .catch(() => undefined);
      throw error;
    }
    const dir = join(ctx.photosDir, row.company_id);
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    // Copied, not moved: the upload answers its HEAD as finished until confirm forgets it.
    await copyFile(partial, join(dir, `${photoId}.jpg`));
    ctx.store.markUploaded(photoId, {
      size_bytes: bytes.length,
      sha256,
      content_type: row.mime_type,
      exif_json: exif ? JSON.stringify(exif) : null,
      uploaded_at: isoAt(ctx.now()),
    });
    ctx.log('STORAGE', `stored photo ${photoId} (${bytes.length} bytes, resumable)`);
  }

  const idOf = (req: Request) => new URL(req.url).pathname.split('/').pop() ?? '';

  const createServer = (datastore: FileStore) =>
    new Server({
      path: RESUMABLE_PATH,
      datastore,
      maxSize: ctx.maxUploadBytes,
      getFileIdFromRequest: (req) => idOf(req),
      onIncomingRequest: async (req, id) => {
        try {
          authorize(new URL(req.url), id);
        } catch (error) {
          if (error instanceof ApiFailure) throw refusal(error);
          throw error;
        }
      },
      onUploadFinish: async (req, upload) => {
        try {
          await finish(new URL(req.url), upload.id);
        } catch (error) {
          if (error instanceof ApiFailure) throw refusal(error);
          throw error;
        }
        return {};
      },
    });

  return {
    async offer(target, origin) {
      const id = uploadName(secret, target.photo_id);
      const size = target.declared_size;
      const { datastore } = parts();
      const open = await datastore.getUpload(id).catch(() => null);
      if (open && open.size !== size) await datastore.remove(id).catch(() => undefined);
      if (!open || open.size !== size) {
        await datastore.create(
          new Upload({ id, size, offset: 0, creation_date: new Date(ctx.now()).toISOString() }),
        );
      }
      const expires = String(Math.floor(ctx.now() / 1000) + UPLOAD_URL_TTL_SEC);
      const signature = signResumable(secret, id, size, expires);
      return {
        protocol: 'tus',
        version: '1.0.0',
        url: `${ctx.publicUrl ?? origin}${RESUMABLE_PATH}/${id}?expires=${expires}&signature=${signature}`,
        expiresAt: new Date(Number(expires) * 1000).toISOString(),
      };
    },
    handle: (req, res) => parts().server.handle(req, res),
    async forget(photoId) {
      await parts()
        .datastore.remove(uploadName(secret, photoId))
        .catch(() => undefined);
    },
    async clear() {
      await rm(directory, { recursive: true, force: true });
    },
  };
}
