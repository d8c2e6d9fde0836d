import type { APIRequestContext, Page } from '@playwright/test';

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
