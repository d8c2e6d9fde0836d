/**
 * Entry point: `npm run devserver -- [options]` (see cli.ts). Prints a banner with the URLs
 * and the demo codes, then `listening on http://H:N` once the server accepts requests.
 * The terminal speaks English like the rest of the developer tooling (scripts, log lines,
 * `--help`); what the app shows, API messages included, stays Italian.
 */
import { parseCliArgs, UsageError } from './cli.ts';
import { startDevServer, type DevServer } from './server.ts';

// A parent that reads our output (the journey runner) may be gone before we stop: a closed pipe
// must not turn a clean shutdown into a crash.
for (const stream of [process.stdout, process.stderr]) {
  // A listener on 'error' replaces Node's default of throwing, so the handler has to let other
  // failures through itself.
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // Thrown from inside the listener, the error becomes an uncaught exception, so an output
    // failure other than a closed pipe still ends the process.
    if (error.code !== 'EPIPE') throw error;
  });
}

const REPLACED: Record<string, string> = {
  'replaced-unreadable': 'was unreadable (key missing or damaged)',
  'replaced-unconstrained': 'was not limited to local networks',
  'replaced-expiring': 'was about to expire',
};

function tlsLines(tls: NonNullable<DevServer['tls']>): string[] {
  const lines = [
    `  HTTPS:    certificate for ${tls.hosts.join(', ')}, from this data directory's own authority`,
    `            authority to trust on the phone: ${tls.caUrl}`,
    `            (file ${tls.caPath})`,
    `            SHA-256 ${tls.caFingerprint}`,
    '            it signs only for localhost, .local, private networks and link-local addresses',
  ];
  if (tls.refused.length) {
    lines.push(`            left out (not a local network): ${tls.refused.join(', ')}`);
  }
  const why = REPLACED[tls.authority];
  if (why) {
    lines.push(
      `  WARNING:  the previous authority ${why} and has been replaced.`,
      '            Phones no longer trust the certificate: install the new ca.pem on them and',
      '            remove the old "OVK Scattora dev backend CA".',
    );
  }
  return lines;
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const server = await startDevServer(options);
  const admin = `${server.url}/admin?token=${encodeURIComponent(server.adminToken)}`;
  console.log(
    [
      '',
      'OVK Scattora — dev backend (development only)',
      `  app:      ${options.appDir ? `${server.url}/` : '(not served: start with --app DIR)'}`,
      `  API:      ${server.url}/api`,
      `  geocoder: ${server.url}/geocode/reverse`,
      `  admin:    ${admin}`,
      `  data:     ${server.dataDir}`,
      `  photos:   ${server.storage}`,
      ...(server.tls ? tlsLines(server.tls) : []),
      '  demo codes:',
      ...server.demoCodes.map((line) => `    ${line}`),
      '',
      `listening on ${server.url}`,
    ].join('\n'),
  );

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[DEV][ERROR] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
