/**
 * A benchmark page in Chromium: a Vite server for one bench HTML file and a headless Chromium
 * with a real on-disk profile (OPFS of an off-the-record context lives in memory and flatters
 * every file and database figure).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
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
  try {
    return await withChromium({}, async (page) => {
      const address = server.httpServer?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await page.goto(`http://127.0.0.1:${port}/${html}`);
      await page.waitForFunction(() => document.title === 'ready');
      return run(page);
    });
  } finally {
    await server.close();
  }
}

/** A headless Chromium on a fresh on-disk profile; its console's info and error lines are shown. */
async function withChromium<T>(
  options: { viewport?: { width: number; height: number } },
  run: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  mkdirSync(cache, { recursive: true });
  const profile = mkdtempSync(join(cache, 'chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await chromiumPath(),
    headless: true,
    ...(options.viewport ? { viewport: options.viewport, hasTouch: true, isMobile: true } : {}),
    locale: 'it-IT',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.type() === 'info' || message.type() === 'error') {
        console.log(`  [chromium] ${message.text()}`);
      }
    });
    return await run(page, context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });

export const BENCH_ADMIN_TOKEN = 'bench-admin';

/**
 * The app as the journeys run it: a release build with the test bridge (`window.__ovkTest`),
 * served by the dev backend on a free loopback port, opened in Chromium at `viewport`.
 */
export async function withAppPage<T>(
  viewport: { width: number; height: number },
  run: (page: Page, context: BrowserContext, origin: string) => Promise<T>,
): Promise<T> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const outDir = join(benchRoot, '.tmp', `bench-dist-${port}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-bench-'));
  const env = {
    ...process.env,
    VITE_OVK_API_BASE_URL: `${origin}/api`,
    VITE_OVK_GEOCODER_URL: `${origin}/geocode/reverse`,
    VITE_OVK_ASSISTANT_JOIN_HOST: `127.0.0.1:${port}`,
    VITE_OVK_TEST_BRIDGE: '1',
  };
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: benchRoot, stdio: ['ignore', 'ignore', 'inherit'], env },
  );
  if (build.status !== 0) throw new Error('the app build failed');
  const server = spawn(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'devserver/src/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--reset',
      '--admin-token',
      BENCH_ADMIN_TOKEN,
      '--app',
      outDir,
    ],
    { cwd: benchRoot, stdio: ['ignore', 'pipe', 'inherit'], env },
  );
  try {
    await new Promise<void>((done, fail) => {
      let seen = '';
      const timer = setTimeout(
        () => fail(new Error('the dev backend did not start in 60 s')),
        60000,
      );
      server.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('listening on')) {
          clearTimeout(timer);
          done();
        }
      });
      server.once('exit', (code) => fail(new Error(`the dev backend exited with ${code}`)));
    });
    server.stdout.resume();
    return await withChromium({ viewport }, (page, context) => run(page, context, origin));
  } finally {
    if (server.exitCode === null) server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}
