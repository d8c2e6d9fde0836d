/**
 * The photo store on an S3-compatible bucket (AWS S3, MinIO, Cloudflare R2, …), with the AWS SDK.
 *
 * The app PUTs straight to a presigned URL under `{prefix}incoming/`; confirm checks what
 * arrived there (see "Note: upload checks" in storage.ts), copies it to `{prefix}photos/` and
 * removes the upload, so a lifecycle rule on `incoming/` sweeps only uploads never confirmed.
 * Keys: `{prefix}{incoming|photos}/{company_id}/{photo_id}.jpg`.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
  S3Client,
  type CORSRule,
  type LifecycleRule,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { readExif } from './exif.ts';
import {
  UPLOAD_URL_TTL_SEC,
  checkAgainstAnnouncement,
  notReceived,
  storageUnavailable,
  type PhotoStorage,
  type UploadTarget,
} from './storage.ts';
import type { PhotoRow } from './store.ts';
import { ApiFailure } from './wire.ts';

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface S3Settings {
  /** Null: the provider's own endpoint for the region (AWS). */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** `https://host/bucket/key` instead of `https://bucket.host/key` (MinIO and most emulators). */
  pathStyle: boolean;
  /** Put in front of every key: '' or a folder ending in "/". */
  prefix: string;
  credentials: S3Credentials;
}

/** A store that did not answer within this is down, for prepare's purposes. */
const REQUEST_TIMEOUT_MS = 10_000;
/** A successful reachability check is good for this long. */
const HEALTH_TTL_MS = 15_000;
/** Uploads never confirmed are swept after this many days. */
export const UNCONFIRMED_UPLOAD_DAYS = 1;

export function createS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    credentials: settings.credentials,
    // Since 3.729 the SDK otherwise puts the CRC32 of the (empty) body it presigns into the URL,
    // and real stores then refuse the photo as a bad digest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3_000, requestTimeout: REQUEST_TIMEOUT_MS },
  });
}

export const incomingKey = (settings: S3Settings, row: Pick<PhotoRow, 'company_id' | 'photo_id'>) =>
  `${settings.prefix}incoming/${row.company_id}/${row.photo_id}.jpg`;

export const photoKey = (settings: S3Settings, row: Pick<PhotoRow, 'company_id' | 'photo_id'>) =>
  `${settings.prefix}photos/${row.company_id}/${row.photo_id}.jpg`;

/**
 * The presigned PUT of one photo. It signs Host, Content-Type and, when announced, the
 * Content-Length and the SHA-256 (as `x-amz-checksum-sha256`, which the store checks against the
 * body), so the store refuses another type, a truncated body or different bytes.
 */
export async function presignPhotoPut(
  client: S3Client,
  settings: S3Settings,
  target: UploadTarget,
  signingDate = new Date(),
): Promise<string> {
  const command = new PutObjectCommand({
    Bucket: settings.bucket,
    Key: incomingKey(settings, target),
    ContentType: target.mime_type,
    ...(target.declared_size > 0 ? { ContentLength: target.declared_size } : {}),
    ...(target.declared_sha256
      ? { ChecksumSHA256: Buffer.from(target.declared_sha256, 'hex').toString('base64') }
      : {}),
  });
  return getSignedUrl(client, command, {
    expiresIn: UPLOAD_URL_TTL_SEC,
    signingDate,
    signableHeaders: new Set(['content-type', 'content-length']),
  });
}

interface SdkError {
  name?: string;
  code?: string;
  Code?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (error: unknown) => (error as SdkError)?.$metadata?.httpStatusCode ?? 0;
const isMissing = (error: unknown) =>
  statusOf(error) === 404 || ['NotFound', 'NoSuchKey'].includes((error as SdkError)?.name ?? '');

/** Why the store could not be used, in words for the app's error line; never a credential. */
export function storageFailureReason(error: unknown): string {
  const e = (error ?? {}) as SdkError;
  const name = e.Code ?? e.name ?? '';
  const status = statusOf(error);
  if (name === 'NoSuchBucket') return 'il bucket non esiste';
  if (
    status === 401 ||
    status === 403 ||
    ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'ExpiredToken'].includes(name)
  ) {
    return `accesso negato (credenziali o permessi${name && name !== 'Unknown' ? `: ${name}` : ''})`;
  }
  const network = e.code ?? (name === 'TimeoutError' ? 'timeout' : '');
  if (network && status === 0) return `non raggiungibile (${network})`;
  if (status > 0) return `risposta inattesa (HTTP ${status})`;
  return `errore (${name || 'sconosciuto'})`;
}

/** A call to the store whose failure is the store's, not the client's: 503 with the reason. */
async function orUnavailable<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw storageUnavailable(storageFailureReason(error));
  }
}

export interface S3StorageOptions {
  now?: () => number;
  log?: (text: string) => void;
}

export function createS3Storage(
  settings: S3Settings,
  options: S3StorageOptions = {},
): PhotoStorage {
  const client = createS3Client(settings);
  const now = options.now ?? Date.now;
  let healthyUntil = 0;

  // The dev backend needs s3:ListBucket anyway (so that a missing upload reads as 404, not as
  // denied): an object that never exists tells whether the store answers and takes the keys.
  async function checkReachable(): Promise<void> {
    if (now() < healthyUntil) return;
    try {
      await client.send(
        new HeadObjectCommand({
          Bucket: settings.bucket,
          Key: `${settings.prefix}incoming/.probe`,
        }),
      );
    } catch (error) {
      if (!isMissing(error)) {
        const reason = storageFailureReason(error);
        options.log?.(`store check failed: ${reason}`);
        throw storageUnavailable(reason);
      }
    }
    healthyUntil = now() + HEALTH_TTL_MS;
  }

  const where = settings.endpoint ?? `AWS ${settings.region}`;
  return {
    kind: 's3',
    description: `S3 bucket ${settings.bucket} on ${where}${settings.pathStyle ? ' (path-style)' : ''}`,

    async uploadUrl(target) {
      await checkReachable();
      const signingDate = new Date(now());
      const url = await presignPhotoPut(client, settings, target, signingDate);
      return {
        url,
        expiresAt: new Date(signingDate.getTime() + UPLOAD_URL_TTL_SEC * 1000).toISOString(),
      };
    },

    async collect(row) {
      const Key = incomingKey(settings, row);
      let head;
      try {
        head = await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key }));
      } catch (error) {
        if (isMissing(error)) throw notReceived();
        throw storageUnavailable(storageFailureReason(error));
      }
      checkAgainstAnnouncement(row, head.ContentLength ?? -1, null);
      const object = await orUnavailable(
        client.send(new GetObjectCommand({ Bucket: settings.bucket, Key, IfMatch: head.ETag })),
      );
      const bytes = Buffer.from(
        await orUnavailable(
          object.Body?.transformToByteArray() ?? Promise.resolve(new Uint8Array()),
        ),
      );
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      checkAgainstAnnouncement(row, bytes.length, sha256);
      const contentType = (object.ContentType ?? '').split(';')[0]!.trim().toLowerCase();
      if (contentType !== row.mime_type) {
        throw new ApiFailure(
          409,
          'INVALID_CONTENT_TYPE',
          `Content-Type deve essere ${row.mime_type}`,
        );
      }
      const exif = await readExif(bytes);
      // Copy exactly the object checked: a PUT racing this confirm does not slip in.
      await orUnavailable(
        client.send(
          new CopyObjectCommand({
            Bucket: settings.bucket,
            Key: photoKey(settings, row),
            CopySource: `${settings.bucket}/${encodeURI(Key)}`,
            CopySourceIfMatch: object.ETag ?? head.ETag,
            MetadataDirective: 'COPY',
          }),
        ),
      );
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key })).catch(() => {
        // the lifecycle rule sweeps what is left
      });
      return {
        size_bytes: bytes.length,
        sha256,
        content_type: contentType,
        exif_json: exif ? JSON.stringify(exif) : null,
      };
    },

    async openPhoto(row) {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: settings.bucket, Key: photoKey(settings, row) }),
        );
        return object.Body as Readable;
      } catch (error) {
        if (isMissing(error)) throw new ApiFailure(404, 'UPLOAD_NOT_FOUND', 'Foto non trovata');
        throw storageUnavailable(storageFailureReason(error));
      }
    },

    async clear() {
      // A company's bucket is not ours to empty: a reset forgets the records only.
    },

    close() {
      client.destroy();
    },
  };
}

// --- what the bucket needs ------------------------------------------------------------------

/** The browser PUTs from the app's origin with one header of its own, `Content-Type`. */
export function bucketCorsRule(origins: readonly string[]): CORSRule {
  return {
    AllowedOrigins: [...origins],
    AllowedMethods: ['PUT'],
    AllowedHeaders: ['content-type'],
    ExposeHeaders: ['ETag'],
    MaxAgeSeconds: 3600,
  };
}

/** The same rule in the bucket configuration's XML, for stores provisioned from a file. */
export function bucketCorsXml(origins: readonly string[]): string {
  const rule = bucketCorsRule(origins);
  const tags = (name: string, values: readonly string[] | undefined) =>
    (values ?? []).map((v) => `<${name}>${v.replace(/[<>&]/g, '')}</${name}>`).join('');
  return (
    '<CORSConfiguration><CORSRule>' +
    tags('AllowedOrigin', rule.AllowedOrigins) +
    tags('AllowedMethod', rule.AllowedMethods) +
    tags('AllowedHeader', rule.AllowedHeaders) +
    tags('ExposeHeader', rule.ExposeHeaders) +
    `<MaxAgeSeconds>${rule.MaxAgeSeconds}</MaxAgeSeconds>` +
    '</CORSRule></CORSConfiguration>'
  );
}

export function unconfirmedUploadsRule(settings: S3Settings): LifecycleRule {
  return {
    ID: 'scattora-unconfirmed-uploads',
    Status: 'Enabled',
    Filter: { Prefix: `${settings.prefix}incoming/` },
    Expiration: { Days: UNCONFIRMED_UPLOAD_DAYS },
    AbortIncompleteMultipartUpload: { DaysAfterInitiation: UNCONFIRMED_UPLOAD_DAYS },
  };
}

/**
 * `--s3-setup-bucket`: creates the bucket when missing and sets its CORS rule and the sweep of
 * unconfirmed uploads. Both replace the bucket's earlier rules of that kind.
 */
export async function setUpBucket(
  settings: S3Settings,
  origins: readonly string[],
  log: (text: string) => void,
): Promise<void> {
  const client = createS3Client(settings);
  const Bucket = settings.bucket;
  try {
    await client.send(new HeadBucketCommand({ Bucket }));
  } catch (error) {
    if (!isMissing(error))
      throw new Error(`S3 bucket ${Bucket}: ${storageFailureReason(error)}`, { cause: error });
    await client.send(new CreateBucketCommand({ Bucket }));
    log(`bucket ${Bucket} created`);
  }
  await client.send(
    new PutBucketCorsCommand({
      Bucket,
      CORSConfiguration: { CORSRules: [bucketCorsRule(origins)] },
    }),
  );
  log(`bucket ${Bucket}: CORS PUT from ${origins.join(', ')}`);
  try {
    await client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket,
        LifecycleConfiguration: { Rules: [unconfirmedUploadsRule(settings)] },
      }),
    );
    log(`bucket ${Bucket}: unconfirmed uploads expire after ${UNCONFIRMED_UPLOAD_DAYS} day(s)`);
  } catch (error) {
    log(`bucket ${Bucket}: no lifecycle rule set (${storageFailureReason(error)})`);
  }
  client.destroy();
}
