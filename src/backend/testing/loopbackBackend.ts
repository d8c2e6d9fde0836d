/**
 * A tiny company backend of a test's own on 127.0.0.1 (port 0): every request is recorded and
 * every answer is scripted, so status, body and timing are exact. Test code only.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as text (the JSON text of a POST). */
  text: string;
  json: Record<string, unknown>;
}

export interface Reply {
  status?: number;
  /** Sent as JSON with `Content-Type: application/json`. */
  json?: unknown;
  /** Sent as is (HTML error pages, broken JSON, empty bodies). */
  text?: string;
  delayMs?: number;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

export type Route = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackBackend {
  /** http://127.0.0.1:N */
  origin: string;
  /** origin + "/api", the base URL a session would carry. */
  api: string;
  requests: RecordedRequest[];
  route: Route;
  /** Requests whose path ends with `suffix`. */
  calls(suffix: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startLoopbackBackend(
  route: Route = () => ({ json: {} }),
): Promise<LoopbackBackend> {
  const backend: LoopbackBackend = {
    origin: '',
    api: '',
    requests: [],
    route,
    calls: (suffix) => backend.requests.filter((r) => r.path.endsWith(suffix)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // not JSON: a PUT of file bytes
      }
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        text,
        json,
      };
      backend.requests.push(request);
      void (async () => {
        const reply = await backend.route(request);
        if (reply.delayMs) await sleep(reply.delayMs);
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        if (res.destroyed) return;
        if (reply.json !== undefined) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(reply.json));
        } else {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/html' });
          res.end(reply.text ?? '');
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.api = `${backend.origin}/api`;
  return backend;
}
