// Plain JavaScript so that `npm start` (plain Node) and the dev backend (tsx) share it.
import { networkInterfaces } from 'node:os';
import { inRange, isLocalHost, PRIVATE_V4_RANGES } from './localNetworks.mjs';

// Interfaces that are rarely the Wi-Fi a phone is on: containers, virtual machines, VPN tunnels.
const VIRTUAL =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|vEthernet|lxc|lxd|cni|flannel|podman|tun|tap|wg|utun|ppp|ipsec|zt|tailscale)/i;

const rangeRank = (address) => {
  const rank = ['192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12'].findIndex((r) =>
    inRange(address, r),
  );
  return rank < 0 ? 3 : rank;
};

/**
 * The machine's own IPv4 addresses that other devices may reach, best guess first: private
 * ranges before the rest, ordinary interfaces before virtual ones, then 192.168/16, 10/8, 172.16/12.
 */
export function lanCandidates(interfaces = networkInterfaces()) {
  const found = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family !== 'IPv4' && entry.family !== 4) continue;
      if (entry.internal) continue;
      const isPrivate = PRIVATE_V4_RANGES.some((range) => inRange(entry.address, range));
      found.push({ name, address: entry.address, private: isPrivate, virtual: VIRTUAL.test(name) });
    }
  }
  const rank = (c) => (c.private ? 0 : 8) + (c.virtual ? 4 : 0) + rangeRank(c.address);
  return found
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c);
}

/** The machine's own IPv4 addresses that other devices can reach, private ranges first. */
export function lanAddresses(interfaces = networkInterfaces()) {
  return lanCandidates(interfaces).map((c) => c.address);
}

const describe = (c) =>
  `${c.address} (${c.name}${c.virtual ? ', container/VM/VPN' : ''}${c.private ? '' : ', not a private network'})`;

/**
 * The address `--lan` builds for and listens on: `requested` (`--host`) when given, else the
 * best private candidate. `lines` lists the candidates and says which was taken and how to take
 * another; `error` is set when there is nothing usable.
 */
export function chooseLanHost(interfaces, requested) {
  const candidates = lanCandidates(interfaces);
  const usable = candidates.filter((c) => c.private);
  const lines = [
    candidates.length
      ? `LAN addresses of this machine: ${candidates.map(describe).join(', ')}`
      : 'LAN addresses of this machine: none',
  ];
  if (requested) {
    const host = requested.replace(/^\[|\]$/g, '');
    if (!isLocalHost(host)) {
      return {
        host: null,
        lines,
        error: `--host ${host} is not on a private network: the data directory's certificate authority only vouches for loopback, private and link-local addresses and .local names.`,
      };
    }
    lines.push(`Using ${host} (--host).`);
    return { host, lines, error: null };
  }
  const [chosen] = usable;
  if (!chosen) {
    return {
      host: null,
      lines,
      error:
        'No private LAN address found: connect this machine to the network the phone uses, or name the address with --host.',
    };
  }
  if (usable.length === 1) lines.push(`Using ${chosen.address} (${chosen.name}).`);
  else {
    lines.push(
      `Several private networks: using ${chosen.address} (${chosen.name}). ` +
        `If the phone is on another one, start again with --lan --host <address>, e.g. --lan --host ${usable[1].address}.`,
    );
  }
  return { host: chosen.address, lines, error: null };
}
