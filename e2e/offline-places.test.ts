/**
 * Photos taken without network get their municipality once it is back: the camera looks up its
 * first position while online, the network goes, the operator walks to another town and shoots
 * there (the photos are named "no_location"; the uploads fail and are retried), the network
 * returns and the company receives both photos with that town as their `localita`, while the
 * open browser moves them from "Comune N/D" to the town without a reload. The file names stay.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin, currentRoute, openPhotos, screenshotPath, signIn } from './helpers.ts';

/** Ancona, Corso Garibaldi: the camera's online position, whose place the app remembers. */
const ONLINE_SPOT = { latitude: 43.617, longitude: 13.513, accuracy: 6 };
/** Jesi, Corso Matteotti: about 24 km away, so the remembered Ancona lookup cannot name it. */
const OFFLINE_SPOT = { latitude: 43.5225, longitude: 13.242, accuracy: 6 };

type Stored = {
  fileName: string;
  metadata: {
    locationDetails: { city?: string | null; address?: string | null };
    gps: { latitude: number; longitude: number } | null;
  };
};

type Bridge = {
  context: { location: { latitude?: number; longitude?: number } | null };
  LocalDatabase: {
    photos: { getById(id: string): Promise<Stored | null> };
    uploadQueueCompany: {
      listJobsOfPhotos(ids: string[]): Promise<{ status: string; attempts: number }[]>;
    };
  };
  fileSystem(): { readDirectory(uri: string): Promise<string[]> };
};

type Received = {
  local_photo_id: string;
  status: string;
  name: string;
  localita: { city?: string } | null;
};

/** The ids of the photos with a finished thumbnail ("{id}_thumb.jpg"). */
const photoIds = (page: Page) =>
  page.evaluate(async () => {
    const fs = (window as unknown as { __ovkTest: Bridge }).__ovkTest.fileSystem();
    const names = await fs.readDirectory('file:///documents/photos/thumbs/').catch(() => []);
    return names.filter((n) => n.endsWith('_thumb.jpg')).map((n) => n.slice(0, -10));
  });

const stored = (page: Page, id: string) =>
  page.evaluate(
    (photoId) =>
      (window as unknown as { __ovkTest: Bridge }).__ovkTest.LocalDatabase.photos.getById(photoId),
    id,
  );

const jobs = (page: Page, ids: string[]) =>
  page.evaluate(
    (list) =>
      (
        window as unknown as { __ovkTest: Bridge }
      ).__ovkTest.LocalDatabase.uploadQueueCompany.listJobsOfPhotos(list),
    ids,
  );

const receivedOf = async (request: Parameters<typeof admin>[0], ids: string[]) => {
  const { photos } = await admin<{ photos: Received[] }>(request, '/photos?company=ACME');
  return photos.filter((p) => ids.includes(p.local_photo_id));
};

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(ONLINE_SPOT);
});

test('photos shot offline in another town reach the company and the browser with that town', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');
  const camera = page.locator('[data-route-name="Camera"]');
  // Online: the camera's position is looked up (and remembered for naming photos near it).
  await expect(camera.locator('.camera-address')).toContainText('Ancona', { timeout: 20_000 });

  // The browser's code loads while the network is there; then back to the camera.
  await openPhotos(page);
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  await expect.poll(() => currentRoute(page)).toBe('Camera');
  const chip = camera.getByRole('button', { name: 'Locandina' });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);

  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  // The walk to the other town: longer than the 2 s in which the position watch passes one fix
  // (Chromium reports a simulated position once, so a move inside that span would be lost).
  await page.waitForTimeout(2500);
  await context.setGeolocation(OFFLINE_SPOT);
  await expect
    .poll(
      () =>
        page.evaluate(
          () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.context.location?.latitude,
        ),
      { timeout: 20_000 },
    )
    .toBeCloseTo(OFFLINE_SPOT.latitude, 4);
  // Ancona's address is 24 km behind: the camera no longer says it is here.
  await expect(camera.locator('.camera-address')).not.toContainText('Ancona');
  await expect(camera.locator('.camera-address')).toContainText('Posizione in acquisizione...');

  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  for (let shot = 0; shot < 2; shot += 1) {
    await shutter.click();
    await expect(shutter).toHaveAttribute('data-capturing', 'false');
  }
  await expect.poll(async () => (await photoIds(page)).length, { timeout: 20_000 }).toBe(2);
  const ids = await photoIds(page);
  const names: Record<string, string> = {};
  for (const id of ids) {
    const photo = (await stored(page, id))!;
    expect(photo.fileName).toMatch(/_no_location_[0-9A-Z]{3}\.jpg$/);
    expect(photo.metadata.locationDetails.city ?? '').toBe('');
    // Nor does the photo carry the last address found, 24 km away.
    expect(photo.metadata.locationDetails.address ?? '').not.toContain('Ancona');
    expect(photo.metadata.gps?.latitude).toBeCloseTo(OFFLINE_SPOT.latitude, 5);
    expect(photo.metadata.gps?.longitude).toBeCloseTo(OFFLINE_SPOT.longitude, 5);
    names[id] = photo.fileName;
  }

  // Each upload attempt first asks the geocoder again, and fails for want of network: two
  // failed attempts per photo (about 11 s) are two lookups that must not use up the photo's slot.
  await expect
    .poll(
      async () => {
        const list = await jobs(page, ids);
        return list.length === 2 && list.every((j) => j.status === 'failed' && j.attempts >= 2);
      },
      { timeout: 40_000 },
    )
    .toBe(true);
  expect(await receivedOf(request, ids)).toEqual([]);

  // Offline, the browser files both photos without a municipality.
  const screen = await openPhotos(page);
  await expect(screen.locator('.photo-header-count')).toHaveText('2 foto');
  await expect(screen.locator('.comune-row .row-label')).toHaveText(['Comune N/D']);
  await expect(screen.locator('.comune-row .row-count')).toHaveText(['2']);
  for (const id of ids)
    await expect(screen.locator(`.grid-thumb[data-photo-id="${id}"]`)).toHaveCount(1);
  await page.screenshot({ path: screenshotPath('offline-places-before') });

  await context.setOffline(false);

  // The open browser regroups them under the town, without a reload.
  await expect(screen.locator('.comune-row .row-label')).toHaveText(['Jesi'], { timeout: 30_000 });
  await expect(screen.locator('.comune-row .row-count')).toHaveText(['2']);
  await expect(screen.locator('.photo-header-count')).toHaveText('2 foto');
  await page.screenshot({ path: screenshotPath('offline-places-after') });

  await expect
    .poll(
      async () => (await receivedOf(request, ids)).filter((p) => p.status === 'received').length,
      { timeout: 45_000 },
    )
    .toBe(2);
  for (const received of await receivedOf(request, ids)) {
    expect(received.localita?.city).toBe('Jesi');
    // The name chosen at the shutter travels unchanged.
    expect(received.name).toBe(names[received.local_photo_id]);
  }
  for (const id of ids) {
    const photo = (await stored(page, id))!;
    expect(photo.metadata.locationDetails.city).toBe('Jesi');
    expect(photo.metadata.locationDetails.address ?? '').not.toContain('Ancona');
    expect(photo.fileName).toBe(names[id]);
  }
});
