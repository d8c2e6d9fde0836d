/*
 * Starts the app in a page where IndexedDB and `getDirectory` are undefined, and checks that the
 * login screen still appears while both storage failures are only logged.
 */
import { expect, test } from '@playwright/test';

test('without IndexedDB and the page-side file system the app still starts and logs why', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // A private window of a browser that offers neither to the page.
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    Object.defineProperty(navigator.storage, 'getDirectory', {
      value: undefined,
      configurable: true,
    });
  });
  const errors: string[] = [];
  const crashes: string[] = [];
  // Both listeners are attached before `goto`, since the messages of interest are logged during
  // startup.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => crashes.push(error.message));

  await page.goto('/');
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  await expect(page.locator('.bottom-bar')).toBeVisible();
  await expect
    .poll(() => errors.join('\n'))
    .toContain('Errore nel caricamento delle impostazioni:');
  await expect.poll(() => errors.join('\n')).toContain('[OVK] Errore restore sessione:');
  // Checked after both log lines have arrived, so startup has already run into the missing
  // storage.
  expect(crashes).toEqual([]);
});
