// The resumable uploads of the dev backend, driven by the ecosystem's tus client on loopback:
// what prepare offers, who may send, and confirm checking the finished file, on the local
// store and on the bucket.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Upload } from 'tus-js-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_REAL_S3, REAL_S3, startTestS3, type TestS3 } from './testS3Server.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * A real JPEG followed by 700 KiB of filler. The filler makes the body longer than two 256 KiB
 * chunks, so a chunked send needs at least three PATCH requests. The filler also fixes the last
 * byte at 3.
 */
const JPEG = Buffer.concat([
  readFileSync(new URL('../../test/fixtures/camera-3x4.jpg', import.meta.url)),
  Buffer.alloc(700 * 1024, 3),
]);
const assignment = { company_id: 'az-1001', tag_ids: ['no_tag'], tag_names: ['NO_TAG'] };

/**
 * Shared by the helpers below: a test must set both `dev` and `key` before it calls `prepare` or
 * `confirm`.
 */
let dev: TestServer;
let key: string;

/**
 * Announces a photo and fails the test at once unless the answer is 200. `size` and `sha256` are
 * what the client claims, independent of the bytes a test sends later.
 */
const prepare = async (localId: string, size = JPEG.length, sha256 = '') => {
  const answer = await dev.post('/upload/prepare', {
    session_key: key,
    company_id: 'az-1001',
    assignments: [assignment],
    photo: {
      id: localId,
      local_photo_id: localId,
      name: 'foto.jpg',
      mime_type: 'image/jpeg',
      size_bytes: size,
      sha256,
      captured_at: '2025-06-12T08:11:12.000Z',
    },
  });
  expect(answer.status).toBe(200);
  return answer.body as {
    photo_id: string;
    upload_url: string;
    resumable?: { protocol: string; version: string; url: string; expires_at: string };
  };
};

/** The whole body through tus-js-client, in chunks, from the offset the server holds. */
const send = (url: string, body: Buffer, chunkSize = 256 * 1024) =>
  new Promise<void>((resolve, reject) => {
    // Giving `uploadUrl` makes the client ask for the current offset and continue there instead of
    // creating an upload. With no retry delays a failure rejects the promise straight away, and
    // with no stored fingerprint a later send depends only on the offset the server reports.
    new Upload(body, {
      uploadUrl: url,
      uploadSize: body.length,
      chunkSize,
      retryDelays: null,
      storeFingerprintForResuming: false,
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });

const head = (url: string) => fetch(url, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0' } });
/**
 * Leaves the status unchecked, because some tests expect a 409 here.
 */
const confirm = (photoId: string) =>
  dev.post('/upload/confirm', { session_key: key, photo_id: photoId, assignments: [assignment] });

describe('on the local store', () => {
  afterEach(async () => {
    await dev.close();
  });

  it('prepare offers a signed tus upload of the announced length; the finished file is the photo', async () => {
    dev = await startTestServer();
    key = await dev.login('ACME', 'ROSSI');
    const step1 = await prepare('0b7c1e4a-1111-4c2b-9d3e-000000000001');
    expect(step1.resumable).toMatchObject({ protocol: 'tus', version: '1.0.0' });
    const url = step1.resumable!.url;
    expect(url).toMatch(new RegExp(`^${dev.url}/uploads/[0-9a-f-]{36}\\?expires=\\d+&signature=`));
    // The upload has a name of its own, so the address does not reveal the photo id.
    expect(url).not.toContain(step1.photo_id);
    expect(Date.parse(step1.resumable!.expires_at)).toBeGreaterThan(Date.now());

    const first = await head(url);
    expect([
      first.status,
      first.headers.get('upload-offset'),
      first.headers.get('upload-length'),
    ]).toEqual([200, '0', String(JPEG.length)]);
    // The upload name is right and only the signature differs, hence 403.
    expect((await head(url.replace(/signature=[^&]+/, 'signature=AAAA'))).status).toBe(403);
    // Another upload name (one hex digit changed): no photo behind it.
    const other = url.replace(
      /uploads\/([0-9a-f])/,
      (_m, c: string) => `uploads/${c === '0' ? '1' : '0'}`,
    );
    // The signature is the old one here too, yet 404 is expected: an unknown name is answered as
    // such, not as a bad signature.
    expect((await head(other)).status).toBe(404);

    // A dropped link at the first chunk, as the fault table makes it: the client goes on.
    await dev.admin('POST', '/faults', { endpoint: 'uploads', drop: true, times: 1 });
    // `times: 1` removes the fault with the request it hits, so this send fails and the next one
    // meets no fault.
    await expect(send(url, JPEG)).rejects.toThrow();
    await send(url, JPEG);
    expect((await head(url)).headers.get('upload-offset')).toBe(String(JPEG.length));
    const logged = (await dev.admin('GET', '/requests')).body as {
      requests: { method: string; path: string }[];
    };
    // The body length over 262144, rounded up. One PATCH more, such as a chunk sent twice, would
    // break the equality.
    expect(
      logged.requests.filter((r) => r.path === '/uploads' && r.method === 'PATCH').length,
    ).toBe(Math.ceil(JPEG.length / (256 * 1024)));
    expect(await confirm(step1.photo_id)).toMatchObject({
      status: 200,
      body: { status: 'received' },
    });
    const file = await fetch(`${dev.url}/admin/api/photos/${step1.photo_id}/file`, {
      headers: { authorization: 'Bearer test-admin-token' },
    });
    // Compares the stored bytes with the source, which shows that the chunks were joined in order
    // with none lost or repeated.
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
    // Confirmed: the upload is closed.
    expect((await head(url)).status).toBe(410);
  });

  it('a finished body that is no photo is refused and forgotten; confirm finds nothing', async () => {
    dev = await startTestServer();
    key = await dev.login('ACME', 'ROSSI');
    const step1 = await prepare('0b7c1e4a-1111-4c2b-9d3e-000000000002');
    // Exactly the announced length, so the refusal comes from the content and not from a size
    // mismatch.
    const notAPhoto = Buffer.alloc(JPEG.length, 1);
    await expect(send(step1.resumable!.url, notAPhoto)).rejects.toThrow(/422/);
    expect((await confirm(step1.photo_id)).status).toBe(409);
  });

  // The digest is taken as the bytes arrive: the last byte counts as much as the first, whether
  // the body came in one PATCH or in many.
  const tail = Buffer.from(JPEG);
  // Flips every bit of the last byte, 3 becoming 252, and keeps the length. `tail` is a copy, so
  // `JPEG` stays intact for the other tests.
  tail.writeUInt8(tail.readUInt8(tail.length - 1) ^ 0xff, tail.length - 1);
  // A chunk size equal to the body length gives the single PATCH; 256 KiB gives several. The last
  // column is the expected error code, or null when the upload should succeed.
  it.each([
    ['one PATCH, the announced bytes', JPEG, JPEG.length, null],
    ['chunks, the announced bytes', JPEG, 256 * 1024, null],
    ['one PATCH, the last byte changed', tail, JPEG.length, 'UPLOAD_CHECKSUM_MISMATCH'],
    ['chunks, the last byte changed', tail, 256 * 1024, 'UPLOAD_CHECKSUM_MISMATCH'],
  ])('%s: the announced digest is checked (%#)', async (_case, body, chunkSize, refusal) => {
    dev = await startTestServer();
    key = await dev.login('ACME', 'ROSSI');
    // Taken from `JPEG` in every case, not from `body`, so the two `tail` cases announce a digest
    // their bytes do not have.
    const sha256 = createHash('sha256').update(JPEG).digest('hex');
    const step1 = await prepare(
      `0b7c1e4a-1111-4c2b-9d3e-00000000010${chunkSize === JPEG.length ? 1 : 2}`,
      JPEG.length,
      sha256,
    );
    // Not awaited here, since the branches below expect opposite outcomes of the same promise.
    const sent = send(step1.resumable!.url, body, chunkSize);
    if (refusal === null) {
      await sent;
      expect((await confirm(step1.photo_id)).body).toMatchObject({ status: 'received' });
    } else {
      // A string given to `toThrow` matches part of the message, so the server's code has to
      // appear in the client's error.
      await expect(sent).rejects.toThrow(refusal);
      expect((await confirm(step1.photo_id)).status).toBe(409);
    }
  });

  it('with --no-resumable prepare answers the presigned PUT only', async () => {
    dev = await startTestServer({ resumable: false });
    key = await dev.login('ACME', 'ROSSI');
    const step1 = await prepare('0b7c1e4a-1111-4c2b-9d3e-000000000003');
    expect(step1.resumable).toBeUndefined();
    expect(step1.upload_url).toContain('/storage/');
  });
});

describe('on the bucket', () => {
  // One bucket server serves the whole block, while each test starts its own dev server and
  // `afterEach` closes it.
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(async () => {
    await s3.close();
  });
  afterEach(async () => {
    await dev?.close();
  });

  // Skipped unless `REAL_S3` is set; the title carries the reason.
  it.skipIf(!REAL_S3)(
    `a tus upload lands where the presigned PUT would; confirm checks and collects it (${NEEDS_REAL_S3})`,
    async () => {
      dev = await startTestServer({ storage: { kind: 's3', s3: s3.settings() } });
      key = await dev.login('ACME', 'ROSSI');
      const step1 = await prepare('0b7c1e4a-1111-4c2b-9d3e-000000000004');
      const url = step1.resumable!.url;
      // The client takes these 300 KiB for the whole body and stops without error, while the
      // server still waits for the announced length. That leaves an upload cut short at offset
      // 307200, which is no multiple of the 262144-byte chunk.
      await send(url, JPEG.subarray(0, 300 * 1024));
      expect((await head(url)).headers.get('upload-offset')).toBe(String(300 * 1024));
      // Passes the full body again; the client reads the offset and sends only what follows the
      // first 307200 bytes.
      await send(url, JPEG);
      expect(await confirm(step1.photo_id)).toMatchObject({
        status: 200,
        body: { status: 'received' },
      });
      const file = await fetch(`${dev.url}/admin/api/photos/${step1.photo_id}/file`, {
        headers: { authorization: 'Bearer test-admin-token' },
      });
      // Covers the join between the two sends: a gap or overlap at the resume point would change
      // the bytes.
      expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
    },
    60000,
  );
});
