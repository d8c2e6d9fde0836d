import { expect, test } from '@playwright/test';
import { admin, shootLocandinaInAncona } from './helpers.ts';

// The road of one photo, through the screens only: sign in by codes, shoot with a tag, see it in
// the browser turn "synced", find it on the company's backend.
test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

test('sign in, shoot with a tag, watch it upload, find it on the backend', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  // Typing into the blank card adds a new blank card below it: hold on to this one by position.
  await expect(page.getByTestId('login-card')).toHaveCount(1);
  const card = page.getByTestId('login-card').nth(0);
  await card.getByPlaceholder('Code Azienda').fill('acme');
  await card.getByPlaceholder('Code Operatore').fill('bianchi');
  await card.getByRole('button', { name: 'Connetti' }).click();
  await expect(page.getByTestId('login-card-connected')).toContainText('Luca Bianchi');

  await shootLocandinaInAncona(page);

  await page.locator('.bottom-bar .tab', { hasText: 'Foto' }).click();
  const photos = page.locator('[data-route-name="Photos"]');
  await expect(photos.getByText('Oggi')).toBeVisible();
  await expect(photos.getByText('Locandina')).toBeVisible();
  await expect(photos.locator('.status-dot[data-status="synced"]')).toHaveCount(1, {
    timeout: 30_000,
  });

  const { photos: received } = await admin<{
    photos: { operator_name: string; tag_names: string[]; status: string }[];
  }>(request, '/photos?company=ACME');
  expect(received).toHaveLength(1);
  expect(received[0]).toMatchObject({
    status: 'received',
    operator_name: 'Luca Bianchi',
    tag_names: ['Locandina'],
  });
});
