// Journeys: find Chromium, build the app against a dev backend on a free port, start the backend
// serving that build, run Playwright, stop the backend.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuildEnv, buildApp, freePort, waitForOutput } from './appServer.mjs';
import { findChromium } from './chromium.mjs';
import { ensureExiftool } from './exiftool.mjs';

const chromiumPath = findChromium();
// The capture journey checks the received photo with exiftool -validate.
ensureExiftool();
const host = '127.0.0.1';

/**
 * An unset, zero or non-numeric E2E_PORT falls back to a free port. It is settled before the
 * build, which embeds it in the app's URLs.
 */
const port = Number(process.env.E2E_PORT) || (await freePort(host));
const origin = `http://${host}:${port}`;
const outDir = join('.tmp', `e2e-dist-${port}`);
const dataDir = mkdtempSync(join(tmpdir(), 'ovk-e2e-'));
const adminToken = 'e2e-admin';

/**
 * The bridge puts window.__ovkTest into the build, which tests such as the PUT one rely on.
 */
const env = appBuildEnv(host, port, { testBridge: true });
if (!buildApp({ outDir, env })) process.exit(1);

const hasDevServer = existsSync('devserver/src/main.ts');
/**
 * Without the dev backend's source, a static server offers the same build on the same port, with
 * no data folder or admin token.
 */
const serverArgs = hasDevServer
  ? [
      'node_modules/tsx/dist/cli.mjs',
      'devserver/src/main.ts',
      '--host',
      host,
      '--port',
      String(port),
      '--data',
      dataDir,
      '--reset',
      '--admin-token',
      adminToken,
      '--app',
      outDir,
    ]
  : ['scripts/serve-static.mjs', outDir, String(port), host];
const server = spawn(process.execPath, serverArgs, { stdio: ['ignore', 'pipe', 'inherit'], env });

/**
 * Exit handlers cannot wait for asynchronous work, hence the synchronous removals.
 */
const stopServer = () => {
  if (server.exitCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
};
process.on('exit', stopServer);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

await waitForOutput(server, 'stdout', /listening on/, 60000).catch((error) => {
  throw new Error(`the journey server did not start: ${error.message}`);
});
server.stdout.resume();

/**
 * Blocks until Playwright ends. Extra command-line arguments pass through, so a test file name
 * runs just that file.
 */
const result = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...env,
      CHROMIUM_PATH: chromiumPath,
      E2E_BASE_URL: origin,
      E2E_ADMIN_TOKEN: adminToken,
      E2E_HAS_DEVSERVER: hasDevServer ? '1' : '',
      // Runs side by side must not clean each other's artefacts.
      E2E_OUTPUT_DIR: process.env.E2E_OUTPUT_DIR ?? join('test-results', `run-${port}`),
    },
  },
);
// The status is null when a signal killed Playwright, which counts as a failure.
process.exit(result.status ?? 1);
