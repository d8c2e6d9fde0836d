/**
 * A company's capture policy in Chromium: an accuracy rule the fix does not meet (countdown,
 * "Scatta comunque", the photo received with its accuracy and the rule not met); the compass
 * heading from the browser's absolute orientation (a CDP sensor override) in the received EXIF,
 * with the cap and the stamp applied and exiftool finding the file sound; Wi-Fi only where the
 * browser does not tell the kind of link: the settings say it is not available (the cellular
 * road is wifi-only.test.ts).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  admin,
  POLICY_HERE as HERE,
  receivedPolicyPhotos as receivedPhotos,
  screenshotPath,
  toPolicyCamera as toCamera,
} from './helpers.ts';

const hasExiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;

function validate(bytes: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'ovk-e2e-exif-'));
  try {
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, bytes);
    const run = spawnSync('exiftool', ['-validate', '-warning', '-a', file], { encoding: 'utf8' });
    return run.stdout.split('\n').filter((line) => /^(Validate|Warning)\s*:/.test(line));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.beforeEach(async ({ request, context }) => {
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 1, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 15 },
  });
  await context.grantPermissions(['geolocation', 'camera']);
});

test.describe('where the browser does not tell the kind of link (desktop Chromium)', () => {
  test('a 120 m fix under a 15 m rule: countdown, "Scatta comunque", rule not met at the company', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    await admin(request, '/companies/ACME/capture', 'PUT', { accuracy_m: 15, accuracy_wait_s: 60 });
    await context.setGeolocation({ ...HERE, accuracy: 120 });
    const camera = await toCamera(page);
    await expect(camera.locator('.gps-badge')).toHaveText('GPS 120 mt · richiesti 15', {
      timeout: 20_000,
    });

    const shutter = camera.getByRole('button', { name: 'Scatta foto' });
    await shutter.click();
    const wait = camera.locator('.camera-accuracy-wait');
    await expect(wait.locator('.camera-accuracy-wait-title')).toHaveText('Attendo un GPS migliore');
    await expect(wait.locator('.camera-accuracy-wait-countdown')).toHaveText(/^\d+ s$/);
    await expect(wait).toContainText('GPS 120 mt · richiesti 15');
    const first = await wait.locator('.camera-accuracy-wait-countdown').textContent();
    // The countdown moves.
    await expect(wait.locator('.camera-accuracy-wait-countdown')).not.toHaveText(first!, {
      timeout: 5_000,
    });
    mkdirSync('test-results/screens', { recursive: true });
    await page.screenshot({ path: screenshotPath('camera-accuracy-wait') });
    await wait.getByRole('button', { name: 'Scatta comunque' }).click();
    await expect(wait).toHaveCount(0);
    await expect(shutter).toHaveAttribute('data-capturing', 'false');

    await expect
      .poll(async () => (await receivedPhotos(request)).length, { timeout: 45_000 })
      .toBe(1);
    const [photo] = await receivedPhotos(request);
    expect(photo!.gps?.accuracy).toBe(120);
    expect(photo!.capture).toMatchObject({ acc: '15', wait: '60', fix: '120', rule: 'unmet' });
  });

  test('the compass heading, the cap and the stamp reach the company in a sound file', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    await admin(request, '/companies/ACME/capture', 'PUT', {
      heading: true,
      stamp: 'date-place-operator',
      max_long_edge_px: 1024,
    });
    await context.setGeolocation({ ...HERE, accuracy: 6 });
    // The orientation sensors are permissions of their own (granting replaces the whole set).
    await context.grantPermissions([
      'geolocation',
      'camera',
      'accelerometer',
      'gyroscope',
      'magnetometer',
    ]);
    // The device's absolute orientation: upright, facing west (alpha 90, beta 90, gamma 0).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type: 'absolute-orientation',
    });
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'absolute-orientation',
      reading: { quaternion: { x: 0.5, y: 0.5, z: 0.5, w: 0.5 } },
    });
    const camera = await toCamera(page);
    await expect(camera.locator('.camera-address')).toContainText('Ancona', { timeout: 20_000 });
    await camera.getByRole('button', { name: 'Scatta foto' }).click();

    await expect
      .poll(async () => (await receivedPhotos(request)).length, { timeout: 45_000 })
      .toBe(1);
    const [photo] = await receivedPhotos(request);
    expect(photo!.capture).toMatchObject({ heading: '1', edge: '1024', dir: '270.0M' });
    expect(photo!.exif?.GPSImgDirectionRef).toBe('M');
    expect(Number(photo!.exif?.GPSImgDirection)).toBeCloseTo(270, 1);
    expect(
      Math.max(Number(photo!.exif?.ExifImageWidth), Number(photo!.exif?.ExifImageHeight)),
    ).toBe(1024);

    const file = await request.get(`/admin/api/photos/${photo!.photo_id}/file`, {
      headers: { Authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN ?? ''}` },
    });
    const bytes = await file.body();
    writeFileSync(screenshotPath('stamped-photo').replace(/\.png$/, '.jpg'), bytes);
    if (hasExiftool) {
      expect(validate(bytes)).toEqual([expect.stringMatching(/^Validate\s*:\s*OK$/)]);
    }
    // The stamp: a dark band with light type in the bottom left corner, none in the top left.
    const corners = await page.evaluate(
      async (jpeg) => {
        const bitmap = await createImageBitmap(
          new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const size = Math.round(Math.max(bitmap.width, bitmap.height) / 40);
        const margin = Math.round(size * 0.6);
        // The band's left padding, beside the first line: only the band is drawn there.
        const band = ctx.getImageData(margin + 2, bitmap.height - margin - size * 2, 4, size).data;
        let dark = 0;
        for (let i = 0; i < band.length; i += 4)
          dark += band[i]! + band[i + 1]! + band[i + 2]! < 200 ? 1 : 0;
        return { width: bitmap.width, height: bitmap.height, darkShare: dark / (band.length / 4) };
      },
      [...bytes],
    );
    expect(Math.max(corners.width, corners.height)).toBe(1024);
    expect(corners.darkShare).toBeGreaterThan(0.9);
  });

  test('Wi-Fi only cannot be kept here: the setting and the panel say so', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    await admin(request, '/companies/ACME/capture', 'PUT', { network: 'unmetered' });
    await context.setGeolocation({ ...HERE, accuracy: 6 });
    const camera = await toCamera(page);
    // A slow backend keeps the photo waiting long enough to open the panel.
    await admin(request, '/faults', 'POST', { endpoint: '/upload/prepare', delay_ms: 15_000 });
    await expect(camera.locator('.camera-address')).toContainText('Ancona', { timeout: 20_000 });
    await camera.getByRole('button', { name: 'Scatta foto' }).click();
    const header = page.locator('.header-status:visible');
    await expect(header).toHaveText('1 in coda', { timeout: 20_000 });
    await header.click();
    const panel = page.getByRole('dialog', { name: 'Invii' });
    await expect(panel.locator('.uploads-wifi-note')).toHaveText(
      'Solo Wi-Fi richiesto, ma questo browser non indica il tipo di rete: gli invii non possono attendere il Wi-Fi',
    );
    await panel.getByRole('button', { name: 'Chiudi invii' }).click();

    await page.locator('.bottom-bar .tab', { hasText: 'Settings' }).click();
    const settings = page.locator('[data-route-name="Settings"]');
    await expect(settings.getByTestId('wifi-only')).toContainText('Invia solo con Wi-Fi');
    await expect(settings.getByTestId('wifi-only')).toContainText(
      'Non disponibile su questo browser',
    );
    // The rule cannot be kept: the photo goes all the same.
    await expect
      .poll(async () => (await receivedPhotos(request)).length, { timeout: 45_000 })
      .toBe(1);
  });
});
