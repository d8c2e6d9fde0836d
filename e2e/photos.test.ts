/*
 * Seeds five photos through the app's test bridge, then walks the photo browser and its viewer in
 * one long test: grouping, upload state, filter, collapse and two kinds of deletion. Sign-in has
 * to come before seeding, because the seeding code takes company and operator from the first
 * session. It returns the generated id of each seed, and the later locators use these ids to find
 * thumbnails and viewer pages. The steps share one page and build on each other, so a changed seed
 * or an earlier deletion shifts the counts expected further down.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  admin,
  currentRoute,
  getStoredText,
  screenshotPath,
  signIn,
  waitForBridge,
} from './helpers.ts';

/**
 * Spread into a plain number array so that it can travel into the page as an evaluate argument;
 * the page turns it back into a Uint8Array. The path is relative to the directory the tests run
 * from.
 */
const JPEG = [...readFileSync('test/fixtures/camera-3x4.jpg')];

/**
 * Hand-written view of the object the app puts on window.__ovkTest. The casts that use it are not
 * checked at run time, so a renamed member shows up only as a failure inside the page.
 */
type Bridge = {
  context: { dbInitialized: boolean; ovkSessions: { companyId: string; operatorId: string }[] };
  LocalDatabase: { photos: { savePhoto(record: object): Promise<string> } };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  };
  enqueuePhotoAssignments(id: string, raw: object[]): Promise<{ queued: number }>;
};

/**
 * The digits after the first letter of the id become the minute of the photo's time, so ids must
 * keep the form letter plus number. A first tag of 'Muro' makes the photo local.
 */
interface Seed {
  id: string;
  daysAgo: number;
  tags: string[];
  city: string | null;
  street?: string;
}

/**
 * Expected values in the test come from this table: day offsets 0, 1 and 3 give three day rows,
 * 'Locandina' on p1 and p3 gives a filtered count of 2, and the null city of p4 gives the 'Comune
 * N/D' row.
 */
const SEEDS: Seed[] = [
  {
    id: 'p1',
    daysAgo: 0,
    tags: ['Volantino Standard', 'Locandina'],
    city: 'Ancona',
    street: 'Via Roma',
  },
  { id: 'p2', daysAgo: 0, tags: ['Volantino Standard'], city: 'Falconara Marittima' },
  { id: 'p3', daysAgo: 1, tags: ['Locandina'], city: 'Ancona' },
  { id: 'p4', daysAgo: 3, tags: ['Muro'], city: null },
  { id: 'p5', daysAgo: 3, tags: ['Volantino Standard'], city: 'Jesi' },
];

/**
 * Needs a signed-in page. Resolves to a map from seed id to the random UUID the photo was saved
 * under, for example ids.p1.
 */
async function seedPhotos(page: Page): Promise<Record<string, string>> {
  await waitForBridge(page);
  // The bridge can be there before the database is, and savePhoto below needs the database.
  await page.waitForFunction(
    () => (window as unknown as { __ovkTest: Bridge }).__ovkTest.context.dbInitialized,
  );
  // The callback runs in the browser and cannot see this module's constants, so the image bytes
  // and the seeds are handed over as arguments.
  return page.evaluate(
    async ([bytes, seeds]) => {
      const bridge = (window as unknown as { __ovkTest: Bridge }).__ovkTest;
      const session = bridge.context.ovkSessions[0]!;
      const ids: Record<string, string> = {};
      await bridge.fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
      for (const seed of seeds) {
        const id = crypto.randomUUID();
        ids[seed.id] = id;
        const uri = `file:///documents/photos/${id}.jpg`;
        await bridge.fileSystem().writeBytes(uri, new Uint8Array(bytes));
        // The first tag decides for the whole photo: all its bindings are local, or all belong to
        // the company.
        const local = seed.tags[0] === 'Muro';
        // One binding per tag, with order counted from 1. For p1, 'Volantino Standard' gets order
        // 1 and key 'volantino_standard', and 'Locandina' gets order 2 and key 'locandina'.
        const bindings = seed.tags.map((tagName, i) =>
          local
            ? { tagName, isLocal: true, order: i + 1 }
            : {
                tagName,
                tagKey: tagName.toLowerCase().replace(/ /g, '_'),
                companyId: session.companyId,
                companyCode: 'ACME',
                companyName: 'ACME Distribuzione Srl',
                operatorId: session.operatorId,
                operatorName: 'Mario Rossi',
                isLocal: false,
                order: i + 1,
              },
        );
        // Local time in the browser, at 10 o'clock plus the seed's number in minutes: p3 lands on
        // yesterday at 10:03:00. setDate rolls back over a month boundary by itself, and the
        // differing minutes keep photos of one day from sharing a timestamp.
        const time = new Date();
        time.setDate(time.getDate() - seed.daysAgo);
        time.setHours(10, Number(seed.id.slice(1)), 0, 0);
        await bridge.LocalDatabase.photos.savePhoto({
          id,
          uri,
          thumb_uri: uri,
          fileName: `${id}.jpg`,
          timestamp: time.toISOString(),
          location_lat: 43.6178,
          location_lon: 13.5126,
          location_city: seed.city,
          location_street: seed.street ?? null,
          location_streetNumber: seed.street ? '12' : null,
          location_postalCode: seed.city ? '60121' : null,
          metadata: { tagBindings: bindings },
        });
        // Company photos are queued after their record is saved, under the same id and with no
        // delay. The local photo is never queued, which is why it must show no upload state later.
        if (!local) {
          await bridge.enqueuePhotoAssignments(
            id,
            bindings.map((b) => ({ ...b, delaySec: 0 })),
          );
        }
      }
      return ids;
    },
    [JPEG, SEEDS] as const,
  );
}

// The zero upload delay and the 10 second sync interval keep the uploads well inside the 60 second
// waits below.
test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
  await admin(request, '/global-settings', 'PUT', {
    sync: { upload_delay_sec: 0, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
    session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 30 },
  });
});

test('the browser lists photos by day, company, tag and municipality, follows uploads live and opens the viewer', async ({
  page,
}) => {
  // Two of the waits below may take up to 60 seconds each, more than Playwright's default limit
  // for a whole test.
  test.setTimeout(120_000);
  await page.goto('/');
  expect(await signIn(page, 'acme', 'rossi')).toEqual({ ok: true, message: null });
  const ids = await seedPhotos(page);

  await page.getByRole('button', { name: 'Foto' }).click();
  await expect.poll(() => currentRoute(page)).toBe('Photos');
  const screen = page.locator('[data-route-name="Photos"]');
  // Five photos, p1 filed under two tags: counted once.
  await expect(screen.locator('.photo-header-count')).toHaveText('5 foto');
  // An array makes toHaveText check number and order too: exactly three day rows, newest first. p4
  // and p5 share the third, whose label is only required to end in a four-digit year.
  await expect(screen.locator('.date-row .row-label')).toHaveText(['Oggi', 'Ieri', /\d{4}$/]);
  await expect(screen.locator('.company-row .row-label').first()).toHaveText(
    'ACME Distribuzione Srl',
  );

  // The worker uploads every company photo; the dots turn green without a reload.
  await expect(screen.locator('.status-dot[data-status="synced"]').first()).toBeVisible({
    timeout: 60_000,
  });
  await expect(screen.locator('.grid-thumb img').first()).toBeVisible();
  await page.screenshot({ path: screenshotPath('photos-browser') });

  // The local photo, further down the list, has no company state: no dot, no delete control.
  const list = screen.locator('.photos-list');
  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(screen.locator('.local-badge')).toHaveText(['Locale']);
  await expect(screen.locator('.company-row .row-label', { hasText: 'Locali' })).toHaveCount(1);
  await expect(screen.locator('.comune-row .row-label', { hasText: 'Comune N/D' })).toHaveCount(1);
  const localCell = screen.locator(`.grid-cell:has([data-photo-id="${ids.p4}"])`);
  // Checked before the two zero counts, which would also pass if the cell itself were absent.
  await expect(localCell).toHaveCount(1);
  await expect(localCell.locator('.status-dot')).toHaveCount(0);
  await expect(localCell.locator('.grid-delete')).toHaveCount(0);
  await expect(
    screen.locator(`.grid-cell:has([data-photo-id="${ids.p5}"]) .status-dot[data-status="synced"]`),
  ).toHaveCount(1, { timeout: 60_000 });
  await page.screenshot({ path: screenshotPath('photos-browser-older') });
  await list.evaluate((element) => element.scrollTo({ top: 0 }));

  // The viewer opens on the pressed photo under its tag; back closes it.
  await screen.locator(`.grid-thumb[data-photo-id="${ids.p1}"]`).first().click();
  const viewer = page.getByRole('dialog', { name: 'Foto' });
  await expect(viewer).toBeVisible();
  const shownPage = viewer.locator(`.viewer-page[data-photo-id="${ids.p1}"]`).first();
  await expect(shownPage.locator('.viewer-chip').first()).toHaveText('Volantino Standard');
  // Both lines are put together from separate fields of the seeded record: street and number 12,
  // then postal code 60121 and city.
  await expect(shownPage.locator('.viewer-address-line')).toHaveText([
    'Via Roma 12',
    '60121 Ancona',
  ]);
  await expect(shownPage.locator('.viewer-image > img')).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Elimina' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Carica' })).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath('photos-viewer') });
  // Going back must be used up by the viewer: it closes, and the route underneath stays on Photos.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  expect(await currentRoute(page)).toBe('Photos');

  // Tag filter by name, then all again; the column choice is stored.
  await screen.locator('.tag-filter').click();
  await page.getByRole('menuitemradio', { name: 'Locandina' }).click();
  await expect(screen.locator('.photo-header-count')).toHaveText('2 foto');
  await screen.locator('.tag-filter').click();
  await page.getByRole('menuitemradio', { name: 'Tutti i tag' }).click();
  await expect(screen.locator('.photo-header-count')).toHaveText('5 foto');
  await screen.locator('.photo-header-button.columns').click();
  await page.getByRole('menuitemradio', { name: '4 colonne' }).click();
  await expect.poll(() => getStoredText(page, 'gridColumns')).toBe('4');

  // A tap on a day's chevron hides what is below it.
  const ieri = screen.locator('.date-row', { hasText: 'Ieri' });
  // Day and company rows share a timestamp in their keys. Cutting 'date-' off the day's key leaves
  // the part that its company rows carry after 'company-'. Yesterday holds only p3, hence one
  // company row.
  const ieriTs = (await ieri.getAttribute('data-row-key'))!.slice('date-'.length);
  const ieriCompanies = screen.locator(`[data-row-key^="company-${ieriTs}-"]`);
  await expect(ieriCompanies).toHaveCount(1);
  await ieri.locator('.row-chevron').click();
  await expect(ieriCompanies).toHaveCount(0);
  await ieri.locator('.row-chevron').click();
  await expect(ieriCompanies).toHaveCount(1);

  // Deleting today's "Locandina" removes only that association of p1.
  await screen
    .locator('.tag-row', { hasText: 'Locandina' })
    .first()
    .getByRole('button', { name: 'Elimina Locandina' })
    .click();
  await expect(page.locator('.dialog-title')).toHaveText('Conferma eliminazione');
  await page.locator('.dialog-button', { hasText: 'Elimina' }).click();
  await expect(screen.locator(`.grid-thumb[data-photo-id="${ids.p1}"]`)).toHaveCount(1);
  await expect(screen.locator('.photo-header-count')).toHaveText('5 foto');

  // In the viewer, "Elimina" acts on the page swiped to, not on the one first pressed.
  await screen.locator(`.grid-thumb[data-photo-id="${ids.p1}"]`).first().click();
  await expect(viewer.locator('.viewer-page').first()).toBeVisible();
  const pages = viewer.locator('.viewer-pages');
  await page.waitForTimeout(300);
  // The page ids are read before scrolling, while p1 is the current page, so that the entry after
  // it is known to be the page swiped to.
  const pageIds = await viewer
    .locator('.viewer-page')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-photo-id')));
  const start = pageIds.indexOf(ids.p1!);
  // One page on from the pressed photo (the viewer draws that page and its neighbours).
  await pages.evaluate((element) =>
    element.scrollBy({ left: element.clientWidth, behavior: 'instant' }),
  );
  await page.waitForTimeout(300);
  const swipedTo = pageIds[start + 1]!;
  await viewer.getByRole('button', { name: 'Elimina' }).click();
  await expect(page.locator('.dialog-message')).toHaveText(
    'Sei sicuro di voler eliminare questa foto?',
  );
  await page.locator('.dialog-button', { hasText: 'Elimina' }).click();
  // Deleting one page leaves the viewer open with p1 still in it. Every seed except p1 has a
  // single tag, so whichever neighbour was removed is gone entirely and the total drops from 5 to
  // 4.
  await expect(viewer).toBeVisible();
  await expect(viewer.locator(`.viewer-page[data-photo-id="${swipedTo}"]`)).toHaveCount(0);
  await expect(viewer.locator(`.viewer-page[data-photo-id="${ids.p1}"]`)).toHaveCount(1);
  await page.getByRole('button', { name: 'Chiudi' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(screen.locator('.photo-header-count')).toHaveText('4 foto');
});
