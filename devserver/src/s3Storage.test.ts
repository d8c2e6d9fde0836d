/*
 * Checks the S3 photo store from the inside out: the presigned URL on its own, the storage object
 * against a loopback S3 server, the whole dev backend using that server, and the setup of a new
 * bucket. Uploads follow the app's path: ask for a URL, PUT the bytes to the bucket, then confirm,
 * which checks the object under `incoming/` and moves it to `photos/`. The sizes and digests
 * expected of stored photos come from one JPEG fixture. The second and third groups keep one S3
 * server for all their tests, so objects outlive a test and distinct photo ids keep the tests
 * apart.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { S3Client } from '@aws-sdk/client-s3';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createS3Client,
  createS3Storage,
  photoKey,
  presignPhotoPut,
  setUpBucket,
  type S3Settings,
} from './s3Storage.ts';
import type { PhotoRow } from './store.ts';
import { startTestS3, type TestS3 } from './testS3Server.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * Resolved against this module, so the tests find the fixture whatever the working directory is.
 */
const JPEG = readFileSync(new URL('../../test/fixtures/camera-3x4.jpg', import.meta.url));
const PHOTO_ID = '5b0c1f2e-3d4a-4b5c-8d6e-7f8091a2b3c4';
const SHA = createHash('sha256').update(JPEG).digest('hex');

/**
 * Presigning is a local computation that sends nothing, so this endpoint does not have to exist.
 */
const offline: S3Settings = {
  endpoint: 'http://s3.example.test',
  region: 'eu-south-1',
  bucket: 'scattora-photos',
  pathStyle: true,
  prefix: '',
  credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret-example' },
};

const target = (extra: Partial<PhotoRow> = {}) => ({
  company_id: 'az-1001',
  photo_id: PHOTO_ID,
  mime_type: 'image/jpeg',
  declared_size: 1234,
  declared_sha256: null,
  ...extra,
});

describe('presignPhotoPut', () => {
  // A fixed signing date makes the `X-Amz-Date` in the URL predictable.
  const at = new Date('2025-06-12T08:00:00Z');
  // A declared size of 0 means unknown: presignPhotoPut then leaves out ContentLength, and
  // `content-length` drops out of the signed headers. The announced hash is hex, but the URL
  // carries the base64 of its 32 raw bytes, hence the Buffer conversion in the expected value.
  it.each([
    {
      case: 'the announced length, no checksum (the app announces none)',
      settings: offline,
      photo: target(),
      origin: 'http://s3.example.test/scattora-photos/',
      signed: 'content-length;content-type;host',
      checksum: null,
    },
    {
      case: 'no length when the app could not read the size',
      settings: offline,
      photo: target({ declared_size: 0 }),
      origin: 'http://s3.example.test/scattora-photos/',
      signed: 'content-type;host',
      checksum: null,
    },
    {
      case: 'an announced SHA-256, for the store to check',
      settings: offline,
      photo: target({ declared_sha256: SHA }),
      origin: 'http://s3.example.test/scattora-photos/',
      signed: 'content-length;content-type;host',
      checksum: Buffer.from(SHA, 'hex').toString('base64'),
    },
    {
      case: 'a virtual-host bucket under a prefix',
      settings: { ...offline, pathStyle: false, prefix: 'scattora/' },
      photo: target(),
      origin: 'http://scattora-photos.s3.example.test/scattora/',
      signed: 'content-length;content-type;host',
      checksum: null,
    },
  ])('signs $case', async ({ settings, photo, origin, signed, checksum }) => {
    const url = new URL(await presignPhotoPut(createS3Client(settings), settings, photo, at));
    // Origin and path together show where the bucket name went: into the path with path-style,
    // into the host name without it. The prefix comes before `incoming/` in both cases.
    expect(`${url.origin}${url.pathname}`).toBe(`${origin}incoming/az-1001/${PHOTO_ID}.jpg`);
    const query = url.searchParams;
    expect(query.get('X-Amz-SignedHeaders')).toBe(signed);
    expect(query.get('X-Amz-Date')).toBe('20250612T080000Z');
    // A lower bound, so the lifetime may grow without touching this test but may not fall under an
    // hour.
    expect(Number(query.get('X-Amz-Expires'))).toBeGreaterThanOrEqual(3600);
    // `get` returns null for an absent parameter, so the rows with a null checksum assert that
    // none was put in the URL.
    expect(query.get('x-amz-checksum-sha256')).toBe(checksum);
    // Never the CRC32 of an empty body, which real stores hold against the photo.
    expect(query.get('x-amz-checksum-crc32')).toBeNull();
    expect(query.get('x-amz-sdk-checksum-algorithm')).toBeNull();
  });
});

describe('the S3 store on a loopback S3 server', () => {
  let s3: TestS3;
  let raw: S3Client;
  beforeAll(async () => {
    s3 = await startTestS3();
    // A second client, apart from the store under test, which places objects in the bucket without
    // a presigned URL.
    raw = createS3Client(s3.settings());
  });
  afterAll(async () => {
    raw.destroy();
    await s3.close();
  });

  // Declares the fixture's true length, so the size check passes unless a test stores other bytes.
  // The cast covers the PhotoRow columns that are not filled in here.
  const row = (extra: Partial<PhotoRow> = {}) =>
    ({ ...target({ declared_size: JPEG.length }), ...extra }) as PhotoRow;
  // The key has to equal what incomingKey builds for the row, or collect would look elsewhere and
  // report that nothing was received.
  const putRaw = (body: Buffer, photoId = PHOTO_ID) =>
    raw.send(
      new PutObjectCommand({
        Bucket: s3.bucket,
        Key: `incoming/az-1001/${photoId}.jpg`,
        Body: body,
        ContentType: 'image/jpeg',
      }),
    );

  it('refuses a presigned PUT of another length than it signed, takes the announced one', async () => {
    const storage = createS3Storage(s3.settings());
    // The second argument has no effect here: the S3 store's uploadUrl takes just the target.
    const { url } = await storage.uploadUrl(
      row({ photo_id: 'a1111111-0000-4000-8000-000000000001' }),
      '',
    );
    // fetch derives Content-Length from the body, and that header is part of the signature.
    const put = (body: Buffer) =>
      fetch(url, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(body),
      });
    // Ten bytes fewer give another Content-Length than the signed one, so the signature the server
    // computes no longer matches and the PUT fails before confirm is involved.
    const short = await put(JPEG.subarray(0, JPEG.length - 10));
    expect(short.status).toBe(403);
    expect(await short.text()).toContain('SignatureDoesNotMatch');
    expect((await put(JPEG)).status).toBe(200);
  });

  // The rows follow the order of the checks in collect. Without an object the HEAD request fails;
  // 1000 bytes fail on the length that HEAD reports, before any download; the last body keeps the
  // right length by swapping its final byte for 0, so only the hash can tell it apart.
  it.each([
    ['nothing was uploaded', null, {}, 'UPLOAD_NOT_RECEIVED'],
    ['the object is shorter', JPEG.subarray(0, 1000), {}, 'UPLOAD_SIZE_MISMATCH'],
    [
      'the bytes differ from the announced SHA-256',
      Buffer.concat([JPEG.subarray(0, JPEG.length - 1), Buffer.from([0])]),
      { declared_sha256: SHA },
      'UPLOAD_CHECKSUM_MISMATCH',
    ],
  ])('confirm answers 409 when %s', async (_case, body, extra, code) => {
    // A fresh id per row, because a refused object stays under `incoming/` and must not be found
    // by another row. `slice(2, 9)` drops the leading `0.` and keeps up to seven hex digits:
    // `0.1a2b3c4d` gives `b1a2b3c4`.
    const photoId = `b${Math.random().toString(16).slice(2, 9)}-0000-4000-8000-000000000002`;
    if (body) await putRaw(body, photoId);
    const storage = createS3Storage(s3.settings());
    await expect(storage.collect(row({ photo_id: photoId, ...extra }))).rejects.toMatchObject({
      status: 409,
      code,
    });
  });

  it('confirm keeps the object that matches, moved out of the uploads', async () => {
    // Uses the default PHOTO_ID, which no other test in this group uploads.
    await putRaw(JPEG);
    const storage = createS3Storage(s3.settings());
    const photo = row({ declared_sha256: SHA });
    expect(await storage.collect(photo)).toMatchObject({
      size_bytes: JPEG.length,
      sha256: SHA,
      content_type: 'image/jpeg',
    });
    const chunks: Buffer[] = [];
    // openPhoto reads the key under `photos/`, so equal bytes here prove the copy and not the
    // original upload.
    for await (const chunk of await storage.openPhoto(photo)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(JPEG)).toBe(true);
    expect(photoKey(s3.settings(), photo)).toBe(`photos/az-1001/${PHOTO_ID}.jpg`);
    // A second collect finds nothing because the first one deleted the upload. collect swallows a
    // failed delete, so this line is what would reveal one.
    await expect(storage.collect(photo)).rejects.toMatchObject({ code: 'UPLOAD_NOT_RECEIVED' });
  });
});

describe('the dev backend on the S3 store', () => {
  let s3: TestS3;
  let dev: TestServer | null = null;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterEach(async () => {
    // Runs after a failed test too; the optional call covers a test whose server never started.
    await dev?.close();
    dev = null;
  });
  afterAll(async () => {
    await s3.close();
  });

  // Has to run before prepare, confirm and dev.admin, which rely on `dev` being set. The login
  // result is the session key that prepare sends.
  const start = async (settings: S3Settings) => {
    dev = await startTestServer({ storage: { kind: 's3', s3: settings } });
    return dev.login('ACME', 'ROSSI');
  };
  // The default size is the fixture's length; it becomes the Content-Length signed into the upload
  // URL.
  const prepare = (key: string, size = JPEG.length) =>
    dev!.post('/upload/prepare', {
      session_key: key,
      company_id: 'az-1001',
      assignments: [{ company_id: 'az-1001', tag_ids: ['locandina'], tag_names: ['Locandina'] }],
      photo: {
        id: 'c0ffee00-0000-4000-8000-000000000003',
        local_photo_id: 'c0ffee00-0000-4000-8000-000000000003',
        name: 'ACME_20250612_101112_K7Q.jpg',
        mime_type: 'image/jpeg',
        size_bytes: size,
        sha256: '',
        captured_at: '2025-06-12T08:11:12.000Z',
        gps: null,
        localita: {},
      },
    });
  const confirm = (photoId: string) =>
    dev!.post('/upload/confirm', {
      photo_id: photoId,
      assignments: [{ company_id: 'az-1001', tag_ids: ['locandina'], tag_names: ['Locandina'] }],
    });
  const put = (url: string, body: Buffer) =>
    fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(body),
    });

  it('hands out the bucket URL, confirms what arrived and serves it to the inspection API', async () => {
    const key = await start(s3.settings());
    const step1 = await prepare(key);
    expect(step1.status).toBe(200);
    // The id is read from the answer and used from here on, rather than assumed equal to the one
    // sent.
    const { photo_id: photoId, upload_url: url } = step1.body as {
      photo_id: string;
      upload_url: string;
    };
    expect(url.startsWith(`${s3.endpoint}/${s3.bucket}/incoming/az-1001/${photoId}.jpg?`)).toBe(
      true,
    );
    // Confirming too early is refused but does not use up the photo: the same id is confirmed
    // successfully further down.
    expect(await confirm(photoId)).toMatchObject({
      status: 409,
      body: { code: 'UPLOAD_NOT_RECEIVED' },
    });
    // This server's own storage route takes no uploads while a bucket does.
    expect(
      (await put(`${dev!.url}/storage/az-1001/${photoId}.jpg${new URL(url).search}`, JPEG)).status,
    ).toBe(404);
    // A truncated body: the store refuses it, so confirm still finds nothing.
    expect((await put(url, JPEG.subarray(0, JPEG.length - 100))).status).toBe(403);
    expect(await confirm(photoId)).toMatchObject({ status: 409 });
    expect((await put(url, JPEG)).status).toBe(200);
    expect(await confirm(photoId)).toMatchObject({ status: 200, body: { status: 'received' } });
    // Size and hash are the values collect computed from the downloaded bytes.
    expect((await dev!.admin('GET', `/photos/${photoId}`)).body.photo).toMatchObject({
      status: 'received',
      size_bytes: JPEG.length,
      sha256: SHA,
    });
    const file = await fetch(`${dev!.url}/admin/api/photos/${photoId}/file`, {
      headers: { authorization: 'Bearer test-admin-token' },
    });
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  // The settings are functions because the table is built while tests are being collected, before
  // beforeAll has assigned `s3`. Nothing is expected to listen on the first row's port, so the
  // connection fails without an HTTP status; the second row reaches the server and is refused by
  // it.
  it.each([
    [
      'an unreachable store',
      () => s3.settings({ endpoint: 'http://127.0.0.1:9' }),
      'non raggiungibile',
    ],
    [
      'refused credentials',
      () => s3.settings({ credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'wrong' } }),
      'accesso negato',
    ],
  ])('prepare answers 503 with the reason for %s', async (_case, settings, reason) => {
    // Starting and logging in work with a broken store, since the store is first contacted when
    // prepare asks for an upload URL.
    const key = await start(settings());
    const answer = await prepare(key);
    expect(answer).toMatchObject({ status: 503, body: { ok: false, code: 'STORAGE_UNAVAILABLE' } });
    expect(answer.body.message).toContain(reason);
    // `wrong` is the secret key of the second row; the reason shown to the app must not carry it.
    expect(answer.text).not.toContain('wrong');
  });
});

describe('setUpBucket', () => {
  it("creates the bucket and lets the app's origin, and only it, PUT from a browser", async () => {
    // The bucket must not exist yet: setUpBucket creates one only when its HEAD request answers
    // that it is missing.
    const s3 = await startTestS3({ bucket: 'scattora-new', unprovisioned: true });
    try {
      const lines: string[] = [];
      await setUpBucket(s3.settings(), ['http://app.example.test'], (line) => lines.push(line));
      expect(lines).toEqual([
        'bucket scattora-new created',
        'bucket scattora-new: CORS PUT from http://app.example.test',
        // This store has no lifecycle rules; the line says so and the start goes on.
        expect.stringContaining('no lifecycle rule set'),
      ]);
      // Imitates the preflight a browser sends before a cross-origin PUT. `image/jpeg` is not
      // among the content types allowed without asking, so the header has to be requested.
      const preflight = (origin: string) =>
        fetch(`${s3.endpoint}/scattora-new/incoming/az-1001/${PHOTO_ID}.jpg`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'PUT',
            'access-control-request-headers': 'content-type',
          },
        });
      const allowed = await preflight('http://app.example.test');
      expect(allowed.status).toBe(200);
      expect(allowed.headers.get('access-control-allow-methods')).toBe('PUT');
      // An origin outside the list given to setUpBucket is turned down at the preflight, so a
      // browser would not send the PUT.
      expect((await preflight('http://other.example.test')).status).toBe(403);
    } finally {
      await s3.close();
    }
  });
});
