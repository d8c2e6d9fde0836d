/*
 * Checks how the app starts without anyone signed in: which screen it opens on, which theme it
 * takes from storage, and whether it opens with broken settings or no network. Stored settings are
 * written directly to storage, so each such test reloads the page to make the app read them at
 * start.
 */
import { expect, test } from '@playwright/test';
import { currentRoute, screenshotPath, setStoredText } from './helpers.ts';

test('first start passes the gate and lands on Login; tabs without session stay there', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  await expect(page.getByText('Avvio sessione...')).toHaveCount(0);
  await expect(page.locator('.bottom-bar .tab')).toHaveText([
    'Camera',
    'Foto',
    'Mappa',
    'Tag',
    'Settings',
  ]);

  // Camera comes last although it is the first tab; each press must leave the route on Login.
  for (const label of ['Foto', 'Mappa', 'Tag', 'Settings', 'Camera']) {
    await page.locator('.bottom-bar .tab', { hasText: label }).click();
    expect(await currentRoute(page)).toBe('Login');
  }
  await page.screenshot({ path: screenshotPath('login-390x844') });
});

test('the theme follows appearance.themeMode', async ({ page }) => {
  // With a light system scheme, the dark theme further down can only come from the stored setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Upper case on purpose here: the stored mode has to be recognised whatever its case.
  await setStoredText(page, '@app_settings', JSON.stringify({ appearance: { themeMode: 'DARK' } }));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');

  await setStoredText(
    page,
    '@app_settings',
    JSON.stringify({ appearance: { themeMode: 'system' } }),
  );
  // Mode and system scheme are both changed before the reload, so the dark theme now comes from
  // the system.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});

test('unreadable stored settings leave the defaults and the app starts', async ({ page }) => {
  await page.goto('/');
  // Cut-off JSON, which JSON.parse rejects with an exception; the app must get past it and still
  // reach Login.
  await setStoredText(page, '@app_settings', '{not json');
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  // No colour scheme is emulated in this test, so either theme is accepted.
  await expect(page.locator('html')).toHaveAttribute('data-theme', /light|dark/);
});

test('a reload without network still opens the app', async ({ page, context }) => {
  await page.goto('/');
  // Waits for an active service worker but returns nothing, as a registration object cannot be
  // passed back out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load installs the worker; the reload makes it control the page.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
    .toBe(true);
  // Only once the worker controls the page can it answer the next reload without a network, so the
  // order of these steps must stay.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  await context.setOffline(false);
});
