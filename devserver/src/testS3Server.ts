/**
 * A real S3-compatible server on loopback for tests: s3rver (it checks SigV4 signatures of
 * object requests, presigned URLs included: method, path, expiry and every signed header, so a
 * body of another length than the URL signed is refused). It does not check checksums.
 *
 * Its signature check of bucket-level requests is off by one slash (the SDK signs "/bucket/",
 * it computes "/bucket"), so the bucket and its CORS rule are provisioned through s3rver's own
 * start-up configuration, with the rule the dev backend's `--s3-setup-bucket` sets elsewhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';
import { bucketCorsXml, type S3Settings } from './s3Storage.ts';

/** s3rver's own account. */
export const TEST_S3_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3Options {
  bucket?: string;
  /** Origins the provisioned bucket's CORS rule lets PUT. */
  corsOrigins?: string[];
  /**
   * No bucket at start, and no signature checks (which bucket-level requests would fail):
   * for the dev backend's own bucket set-up.
   */
  unprovisioned?: boolean;
}

export async function startTestS3(options: TestS3Options = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'ovk-s3-'));
  const bucket = options.bucket ?? 'scattora-test';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    allowMismatchedSignatures: options.unprovisioned === true,
    configureBuckets: options.unprovisioned
      ? []
      : [{ name: bucket, configs: [bucketCorsXml(options.corsOrigins ?? ['*'])] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    /** Settings of a store on this server (path-style: loopback has no bucket host names). */
    settings: (overrides: Partial<S3Settings> = {}): S3Settings => ({
      endpoint,
      region: 'us-east-1',
      bucket,
      pathStyle: true,
      prefix: '',
      credentials: TEST_S3_CREDENTIALS,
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
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export type TestS3 = Awaited<ReturnType<typeof startTestS3>>;
