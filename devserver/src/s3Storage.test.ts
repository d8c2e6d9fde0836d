/*
 * Tests the S3 photo store from the signed URL up to the whole dev backend. The first suite signs
 * without sending anything and reads the URL; the others run against a server from `startTestS3`,
 * and cases that need a real store are skipped or left out unless `REAL_S3` is set. An upload
 * travels as it does for the app: bytes are PUT at the incoming key, then collect or confirm
 * checks them and moves them to the photo key. The loopback suite shares one server among its
 * tests, so photos stored there get fresh ids, while the bucket setup tests start a server each
 * because they change its rules.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import type { S3Client } from '@aws-sdk/client-s3';
import {
  GetBucketCorsCommand,
  GetBucketLifecycleConfigurationCommand,
  GetBucketPolicyCommand,
  HeadObjectCommand,
  PutBucketCorsCommand,
  PutBucketLifecycleConfigurationCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import piexif from 'piexifjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  STORE_CALL_BUDGET_MS,
  createS3Client,
  createS3Storage,
  incomingKey,
  photoKey,
  presignPhotoPut,
  setUpBucket,
  type S3Settings,
} from './s3Storage.ts';
import { uploadName } from './storage.ts';
import type { PhotoRow } from './store.ts';
import { NEEDS_REAL_S3, REAL_S3, startTestS3, type TestS3 } from './testS3Server.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * The two ids differ on purpose. This one is the server's id, from which the upload name and the
 * final key are made; `LOCAL_ID` is the one the JPEG carries in its EXIF. Mixing them up would
 * therefore fail a test.
 */
const PHOTO_ID = '5b0c1f2e-3d4a-4b5c-8d6e-7f8091a2b3c4';
const LOCAL_ID = 'c0ffee00-0000-4000-8000-000000000003';
const SECRET = 'test-signing-secret';

/** A small real JPEG with the EXIF the app writes, its ImageUniqueID the local photo id. */
const photoWithId = (uniqueId: string) => {
  // piexif works on strings with one character per byte. The 'binary' encoding maps bytes 0 to 255
  // to characters and back unchanged; UTF-8 would alter bytes above 127 and break the JPEG.
  const plain = readFileSync(new URL('../../test/fixtures/camera-3x4.jpg', import.meta.url));
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'OVK' },
    Exif: { [piexif.ExifIFD.ImageUniqueID]: uniqueId },
  });
  return Buffer.from(piexif.insert(exif, plain.toString('binary')), 'binary');
};
/**
 * The digest is taken after the EXIF is inserted, since those are the bytes uploaded. A digest of
 * the plain fixture would match nothing the tests send.
 */
const JPEG = photoWithId(LOCAL_ID);
const SHA = createHash('sha256').update(JPEG).digest('hex');

/**
 * The host is in the reserved `.test` domain, so these settings suit only work that sends nothing,
 * as the signing does.
 */
const offline: S3Settings = {
  endpoint: 'http://s3.example.test',
  region: 'eu-south-1',
  bucket: 'scattora-photos',
  pathStyle: true,
  prefix: '',
  credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret-example' },
};

/**
 * Holds just the fields an upload needs, with no announced digest. `extra` is spread last, so a
 * test can replace any default.
 */
const target = (extra: Partial<PhotoRow> = {}) => ({
  company_id: 'az-1001',
  photo_id: PHOTO_ID,
  local_photo_id: LOCAL_ID,
  mime_type: 'image/jpeg',
  declared_size: 1234,
  declared_sha256: null,
  ...extra,
});

describe('presignPhotoPut', () => {
  // Signing at a fixed moment makes the date in the query predictable: 08:00:00 UTC must come out
  // as 20250612T080000Z.
  const at = new Date('2025-06-12T08:00:00Z');
  // With path style the bucket is the first segment of the path; with a virtual host it stands
  // before the endpoint's host name and the path starts with the prefix. The expected `origin` of
  // each case holds everything up to `incoming/`.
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
    const url = new URL(
      await presignPhotoPut(createS3Client(settings), settings, photo, SECRET, at),
    );
    // Not the photo id: that is what confirm asks for.
    expect(`${url.origin}${url.pathname}`).toBe(
      `${origin}incoming/az-1001/${uploadName(SECRET, PHOTO_ID)}.jpg`,
    );
    // Checked on the whole URL, so the id may not slip into the query either.
    expect(url.href).not.toContain(PHOTO_ID);
    const query = url.searchParams;
    // `content-length` among the signed headers is what ties the URL to one size: a body of
    // another length sends another header value and the signature no longer fits.
    expect(query.get('X-Amz-SignedHeaders')).toBe(signed);
    expect(query.get('X-Amz-Date')).toBe('20250612T080000Z');
    expect(Number(query.get('X-Amz-Expires'))).toBeGreaterThanOrEqual(3600);
    // `get` answers null for a parameter that is not there, so a case with `checksum: null`
    // asserts that it is absent. An announced digest must arrive as base64 of its 32 raw bytes,
    // not of its 64 hex characters.
    expect(query.get('x-amz-checksum-sha256')).toBe(checksum);
    // Never the CRC32 of an empty body, which real stores hold against the photo.
    expect(query.get('x-amz-checksum-crc32')).toBeNull();
    expect(query.get('x-amz-sdk-checksum-algorithm')).toBeNull();
  });
});

/** A store that takes connections and never answers: one frozen mid-request. */
async function frozenStore() {
  // The accepted sockets are kept because nothing else would end them: the server neither answers
  // nor closes a connection.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system pick a free one, and the port can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    // `server.close` calls back only when its connections are gone, so the sockets are destroyed
    // first; otherwise closing would wait on a client still connected.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('the S3 store on a loopback S3 server', () => {
  let s3: TestS3;
  // A client of the tests' own that goes around the store under test, to plant objects and to look
  // for them afterwards.
  let raw: S3Client;
  const stores: { close(): void }[] = [];
  beforeAll(async () => {
    s3 = await startTestS3();
    raw = createS3Client(s3.settings());
  });
  // `splice(0)` empties the list as it hands over the stores, so each is closed once and the next
  // test starts with none.
  afterEach(() => {
    for (const storage of stores.splice(0)) storage.close();
  });
  afterAll(async () => {
    raw.destroy();
    await s3.close();
  });

  // The sweep delay is passed on only when given; otherwise the option is left out and the store
  // uses its own default.
  const storeOn = (settings = s3.settings(), lateUploadSweepMs?: number) => {
    const storage = createS3Storage(settings, {
      nameSecret: SECRET,
      ...(lateUploadSweepMs ? { lateUploadSweepMs } : {}),
    });
    stores.push(storage);
    return storage;
  };
  // The declared size defaults to that of `JPEG`, so an untouched row fits the good photo. The
  // cast is needed because the other columns of a `PhotoRow` are not filled in.
  const row = (extra: Partial<PhotoRow> = {}) =>
    ({ ...target({ declared_size: JPEG.length }), ...extra }) as PhotoRow;
  // Drops the leading "0." of the hex fraction and keeps up to seven digits: 0.3fa91c27 gives
  // `b3fa91c2`. A fresh id keeps a test away from objects that others left in the shared bucket.
  const newId = () => `b${Math.random().toString(16).slice(2, 9)}-0000-4000-8000-000000000002`;
  // Writes at the incoming key directly, without a presigned URL. No signed length stands in the
  // way, so a test can plant a body that differs from the one announced and leave it to `collect`
  // to notice.
  const putRaw = (body: Buffer, photo: PhotoRow, settings = s3.settings()) =>
    raw.send(
      new PutObjectCommand({
        Bucket: s3.bucket,
        Key: incomingKey(settings, photo, SECRET),
        Body: body,
        ContentType: 'image/jpeg',
      }),
    );
  // Only a plain "not found" counts as absent. Any other error is thrown again, or a store that is
  // down would pass for a deleted object.
  const exists = (Key: string) =>
    raw.send(new HeadObjectCommand({ Bucket: s3.bucket, Key })).then(
      () => true,
      (error: { name?: string }) => {
        if (error.name === 'NotFound') return false;
        throw error;
      },
    );

  it.skipIf(!REAL_S3)(
    `refuses a presigned PUT of another length than it signed, takes the announced one (${NEEDS_REAL_S3})`,
    async () => {
      const { url } = await storeOn().uploadUrl(row({ photo_id: newId() }), '');
      const put = (body: Buffer) =>
        fetch(url, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: new Uint8Array(body),
        });
      // Fetch takes the Content-Length from the body, here 10 bytes less than the signed value, so
      // the store computes another signature. The same URL then takes the full body: a refused try
      // does not use it up.
      const short = await put(JPEG.subarray(0, JPEG.length - 10));
      expect(short.status).toBe(403);
      expect(await short.text()).toContain('SignatureDoesNotMatch');
      expect((await put(JPEG)).status).toBe(200);
    },
  );

  // Each row gives the uploaded body, the fields that override the row, and the expected answer. A
  // null body means nothing is uploaded at all.
  it.each([
    ['nothing was uploaded', null, {}, 409, 'UPLOAD_NOT_RECEIVED'],
    [
      'the object is shorter',
      JPEG.subarray(0, 1000),
      { declared_size: JPEG.length },
      409,
      'UPLOAD_SIZE_MISMATCH',
    ],
    [
      'the bytes differ from the announced SHA-256',
      Buffer.concat([JPEG.subarray(0, JPEG.length - 1), Buffer.from([0])]),
      { declared_sha256: SHA },
      409,
      'UPLOAD_CHECKSUM_MISMATCH',
    ],
    ['the bytes are no JPEG', Buffer.from('hello'), {}, 422, 'UPLOAD_NOT_JPEG'],
    [
      'the file is another photo (its ImageUniqueID)',
      photoWithId('0ther000-0000-4000-8000-000000000000'),
      {},
      422,
      'UPLOAD_PHOTO_MISMATCH',
    ],
  ])(
    'confirm answers %s with the right status and code',
    async (_case, body, extra, status, code) => {
      // The order of the spreads decides what is announced. By default it is the body's own
      // length, so 'hello' is declared as 5 bytes, passes the size check and reaches the JPEG
      // check. The short case sets `declared_size` back to the full length in `extra`, which wins
      // over the 1000 bytes sent.
      const photo = row({
        photo_id: newId(),
        ...(body ? { declared_size: body.length } : {}),
        ...extra,
      });
      if (body) await putRaw(body, photo);
      await expect(storeOn().collect(photo)).rejects.toMatchObject({ status, code });
      // What is no photo is not kept.
      if (status === 422)
        expect(await exists(incomingKey(s3.settings(), photo, SECRET))).toBe(false);
    },
  );

  it.each([
    ['no prefix', ''],
    // The fake decodes no copy source with such characters.
    ...(REAL_S3
      ? [["a shared bucket's prefix with characters a URL must encode", 'team a+b?/photos #1/']]
      : []),
  ])(
    'confirm keeps the object that matches, moved out of the uploads, with %s',
    async (_case, prefix) => {
      const settings = s3.settings({ prefix });
      const photo = row({ photo_id: newId(), declared_sha256: SHA });
      await putRaw(JPEG, photo, settings);
      const storage = storeOn(settings);
      expect(await storage.collect(photo)).toMatchObject({
        size_bytes: JPEG.length,
        sha256: SHA,
        content_type: 'image/jpeg',
      });
      // The photo is read back through the store and compared byte by byte, so the move must have
      // kept the content as well as the reported size and digest.
      const chunks: Buffer[] = [];
      for await (const chunk of await storage.openPhoto(photo)) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(JPEG)).toBe(true);
      expect(photoKey(settings, photo)).toBe(`${prefix}photos/az-1001/${photo.photo_id}.jpg`);
      // The first `collect` moved the object away from the incoming key, so a second one finds
      // nothing there, just as if no upload had come.
      await expect(storage.collect(photo)).rejects.toMatchObject({ code: 'UPLOAD_NOT_RECEIVED' });
    },
  );

  it('deletes an upload PUT again after its photo was confirmed', async () => {
    // A sweep after 100 ms lets the test see the late deletion without a long wait.
    const storage = storeOn(s3.settings(), 100);
    const photo = row({ photo_id: newId() });
    const { url } = await storage.uploadUrl(photo, '');
    const put = () =>
      fetch(url, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(JPEG),
      });
    expect((await put()).status).toBe(200);
    await storage.collect(photo);
    // Confirming does not cancel the URL, whose signature still holds, so this PUT creates the
    // object at the incoming key again. The sweep is what has to remove it.
    expect((await put()).status).toBe(200);
    const key = incomingKey(s3.settings(), photo, SECRET);
    // The deletion happens in the background, hence the polling. The check after it makes sure
    // that the sweep took only the upload and not the confirmed photo.
    await expect.poll(() => exists(key), { timeout: 5_000 }).toBe(false);
    expect(await exists(photoKey(s3.settings(), photo))).toBe(true);
  });

  // The settings are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `s3`. Calling `s3.settings` here directly would fail on undefined.
  const storeFailures: [string, () => S3Settings, string][] = [
    [
      'a missing bucket',
      () => s3.settings({ bucket: 'scattora-no-such-bucket' }),
      'il bucket non esiste',
    ],
    [
      'an unreachable store',
      () => s3.settings({ endpoint: 'http://127.0.0.1:9' }),
      'non raggiungibile',
    ],
  ];
  // The fake checks no signatures.
  if (REAL_S3) {
    storeFailures.push([
      'refused credentials',
      () => s3.settings({ credentials: { ...s3.credentials, secretAccessKey: 'wrong' } }),
      'accesso negato',
    ]);
  }
  it.each(storeFailures)(
    'prepare and confirm answer 503 with the reason for %s',
    async (_case, settings, reason) => {
      const storage = storeOn(settings());
      // Both calls are tried, since each reaches the store by its own way and has to turn the
      // failure into the same answer.
      for (const call of [() => storage.uploadUrl(row(), ''), () => storage.collect(row())]) {
        // A call that succeeds by mistake yields null, which fails the match below.
        const error = await call().then(
          () => null,
          (e: unknown) => e as { status: number; code: string; message: string },
        );
        expect(error).toMatchObject({ status: 503, code: 'STORAGE_UNAVAILABLE' });
        expect(error!.message).toContain(reason);
        // 'wrong' is the secret key of the refused credentials case: the message goes to the
        // client and must not carry it.
        expect(error!.message).not.toContain('wrong');
      }
    },
  );

  // The test gets 30 s because Vitest's default of 5 s could end it before the store's own budget
  // does.
  it('gives up on a frozen store within its budget, well before the app gives up (20 s)', async () => {
    const frozen = await frozenStore();
    try {
      const storage = storeOn(s3.settings({ endpoint: frozen.endpoint }));
      const started = Date.now();
      await expect(storage.uploadUrl(row(), '')).rejects.toMatchObject({
        status: 503,
        message: expect.stringContaining('non raggiungibile'),
      });
      const took = Date.now() - started;
      // The extra second leaves room for timers and the error path. The next check ties the budget
      // itself to the app's limit, so raising the constant to 20 s or more fails here.
      expect(took).toBeLessThanOrEqual(STORE_CALL_BUDGET_MS + 1_000);
      expect(STORE_CALL_BUDGET_MS).toBeLessThan(20_000);
    } finally {
      await frozen.close();
    }
  }, 30_000);
});

describe('the dev backend on the S3 store', () => {
  let s3: TestS3;
  // Each test starts its own backend through `start`, and it is stopped after the test; null keeps
  // a test that never got one from closing the previous one twice.
  let dev: TestServer | null = null;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterEach(async () => {
    await dev?.close();
    dev = null;
  });
  afterAll(async () => {
    await s3.close();
  });

  // Answers the session key of the login, which prepare and confirm send along.
  const start = async (settings: S3Settings) => {
    dev = await startTestServer({ storage: { kind: 's3', s3: settings } });
    return dev.login('ACME', 'ROSSI');
  };
  // The local id must be the one inside `JPEG`; with another, confirm would refuse the file as a
  // different photo.
  const prepare = (key: string, size = JPEG.length) =>
    dev!.post('/upload/prepare', {
      session_key: key,
      company_id: 'az-1001',
      assignments: [{ company_id: 'az-1001', tag_ids: ['locandina'], tag_names: ['Locandina'] }],
      photo: {
        id: LOCAL_ID,
        local_photo_id: LOCAL_ID,
        name: 'ACME_20250612_101112_K7Q.jpg',
        mime_type: 'image/jpeg',
        size_bytes: size,
        sha256: '',
        captured_at: '2025-06-12T08:11:12.000Z',
        gps: null,
        localita: {},
      },
    });
  const confirm = (key: string, photoId: string) =>
    dev!.post('/upload/confirm', {
      session_key: key,
      photo_id: photoId,
      assignments: [{ company_id: 'az-1001', tag_ids: ['locandina'], tag_names: ['Locandina'] }],
    });
  const put = (url: string, body: Buffer) =>
    fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new Uint8Array(body),
    });

  // The steps build on one another: the same photo is confirmed too early, uploaded, then
  // confirmed again. An early confirm must leave the photo open, or the later one could not
  // succeed.
  it('hands out the bucket URL, confirms what arrived and serves it to the inspection API', async () => {
    const key = await start(s3.settings());
    const step1 = await prepare(key);
    expect(step1.status).toBe(200);
    const { photo_id: photoId, upload_url: url } = step1.body as {
      photo_id: string;
      upload_url: string;
    };
    expect(url.startsWith(`${s3.endpoint}/${s3.bucket}/incoming/az-1001/`)).toBe(true);
    expect(url).not.toContain(photoId);
    expect(await confirm(key, photoId)).toMatchObject({
      status: 409,
      body: { code: 'UPLOAD_NOT_RECEIVED' },
    });
    // This server's own storage route takes no uploads while a bucket does.
    const name = new URL(url).pathname.split('/').pop();
    // The upload name and the signed query are copied unchanged from the bucket URL, so only the
    // route differs from a valid upload.
    expect(
      (await put(`${dev!.url}/storage/az-1001/${name}${new URL(url).search}`, JPEG)).status,
    ).toBe(404);
    if (REAL_S3) {
      // A truncated body: the store refuses it, so confirm still finds nothing.
      expect((await put(url, JPEG.subarray(0, JPEG.length - 100))).status).toBe(403);
      expect(await confirm(key, photoId)).toMatchObject({ status: 409 });
    }
    expect((await put(url, JPEG)).status).toBe(200);
    expect(await confirm(key, photoId)).toMatchObject({
      status: 200,
      body: { status: 'received' },
    });
    expect((await dev!.admin('GET', `/photos/${photoId}`)).body.photo).toMatchObject({
      status: 'received',
      size_bytes: JPEG.length,
      sha256: SHA,
    });
    const file = await fetch(`${dev!.url}/admin/api/photos/${photoId}/file`, {
      headers: { authorization: 'Bearer test-admin-token' },
    });
    // Comparing the bytes, not just the stored digest, shows that the file served is the one
    // uploaded, EXIF included.
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('prepare answers 503 with the reason for a missing bucket, and records nothing', async () => {
    const key = await start(s3.settings({ bucket: 'scattora-missing-bucket' }));
    const answer = await prepare(key);
    expect(answer).toMatchObject({ status: 503, body: { ok: false, code: 'STORAGE_UNAVAILABLE' } });
    expect(answer.body.message).toBe('Archivio foto non disponibile: il bucket non esiste');
    // A prepare that fails must leave no photo row behind, or the inspection list would show a
    // photo that can never be uploaded.
    expect((await dev!.admin('GET', '/photos?company=ACME')).body.photos).toEqual([]);
  });
});

describe('setUpBucket', () => {
  let s3: TestS3;
  // The optional call covers a test whose server did not start.
  afterEach(async () => {
    await s3?.close();
  });
  // Sends by hand the question a browser asks before a PUT from another origin. It carries no
  // signature and the object need not exist: the bucket's CORS rules alone decide the answer.
  const preflight = (origin: string) =>
    fetch(`${s3.endpoint}/${s3.bucket}/incoming/az-1001/${PHOTO_ID}.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });

  it("creates the bucket and lets the app's origin, and only it, PUT from a browser", async () => {
    s3 = await startTestS3({ unprovisioned: true });
    const lines: string[] = [];
    await setUpBucket(s3.settings(), ['http://app.example.test'], (line) => lines.push(line));
    // Only the first two lines are pinned, in order, because the bucket must exist before it can
    // take CORS rules. Lines after them are left open.
    expect(lines.slice(0, 2)).toEqual([
      `bucket ${s3.bucket} created`,
      `bucket ${s3.bucket}: CORS PUT from http://app.example.test`,
    ]);
    const allowed = await preflight('http://app.example.test');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-methods')).toBe('PUT');
    expect((await preflight('http://other.example.test')).status).toBe(403);
  });

  it.skipIf(!REAL_S3)(
    `keeps the bucket's other CORS rules, lifecycle rules and policy statements (${NEEDS_REAL_S3})`,
    async () => {
      s3 = await startTestS3();
      const settings = s3.settings({ prefix: 'scattora/' });
      const client = createS3Client(settings);
      const Bucket = s3.bucket;
      const foreignStatement = {
        Sid: 'OtherTeamReadsReports',
        Effect: 'Allow',
        Principal: { AWS: ['arn:aws:iam:::user/ovk-test'] },
        Action: 's3:GetObject',
        Resource: `arn:aws:s3:::${Bucket}/reports/*`,
      };
      // The foreign rules are planted first. S3 replaces a bucket's whole CORS, lifecycle or
      // policy document on each put, so `setUpBucket` keeps them only if it reads what is there
      // and writes it back with its own.
      try {
        await client.send(
          new PutBucketCorsCommand({
            Bucket,
            CORSConfiguration: {
              CORSRules: [
                {
                  ID: 'reports',
                  AllowedOrigins: ['https://reports.example.test'],
                  AllowedMethods: ['GET'],
                },
              ],
            },
          }),
        );
        await client.send(
          new PutBucketLifecycleConfigurationCommand({
            Bucket,
            LifecycleConfiguration: {
              Rules: [
                {
                  ID: 'reports-expire',
                  Status: 'Enabled',
                  Filter: { Prefix: 'reports/' },
                  Expiration: { Days: 30 },
                },
              ],
            },
          }),
        );
        await client.send(
          new PutBucketPolicyCommand({
            Bucket,
            Policy: JSON.stringify({ Version: '2012-10-17', Statement: [foreignStatement] }),
          }),
        );
        const lines: string[] = [];
        // Twice: the second run replaces its own rules, it does not add them again.
        for (let i = 0; i < 2; i++)
          await setUpBucket(settings, ['http://app.example.test'], (l) => lines.push(l));
        // The one other rule is `reports-expire`, planted above.
        expect(lines).toContain(
          `bucket ${Bucket}: unconfirmed uploads expire after 1 day(s) (1 other rule(s) kept)`,
        );
        const cors = (await client.send(new GetBucketCorsCommand({ Bucket }))).CORSRules ?? [];
        // Sorted, so the test does not depend on the order in which the store returns the rules.
        // Two ids after two runs show that nothing was lost or doubled.
        expect(cors.map((r) => r.ID).sort()).toEqual(['reports', 'scattora-uploads']);
        const rules =
          (await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket }))).Rules ?? [];
        // The prefix of the settings has to be part of the filter: `scattora/` plus `incoming/`. A
        // filter without it would miss the uploads of a shared bucket.
        expect(rules.map((r) => [r.ID, r.Filter?.Prefix]).sort()).toEqual([
          ['reports-expire', 'reports/'],
          ['scattora-unconfirmed-uploads', 'scattora/incoming/'],
        ]);
        const policy = JSON.parse(
          (await client.send(new GetBucketPolicyCommand({ Bucket }))).Policy ?? '{}',
        ) as { Statement: { Sid: string }[] };
        expect(policy.Statement.filter((st) => st.Sid === foreignStatement.Sid)).toHaveLength(1);
        // Six after two runs; statements that were added again rather than replaced would make
        // twelve.
        expect(policy.Statement.filter((st) => st.Sid.startsWith('ScattoraUploads'))).toHaveLength(
          6,
        );
        expect((await preflight('http://app.example.test')).status).toBe(200);
        // This origin is in the bucket's rules, but for GET only, so asking to PUT is still
        // refused. Merging the two CORS rules into one would let it through.
        expect((await preflight('https://reports.example.test')).status).toBe(403);

        // A presigned upload made public by its sender is refused; the plain one goes through.
        const photo = target({ declared_size: JPEG.length });
        const url = await presignPhotoPut(client, settings, photo, SECRET);
        // The three tries share one URL and one body and differ only in the added header. The
        // final 200 therefore shows that the two refusals came from the header and not from a bad
        // signature or size.
        const put = (headers: Record<string, string>) =>
          fetch(url, {
            method: 'PUT',
            headers: { 'content-type': 'image/jpeg', ...headers },
            body: new Uint8Array(JPEG),
          });
        expect((await put({ 'x-amz-acl': 'public-read' })).status).toBe(403);
        expect(
          (
            await put({
              'x-amz-grant-read': 'uri="http://acs.amazonaws.com/groups/global/AllUsers"',
            })
          ).status,
        ).toBe(403);
        expect((await put({})).status).toBe(200);
      } finally {
        client.destroy();
      }
    },
  );
});
