// A backend whose resumable answers are wrong, on real HTTP on loopback: the attempt fails with
// a clear line and the job's next attempt sends the whole PUT.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fileSystem } from '../platform/index.ts';
import { runUploadAttempt } from './uploadAttempt.ts';
import { buildUploadPhotoDescriptor } from './uploadProtocol.ts';
import { chunkBytesFor, RESUMABLE_CHUNK_BYTES, type ResumePoint } from './uploadResumable.ts';

/**
 * Far below the least chunk of 256 KiB, so a single PATCH could carry the whole file, and the
 * PATCH answer below reports it complete.
 */
const SIZE = 4096;
let server: Server;
let base = '';
/**
 * Headers of each successful HEAD answer. Every test sets them before its attempt, and
 * `beforeEach` doesn't reset them.
 */
let head: Record<string, string> = {};
/** Upload paths the server no longer knows (HEAD answers 404). */
let gone = new Set<string>();
/**
 * Paths asked by HEAD, in order, including those answered 404.
 */
const heads: string[] = [];
let puts = 0;
let patches = 0;

beforeEach(async () => {
  puts = 0;
  patches = 0;
  gone = new Set();
  heads.length = 0;
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    // The body has to be read for `end` to fire. Without a `data` listener the request would stay
    // paused and get no answer.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      if (path === '/api/upload/prepare') {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            photo_id: 'srv-1',
            upload_url: `${base}/put`,
            resumable: { protocol: 'tus', version: '1.0.0', url: `${base}/uploads/u1` },
          }),
        );
      } else if (path === '/api/upload/confirm') {
        res.setHeader('content-type', 'application/json');
        res.end('{}');
      } else if (path === '/put' && req.method === 'PUT') {
        puts += 1;
        res.end();
      } else if (req.method === 'HEAD') {
        heads.push(path);
        if (gone.has(path)) res.writeHead(404, { 'Tus-Resumable': '1.0.0' }).end();
        else res.writeHead(200, head).end();
      } else if (req.method === 'PATCH') {
        patches += 1;
        res.writeHead(204, { 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(SIZE) }).end();
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only once the server listens on the port the system picked. The handler reads `base` per
  // request, so the URLs that prepare offers carry it.
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Passes every check made on a HEAD answer: version, offset, then length. The cases below each
 * spoil one header, so the failure comes from that one.
 */
const sound = { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(SIZE), 'Upload-Offset': '0' };

/**
 * Returns the store next to the input, so a test can see what the attempt left in it. A second
 * attempt with the same input starts from that.
 */
async function attemptInput(stored: ResumePoint | null) {
  const fileUri = 'file:///documents/p.jpg';
  await fileSystem().writeBytes(fileUri, new Uint8Array(SIZE).fill(1));
  const store = { point: stored };
  return {
    store,
    input: {
      apiBaseUrl: `${base}/api`,
      sessionKey: 'k',
      companyId: 'az-1',
      assignment: { company_id: 'az-1', tag_ids: ['t'], tag_names: ['T'] },
      photo: buildUploadPhotoDescriptor({ id: 'p', uri: fileUri, sizeBytes: SIZE }),
      fileUri,
      caller: 'worker' as const,
      resume: {
        read: async () => store.point,
        write: async (point: ResumePoint) => {
          store.point = point;
        },
        clear: async () => {
          store.point = null;
        },
      },
    },
  };
}

it.each([
  [
    'the stored upload is gone: the offered one takes over, once',
    ['/uploads/old'],
    'confirmed',
    ['/uploads/old', '/uploads/u1'],
  ],
  [
    'the offered one is gone too: the attempt fails, no loop',
    ['/uploads/old', '/uploads/u1'],
    'failed',
    ['/uploads/old', '/uploads/u1'],
  ],
])('%s', async (_name, unknown, kind, asked) => {
  // With the offset at the file's end, tus-js-client finishes on the HEAD answer alone, without a
  // PATCH.
  head = { ...sound, 'Upload-Offset': String(SIZE) };
  gone = new Set(unknown);
  // Carries the photo id that prepare answers but another upload URL, so the HEAD paths tell the
  // stored upload from the offered one.
  const { input, store } = await attemptInput({
    serverPhotoId: 'srv-1',
    url: `${base}/uploads/old`,
    expiresAt: null,
    sizeBytes: SIZE,
    offset: 1024,
    road: 'resumable',
    updatedAt: '2026-05-04T10:00:00.000Z',
  });
  const ending = await runUploadAttempt(input);
  expect(ending.kind).toBe(kind);
  // Pins order and count: asking either upload a second time would fail here.
  expect(heads).toEqual(asked);
  if (kind === 'failed') {
    expect((ending as { error: string }).error).toContain('sconosciuto o scaduto (HTTP 404)');
  }
  // Holds for both endings: even the failed attempt leaves no point to an upload the server has
  // forgotten.
  expect(store.point).toBeNull();
});

// 4097 is all digits but exceeds 4096, while `-5` fails the digits-only pattern. The length 8192
// is reached only because version and offset passed first.
it.each([
  [
    'an offset past the file',
    { ...sound, 'Upload-Offset': String(SIZE + 1) },
    'oltre la dimensione',
  ],
  ['a negative offset', { ...sound, 'Upload-Offset': '-5' }, 'offset mancante o non valido (-5)'],
  ['no offset', { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(SIZE) }, 'offset mancante'],
  ['a changed length', { ...sound, 'Upload-Length': String(SIZE * 2) }, 'lunghezza cambiata'],
  ['another protocol version', { ...sound, 'Tus-Resumable': '0.2.2' }, 'versione tus del server'],
])('%s: the attempt fails, the job falls back to the whole PUT', async (_name, answer, words) => {
  head = answer;
  // The spy records calls and still lets them print. The check below wants the tag as first
  // argument and the reason in the third.
  const logged = vi.spyOn(console, 'log');
  const { input, store } = await attemptInput(null);

  const first = await runUploadAttempt(input);
  expect(first).toMatchObject({ kind: 'failed' });
  expect((first as { error: string }).error).toContain('Upload ripristinabile non valido');
  expect((first as { error: string }).error).toContain(words);
  expect(
    logged.mock.calls.some((c) => c[0] === '[UPLOAD][TUS]' && String(c[2]).includes(words)),
  ).toBe(true);
  // This stored road is what carries the decision over to the next attempt.
  expect(store.point).toMatchObject({ road: 'put' });
  // The HEAD answer is refused before any byte leaves, and the failing attempt doesn't turn to the
  // PUT itself.
  expect({ puts, patches }).toEqual({ puts: 0, patches: 0 });

  expect(await runUploadAttempt(input)).toMatchObject({ kind: 'confirmed' });
  expect({ puts, patches }).toEqual({ puts: 1, patches: 0 });
  expect(store.point).toBeNull();
});

// 32,000 × 8 s is 256,000, just under the least of 262,144, so it is raised. 100,000,000 × 8 s is
// cut to 64 MiB, or to 4 × 262,144 = 1,048,576 when a small chunk came before.
it.each([
  ['an unknown link: the least chunk', null, undefined, RESUMABLE_CHUNK_BYTES],
  ['256 kbit/s: still the least', 32_000, undefined, RESUMABLE_CHUNK_BYTES],
  ['1 Mbit/s: 8 s of it', 125_000, undefined, 1_000_000],
  [
    'a fast link after a small chunk: four times it',
    100_000_000,
    RESUMABLE_CHUNK_BYTES,
    1024 * 1024,
  ],
  ['a fast link, known: at most 64 MiB', 100_000_000, undefined, 64 * 1024 * 1024],
])('chunk size: %s', (_name, rate, previous, bytes) => {
  expect(chunkBytesFor(rate, previous)).toBe(bytes);
});
