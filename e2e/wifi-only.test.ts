/**
 * Wi-Fi only where the browser tells the kind of link, as Android Chrome does (desktop Chromium
 * keeps `navigator.connection.type` behind a Blink feature, switched on here): with the link
 * emulated as cellular over CDP nothing is sent under a company's `network: unmetered` and the
 * panel says "In attesa di Wi-Fi"; emulated as Wi-Fi, the photo goes.
 */
import { expect, test } from '@playwright/test';
import {
  admin,
  POLICY_HERE as HERE,
  receivedPolicyPhotos as receivedPhotos,
  screenshotPath,
  toPolicyCamera as toCamera,
} from './helpers.ts';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-blink-features=NetInfoDownlinkMax',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  },
});

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 15 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
});

const emulate = (connectionType: 'cellular4g' | 'wifi') => ({
  offline: false,
  latency: 5,
  downloadThroughput: 50_000_000,
  uploadThroughput: 50_000_000,
  connectionType,
});

test('on cellular an unmetered policy keeps the photo and says why; Wi-Fi sends it', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await admin(request, '/companies/ACME/capture', 'PUT', { network: 'unmetered' });
  await context.setGeolocation({ ...HERE, accuracy: 6 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', emulate('cellular4g'));
  const camera = await toCamera(page);
  expect(
    await page.evaluate(() => (navigator as { connection?: { type?: string } }).connection?.type),
  ).toBe('cellular');
  await camera.getByRole('button', { name: 'Scatta foto' }).click();
  await expect(page.locator('.header-status:visible')).toHaveText('1 in coda', {
    timeout: 20_000,
  });
  // Several ticks of the worker go by: nothing is sent.
  await page.waitForTimeout(8_000);
  expect(await receivedPhotos(request)).toHaveLength(0);
  await page.locator('.header-status:visible').click();
  const panel = page.getByRole('dialog', { name: 'Invii' });
  await expect(panel.getByRole('region', { name: /^ACME/ }).locator('.uploads-reason')).toHaveText(
    'In attesa di Wi-Fi',
  );
  await page.screenshot({ path: screenshotPath('uploads-waiting-wifi') });
  await panel.getByRole('button', { name: 'Chiudi invii' }).click();

  await cdp.send('Network.emulateNetworkConditions', emulate('wifi'));
  await expect
    .poll(async () => (await receivedPhotos(request)).length, { timeout: 45_000 })
    .toBe(1);
  const [photo] = await receivedPhotos(request);
  expect(photo!.capture_policy).toMatch(/net=unmetered/);
});
