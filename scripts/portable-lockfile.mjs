// Writes package-lock.json in the form npm 10, 11 and 12 all leave as it is: npm 11 and 12
// record which C library (`libc`) a platform binary needs, npm 10 drops that field at every
// install. Without it every npm installs the glibc and the musl builds of the few native
// packages (rolldown, lightningcss, rollup), about 40 MB, and a fresh clone stays clean.
// Run after adding or upgrading a dependency with npm 11 or 12.
//   node scripts/portable-lockfile.mjs [path]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The lockfile's text without `libc` fields, or the same text when it has none. */
export function portableLockfile(text) {
  const lock = JSON.parse(text);
  let stripped = 0;
  for (const entry of Object.values(lock.packages ?? {})) {
    if (entry && typeof entry === 'object' && 'libc' in entry) {
      delete entry.libc;
      stripped += 1;
    }
  }
  return stripped ? `${JSON.stringify(lock, null, 2)}\n` : text;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const path = process.argv[2] ?? fileURLToPath(new URL('../package-lock.json', import.meta.url));
  const before = readFileSync(path, 'utf8');
  const after = portableLockfile(before);
  if (after !== before) writeFileSync(path, after);
  console.log(after === before ? `${path}: already portable` : `${path}: libc fields removed`);
}
