/**
 * The camera refused by the user: the screen keeps its header, says how to allow the camera,
 * and explains the refusal once, not at every return to the screen.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { admin, screenshotPath, signIn } from './helpers.ts';

// Journeys that come later sign the same operators in: leave the backend as it was found.
test.afterEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test.beforeEach(async ({ request, page }) => {
  await admin(request, '/reset', 'POST');
  // A site whose camera permission the user has blocked.
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ('camera' as PermissionName)
        ? Promise.resolve({ state: 'denied' } as PermissionStatus)
        : query(descriptor);
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
});

test('a refused camera keeps the header, says how to allow it, and explains it once', async ({
  page,
}) => {
  mkdirSync('test-results/screens', { recursive: true });
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();

  const camera = page.locator('[data-route-name="Camera"]');
  const dialog = page.getByRole('alertdialog', { name: 'Permesso negato' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button').first().click();
  await expect(camera.getByRole('banner')).toBeVisible();
  await expect(camera.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(camera.getByRole('main')).toContainText('Accesso alla fotocamera negato');
  await expect(camera.getByRole('main')).toContainText('autorizzazioni del sito');
  await page.screenshot({ path: screenshotPath('camera-refused') });

  // Back and forth between the tabs: no second dialog; "Riprova" asks again, quietly.
  for (const label of ['Foto', 'Camera', 'Mappa', 'Camera']) {
    await page.locator('.bottom-bar .tab', { hasText: label }).click();
  }
  await camera.getByRole('button', { name: 'Riprova' }).click();
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog', { name: 'Permesso negato' })).toHaveCount(0);
});
