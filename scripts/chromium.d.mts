/** Debian's Chromium (PATH or CHROMIUM_PATH), installed with apt when missing and root. */
export function findChromium(options?: { install?: boolean }): string;
