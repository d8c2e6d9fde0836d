/*
 * Checks the lockfile rewrite on the project's own lockfile and on a small made-up one, comparing
 * whole texts, so key order and whitespace count too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { portableLockfile } from './portable-lockfile.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Two-space indent and a final newline, as portableLockfile writes them; otherwise the comparison
 * below would fail on layout alone.
 */
const lockText = (packages: Record<string, object>) =>
  `${JSON.stringify({ name: 'x', lockfileVersion: 3, requires: true, packages }, null, 2)}\n`;

describe('the lockfile every npm keeps', () => {
  it('is the committed one: no libc field, which npm 10 would drop at install', () => {
    const text = readFileSync(resolve(root, 'package-lock.json'), 'utf8');
    // Text without the field comes back unchanged, so equality here means nothing was stripped.
    expect(portableLockfile(text)).toBe(text);
  });

  it('drops libc from platform binaries and leaves the rest as npm wrote it', () => {
    const musl = { version: '1.0.0', cpu: ['x64'], dev: true, optional: true, os: ['linux'] };
    const written = lockText({
      '': { name: 'x' },
      'node_modules/bin-linux-x64-musl': { ...musl, libc: ['musl'] },
      'node_modules/plain': { version: '2.0.0' },
    });
    expect(portableLockfile(written)).toBe(
      lockText({
        '': { name: 'x' },
        'node_modules/bin-linux-x64-musl': musl,
        'node_modules/plain': { version: '2.0.0' },
      }),
    );
  });
});
