// "Try it on your phone", on loopback: `npm start -- --https` builds for its HTTPS origin and
// serves the app over TLS with the data directory's certificate; a browser told to accept the
// certificate (as the phone's user is) opens it, signs in and reaches the camera.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, startBuildFolder } from '../scripts/appServer.mjs';
import { currentRoute, dismissOfflineNotice, screenshotPath } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');

let start: ChildProcess | null = null;
let output = '';
let port = 0;
let dataDir = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'ovk-phone-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VITE_OVK_TEST_BRIDGE;
  start = spawn(
    process.execPath,
    ['scripts/start.mjs', '--https', '--port', String(port), '--data', dataDir, '--reset'],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`npm start did not come up:\n${output}`)),
      150_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('/ca.pem) to also get the offline shell.')) {
        clearTimeout(timer);
        done();
      }
    };
    start!.stdout!.on('data', read);
    start!.stderr!.on('data', read);
    start!.once('exit', (code) => fail(new Error(`npm start exited with ${code}:\n${output}`)));
  });
});

test.afterAll(async () => {
  if (start && start.exitCode === null) {
    const gone = new Promise((done) => start!.once('exit', done));
    start.kill('SIGTERM');
    await gone;
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(join(root, '.tmp', startBuildFolder('127.0.0.1', port)), { recursive: true, force: true });
});

test('npm start --https serves the app over TLS; it signs in and reaches the camera', async ({
  browser,
}) => {
  const origin = `https://127.0.0.1:${port}`;
  expect(output).toContain(`listening on ${origin}`);
  expect(output).toContain(`Open ${origin}/`);
  expect(output).toContain(`authority to trust on the phone: ${origin}/ca.pem`);
  // Its own build folder: another start on another host or port does not overwrite it.
  expect(existsSync(join(root, '.tmp', startBuildFolder('127.0.0.1', port), 'index.html'))).toBe(
    true,
  );

  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) apiCalls.push(request.url());
  });

  await dismissOfflineNotice(page);
  await page.goto(`${origin}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Login multiazienda' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('phone-https-login-360') });

  const cards = page.getByTestId('login-card');
  await expect(cards.last()).toBeVisible();
  const card = cards.nth((await cards.count()) - 1);
  await card.getByPlaceholder('Code Azienda').fill('ACME');
  await card.getByPlaceholder('Code Operatore').fill('ROSSI');
  await card.getByRole('button', { name: 'Connetti' }).click();
  await expect(page.getByTestId('login-card-connected').first()).toContainText(
    'ACME Distribuzione Srl',
  );
  // The build embeds the HTTPS origin it is served from.
  expect(apiCalls.length).toBeGreaterThan(0);
  for (const url of apiCalls) expect(url.startsWith(`${origin}/api/`)).toBe(true);

  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  await expect.poll(() => currentRoute(page)).toBe('Camera');
  // The camera screen is its own chunk, fetched over TLS on first showing.
  const video = page.locator('.route[data-route-name="Camera"] video.camera-video');
  await expect(video).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath('phone-https-camera-360') });
  await context.close();
});
