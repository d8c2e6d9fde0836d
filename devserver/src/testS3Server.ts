/**
 * An S3 server on loopback for tests. The real one when the run has it: Ceph's RADOS Gateway
 * (scripts/s3-gateway.mjs, started once per run and named in OVK_TEST_S3_*), where each test
 * store is a bucket of its own, set up through the S3 API like any company's bucket.
 *
 * Else the Node fake, s3rver, which falls short of a real store: its signature check of
 * bucket-level requests is off by one slash (so it runs with signature checks off, and its bucket
 * and CORS rule come from its own start-up configuration), it checks no checksums, keeps a
 * partial object when a PUT is cut and has no lifecycle rules or bucket policies. Tests of what
 * only the real store does skip on it (`REAL_S3`).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, PutBucketCorsCommand } from '@aws-sdk/client-s3';
import S3rver from '@20minutes/s3rver';
import { gatewayFromEnv } from '../../scripts/s3-gateway.mjs';
import { bucketCorsRule, bucketCorsXml, createS3Client, type S3Settings } from './s3Storage.ts';

/** s3rver's own account. */
const FAKE_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3Options {
  bucket?: string;
  /** Origins the provisioned bucket's CORS rule lets PUT. */
  corsOrigins?: string[];
  /** No bucket at start: for the dev backend's own bucket set-up. */
  unprovisioned?: boolean;
}

/** Whether this run has the real gateway (set by the run's global set-up or caller). */
export const REAL_S3 = gatewayFromEnv() !== null;

/** Why a test that needs the real store is skipped on the fake. */
export const NEEDS_REAL_S3 =
  'needs the real S3 gateway (Ceph RADOS Gateway; see devserver/README.md), not the Node fake';

function store(
  endpoint: string,
  bucket: string,
  credentials: S3Settings['credentials'],
  real: boolean,
  close: () => Promise<void>,
) {
  return {
    endpoint,
    bucket,
    credentials,
    /** The real gateway (true) or the Node fake. */
    real,
    /** Settings of a store on this server (path-style: loopback has no bucket host names). */
    settings: (overrides: Partial<S3Settings> = {}): S3Settings => ({
      endpoint,
      region: 'us-east-1',
      bucket,
      pathStyle: true,
      prefix: '',
      credentials,
      ...overrides,
    }),
    /** The dev backend's command line for this store (credentials go in its environment). */
    devServerArgs: () => [
      '--storage',
      's3',
      '--s3-endpoint',
      endpoint,
      '--s3-region',
      'us-east-1',
      '--s3-bucket',
      bucket,
      '--s3-path-style',
    ],
    close,
  };
}

export async function startTestS3(options: TestS3Options = {}) {
  const gateway = gatewayFromEnv();
  if (gateway) {
    const bucket = options.bucket ?? `scattora-test-${randomBytes(6).toString('hex')}`;
    const s3 = store(gateway.endpoint, bucket, gateway.credentials, true, async () => {});
    if (!options.unprovisioned) {
      const client = createS3Client(s3.settings());
      try {
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
        await client.send(
          new PutBucketCorsCommand({
            Bucket: bucket,
            CORSConfiguration: { CORSRules: [bucketCorsRule(options.corsOrigins ?? ['*'])] },
          }),
        );
      } finally {
        client.destroy();
      }
    }
    return s3;
  }

  const directory = mkdtempSync(join(tmpdir(), 'ovk-s3-'));
  const bucket = options.bucket ?? 'scattora-test';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    allowMismatchedSignatures: true,
    configureBuckets: options.unprovisioned
      ? []
      : [{ name: bucket, configs: [bucketCorsXml(options.corsOrigins ?? ['*'])] }],
  });
  const { port } = await server.run();
  return store(`http://127.0.0.1:${port}`, bucket, FAKE_CREDENTIALS, false, async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });
}

export type TestS3 = Awaited<ReturnType<typeof startTestS3>>;
