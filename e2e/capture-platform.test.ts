/**
 * The capture adapters on the real browser APIs (fake camera, OPFS, image worker, ZXing with
 * its .wasm from our own server), loaded as modules from a Vite dev server of this checkout.
 */
import { expect, test } from '@playwright/test';
import exifr from 'exifr';
import QRCode from 'qrcode';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Assigned in beforeAll. If createServer rejects it is still undefined when afterAll runs, hence
 * the optional call there.
 */
let vite: ViteDevServer;
let origin = '';

test.beforeAll(async () => {
  // The project's own Vite config is not read, so what the page needs is set here. Port 0 lets the
  // system pick a free port, which is known only after listen().
  vite = await createServer({
    configFile: false,
    root: process.cwd(),
    cacheDir: '.tmp/vite-capture-platform',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
    // tus-js-client's dependencies are CommonJS: pre-bundled so the page can import them.
    optimizeDeps: { noDiscovery: true, include: ['tus-js-client'] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // address() gives null when the server is not listening and a string for a pipe or socket path;
  // only the object form carries a port.
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await vite?.close();
});

test('take-picture gives a 3:4 JPEG; EXIF, thumbnail and QR work on the web adapters', async ({
  page,
}) => {
  const requests: string[] = [];
  // Registered before the first navigation, so the checks on this list at the end of the test also
  // cover the page load itself.
  page.on('request', (request) => requests.push(request.url()));
  // Answering under the dev server's origin lets the page import its modules without crossing
  // origins, and a loopback address counts as a secure context, which the camera and OPFS require.
  await page.route(`${origin}/capture-check`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><video id="preview" playsinline muted></video>',
    }),
  );
  await page.goto(`${origin}/capture-check`);

  // Arguments to page.evaluate are serialised, so the PNG crosses into the page as base64 text and
  // is turned back into bytes there.
  const qrPng = (await QRCode.toBuffer('OVK|ACME|OP1|PIN42', { margin: 2, width: 320 })).toString(
    'base64',
  );

  const result = await page.evaluate(async (qrBase64) => {
    // This runs in the page, so the paths resolve against its origin and Vite serves the
    // TypeScript as browser modules.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { installPlatform } = await load('/src/platform/index.ts');
    const { createWebFileSystem } = await load('/src/platform/web/fs.ts');
    const { createCryptoRandom } = await load('/src/platform/random.ts');
    const { createWebCamera } = await load('/src/platform/web/camera.ts');
    const { createWebExif } = await load('/src/platform/web/exif.ts');
    const { createWebImageManipulator } = await load('/src/platform/web/imageManipulator.ts');
    const { decodeQrImage } = await load('/src/platform/web/qrDecoder.ts');

    const fs = createWebFileSystem();
    const exif = createWebExif();
    const manipulator = createWebImageManipulator();
    installPlatform({ fs, random: createCryptoRandom(), exif, imageManipulator: manipulator });

    const camera = createWebCamera();
    const permission = await camera.requestPermission();
    const video = document.getElementById('preview') as HTMLVideoElement;
    const preview = await camera.startPreview(video, { facing: 'back' });
    const capabilities = preview.capabilities();
    // The fake device has neither: both calls must be ignored, not raise.
    await preview.setZoom(0.5);
    await preview.setTorch(true);
    const framesWithoutCode = await preview.scanQrCodes();

    const started = performance.now();
    const picture = await preview.takePicture({ quality: 0.6, aspectRatio: '3:4', exif: true });
    // Stopped before the decoding below, so the figure covers takePicture alone.
    const takeMs = performance.now() - started;
    const decoded = await createImageBitmap(await fs.readBlob(picture.uri, 'image/jpeg'));

    await exif.writeExif(picture.uri, {
      DateTimeOriginal: '2025-05-17 08:04:09',
      DateTimeDigitized: '2025-05-17 08:04:09',
      ImageUniqueID: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
      GPSLatitude: 33.9,
      GPSLatitudeRef: 'S',
      GPSLongitude: 13.518753,
      GPSLongitudeRef: 'E',
      GPSAltitude: 12.5,
      GPSAltitudeRef: 1,
      GPSVersionID: [2, 2, 0, 0],
    });
    const bytes = await fs.readBytes(picture.uri);
    let binary = '';
    // Spreading a whole photo into one call could exceed the engine's argument limit. A
    // 100000-byte file takes four rounds: three of 32768 bytes and a last one of 1696, as subarray
    // clamps its end.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }

    // Resizing comes after writeExif, so it also shows that the rewritten file can still be
    // decoded.
    const thumb = await manipulator.resizeToJpeg(picture.uri, { width: 320, compress: 0.7 });
    const thumbBitmap = await createImageBitmap(await fs.readBlob(thumb.uri, 'image/jpeg'));

    await preview.setFacing('front');
    const second = await preview.takePicture({ quality: 0.3, aspectRatio: '3:4' });
    preview.stop();

    const qrBytes = Uint8Array.from(atob(qrBase64), (c) => c.charCodeAt(0));
    const qrTexts = await decodeQrImage(new Blob([qrBytes], { type: 'image/png' }));

    return {
      permission,
      capabilities,
      framesWithoutCode,
      picture: { uri: picture.uri, width: picture.width, height: picture.height },
      decoded: { width: decoded.width, height: decoded.height },
      jpegBase64: btoa(binary),
      thumb: {
        width: thumb.width,
        height: thumb.height,
        decodedWidth: thumbBitmap.width,
        decodedHeight: thumbBitmap.height,
      },
      second: { uri: second.uri, width: second.width, height: second.height },
      qrTexts,
      takeMs,
    };
  }, qrPng);

  expect(result.permission).toBe('granted');
  expect(result.capabilities).toEqual({ zoom: false, torch: false });
  expect(result.framesWithoutCode).toEqual([]);

  expect(result.picture.uri).toMatch(/^file:\/\/\/cache\/Camera\/[0-9a-f-]{36}\.jpg$/);
  expect(result.decoded).toEqual({ width: result.picture.width, height: result.picture.height });
  // A precision of -1 accepts a difference below 5, which leaves room for rounding to whole
  // pixels: 480x640 gives 1920 on both sides, one pixel of width more gives 1924 and passes, two
  // give 1928 and fail.
  expect(result.picture.width * 4).toBeCloseTo(result.picture.height * 3, -1);
  expect(result.picture.height).toBeGreaterThanOrEqual(480);
  expect(result.second.width * 4).toBeCloseTo(result.second.height * 3, -1);
  expect(result.second.uri).not.toBe(result.picture.uri);

  const jpeg = Buffer.from(result.jpegBase64, 'base64');
  expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // Without reviveValues: false exifr would turn the dates into Date objects; the raw text shows
  // that the dashes passed to writeExif were stored as EXIF colons.
  const tags = await exifr.parse(jpeg, { gps: true, reviveValues: false });
  expect(tags).toMatchObject({
    DateTimeOriginal: '2025:05:17 08:04:09',
    ImageUniqueID: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    GPSLatitudeRef: 'S',
    GPSLongitudeRef: 'E',
    GPSAltitude: 12.5,
  });
  const gps = await exifr.gps(jpeg);
  // The latitude was written as a positive 33.9 with reference S, and exifr.gps combines the two
  // into a signed value.
  expect(gps.latitude).toBeCloseTo(-33.9, 6);
  expect(gps.longitude).toBeCloseTo(13.518753, 6);

  expect(result.thumb.width).toBe(320);
  expect(result.thumb.decodedWidth).toBe(320);
  expect(result.thumb.decodedHeight).toBe(result.thumb.height);
  // The height follows the picture's proportions: for 480x640, 320 * 640 / 480 = 426.67, rounded
  // to 427.
  expect(result.thumb.height).toBe(
    Math.round((320 * result.picture.height) / result.picture.width),
  );

  expect(result.qrTexts).toEqual(['OVK|ACME|OP1|PIN42']);
  // The ZXing module and every other file came from our own server.
  expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
  // The check above would also pass if no .wasm had been requested, so this one proves that it was
  // loaded.
  expect(requests.some((url) => url.includes('zxing_reader') && url.endsWith('.wasm'))).toBe(true);
  test
    .info()
    .annotations.push({ type: 'take-picture', description: `${Math.round(result.takeMs)} ms` });
});
