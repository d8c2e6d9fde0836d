import { expect, test } from '@playwright/test';
import { admin } from './helpers.ts';

// Photos taken without signal: no municipality at the shutter; when the signal comes back the
// worker looks their place up before the upload, so the company receives their `localita` and
// the browser files them under their municipality.
test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  // A short back-off, so the offline attempts come often and the journey stays short.
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 4, sync_backoff_max_sec: 8 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

test('photos taken offline get their place and reach the company with it when the signal returns', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await expect(page.getByTestId('login-card')).toHaveCount(1);
  const card = page.getByTestId('login-card').nth(0);
  await card.getByPlaceholder('Code Azienda').fill('acme');
  await card.getByPlaceholder('Code Operatore').fill('bianchi');
  await card.getByRole('button', { name: 'Connetti' }).click();
  await expect(page.getByTestId('login-card-connected')).toContainText('Luca Bianchi');

  // The signal goes before the camera ever asked where it is.
  await context.setOffline(true);
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  const camera = page.locator('[data-route-name="Camera"]');
  await camera.getByRole('button', { name: 'Locandina' }).click();
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  for (let i = 0; i < 2; i++) {
    await shutter.click();
    await expect(shutter).toHaveAttribute('data-capturing', 'false');
  }

  await page.locator('.bottom-bar .tab', { hasText: 'Foto' }).click();
  const photos = page.locator('[data-route-name="Photos"]');
  await expect(photos.getByText('Comune N/D')).toBeVisible({ timeout: 20_000 });
  // Several upload attempts (and place lookups) fail while offline.
  await page.waitForTimeout(25_000);
  expect((await admin<{ photos: unknown[] }>(request, '/photos?company=ACME')).photos).toEqual([]);
  await expect(photos.locator('.status-dot[data-status="synced"]')).toHaveCount(0);

  await context.setOffline(false);
  await expect(photos.locator('.status-dot[data-status="synced"]')).toHaveCount(2, {
    timeout: 60_000,
  });
  await expect(photos.getByText('Ancona')).toBeVisible();
  await expect(photos.getByText('Comune N/D')).toHaveCount(0);

  const { photos: received } = await admin<{
    photos: { status: string; localita: { city?: string } }[];
  }>(request, '/photos?company=ACME');
  expect(received).toHaveLength(2);
  for (const photo of received) {
    expect(photo.status).toBe('received');
    expect(photo.localita).toMatchObject({ city: 'Ancona' });
  }
});
