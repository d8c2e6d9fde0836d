// Minimal static server for a built app (SPA fallback to index.html). Used by tests when the
// dev backend is not wanted. Usage: node scripts/serve-static.mjs DIR PORT [HOST]
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Port 0 also works: the system then picks a free port, and the line logged once listening shows
 * that one.
 */
const [dir = 'dist', port = '8787', host = '127.0.0.1'] = process.argv.slice(2);
const root = resolve(dir);
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(root, path));
  // `normalize` has already resolved any `..` segments, so this compares the final path with the
  // root and answers 403 when it lies elsewhere.
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  // A route of the app such as `/map` has no file, so it gets index.html with status 200 and the
  // app resolves it in the browser; `/` is a directory and ends up the same way.
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  const headers = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
  // Both names stay the same from build to build, so the browser must check with the server before
  // reusing a stored copy.
  if (file.endsWith('sw.js') || file.endsWith('index.html')) headers['Cache-Control'] = 'no-cache';
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
});
server.listen(Number(port), host, () => {
  const address = server.address();
  console.log(
    `listening on http://${host}:${typeof address === 'object' && address ? address.port : port}`,
  );
});
