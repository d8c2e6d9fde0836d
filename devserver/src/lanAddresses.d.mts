import type { NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<
  Pick<NetworkInterfaceInfo, 'address' | 'family' | 'internal'>[]
>;

export interface LanCandidate {
  name: string;
  address: string;
  private: boolean;
  /** A container, virtual machine or VPN interface by its name. */
  virtual: boolean;
}

/** The machine's own IPv4 addresses that other devices may reach, best guess first. */
export function lanCandidates(interfaces?: Interfaces): LanCandidate[];
/** The machine's own IPv4 addresses that other devices can reach, private ranges first. */
export function lanAddresses(interfaces?: Interfaces): string[];
/** The address `--lan` builds for and listens on, the lines that say why, or what is wrong. */
export function chooseLanHost(
  interfaces: Interfaces,
  requested: string | null | undefined,
): { host: string; lines: string[]; error: null } | { host: null; lines: string[]; error: string };
