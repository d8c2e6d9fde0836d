/** The machine's own IPv4 addresses that other devices can reach, private ranges first. */
export function lanAddresses(): string[];
