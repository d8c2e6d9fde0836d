/*
 * Uploads one 512 KiB file twice from inside the browser page, through the file system the test
 * bridge exposes. The first run has no abort timer and must get the storage's 403. The second
 * meets a 20 s delay planted through the admin endpoint and must end by its own abort after 300
 * ms. Both go through one helper that returns plain values, so the checks happen on the test side.
 */
import { expect, test } from '@playwright/test';
import { admin, waitForBridge } from './helpers.ts';

// The browser's PUT of a stored file: it reports progress (which the stall bound feeds on) and
// stops at once when its signal aborts, even while the storage holds the request unanswered.
test.beforeEach(async ({ request }) => {
  await admin(request, '/reset', 'POST');
});

test('the web PUT reports progress and ends when its signal aborts a stalled request', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await waitForBridge(page);
  // The inner function runs in the page and cannot see this file's variables, so the delay travels
  // as an argument; null means no abort.
  const run = (stallAfterMs: number | null) =>
    page.evaluate(async (abortAfter) => {
      type Fs = {
        makeDirectory(uri: string, o: object): Promise<void>;
        writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
        uploadAsPut(
          url: string,
          uri: string,
          headers: Record<string, string>,
          options: { signal?: AbortSignal; onProgress?: () => void },
        ): Promise<{ status: number }>;
      };
      const fs = (window as unknown as { __ovkTest: { fileSystem(): Fs } }).__ovkTest.fileSystem();
      const uri = 'file:///cache/put-probe.jpg';
      await fs.makeDirectory('file:///cache', { intermediates: true });
      await fs.writeBytes(uri, new Uint8Array(512 * 1024).fill(7));
      const controller = new AbortController();
      if (abortAfter !== null) {
        setTimeout(() => controller.abort(new Error('fermato dal test')), abortAfter);
      }
      let progress = 0;
      const started = performance.now();
      try {
        const result = await fs.uploadAsPut(
          '/storage/az-1001/00000000-0000-4000-8000-000000000000.jpg?expires=1&signature=x',
          uri,
          { 'Content-Type': 'image/jpeg' },
          { signal: controller.signal, onProgress: () => progress++ },
        );
        return { status: result.status, error: null, progress, ms: performance.now() - started };
      } catch (error) {
        return {
          status: null,
          error: (error as Error).message,
          progress,
          ms: performance.now() - started,
        };
      }
    }, stallAfterMs);

  // Unsigned: the storage refuses it, after having read the body.
  const refused = await run(null);
  expect(refused).toMatchObject({ status: 403, error: null });
  expect(refused.progress).toBeGreaterThan(0);

  // Planted only after the first run, so that its 403 comes undelayed.
  await admin(request, '/faults', 'POST', { endpoint: 'storage', delay_ms: 20_000, times: 1 });
  const stalled = await run(300);
  expect(stalled).toMatchObject({ status: null, error: 'fermato dal test' });
  // Five seconds is far below the 20 s delay, so a late answer cannot pass for an abort.
  expect(stalled.ms).toBeLessThan(5_000);
});
