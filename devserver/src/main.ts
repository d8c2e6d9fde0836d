/**
 * Entry point: `npm run devserver -- [options]` (see cli.ts). Prints a banner with the URLs
 * and the demo codes, then `listening on http://H:N` once the server accepts requests.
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
  'replaced-unreadable': 'non era leggibile (chiave mancante o danneggiata)',
  'replaced-unconstrained': 'non era limitata alle reti locali',
  'replaced-expiring': 'stava per scadere',
};

function tlsLines(tls: NonNullable<DevServer['tls']>): string[] {
  const lines = [
    `  HTTPS:    certificato per ${tls.hosts.join(', ')}`,
    `            autorità da installare sul telefono: ${tls.caPath}`,
    '            (firma solo per localhost, .local, reti private e link-local)',
  ];
  if (tls.refused.length) {
    lines.push(`            esclusi (fuori dalle reti locali): ${tls.refused.join(', ')}`);
  }
  // An `authority` value without an entry in REPLACED gives undefined, and the banner then carries
  // no warning.
  const why = REPLACED[tls.authority];
  if (why) {
    lines.push(
      `  ATTENZIONE: l'autorità precedente ${why} ed è stata sostituita.`,
      `            Installare sul telefono il nuovo ca.pem e rimuovere la vecchia autorità`,
      '            "OVK Scattora dev backend CA": i telefoni non si fidano più del certificato.',
    );
  }
  return lines;
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliArgs(process.argv.slice(2), process.env);
  } catch (error) {
    // A bad command line prints its message alone and exits with 2; other failures go on to the
    // catch at the bottom and exit with 1.
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const server = await startDevServer(options);
  // The token can come from the command line or the environment, so it is encoded: `a&b` becomes
  // `a%26b` and stays one query value.
  const admin = `${server.url}/admin?token=${encodeURIComponent(server.adminToken)}`;
  // Printed after startDevServer has resolved, with the `listening on` line last: a parent process
  // can wait for that line and read the URL from it.
  console.log(
    [
      '',
      'OVK Scattora — dev backend (solo sviluppo)',
      `  app:      ${options.appDir ? `${server.url}/` : '(non servita: usare --app DIR)'}`,
      `  API:      ${server.url}/api`,
      `  geocoder: ${server.url}/geocode/reverse`,
      `  admin:    ${admin}`,
      `  dati:     ${server.dataDir}`,
      `  archivio: ${server.storage}`,
      ...(server.tls ? tlsLines(server.tls) : []),
      '  codici demo:',
      ...server.demoCodes.map((line) => `    ${line}`),
      '',
      `listening on ${server.url}`,
    ].join('\n'),
  );

  let closing = false;
  const stop = () => {
    // A second signal during a slow close is ignored, so server.close() runs once.
    if (closing) return;
    closing = true;
    // The exit status tells the parent how the close went: 0 when it resolved, 1 when it rejected.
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
