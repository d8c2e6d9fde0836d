// The road of one photo with the company side on object storage: a real S3 server on loopback
// (Ceph's RADOS Gateway, the run's own or one started here; the Node fake only when neither can
// run, and the line at the start says why) and a dev backend on the S3 store that sets the
// bucket up itself (--s3-setup-bucket). The app, unchanged, signs in to that backend, PUTs the
// photo straight to the bucket (across origins, so through the bucket's CORS rule), and the
// inspection page shows it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { createS3Client } from '../devserver/src/s3Storage.ts';
import { startTestS3, type TestS3 } from '../devserver/src/testS3Server.ts';
import { freePort, startDevBackend } from '../scripts/appServer.mjs';
import { gatewayEnv, testGateway, type Gateway } from '../scripts/s3-gateway.mjs';
import { screenshotPath, shootLocandinaInAncona, waitForBridge } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');
const TOKEN = 'e2e-s3-admin';
const appOrigin = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787';

let gateway: Gateway | null = null;
let s3: TestS3;
let backend: ChildProcess | null = null;
let backendUrl = '';
let dataDir = '';

test.beforeAll(async () => {
  test.setTimeout(150_000);
  gateway = await testGateway();
  if (gateway) Object.assign(process.env, gatewayEnv(gateway));
  // On the real store the backend sets its bucket up; the fake takes its set-up at start.
  s3 = await startTestS3({ corsOrigins: [appOrigin], unprovisioned: gateway !== null });
  const port = await freePort();
  backendUrl = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-e2e-s3-'));
  const server = await startDevBackend({
    cwd: root,
    env: {
      ...process.env,
      AWS_ACCESS_KEY_ID: s3.credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: s3.credentials.secretAccessKey,
    },
    args: [
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--reset',
      '--admin-token',
      TOKEN,
      ...s3.devServerArgs(),
      // The presigned PUT straight to the bucket is this journey's road.
      '--no-resumable',
      ...(gateway ? ['--s3-setup-bucket', '--s3-cors-origin', appOrigin] : []),
    ],
  });
  server.stdout.resume();
  backend = server;
});

test.afterAll(async () => {
  if (backend && backend.exitCode === null) {
    const gone = new Promise((done) => backend!.once('exit', done));
    backend.kill('SIGTERM');
    await gone;
  }
  await s3?.close();
  await gateway?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function backendAdmin<T>(
  request: APIRequestContext,
  path: string,
  method = 'GET',
  data?: unknown,
) {
  const response = await request.fetch(`${backendUrl}/admin/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(response.ok(), `${method} ${path}`).toBe(true);
  return (await response.json()) as T;
}

test('with the photos on S3: sign in, shoot, upload to the bucket, confirm, inspect', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  await backendAdmin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
  const puts: { url: string; status: number }[] = [];
  page.on('requestfinished', async (req) => {
    if (req.method() === 'PUT')
      puts.push({ url: req.url(), status: (await req.response())!.status() });
  });

  // The build's own backend is the other one (scripts/e2e.mjs): sign in to this one through the
  // app's sign-in operation, with its base URL, as a login card pointed at it does.
  await page.goto('/');
  await waitForBridge(page);
  const signedIn = await page.evaluate(async (apiBaseUrl) => {
    type Context = {
      loginOVK(args: object): Promise<{ ok: boolean; error?: { message?: string } }>;
    };
    const bridge = (window as unknown as { __ovkTest: { context: Context } }).__ovkTest;
    const result = await bridge.context.loginOVK({
      apiBaseUrl,
      companyCode: 'ACME',
      operatorCode: 'BIANCHI',
    });
    return result.ok ? 'ok' : (result.error?.message ?? 'failed');
  }, `${backendUrl}/api`);
  expect(signedIn).toBe('ok');

  await shootLocandinaInAncona(page);

  await page.locator('.bottom-bar .tab', { hasText: 'Foto' }).click();
  const photos = page.locator('[data-route-name="Photos"]');
  await expect(photos.locator('.status-dot[data-status="synced"]')).toHaveCount(1, {
    timeout: 30_000,
  });

  // The bytes went to the bucket, not through the backend.
  expect(puts).toHaveLength(1);
  expect(puts[0]!.url.startsWith(`${s3.endpoint}/${s3.bucket}/incoming/az-1001/`)).toBe(true);
  expect(puts[0]!.status).toBe(200);

  const { photos: received } = await backendAdmin<{
    photos: {
      photo_id: string;
      local_photo_id: string;
      status: string;
      tag_names: string[];
      size_bytes: number;
      declared_size_bytes: number;
      exif: { ImageUniqueID?: string } | null;
    }[];
  }>(request, '/photos?company=ACME');
  expect(received).toHaveLength(1);
  const photo = received[0]!;
  expect(photo).toMatchObject({ status: 'received', tag_names: ['Locandina'] });
  expect(photo.size_bytes).toBe(photo.declared_size_bytes);
  expect(photo.exif?.ImageUniqueID).toBe(photo.local_photo_id);

  // Kept under photos/, the upload itself cleared away.
  const client = createS3Client(s3.settings());
  const kept = await client.send(
    new HeadObjectCommand({ Bucket: s3.bucket, Key: `photos/az-1001/${photo.photo_id}.jpg` }),
  );
  expect(kept.ContentLength).toBe(photo.size_bytes);
  expect(puts[0]!.url).not.toContain(photo.photo_id);
  const uploads = await client.send(
    new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'incoming/' }),
  );
  expect(uploads.KeyCount ?? 0).toBe(0);
  client.destroy();

  // The inspection page reads the picture from the bucket.
  const inspection = await context.newPage();
  await inspection.goto(`${backendUrl}/admin?token=${TOKEN}`);
  const preview = inspection.locator('img').first();
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await inspection.screenshot({ path: screenshotPath('s3-inspection'), fullPage: true });
});
