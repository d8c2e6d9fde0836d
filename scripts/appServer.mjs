// The release app against a dev backend on loopback, as the journeys and the browser benchmarks
// run it: a free port, a build that embeds that origin, the backend serving the build.
// Plain JavaScript so that the journey runner (plain Node) and the benchmarks (tsx) share it.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

/** A port nobody listens on at `host` right now. */
export const freePort = (host = '127.0.0.1') =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** Resolves with the first text of `child`'s `stream` that `pattern` matches, or fails after `ms`. */
export function waitForOutput(child, stream, pattern, ms) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} within ${ms} ms:\n${seen}`)),
      ms,
    );
    const read = (chunk) => {
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) {
        clearTimeout(timer);
        child[stream].off('data', read);
        resolve(match);
      }
    };
    child[stream].on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${seen}`));
    });
  });
}

/** The environment of a build that talks to the dev backend at `host:port`. */
export function appBuildEnv(host, port, { testBridge }) {
  const env = {
    ...process.env,
    VITE_OVK_API_BASE_URL: `http://${host}:${port}/api`,
    VITE_OVK_GEOCODER_URL: `http://${host}:${port}/geocode/reverse`,
    VITE_OVK_ASSISTANT_JOIN_HOST: `${host}:${port}`,
  };
  if (testBridge) env.VITE_OVK_TEST_BRIDGE = '1';
  else delete env.VITE_OVK_TEST_BRIDGE;
  return env;
}

/** Builds the app into `outDir` (emptied first); the build's own output is hidden, errors show. */
export function buildApp({ cwd, outDir, env }) {
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return build.status === 0;
}

/** Starts the dev backend with `args`; resolves with the process once it says it listens. */
export async function startDevBackend({ cwd, env, args }) {
  const server = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'devserver/src/main.ts', ...args],
    { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await waitForOutput(server, 'stdout', /listening on/, 60000);
  } catch (error) {
    if (server.exitCode === null) server.kill('SIGTERM');
    throw new Error(`the dev backend did not start: ${error.message}`, { cause: error });
  }
  return server;
}

/** The build folder of `npm start` under `.tmp/`: one per host and port the build embeds. */
export const startBuildFolder = (host, port) =>
  `start-${String(host).replace(/[^0-9A-Za-z.-]/g, '_')}-${port}`;
