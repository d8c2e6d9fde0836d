import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

/** A port nobody listens on at `host` right now. */
export function freePort(host?: string): Promise<number>;
/** Resolves with the first text of `child`'s `stream` that `pattern` matches, or fails after `ms`. */
export function waitForOutput(
  child: ChildProcess,
  stream: 'stdout' | 'stderr',
  pattern: RegExp,
  ms: number,
): Promise<RegExpMatchArray>;
/** The environment of a build that talks to the dev backend at `host:port`. */
export function appBuildEnv(
  host: string,
  port: number,
  options: { testBridge: boolean },
): NodeJS.ProcessEnv;
/** Builds the app into `outDir` (emptied first); the build's own output is hidden, errors show. */
export function buildApp(options: {
  cwd?: string;
  outDir: string;
  env: NodeJS.ProcessEnv;
}): boolean;
/** Starts the dev backend with `args`; resolves with the process once it says it listens. */
export function startDevBackend(options: {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  args: string[];
}): Promise<ChildProcessByStdio<null, Readable, null>>;
/** The build folder of `npm start` under `.tmp/`: one per host and port the build embeds. */
export function startBuildFolder(host: string, port: number | string): string;
