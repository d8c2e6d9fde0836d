// `npm start [-- options]`: builds the app against the dev backend, then serves app, API,
// storage, geocoder and inspection page from one origin (default http://127.0.0.1:8787).
// `--lan` serves the same over HTTPS on this machine's LAN address (or `--host`), for a phone on
// the same network. Options the script does not know pass through to the dev backend.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseLanHost } from '../devserver/src/lanAddresses.mjs';
import { startBuildFolder } from './appServer.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);

const HELP = `usage: npm start -- [options]
  --port N          port to listen on, built into the app (default 8787)
  --host H          address to listen on and build for (default 127.0.0.1; with --lan: the LAN address)
  --https           serve over HTTPS with a certificate from the data directory's own authority
  --lan             serve over HTTPS on this machine's LAN address, for a phone on the same Wi-Fi
  --data DIR        dev backend data directory (default .data/devserver)
  --reset           start the dev backend's data again from the fixtures
  --admin-token T   token of the inspection page (default: random, kept in the data directory)
  --secret S        signing secret of upload URLs (default: random, kept in the data directory)
  --app DIR         serve this built app instead of building one
  --help            print these options`;

if (args.includes('--help') || args.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}

const option = (name, fallback) => {
  const i = args.indexOf(name);
  if (i >= 0 && args[i + 1] && !args[i + 1].startsWith('--')) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline ? inline.slice(name.length + 1) : fallback;
};
/** The arguments without `name` (and its value), for passing the rest to the dev backend. */
const without = (list, name, valued) => {
  const out = [];
  for (let i = 0; i < list.length; i += 1) {
    if (list[i] === name) {
      if (valued) i += 1;
    } else if (!list[i].startsWith(`${name}=`)) out.push(list[i]);
  }
  return out;
};

const lan = args.includes('--lan');
const https = lan || args.includes('--https');
const port = option('--port', '8787');
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error('npm start needs a fixed --port from 1 to 65535: the build embeds it');
  process.exit(2);
}

// With --lan the app is built for, and the server listens on, one LAN address: the --host given,
// or the best private one found (the start says which, and how to choose another).
let host = option('--host', '127.0.0.1');
if (lan) {
  const choice = chooseLanHost(networkInterfaces(), option('--host', null));
  console.log(choice.lines.join('\n'));
  if (choice.error) {
    console.error(choice.error);
    process.exit(1);
  }
  host = choice.host;
}
const appHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const hostPort = `${appHost.includes(':') ? `[${appHost}]` : appHost}:${port}`;
const origin = `${https ? 'https' : 'http'}://${hostPort}`;

/** Resolves when `host:port` can be listened on; reports a busy one before any build. */
const checkPortFree = () =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const busy = error.code === 'EADDRINUSE';
      console.error(
        busy
          ? `Port ${port} on ${host} is busy (another npm start or server uses it): stop it or choose another with --port N.`
          : `Cannot listen on ${host}:${port}: ${error.message}`,
      );
      process.exit(1);
    });
    probe.listen(Number(port), host, () => probe.close(resolve));
  });
await checkPortFree();

const env = {
  ...process.env,
  VITE_OVK_API_BASE_URL: `${origin}/api`,
  VITE_OVK_GEOCODER_URL: `${origin}/geocode/reverse`,
  VITE_OVK_ASSISTANT_JOIN_HOST: hostPort,
};

// Each host and port has its own build: two servers of one clone must not serve each other's app.
const given = option('--app', null);
const appDir = given ?? join('.tmp', startBuildFolder(appHost, port));
if (!given) {
  console.log(`Building the app against ${origin}/api into ${appDir} ...`);
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', appDir, '--emptyOutDir'],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

let serverArgs = without(without(without(args, '--lan', false), '--app', true), '--host', true);
if (https && !serverArgs.includes('--https')) serverArgs.push('--https');
serverArgs = [...serverArgs, '--host', host, '--app', appDir];

const server = spawn(
  process.execPath,
  ['node_modules/tsx/dist/cli.mjs', 'devserver/src/main.ts', ...serverArgs],
  { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] },
);

const loopback = /^(127\.|localhost$|::1$)/.test(appHost);

const ACCEPT =
  'accept the warning (Chrome: "Advanced" → "Proceed"; Safari: "Show Details" → "visit this website")';

/**
 * What to do on the phone: trust the data directory's authority (served at /ca.pem) so the
 * service worker installs, then open the app; each address as a link and, off loopback, a QR code.
 */
async function printPhoneHint() {
  const caUrl = `${origin}/ca.pem`;
  if (loopback) {
    console.log(
      [
        '',
        `Open ${origin}/`,
        "Its certificate comes from this data directory's own authority, which the browser does not",
        `know yet: ${ACCEPT} once,`,
        `or trust the authority (${caUrl}) to also get the offline shell.`,
      ].join('\n'),
    );
    return;
  }
  const { default: QRCode } = await import('qrcode');
  const qr = async (url) =>
    (await QRCode.toString(url, { type: 'terminal', small: true })).trimEnd();
  console.log(
    [
      '',
      'On the phone (same Wi-Fi as this machine):',
      "1. Trust this machine's certificate authority once, so the app also opens offline: scan the",
      `   code below or open ${caUrl}, accept the browser's warning for this one`,
      '   download, and check that the phone shows the SHA-256 printed above before you trust it.',
      await qr(caUrl),
      '   Android: Settings → Security → Encryption & credentials → Install a certificate →',
      '            CA certificate → the downloaded certificate.',
      '   iOS (Safari): allow the download; Settings → "Profile Downloaded" (or General → VPN &',
      '            Device Management) → Install; then General → About → Certificate Trust',
      '            Settings → turn on "OVK Scattora dev backend CA …".',
      `2. Scan or open ${origin}/ and sign in with the demo codes above.`,
      await qr(`${origin}/`),
      `   Without step 1, ${ACCEPT}:`,
      '   the app works, but does not open offline.',
    ].join('\n'),
  );
}

let seen = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (seen === null) return;
  seen += chunk.toString();
  if (/listening on /.test(seen)) {
    seen = null;
    if (https) void printPhoneHint();
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
