/**
 * Command line of the dev backend (USAGE below).
 * The admin token and the signing secret may also come from OVK_DEVSERVER_ADMIN_TOKEN and
 * OVK_DEVSERVER_SECRET; without either they are random per data directory.
 * The photo store: `--storage s3` with the `--s3-…` options or their OVK_S3_… variables; the
 * bucket's credentials only from the environment (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY,
 * AWS_SESSION_TOKEN), never from the command line, which other users of the machine can read.
 */
import { DEFAULT_DATA_DIR, type DevServerOptions } from './server.ts';

/**
 * A type of its own lets a caller tell a usage message from a real failure. Asking for help throws
 * it as well, with the usage text alone.
 */
export class UsageError extends Error {}

export const USAGE = [
  'usage: devserver [--host H] [--port N] [--data DIR] [--reset] [--https] [--admin-token T] [--app DIR] [--secret S]',
  '                 [--public-url URL] [--no-resumable]',
  '                 [--storage local|s3] [--s3-endpoint URL] [--s3-region R] [--s3-bucket B] [--s3-path-style]',
  '                 [--s3-prefix P] [--s3-setup-bucket] [--s3-cors-origin O[,O…]]',
].join('\n');

/**
 * The values are member names of DevServerOptions, because parseCliArgs writes through them.
 * Options for the photo store go by environment names instead, so that both sources fill the same
 * record.
 */
const VALUED = {
  '--host': 'host',
  '--port': 'port',
  '--data': 'dataDir',
  '--admin-token': 'adminToken',
  '--app': 'appDir',
  '--secret': 'secret',
  '--public-url': 'publicUrl',
} as const;

/** The photo store's settings, in the words of the command line. */
const STORE_VALUED = {
  '--storage': 'OVK_DEVSERVER_STORAGE',
  '--s3-endpoint': 'OVK_S3_ENDPOINT',
  '--s3-region': 'OVK_S3_REGION',
  '--s3-bucket': 'OVK_S3_BUCKET',
  '--s3-prefix': 'OVK_S3_PREFIX',
  '--s3-cors-origin': 'OVK_S3_CORS_ORIGINS',
} as const;
const STORE_FLAGS = {
  '--s3-path-style': 'OVK_S3_PATH_STYLE',
  '--s3-setup-bucket': 'OVK_S3_SETUP_BUCKET',
} as const;

/**
 * The comparison is case-sensitive: "true" counts, "TRUE" does not.
 */
const isOn = (value: string | undefined) => ['1', 'true', 'yes'].includes(value?.trim() ?? '');

/**
 * Turns the collected store settings into checked options. The given record already merges command
 * line and environment; env is passed separately for the AWS credentials and the region fallback.
 */
function storageOptions(
  given: Record<string, string | undefined>,
  env: Record<string, string | undefined>,
): DevServerOptions['storage'] {
  const kind = (given.OVK_DEVSERVER_STORAGE ?? 'local').trim().toLowerCase();
  // Returns before the S3 settings are looked at, so leftover or incomplete ones do not stop a
  // local start.
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 's3') throw new UsageError(`--storage must be local or s3\n${USAGE}`);
  const bucket = given.OVK_S3_BUCKET?.trim() ?? '';
  if (!bucket) throw new UsageError(`--storage s3 needs --s3-bucket\n${USAGE}`);
  const region = (given.OVK_S3_REGION ?? env.AWS_REGION ?? '').trim() || 'us-east-1';
  const endpoint = given.OVK_S3_ENDPOINT?.trim() || null;
  // Requires a scheme and a host, so a bare "localhost:9000" is refused. No endpoint at all is
  // allowed and stays null.
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint)) {
    throw new UsageError(`--s3-endpoint must be an http(s) URL\n${USAGE}`);
  }
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim() ?? '';
  if (!accessKeyId || !secretAccessKey) {
    throw new UsageError(
      '--storage s3 needs the credentials in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
    );
  }
  const sessionToken = env.AWS_SESSION_TOKEN?.trim();
  // Together with the closing slash added below, "/photos" becomes "photos/". An empty prefix
  // stays empty, so keys do not start with a slash.
  const prefix = (given.OVK_S3_PREFIX ?? '').trim().replace(/^\/+/, '');
  const origins = (given.OVK_S3_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return {
    kind: 's3',
    s3: {
      endpoint: endpoint?.replace(/\/+$/, '') ?? null,
      region,
      bucket,
      pathStyle: isOn(given.OVK_S3_PATH_STYLE),
      prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
      credentials: { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) },
    },
    setupBucket: isOn(given.OVK_S3_SETUP_BUCKET),
    ...(origins.length > 0 ? { corsOrigins: origins } : {}),
  };
}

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
  // The environment is read before the arguments, so an option on the command line overrides its
  // variable. An empty variable counts as not set.
  if (env.OVK_DEVSERVER_ADMIN_TOKEN) options.adminToken = env.OVK_DEVSERVER_ADMIN_TOKEN;
  if (env.OVK_DEVSERVER_SECRET) options.secret = env.OVK_DEVSERVER_SECRET;
  const store: Record<string, string | undefined> = {};
  for (const name of [...Object.values(STORE_VALUED), ...Object.values(STORE_FLAGS)]) {
    if (env[name]) store[name] = env[name];
  }

  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Splits at the first equals sign alone: "--secret=a=b" gives the value "a=b". The capture
    // group keeps the rest of the text in the result, and the s flag lets it span line breaks.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (flag === '--reset') {
      options.reset = true;
      continue;
    }
    if (flag === '--https') {
      options.https = true;
      continue;
    }
    if (flag === '--no-resumable') {
      options.resumable = false;
      continue;
    }
    if (flag === '--help' || flag === '-h') throw new UsageError(USAGE);
    const storeFlag = STORE_FLAGS[flag as keyof typeof STORE_FLAGS];
    if (storeFlag) {
      store[storeFlag] = '1';
      continue;
    }
    const storeKey = STORE_VALUED[flag as keyof typeof STORE_VALUED];
    const key = VALUED[flag as keyof typeof VALUED];
    if (!key && !storeKey) throw new UsageError(`unknown option ${flag}\n${USAGE}`);
    // The index moves on only when the value is a separate argument; with the inline form the next
    // argument is still an option to read.
    const value = inline ?? argv[++i];
    // A separate value that starts with two dashes is taken for the next option, so "--data
    // --reset" is an error. The inline form can carry such a value.
    if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
      throw new UsageError(`${flag} needs a value\n${USAGE}`);
    }
    if (storeKey) {
      store[storeKey] = value;
    } else if (key === 'port') {
      const port = Number(value);
      // Port 0 is allowed: the system then picks a free port.
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new UsageError(`--port must be 0 to 65535\n${USAGE}`);
      }
      options.port = port;
    } else if (key === 'publicUrl') {
      // Accepts an origin without a path. Closing slashes are let through here and cut off below,
      // so a path can be appended directly.
      if (!/^https?:\/\/[^/]+\/*$/.test(value)) {
        throw new UsageError(`--public-url must be an http(s) origin\n${USAGE}`);
      }
      options.publicUrl = value.replace(/\/+$/, '');
    } else {
      options[key!] = value;
    }
  }
  // Done after the loop because the checks depend on each other: --s3-bucket may come before or
  // after --storage.
  options.storage = storageOptions(store, env);
  return options;
}
