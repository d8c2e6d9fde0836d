/**
 * The dev backend as a child process for the drain benchmark: started on a free loopback port
 * over a fresh data directory (or, with `storageOf`, over the data directory of another one that
 * then takes the PUTs), driven through its admin API, stopped by its PID.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface DrainBackend {
  /** `http://H:N`, as the server printed it. */
  origin: string;
  pid: number;
  admin<T = unknown>(path: string, method?: 'GET' | 'PUT' | 'POST', body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startDrainBackend(options: {
  root: string;
  dataDir: string;
  adminToken: string;
  /** A dev backend already running on `dataDir`: its origin goes in the upload URLs. */
  storageOf?: DrainBackend;
  /** More options of its command line. */
  args?: string[];
}): Promise<DrainBackend> {
  const child = spawn(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'devserver/src/main.ts',
      '--port',
      '0',
      '--data',
      options.dataDir,
      ...(options.storageOf ? ['--public-url', options.storageOf.origin] : ['--reset']),
      ...(options.args ?? []),
    ],
    // The token goes through the environment, not the command line that `ps` shows.
    {
      cwd: options.root,
      env: { ...process.env, OVK_DEVSERVER_ADMIN_TOKEN: options.adminToken },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('dev backend did not start');

  // Its request log is not ours to print, but the pipes must keep flowing.
  const stderrTail: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => {
    stderrTail.push(line);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('dev backend: no "listening on" line')),
      START_TIMEOUT_MS,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace(/\/$/, ''));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dev backend ended (code ${code}): ${stderrTail.join('\n')}`));
    });
  });

  async function admin<T>(path: string, method: 'GET' | 'PUT' | 'POST' = 'GET', body?: unknown) {
    const response = await fetch(`${origin}/admin/api${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${options.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`admin ${method} ${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }

  async function stop() {
    if (await exited(child, 0)) return;
    process.kill(pid!, 'SIGTERM');
    if (!(await exited(child, STOP_TIMEOUT_MS))) {
      process.kill(pid!, 'SIGKILL');
      await exited(child, STOP_TIMEOUT_MS);
    }
  }

  return { origin, pid, admin, stop };
}
