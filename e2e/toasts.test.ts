import { expect, test } from '@playwright/test';
import { admin, signIn } from './helpers.ts';

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  await context.grantPermissions(['geolocation', 'camera']);
});

test('two toasts in one position stack, are blue for a warning and leave one by one', async ({
  page,
}) => {
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');

  const shutter = page
    .locator('[data-route-name="Camera"]')
    .getByRole('button', { name: 'Scatta foto' });
  const toasts = page.locator('.toast-area-center .toast');
  // No tag is selected: each press says so with a warning in the centre.
  await shutter.click();
  await page.waitForTimeout(600);
  await shutter.click();
  await expect(toasts).toHaveCount(2);
  await expect(toasts.first()).toHaveText('Seleziona almeno un tag');
  await expect(toasts.first()).toHaveCSS('background-color', 'rgb(0, 98, 204)');
  const [first, second] = await Promise.all([
    toasts.nth(0).boundingBox(),
    toasts.nth(1).boundingBox(),
  ]);
  expect(second!.y).toBeGreaterThan(first!.y + first!.height - 1);

  // 1800 ms shown + 300 ms fade: the first goes while the second is still there.
  await expect(toasts).toHaveCount(1, { timeout: 2500 });
  await expect(toasts).toHaveCount(0, { timeout: 1500 });
});
