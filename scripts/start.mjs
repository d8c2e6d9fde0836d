// `npm start [-- --host H --port N ...]`: builds the app against the dev backend, then serves
// app, API, storage, geocoder and inspection page from one origin (default
// http://127.0.0.1:8787). Other options pass through to the dev backend.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);

const option = (name, fallback) => {
  const i = args.indexOf(name);
  if (i >= 0 && args[i + 1] && !args[i + 1].startsWith('--')) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline ? inline.slice(name.length + 1) : fallback;
};

const host = option('--host', '127.0.0.1');
const port = option('--port', '8787');
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error('npm start needs a fixed --port from 1 to 65535: the build embeds it');
  process.exit(2);
}
// A wildcard listen address is no address for the app to call: build against loopback.
const appHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const hostPort = `${appHost.includes(':') ? `[${appHost}]` : appHost}:${port}`;
const origin = `http://${hostPort}`;

const env = {
  ...process.env,
  VITE_OVK_API_BASE_URL: `${origin}/api`,
  VITE_OVK_GEOCODER_URL: `${origin}/geocode/reverse`,
  VITE_OVK_ASSISTANT_JOIN_HOST: hostPort,
};

console.log(`Building the app against ${origin}/api ...`);
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const hasApp = args.some((a) => a === '--app' || a.startsWith('--app='));
const server = spawn(
  process.execPath,
  [
    'node_modules/tsx/dist/cli.mjs',
    'devserver/src/main.ts',
    ...args,
    ...(hasApp ? [] : ['--app', 'dist']),
  ],
  { cwd: root, env, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
