/**
 * What waits and why, as the operator sees it: an offline start says "Offline"; three photos
 * wait "in coda"; a company whose backend refuses shows "1 in coda · 1 errore" and the backend's
 * reason in the "Invii" panel, which counts photos and marks the app ready offline; "Riprova
 * ora" answers with a toast; offline the header still counts ("Offline · 1 in coda"); back
 * online everything is sent and the header is clear. The diagnostics file downloads, is
 * confirmed, and carries no secret of the session.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { admin, screenshotPath, signIn, waitForBridge } from './helpers.ts';

const REFUSAL = 'Archivio BETA chiuso per manutenzione';

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  // Long enough to see the photos wait, short enough for the journey.
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 20, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

test.afterEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

const headerStatus = (page: Page) => page.locator('.header-status:visible');

async function shoot(page: Page) {
  const camera = page.locator('[data-route-name="Camera"]');
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  await shutter.click();
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
}

test('offline, waiting, refused, sent: the header and the panel say so; diagnostics carry no secret', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  mkdirSync('test-results/screens', { recursive: true });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  expect(await signIn(page, 'BETA', 'ROSSI')).toEqual({ ok: true, message: null });

  // Offline start, from the precached shell: the first load installs the worker, the reload
  // makes it control the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');
  await expect(headerStatus(page)).toHaveText('Offline');
  await expect(page.getByRole('button', { name: 'Offline' })).toBeVisible();

  // Online again, nothing waits: the header is clear.
  await context.setOffline(false);
  await expect(headerStatus(page)).toHaveAttribute('data-status', 'clear');
  await expect(page.getByRole('button', { name: 'Tutto inviato' })).toBeVisible();

  // Three photos for ACME, the third one also for BETA.
  const camera = page.locator('[data-route-name="Camera"]');
  await context.setGeolocation({ latitude: 43.6171, longitude: 13.5131, accuracy: 6 });
  await expect(camera.locator('.gps-badge')).toHaveText(/GPS ON/, { timeout: 20_000 });
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await camera.getByRole('button', { name: 'Locandina' }).click();
  await shoot(page);
  await shoot(page);
  await camera.getByRole('button', { name: 'Condominio' }).click();
  await shoot(page);
  await expect(headerStatus(page)).toHaveText('3 in coda');
  await expect(page.getByRole('button', { name: '3 in coda' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('upload-status-header-queued') });

  // BETA's backend refuses every prepare: ACME's photos go, BETA's one keeps failing.
  await admin(request, '/faults', 'POST', {
    endpoint: '/upload/prepare',
    status: 422,
    code: 'ARCHIVE_CLOSED',
    message: REFUSAL,
    company_id: 'az-1002',
  });
  await expect(headerStatus(page)).toHaveText('1 in coda · 1 errore', { timeout: 60_000 });
  await expect(page.getByRole('button', { name: '1 in coda · 1 errore' })).toBeVisible();
  await headerStatus(page).click();
  const panel = page.getByRole('dialog', { name: 'Invii' });
  await expect(panel).toBeVisible();
  const beta = panel.getByRole('region', { name: /^BETA/ });
  await expect(beta.locator('.uploads-reason')).toHaveText(
    `Il server rifiuta gli invii: ${REFUSAL}`,
  );
  await expect(beta.locator('.uploads-counts')).toContainText('Errori1');
  const acme = panel.getByRole('region', { name: /^ACME/ });
  await expect(acme.locator('.uploads-counts')).toContainText('Inviate oggi3');
  await expect(acme.locator('.uploads-last')).toHaveText(/^Ultimo invio: \d\d:\d\d$/);
  const row = panel.getByRole('listitem');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`Errore: ${REFUSAL}`);
  await expect(row.locator('.uploads-row-tags')).toHaveText(/^Condominio · (Ancona|Comune N\/D)$/);
  await expect(panel.locator('.uploads-list-title').last()).toHaveText(
    'Foto da inviare (1)Invii: BETA 1',
  );
  await expect(panel.getByTestId('offline-ready')).toHaveText('Pronta offline');
  await beta.getByRole('button', { name: /^Riprova ora/ }).click();
  await expect(page.locator('.toast', { hasText: 'Nuovo tentativo per 1 foto' })).toBeVisible();
  await expect(row).toContainText(/Tentativi: \d+/);
  await expect(row).toContainText(/Prossimo: tra \d+ min/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath('upload-status-panel-light') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath('upload-status-panel-dark') });
  await page.getByRole('button', { name: 'Chiudi invii' }).click();
  await page.screenshot({ path: screenshotPath('upload-status-header-errors-dark') });
  await page.emulateMedia({ colorScheme: 'light' });

  // The network goes and comes back with the backend mended: the failed photo goes at once.
  await context.setOffline(true);
  await expect(headerStatus(page)).toHaveText('Offline · 1 in coda');
  await admin(request, '/faults', 'DELETE');
  await context.setOffline(false);
  await expect(headerStatus(page)).toHaveAttribute('data-status', 'clear', { timeout: 30_000 });
  const { photos: received } = await admin<{ photos: unknown[] }>(request, '/photos?company=BETA');
  expect(received).toHaveLength(1);

  // The diagnostics file, from the settings screen.
  const { sessionKeys, deviceId } = await page.evaluate(() => {
    type Context = { ovkSessions: { sessionKey: string }[]; ovkDeviceId: string };
    const { context } = (window as unknown as { __ovkTest: { context: Context } }).__ovkTest;
    return {
      sessionKeys: context.ovkSessions.map((s) => s.sessionKey),
      deviceId: context.ovkDeviceId,
    };
  });
  expect(sessionKeys).toHaveLength(2);
  await page.locator('.bottom-bar .tab', { hasText: 'Settings' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Esporta diagnostica' }).click();
  const file = await downloading;
  await expect(page.locator('.toast', { hasText: /^Diagnostica esportata: / })).toBeVisible();
  await expect(page.getByTestId('offline-ready')).toBeVisible();
  expect(file.suggestedFilename()).toMatch(/^ovk-scattora-diagnostica-\d{8}-\d{4}\.json$/);
  const text = readFileSync(await file.path(), 'utf8');
  for (const secret of [...sessionKeys, deviceId, 'ROSSI']) expect(text).not.toContain(secret);
  const report = JSON.parse(text);
  expect(report.sessions).toHaveLength(2);
  expect(report.queue.jobs).toEqual([]);
  expect(report.database.queue).toEqual({ pending: 0, done: 4 });
  expect(report.captureTraces.length).toBeGreaterThanOrEqual(3);
  expect(report.log.some((l: { text: string }) => l.text.includes(REFUSAL))).toBe(true);
  await waitForBridge(page);
});
