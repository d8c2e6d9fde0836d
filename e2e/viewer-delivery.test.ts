/**
 * One photo for two companies, one of which refuses it for a while, on a 360 × 800 phone: the
 * header counts it ("1 in coda · 1 errore"), the panel names the company and the photo's tags,
 * and the viewer shows when it was taken and where it went, company by company ("ACME: inviata
 * 10:42 · BETA: in coda"), following the second upload live. Light and dark screenshots.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { admin, openPhotos, screenshotPath, signIn } from './helpers.ts';

/**
 * Sent as the fault's message and expected again in the panel's row, so the test proves the
 * backend's own words reach the operator.
 */
const REFUSAL = 'Archivio BETA chiuso per manutenzione';

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  // The 1 s delay makes the first attempts come soon after the press. The 10 s backoff ceiling
  // keeps BETA's next retry well inside the 60 s the last assertion waits, however often it was
  // refused before.
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 5, sync_backoff_max_sec: 10 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

test.afterEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

/**
 * Ends in light again, so each call starts from the same scheme; the pauses let the new colours
 * settle before the picture is taken.
 */
async function both(page: Page, name: string) {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(250);
  await page.screenshot({ path: screenshotPath(`${name}-light`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(250);
  await page.screenshot({ path: screenshotPath(`${name}-dark`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('the viewer says when the photo was taken and where it went, company by company', async ({
  page,
  request,
}) => {
  // The longest explicit waits add up to 140 s (20 for the GPS badge, 60 for the header, 60 for
  // the retry), far past Playwright's default of 30 s per test.
  test.setTimeout(150_000);
  mkdirSync('test-results/screens', { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  expect(await signIn(page, 'BETA', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');

  // Set before the press: with a delay of only 1 s, BETA's upload could otherwise succeed before
  // the fault exists. The company id limits the refusal to BETA, so ACME's copy goes through.
  await admin(request, '/faults', 'POST', {
    endpoint: '/upload/prepare',
    status: 422,
    code: 'ARCHIVE_CLOSED',
    message: REFUSAL,
    company_id: 'az-1002',
  });
  const camera = page.locator('[data-route-name="Camera"]');
  await expect(camera.locator('.gps-badge')).toHaveText(/GPS ON/, { timeout: 20_000 });
  // A video's width stays 0 until its stream has delivered metadata, so this holds the press back
  // until there is a picture.
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await camera.getByRole('button', { name: 'Locandina' }).click();
  await camera.getByRole('button', { name: 'Condominio' }).click();
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  await shutter.click();
  await expect(shutter).toHaveAttribute('data-capturing', 'false');

  const status = page.locator('.header-status:visible');
  // The header counts photos, not deliveries: one photo for two companies is 1.
  await expect(status).toHaveText('1 in coda · 1 errore', { timeout: 60_000 });
  await both(page, 'day-header-errors');

  await status.click();
  const panel = page.getByRole('dialog', { name: 'Invii' });
  const row = panel.getByRole('listitem');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.uploads-row-title')).toContainText('BETA');
  // Both tags were selected, yet BETA's row starts with Condominio alone.
  await expect(row.locator('.uploads-row-tags')).toHaveText(/^Condominio · /);
  await expect(row).toContainText(`Errore: ${REFUSAL}`);
  await both(page, 'day-panel');
  await page.getByRole('button', { name: 'Chiudi invii' }).click();

  const photos = await openPhotos(page);
  await photos.locator('.grid-thumb').first().click();
  const viewer = page.getByRole('dialog', { name: 'Foto' });
  await expect(viewer).toBeVisible();
  const shown = viewer.locator('.viewer-page').first();
  await expect(shown.locator('.viewer-day')).toHaveText(/^Oggi \d\d:\d\d$/);
  const delivery = viewer.getByTestId('viewer-delivery').first();
  // Retries go on while the viewer is open, so BETA may be caught between attempts or during one;
  // both texts are right.
  await expect(delivery).toHaveText(/^ACME: inviata \d\d:\d\d · BETA: (in coda|in invio)$/);
  await both(page, 'day-viewer');

  // The backend takes BETA's photos again: the open viewer follows the retry.
  await admin(request, '/faults', 'DELETE');
  await expect(delivery).toHaveText(/^ACME: inviata \d\d:\d\d · BETA: inviata \d\d:\d\d$/, {
    timeout: 60_000,
  });
});
