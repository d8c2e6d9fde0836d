/**
 * The road of a photo in Chromium: sign in, pick a tag, two quick shots with the fake camera at
 * a set position below sea level; both land in OPFS with a 320-px thumbnail and reach the
 * company's backend geotagged, with the photo id in the file's EXIF, which exiftool finds sound.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import exifr from 'exifr';
import { admin, getStoredText, screenshotPath, waitForBridge } from './helpers.ts';

/**
 * Used for the browser's position and again as the expected EXIF values. The accuracy of 6 is what
 * the badge shows as "6 mt".
 */
const HERE = { latitude: 43.617, longitude: 13.513, accuracy: 6 };
/** Metres, below sea level: the sign travels in GPSAltitudeRef. */
const ALTITUDE = -12.5;

/**
 * spawnSync does not throw when the program is missing: status is then null, the constant is
 * false, and the strict check is skipped while the rest of the test still runs.
 */
const hasExiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;

/** exiftool's `-validate -warning -a` lines of the bytes (its verdict and any warnings). */
function validate(bytes: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'ovk-e2e-exif-'));
  try {
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, bytes);
    const run = spawnSync('exiftool', ['-validate', '-warning', '-a', file], { encoding: 'utf8' });
    // Warning lines are kept beside the verdict, so a caller expecting exactly one "Validate : OK"
    // line also fails on a file that is valid but has warnings.
    return run.stdout.split('\n').filter((line) => /^(Validate|Warning)\s*:/.test(line));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Describes just the part of window.__ovkTest used here. It is erased before running, so a change
 * in the application's bridge shows up as a failing call in the page, not as a type error.
 */
type Bridge = {
  context: {
    settings: { ovk: { apiBaseUrl: string } };
    dbInitialized: boolean;
    loginOVK(args: object): Promise<{ ok: boolean; error?: { message?: string } }>;
  };
  LocalDatabase: {
    photos: { getById(id: string): Promise<{ fileName: string; uri: string } | null> };
  };
  fileSystem(): {
    readDirectory(uri: string): Promise<string[]>;
    readBlob(uri: string, type?: string): Promise<Blob>;
    readBytes(uri: string): Promise<Uint8Array>;
  };
};

/**
 * Signs in through the application's context, not through the login form, once waitForBridge has
 * returned. The result is cut down to two plain values, so a failed sign-in shows its message in
 * the assertion. It does not reload; callers do that when they need the screen to start signed in.
 */
async function signIn(page: Page, companyCode: string, operatorCode: string) {
  await waitForBridge(page);
  return page.evaluate(
    async ([company, operator]) => {
      // The callback is sent to the page as source text, so it cannot use this module's variables:
      // the codes come in as arguments, and only the erased type is taken from outside.
      const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      const result = await bridge.context.loginOVK({
        apiBaseUrl: bridge.context.settings.ovk.apiBaseUrl,
        companyCode: company,
        operatorCode: operator,
      });
      return { ok: result.ok, message: result.error?.message ?? null };
    },
    [companyCode, operatorCode] as const,
  );
}

/** Photo files and thumbnails in OPFS, with the thumbnails' decoded sizes. */
function readPhotoDirectory(page: Page) {
  return page.evaluate(async () => {
    const fs = (window as unknown as { __ovkTest: Bridge }).__ovkTest.fileSystem();
    // The thumbs folder lies inside this one; the suffix filter keeps entries such as that out of
    // the photo list.
    const photos = (await fs.readDirectory('file:///documents/photos/')).filter((n) =>
      n.endsWith('.jpg'),
    );
    const thumbs = [];
    // A file being written shows beside it as "{name}.crswap" until it is closed: not a thumbnail.
    const names = await fs.readDirectory('file:///documents/photos/thumbs/');
    for (const name of names.filter((n) => n.endsWith('_thumb.jpg'))) {
      // Decoding fails on a damaged or incomplete image, so a listed thumbnail is one the browser
      // can really show.
      const bitmap = await createImageBitmap(
        await fs.readBlob(`file:///documents/photos/thumbs/${name}`, 'image/jpeg'),
      );
      thumbs.push({ name, width: bitmap.width, height: bitmap.height });
    }
    return { photos, thumbs };
  });
}

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  // The pipeline counts a delay of 0 as the default 10 s: 1 s is the shortest it keeps.
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 15 },
  });
  // Granted on the context before the test opens a page, so no permission prompt holds up the
  // camera or the position.
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(HERE);
});

test('two quick shots are stored with thumbnails and received geotagged by the company', async ({
  page,
  request,
}) => {
  // The waits with their own limits can add up to 20 + 20 + 20 + 45 = 105 seconds, so the whole
  // test needs more than that.
  test.setTimeout(120_000);
  // Playwright's geolocation has no altitude; the browser's own override has.
  const cdp = await page.context().newCDPSession(page);
  // Sent before the first navigation, so the application's first position reading already has the
  // altitude. The spread keeps the coordinates equal to those the EXIF checks expect.
  await cdp.send('Emulation.setGeolocationOverride', { ...HERE, altitude: ALTITUDE });
  await page.goto('/');
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  // The sign-in was made behind the login screen; starting again shows that the session was kept
  // and leads to the camera.
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');

  const camera = page.locator('[data-route-name="Camera"]');
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  await expect(shutter).toBeVisible();
  // The position and the address must be there before the first shot: the coordinates are checked
  // in the EXIF, and the town in the file name.
  await expect(camera.locator('.gps-badge')).toHaveText('GPS ON - 6 mt', { timeout: 20_000 });
  await expect(camera.locator('.camera-address')).toContainText('Ancona', { timeout: 20_000 });
  // videoWidth stays 0 until the stream's metadata has loaded, so a visible shutter alone does not
  // prove there is a picture to take.
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);

  // Without a tag the shutter takes nothing and says why.
  await shutter.click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Seleziona almeno un tag' }),
  ).toBeVisible();

  const chip = camera.getByRole('button', { name: 'Locandina' });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');

  await shutter.click();
  // Waits only until the shutter is free again, not until the photo is stored, so the second press
  // may come while the first photo is still being processed.
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
  // The preview acknowledged the picture (a short flash; no toast on success).
  await expect(camera.locator('.camera-shot-flash')).toHaveCount(1);
  await shutter.click();
  await expect(shutter).toHaveAttribute('data-capturing', 'false');

  // Storing goes on after the shutter is released, so the folder is polled until both thumbnails
  // are there.
  await expect
    .poll(async () => (await readPhotoDirectory(page)).thumbs.length, { timeout: 20_000 })
    .toBe(2);
  const directory = await readPhotoDirectory(page);
  expect(directory.photos).toHaveLength(2);
  for (const name of directory.photos) {
    // The name carries the time only to the minute, as in OVK_2025-05-17_08-04_ancona_7KQ.jpg. Two
    // shots within one minute differ just in the last three characters.
    expect(name).toMatch(/^OVK_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}_ancona_[0-9A-Z]{3}\.jpg$/);
  }
  for (const thumb of directory.thumbs) expect(thumb.width).toBe(320);
  // Thumbnails are named after the photo id, while photo files have a readable name. Cutting the
  // suffix turns "abc_thumb.jpg" into the id "abc", the key for the database and backend lookups
  // below.
  const ids = directory.thumbs.map((t) => t.name.replace(/_thumb\.jpg$/, ''));

  // What the device stored: the record points at the file, whose EXIF carries id and position.
  for (const id of ids) {
    const stored = await page.evaluate(async (photoId) => {
      const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      const record = await bridge.LocalDatabase.photos.getById(photoId);
      if (!record) return null;
      const bytes = await bridge.fileSystem().readBytes(record.uri);
      // The bytes are spread into a plain array of numbers to cross from the page to the test,
      // where Buffer.from rebuilds them.
      return { fileName: record.fileName, bytes: [...bytes] };
    }, id);
    // A missing record gives null, so the name is undefined and this line fails first; the
    // non-null assertion on stored below relies on that.
    expect(directory.photos).toContain(stored?.fileName);
    const tags = (await exifr.parse(Buffer.from(stored!.bytes), {
      gps: true,
      exif: true,
      translateValues: false,
    })) as {
      ImageUniqueID: string;
      latitude: number;
      longitude: number;
      GPSAltitude: number;
      GPSAltitudeRef: Uint8Array;
    };
    expect(tags.ImageUniqueID).toBe(id);
    expect(tags.latitude).toBeCloseTo(HERE.latitude, 5);
    expect(tags.longitude).toBeCloseTo(HERE.longitude, 5);
    // EXIF stores the altitude without a sign: -12.5 is written as 12.5 with a reference of 1,
    // meaning below sea level.
    expect(tags.GPSAltitude).toBeCloseTo(Math.abs(ALTITUDE), 3);
    // A BYTE tag, which exifr gives as bytes.
    expect([...tags.GPSAltitudeRef]).toEqual([1]);
  }

  // The backend's view of a photo. local_photo_id is the id given on the device and links the two
  // sides; photo_id is the backend's own and is needed to fetch the file.
  type Received = {
    photo_id: string;
    local_photo_id: string;
    status: string;
    tag_names: string[];
    exif: {
      ImageUniqueID?: string;
      GPSLatitude?: number;
      GPSLongitude?: number;
      GPSAltitude?: number;
      GPSAltitudeRef?: number;
    } | null;
  };
  await expect
    .poll(
      async () => {
        const { photos } = await admin<{ photos: Received[] }>(request, '/photos?company=ACME');
        // Both conditions matter: the id limits the count to this test's two shots, and the status
        // leaves out photos that are listed but not yet received.
        return photos.filter((p) => ids.includes(p.local_photo_id) && p.status === 'received')
          .length;
      },
      { timeout: 45_000 },
    )
    .toBe(2);
  const { photos } = await admin<{ photos: Received[] }>(request, '/photos?company=ACME');
  for (const id of ids) {
    const received = photos.find((p) => p.local_photo_id === id)!;
    expect(received.tag_names).toEqual(['Locandina']);
    expect(received.exif?.ImageUniqueID).toBe(id);
    expect(received.exif?.GPSLatitude).toBeCloseTo(HERE.latitude, 5);
    expect(received.exif?.GPSLongitude).toBeCloseTo(HERE.longitude, 5);
    // Unlike the file's own tag, the backend's value has the sign applied: the device check
    // expects 12.5, this one -12.5.
    expect(received.exif?.GPSAltitude).toBeCloseTo(ALTITUDE, 3);
    expect(received.exif?.GPSAltitudeRef).toBe(1);
    if (hasExiftool) {
      // The bytes the backend received, as a strict reader sees them.
      const file = await request.get(`/admin/api/photos/${received.photo_id}/file`, {
        headers: { Authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN ?? ''}` },
      });
      expect(file.ok()).toBe(true);
      // Exactly one line is allowed, so an additional warning makes the comparison fail even when
      // the verdict is OK.
      expect(validate(await file.body())).toEqual([expect.stringMatching(/^Validate\s*:\s*OK$/)]);
    }
  }
});

test('the camera screen with two companies’ tag rows', async ({ page }) => {
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  // The second sign-in adds a company to the first instead of replacing it, which is why two tag
  // cards are expected after the reload.
  expect(await signIn(page, 'BETA', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.reload();
  const camera = page.locator('[data-route-name="Camera"]');
  await expect(camera.locator('.tag-card')).toHaveCount(2);
  await expect(camera.locator('.gps-badge')).toHaveText('GPS ON - 6 mt', { timeout: 20_000 });
  await camera.getByRole('button', { name: 'Volantino Standard' }).click();
  await camera.getByRole('button', { name: 'Condominio' }).click();
  // Both chips stay selected: pressing the second does not clear the first.
  await expect(camera.locator('.tag-chip.selected')).toHaveCount(2);
  // Before any scrolling, at least one row has to hint at chips beyond its right edge.
  await expect(camera.locator('.chip-hint.right').first()).toBeVisible();
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: screenshotPath('camera-two-companies') });

  const row = camera.locator('.chip-row').last();
  // Only the last row is moved, so exactly one left hint may appear; the rows scroll
  // independently.
  await row.evaluate((el) => el.scrollBy({ left: 120 }));
  await expect(camera.locator('.chip-hint.left')).toHaveCount(1);

  await camera.getByRole('button', { name: 'Qualita foto' }).click();
  await expect(camera.getByRole('menuitemradio', { name: 'Bassa' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.waitForTimeout(250); // the fade-in
  await page.screenshot({ path: screenshotPath('camera-quality-menu') });
  await camera.getByRole('menuitemradio', { name: 'Alta' }).click();
  await expect(camera.getByRole('menuitemradio')).toHaveCount(0);
  // The setting is read from storage, not from the screen, to show that the choice was saved. The
  // '{}' fallback lets JSON.parse work while nothing is stored yet.
  await expect
    .poll(async () => JSON.parse((await getStoredText(page, '@app_settings')) ?? '{}').camera)
    .toMatchObject({ photoQuality: 'alta' });

  // A toast keeps clear of the shutter row and the tag chips below it.
  await camera.locator('.gps-badge').click();
  const toast = page.getByRole('status').filter({ hasText: 'GPS aggiornato' });
  await expect(toast).toBeVisible();
  const toastBox = (await toast.boundingBox())!;
  const controlsBox = (await camera.locator('.camera-controls').boundingBox())!;
  // y grows downwards, so the toast's lower edge must not pass the top of the controls: a toast at
  // 500 with a height of 44 ends at 544, which is fine for controls starting at 560.
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(controlsBox.y);
  await page.screenshot({ path: screenshotPath('camera-toast') });

  // The fake webcam has neither zoom nor torch: no controls that would do nothing.
  const flash = camera.getByRole('button', { name: /^Flash/ });
  await expect(flash).toHaveCount(0);
  await expect(camera.getByRole('button', { name: /zoom/ })).toHaveCount(0);
  // The shutter being there shows that the controls are drawn, so the missing flash and zoom
  // buttons are not just a screen that is still empty.
  await expect(camera.getByRole('button', { name: 'Scatta foto' })).toBeVisible();

  // A camera that offers both gets both.
  await page.addInitScript(() => {
    // Patching the prototype covers whichever track the camera opens. applyConstraints has to be
    // replaced too, because the fake device cannot carry out the zoom and torch it now claims to
    // have.
    const track = MediaStreamTrack.prototype;
    track.getCapabilities = () =>
      ({ zoom: { min: 1, max: 4, step: 0.1 }, torch: true }) as unknown as MediaTrackCapabilities;
    track.applyConstraints = () => Promise.resolve();
  });
  // An init script runs only when a document loads, so the patched capabilities take effect from
  // this reload on.
  await page.reload();
  // Locators are looked up again at each use, so the one that matched nothing before the reload
  // now finds the new button.
  await flash.click();
  await expect(flash).toHaveAttribute('aria-pressed', 'true');
  await camera.getByRole('button', { name: 'Aumenta zoom' }).click();
  await expect(camera.locator('.camera-zoom-display')).toHaveText('zoom 30%');
  await camera.getByRole('button', { name: 'Info camera' }).click();
  await expect(page.getByRole('dialog', { name: 'Camera' })).toContainText('Scatto');
  // Waits for the backdrop to be fully opaque, so the screenshot does not catch it halfway through
  // fading in.
  await expect(page.locator('.info-card-backdrop')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshotPath('camera-info') });
});
