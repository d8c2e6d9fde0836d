/**
 * A benchmark page in Chromium: a Vite server for one bench HTML file and a headless Chromium
 * with a real on-disk profile (OPFS of an off-the-record context lives in memory and flatters
 * every file and database figure).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createServer, type InlineConfig } from 'vite';

export const benchRoot = resolve(import.meta.dirname, '..');
const cache = join(benchRoot, 'bench', '.cache');

async function chromiumPath(): Promise<string> {
  const helper = '../scripts/chromium.mjs';
  const { findChromium } = (await import(helper)) as { findChromium: () => string };
  return findChromium();
}

/** Serves `html` (a path under bench/), opens it, waits for `document.title === 'ready'`. */
export async function withBenchPage<T>(
  html: string,
  vite: { cacheName: string; logLevel?: InlineConfig['logLevel']; include?: string[] },
  run: (page: Page) => Promise<T>,
): Promise<T> {
  mkdirSync(cache, { recursive: true });
  const server = await createServer({
    configFile: false,
    root: benchRoot,
    cacheDir: join(cache, vite.cacheName),
    logLevel: vite.logLevel ?? 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
      ...(vite.include ? { include: vite.include } : {}),
      entries: [html],
    },
    worker: { format: 'es' },
  });
  await server.listen();
  const profile = mkdtempSync(join(cache, 'chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await chromiumPath(),
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.type() === 'info' || message.type() === 'error') {
        console.log(`  [chromium] ${message.text()}`);
      }
    });
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await page.goto(`http://127.0.0.1:${port}/${html}`);
    await page.waitForFunction(() => document.title === 'ready');
    return await run(page);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
