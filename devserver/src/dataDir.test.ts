/*
 * Starts a real server on a temporary data directory, closes it and compares the permission bits
 * on disk with a table of expected modes. One case begins with no directory, the other with one
 * whose modes were loosened after an earlier start, so both creation and tightening are exercised.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDevServer } from './server.ts';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'ovk-devserver-modes-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Enabling https makes the start write the tls files that the table lists.
 */
const start = async (dataDir: string) => {
  const server = await startDevServer({ port: 0, dataDir, https: true, log: false });
  await server.close();
};

/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 reads as "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** Every folder 0755 and file 0644, as an earlier version or a careless copy leaves them. */
function loosen(path: string): void {
  if (statSync(path).isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) loosen(join(path, name));
  } else chmodSync(path, 0o644);
}

const TABLE = [
  ['', '700'],
  ['devserver.db', '600'],
  ['secrets.json', '600'],
  ['tls', '700'],
  ['tls/ca.pem', '600'],
  ['tls/ca-key.pem', '600'],
  ['tls/cert.pem', '600'],
  ['tls/key.pem', '600'],
  ['tls/server.json', '600'],
];

it.each([
  ['a new data directory', false],
  ['a data directory left with loose modes', true],
])('%s holds only owner-only folders and files after a start', async (_what, earlier) => {
  const dataDir = join(base, 'data');
  const extra: string[][] = [];
  if (earlier) {
    // The first start creates the real files; a nested photo is added before loosening to show
    // that tightening reaches deeper folders.
    await start(dataDir);
    mkdirSync(join(dataDir, 'photos', 'az-1001'), { recursive: true });
    writeFileSync(join(dataDir, 'photos', 'az-1001', 'p-1.jpg'), 'jpeg');
    loosen(dataDir);
    extra.push(['photos', '700'], ['photos/az-1001', '700'], ['photos/az-1001/p-1.jpg', '600']);
  }
  await start(dataDir);
  const rows = [...TABLE, ...extra];
  // Comparing whole rows makes a failure show the path beside its mode.
  expect(rows.map(([path]) => [path, modeOf(join(dataDir, path!))])).toEqual(rows);
  // SQLite's side files take the database's mode.
  for (const name of readdirSync(dataDir).filter((n) => n.startsWith('devserver.db-'))) {
    expect(modeOf(join(dataDir, name))).toBe('600');
  }
});
