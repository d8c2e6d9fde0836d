// A real S3 server for the tests: Ceph's RADOS Gateway on loopback, as a single-host cluster
// (one monitor, one manager, one OSD on a memory object store, no cephx) in a temporary folder.
// The Debian packages are installed with apt when missing and running as root on Debian; the
// install stays on the machine, so only the first run pays for it (about two minutes).
//
//   node scripts/s3-gateway.mjs -- CMD ARGS…   runs CMD with one gateway, given in OVK_TEST_S3_*
//
// Tests call `testGateway()`: the gateway named in OVK_TEST_S3_* when a caller started one,
// else one of their own, else null (with the reason printed) and they use the Node fake.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PACKAGES = ['radosgw', 'ceph-mon', 'ceph-osd', 'ceph-mgr', 'ceph-common'];
const BINARIES = [
  'radosgw',
  'ceph-mon',
  'ceph-osd',
  'ceph-mgr',
  'ceph',
  'monmaptool',
  'radosgw-admin',
];
const ACCESS_KEY = 'OVKTESTGATEWAY';
const SECRET_KEY = 'ovk-test-gateway-secret';
const START_TIMEOUT_MS = 90_000;

const ENV = {
  endpoint: 'OVK_TEST_S3_ENDPOINT',
  accessKeyId: 'OVK_TEST_S3_ACCESS_KEY',
  secretAccessKey: 'OVK_TEST_S3_SECRET_KEY',
};

const which = (name) =>
  ['/usr/bin', '/usr/sbin', '/bin', '/sbin'].some((dir) => existsSync(join(dir, name)));

/** True when the gateway's programs are here, after installing them where this may. */
export function ensureGatewayPackages(say = console.log) {
  if (BINARIES.every(which)) return { ok: true };
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/usr/bin/apt-get') && existsSync('/etc/debian_version');
  if (!isRoot || !debian) {
    return {
      ok: false,
      reason: `Ceph's RADOS Gateway is not installed and this is ${isRoot ? 'not Debian' : 'not root'}: install it with \`sudo apt-get install --no-install-recommends ${PACKAGES.join(' ')}\``,
    };
  }
  say(`S3 gateway: installing ${PACKAGES.join(' ')} with apt-get (once per machine)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    // Two test runs side by side (CI's side legs) may both install: wait for the other's lock.
    const wait = ['-o', 'DPkg::Lock::Timeout=600'];
    execFileSync('apt-get', [...wait, 'update', '-qq'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env,
    });
    execFileSync(
      'apt-get',
      [...wait, 'install', '-y', '-qq', '--no-install-recommends', ...PACKAGES],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
        env,
      },
    );
  } catch (error) {
    return { ok: false, reason: `apt-get install failed: ${error.message}` };
  }
  return BINARIES.every(which)
    ? { ok: true }
    : { ok: false, reason: 'apt-get ran but the Ceph programs are still missing' };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function config(dir, monPort, rgwPort) {
  return `[global]
fsid = ${randomUUID()}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
keyring = /dev/null
ms mon client mode = crc
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = 1073741824
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
mon data = ${dir}/mon/$name
osd data = ${dir}/osd/$name
mgr data = ${dir}/mgr/$name

[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
rgw lc debug interval = 10
`;
}

/**
 * Starts a gateway in a new temporary folder. Every process is held by its PID and ended by
 * `stop()` (also when this process exits).
 */
export async function startCephGateway(say = console.log) {
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'ovk-ceph-'));
  for (const sub of ['run', 'log', 'mon', 'osd', 'mgr', 'rgw']) mkdirSync(join(dir, sub));
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const conf = join(dir, 'ceph.conf');
  writeFileSync(conf, config(dir, monPort, rgwPort));
  const c = ['-c', conf];
  const children = [];
  const stopNow = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.on('exit', stopNow);
  const stop = async () => {
    process.off('exit', stopNow);
    await Promise.all(
      children.map(
        (child) =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', done);
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 3_000).unref();
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  };
  const run = (program, args) => {
    const result = spawnSync(program, [...c, ...args], { encoding: 'utf8', timeout: 30_000 });
    if (result.status !== 0) {
      throw new Error(`${program} ${args.join(' ')}: ${(result.stderr || result.stdout).trim()}`);
    }
    return result.stdout.trim();
  };
  const daemon = (program, args) => {
    const child = spawn(program, ['-f', ...c, ...args], { stdio: 'ignore' });
    children.push(child);
    return child;
  };
  const logTail = (name) => {
    try {
      return readFileSync(join(dir, 'log', `${name}.log`), 'utf8')
        .split('\n')
        .slice(-8)
        .join('\n');
    } catch {
      return '(no log)';
    }
  };

  try {
    const fsid = /fsid = (\S+)/.exec(readFileSync(conf, 'utf8'))[1];
    spawnSync(
      'monmaptool',
      ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, join(dir, 'monmap')],
      { stdio: 'ignore' },
    );
    run('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap')]);
    daemon('ceph-mon', ['-i', 'a']);
    const osdId = run('ceph', ['--connect-timeout', '20', 'osd', 'create']);
    mkdirSync(join(dir, 'osd', `osd.${osdId}`), { recursive: true });
    run('ceph-osd', ['-i', osdId, '--mkfs']);
    daemon('ceph-osd', ['-i', osdId]);
    daemon('ceph-mgr', ['-i', 'x']);
    const rgw = daemon('radosgw', ['-n', 'client.rgw']);
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    for (;;) {
      if (rgw.exitCode !== null) throw new Error(`radosgw stopped:\n${logTail('client.rgw')}`);
      if (Date.now() - started > START_TIMEOUT_MS) {
        throw new Error(
          `radosgw did not answer within ${START_TIMEOUT_MS / 1000} s:\n${logTail('client.rgw')}`,
        );
      }
      const answered = await fetch(endpoint, { signal: AbortSignal.timeout(2_000) }).then(
        (r) => r.status > 0,
        () => false,
      );
      if (answered) break;
      await sleep(300);
    }
    run('radosgw-admin', [
      'user',
      'create',
      '--uid=ovk-test',
      '--display-name=ovk-test',
      `--access-key=${ACCESS_KEY}`,
      `--secret=${SECRET_KEY}`,
    ]);
    say(
      `S3 gateway: Ceph RADOS Gateway on ${endpoint} (started in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    return {
      endpoint,
      credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY },
      /** Runs the gateway's lifecycle pass now (it otherwise runs once a day). */
      processLifecycle: () => run('radosgw-admin', ['lc', 'process']),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The gateway a caller started for this run, from the environment; null when none. */
export function gatewayFromEnv(env = process.env) {
  const endpoint = env[ENV.endpoint];
  if (!endpoint) return null;
  return {
    endpoint,
    credentials: {
      accessKeyId: env[ENV.accessKeyId] ?? '',
      secretAccessKey: env[ENV.secretAccessKey] ?? '',
    },
  };
}

export const gatewayEnv = (gateway) => ({
  [ENV.endpoint]: gateway.endpoint,
  [ENV.accessKeyId]: gateway.credentials.accessKeyId,
  [ENV.secretAccessKey]: gateway.credentials.secretAccessKey,
});

/**
 * The gateway for a test run: the caller's, else a new one (with `stop`), else null after
 * saying clearly why the tests fall back to the Node fake. OVK_TEST_S3=fake asks for the fake.
 */
export async function testGateway(say = console.log) {
  const given = gatewayFromEnv();
  if (given) return { ...given, stop: async () => {} };
  const fallback = (reason) => {
    say(
      `S3 gateway: not available (${reason}); the S3 tests run against the Node fake (s3rver) instead.`,
    );
    return null;
  };
  if (process.env.OVK_TEST_S3 === 'fake') return fallback('OVK_TEST_S3=fake');
  const packages = ensureGatewayPackages(say);
  if (!packages.ok) return fallback(packages.reason);
  try {
    return await startCephGateway(say);
  } catch (error) {
    return fallback(`it did not start: ${error.message}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dash = process.argv.indexOf('--');
  const command = dash >= 0 ? process.argv.slice(dash + 1) : [];
  const gateway = await testGateway();
  if (command.length === 0) {
    await gateway?.stop();
    process.exit(gateway ? 0 : 1);
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...(gateway ? gatewayEnv(gateway) : { OVK_TEST_S3: 'fake' }) },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((done) => child.once('exit', (status) => done(status ?? 1)));
  await gateway?.stop();
  process.exit(code);
}
