/*
 * Checks `npm start` from two sides. The command-line cases run scripts/start.mjs as a child
 * process against a port this process holds, so a run ends at the help text or at the port check,
 * before any build. The address cases call `chooseLanHost` directly with made-up network
 * interfaces, so their results do not depend on the machine's own network.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanHost, type Interfaces } from '../devserver/src/lanAddresses.mjs';
import { startBuildFolder } from './appServer.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Blocks until the child exits. A run killed by the timeout has status null, so the status checks
 * fail instead of hanging.
 */
const start = (...args: string[]) =>
  spawnSync(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 15000,
  });

/**
 * Kept outside the tests so that `afterEach` frees the port even when an expectation throws.
 */
let held: Server | null = null;
afterEach(() => {
  held?.close();
  held = null;
});

const holdPort = () =>
  new Promise<number>((done) => {
    held = createServer();
    // Port 0 asks the system for a free port; the promise resolves with its number once it is
    // really taken.
    held.listen(0, '127.0.0.1', () => {
      const address = held!.address();
      done(typeof address === 'object' && address ? address.port : 0);
    });
  });

describe('npm start', () => {
  it('prints one line per option for --help, and builds nothing', async () => {
    const port = await holdPort();
    // The port is busy, so status 0 also shows that `--help` exits before the port check, which
    // would end with 1.
    const run = start('--port', String(port), '--help');
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^usage: npm start/);
    const options = lines.slice(1).map((line) => line.trim().split(/\s+/)[0]);
    expect(options).toEqual([
      '--port',
      '--host',
      '--https',
      '--lan',
      '--data',
      '--reset',
      '--admin-token',
      '--secret',
      '--app',
      '--help',
    ]);
    // Two spaces, the option, at most one value word, then two or more spaces before the
    // description: `--port N` fits, a value of two words does not.
    for (const line of lines.slice(1)) expect(line).toMatch(/^ {2}--\S+(\s\S+)?\s{2,}\S/);
    expect(existsSync(resolve(root, '.tmp', startBuildFolder('127.0.0.1', port)))).toBe(false);
  });

  it('reports a busy port before building', async () => {
    const port = await holdPort();
    const run = start('--port', String(port));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Port ${port} on 127.0.0.1 is busy`);
    expect(run.stdout).not.toContain('Building');
    expect(existsSync(resolve(root, '.tmp', startBuildFolder('127.0.0.1', port)))).toBe(false);
  });
});

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const LO = {
  lo: [v4('127.0.0.1', true), { address: '::1', family: 'IPv6' as const, internal: true }],
};
const WIFI = {
  wlan0: [v4('192.168.1.23'), { address: 'fe80::1', family: 'IPv6' as const, internal: false }],
};
const DOCKER = { docker0: [v4('172.17.0.1')] };

describe('the address --lan builds for', () => {
  // Each row holds the case name, the interfaces in system order, the `--host` given, the address
  // expected (null when refused) and the message expected.
  it.each<[string, Interfaces, string | null, string | null, RegExp]>([
    ['one Wi-Fi', { ...LO, ...WIFI }, null, '192.168.1.23', /^Using 192\.168\.1\.23 \(wlan0\)\.$/],
    // Docker's bridge comes first in the system's list: the Wi-Fi is still taken, and the
    // start says how to take the other.
    [
      'Docker before the Wi-Fi',
      { ...LO, ...DOCKER, ...WIFI },
      null,
      '192.168.1.23',
      /Several private networks: using 192\.168\.1\.23 \(wlan0\).*--lan --host 172\.17\.0\.1/,
    ],
    [
      'a VPN tunnel before the wired network',
      { tun0: [v4('10.8.0.2')], eth0: [v4('10.0.0.5')] },
      null,
      '10.0.0.5',
      /using 10\.0\.0\.5 \(eth0\).*--lan --host 10\.8\.0\.2/,
    ],
    [
      '--host naming the other network',
      { ...DOCKER, ...WIFI },
      '172.17.0.1',
      '172.17.0.1',
      /^Using 172\.17\.0\.1 \(--host\)\.$/,
    ],
    ['--host on loopback', { ...LO, ...WIFI }, '127.0.0.2', '127.0.0.2', /^Using 127\.0\.0\.2/],
    [
      '--host outside the private networks',
      WIFI,
      '8.8.8.8',
      null,
      /--host 8\.8\.8\.8 is not on a private network/,
    ],
    [
      'only a public address',
      { ...LO, eth0: [v4('192.0.2.2')] },
      null,
      null,
      /No private LAN address found/,
    ],
  ])('%s', (_case, interfaces, requested, host, said) => {
    const choice = chooseLanHost(interfaces, requested);
    expect(choice.host).toBe(host);
    expect(choice.lines[0]).toMatch(/^LAN addresses of this machine: /);
    // A refusal carries its message in `error`; otherwise the last printed line names the choice.
    expect(choice.error ?? choice.lines.at(-1)).toMatch(said);
  });

  it('lists every candidate, with what each one is', () => {
    // Docker is passed before the Wi-Fi but listed after it, and the public address comes last.
    // Loopback and the IPv6 link-local address do not appear.
    const choice = chooseLanHost({ ...LO, ...DOCKER, ...WIFI, eth1: [v4('192.0.2.2')] }, null);
    expect(choice.lines[0]).toBe(
      'LAN addresses of this machine: 192.168.1.23 (wlan0), 172.17.0.1 (docker0, container/VM/VPN), 192.0.2.2 (eth1, not a private network)',
    );
  });

  it.each([
    ['127.0.0.1', 8787, 'start-127.0.0.1-8787'],
    ['fd00::5', 8787, 'start-fd00__5-8787'],
  ])('builds for %s:%s into .tmp/%s', (host, port, folder) => {
    // Colons of an IPv6 address become underscores in the folder name, so `fd00::5` gives
    // `fd00__5`.
    expect(startBuildFolder(host, port)).toBe(folder);
  });
});
