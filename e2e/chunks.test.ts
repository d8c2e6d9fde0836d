// Screens after the login arrive as their own chunks. On a field network a chunk may not arrive
// before the service worker has cached it: the screen says so and loads on "Riprova", while the
// rest of the app goes on working.
import { expect, test } from '@playwright/test';
import { admin, currentRoute, dismissOfflineNotice, screenshotPath, signIn } from './helpers.ts';

test.skip(!process.env.E2E_HAS_DEVSERVER, 'this journey needs the dev backend');
// As before the service worker has cached the chunks.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test('a screen whose code does not arrive offers to try again, and loads then', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const mapChunk = /\/assets\/MapScreen-[^/]+\.js$/;
  let refused = 0;
  await page.route(mapChunk, async (route) => {
    refused += 1;
    await route.abort('internetdisconnected');
  });

  await dismissOfflineNotice(page);
  await page.goto('/');
  expect((await signIn(page, 'ACME', 'ROSSI')).ok).toBe(true);
  await page.locator('.bottom-bar .tab', { hasText: 'Mappa' }).click();
  await expect.poll(() => currentRoute(page)).toBe('Map');
  const notice = page.locator('.route[data-route-name="Map"]').getByRole('alert');
  await expect(notice).toContainText('Schermata non disponibile: controlla la connessione.');
  expect(refused).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath('map-chunk-missing-360') });

  // The other screens still work.
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  await expect(page.locator('.route[data-route-name="Camera"] video.camera-video')).toBeVisible();

  await page.unroute(mapChunk);
  await page.locator('.bottom-bar .tab', { hasText: 'Mappa' }).click();
  await notice.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.locator('.route[data-route-name="Map"] .leaflet-container')).toBeVisible();
  await expect(notice).toHaveCount(0);
});
