/**
 * The settings screen in Chromium: the theme cycle drives the page's theme, the on/off rows are
 * stored in the settings record, the outing block shows only for today's outing.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { admin, getStoredText, screenshotPath, signIn } from './helpers.ts';

/**
 * Reads what was really stored, not what the screen shows. With nothing stored yet it parses '{}',
 * so each optional field comes back undefined instead of throwing.
 */
const storedSettings = async (page: Page) =>
  JSON.parse((await getStoredText(page, '@app_settings')) ?? '{}') as {
    camera?: { saveToGallery?: boolean; powerSaving?: boolean };
    appearance?: { themeMode?: string };
    app?: { mode?: string };
  };

/**
 * Finds the switch through its row's label, since the switch's own aria-label changes with its
 * state.
 */
const toggleIn = (page: Page, label: string) =>
  page.locator('.settings-row', { hasText: label }).locator('.settings-toggle');

/**
 * Goes through the running app's context, so the screen updates without a reload. Both spreads
 * matter: they carry the other settings and the other server fields along in the record that is
 * passed.
 */
async function setServer(page: Page, uscitaData: string) {
  await page.evaluate(async (date) => {
    type Context = {
      settings: { server: Record<string, string> };
      updateSettings(record: object): Promise<boolean>;
    };
    const { context } = (window as unknown as { __ovkTest: { context: Context } }).__ovkTest;
    await context.updateSettings({
      ...context.settings,
      server: {
        ...context.settings.server,
        serverUrl: 'https://ovk.example',
        serverNickname: 'Sede Ancona',
        uscitaData: date,
      },
    });
  }, uscitaData);
}

test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test('theme, on/off rows, outing block, footer and info', async ({ page }) => {
  mkdirSync('test-results/screens', { recursive: true });
  // Fixes what 'Sistema' resolves to. Without it the light theme expected at the end of the cycle
  // would depend on the browser's setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.locator('.bottom-bar .tab', { hasText: 'Settings' }).click();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Settings');

  const html = page.locator('html');
  // Located by its row and not by its own text, because that text changes with each click:
  // Sistema, Chiaro, Scuro, Sistema.
  const theme = page.locator('.settings-row', { hasText: 'Tema' }).getByRole('button');
  await expect(theme).toHaveText('Sistema');
  await theme.click();
  await expect(theme).toHaveText('Chiaro');
  await expect(html).toHaveAttribute('data-theme', 'light');
  await theme.click();
  await expect(theme).toHaveText('Scuro');
  await expect(html).toHaveAttribute('data-theme', 'dark');
  // Polled, since the stored record may be written a moment after the page has changed.
  await expect.poll(async () => (await storedSettings(page)).appearance?.themeMode).toBe('dark');
  await page.screenshot({ path: screenshotPath('settings-dark') });
  await theme.click();
  await expect(theme).toHaveText('Sistema');
  // Back from dark to light without choosing light: the page follows the emulated colour scheme
  // again.
  await expect(html).toHaveAttribute('data-theme', 'light');

  const gallery = toggleIn(page, 'Salva anche in galleria');
  // The label names what a press would do, so 'Attiva opzione' means the option is off now and
  // 'Disattiva opzione' means it is on.
  await expect(gallery).toHaveAttribute('aria-label', 'Attiva opzione');
  await gallery.click();
  await expect(gallery).toHaveAttribute('aria-label', 'Disattiva opzione');
  await expect.poll(async () => (await storedSettings(page)).camera?.saveToGallery).toBe(true);

  const power = toggleIn(page, 'Attiva risparmio energetico');
  await power.click();
  await expect(power).toHaveAttribute('aria-label', 'Disattiva opzione');
  await expect.poll(async () => (await storedSettings(page)).camera?.powerSaving).toBe(true);

  const manual = toggleIn(page, 'Caricamento manuale');
  await manual.click();
  // Switching on stores the mode 'ovk'; switching off must remove the whole app entry, not store
  // another mode, hence the check for undefined below.
  await expect.poll(async () => (await storedSettings(page)).app?.mode).toBe('ovk');
  await manual.click();
  await expect(manual).toHaveAttribute('aria-label', 'Attiva opzione');
  await expect.poll(async () => (await storedSettings(page)).app).toBeUndefined();

  // The outing block belongs to today's outing only.
  const block = page.getByRole('region', { name: 'Dati del server attivo' });
  // The server fields are filled in here too, so only the past date can keep the block hidden.
  await setServer(page, '2020-01-01');
  await expect(block).toHaveCount(0);
  // Built in the page from local date parts, so it is the browser's day and not the UTC one.
  // Months count from 0 and both parts are padded: 3 February 2025 gives '2025-02-03'.
  const today = await page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  await setServer(page, today);
  await expect(block).toContainText('Sede Ancona');
  // setServer supplies no value for this row, so the placeholder must appear.
  await expect(block.locator('.settings-row', { hasText: 'Capogruppo' })).toContainText(
    'Non impostato',
  );
  await expect(page.locator('.settings-footer')).toHaveText(/^OVK Scattora v\d+\.\d+\.\d+/);
  await page.screenshot({ path: screenshotPath('settings'), fullPage: true });

  const info = page.getByRole('dialog', { name: 'Impostazioni' });
  await page.getByRole('button', { name: 'Info impostazioni' }).click();
  await expect(info).toContainText('Puoi scegliere se salvare le foto solo nell');
  // Waits for the backdrop to be fully opaque, so the screenshot does not catch it half faded in.
  await expect(page.locator('.info-card-backdrop')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshotPath('settings-info') });
  // A point outside the card. The card is closed in three ways in turn: a press beside it, going
  // back, which must not leave Settings, and its own close button.
  await page.mouse.click(10, 120);
  await expect(info).toHaveCount(0);
  await page.getByRole('button', { name: 'Info impostazioni' }).click();
  await page.goBack();
  await expect(info).toHaveCount(0);
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Settings');
  await page.getByRole('button', { name: 'Info impostazioni' }).click();
  await page.getByRole('button', { name: 'Chiudi info impostazioni' }).click();
  await expect(info).toHaveCount(0);
});
