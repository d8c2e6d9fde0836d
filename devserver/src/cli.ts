/**
 * Command line of the dev backend:
 * `[--host H] [--port N] [--data DIR] [--reset] [--https] [--admin-token T] [--app DIR] [--secret S]`.
 * The admin token and the signing secret may also come from OVK_DEVSERVER_ADMIN_TOKEN and
 * OVK_DEVSERVER_SECRET; without either they are random per data directory.
 */
import { DEFAULT_DATA_DIR, type DevServerOptions } from './server.ts';

export class UsageError extends Error {}

export const USAGE =
  'usage: devserver [--host H] [--port N] [--data DIR] [--reset] [--https] [--admin-token T] [--app DIR] [--secret S]';

const VALUED = {
  '--host': 'host',
  '--port': 'port',
  '--data': 'dataDir',
  '--admin-token': 'adminToken',
  '--app': 'appDir',
  '--secret': 'secret',
} as const;

export function parseCliArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): DevServerOptions {
  const options: DevServerOptions = {
    host: '127.0.0.1',
    port: 8787,
    dataDir: DEFAULT_DATA_DIR,
    reset: false,
    appDir: null,
  };
  if (env.OVK_DEVSERVER_ADMIN_TOKEN) options.adminToken = env.OVK_DEVSERVER_ADMIN_TOKEN;
  if (env.OVK_DEVSERVER_SECRET) options.secret = env.OVK_DEVSERVER_SECRET;

  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (flag === '--reset') {
      options.reset = true;
      continue;
    }
    if (flag === '--https') {
      options.https = true;
      continue;
    }
    if (flag === '--help' || flag === '-h') throw new UsageError(USAGE);
    const key = VALUED[flag as keyof typeof VALUED];
    if (!key) throw new UsageError(`unknown option ${flag}\n${USAGE}`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
      throw new UsageError(`${flag} needs a value\n${USAGE}`);
    }
    if (key === 'port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new UsageError(`--port must be 0 to 65535\n${USAGE}`);
      }
      options.port = port;
    } else {
      options[key] = value;
    }
  }
  return options;
}
