/**
 * The tag screen in Chromium with two companies: switching a tag off reaches the camera through
 * the tag-visibility map, local tags come from the search text, and a failed re-sync says why.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { admin, getStoredText, screenshotPath, signIn } from './helpers.ts';

const ACME = 'ACME Distribuzione Srl';

const card = (page: Page, name: string) => page.locator('.tags-card', { hasText: name });
/**
 * The name is matched from start to end, since plain text would also match longer names containing
 * it. The tag goes into the pattern unescaped, so it must hold no special characters.
 */
const row = (page: Page, company: string, tag: string) =>
  card(page, company).locator('.tags-row', {
    has: page.locator('.tags-name', { hasText: new RegExp(`^${tag}$`) }),
  });

async function openTags(page: Page) {
  // Needs a screen that shows the bottom bar; the route check then keeps callers from acting
  // before the tag screen is current.
  await page.locator('.bottom-bar .tab', { hasText: 'Tag' }).click();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'TagScreen');
}

test.beforeEach(async ({ request }) => {
  // The counts below depend on the backend's starting data, so every test begins from a reset.
  await admin(request, '/reset', 'POST');
});

test('tags switched off, local tags, re-sync and the info panel', async ({ page, request }) => {
  mkdirSync('test-results/screens', { recursive: true });
  await page.goto('/');
  // Two sign-ins in a row leave both companies connected, hence the two cards expected below.
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  expect(await signIn(page, 'BETA', 'ROSSI')).toEqual({ ok: true, message: null });
  await openTags(page);

  await expect(page.locator('.tags-card')).toHaveCount(2);
  const acme = card(page, ACME);
  // "Zona Nord" and "zona  nord" share one key: five company tags.
  await expect(acme.locator('.tags-row')).toHaveCount(5);
  await expect(acme.locator('.tags-count')).toHaveText('Attivi 5/5');
  // This tag's switch is locked, unlike that of 'Cantiere', which is turned off further down.
  await expect(row(page, ACME, 'Volantino Standard').locator('.tags-check')).toBeDisabled();
  await page.screenshot({ path: screenshotPath('tags-two-companies'), fullPage: true });

  // Off for this login: stored, dimmed here, hidden by name in the camera.
  await row(page, ACME, 'Cantiere').getByRole('button', { name: 'Disattiva tag' }).click();
  await expect(
    row(page, ACME, 'Cantiere').getByRole('button', { name: 'Attiva tag' }),
  ).toBeVisible();
  await expect(row(page, ACME, 'Cantiere')).toHaveClass(/inactive/);
  await expect(acme.locator('.tags-count')).toHaveText('Attivi 4/5');
  // Polled because the settings may be written after the screen has changed; the fallback covers a
  // key not stored yet. This map uses the tag's visible name, which is what hides it in the
  // camera.
  await expect
    .poll(async () => JSON.parse((await getStoredText(page, '@app_settings')) ?? '{}').tags?.items)
    .toEqual({ Cantiere: { visible: false, active: false } });
  // The second record is kept per login and holds the normalized key 'cantiere' instead of the
  // name.
  expect(JSON.parse((await getStoredText(page, '@ovk_tag_disabled_by_login_v1')) ?? '{}')).toEqual({
    'id:az-1001::op-2001': ['cantiere'],
  });
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  const chips = page.locator('.tag-chip-name');
  // Seeing another tag first shows that the chips have been drawn, so the missing one is not just
  // a row still loading.
  await expect(chips.filter({ hasText: 'Locandina' })).toHaveCount(1);
  await expect(chips.filter({ hasText: 'Cantiere' })).toHaveCount(0);
  await openTags(page);

  // A local tag from the search text, then deleted again.
  const search = page.getByPlaceholder('Cerca');
  await search.fill('zona ovest');
  await expect(acme.getByText('Nessun tag disponibile per questa azienda.')).toBeVisible();
  // The first number still counts the four active tags of the company, while the second follows
  // the search, which leaves no rows.
  await expect(acme.locator('.tags-count')).toHaveText('Attivi 4/0');
  await page.screenshot({ path: screenshotPath('tags-search') });
  await acme.getByRole('button', { name: `Aggiungi tag locale a ${ACME}` }).click();
  // The typed 'zona ovest' becomes the label 'ZONA OVEST' and the stored key 'zona_ovest'.
  await expect(row(page, ACME, 'ZONA OVEST').locator('.tags-local-badge')).toHaveText('Locale');
  // With the tag now present for this search text, it cannot be added a second time.
  await expect(acme.getByRole('button', { name: /Aggiungi tag locale/ })).toHaveCount(0);
  expect(JSON.parse((await getStoredText(page, '@ovk_local_company_tags_v1')) ?? '{}')).toEqual({
    'id:az-1001': [{ tagKey: 'zona_ovest', label: 'ZONA OVEST' }],
  });
  await page.getByRole('button', { name: 'Cancella testo ricerca' }).click();
  await expect(search).toHaveValue('');
  // Clearing the search brings back the five company tags, now with the local one.
  await expect(acme.locator('.tags-row')).toHaveCount(6);
  await page.screenshot({ path: screenshotPath('tags-local-tag'), fullPage: true });
  await row(page, ACME, 'ZONA OVEST').getByRole('button', { name: 'Elimina tag locale' }).click();
  await expect(acme.locator('.tags-row')).toHaveCount(5);
  // Deleting the last local tag drops the company's entry as well, instead of leaving an empty
  // list under it.
  await expect.poll(() => getStoredText(page, '@ovk_local_company_tags_v1')).toBe('{}');

  // A failed re-sync shows the backend's message.
  await admin(request, '/faults', 'POST', {
    endpoint: '/session/bootstrap',
    status: 503,
    code: 'CATALOGO',
    message: 'Catalogo tag non disponibile',
    times: 1,
  });
  await acme.getByRole('button', { name: `Sincronizza tag ${ACME}` }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Sync Tag');
  await expect(dialog).toContainText('Catalogo tag non disponibile');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // A failed sync must release the button, or the operator could not try again.
  await expect(acme.getByRole('button', { name: `Sincronizza tag ${ACME}` })).toBeEnabled();

  // The info panel; the back action closes it and stays on the screen.
  await page.getByRole('button', { name: 'Info tag' }).click();
  const info = page.getByRole('dialog', { name: 'Tag' });
  await expect(info).toContainText('Sincronizza tag azienda');
  // Waits for the backdrop to finish fading in, so the screenshot is not taken halfway.
  await expect(page.locator('.info-card-backdrop')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshotPath('tags-info') });
  // The open panel takes the back action for itself; the route check below would fail if it had
  // left the screen.
  await page.goBack();
  await expect(info).toHaveCount(0);
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'TagScreen');
  await page.getByRole('button', { name: 'Info tag' }).click();
  await page.getByRole('button', { name: 'Chiudi informazioni' }).click();
  await expect(info).toHaveCount(0);

  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: screenshotPath('tags-two-companies-dark') });
});

test('a selected chip at the end of a long row is in view when the camera opens again', async ({
  page,
  context,
}) => {
  // Granted before the page loads, so no permission request stands in front of the camera.
  await context.grantPermissions(['geolocation', 'camera']);
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  // Locators are looked up again at each use, so this one still works after the reload. The name
  // hides the `row` helper above within this test.
  const row = page.locator('[data-route-name="Camera"] .chip-row').first();
  const last = row.locator('.tag-chip').last();
  await expect(last).toBeVisible();
  // The row runs past the screen's edge, so its last chip starts out of view.
  expect(await row.evaluate((r) => r.scrollWidth > r.clientWidth + 40)).toBe(true);
  await last.click();
  await expect(last).toHaveAttribute('aria-pressed', 'true');
  // Kept so that the chip can be found by name after the reload, even if it is no longer last.
  const name = (await last.locator('.tag-chip-name').textContent())!;

  await page.reload();
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  const chip = row.locator('.tag-chip', { hasText: name });
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // Gives the row time to finish scrolling before positions are measured.
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath('camera-selected-chip-in-view') });
  // Wholly inside the row, and clear of the edge hints drawn over it.
  const place = await chip.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const frame = element.closest('.chip-row-frame')!;
    const view = frame.querySelector('.chip-row')!.getBoundingClientRect();
    let left = view.left;
    let right = view.right;
    // Each hint narrows the usable range from its own side. With a row from 0 to 390 and hints 24
    // wide at both ends, the range becomes 24 to 366.
    for (const hint of frame.querySelectorAll('.chip-hint')) {
      const h = hint.getBoundingClientRect();
      if (hint.classList.contains('left')) left = Math.max(left, h.right);
      else right = Math.min(right, h.left);
    }
    // Half a pixel of tolerance absorbs fractional layout positions: with a limit of 366, a chip
    // ending at 366.3 still passes.
    return { inView: r.left >= left - 0.5 && r.right <= right + 0.5 };
  });
  expect(place).toEqual({ inView: true });
});
