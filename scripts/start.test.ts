import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const start = (...args: string[]) =>
  spawnSync(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 15000,
  });

let held: Server | null = null;
afterEach(() => {
  held?.close();
  held = null;
});

const holdPort = () =>
  new Promise<number>((done) => {
    held = createServer();
    held.listen(0, '127.0.0.1', () => {
      const address = held!.address();
      done(typeof address === 'object' && address ? address.port : 0);
    });
  });

describe('npm start', () => {
  it('prints one line per option for --help, and builds nothing', async () => {
    const port = await holdPort();
    const run = start('--port', String(port), '--help');
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^usage: npm start/);
    const options = lines.slice(1).map((line) => line.trim().split(/\s+/)[0]);
    expect(options).toEqual([
      '--port',
      '--host',
      '--https',
      '--lan',
      '--data',
      '--reset',
      '--admin-token',
      '--secret',
      '--app',
      '--help',
    ]);
    for (const line of lines.slice(1)) expect(line).toMatch(/^ {2}--\S+(\s\S+)?\s{2,}\S/);
    expect(existsSync(resolve(root, '.tmp', `start-${port}`))).toBe(false);
  });

  it('reports a busy port before building', async () => {
    const port = await holdPort();
    const run = start('--port', String(port));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Port ${port} on 127.0.0.1 is busy`);
    expect(run.stdout).not.toContain('Building');
    expect(existsSync(resolve(root, '.tmp', `start-${port}`))).toBe(false);
  });
});
