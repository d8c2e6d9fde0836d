/**
 * The field map in Chromium: without an outing a plain map; with the ACME outing its areas as
 * polygons, the other places as pins, the tags of the choice, and a remembered choice. The tile
 * hosts are unreachable here, and the map must still draw everything.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { admin, getStoredText, screenshotPath, signIn, waitForBridge } from './helpers.ts';

/**
 * Describes just the parts of the page's `__ovkTest` object that these tests use. It is applied by
 * a cast inside `page.evaluate`, so nothing checks it against the app: if the two drift apart, the
 * types still compile and the failure appears when the code runs in the browser.
 */
type Bridge = {
  context: {
    settings: { ovk: { apiBaseUrl: string } };
    ovkSessions: { companyId: string }[];
    loginOVKWithPin(args: object): Promise<{ ok: boolean; error?: { message?: string } }>;
  };
};

/**
 * Logs in through the app's own context instead of the screens, once `waitForBridge` has returned.
 * The callback runs in the browser, so the result is cut down to two plain values that can travel
 * back. A missing error becomes null, which makes success exactly `{ ok: true, message: null }`,
 * the shape expected of `signIn` too.
 */
async function enterOuting(page: Page) {
  await waitForBridge(page);
  return page.evaluate(async () => {
    const { context } = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
    const result = await context.loginOVKWithPin({
      apiBaseUrl: context.settings.ovk.apiBaseUrl,
      companyCode: 'ACME',
      operatorCode: 'ROSSI',
      pin: 'PIN123',
    });
    return { ok: result.ok, message: result.error?.message ?? null };
  });
}

const openMap = (page: Page) => page.locator('.bottom-bar .tab', { hasText: 'Mappa' }).click();
const polygons = (page: Page) => page.locator('.map-canvas path.map-polygon');
const pins = (page: Page) => page.locator('.map-canvas .map-pin');
/**
 * Titles are sorted so that the drawing order of the pins does not matter; expected lists must
 * therefore be alphabetical. It reads the page once without retrying, which is why callers wrap it
 * in `expect.poll`.
 */
const pinTitles = (page: Page) =>
  pins(page).evaluateAll((els) => els.map((el) => el.getAttribute('title')).sort());
const chips = (page: Page) => page.locator('.map-tag-chip');
const trigger = (page: Page) => page.getByRole('button', { name: 'Apri elenco localita uscita' });

test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test('the map draws the outing places, switches between them and remembers the choice', async ({
  page,
}) => {
  test.setTimeout(90_000);
  mkdirSync('test-results/screens', { recursive: true });
  // Both listeners and lists are set up before the first `goto`, so requests and errors from the
  // very start of the page count as well. They are judged near the end, after the satellite view
  // has also been switched on.
  const tileRequests: string[] = [];
  page.on('request', (r) => {
    if (/tiles\.ovk\.example|satellite\.ovk\.example/.test(r.url())) tileRequests.push(r.url());
  });
  const otherErrors: string[] = [];
  page.on('pageerror', (error) => otherErrors.push(error.message));
  page.on('console', (message) => {
    // Chromium logs a failed load as a console error located at the failing URL, so errors from
    // the `.example` hosts are expected and left out. Uncaught page errors are collected without
    // this exception.
    if (message.type() === 'error' && !message.location().url.includes('.example')) {
      otherErrors.push(message.text());
    }
  });

  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await openMap(page);
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Map');
  await expect(page.locator('.map-title')).toHaveText('Mappa');
  await expect(page.getByRole('button', { name: 'Informazioni: Mappa' })).toBeVisible();
  await expect(page.locator('.map-tag-strip')).toHaveCount(0);
  await expect(page.locator('.map-loading')).toHaveCount(0);
  // Zero polygons before the outing is entered shows that the three counted afterwards come from
  // the outing.
  await expect(polygons(page)).toHaveCount(0);

  expect(await enterOuting(page)).toEqual({ ok: true, message: null });
  await expect(trigger(page)).toHaveText('Mario Rossi (Tutte)');
  // Ancona: one area with a hole; Senigallia: a feature of two areas; the rest are pins.
  await expect(polygons(page)).toHaveCount(3);
  await expect.poll(() => pinTitles(page)).toEqual(['Jesi', 'Loreto', 'Osimo']);
  // Given an array, `toHaveText` checks the number of chips and their order as well as the texts.
  await expect(chips(page)).toHaveText([
    'Cassetta postale',
    'Volantino Standard',
    'Locandina',
    'Negozi',
    'Porta a porta',
  ]);
  // The inner locator is matched within each chip, so this keeps the chips that carry the
  // required-photo label: three of the five.
  await expect(chips(page).filter({ has: page.getByLabel('Foto obbligatoria') })).toHaveText([
    'Volantino Standard',
    'Locandina',
    'Negozi',
  ]);
  // Five chips do not fit: the strip shows that it scrolls, and the missing background says so,
  // once, while places and pins are drawn.
  await expect(page.locator('.map-tag-hint.right')).toBeVisible();
  await page.locator('.map-tag-row').evaluate((el) => el.scrollBy({ left: 400 }));
  await expect(page.locator('.map-tag-hint.left')).toBeVisible();
  await expect(
    page.getByRole('status').filter({ hasText: 'Sfondo mappa non disponibile' }),
  ).toHaveCount(1);
  // The pause lets the drawing settle for the screenshot, and for the bounding boxes below, which
  // are read once and do not retry.
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath('map-outing-group') });

  // The Ancona outline is drawn inside the view (the map fitted to the areas).
  const box = await polygons(page).first().boundingBox();
  const canvas = await page.locator('.map-canvas').boundingBox();
  // `boundingBox` gives null for an element that is not visible; the whole expression is then null
  // instead of true, and the check fails. Both boxes use the same page coordinates, so the corners
  // can be compared directly.
  expect(box && canvas && box.width > 0 && box.y >= canvas.y && box.x >= canvas.x).toBe(true);

  await trigger(page).click();
  const list = page.getByRole('listbox');
  await expect(list.locator('.map-list-heading')).toHaveText(['ACME Distribuzione Srl']);
  await expect(list.getByRole('option', { selected: true })).toHaveText('Mario Rossi (Tutte)');
  // The entry for the whole group comes first, then the five places in the list's own order, which
  // is not the alphabetical one of `pinTitles`.
  await expect(list.getByRole('option')).toHaveText([
    'Mario Rossi (Tutte)',
    'Ancona Centro',
    'Senigallia Lungomare',
    'Jesi',
    'Osimo',
    'Loreto',
  ]);
  await page.screenshot({ path: screenshotPath('map-outing-list') });
  await list.getByRole('option', { name: 'Jesi' }).click();
  await expect(list).toHaveCount(0);
  await expect(trigger(page)).toHaveText('Jesi');
  // Jesi is one of the pin places, so choosing it takes the polygons from three to none and leaves
  // a single pin and a single chip.
  await expect(polygons(page)).toHaveCount(0);
  await expect.poll(() => pinTitles(page)).toEqual(['Jesi']);
  await expect(chips(page)).toHaveText(['Cassetta postale']);
  await expect
    .poll(() => page.locator('.map-canvas').getAttribute('data-center'))
    .toBe('43.5236,13.2436');
  await page.screenshot({ path: screenshotPath('map-outing-single') });
  // The company id is read from the live session, so the expected key is built from whatever the
  // login delivered. The stored reference holds it in lower case, between `id:` and `::loc-03`.
  const companyId = await page.evaluate(
    () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.context.ovkSessions[0]!.companyId,
  );
  await expect
    .poll(() => getStoredText(page, '@ovk_map_localita_ref_v1'))
    .toBe(`id:${companyId.toLowerCase()}::loc-03`);

  // The back action closes the list, not the screen.
  await trigger(page).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Map');

  const satellite = page.getByRole('button', { name: 'Cambia vista satellite' });
  await satellite.click();
  await expect(satellite).toHaveAttribute('aria-pressed', 'true');
  // Changing the background must not drop what is drawn over it, so the pin is checked again.
  await expect.poll(() => pinTitles(page)).toEqual(['Jesi']);

  // Another screen and back: the map is still alive and keeps its drawing.
  await page.locator('.bottom-bar .tab', { hasText: 'Tag' }).click();
  await openMap(page);
  await expect.poll(() => pinTitles(page)).toEqual(['Jesi']);
  // A canvas that came back collapsed could still hold its pins in the DOM; the height shows that
  // it really takes up room on the screen.
  expect(await page.locator('.map-canvas').evaluate((el) => el.clientHeight)).toBeGreaterThan(300);

  // One probe per unreachable tile server, not a screenful of failing tiles.
  expect(tileRequests.length).toBeLessThanOrEqual(4);
  expect(otherErrors).toEqual([]);

  // A reload discards the page's memory and no login is repeated, so both the outing and the
  // chosen place have to come from what the app stored.
  await page.reload();
  await openMap(page);
  await expect(trigger(page)).toHaveText('Jesi');
  await expect.poll(() => pinTitles(page)).toEqual(['Jesi']);
});

test('the centre button explains a refused position and moves to a granted one', async ({
  page,
  context,
}) => {
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await openMap(page);
  const centre = () => page.locator('.map-canvas').getAttribute('data-center');
  // No outing and no device position: the default centre.
  await expect.poll(centre).toBe('43.0000,13.0000');
  // Nothing in this test has granted geolocation yet, so the first press takes the refused path.
  await page.getByRole('button', { name: 'Centra mappa' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Permesso posizione non concesso');
  await dialog.getByRole('button', { name: 'OK' }).click();

  // Permission and position are set on the running page, without a reload: the same button must
  // ask again instead of keeping the earlier refusal.
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ latitude: 45.4642, longitude: 9.19 });
  await page.getByRole('button', { name: 'Centra mappa' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The attribute is written with four decimals, so the longitude 9.19 reads `9.1900`.
  await expect.poll(centre).toBe('45.4642,9.1900');
});
