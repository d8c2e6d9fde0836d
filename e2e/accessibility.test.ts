/**
 * Every screen and every open sheet, checked with axe-core at phone width: no serious or critical
 * violation, and each screen's header and main area are landmarks ("region").
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { admin, screenshotPath, signIn, waitForBridge } from './helpers.ts';

/**
 * One axe violation that counts against a view. `targets` holds one selector string per failing
 * node, and `impact` is an empty string when axe gives none.
 */
type Finding = { view: string; rule: string; impact: string; targets: string[] };

// Off by default in axe (experimental), and exactly what a voice user trips over.
const EXTRA_RULES = { 'label-content-name-mismatch': { enabled: true } };

/**
 * Collects instead of asserting, so one failing view does not hide those after it; the caller has
 * to compare `findings` with an empty array at the end. It audits whatever is on screen, so the
 * view must already be open and `view` is only the label reported.
 */
async function audit(page: Page, view: string, findings: Finding[]): Promise<void> {
  // Let fades finish so contrast is measured on the final colours.
  await page.waitForTimeout(400);
  // `rules` without `runOnly` adds to axe's default set: the extra rule is switched on and the
  // default ones still run.
  const { violations } = await new AxeBuilder({ page }).options({ rules: EXTRA_RULES }).analyze();
  for (const violation of violations) {
    const impact = violation.impact ?? '';
    // Keeps serious and critical results, plus "region" whatever its impact, because the landmark
    // check would otherwise be filtered out. A moderate "heading-order" is dropped, a moderate
    // "region" is kept.
    if (impact !== 'serious' && impact !== 'critical' && violation.id !== 'region') continue;
    const finding: Finding = {
      view,
      rule: violation.id,
      impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    };
    // Printed at once: if a later step times out, the test never reaches its final assertion, and
    // the log still shows what was found so far.
    console.log(JSON.stringify(finding));
    findings.push(finding);
  }
}

/**
 * `hasText` is a case-insensitive substring match, so a label must fit exactly one tab or the
 * click fails in strict mode. It returns the click's promise, which callers must await.
 */
const tab = (page: Page, label: string) =>
  page.locator('.bottom-bar .tab', { hasText: label }).click();

/**
 * Joins the outing through the test bridge instead of the PIN sheet, and resolves to the login's
 * `ok` so that the caller can assert it. The bridge must be there first, since the callback reads
 * `__ovkTest` without checking it.
 */
async function enterOuting(page: Page) {
  await waitForBridge(page);
  // The callback runs in the browser and cannot use this module's variables. Its result is
  // serialised on the way back, so only the boolean is returned.
  return page.evaluate(async () => {
    type Context = {
      settings: { ovk: { apiBaseUrl: string } };
      loginOVKWithPin(args: object): Promise<{ ok: boolean }>;
    };
    const { context } = (window as unknown as { __ovkTest: { context: Context } }).__ovkTest;
    const result = await context.loginOVKWithPin({
      apiBaseUrl: context.settings.ovk.apiBaseUrl,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
      pin: 'PIN123',
    });
    return result.ok;
  });
}

// Journeys that come later sign the same operators in: leave the backend as it was found.
test.afterEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test.beforeEach(async ({ request, context }) => {
  // Repeated before each test as well, because an interrupted run may never reach its `afterEach`.
  await admin(request, '/reset', 'POST');
  // Granted before a page is opened, so no permission prompt interrupts the camera or the GPS
  // badge that the journey waits for.
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 43.617, longitude: 13.513, accuracy: 6 });
});

/** Offline, the header's status stays put: open the "Invii" panel from it, audit, close. */
async function auditUploadsPanel(
  page: Page,
  context: BrowserContext,
  view: string,
  findings: Finding[],
) {
  await context.setOffline(true);
  const status = page.locator('.header-status:visible');
  // `setOffline` returns before the app has reacted; the "Offline" button shows that the header
  // has changed, so the audit does not measure the old status.
  await expect(page.getByRole('button', { name: 'Offline' }).first()).toBeVisible();
  await audit(page, `${view}: header status`, findings);
  await page.getByRole('button', { name: 'Offline' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Invii' })).toBeVisible();
  await audit(page, `${view}: uploads panel`, findings);
  await page.getByRole('button', { name: 'Chiudi invii' }).click();
  await context.setOffline(false);
  // The locator is resolved again here, not where it was declared. Waiting for "clear" lets the
  // header leave its offline state before the caller goes on to steps that need the network.
  await expect(status).toHaveAttribute('data-status', 'clear', { timeout: 30_000 });
}

test('every screen and open sheet passes axe-core without serious findings', async ({
  page,
  context,
}) => {
  // The pauses inside `audit` alone take up to 23 × 0.4 s = 9.2 s, on top of the axe runs and
  // several waits of up to 20 or 30 s.
  test.setTimeout(120_000);
  mkdirSync('test-results/screens', { recursive: true });
  await page.setViewportSize({ width: 360, height: 740 });
  // Set before the first navigation, so the app renders in the light scheme from the start
  // whatever the machine prefers.
  await page.emulateMedia({ colorScheme: 'light' });
  const findings: Finding[] = [];

  // Login and its sheets.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login multiazienda' })).toBeVisible();
  await audit(page, 'login', findings);
  // Each sheet is closed before the next one opens; left open, it would be audited again under the
  // wrong view name and could cover the next button.
  await page.getByRole('button', { name: 'Info connessione' }).click();
  await expect(page.getByRole('dialog', { name: 'Come connettersi' })).toBeVisible();
  await audit(page, 'login: information', findings);
  await page.getByRole('button', { name: 'Chiudi informazioni' }).click();
  await page.getByRole('button', { name: 'Login rapido con QR uscita' }).click();
  await expect(page.getByRole('dialog', { name: 'Login rapido QR' })).toBeVisible();
  await audit(page, 'login: QR scanner', findings);
  await page.getByRole('button', { name: 'Chiudi scanner login QR' }).click();
  await page.getByRole('button', { name: 'Accedi come assistente con QR' }).click();
  await expect(page.getByRole('dialog', { name: 'Login Assistente' })).toBeVisible();
  await audit(page, 'login: assistant scanner', findings);
  await page.getByRole('button', { name: 'Chiudi scanner assistente' }).click();

  // A connected card: "Disconnetti", PIN, the assistant QR of a team lead.
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await expect(page.getByRole('button', { name: 'Disconnetti' })).toBeVisible();
  await audit(page, 'login: connected', findings);
  await page.screenshot({ path: screenshotPath('a11y-login') });
  // `delay` is the time between mouse down and mouse up, so this is a 400 ms long press, not a
  // pause before a click.
  await page.getByRole('button', { name: 'PIN' }).click({ delay: 400 });
  await expect(page.getByRole('dialog', { name: 'PIN Uscita' })).toBeVisible();
  await audit(page, 'login: manual PIN', findings);
  await page.getByRole('button', { name: 'Chiudi PIN manuale' }).click();
  const assistantQr = page.getByRole('button', { name: 'QR code assistente' });
  // `count()` does not wait: with no such button at this moment it gives 0 and the sheet is
  // skipped without failing the test.
  if (await assistantQr.count()) {
    await assistantQr.click();
    await expect(page.getByRole('dialog', { name: 'QR Assistente' })).toBeVisible();
    await audit(page, 'login: assistant QR', findings);
    await page.getByRole('button', { name: 'Chiudi QR assistente' }).click();
  }

  // Camera with a selected tag, its menus and its information card.
  await tab(page, 'Camera');
  const camera = page.locator('[data-route-name="Camera"]');
  await expect(camera.getByRole('button', { name: 'Scatta foto' })).toBeVisible();
  await expect(camera.locator('.gps-badge')).toHaveText(/GPS ON/, { timeout: 20_000 });
  // Pressed on purpose before a tag is chosen, since that is what brings up the toast. The chip
  // has to come after this step.
  await camera.getByRole('button', { name: 'Scatta foto' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Seleziona almeno un tag' }),
  ).toBeVisible();
  await audit(page, 'camera: toast', findings);
  await page.screenshot({ path: screenshotPath('a11y-camera-toast') });
  // Gone before the next views: a toast halfway through its fade reads as low contrast.
  await expect(page.getByRole('status').filter({ hasText: 'Seleziona almeno un tag' })).toHaveCount(
    0,
  );
  const chip = camera.getByRole('button', { name: 'Locandina' });
  await chip.click();
  // The two photos taken further down rely on this tag staying selected.
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await audit(page, 'camera', findings);
  await page.screenshot({ path: screenshotPath('a11y-camera') });
  await camera.getByRole('button', { name: 'Qualita foto' }).click();
  await audit(page, 'camera: quality menu', findings);
  await page.keyboard.press('Escape');
  await camera.getByRole('button', { name: 'Info camera' }).click();
  await audit(page, 'camera: information', findings);
  await page.keyboard.press('Escape');

  // Two photos for the browser and the viewer: its pager then scrolls.
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  for (let shot = 0; shot < 2; shot += 1) {
    await shutter.click();
    // Waits for one capture to end before the next press, so that the loop makes two separate
    // photos.
    await expect(shutter).toHaveAttribute('data-capturing', 'false');
  }
  // The quality menu now says how large its photos come out.
  await camera.getByRole('button', { name: 'Qualita foto' }).click();
  await expect(page.locator('.quality-option .quality-size').first()).toHaveText(/^≈ \d/);
  await audit(page, 'camera: quality menu with sizes', findings);
  await page.screenshot({ path: screenshotPath('a11y-camera-quality') });
  await page.keyboard.press('Escape');
  await tab(page, 'Foto');
  const photos = page.locator('[data-route-name="Photos"]');
  // The space after "Foto" requires more text in the name, so a button called just "Foto" does not
  // match.
  const thumb = photos.getByRole('button', { name: /^Foto / }).first();
  await expect(thumb).toBeVisible({ timeout: 20_000 });
  await audit(page, 'photos', findings);
  await page.screenshot({ path: screenshotPath('a11y-photos') });
  await thumb.click();
  await expect(page.getByRole('dialog', { name: 'Foto' })).toBeVisible();
  await expect(page.getByTestId('viewer-delivery').first()).toHaveText(/^ACME: /);
  await audit(page, 'photos: viewer', findings);
  // Searched inside the dialog because a name given as a string matches substrings: "Chiudi" would
  // also fit any "Chiudi …" button elsewhere on the page.
  await page.getByRole('dialog', { name: 'Foto' }).getByRole('button', { name: 'Chiudi' }).click();
  await auditUploadsPanel(page, context, 'photos', findings);

  // The map in an outing: places, tags, the open list.
  expect(await enterOuting(page)).toBe(true);
  await tab(page, 'Mappa');
  const trigger = page.getByRole('button', { name: 'Apri elenco localita uscita' });
  await expect(trigger).toBeVisible();
  // The loading notice must be gone, or the audit would cover the placeholder instead of the
  // finished map.
  await expect(page.locator('.map-loading')).toHaveCount(0);
  await audit(page, 'map', findings);
  await page.screenshot({ path: screenshotPath('a11y-map') });
  await trigger.click();
  await audit(page, 'map: list', findings);
  await page.screenshot({ path: screenshotPath('a11y-map-list') });
  // The same button closes the list and keeps its name, so the locator still finds it. The list is
  // closed before the help is opened, to keep the two views apart.
  await trigger.click();
  await page.getByRole('button', { name: 'Informazioni: Mappa' }).click();
  await audit(page, 'map: help', findings);
  await page.getByRole('button', { name: 'Chiudi' }).click();

  // Tags and their information card.
  await tab(page, 'Tag');
  await expect(page.locator('.tags-card').first()).toBeVisible();
  await audit(page, 'tags', findings);
  await page.screenshot({ path: screenshotPath('a11y-tags') });
  await page.getByRole('button', { name: 'Info tag' }).click();
  await audit(page, 'tags: information', findings);
  await page.keyboard.press('Escape');

  // Settings and its information card.
  await tab(page, 'Settings');
  await expect(page.getByRole('button', { name: 'Info impostazioni' })).toBeVisible();
  await expect(page.getByTestId('offline-ready')).toBeVisible({ timeout: 20_000 });
  await audit(page, 'settings', findings);
  await page.screenshot({ path: screenshotPath('a11y-settings') });
  // Each on/off control is named with its row, not only with what it does.
  for (const label of ['Salva anche in galleria', 'Attiva risparmio energetico']) {
    // For the first label the full name is "Attiva opzione Salva anche in galleria". `exact` rules
    // out longer names that merely contain it, and a count of 1 fails on a missing button as well
    // as on a duplicate.
    await expect(
      page.getByRole('button', { name: `Attiva opzione ${label}`, exact: true }),
    ).toHaveCount(1);
  }
  await page.getByRole('button', { name: 'Info impostazioni' }).click();
  await audit(page, 'settings: information', findings);
  await page.keyboard.press('Escape');

  // The only place where violations fail this test; the diff lists those of all views together.
  expect(findings).toEqual([]);
});

// Starts signed out, because Playwright gives each test a fresh browser context; hence the second
// sign-in and outing login. It covers fewer views than the light journey and takes no photos.
test('the dark theme keeps the same contrast on the main screens', async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await page.emulateMedia({ colorScheme: 'dark' });
  const findings: Finding[] = [];
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login multiazienda' })).toBeVisible();
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await expect(page.getByRole('button', { name: 'Disconnetti' })).toBeVisible();
  await audit(page, 'dark login', findings);
  await page.screenshot({ path: screenshotPath('a11y-dark-login') });
  expect(await enterOuting(page)).toBe(true);
  await tab(page, 'Mappa');
  const trigger = page.getByRole('button', { name: 'Apri elenco localita uscita' });
  await expect(trigger).toBeVisible();
  await audit(page, 'dark map', findings);
  await trigger.click();
  await audit(page, 'dark map: list', findings);
  await trigger.click();
  await tab(page, 'Tag');
  await expect(page.locator('.tags-card').first()).toBeVisible();
  await audit(page, 'dark tags', findings);
  await tab(page, 'Settings');
  await expect(page.getByRole('button', { name: 'Info impostazioni' })).toBeVisible();
  await expect(page.getByTestId('offline-ready')).toBeVisible({ timeout: 20_000 });
  await audit(page, 'dark settings', findings);
  await page.getByRole('button', { name: 'Info impostazioni' }).click();
  await audit(page, 'dark settings: information', findings);
  await page.keyboard.press('Escape');
  await tab(page, 'Camera');
  const camera = page.locator('[data-route-name="Camera"]');
  await expect(camera.getByRole('button', { name: 'Scatta foto' })).toBeVisible();
  await audit(page, 'dark camera', findings);
  // Left for last because it cuts the network, which the sign-in and the outing login above need.
  await auditUploadsPanel(page, context, 'dark camera', findings);
  expect(findings).toEqual([]);
});
