// Plain JavaScript so that `npm start` (plain Node) and the dev backend (tsx) share it.
import { networkInterfaces } from 'node:os';

const PRIVATE = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The machine's own IPv4 addresses that other devices can reach, private ranges first. */
export function lanAddresses() {
  const found = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return [...found.filter((ip) => PRIVATE.test(ip)), ...found.filter((ip) => !PRIVATE.test(ip))];
}
