/**
 * HTTPS for trying the app on a phone: a small certificate authority of this data directory and
 * a server certificate it signs for the addresses the server answers on. Both are made on first
 * use and kept in `<data>/tls/`; the server certificate is made again when an address is new
 * (a phone on another network), the authority changed or it nears its end. A phone that trusts
 * `ca.pem` also gets the service worker, which browsers refuse on a certificate they were only
 * told to accept.
 *
 * Note: a narrow authority. A phone that trusts `ca.pem` would trust whatever its key signs, so
 * the authority carries critical name constraints: it can only vouch for loopback, the private
 * and link-local address ranges and names that no public site can have (`localNetworks.mjs`). It lives
 * two years; an authority without exactly these constraints (made before them) is replaced, and
 * the operator is told to trust the new one.
 */
import { X509Certificate as NodeCertificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { DIR_MODE, FILE_MODE } from './dataDir.ts';
import { lanAddresses } from './lanAddresses.mjs';
import {
  addressBytes,
  isLocalHost,
  LOCAL_NAMES,
  LOCAL_RANGES,
  prefixMask,
} from './localNetworks.mjs';

export interface TlsFiles {
  key: string;
  cert: string;
  /** Where the authority's certificate lies, for installing on a phone. */
  caPath: string;
  /** The authority's certificate (PEM), which the server hands out for installing. */
  caPem: string;
  /** Its SHA-256 fingerprint as phones show it ("AB:CD:…"), to compare before trusting it. */
  caFingerprint: string;
  /** The names and addresses the server certificate covers. */
  hosts: string[];
  /** Asked for but outside what the authority may vouch for, so left out. */
  refused: string[];
  /** What happened to the authority on this call; anything but "kept" needs a new trust on phones. */
  authority:
    'kept' | 'created' | 'replaced-unreadable' | 'replaced-unconstrained' | 'replaced-expiring';
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 730;
// Browsers refuse server certificates that live longer than about 13 months.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
const WILDCARD = new Set(['0.0.0.0', '::', '']);
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const NAME_CONSTRAINTS_OID = '2.5.29.30';

// Node's Web Crypto (global since Node 19), with the DOM types @peculiar/x509 expects.
const webcrypto = globalThis.crypto;
x509.cryptoProvider.set(webcrypto);

/** Loopback always; the listen address, or every LAN address when listening on all of them. */
export function certificateHosts(listenHost: string): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  const extra = WILDCARD.has(listenHost) ? lanAddresses() : [listenHost.replace(/^\[|\]$/g, '')];
  for (const host of extra) if (!hosts.includes(host)) hosts.push(host);
  return hosts;
}

// DER, just enough for NameConstraints (RFC 5280 4.2.1.10).
const der = (tag: number, content: number[]): number[] => {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return [tag, ...length, ...content];
};

function rangeBytes(range: string): number[] {
  const [base = '', bits = '0'] = range.split('/');
  const address = addressBytes(base);
  return [...address, ...prefixMask(Number(bits), address.length)];
}

/** The DER value of the authority's name constraints: permitted subtrees only. */
export function nameConstraintsValue(): Uint8Array<ArrayBuffer> {
  const subtree = (generalName: number[]) => der(0x30, generalName);
  const subtrees = [
    ...LOCAL_NAMES.map((name) => subtree(der(0x82, [...Buffer.from(name, 'ascii')]))),
    ...LOCAL_RANGES.map((range) => subtree(der(0x87, rangeBytes(range)))),
  ].flat();
  return Uint8Array.from(der(0x30, der(0xa0, subtrees)));
}

const pem = (label: string, bytes: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${Buffer.from(bytes)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n?$/, '\n')}-----END ${label}-----\n`;

const pemBytes = (text: string) =>
  Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');

const days = (from: Date, count: number) => new Date(from.getTime() + count * DAY_MS);

const sameBytes = (a: ArrayBuffer, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

interface Authority {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

/** Makes an authority; exported for tests that need one of another shape. */
export async function createAuthority(
  now: Date,
  options: { constrained?: boolean; lifeDays?: number } = {},
): Promise<{ cert: string; key: string }> {
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
  ];
  if (options.constrained !== false) {
    extensions.push(new x509.Extension(NAME_CONSTRAINTS_OID, true, nameConstraintsValue()));
  }
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=OVK Scattora dev backend CA ${now.toISOString().slice(0, 10)}`,
    keys,
    notBefore: days(now, -1),
    notAfter: days(now, options.lifeDays ?? CA_DAYS),
    signingAlgorithm: SIGNING,
    extensions,
  });
  return {
    cert: cert.toString('pem') + '\n',
    key: pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
}

async function readAuthority(certPem: string, keyPem: string): Promise<Authority | null> {
  try {
    const cert = new x509.X509Certificate(certPem);
    const key = await webcrypto.subtle.importKey('pkcs8', pemBytes(keyPem), EC, false, ['sign']);
    return { cert, key };
  } catch {
    return null;
  }
}

/** A server certificate for `hosts` signed by the authority, valid until `notAfter`. */
export async function issueServerCertificate(
  authorityPem: { cert: string; key: string },
  hosts: string[],
  notBefore: Date,
  notAfter: Date,
): Promise<{ cert: string; key: string }> {
  const authority = await readAuthority(authorityPem.cert, authorityPem.key);
  if (!authority) throw new Error('unreadable certificate authority');
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    // Not a host name: verifiers that check a name-like CN against the constraints would
    // refuse an address there.
    subject: 'CN=OVK Scattora dev backend',
    issuer: authority.cert.subjectName,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        hosts.map((host): x509.JsonGeneralName => ({
          type: isIP(host) ? 'ip' : 'dns',
          value: host,
        })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert.publicKey),
    ],
  });
  return {
    cert: cert.toString('pem') + '\n',
    key: pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
}

interface Stored {
  hosts: string[];
  notAfter: string;
  /** SHA-256 fingerprint of the authority that signed it. */
  ca: string;
}

const readJson = (path: string): Partial<Stored> => {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Partial<Stored>;
  } catch {
    return {};
  }
};

const readText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

/** Why the stored authority cannot stay, or null when it can. */
async function authorityFault(
  certPem: string,
  keyPem: string,
  now: Date,
): Promise<'missing' | 'unreadable' | 'unconstrained' | 'expiring' | null> {
  if (!certPem) return 'missing';
  const authority = keyPem ? await readAuthority(certPem, keyPem) : null;
  if (!authority) return 'unreadable';
  const constraints = authority.cert.getExtension(NAME_CONSTRAINTS_OID);
  if (!constraints?.critical || !sameBytes(constraints.value, nameConstraintsValue())) {
    return 'unconstrained';
  }
  const left = authority.cert.notAfter.getTime() - now.getTime();
  return left > RENEW_BEFORE_DAYS * DAY_MS ? null : 'expiring';
}

/** The key and certificate for `hosts`, made or renewed in `<dataDir>/tls/` as needed. */
export async function ensureTlsFiles(
  dataDir: string,
  hosts: string[],
  now: Date = new Date(),
): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const path = (name: string) => join(dir, name);
  const write = (name: string, text: string) =>
    writeFileSync(path(name), text, { mode: FILE_MODE });

  let authority: TlsFiles['authority'] = 'kept';
  const fault = await authorityFault(readText(path('ca.pem')), readText(path('ca-key.pem')), now);
  if (fault) {
    const made = await createAuthority(now);
    write('ca-key.pem', made.key);
    write('ca.pem', made.cert);
    authority = fault === 'missing' ? 'created' : `replaced-${fault}`;
  }
  const caPem = readFileSync(path('ca.pem'), 'utf8');
  const caCert = new NodeCertificate(caPem);

  const wanted = hosts.filter(isLocalHost);
  const refused = hosts.filter((host) => !isLocalHost(host));
  const stored = readJson(path('server.json'));
  const storedHosts = (stored.hosts ?? []).filter(isLocalHost);
  const covered = wanted.every((host) => storedHosts.includes(host));
  const notAfter = Date.parse(stored.notAfter ?? '');
  const fresh = Number.isFinite(notAfter) && notAfter - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
  const sameAuthority = stored.ca === caCert.fingerprint256;
  let certified = storedHosts;
  if (
    !covered ||
    !fresh ||
    !sameAuthority ||
    !existsSync(path('key.pem')) ||
    !existsSync(path('cert.pem'))
  ) {
    // Every host this data directory has served stays covered, so two servers of one
    // directory on different addresses both keep a valid certificate.
    certified = [...new Set([...storedHosts, ...wanted])];
    const until = new Date(Math.min(days(now, SERVER_DAYS).getTime(), Date.parse(caCert.validTo)));
    const server = await issueServerCertificate(
      { cert: caPem, key: readFileSync(path('ca-key.pem'), 'utf8') },
      certified,
      days(now, -1),
      until,
    );
    write('key.pem', server.key);
    write('cert.pem', server.cert);
    write(
      'server.json',
      JSON.stringify({
        hosts: certified,
        notAfter: until.toISOString(),
        ca: caCert.fingerprint256,
      }),
    );
  }

  return {
    key: readFileSync(path('key.pem'), 'utf8'),
    cert: readFileSync(path('cert.pem'), 'utf8'),
    caPath: path('ca.pem'),
    caPem,
    caFingerprint: caCert.fingerprint256,
    hosts: certified,
    refused,
    authority,
  };
}
