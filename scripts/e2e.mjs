// Journeys: find Chromium, build the app against a dev backend on a free port, start the backend
// serving that build, run Playwright, stop the backend.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const chromiumPath = findChromium();
const host = '127.0.0.1';

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

const port = Number(process.env.E2E_PORT) || (await freePort());
const origin = `http://${host}:${port}`;
const outDir = join('.tmp', `e2e-dist-${port}`);
const dataDir = mkdtempSync(join(tmpdir(), 'ovk-e2e-'));
const adminToken = 'e2e-admin';

const env = {
  ...process.env,
  VITE_OVK_API_BASE_URL: `${origin}/api`,
  VITE_OVK_GEOCODER_URL: `${origin}/geocode/reverse`,
  VITE_OVK_ASSISTANT_JOIN_HOST: `${host}:${port}`,
  VITE_OVK_TEST_BRIDGE: '1',
};
const build = spawnSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const hasDevServer = existsSync('devserver/src/main.ts');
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

const stopServer = () => {
  if (server.exitCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
};
process.on('exit', stopServer);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

await new Promise((resolve, reject) => {
  let seen = '';
  const timer = setTimeout(
    () => reject(new Error('the journey server did not start in 60 s')),
    60000,
  );
  server.stdout.on('data', (chunk) => {
    seen += chunk.toString();
    if (seen.includes('listening on')) {
      clearTimeout(timer);
      resolve();
    }
  });
  server.once('exit', (code) => reject(new Error(`the journey server exited with ${code}`)));
});
server.stdout.resume();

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
process.exit(result.status ?? 1);
