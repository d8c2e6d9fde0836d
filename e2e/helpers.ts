import { readFileSync } from 'node:fs';
import {
  chromium,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';

/** Writes a text into the app's key-value store (IndexedDB "ovk-scattora" / "kv"). */
export async function setStoredText(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ovk-scattora');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

export async function getStoredText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('ovk-scattora');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').get(k);
          request.onsuccess = () => {
            open.result.close();
            resolve(typeof request.result === 'string' ? request.result : null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** The route the navigator shows. */
export const currentRoute = (page: Page) => page.locator('.stack').getAttribute('data-route');

export const screenshotPath = (name: string) => `test-results/screens/${name}.png`;

/** JSON from the dev backend's admin API. */
export async function admin<T = unknown>(
  request: APIRequestContext,
  path: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET',
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(`/admin/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN ?? ''}` },
    ...(data === undefined ? {} : { data }),
  });
  if (!response.ok()) throw new Error(`admin ${method} ${path}: HTTP ${response.status()}`);
  return (await response.json()) as T;
}

/** Calls an operation of the app's context through the journeys' window handle. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Boolean((window as unknown as { __ovkTest?: { context: unknown } }).__ovkTest?.context),
  );
}

/** Signs in through the app's own context operation, as the login screen would. */
export async function signIn(page: Page, companyCode: string, operatorCode: string) {
  await waitForBridge(page);
  return page.evaluate(
    async ([company, operator]) => {
      type Context = {
        settings: { ovk: { apiBaseUrl: string } };
        loginOVK(args: object): Promise<{ ok: boolean; error?: { message?: string } }>;
      };
      const bridge = (window as unknown as { __ovkTest: { context: Context } }).__ovkTest;
      const result = await bridge.context.loginOVK({
        apiBaseUrl: bridge.context.settings.ovk.apiBaseUrl,
        companyCode: company,
        operatorCode: operator,
      });
      return { ok: result.ok, message: result.error?.message ?? null };
    },
    [companyCode, operatorCode] as const,
  );
}

/**
 * The box a finger can press to reach the element: scanned with `elementFromPoint` from the
 * element's centre outwards, 1 px at a time; `corners` tells whether the box's four corners
 * (1 px inside) reach it too.
 */
export async function hitBox(
  locator: Locator,
): Promise<{ width: number; height: number; corners: boolean }> {
  return locator.evaluate((target) => {
    const rect = target.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const reach = [0, 0, 0, 0]; // left, right, up, down
    const steps = [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ] as const;
    for (let side = 0; side < 4; side += 1) {
      const [dx, dy] = steps[side]!;
      for (let k = 1; k <= 100; k += 1) {
        const hit = document.elementFromPoint(cx + dx * k, cy + dy * k);
        if (!hit || !target.contains(hit)) break;
        reach[side] = k;
      }
    }
    const [left, right, up, down] = reach as [number, number, number, number];
    let corners = true;
    for (const [x, y] of [
      [cx - left + 1, cy - up + 1],
      [cx + right - 1, cy - up + 1],
      [cx - left + 1, cy + down - 1],
      [cx + right - 1, cy + down - 1],
    ] as const) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !target.contains(hit)) corners = false;
    }
    return { width: left + right + 1, height: up + down + 1, corners };
  });
}

/** The journeys' window handle, as far as seeding photos needs it. */
export type PhotoBridge = {
  context: {
    dbInitialized: boolean;
    settings: Record<string, unknown>;
    updateSettings(record: object): Promise<boolean>;
    ovkSessions: { companyId: string; operatorId: string }[];
  };
  LocalDatabase: {
    photos: {
      savePhoto(record: object): Promise<string>;
      getById(id: string, options?: object): Promise<{ id: string } | null>;
    };
  };
  fileSystem(): {
    makeDirectory(uri: string, options: object): Promise<void>;
    writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
    getInfo(uri: string): Promise<{ exists: boolean }>;
  };
};

/** `tags` empty: an untagged photo. Every photo is today's, a minute apart. */
export async function seed(
  page: Page,
  photos: { tags: string[]; city?: string }[],
): Promise<string[]> {
  await waitForBridge(page);
  await page.waitForFunction(
    () => (window as unknown as { __ovkTest: PhotoBridge }).__ovkTest.context.dbInitialized,
  );
  const jpeg = [...readFileSync('test/fixtures/camera-3x4.jpg')];
  return page.evaluate(
    async ([bytes, list]) => {
      const bridge = (window as unknown as { __ovkTest: PhotoBridge }).__ovkTest;
      const session = bridge.context.ovkSessions[0]!;
      await bridge.fileSystem().makeDirectory('file:///documents/photos', { intermediates: true });
      const ids: string[] = [];
      for (const [i, photo] of list.entries()) {
        const id = crypto.randomUUID();
        const uri = `file:///documents/photos/${id}.jpg`;
        const thumb = `file:///documents/photos/${id}_thumb.jpg`;
        await bridge.fileSystem().writeBytes(uri, new Uint8Array(bytes));
        await bridge.fileSystem().writeBytes(thumb, new Uint8Array(bytes));
        const time = new Date();
        time.setHours(9, i, 0, 0);
        await bridge.LocalDatabase.photos.savePhoto({
          id,
          uri,
          thumb_uri: thumb,
          fileName: `${id}.jpg`,
          timestamp: time.toISOString(),
          location_city: photo.city ?? 'Ancona',
          metadata: {
            tagBindings: photo.tags.map((tagName, order) => ({
              tagName,
              tagKey: tagName.toLowerCase().replace(/ /g, '_'),
              companyId: session.companyId,
              companyCode: 'ACME',
              companyName: 'ACME Distribuzione Srl Unipersonale',
              operatorId: session.operatorId,
              operatorName: 'Mario Rossi',
              isLocal: false,
              order: order + 1,
            })),
          },
        });
        ids.push(id);
      }
      return ids;
    },
    [jpeg, photos] as const,
  );
}

export async function openPhotos(page: Page) {
  await page.locator('.bottom-bar').getByRole('button', { name: 'Foto', exact: true }).click();
  await expect.poll(() => currentRoute(page)).toBe('Photos');
  return page.locator('[data-route-name="Photos"]');
}

/**
 * A service worker that cannot register (blocked by the journey, or a certificate that was only
 * accepted) is said once in a dialog; whenever it shows, it is closed before the next action.
 */
export async function dismissOfflineNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alertdialog', {
    name: 'Modalità offline non disponibile su questa connessione',
  });
  await page.addLocatorHandler(notice, async () => {
    await notice.getByRole('button', { name: 'OK' }).click();
  });
}

/**
 * From any screen: the camera, the "Locandina" tag, the address in Ancona and the preview
 * running, then one press, waited until the shutter is free again.
 */
export async function shootLocandinaInAncona(page: Page): Promise<void> {
  await page.locator('.bottom-bar .tab', { hasText: 'Camera' }).click();
  const camera = page.locator('[data-route-name="Camera"]');
  await camera.getByRole('button', { name: 'Locandina' }).click();
  const shutter = camera.getByRole('button', { name: 'Scatta foto' });
  await expect(camera.locator('.camera-address')).toContainText('Ancona', { timeout: 20_000 });
  // The shutter takes a frame of the live preview: wait until the preview runs.
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await shutter.click();
  await expect(shutter).toHaveAttribute('data-capturing', 'false');
}

/** A photo as the dev backend's admin API shows it, with what the capture policy journeys read. */
export type ReceivedPolicyPhoto = {
  photo_id: string;
  local_photo_id: string;
  status: string;
  gps: { accuracy: number | null } | null;
  capture_policy: string | null;
  capture: Record<string, string> | null;
  exif: Record<string, unknown> | null;
};

export const POLICY_HERE = { latitude: 43.617, longitude: 13.513 };

/** ACME's photos the backend has received. */
export const receivedPolicyPhotos = async (request: APIRequestContext) =>
  (await admin<{ photos: ReceivedPolicyPhoto[] }>(request, '/photos?company=ACME')).photos.filter(
    (p) => p.status === 'received',
  );

/** Signed in as ACME / ROSSI, on the camera with "Locandina" selected and the preview running. */
export async function toPolicyCamera(page: Page) {
  await page.goto('/');
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Login');
  expect(await signIn(page, 'ACME', 'ROSSI')).toEqual({ ok: true, message: null });
  await page.reload();
  await expect(page.locator('.stack')).toHaveAttribute('data-route', 'Camera');
  const camera = page.locator('[data-route-name="Camera"]');
  await camera.getByRole('button', { name: 'Locandina' }).click();
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  return camera;
}

const SYNC_TAG = 'ovk-upload-outbox';

/**
 * The service worker's registration and running version. The browser-level session has no
 * ServiceWorker domain: the session belongs to a blank page, which is no page of the app.
 */
export async function watchServiceWorker(context: BrowserContext) {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registrations = new Map<string, string>();
  const versions = new Map<string, { registrationId: string; runningStatus: string }>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations)
      if (!r.isDeleted) registrations.set(r.registrationId, r.scopeURL);
  });
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const v of event.versions) versions.set(v.versionId, v);
  });
  await cdp.send('ServiceWorker.enable');
  const registration = async () => {
    await expect.poll(() => registrations.size).toBeGreaterThan(0);
    const [registrationId, scopeURL] = [...registrations][0]!;
    return { registrationId, origin: new URL(scopeURL).origin };
  };
  return {
    blank,
    async dispatchSync() {
      const { registrationId, origin } = await registration();
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin,
        registrationId,
        tag: SYNC_TAG,
        lastChance: false,
      });
    },
    async stopRunningWorker() {
      const running = [...versions].filter(([, v]) => v.runningStatus === 'running');
      expect(running.length).toBeGreaterThan(0);
      for (const [versionId] of running) await cdp.send('ServiceWorker.stopWorker', { versionId });
    },
  };
}

/**
 * Chromium with its profile in a folder of the test's (a small tmpfs for the full-disk journeys),
 * as a phone: the fake camera, Italian locale, a position in Ancona, camera and position granted.
 */
export async function launchPhoneProfile(
  profile: string,
  here: { latitude: number; longitude: number; accuracy: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    baseURL: process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    permissions: ['geolocation', 'camera'],
    geolocation: here,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}
