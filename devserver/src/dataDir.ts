/**
 * The data directory holds outing PINs, operator codes and session digests in clear
 * (`devserver.db`), the secrets and the authority's key: only its owner may read it. The
 * directory and every folder in it are 0700, every file 0600; an existing directory made with
 * looser modes is tightened at each start.
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

function tighten(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== DIR_MODE) chmodSync(path, DIR_MODE);
    for (const name of readdirSync(path)) tighten(join(path, name));
  } else if (stat.isFile() && (stat.mode & 0o777) !== FILE_MODE) {
    chmodSync(path, FILE_MODE);
  }
}

/** Makes `dir` if needed and gives it and everything in it owner-only modes. */
export function secureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  tighten(dir);
}

/**
 * Creates `file` empty with owner-only mode when it does not exist. SQLite gives its -wal and
 * -shm files the mode of the database file, so the database is made this way before it opens.
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', FILE_MODE));
}
