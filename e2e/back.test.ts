/*
 * Drives the browser's back action through the app and reads the current screen from the
 * `data-route` attribute of the stack.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers.ts';

test('the back action closes an open sheet first, then walks back through the screens', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });

  // Two tab changes leave Login, Photos, Map in the history, so two steps back must end on Login.
  await page.locator('.bottom-bar .tab', { hasText: 'Foto' }).click();
  await page.locator('.bottom-bar .tab', { hasText: 'Mappa' }).click();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Map');
  await page.goBack();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Photos');
  await page.goBack();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');

  const sheet = page.getByRole('dialog', { name: 'Come connettersi' });
  await page.getByRole('button', { name: 'Info connessione' }).click();
  await expect(sheet).toBeVisible();
  // This step is used up by the sheet: it closes, and the route stays on Login.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');

  // A sheet closed by its own button leaves no step behind for the back action.
  await page.locator('.bottom-bar .tab', { hasText: 'Foto' }).click();
  await page.locator('.bottom-bar .tab', { hasText: 'Mappa' }).click();
  await page.getByRole('button', { name: 'Informazioni: Mappa' }).click();
  await page.getByRole('button', { name: 'Chiudi' }).click();
  // Had the closed sheet left a history entry, this step would only consume it and the route would
  // still be Map.
  await page.goBack();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Photos');
});
