/*
 * Drives the login screen in a real browser against the dev backend: sign-in by typed codes, by
 * PIN and by QR, plus the low-battery prompt. The backend is reset before each test, and some
 * tests also use its admin API to inject a failure or read back what was sent. Tests that need a
 * second device or a camera build their own phone contexts, and for QR scans a separate Chromium
 * films a generated video file. The assistant journey chains the two: the QR drawn on one phone
 * becomes the camera picture of the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { getStoredText, screenshotPath } from './helpers.ts';
import { framed, qrFrame, writeY4m, type LumaImage } from './y4m.ts';

/**
 * Serves both the admin calls made from Node and the hand-built phone contexts, so the two talk to
 * the same backend.
 */
const baseURL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787';
const adminToken = process.env.E2E_ADMIN_TOKEN ?? '';

test.skip(!process.env.E2E_HAS_DEVSERVER, 'these journeys need the dev backend');

/**
 * Runs in Node with plain `fetch`, so it needs no Playwright fixture. `headers` comes after the
 * spread of `init` and replaces any headers a caller passes; the JSON content type is added only
 * when there is a body.
 */
async function admin(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${baseURL}/admin/api${path}`, {
    ...init,
    headers: {
      'X-Admin-Token': adminToken,
      ...(init.body ? { 'Content-Type': 'application/json' } : {}),
    },
  });
  // A refused reset or fault setup stops the test here, instead of surfacing later as a puzzling
  // failure on the screen.
  if (!response.ok) throw new Error(`admin ${path}: ${response.status}`);
  return response.json();
}

test.beforeEach(async () => {
  // Several tests sign in with the same codes, so a session or outing left by one would change
  // what the next one sees.
  await admin('/reset', { method: 'POST' });
});

/**
 * The fields after the spread override the device preset, such as its viewport. Only contexts made
 * by `newPhone` use this; tests taking the `page` fixture do not.
 */
const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'it-IT',
  timezoneId: 'Europe/Rome',
  baseURL,
};

/** A browser whose fake camera shows the given image. */
async function browserFilming(image: LumaImage): Promise<{ browser: Browser; done: () => void }> {
  // Each call gets its own directory, so two filming browsers cannot overwrite each other's video.
  const dir = mkdtempSync(join(tmpdir(), 'ovk-qr-'));
  const file = join(dir, 'qr.y4m');
  writeY4m(file, image);
  // The fake camera's file is a command-line switch, fixed for the life of the process, so each
  // image needs its own browser and the file must be written before launch. The fake UI switch
  // answers the camera prompt. Chromium refuses to run sandboxed as root, hence the extra flag for
  // uid 0; where `getuid` does not exist the flag is left out.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--disable-background-networking',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  return {
    browser,
    // Callers run this in `finally`, so the browser and the temporary video go away even when an
    // assertion throws.
    done: () => {
      void browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own storage, so two phones opened in one browser behave as two separate
  // devices.
  const context = await browser.newContext(phone);
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login multiazienda' })).toBeVisible();
  return { context, page };
}

/**
 * A string test id is matched whole, so `login-card` does not also pick up `login-card-connected`.
 * Both helpers return lazy locators: a card moves from one set to the other as soon as its state
 * changes.
 */
const unconnected = (page: Page) => page.getByTestId('login-card');
const connected = (page: Page) => page.getByTestId('login-card-connected');

/** Types the codes into the blank card and presses "Connetti". */
async function connectWithCodes(page: Page, company: string, operator: string) {
  // `count()` does not wait, so a blank card must be on screen before the index is taken. With one
  // blank card the count is 1 and the index 0. The function returns right after the click, and
  // callers wait for the outcome themselves.
  await expect(unconnected(page).last()).toBeVisible();
  const index = (await unconnected(page).count()) - 1;
  const card = unconnected(page).nth(index);
  await card.getByPlaceholder('Code Azienda').fill(company);
  await card.getByPlaceholder('Code Operatore').fill(operator);
  await card.getByRole('button', { name: 'Connetti' }).click();
}

/**
 * Message boxes have the role `alertdialog`, while the PIN, QR and info sheets are `dialog`, so
 * this locator does not match an open sheet.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

test('sign in to two companies by codes typed in lower case', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await expect(unconnected(page)).toHaveCount(1);

  await connectWithCodes(page, 'acme', 'rossi');
  await expect(connected(page)).toHaveCount(1);
  await expect(connected(page).first()).toContainText('ACME Distribuzione Srl');
  await expect(connected(page).first()).toContainText('Mario Rossi');
  await expect(connected(page).first().locator('.connected-dot')).toBeVisible();
  await expect(connected(page).first().getByRole('button', { name: 'PIN' })).toBeVisible();
  await expect(connected(page).first().getByLabel('QR code assistente')).toBeVisible();

  // The same operator code is used in both companies and yields two different people, which shows
  // that the company code takes part in the lookup.
  await connectWithCodes(page, 'beta', 'rossi');
  await expect(connected(page)).toHaveCount(2);
  // Selected by company name rather than position; as the locator is resolved at each use, it
  // still finds the card after the reload further down.
  const beta = connected(page).filter({ hasText: 'Beta Servizi Postali SpA' });
  await expect(beta).toContainText('Anna Rossi');
  // BETA has no outings; Anna is no team lead.
  await expect(beta.getByRole('button', { name: 'PIN' })).toHaveCount(0);
  await expect(beta.getByLabel('QR code assistente')).toHaveCount(0);
  await expect(unconnected(page)).toHaveCount(1);
  await expect(unconnected(page).getByPlaceholder('Code Azienda')).toHaveValue('');

  const sent = (await admin('/requests?path=/auth/company/operator-login')) as {
    requests: Array<{ body?: { company_code?: string; operator_code?: string } }>;
  };
  // The codes were typed in lower case, so the backend's request log shows whether they were
  // upper-cased before sending. The second check rules out an additional request with the code as
  // typed.
  expect(JSON.stringify(sent)).toContain('"company_code":"ACME"');
  expect(JSON.stringify(sent)).not.toContain('"company_code":"acme"');

  // The stored cards are sealed: no code and no session key in clear.
  const stored = (await getStoredText(page, '@ovk_login_rows_v1')) ?? '';
  // A missing record would also pass the pattern check below, so its presence is asserted first.
  expect(stored).not.toBe('');
  expect(stored).not.toMatch(/ACME|BETA|sessionKey/);

  // Nothing sticks out of a 360 px wide phone.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // Content 372 px wide in a 360 px viewport would give 12 and fail.
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: screenshotPath('login-two-companies-360'), fullPage: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: screenshotPath('login-two-companies-360-dark') });
  await page.emulateMedia({ colorScheme: 'light' });

  await page.getByLabel('Info connessione').click();
  const info = page.getByRole('dialog', { name: 'Come connettersi' });
  await expect(info).toContainText('Code Azienda e Code Operatore');
  await page.screenshot({ path: screenshotPath('login-info-360') });
  await page.keyboard.press('Escape');
  await expect(info).toHaveCount(0);

  // With sessions the app starts on the camera; the header leads back here.
  await page.reload();
  await page.getByRole('banner').getByRole('button', { name: 'Login' }).click();
  // Both sessions must come back from storage, as nothing is typed again after the reload.
  await expect(connected(page)).toHaveCount(2);
  await expect(connected(page).filter({ hasText: 'ACME Distribuzione Srl' })).toHaveCount(1);

  await beta.getByRole('button', { name: 'Disconnetti' }).click();
  await expect(connected(page)).toHaveCount(1);
  // Disconnecting keeps the codes: the card returns to the blank set, filled with the upper-cased
  // form of what was typed.
  const left = unconnected(page).first();
  await expect(left.getByPlaceholder('Code Azienda')).toHaveValue('BETA');
  await expect(left.getByPlaceholder('Code Operatore')).toHaveValue('ROSSI');
});

test('a backend error leaves the card as it was; an empty code sends nothing', async ({ page }) => {
  await page.goto('/');
  // Armed before the press and limited to one use, so it is the first sign-in that gets the 500.
  await admin('/faults', {
    method: 'POST',
    body: JSON.stringify({ endpoint: '/auth/company/operator-login', status: 500, times: 1 }),
  });
  await connectWithCodes(page, 'acme', 'rossi');
  await expect(dialog(page)).toContainText('OVK Errore di Login');
  await expect(dialog(page)).toContainText('Controlla i dati inseriti');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(connected(page)).toHaveCount(0);
  await expect(unconnected(page).first().getByPlaceholder('Code Azienda')).toHaveValue('ACME');

  // The company code is still filled in from the failed attempt, so this covers the case where
  // just one of the two codes is missing.
  const card = unconnected(page).first();
  await card.getByPlaceholder('Code Operatore').fill('');
  await card.getByRole('button', { name: 'Connetti' }).click();
  await expect(dialog(page)).toContainText('Compila Code Azienda e Code Operatore');
});

test('a conflict with a second device, answered with "Forza login"', async ({ browser }) => {
  const first = await newPhone(browser);
  await connectWithCodes(first.page, 'ACME', 'BIANCHI');
  // The first session has to be established before the second phone tries, otherwise there is no
  // conflict to answer.
  await expect(connected(first.page)).toHaveCount(1);

  const second = await newPhone(browser);
  await connectWithCodes(second.page, 'acme', 'bianchi');
  await expect(dialog(second.page)).toContainText('Operatore gia attivo su un altro device.');
  await dialog(second.page).getByRole('button', { name: 'Forza login' }).click();
  await expect(connected(second.page)).toHaveCount(1);
  await expect(connected(second.page)).toContainText('Luca Bianchi');
  await first.context.close();
  await second.context.close();
});

test('QR login through the camera lands in the outing profile', async () => {
  // Carries the PIN along with both codes, so a single scan signs in and enters the outing.
  const qr = '{"ovk_code_azienda":"acme","ovk_code_operatore":"rossi","ovk_pin":"pin123"}';
  const { browser, done } = await browserFilming(qrFrame(qr));
  try {
    const { page } = await newPhone(browser);
    await page.getByLabel('Login rapido con QR uscita').click();
    await expect(page.getByRole('dialog', { name: 'Login rapido QR' })).toBeVisible();
    await page.screenshot({ path: screenshotPath('login-qr-scanner') });
    // The longer timeout leaves room for the camera to start and a frame to be decoded.
    await expect(connected(page)).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByRole('dialog', { name: 'Login rapido QR' })).toHaveCount(0);
    // During an outing the card shows a button with the operator's name in place of "PIN"; the
    // check below confirms the swap.
    const badge = connected(page).getByRole('button', { name: /Mario Rossi/ });
    await expect(badge).toBeVisible();
    await expect(connected(page).getByRole('button', { name: 'PIN' })).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('login-qr-outing') });
  } finally {
    done();
  }
});

test('outing PIN typed in the manual sheet, then the outing closed', async ({ page }) => {
  await page.goto('/');
  await connectWithCodes(page, 'acme', 'rossi');
  const card = connected(page).first();
  const pin = card.getByRole('button', { name: 'PIN' });
  await expect(pin).toBeVisible();

  // `mouse.down()` presses wherever the pointer is, so the hover has to come first. The 450 ms
  // hold opens the manual sheet.
  await pin.hover();
  await page.mouse.down();
  await page.waitForTimeout(450);
  await page.mouse.up();
  const sheet = page.getByRole('dialog', { name: 'PIN Uscita' });
  await expect(sheet).toContainText('Inserisci il PIN uscita.');
  await page.screenshot({ path: screenshotPath('login-manual-pin') });
  const field = sheet.getByPlaceholder('PIN');
  // Typed key by key, ten characters become eight in upper case: `pin123xyz9` ends as `PIN123XY`,
  // with the last two dropped.
  await field.pressSequentially('pin123xyz9');
  await expect(field).toHaveValue('PIN123XY');
  await field.fill('pin123');
  await sheet.getByRole('button', { name: 'Verifica PIN' }).click();
  await expect(sheet).toHaveCount(0);

  const badge = card.getByRole('button', { name: /Mario Rossi/ });
  await expect(badge).toBeVisible();
  // The operator's name contains no "x", so the letter must come from the badge's own closing
  // mark.
  await expect(badge).toContainText('x');
  await page.screenshot({ path: screenshotPath('login-outing-badge') });

  // Pressing the badge ends the outing, and the same card offers "PIN" again.
  await badge.click();
  await expect(card.getByRole('button', { name: 'PIN' })).toBeVisible();
  await expect(card.getByRole('button', { name: /Mario Rossi/ })).toHaveCount(0);
});

test('a finger held on "PIN" opens the manual sheet, and lifting it leaves the sheet open', async ({
  page,
}) => {
  await page.goto('/');
  await connectWithCodes(page, 'acme', 'rossi');
  const pin = connected(page).first().getByRole('button', { name: 'PIN' });
  await expect(pin).toBeVisible();
  const sheet = page.getByRole('dialog', { name: 'PIN Uscita' });
  // Playwright's `tap` cannot be held, so press and release are sent separately through the
  // DevTools protocol, which ties this test to Chromium.
  const touch = await page.context().newCDPSession(page);
  // Each round ends with the sheet closed, so the second hold starts from the same state as the
  // first. The hold time in the assertion message tells which round failed.
  for (const hold of [400, 700]) {
    const box = (await pin.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(hold);
    // The protocol expects an empty list of points when the last finger is lifted.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The release's click (a tap, or the end of a long press) has landed by now.
    await page.waitForTimeout(400);
    await expect(sheet, `held ${hold} ms`).toBeVisible();
    await expect(sheet.getByPlaceholder('PIN')).toBeEnabled();
    // A tap on the backdrop still closes it.
    await page.touchscreen.tap(point.x, point.y);
    await expect(sheet, `held ${hold} ms`).toHaveCount(0);
  }
});

test('a team lead shows the assistant QR and another phone joins with it', async ({ browser }) => {
  const lead = await newPhone(browser);
  const requests: string[] = [];
  // Attached before the sign-in, so the requests made while the assistant QR is prepared are
  // recorded too. `postData()` is null for requests without a body.
  lead.page.on('request', (r) => requests.push(`${r.url()} ${r.postData() ?? ''}`));
  await connectWithCodes(lead.page, 'acme', 'rossi');
  await connected(lead.page).getByLabel('QR code assistente').click();
  const sheet = lead.page.getByRole('dialog', { name: 'QR Assistente' });
  await expect(sheet).toContainText('ACME Distribuzione Srl - Mario Rossi');
  const image = sheet.locator('img.assistant-qr');
  await expect(image).toBeVisible();
  await expect(image).toHaveJSProperty('width', 240);
  await lead.page.screenshot({ path: screenshotPath('login-assistant-qr') });

  // Reads the QR back as raw pixels. `decode()` makes sure the picture is ready before it is
  // drawn, and the canvas uses the natural size (320) rather than the displayed width (240), so
  // nothing is rescaled.
  const drawn = await image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const luma: number[] = [];
    // Pixels come as four bytes, RGBA. In a black and white picture the red byte equals the
    // brightness, so one value in four is enough: 320 × 320 gives 102,400 numbers. They travel as
    // a plain array and become bytes again for the video.
    for (let i = 0; i < data.length; i += 4) luma.push(data[i]!);
    return { width: canvas.width, height: canvas.height, luma, src: img.src };
  });
  // A data URL means the picture is embedded in the page, not fetched from an image address.
  expect(drawn.src).toMatch(/^data:image\/png/);
  expect([drawn.width, drawn.height]).toEqual([320, 320]);
  // The token stays on the device: no request carries the link or its token.
  const tokenAnswer = (await admin('/requests?path=/auth/company/assistant-join-token')) as object;
  expect(JSON.stringify(tokenAnswer)).toContain('assistant-join-token');
  expect(requests.filter((r) => r.includes('ovk_assistant'))).toEqual([]);
  // Catches a QR picture requested by URL, with the text to encode in the query.
  expect(requests.filter((r) => /\/qr\?|text=/.test(r))).toEqual([]);

  const { browser: other, done } = await browserFilming(
    framed({ width: drawn.width, height: drawn.height, luma: Uint8Array.from(drawn.luma) }),
  );
  try {
    const helper = await newPhone(other);
    await helper.page.getByRole('button', { name: 'Accedi come assistente con QR' }).click();
    await expect(helper.page.getByRole('dialog', { name: 'Login Assistente' })).toBeVisible();
    await expect(connected(helper.page)).toHaveCount(1, { timeout: 20_000 });
    await expect(connected(helper.page)).toContainText('Mario Rossi - Assistente 1');
    await expect(helper.page.getByRole('dialog', { name: 'Login Assistente' })).toHaveCount(0);
    // An assistant card offers neither PIN nor assistant QR.
    await expect(connected(helper.page).getByRole('button', { name: 'PIN' })).toHaveCount(0);
    await expect(connected(helper.page).getByLabel('QR code assistente')).toHaveCount(0);
    await helper.page.screenshot({ path: screenshotPath('login-assistant-joined') });

    // Leaving as an assistant ends with a single blank card on the screen.
    await connected(helper.page).getByRole('button', { name: 'Disconnetti' }).click();
    await expect(connected(helper.page)).toHaveCount(0);
    await expect(unconnected(helper.page)).toHaveCount(1);
  } finally {
    done();
  }
});

test('a low battery offers power saving once', async ({ page }) => {
  // Init scripts run on each page load, so the battery still reads low after the reload below;
  // otherwise the missing second prompt would prove nothing.
  await page.addInitScript(() => {
    const fake = {
      level: 0.15,
      charging: false,
      // Empty listeners let the app subscribe to battery changes; none are ever reported.
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(fake) });
  });
  await page.goto('/');
  await expect(dialog(page)).toContainText('Batteria bassa');
  await expect(dialog(page)).toContainText('La batteria è al 15%.');
  await expect(dialog(page)).toContainText(
    'Gli upload verranno sospesi e il heartbeat rallentato.',
  );
  await page.screenshot({ path: screenshotPath('login-low-battery') });
  await dialog(page).getByRole('button', { name: 'Attiva risparmio' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The setting may reach storage after the dialog has closed, hence the poll. Until the record
  // exists, `{}` is parsed, which does not match and leads to another try.
  await expect
    .poll(async () => JSON.parse((await getStoredText(page, '@app_settings')) ?? '{}'))
    .toMatchObject({ camera: { powerSaving: true } });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login multiazienda' })).toBeVisible();
  // An absence check passes at once, so the prompt is first given time to appear.
  await page.waitForTimeout(500);
  await expect(dialog(page)).toHaveCount(0);
});
