/*
 * Drives the photo upload of a running dev server over HTTP: prepare announces a photo and returns
 * a signed URL, a PUT sends the bytes there, and confirm marks the photo as received. Each test
 * starts with a new server and a signed-in operator, kept in `dev` and `key`, which the request
 * helpers read when they are called. The helpers build a request that succeeds, and the refusal
 * cases change one part of it. Results are checked through the answers, the admin API and, in
 * places, the files in the data directory.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import piexif from 'piexifjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_URL_TTL_SEC } from './storage.ts';
import { startTestServer, type TestServer } from './testServer.ts';

/**
 * The same id appears in the prepare request and in the JPEG's ImageUniqueID. The server compares
 * the two on PUT, so they have to change together.
 */
const LOCAL_ID = 'a0b1c2d3-0000-4000-8000-00000000000a';

// A small real JPEG with the EXIF fields the app writes (its ImageUniqueID the local photo id).
const JPEG = (() => {
  const plain = readFileSync(new URL('../../test/fixtures/camera-3x4.jpg', import.meta.url));
  // EXIF stores coordinates as degrees, minutes and seconds, each a numerator and denominator
  // pair; `[5688, 100]` is 56.88 seconds.
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'OVK' },
    Exif: {
      [piexif.ExifIFD.DateTimeOriginal]: '2025:06:12 10:11:12',
      [piexif.ExifIFD.ImageUniqueID]: LOCAL_ID,
    },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N',
      [piexif.GPSIFD.GPSLatitude]: [
        [43, 1],
        [36, 1],
        [5688, 100],
      ],
      [piexif.GPSIFD.GPSLongitudeRef]: 'E',
      [piexif.GPSIFD.GPSLongitude]: [
        [13, 1],
        [31, 1],
        [808, 100],
      ],
    },
  });
  // `piexif` works on strings with one character per byte. The `binary` encoding keeps that
  // mapping both ways, while UTF-8 would alter bytes above 0x7f and break the image.
  return Buffer.from(piexif.insert(exif, plain.toString('binary')), 'binary');
})();

let dev: TestServer;
let key: string;
beforeEach(async () => {
  // The limit of 65536 bytes is small so that the oversize cases stay cheap. The fixture with its
  // EXIF has to fit below it, or the successful uploads would fail too.
  dev = await startTestServer({ maxUploadBytes: 64 * 1024 });
  key = await dev.login('ACME', 'ROSSI');
});
afterEach(async () => {
  await dev.close();
});

/**
 * The ids belong to the company and operator signed in by `beforeEach`. Cases that need a mismatch
 * copy this object and replace one field, so it must not be modified in place.
 */
const assignment = {
  company_id: 'az-1001',
  operator_id: 'op-2001',
  operator_name: 'Mario Rossi',
  assistant_id: null,
  tag_ids: ['volantino_standard', 'locandina'],
  tag_names: ['Volantino Standard', 'Locandina'],
};

/**
 * `extra` is merged at the top level only: a `photo` or `assignments` given there replaces the
 * whole value, which is why callers spread the default photo first. A field set to undefined
 * disappears when the body is serialised, and that is how a missing field is tested.
 */
const prepareBody = (localId = LOCAL_ID, extra = {}) => ({
  session_key: key,
  company_id: 'az-1001',
  assignments: [assignment],
  photo: {
    id: localId,
    local_photo_id: localId,
    name: 'ACME_20250612_101112_K7Q.jpg',
    mime_type: 'image/jpeg',
    size_bytes: JPEG.length,
    sha256: '',
    captured_at: '2025-06-12T08:11:12.000Z',
    gps: {
      latitude: 43.6158,
      longitude: 13.5189,
      accuracy: 6,
      gpsTimestamp: '2025-06-12T08:11:12.000Z',
    },
    localita: { city: 'Ancona', street: 'Piazza Cavour', countryCode: 'IT' },
  },
  ...extra,
});

/**
 * The PUT carries no session key; the signed URL is all that identifies the upload. The default
 * body is a copy of `JPEG`, so the shared buffer is not at risk.
 */
const put = (url: string, body = new Uint8Array(JPEG), contentType = 'image/jpeg') =>
  fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body });

const photoFile = async (photoId: string) =>
  (
    await fetch(`${dev.url}/admin/api/photos/${photoId}/file`, {
      headers: { authorization: 'Bearer test-admin-token' },
    })
  ).arrayBuffer();

/**
 * Returns the answer without checking it, since many tests expect a refusal. A `session_key` in
 * `extra` overrides the default one.
 */
const confirm = (photoId: string, extra: Record<string, unknown> = {}) =>
  dev.post('/upload/confirm', {
    session_key: key,
    photo_id: photoId,
    assignments: [assignment],
    ...extra,
  });

/**
 * Checks for status 200 here so that a failed prepare is reported at its source and not as a
 * broken URL later. Without an argument, `prepareBody` falls back to `LOCAL_ID`.
 */
async function prepared(localId?: string) {
  const answer = await dev.post('/upload/prepare', prepareBody(localId));
  expect(answer.status).toBe(200);
  return answer.body as { duplicate: boolean; photo_id: string; upload_url: string };
}

describe('prepare → PUT → confirm', () => {
  it('stores the file and shows it with tags, GPS and EXIF to the inspection API', async () => {
    const step1 = await prepared();
    expect(step1.duplicate).toBe(false);
    // The URL names the company folder and a UUID of its own, followed by the expiry and the
    // signature.
    expect(step1.upload_url).toMatch(
      new RegExp(`^${dev.url}/storage/az-1001/[0-9a-f-]{36}\\.jpg\\?expires=\\d+&signature=`),
    );
    // Not the photo id: that is what confirm asks for.
    expect(step1.upload_url).not.toContain(step1.photo_id);
    expect((await put(step1.upload_url)).status).toBe(200);
    expect(await confirm(step1.photo_id)).toMatchObject({
      status: 200,
      body: { status: 'received' },
    });

    const photos = (await dev.admin('GET', '/photos?company=ACME')).body.photos as Record<
      string,
      unknown
    >[];
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatchObject({
      photo_id: step1.photo_id,
      status: 'received',
      size_bytes: JPEG.length,
      tag_ids: ['volantino_standard', 'locandina'],
      operator_id: 'op-2001',
      gps: { latitude: 43.6158 },
      localita: { city: 'Ancona' },
      exif: {
        ImageUniqueID: LOCAL_ID,
        DateTimeOriginal: '2025:06:12 10:11:12',
      },
    });
    const exif = photos[0]!.exif as { GPSLatitude: number; GPSLongitude: number };
    // The degrees come from the EXIF block, not from the prepare request: 43 + 36/60 + 56.88/3600
    // = 43.6158 and 13 + 31/60 + 8.08/3600 = 13.51891. The longitude is compared with three
    // digits, which allows a difference below 0.0005.
    expect(exif.GPSLatitude).toBeCloseTo(43.6158, 4);
    expect(exif.GPSLongitude).toBeCloseTo(13.5189, 3);
    // The `company` filter must keep another company's list empty.
    expect((await dev.admin('GET', '/photos?company=BETA')).body.photos).toEqual([]);

    const file = await fetch(`${dev.url}/admin/api/photos/${step1.photo_id}/file`, {
      headers: { authorization: 'Bearer test-admin-token' },
    });
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('answers a duplicate with the earlier photo id once confirmed, and only then', async () => {
    const first = await prepared();
    // The first upload was never confirmed, so a retry is no duplicate: it gets the same photo id
    // and a URL it can still use. A client that lost its connection can therefore start over
    // without leaving a second record.
    const retry = await prepared();
    expect(retry).toMatchObject({ duplicate: false, photo_id: first.photo_id });
    await put(retry.upload_url);
    await confirm(first.photo_id);

    const again = await dev.post('/upload/prepare', prepareBody());
    // `toEqual` compares the whole body, so this also shows that a duplicate gets no upload URL.
    expect(again.body).toEqual({ ok: true, duplicate: true, photo_id: first.photo_id });
    const other = await prepared('a0b1c2d3-0000-4000-8000-00000000000b');
    expect(other.photo_id).not.toBe(first.photo_id);
  });

  it('of parallel PUTs with different bodies to one URL, one stands whole: bytes and digest agree', async () => {
    const step1 = await prepared();
    // All eight bodies keep the announced length, so the size check cannot refuse any of them and
    // they really compete for the same photo.
    const bodies = Array.from({ length: 8 }, (_, i) => {
      const body = new Uint8Array(JPEG);
      body[body.length - 3] = i; // before the EOI marker: still a JPEG, a different digest each
      return body;
    });
    const answers = await Promise.all(bodies.map((body) => put(step1.upload_url, body)));
    // Each PUT is answered with 200, including those whose bytes are then overwritten by another.
    expect(answers.map((a) => a.status)).toEqual(bodies.map(() => 200));
    const file = Buffer.from(await photoFile(step1.photo_id));
    const stored = (await dev.admin('GET', `/photos/${step1.photo_id}`)).body as {
      photo: { sha256: string };
    };
    // The digest is computed from the file as served. If one request wrote the bytes and another
    // the record, the two would differ here; the next check rules out a file mixed from several
    // bodies.
    expect(stored.photo.sha256).toBe(createHash('sha256').update(file).digest('hex'));
    expect(bodies.some((body) => file.equals(body))).toBe(true);
    // Only the final file may be in the folder, so a temporary file left behind by one of the
    // writers would fail the test.
    expect(readdirSync(join(dev.dataDir, 'photos', 'az-1001'))).toEqual([`${step1.photo_id}.jpg`]);
  });

  it('refuses a PUT after confirm with 409 and keeps the received photo as it was', async () => {
    const step1 = await prepared();
    await put(step1.upload_url);
    expect((await confirm(step1.photo_id)).status).toBe(200);
    // The late body has the announced length and is still a JPEG, so the refusal must come from
    // the confirmation and not from a content check.
    const other = new Uint8Array(JPEG);
    other[other.length - 3] = 0x42;
    const late = await put(step1.upload_url, other);
    expect(late.status).toBe(409);
    expect(((await late.json()) as { code: string }).code).toBe('UPLOAD_ALREADY_CONFIRMED');
    expect(Buffer.from(await photoFile(step1.photo_id)).equals(JPEG)).toBe(true);
    expect((await dev.admin('GET', '/photos?company=ACME')).body.photos).toMatchObject([
      { status: 'received' },
    ]);
  });

  it('answers 409 to a confirm before the PUT and 404 to an unknown photo', async () => {
    const step1 = await prepared();
    // The two codes tell a client what to do: `UPLOAD_NOT_RECEIVED` means the photo is known but
    // its bytes are not there yet, `UPLOAD_NOT_FOUND` that there is no such photo.
    expect(await confirm(step1.photo_id)).toMatchObject({
      status: 409,
      body: { code: 'UPLOAD_NOT_RECEIVED' },
    });
    expect(await confirm('00000000-0000-4000-8000-000000000000')).toMatchObject({
      status: 404,
      body: { code: 'UPLOAD_NOT_FOUND' },
    });
  });

  it('accepts an assistant session', async () => {
    // The operator's session issues a join token, and the assistant's device exchanges it for a
    // session key of its own, which then replaces the operator's key in the prepare body.
    const token = (
      (await dev.post('/auth/company/assistant-join-token', { session_key: key, ttl_sec: 600 }))
        .body.data as { join_token: string }
    ).join_token;
    const assistant = (
      await dev.post('/auth/company/assistant-join', { join_token: token, device_id: 'device-b' })
    ).body.session_key as string;
    const answer = await dev.post(
      '/upload/prepare',
      prepareBody(undefined, { session_key: assistant }),
    );
    expect(answer).toMatchObject({ status: 200, body: { duplicate: false } });
  });
});

describe('storage PUT', () => {
  // Each case edits a valid URL in one place. Changing the expiry or the company gives the same
  // code as a damaged signature, so both are covered by the signature and cannot be altered
  // separately.
  it.each([
    [
      'a changed signature',
      (url: string) => url.replace(/signature=.{4}/, 'signature=AAAA'),
      403,
      'SIGNATURE_INVALID',
    ],
    ['no signature', (url: string) => url.replace(/&signature=.*$/, ''), 403, 'SIGNATURE_INVALID'],
    [
      'a later expiry',
      (url: string) => url.replace(/expires=(\d+)/, (_m, s) => `expires=${Number(s) + 3600}`),
      403,
      'SIGNATURE_INVALID',
    ],
    [
      'another company',
      (url: string) => url.replace('/az-1001/', '/az-1002/'),
      403,
      'SIGNATURE_INVALID',
    ],
  ])('refuses %s with 403', async (_case, change, status, code) => {
    const step1 = await prepared();
    const response = await put(change(step1.upload_url));
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
    // The 409 shows that the refused PUT did not count as an upload.
    expect(await confirm(step1.photo_id)).toMatchObject({ status: 409 });
  });

  it('refuses an expired URL', async () => {
    const step1 = await prepared();
    // One second past the lifetime. The URL itself is unchanged, so the signature is still right
    // and the answer is `SIGNATURE_EXPIRED`, not `SIGNATURE_INVALID`.
    dev.advance(UPLOAD_URL_TTL_SEC * 1000 + 1000);
    const response = await put(step1.upload_url);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: 'SIGNATURE_EXPIRED' });
  });

  it('takes a PUT that starts long after prepare, as one on a weak link does', async () => {
    const step1 = await prepared();
    // This holds the URL lifetime to more than 45 minutes: lowering `UPLOAD_URL_TTL_SEC` below
    // that fails here. The session has to last as long, since confirm uses the same key.
    dev.advance(45 * 60 * 1000);
    expect((await put(step1.upload_url)).status).toBe(200);
    expect((await confirm(step1.photo_id)).status).toBe(200);
  });

  it('refuses a body shorter than announced, and confirm then answers 409', async () => {
    const step1 = await prepared();
    // One byte is missing from the end, while prepare announced the full `JPEG.length`.
    const response = await put(step1.upload_url, new Uint8Array(JPEG.subarray(0, JPEG.length - 1)));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'UPLOAD_SIZE_MISMATCH' });
    expect(await confirm(step1.photo_id)).toMatchObject({
      status: 409,
      body: { code: 'UPLOAD_NOT_RECEIVED' },
    });
  });

  // The oversize body, 65 * 1024 = 66560 bytes, also differs from the announced size, yet 413 is
  // expected and not the 400 of a size mismatch, so the limit takes precedence.
  it.each([
    ['another content type', new Uint8Array(JPEG), 'image/png', 415],
    ['an empty body', new Uint8Array(0), 'image/jpeg', 400],
    ['a body over the size limit', new Uint8Array(65 * 1024), 'image/jpeg', 413],
  ])('refuses %s', async (_case, body, contentType, status) => {
    const step1 = await prepared();
    expect((await put(step1.upload_url, body, contentType)).status).toBe(status);
  });
});

describe('prepare validation', () => {
  // This table is built while the tests are being collected, before `beforeEach` has set `key`.
  // The `prepareBody()` calls in it may therefore supply only the `photo` part; the session key is
  // filled in when the test itself runs.
  it.each([
    ['another company in the body', { company_id: 'az-1002' }, 403, 'COMPANY_MISMATCH'],
    [
      'an assignment of another company',
      { assignments: [{ ...assignment, company_id: 'az-1002' }] },
      403,
      'COMPANY_MISMATCH',
    ],
    ['no assignment', { assignments: [] }, 400, 'INVALID_FIELD'],
    [
      'an operator of another company',
      { assignments: [{ ...assignment, operator_id: 'op-3001' }] },
      400,
      'INVALID_FIELD',
    ],
    [
      'a zero assistant id',
      { assignments: [{ ...assignment, assistant_id: 0 }] },
      400,
      'INVALID_FIELD',
    ],
    [
      'tag ids that are not texts',
      { assignments: [{ ...assignment, tag_ids: [7] }] },
      400,
      'INVALID_FIELD',
    ],
    ['no photo', { photo: undefined }, 400, 'MISSING_FIELD'],
    [
      'a PNG',
      { photo: { ...prepareBody().photo, mime_type: 'image/png' } },
      400,
      'UNSUPPORTED_MIME_TYPE',
    ],
    [
      'a file over the limit',
      { photo: { ...prepareBody().photo, size_bytes: 10 ** 9 } },
      413,
      'FILE_TOO_LARGE',
    ],
    [
      'no local id',
      { photo: { ...prepareBody().photo, local_photo_id: '' } },
      400,
      'MISSING_FIELD',
    ],
    [
      'a path as name',
      { photo: { ...prepareBody().photo, name: '../x.jpg' } },
      400,
      'INVALID_FIELD',
    ],
    [
      'GPS out of range',
      { photo: { ...prepareBody().photo, gps: { latitude: 91, longitude: 0 } } },
      400,
      'INVALID_FIELD',
    ],
    [
      'a sha256 that is no hex digest',
      { photo: { ...prepareBody().photo, sha256: 'not-a-digest' } },
      400,
      'INVALID_FIELD',
    ],
    [
      'a bad capture time',
      { photo: { ...prepareBody().photo, captured_at: 'ieri' } },
      400,
      'INVALID_FIELD',
    ],
  ])('refuses %s', async (_case, extra, status, code) => {
    const answer = await dev.post('/upload/prepare', prepareBody(undefined, extra));
    expect(answer).toMatchObject({ status, body: { ok: false, code } });
  });

  it('takes the manual upload form with company_code and without operator fields', async () => {
    // The replacement assignment leaves out the operator and assistant fields altogether, which is
    // different from sending them as null, and names the company by id and code.
    const answer = await dev.post(
      '/upload/prepare',
      prepareBody(undefined, {
        company_code: 'ACME',
        assignments: [
          {
            company_id: 'az-1001',
            company_code: 'ACME',
            tag_ids: ['no_tag'],
            tag_names: ['NO_TAG'],
          },
        ],
      }),
    );
    expect(answer).toMatchObject({ status: 200, body: { duplicate: false } });
  });
});

describe('confirm belongs to the session that prepared the photo', () => {
  // The altered name and tags serve as markers: if a refused confirm stored its assignments
  // anyway, they would show up in the record.
  const forged = [
    { ...assignment, operator_name: 'Mallory', tag_ids: ['FORGED'], tag_names: ['FORGED'] },
  ];
  // The sessions are given as functions because `dev` and `key` do not exist yet when the table is
  // built. Running them late also lets the sign-out case end the session after the upload has
  // succeeded.
  it.each([
    [
      'an unknown session key',
      async () => ({ session_key: 'not-a-session-key' }),
      401,
      'OPERATOR_SESSION_EXPIRED',
    ],
    [
      "another company's session",
      async () => ({ session_key: await dev.login('BETA', 'ROSSI', 'device-bbbb-0002') }),
      403,
      'COMPANY_MISMATCH',
    ],
    [
      "the company's session on another device",
      async () => ({ session_key: await dev.login('ACME', 'BIANCHI', 'device-cccc-0003') }),
      403,
      'DEVICE_MISMATCH',
    ],
    ['no session key', async () => ({}), 401, 'CONFIRM_SESSION_REQUIRED'],
    [
      'the preparing key once it has signed out',
      async () => {
        await dev.post('/auth/company/operator-logout', {
          session_key: key,
          device_id: 'device-aaaa-0001',
        });
        return { session_key: key };
      },
      401,
      'OPERATOR_SESSION_EXPIRED',
    ],
  ])('refuses %s and changes nothing', async (_case, who, status, code) => {
    const step1 = await prepared();
    expect((await put(step1.upload_url)).status).toBe(200);
    // Posts directly instead of through `confirm`, which would add the valid key and so spoil the
    // case without a session key.
    const answer = await dev.post('/upload/confirm', {
      photo_id: step1.photo_id,
      assignments: forged,
      ...(await who()),
    });
    expect(answer).toMatchObject({ status, body: { ok: false, code } });
    const photo = (await dev.admin('GET', `/photos/${step1.photo_id}`)).body.photo as Record<
      string,
      unknown
    >;
    // `uploaded` is the state between PUT and confirm, so the refused call did not move the photo
    // forward, and the rightful session could still confirm it.
    expect(photo).toMatchObject({ status: 'uploaded' });
    expect(JSON.stringify(photo)).not.toContain('Mallory');
  });

  it.each([
    ['with its own key', async () => ({ session_key: key })],
    [
      'with a later session on the same device',
      async () => ({ session_key: await dev.login('ACME', 'ROSSI') }),
    ],
  ])('accepts the preparing side %s', async (_case, who) => {
    const step1 = await prepared();
    expect((await put(step1.upload_url)).status).toBe(200);
    expect(await confirm(step1.photo_id, await who())).toMatchObject({
      status: 200,
      body: { status: 'received' },
    });
  });

  it('refuses the PUT once the preparing session has ended', async () => {
    const step1 = await prepared();
    await dev.post('/auth/company/operator-logout', {
      session_key: key,
      device_id: 'device-aaaa-0001',
    });
    // The URL has neither expired nor been changed, so the signature alone is not enough: the
    // session that prepared the photo must still be active.
    const response = await put(step1.upload_url);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ ok: false, code: 'UPLOAD_SESSION_ENDED' });
  });
});

describe('what is received is a photo', () => {
  // The last case is one byte over the limit, 65537 against 65536. The undefined size is dropped
  // from the JSON, so the server sees no field at all.
  it.each([
    ['a size of 0', 0, 400, 'FILE_SIZE_REQUIRED'],
    ['no size', undefined, 400, 'FILE_SIZE_REQUIRED'],
    ['a fractional size', 10.5, 400, 'FILE_SIZE_REQUIRED'],
    ['a size over the limit', 64 * 1024 + 1, 413, 'FILE_TOO_LARGE'],
  ])('prepare refuses %s and records nothing', async (_case, size, status, code) => {
    const answer = await dev.post(
      '/upload/prepare',
      prepareBody(undefined, { photo: { ...prepareBody().photo, size_bytes: size } }),
    );
    expect(answer).toMatchObject({ status, body: { ok: false, code } });
    // The list must be empty, so a refused prepare leaves no half-made record behind.
    expect((await dev.admin('GET', '/photos?company=ACME')).body.photos).toEqual([]);
  });

  // Both ids have the same length, so swapping them keeps the offsets and lengths inside the EXIF
  // block valid. The file stays readable and differs only in the photo it claims to be.
  const otherPhoto = Buffer.from(
    JPEG.toString('binary').replace(LOCAL_ID, 'b0b1c2d3-0000-4000-8000-00000000000b'),
    'binary',
  );
  const brokenExif = (() => {
    const bytes = Buffer.from(JPEG);
    // The search finds the six-byte EXIF marker, and filling starts after it, so the block is
    // still recognised as EXIF but its 34 overwritten bytes cannot be parsed.
    const at = bytes.indexOf(Buffer.from('Exif\0\0'));
    bytes.fill(0xee, at + 6, at + 40); // the TIFF header and first entries of the block
    return bytes;
  })();
  it.each([
    ['five bytes of text', Buffer.from('hello'), 'UPLOAD_NOT_JPEG'],
    ['a JPEG whose EXIF cannot be read', brokenExif, 'UPLOAD_EXIF_UNREADABLE'],
    ['another photo (its ImageUniqueID)', otherPhoto, 'UPLOAD_PHOTO_MISMATCH'],
  ])('the PUT refuses %s with 422 and keeps nothing', async (_case, body, code) => {
    // Announces the real length of each body, so the PUT passes the size check and gets as far as
    // the content check; otherwise the five-byte text would be answered with 400.
    const answer = await dev.post(
      '/upload/prepare',
      prepareBody(undefined, { photo: { ...prepareBody().photo, size_bytes: body.length } }),
    );
    const step1 = answer.body as { photo_id: string; upload_url: string };
    const response = await put(step1.upload_url, new Uint8Array(body));
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ ok: false, code });
    expect(await confirm(step1.photo_id)).toMatchObject({
      status: 409,
      body: { code: 'UPLOAD_NOT_RECEIVED' },
    });
    // The company folder must not exist at all, so neither the refused bytes nor an empty
    // directory remains.
    expect(existsSync(join(dev.dataDir, 'photos', 'az-1001'))).toBe(false);
  });

  it('keeps a received photo owner-only: folders 0700, the file 0600', async () => {
    const step1 = await prepared();
    await put(step1.upload_url);
    expect((await confirm(step1.photo_id)).status).toBe(200);
    // `st_mode` also holds the file type; the mask leaves just the permission bits, so the value
    // can be compared with 0o700 and 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(join(dev.dataDir, 'photos'))).toBe(0o700);
    expect(mode(join(dev.dataDir, 'photos', 'az-1001'))).toBe(0o700);
    expect(mode(join(dev.dataDir, 'photos', 'az-1001', `${step1.photo_id}.jpg`))).toBe(0o600);
  });
});
