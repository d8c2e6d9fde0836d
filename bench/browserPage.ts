/**
 * A benchmark page in Chromium: a Vite server for one bench HTML file and a headless Chromium
 * with a real on-disk profile (OPFS of an off-the-record context lives in memory and flatters
 * every file and database figure).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type InlineConfig } from 'vite';
import { appBuildEnv, buildApp, freePort, startDevBackend } from '../scripts/appServer.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { startDrainBackend, type DrainBackend } from './drainBackend.ts';

export const benchRoot = resolve(import.meta.dirname, '..');
const cache = join(benchRoot, 'bench', '.cache');

/** Serves `html` (a path under bench/), opens it, waits for `document.title === 'ready'`. */
export async function withBenchPage<T>(
  html: string,
  vite: { cacheName: string; logLevel?: InlineConfig['logLevel']; include?: string[] },
  run: (page: Page) => Promise<T>,
  options: { camera?: boolean } = {},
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
    return await withChromium(options, async (page) => {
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

/** Closes the browser and starts it again on the same profile: a cold start of the app. */
export type Relaunch = () => Promise<{ page: Page; context: BrowserContext }>;

/** A headless Chromium on a fresh on-disk profile; its console's info and error lines are shown. */
async function withChromium<T>(
  options: { viewport?: { width: number; height: number }; camera?: boolean },
  run: (page: Page, context: BrowserContext, relaunch: Relaunch) => Promise<T>,
): Promise<T> {
  mkdirSync(cache, { recursive: true });
  const profile = mkdtempSync(join(cache, 'chromium-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      ...(options.viewport ? { viewport: options.viewport, hasTouch: true, isMobile: true } : {}),
      locale: 'it-IT',
      args: [
        ...(options.camera
          ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
          : []),
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      ...(options.camera ? { permissions: ['camera', 'geolocation'] } : {}),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.type() === 'info' || message.type() === 'error') {
        console.log(`  [chromium] ${message.text()}`);
      }
    });
    return { page, context };
  };
  let current = await launch();
  const relaunch: Relaunch = async () => {
    await current.context.close();
    current = await launch();
    return current;
  };
  try {
    return await run(current.page, current.context, relaunch);
  } finally {
    await current.context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const BENCH_ADMIN_TOKEN = 'bench-admin';

/** The dev backend of `withAppPage`: its data directory and, with `storage`, the PUTs' process. */
export interface AppBackend {
  dataDir: string;
  storage: DrainBackend | null;
}

/**
 * The app as the journeys run it: a release build with the test bridge (`window.__ovkTest`),
 * served by the dev backend on a free loopback port, opened in Chromium at `viewport`. With
 * `storage`, the PUTs go to a second dev backend process on the same data directory
 * (`--public-url`), as to a bucket beside a company backend.
 */
export async function withAppPage<T>(
  viewport: { width: number; height: number },
  run: (
    page: Page,
    context: BrowserContext,
    origin: string,
    relaunch: Relaunch,
    backend: AppBackend,
  ) => Promise<T>,
  /** `backendArgs`: more options of the dev backend's command line. */
  options: { camera?: boolean; storage?: boolean; backendArgs?: string[] } = {},
): Promise<T> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const outDir = join(benchRoot, '.tmp', `bench-dist-${port}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-bench-'));
  const env = appBuildEnv('127.0.0.1', port, { testBridge: true });
  let server: ChildProcess | null = null;
  let storage: DrainBackend | null = null;
  try {
    if (!buildApp({ cwd: benchRoot, outDir, env })) throw new Error('the app build failed');
    if (options.storage)
      storage = await startDrainBackend({
        root: benchRoot,
        dataDir,
        adminToken: BENCH_ADMIN_TOKEN,
      });
    server = await startDevBackend({
      cwd: benchRoot,
      env,
      args: [
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--data',
        dataDir,
        // The storage process made the data directory anew.
        ...(storage ? ['--public-url', storage.origin] : ['--reset']),
        '--admin-token',
        BENCH_ADMIN_TOKEN,
        '--app',
        outDir,
        ...(options.backendArgs ?? []),
      ],
    });
    server.stdout!.resume();
    return await withChromium({ viewport, ...options }, (page, context, relaunch) =>
      run(page, context, origin, relaunch, { dataDir, storage }),
    );
  } finally {
    if (server?.exitCode === null) server.kill('SIGTERM');
    await storage?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

type SignInBridge = {
  context?: {
    dbInitialized?: boolean;
    settings: { ovk: { apiBaseUrl: string }; camera: Record<string, unknown> };
    loginOVK(args: object): Promise<{ ok: boolean }>;
    updateSettings(record: object): Promise<boolean>;
  };
};

/**
 * The dev backend reset, the app opened and signed in to ACME as ROSSI; with `powerSaving` the
 * automatic uploads are paused (nothing uploads while measuring). Throws when any step fails.
 */
export async function openSignedInApp(
  page: Page,
  origin: string,
  options: { powerSaving?: boolean } = {},
): Promise<void> {
  const reset = await fetch(`${origin}/admin/api/reset`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${BENCH_ADMIN_TOKEN}` },
  });
  if (!reset.ok) throw new Error(`dev backend reset: HTTP ${reset.status}`);
  await page.goto(origin);
  await page.waitForFunction(() =>
    Boolean((window as unknown as { __ovkTest?: SignInBridge }).__ovkTest?.context?.dbInitialized),
  );
  const signedIn = await page.evaluate(async (powerSaving) => {
    const context = (window as unknown as { __ovkTest: SignInBridge }).__ovkTest.context!;
    const result = await context.loginOVK({
      apiBaseUrl: context.settings.ovk.apiBaseUrl,
      companyCode: 'acme',
      operatorCode: 'rossi',
    });
    if (!result.ok || !powerSaving) return result.ok;
    const { settings } = context;
    return context.updateSettings({
      ...settings,
      camera: { ...settings.camera, powerSaving: true },
    });
  }, options.powerSaving === true);
  if (!signedIn) throw new Error('sign-in or power saving failed');
}
