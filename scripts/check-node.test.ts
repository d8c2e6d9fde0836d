/*
 * Checks the version rule by calling it directly, then runs the script itself under an old Node
 * when the machine has one. It also keeps the README and .nvmrc in step with the numbers the
 * script uses.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * Loading the script through require leaves its command-line part idle, because it is not the main
 * module then.
 */
const { nodeVersionProblem, MINIMUM } = createRequire(import.meta.url)('./check-node.cjs') as {
  nodeVersionProblem: (version: string) => string | null;
  MINIMUM: number[];
};

/** The machine's own `node` when it is older than the project needs (Debian's is 20). */
function oldSystemNode(): string | null {
  for (const path of ['/usr/bin/node', '/usr/local/bin/node']) {
    // A path without a program gives a null status and is passed over. The slice turns "v20.20.2"
    // into "20.20.2".
    const run = spawnSync(path, ['--version'], { encoding: 'utf8' });
    if (run.status === 0 && nodeVersionProblem(run.stdout.trim().slice(1))) return path;
  }
  return null;
}
/**
 * Found at load, since skipIf needs its answer while the tests are being collected.
 */
const oldNode = oldSystemNode();

describe('the Node check before install, start and test', () => {
  // 22.11.0 and 22.12.0 sit on either side of the minimum; 100.0.0 would fail if versions were
  // compared as text.
  it.each([
    ['18.20.8', false],
    ['20.20.2', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.24.0', true],
    ['26.15.1', true],
    ['100.0.0', true],
  ])('Node %s is enough: %s', (version, enough) => {
    const problem = nodeVersionProblem(version);
    if (enough) expect(problem).toBeNull();
    else {
      expect(problem).toContain(`this is Node ${version}: install Node 24`);
      expect(problem).not.toContain('\n');
    }
  });

  it('names the Node the README names', () => {
    const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
    expect(readme).toContain(`Node ${MINIMUM.join('.')} or later`);
    expect(readFileSync(resolve(root, '.nvmrc'), 'utf8').trim()).toBe('24');
  });

  it.skipIf(!oldNode)(
    'stops an old Node with one line (the machine has none older than 22.12)',
    () => {
      // The old Node has to parse the whole script before it can print the advice, so newer syntax
      // there fails this test.
      const run = spawnSync(oldNode!, ['scripts/check-node.cjs'], { cwd: root, encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^OVK Scattora needs Node 22\.12 or later/),
      ]);
    },
  );
});
