/** DNS names the data directory's authority may sign, each with every name below it. */
export const LOCAL_NAMES: readonly string[];
/** Address ranges it may sign: loopback, private and link-local. */
export const LOCAL_RANGES: readonly string[];
/** The IPv4 ranges of private networks, where a phone on the same Wi-Fi finds this machine. */
export const PRIVATE_V4_RANGES: readonly string[];
/** The 4 or 16 bytes of an address. */
export function addressBytes(ip: string): number[];
/** The byte masks of a prefix length over `size` bytes. */
export function prefixMask(bits: number, size: number): number[];
/** Whether `ip` lies in `range` ("base/bits"). */
export function inRange(ip: string, range: string): boolean;
/** Whether the data directory's authority may vouch for `host`. */
export function isLocalHost(host: string): boolean;
