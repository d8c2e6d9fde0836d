// Plain JavaScript so that `npm start` (plain Node) and the dev backend (tsx) share it.
import { isIP } from 'node:net';

/** DNS names the data directory's authority may sign, each with every name below it. */
export const LOCAL_NAMES = ['localhost', 'local', 'home.arpa', 'internal'];
/** Address ranges it may sign: loopback, private and link-local. */
export const LOCAL_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];
/** The IPv4 ranges of private networks, where a phone on the same Wi-Fi finds this machine. */
export const PRIVATE_V4_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'];

/** The 4 or 16 bytes of an address. */
export function addressBytes(ip) {
  if (isIP(ip) === 4) return ip.split('.').map(Number);
  const [head = '', tail = ''] = ip.split('::');
  const groups = (text) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/** The byte masks of a prefix length over `size` bytes. */
export function prefixMask(bits, size) {
  return Array.from({ length: size }, (_, i) => {
    const left = bits - i * 8;
    return left >= 8 ? 0xff : left > 0 ? (0xff << (8 - left)) & 0xff : 0;
  });
}

/** Whether `ip` lies in `range` ("base/bits"). */
export function inRange(ip, range) {
  const [base = '', bits = '0'] = range.split('/');
  if (!isIP(ip) || isIP(ip) !== isIP(base)) return false;
  const a = addressBytes(ip);
  const b = addressBytes(base);
  const mask = prefixMask(Number(bits), a.length);
  return a.every((byte, i) => (byte & mask[i]) === (b[i] & mask[i]));
}

/** Whether the data directory's authority may vouch for `host`. */
export function isLocalHost(host) {
  const name = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (isIP(name)) return LOCAL_RANGES.some((range) => inRange(name, range));
  return LOCAL_NAMES.some((base) => name === base || name.endsWith(`.${base}`));
}
