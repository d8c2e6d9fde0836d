/**
 * HTTPS for trying the app on a phone: a small certificate authority of this data directory and
 * a server certificate it signs for the addresses the server answers on. Both are made on first
 * use and kept in `<data>/tls/`; the server certificate is made again when an address is new
 * (a phone on another network) or it nears its end. A phone that trusts `ca.pem` also gets the
 * service worker, which browsers refuse on a certificate they were only told to accept.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { lanAddresses } from './lanAddresses.mjs';

export interface TlsFiles {
  key: string;
  cert: string;
  /** Where the authority's certificate lies, for installing on a phone. */
  caPath: string;
  /** The names and addresses the server certificate covers. */
  hosts: string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
// Browsers refuse server certificates that live longer than about 13 months.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
const WILDCARD = new Set(['0.0.0.0', '::', '']);

/** Loopback always; the listen address, or every LAN address when listening on all of them. */
export function certificateHosts(listenHost: string): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  const extra = WILDCARD.has(listenHost) ? lanAddresses() : [listenHost.replace(/^\[|\]$/g, '')];
  for (const host of extra) if (!hosts.includes(host)) hosts.push(host);
  return hosts;
}

interface Stored {
  hosts: string[];
  notAfter: string;
}

const readJson = (path: string): Partial<Stored> => {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Partial<Stored>;
  } catch {
    return {};
  }
};

const days = (from: Date, count: number) => new Date(from.getTime() + count * DAY_MS);

/** The key and certificate for `hosts`, made or renewed in `<dataDir>/tls/` as needed. */
export async function ensureTlsFiles(
  dataDir: string,
  hosts: string[],
  now: Date = new Date(),
): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true });
  const path = (name: string) => join(dir, name);

  if (!existsSync(path('ca.pem')) || !existsSync(path('ca-key.pem'))) {
    const ca = await generate([{ name: 'commonName', value: 'OVK Scattora dev backend CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: days(now, -1),
      notAfterDate: days(now, CA_DAYS),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writeFileSync(path('ca-key.pem'), ca.private, { mode: 0o600 });
    writeFileSync(path('ca.pem'), ca.cert);
  }

  const stored = readJson(path('server.json'));
  const covered = hosts.every((host) => stored.hosts?.includes(host));
  const notAfter = Date.parse(stored.notAfter ?? '');
  const fresh = Number.isFinite(notAfter) && notAfter - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
  let certified = stored.hosts ?? hosts;
  if (!covered || !fresh || !existsSync(path('key.pem')) || !existsSync(path('cert.pem'))) {
    certified = [...new Set([...(covered ? (stored.hosts ?? []) : []), ...hosts])];
    const until = days(now, SERVER_DAYS);
    const server = await generate([{ name: 'commonName', value: certified[0] ?? 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: days(now, -1),
      notAfterDate: until,
      ca: {
        key: readFileSync(path('ca-key.pem'), 'utf8'),
        cert: readFileSync(path('ca.pem'), 'utf8'),
      },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: certified.map((host) =>
            isIP(host) ? { type: 7, ip: host } : { type: 2, value: host },
          ),
        },
      ],
    });
    writeFileSync(path('key.pem'), server.private, { mode: 0o600 });
    writeFileSync(path('cert.pem'), server.cert);
    writeFileSync(
      path('server.json'),
      JSON.stringify({ hosts: certified, notAfter: until.toISOString() }),
    );
  }

  return {
    key: readFileSync(path('key.pem'), 'utf8'),
    cert: readFileSync(path('cert.pem'), 'utf8'),
    caPath: path('ca.pem'),
    hosts: certified,
  };
}
