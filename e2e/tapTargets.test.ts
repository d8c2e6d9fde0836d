/**
 * Small controls at phone size: whatever their drawing, a finger gets at least 44×44 px of hit
 * area on each (measured with elementFromPoint, as a tap is hit-tested). A login card's
 * placeholders are whole beside its remove button.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { admin, hitBox, openPhotos, screenshotPath, signIn } from './helpers.ts';

const MIN = 44;

/** Measures a control (polled: the photo list places its rows once they are measured). */
async function fingerSized(name: string, target: Locator, short: string[]) {
  await expect(target, name).toBeVisible();
  let last = '';
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    const box = await hitBox(target);
    // 1 px of slack for sampling whole pixels from a fractional centre.
    if (box.width >= MIN - 1 && box.height >= MIN - 1 && box.corners) return;
    last = `${name}: ${box.width}×${box.height}${box.corners ? '' : ', corners missed'}`;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  short.push(last);
}

const tab = (page: Page, label: string) =>
  page.locator('.bottom-bar .tab', { hasText: label }).click();

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

/** Placeholders wider than their input's text box, measured in the input's own font. */
const clippedPlaceholders = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const clipped: string[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>('.login-card input')) {
      const style = getComputedStyle(input, '::placeholder');
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const own = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (canvas.measureText(input.placeholder).width > room) clipped.push(input.placeholder);
    }
    return clipped;
  });

test('small controls have a hit area of at least 44×44 px', async ({ page }) => {
  mkdirSync('test-results/screens', { recursive: true });
  await page.setViewportSize({ width: 360, height: 800 });
  const short: string[] = [];
  await page.goto('/');
  await page.getByTestId('login-card').last().getByPlaceholder('Code Azienda').fill('X');
  await fingerSized('Rimuovi card', page.getByRole('button', { name: 'Rimuovi card' }), short);
  expect(await clippedPlaceholders(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath('tap-login') });

  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await tab(page, 'Camera');
  const camera = page.locator('[data-route-name="Camera"]');
  await fingerSized('Login', camera.locator('.header-login'), short);
  await fingerSized('Info camera', camera.getByRole('button', { name: 'Info camera' }), short);
  await fingerSized('tag chip', camera.locator('.tag-chip').first(), short);
  await fingerSized('header status', camera.locator('.header-status'), short);
  await camera.getByRole('button', { name: 'Qualita foto' }).click();
  await fingerSized('quality option', page.getByRole('menuitemradio', { name: /^Alta/ }), short);
  await page.keyboard.press('Escape');
  await page.screenshot({ path: screenshotPath('tap-camera') });

  // A photo taken here has an upload state, so its thumbnail offers the delete control.
  await camera.locator('.tag-chip').first().click();
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  await expect(camera.locator('.gps-badge')).toHaveText(/GPS ON/, { timeout: 20_000 });
  await shutter.click();
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
  const photos = await openPhotos(page);
  await expect(photos.locator('.grid-thumb')).toHaveCount(1, { timeout: 20_000 });
  for (const kind of ['date', 'company', 'tag', 'comune']) {
    await fingerSized(
      `${kind} chevron`,
      photos.locator(`.${kind}-row .row-chevron`).first(),
      short,
    );
  }
  await fingerSized(
    'Elimina foto',
    photos.getByRole('button', { name: 'Elimina foto' }).first(),
    short,
  );
  for (const kind of ['date', 'company', 'tag', 'comune']) {
    const remove = photos.locator(`.${kind}-row .row-action.delete`).first();
    if (await remove.count()) await fingerSized(`${kind} delete`, remove, short);
  }

  // The uploads panel, from the header.
  await photos.locator('.header-status').click();
  const panel = page.getByRole('dialog', { name: 'Invii' });
  await fingerSized('Chiudi invii', panel.getByRole('button', { name: 'Chiudi invii' }), short);
  await fingerSized(
    'Esporta diagnostica',
    panel.getByRole('button', { name: 'Esporta diagnostica' }),
    short,
  );
  await panel.getByRole('button', { name: 'Chiudi invii' }).click();

  await tab(page, 'Mappa');
  await fingerSized(
    'Informazioni: Mappa',
    page.getByRole('button', { name: 'Informazioni: Mappa' }),
    short,
  );
  await page.screenshot({ path: screenshotPath('tap-photos') });
  expect(short).toEqual([]);
});
