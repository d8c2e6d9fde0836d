/**
 * The photo store on an S3-compatible bucket (AWS S3, MinIO, Cloudflare R2, …), with the AWS SDK.
 *
 * The app PUTs straight to a presigned URL under `{prefix}incoming/`; confirm checks what
 * arrived there (see "Note: upload checks" in storage.ts), copies it to `{prefix}photos/` and
 * removes the upload, so a lifecycle rule on `incoming/` sweeps only uploads never confirmed.
 * Keys: `{prefix}incoming/{company_id}/{upload name}.jpg` (storage.ts `uploadName`: not the
 * photo id, which is what confirm asks for) and `{prefix}photos/{company_id}/{photo_id}.jpg`.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetBucketCorsCommand,
  GetBucketLifecycleConfigurationCommand,
  GetBucketPolicyCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
  S3Client,
  type CORSRule,
  type LifecycleRule,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  UPLOAD_URL_TTL_SEC,
  checkAgainstAnnouncement,
  checkPhotoBytes,
  notReceived,
  storageUnavailable,
  uploadName,
  type PhotoStorage,
  type UploadTarget,
} from './storage.ts';
import type { PhotoRow } from './store.ts';
import { ApiFailure, type Json } from './wire.ts';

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

/**
 * One request to the store that has not answered within this fails (the SDK only warns
 * unless told to throw), and every store call of one API request shares one budget, so that
 * prepare and confirm answer well within the app's own 20 s.
 */
const REQUEST_TIMEOUT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 2_000;
export const STORE_CALL_BUDGET_MS = 12_000;
/** A successful reachability check is good for this long. */
const HEALTH_TTL_MS = 15_000;
/** Uploads never confirmed are swept after this many days. */
export const UNCONFIRMED_UPLOAD_DAYS = 1;
/** How often uploads PUT again after their photo was confirmed are looked for. */
const LATE_UPLOAD_SWEEP_MS = 60_000;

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
    requestHandler: {
      connectionTimeout: CONNECT_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      throwOnRequestTimeout: true,
    },
  });
}

/** The upload's key: the photo under its upload name, never its id (see storage.ts). */
export const incomingKey = (
  settings: S3Settings,
  row: Pick<PhotoRow, 'company_id' | 'photo_id'>,
  secret: string,
) => `${settings.prefix}incoming/${row.company_id}/${uploadName(secret, row.photo_id)}.jpg`;

export const photoKey = (settings: S3Settings, row: Pick<PhotoRow, 'company_id' | 'photo_id'>) =>
  `${settings.prefix}photos/${row.company_id}/${row.photo_id}.jpg`;

/** S3's URI encoding of a key for `CopySource`: every byte but unreserved ones and "/". */
export const encodeKey = (key: string) =>
  key
    .split('/')
    .map((part) =>
      encodeURIComponent(part).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    .join('/');

/**
 * The presigned PUT of one photo. It signs Host, Content-Type, the Content-Length and, when
 * announced, the SHA-256 (as `x-amz-checksum-sha256`, which the store checks against the body),
 * so the store refuses another type, a truncated body or different bytes. No ACL is signed: AWS
 * refuses any unsigned `x-amz-*` header such as `x-amz-acl`, and for stores that take one
 * `--s3-setup-bucket` sets a bucket policy that refuses public ACLs under `incoming/`.
 */
export async function presignPhotoPut(
  client: S3Client,
  settings: S3Settings,
  target: UploadTarget,
  secret: string,
  signingDate = new Date(),
): Promise<string> {
  const command = new PutObjectCommand({
    Bucket: settings.bucket,
    Key: incomingKey(settings, target, secret),
    ContentType: target.mime_type,
    ContentLength: target.declared_size,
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
const nameOf = (error: unknown) => (error as SdkError)?.Code ?? (error as SdkError)?.name ?? '';
const isMissing = (error: unknown) =>
  statusOf(error) === 404 || ['NotFound', 'NoSuchKey'].includes(nameOf(error));

/**
 * Why the store could not be used, in words for the app's error line; never a credential.
 * `bucketCheck`: the error answers `HeadBucket`, whose bare 404 is a missing bucket.
 */
export function storageFailureReason(error: unknown, bucketCheck = false): string {
  const e = (error ?? {}) as SdkError;
  const name = nameOf(error);
  const status = statusOf(error);
  if (name === 'NoSuchBucket' || (bucketCheck && status === 404)) return 'il bucket non esiste';
  if (
    status === 301 ||
    [
      'PermanentRedirect',
      'AuthorizationHeaderMalformed',
      'IllegalLocationConstraintException',
    ].includes(name)
  ) {
    return "il bucket è in un'altra regione (--s3-region)";
  }
  if (
    status === 401 ||
    status === 403 ||
    ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'ExpiredToken'].includes(name)
  ) {
    const named = name && !['Unknown', 'Forbidden', '403'].includes(name) ? `: ${name}` : '';
    return `accesso negato (credenziali o permessi${named})`;
  }
  if (['TimeoutError', 'AbortError', 'RequestTimeout'].includes(name)) {
    return 'non raggiungibile (nessuna risposta in tempo)';
  }
  const network = e.code ?? '';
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
  /** Key of the upload names (storage.ts `uploadName`): the server's signing secret. */
  nameSecret: string;
  now?: () => number;
  log?: (text: string) => void;
  /** How often uploads that arrive after their photo was confirmed are deleted. */
  lateUploadSweepMs?: number;
}

export function createS3Storage(settings: S3Settings, options: S3StorageOptions): PhotoStorage {
  const client = createS3Client(settings);
  const now = options.now ?? Date.now;
  const Bucket = settings.bucket;
  let healthyUntil = 0;
  // Upload keys of confirmed photos, until every URL handed out for them has expired: a PUT
  // that comes late (a retry, or someone holding the URL) is deleted, not left for the sweep.
  const confirmedUploads = new Map<string, number>();

  /** One budget for the store calls of one API request. */
  const budget = () => ({ abortSignal: AbortSignal.timeout(STORE_CALL_BUDGET_MS) });

  // HeadBucket, not HeadObject: a bare 404 of HeadObject is a missing key and a missing bucket
  // alike, and a missing bucket must not read as "not uploaded yet".
  async function checkReachable(call: { abortSignal: AbortSignal }): Promise<void> {
    if (now() < healthyUntil) return;
    try {
      await client.send(new HeadBucketCommand({ Bucket }), call);
    } catch (error) {
      const reason = storageFailureReason(error, true);
      options.log?.(`store check failed: ${reason}`);
      throw storageUnavailable(reason);
    }
    healthyUntil = now() + HEALTH_TTL_MS;
  }

  let sweeping = false;
  const sweep = async () => {
    if (sweeping || confirmedUploads.size === 0) return;
    sweeping = true;
    try {
      for (const [Key, until] of [...confirmedUploads]) {
        await client.send(new DeleteObjectCommand({ Bucket, Key }), budget()).catch(() => {});
        if (now() > until) confirmedUploads.delete(Key);
      }
    } finally {
      sweeping = false;
    }
  };
  const sweeper = setInterval(
    () => void sweep(),
    options.lateUploadSweepMs ?? LATE_UPLOAD_SWEEP_MS,
  );
  sweeper.unref();

  const where = settings.endpoint ?? `AWS ${settings.region}`;
  return {
    kind: 's3',
    description: `S3 bucket ${Bucket} on ${where}${settings.pathStyle ? ' (path-style)' : ''}`,

    async uploadUrl(target) {
      await checkReachable(budget());
      const signingDate = new Date(now());
      const url = await presignPhotoPut(client, settings, target, options.nameSecret, signingDate);
      return {
        url,
        expiresAt: new Date(signingDate.getTime() + UPLOAD_URL_TTL_SEC * 1000).toISOString(),
      };
    },

    async collect(row) {
      const call = budget();
      await checkReachable(call);
      const Key = incomingKey(settings, row, options.nameSecret);
      let head;
      try {
        head = await client.send(new HeadObjectCommand({ Bucket, Key }), call);
      } catch (error) {
        if (isMissing(error)) throw notReceived();
        throw storageUnavailable(storageFailureReason(error));
      }
      checkAgainstAnnouncement(row, head.ContentLength ?? -1, null);
      const object = await orUnavailable(
        client.send(new GetObjectCommand({ Bucket, Key, IfMatch: head.ETag }), call),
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
      let exif;
      try {
        exif = await checkPhotoBytes(row, bytes);
      } catch (error) {
        // What is no photo is not kept: the app sends the photo again from the start.
        await client.send(new DeleteObjectCommand({ Bucket, Key }), call).catch(() => {});
        throw error;
      }
      // Copy exactly the object checked: a PUT racing this confirm does not slip in.
      await orUnavailable(
        client.send(
          new CopyObjectCommand({
            Bucket,
            Key: photoKey(settings, row),
            CopySource: `${Bucket}/${encodeKey(Key)}`,
            CopySourceIfMatch: object.ETag ?? head.ETag,
            MetadataDirective: 'COPY',
          }),
          call,
        ),
      );
      confirmedUploads.set(Key, now() + (UPLOAD_URL_TTL_SEC + 60) * 1000);
      await client.send(new DeleteObjectCommand({ Bucket, Key }), call).catch(() => {
        // the sweep above, else the lifecycle rule, removes what is left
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
          new GetObjectCommand({ Bucket, Key: photoKey(settings, row) }),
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
      clearInterval(sweeper);
      client.destroy();
    },
  };
}

// --- what the bucket needs ------------------------------------------------------------------

/** Ids of the rules and policy statements `--s3-setup-bucket` owns; others stay as they are. */
export const CORS_RULE_ID = 'scattora-uploads';
export const LIFECYCLE_RULE_ID = 'scattora-unconfirmed-uploads';
const POLICY_SID = 'ScattoraUploadsNoPublic';

/** The browser PUTs from the app's origin with one header of its own, `Content-Type`. */
export function bucketCorsRule(origins: readonly string[]): CORSRule {
  return {
    ID: CORS_RULE_ID,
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
    `<ID>${rule.ID}</ID>` +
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
    ID: LIFECYCLE_RULE_ID,
    Status: 'Enabled',
    Filter: { Prefix: `${settings.prefix}incoming/` },
    Expiration: { Days: UNCONFIRMED_UPLOAD_DAYS },
    AbortIncompleteMultipartUpload: { DaysAfterInitiation: UNCONFIRMED_UPLOAD_DAYS },
  };
}

const GRANT_HEADERS = ['read', 'write', 'read-acp', 'write-acp', 'full-control'];

/**
 * Bucket policy statements that refuse an upload under `incoming/` made public by its sender:
 * a public canned ACL, or any grant header.
 */
export function noPublicUploadStatements(settings: S3Settings): Json[] {
  const base = {
    Effect: 'Deny',
    Principal: '*',
    Action: 's3:PutObject',
    Resource: `arn:aws:s3:::${settings.bucket}/${settings.prefix}incoming/*`,
  };
  return [
    {
      Sid: `${POLICY_SID}Acl`,
      ...base,
      Condition: {
        StringEquals: {
          's3:x-amz-acl': ['public-read', 'public-read-write', 'authenticated-read'],
        },
      },
    },
    ...GRANT_HEADERS.map((grant) => ({
      Sid: `${POLICY_SID}Grant${grant.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase())}`,
      ...base,
      Condition: { StringLike: { [`s3:x-amz-grant-${grant}`]: '*' } },
    })),
  ];
}

/** An answer of a bucket that has no configuration of that kind yet. */
const isUnset = (error: unknown) =>
  statusOf(error) === 404 &&
  ['NoSuchCORSConfiguration', 'NoSuchLifecycleConfiguration', 'NoSuchBucketPolicy'].includes(
    nameOf(error),
  );

/**
 * `--s3-setup-bucket`: creates the bucket when missing, then sets its own CORS rule, lifecycle
 * rule and policy statements, by id: the bucket's other rules and statements (a shared bucket's,
 * set by someone else) are kept as they are.
 */
export async function setUpBucket(
  settings: S3Settings,
  origins: readonly string[],
  log: (text: string) => void,
): Promise<void> {
  const client = createS3Client(settings);
  const Bucket = settings.bucket;
  try {
    try {
      await client.send(new HeadBucketCommand({ Bucket }));
    } catch (error) {
      if (!isMissing(error))
        throw new Error(`S3 bucket ${Bucket}: ${storageFailureReason(error, true)}`, {
          cause: error,
        });
      await client.send(new CreateBucketCommand({ Bucket }));
      log(`bucket ${Bucket} created`);
    }

    const cors = await client
      .send(new GetBucketCorsCommand({ Bucket }))
      .then((answer) => answer.CORSRules ?? [])
      .catch((error: unknown) => {
        if (isUnset(error)) return [];
        throw error;
      });
    const foreignCors = cors.filter((rule) => rule.ID !== CORS_RULE_ID);
    await client.send(
      new PutBucketCorsCommand({
        Bucket,
        CORSConfiguration: { CORSRules: [...foreignCors, bucketCorsRule(origins)] },
      }),
    );
    log(`bucket ${Bucket}: CORS PUT from ${origins.join(', ')}${kept(foreignCors.length)}`);

    try {
      const rules = await client
        .send(new GetBucketLifecycleConfigurationCommand({ Bucket }))
        .then((answer) => answer.Rules ?? [])
        .catch((error: unknown) => {
          if (isUnset(error)) return [];
          throw error;
        });
      const foreign = rules.filter((rule) => rule.ID !== LIFECYCLE_RULE_ID);
      await client.send(
        new PutBucketLifecycleConfigurationCommand({
          Bucket,
          LifecycleConfiguration: { Rules: [...foreign, unconfirmedUploadsRule(settings)] },
        }),
      );
      log(
        `bucket ${Bucket}: unconfirmed uploads expire after ${UNCONFIRMED_UPLOAD_DAYS} day(s)${kept(foreign.length)}`,
      );
    } catch (error) {
      log(`bucket ${Bucket}: no lifecycle rule set (${storageFailureReason(error)})`);
    }

    try {
      const policy = await client
        .send(new GetBucketPolicyCommand({ Bucket }))
        .then((answer) => JSON.parse(answer.Policy ?? '{}') as Json)
        .catch((error: unknown) => {
          if (isUnset(error)) return {} as Json;
          throw error;
        });
      const statements = Array.isArray(policy.Statement)
        ? (policy.Statement as Json[])
        : policy.Statement
          ? [policy.Statement as Json]
          : [];
      const foreign = statements.filter(
        (st) => !(typeof st.Sid === 'string' && st.Sid.startsWith(POLICY_SID)),
      );
      await client.send(
        new PutBucketPolicyCommand({
          Bucket,
          Policy: JSON.stringify({
            ...policy,
            Version: policy.Version ?? '2012-10-17',
            Statement: [...foreign, ...noPublicUploadStatements(settings)],
          }),
        }),
      );
      log(`bucket ${Bucket}: uploads cannot be made public${kept(foreign.length)}`);
    } catch (error) {
      log(`bucket ${Bucket}: no upload policy set (${storageFailureReason(error)})`);
    }
  } finally {
    client.destroy();
  }
}

const kept = (count: number) => (count > 0 ? ` (${count} other rule(s) kept)` : '');
