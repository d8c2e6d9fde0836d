/**
 * A slow uplink on loopback: an HTTP proxy in front of the dev backend that lets request bytes
 * through at a fixed rate (one link shared by every connection), adds a fixed latency to each
 * request and each answer, and can stall one PUT mid-body. It listens on 127.0.0.1 (the JSON
 * requests) and on a Unix socket (the PUTs, see `unixSocketPut`).
 */
import { request, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { UploadOptions, UploadResult } from '../src/platform/fs.ts';

export interface SlowLinkOptions {
  /** The dev backend's origin. */
  target: string;
  upBytesPerSec: number;
  /** Added once before a request is forwarded and once before its answer is given back. */
  oneWayLatencyMs: number;
  socketPath: string;
  /** Forward the Host the client named, so the backend's upload URLs lead through the link too. */
  keepHost?: boolean;
}

export interface SlowLink {
  origin: string;
  socketPath: string;
  /** The next PUT stops moving after this many body bytes and is never answered. */
  stallNextPut(afterBytes: number): void;
  /** Most PUT bodies that moved at the same time, since the last reset. */
  mostPutsAtOnce(): number;
  /** The link goes away for a moment: every connection through it is cut. */
  dropAll(): void;
  /** Request bytes that went over the link (headers not counted), since the last reset. */
  bytesOnLink(): number;
  resetCounters(): void;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startSlowLink(options: SlowLinkOptions): Promise<SlowLink> {
  const target = new URL(options.target);
  // The link: bytes go out one after another at the rate, whoever sends them.
  let linkFreeAt = 0;
  let onLink = 0;
  const sendOnLink = async (bytes: number) => {
    onLink += bytes;
    const now = performance.now();
    linkFreeAt = Math.max(now, linkFreeAt) + (bytes * 1000) / options.upBytesPerSec;
    await sleep(linkFreeAt - now);
  };
  let stallAfter: number | null = null;
  let putsNow = 0;
  let mostPuts = 0;
  const open = new Set<ServerResponse>();

  async function forward(req: IncomingMessage, res: ServerResponse) {
    open.add(res);
    res.on('close', () => open.delete(res));
    const isPut = req.method === 'PUT';
    const stallAt = isPut ? stallAfter : null;
    if (isPut) stallAfter = null;
    req.pause();
    await sleep(options.oneWayLatencyMs);
    const upstream = request({
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: options.keepHost ? req.headers : { ...req.headers, host: target.host },
    });
    upstream.on('error', () => res.destroy());
    req.on('close', () => {
      if (!req.complete) upstream.destroy();
    });
    upstream.on('response', (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        void sleep(options.oneWayLatencyMs).then(() => {
          if (res.destroyed) return;
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      });
    });
    if (isPut) mostPuts = Math.max(mostPuts, ++putsNow);
    let sent = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        // Slices, so the sender sees the link drain steadily rather than in socket-sized steps.
        for (let at = 0; at < chunk.length; at += 16 * 1024) {
          const slice = chunk.subarray(at, at + 16 * 1024);
          if (stallAt !== null && sent + slice.length > stallAt) {
            await new Promise<void>((resolve) => req.on('close', resolve));
            return;
          }
          await sendOnLink(slice.length);
          sent += slice.length;
          upstream.write(slice);
        }
      }
      upstream.end();
    } catch {
      upstream.destroy();
    } finally {
      if (isPut) putsNow--;
    }
  }

  const server = createServer((req, res) => void forward(req, res));
  const unixServer = createServer((req, res) => void forward(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  rmSync(options.socketPath, { force: true });
  await new Promise<void>((resolve) => unixServer.listen(options.socketPath, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    socketPath: options.socketPath,
    stallNextPut(afterBytes) {
      stallAfter = afterBytes;
    },
    mostPutsAtOnce: () => mostPuts,
    dropAll() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      unixServer.closeAllConnections();
    },
    bytesOnLink: () => onLink,
    resetCounters() {
      mostPuts = putsNow;
      onLink = 0;
    },
    async stop() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      unixServer.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => unixServer.close(() => resolve())),
      ]);
      rmSync(options.socketPath, { force: true });
    },
  };
}

/**
 * A raw-body PUT of `bytes` over the proxy's Unix socket, reporting the body bytes the socket
 * took. A Unix socket holds some 200 KB in flight, like a phone's TCP socket on a slow link;
 * loopback TCP would take megabytes at once and hide the link from the sender.
 */
export function unixSocketPut(
  socketPath: string,
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const { signal, onProgress } = options;
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const req = request({
      socketPath,
      method: 'PUT',
      path: `${target.pathname}${target.search}`,
      headers: { ...headers, Host: target.host, 'Content-Length': String(bytes.byteLength) },
    });
    const onAbort = () => req.destroy(signal?.reason as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    const fail = (error: unknown) => {
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.aborted ? signal.reason : error);
    };
    req.on('error', fail);
    req.on('response', (res) => {
      onProgress?.();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        onProgress?.();
      });
      res.on('end', () => {
        signal?.removeEventListener('abort', onAbort);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
      });
      res.on('error', fail);
    });
    void (async () => {
      const slice = 64 * 1024;
      for (let at = 0; at < bytes.byteLength; at += slice) {
        if (req.destroyed) return;
        const piece = bytes.subarray(at, at + slice);
        // The callback comes when the socket has taken the piece.
        await new Promise<void>((done) => req.write(piece, () => done()));
        onProgress?.(Math.min(bytes.byteLength, at + slice));
      }
      req.end();
    })();
  });
}
