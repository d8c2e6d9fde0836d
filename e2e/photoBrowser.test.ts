/*
 * Drives the photo browser in a real page: its tree of days, companies and tags, its menus,
 * deletion, the tag filter, batch upload and the full-screen viewer. Most tests go through
 * `start`, which signs in, seeds photos and opens the screen, in that order; the loading-screen
 * test does these steps itself because it has to watch the opening. Checks read the DOM, and where
 * the screen cannot tell, they ask the app's test bridge for its database and files. Fixed pauses
 * before a one-time read give an unwanted reaction time to appear.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  admin,
  currentRoute,
  openPhotos,
  screenshotPath,
  seed,
  signIn,
  type PhotoBridge,
} from './helpers.ts';

/**
 * Returns the seeded ids along with the opened screen. Callers rely on the ids following the order
 * of `photos`: the deletion test takes `ids[0]` as its untagged photo.
 */
async function start(page: Page, photos: { tags: string[]; city?: string }[]) {
  await page.goto('/');
  expect(await signIn(page, 'acme', 'rossi')).toEqual({ ok: true, message: null });
  const ids = await seed(page, photos);
  return { ids, screen: await openPhotos(page) };
}

test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test('a long press on a chevron collapses the day and all below it, however long it is held', async ({
  page,
}) => {
  const { screen } = await start(page, [{ tags: ['Muro'] }, { tags: ['Tetto'] }]);
  const day = screen.locator('.date-row').first();
  // The day's row key is `date-` plus a stamp, and company rows below it begin with `company-`,
  // the same stamp and a dash. A key `date-123` gives `123`, and so the prefix `company-123-`,
  // which limits the search to this day's companies.
  const ts = (await day.getAttribute('data-row-key'))!.slice('date-'.length);
  const companies = screen.locator(`[data-row-key^="company-${ts}-"]`);
  await expect(companies).toHaveCount(1);

  const box = (await day.locator('.row-chevron').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held well past a normal tap. The release can still produce a click, which must
  // not toggle the day open again; the pause after it gives such a click time to do its damage
  // before the state is read.
  await page.waitForTimeout(1300);
  await page.mouse.up();
  await page.waitForTimeout(300);
  await expect(day.locator('.row-chevron')).toHaveAttribute('aria-expanded', 'false');
  await expect(companies).toHaveCount(0);

  // A plain tap (after the release's own click is past) opens the day again, its company
  // still collapsed by the long press.
  await page.waitForTimeout(500);
  await day.locator('.row-chevron').click();
  await expect(companies).toHaveCount(1);
  await expect(companies.locator('.row-chevron')).toHaveAttribute('aria-expanded', 'false');
  await expect(screen.locator('.tag-row')).toHaveCount(0);
});

test('the back action closes an open menu first and stays on the screen', async ({ page }) => {
  const { screen } = await start(page, [{ tags: ['Muro'] }]);
  // Both menus are tried on the same screen, so the second round also shows that the first back
  // left it usable. The second value of each pair is just the message shown if the closing check
  // fails.
  for (const [button, menu] of [
    ['.tag-filter', 'Filtro tag'],
    ['.photo-header-button.columns', 'Colonne'],
  ] as const) {
    await screen.locator(button).click();
    const open = page.getByRole('menu');
    // The menu must be open before going back; otherwise the back action would leave the screen,
    // as the last step of this test expects.
    await expect(open).toHaveCount(1);
    await page.goBack();
    await expect(open, menu).toHaveCount(0);
    expect(await currentRoute(page)).toBe('Photos');
  }
  // With no menu open, back leaves the screen as before.
  await page.goBack();
  await expect.poll(() => currentRoute(page)).not.toBe('Photos');
});

test('deleting an untagged photo deletes the photo, its file and its thumbnail', async ({
  page,
}) => {
  const { ids, screen } = await start(page, [{ tags: [] }, { tags: ['Muro'] }]);
  const untagged = ids[0]!;
  await expect(screen.locator('.photo-header-count')).toHaveText('2 foto');
  await screen.getByRole('button', { name: 'Elimina NO_TAG' }).click();
  await expect(page.locator('.dialog-title')).toHaveText('Conferma eliminazione');
  await page.locator('.dialog-button', { hasText: 'Elimina' }).click();
  await expect(screen.locator('.photo-header-count')).toHaveText('1 foto');

  // The id is passed in as an argument because the callback runs in the browser and cannot see the
  // test's variables. The two `getById` calls tell a hidden record from a missing one: after
  // deletion the plain lookup gives null, while `includeDeleted` still finds the record.
  const stored = async () =>
    page.evaluate(async (id) => {
      const bridge = (window as unknown as { __ovkTest: PhotoBridge }).__ovkTest;
      const fs = bridge.fileSystem();
      return {
        listed: (await bridge.LocalDatabase.photos.getById(id)) !== null,
        kept: (await bridge.LocalDatabase.photos.getById(id, { includeDeleted: true })) !== null,
        file: (await fs.getInfo(`file:///documents/photos/${id}.jpg`)).exists,
        thumb: (await fs.getInfo(`file:///documents/photos/${id}_thumb.jpg`)).exists,
      };
    }, untagged);
  // Polled, since the files may disappear a little later than the count in the header changes.
  await expect.poll(stored).toEqual({ listed: false, kept: true, file: false, thumb: false });

  // A full load from the store does not bring it back.
  await page.reload();
  const again = await openPhotos(page);
  await expect(again.locator('.photo-header-count')).toHaveText('1 foto');
  await expect(again.locator(`[data-photo-id="${untagged}"]`)).toHaveCount(0);
});

test('a filter whose tag is gone resets to all tags and no longer blocks the day', async ({
  page,
}) => {
  // One photo per tag: deleting the only `Muro` photo leaves the active filter without a match,
  // while the `Tetto` photo remains to be shown.
  const { screen } = await start(page, [{ tags: ['Muro'] }, { tags: ['Tetto'] }]);
  await screen.locator('.tag-filter').click();
  await page.getByRole('menuitemradio', { name: 'Muro' }).click();
  await expect(screen.locator('.photo-header-count')).toHaveText('1 foto');

  await screen.getByRole('button', { name: 'Elimina Muro' }).click();
  await page.locator('.dialog-button', { hasText: 'Elimina' }).click();
  await expect(screen.locator('.tag-filter-name')).toHaveText('Tutti i tag');
  // The count is 1 before and after the deletion, but for different photos: first the filtered
  // `Muro`, then `Tetto`. A filter still set to `Muro` would show none.
  await expect(screen.locator('.photo-header-count')).toHaveText('1 foto');

  // The day's delete asks for confirmation instead of naming a filter.
  await screen.getByRole('button', { name: 'Elimina Oggi' }).click();
  await expect(page.locator('.dialog-title')).toHaveText('Conferma eliminazione');
  await page.locator('.dialog-button', { hasText: 'Annulla' }).click();
});

test('at 360 px a long company name takes two lines instead of being cut', async ({ page }) => {
  // The width is set before the page loads, so the screen is laid out at 360 px from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const { screen } = await start(page, [{ tags: ['Muro'] }]);
  // A long company name wraps to a second line instead of being cut.
  const company = screen.locator('.company-row .row-label').first();
  await expect(company).toHaveText('ACME Distribuzione Srl');
  // Text that is cut off makes the scroll size larger than the client size. These sizes are
  // rounded to whole pixels, so the height is allowed one pixel of difference.
  expect(
    await company.evaluate(
      (e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1,
    ),
  ).toBe(true);
  await page.screenshot({ path: screenshotPath('photos-browser-360') });
});

test('a manual upload of a day holds the screen until its last photo, and its state reads in words', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { ids, screen } = await start(
    page,
    Array.from({ length: 6 }, () => ({ tags: ['Muro'] })),
  );
  // The mode is switched through the app's context before the upload starts; the spread carries
  // the other settings over unchanged.
  await page.evaluate(async () => {
    const { context } = (window as unknown as { __ovkTest: PhotoBridge }).__ovkTest;
    await context.updateSettings({ ...context.settings, app: { mode: 'ovk' } });
  });
  // Each photo's upload takes a moment, so the batch can be interrupted if anything lets it.
  await page.route('**/upload/prepare', async (route) => {
    // Only the prepare request is held back, then sent on unaltered. Without the delay the batch
    // could finish before the tap and the back action below get to interrupt it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });

  await screen.getByRole('button', { name: 'Carica Oggi' }).click();
  const overlay = page.locator('.busy-overlay.screen-busy');
  await expect(overlay).toBeVisible();
  await page.screenshot({ path: screenshotPath('photos-batch-overlay') });
  // A tap on another tab lands on the overlay, and back does not leave either.
  const tab = (await page.locator('.bottom-bar .tab').first().boundingBox())!;
  // A raw mouse click is needed here: a locator click would wait until the overlay no longer
  // covers the tab, and so would never test the tap.
  await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
  await page.waitForTimeout(300);
  expect(await currentRoute(page)).toBe('Photos');
  await page.goBack();
  await page.waitForTimeout(300);
  expect(await currentRoute(page)).toBe('Photos');

  // The message counting all 6 photos shows that neither the tap nor the back action cut the batch
  // short.
  await expect(page.locator('.dialog-message')).toHaveText('Inviate 6 foto su OVK.', {
    timeout: 60_000,
  });
  await page.locator('.dialog-button').first().click();
  await expect(overlay).toHaveCount(0);
  // Each photo's cell is found through its id, and its state through the accessible name of an
  // image, so the check covers what a screen reader would announce.
  for (const id of ids) {
    await expect(
      screen.locator(`.grid-cell:has([data-photo-id="${id}"])`).getByRole('img', {
        name: 'Inviata',
      }),
    ).toHaveCount(1);
  }

  // An upload from the viewer shows the viewer's overlay alone.
  await screen.locator(`.grid-thumb[data-photo-id="${ids[0]}"]`).click();
  const viewer = page.getByRole('dialog', { name: 'Foto' });
  await viewer.getByRole('button', { name: 'Carica' }).click();
  await expect(viewer.locator('.busy-overlay')).toBeVisible();
  // The count is taken over the whole page, so the browser screen's own overlay must not appear
  // behind the viewer's.
  await expect(page.locator('.busy-overlay')).toHaveCount(1);
  await expect(page.locator('.dialog-title')).toHaveText('Upload Completato', { timeout: 30_000 });
});

test('once the app has started, the photo browser opens without a loading screen', async ({
  page,
}) => {
  await page.goto('/');
  expect(await signIn(page, 'acme', 'rossi')).toEqual({ ok: true, message: null });
  // A seeded photo guarantees a tree row to wait for. With an empty browser the observer below
  // might see neither outcome, and its promise would stay pending until the test times out.
  await seed(page, [{ tags: ['Muro'] }]);
  // An operator does not press "Foto" in the first seconds; by then its code is here.
  await page.waitForTimeout(3000);
  // Deliberately not awaited here: the observer has to be in place before the click, and its
  // answer is collected afterwards.
  const loadingShown = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Whichever appears first settles the promise: the loading screen gives true, a tree row
        // false. The loading screen is tested first, so it wins if both arrive in the same batch
        // of changes.
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-route-name="Photos"] .startup-gate')) {
            observer.disconnect();
            resolve(true);
          }
          if (document.querySelector('[data-route-name="Photos"] .tree-row')) {
            observer.disconnect();
            resolve(false);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  // `exact` keeps the name from matching other buttons that merely contain "Foto".
  await page.locator('.bottom-bar').getByRole('button', { name: 'Foto', exact: true }).click();
  expect(await loadingShown).toBe(false);
});

test('the viewer pages with the arrow keys once its pager has the focus', async ({ page }) => {
  // Three photos leave room for two steps to the right and two back, each ending on a different
  // page.
  const { screen } = await start(page, [
    { tags: ['Muro'] },
    { tags: ['Muro'] },
    { tags: ['Muro'] },
  ]);
  await screen.locator('.grid-thumb').first().click();
  const viewer = page.getByRole('dialog', { name: 'Foto' });
  const pager = viewer.locator('.viewer-pages');
  await expect(viewer.locator('.viewer-page').first()).toBeVisible();
  await page.waitForTimeout(300);
  // Neighbouring pages can be in the DOM too, so the page on view is found by asking which element
  // lies at the pager's centre. For a pager at left 0 and 400 px wide, that is x = 200. It gives
  // null when no viewer page is there.
  const shown = () =>
    pager.evaluate((element) => {
      const r = element.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest('.viewer-page')?.getAttribute('data-photo-id') ?? null;
    });
  const first = await shown();
  expect(first).not.toBeNull();

  // The keyboard reaches the pager: it is in the tab order and the focus is put there.
  await expect(pager).toHaveAttribute('tabindex', '0');
  await pager.focus();
  await expect(pager).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect.poll(shown).not.toBe(first);
  const second = await shown();
  await page.keyboard.press('ArrowRight');
  await expect.poll(shown).not.toBe(second);
  // Going back must pass through `second` before reaching `first`, which shows that one key press
  // moves by one page.
  await page.keyboard.press('ArrowLeft');
  await expect.poll(shown).toBe(second);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(shown).toBe(first);
  await page.screenshot({ path: screenshotPath('viewer-keyboard') });
});
