/**
 * The dev backend as one Fastify server: the JSON API under /api, signed storage PUTs under
 * /storage, the reverse geocoder under /geocode, the inspection page under /admin and, when
 * given a built app, the app itself (a single-page app: unknown paths serve index.html).
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAdmin } from './admin.ts';
import { authHandlers, type JsonHandler } from './authRoutes.ts';
import { RequestLog, type DevContext, type LogLine } from './context.ts';
import { FaultTable, type FaultEndpoint } from './faults.ts';
import { DEMO_FIXTURES_PATH, loadFixtures, loadPlaces } from './fixtures.ts';
import { reverseGeocode } from './geocode.ts';
import { ensurePrivateFile, secureDataDir } from './dataDir.ts';
import { createS3Storage, setUpBucket, type S3Settings } from './s3Storage.ts';
import { createResumableUploads, RESUMABLE_PATH } from './resumable.ts';
import { createLocalStorage } from './storage.ts';
import { DevStore } from './store.ts';
import {
  DEFAULT_CODE_LOCKOUT,
  DEFAULT_COMPANY_LOCKOUT,
  DEFAULT_SIGN_IN_LIMIT,
  LockoutLimiter,
  SignInLimiter,
  type LockoutOptions,
  type SignInLimitOptions,
} from './signInLimit.ts';
import { certificateHosts, ensureTlsFiles, type TlsFiles } from './tls.ts';
import { storePhotoFile, uploadHandlers } from './upload.ts';
import {
  ApiFailure,
  digest,
  isRecord,
  randomToken,
  readJsonObject,
  redact,
  type Json,
} from './wire.ts';

/** Where photo files go: this server's data directory (the default) or an S3-compatible bucket. */
export type StorageOptions =
  | { kind: 'local' }
  | {
      kind: 's3';
      s3: S3Settings;
      /** Create the bucket when missing and set its CORS and lifecycle rules at start. */
      setupBucket?: boolean;
      /** Origins the bucket's CORS rule lets PUT; by default this server's own URL. */
      corsOrigins?: string[];
      /** How often uploads PUT again after their photo was confirmed are deleted. */
      lateUploadSweepMs?: number;
    };

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Start again from the fixtures. */
  reset?: boolean;
  /** Admin token; by default a random one kept in the data directory. */
  adminToken?: string;
  /** Signing secret of upload URLs; by default a random one kept in the data directory. */
  secret?: string;
  /** A built app to serve on the same origin. */
  appDir?: string | null;
  /** HTTPS with the certificate of the data directory (tls.ts), made on first use. */
  https?: boolean;
  fixturesPath?: string;
  /** Origin for upload URLs; by default the one each prepare request came to. */
  publicUrl?: string;
  sessionTtlSec?: number;
  maxUploadBytes?: number;
  storage?: StorageOptions;
  /** Offer resumable (tus) uploads at prepare; true unless `--no-resumable`. */
  resumable?: boolean;
  /** Failed sign-ins allowed per company and source address within a window. */
  signInLimit?: SignInLimitOptions;
  /** Failed sign-ins per account from any source, with a growing lock-out. */
  lockouts?: { company?: LockoutOptions; code?: LockoutOptions; admin?: LockoutOptions };
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Where log lines go; false for none. */
  log?: ((line: string) => void) | false;
}

export interface DevServer {
  url: string;
  /**
   * With `https`: the certificate authority to trust on a phone (its file, the address it is
   * served at, its fingerprint), what the certificate covers, what it leaves out, and whether
   * the authority is new.
   */
  tls:
    | (Pick<TlsFiles, 'caPath' | 'caFingerprint' | 'hosts' | 'refused' | 'authority'> & {
        caUrl: string;
      })
    | null;
  adminToken: string;
  dataDir: string;
  /** Demo codes for the banner, one line per company. */
  demoCodes: string[];
  /** Where photo files go, for the banner. */
  storage: string;
  close(): Promise<void>;
}

export const DEFAULT_DATA_DIR = '.data/devserver';
const API_BODY_LIMIT = 256 * 1024;
const DEFAULT_MAX_UPLOAD = 25 * 1024 * 1024;
const DEFAULT_SESSION_TTL_SEC = 12 * 60 * 60;
const CA_DOWNLOAD_NAME = 'ovk-scattora-dev-ca.crt';
const RESERVED = /^\/(api|storage|uploads|admin|geocode)(\/|$)/;
const NO_CACHE = /(^|[\\/])(sw\.js|registerSW\.js|index\.html|manifest\.webmanifest)(\.br|\.gz)?$/;
// The build writes .br and .gz twins of its text and wasm files (scripts/precompress.ts).
const COMPRESSED_TWIN = /\.(br|gz)$/;

// Everything that takes a code, PIN or token someone could guess, including an outing PIN
// tried from a session that is already signed in.
const SIGN_IN_PATHS = new Set([
  '/auth/company/operator-login',
  '/auth/company/operator-login-with-pin',
  '/auth/company/pin-bootstrap',
  '/auth/company/assistant-join',
]);

interface SignInKeys {
  /** Company and source address. */
  address: string;
  /** The company, from any source. */
  company: string;
  /** The code tried within the company: an operator's code (or PIN), or its join tokens. */
  code: string;
}

/**
 * The counts a sign-in falls under, by company id however the request names it (code, session
 * key, join token's grant); every unknown company shares one count.
 */
function signInKeys(ctx: DevContext, path: string, body: Json, source: string): SignInKeys {
  const text = (name: string) => {
    const value = body[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const code = text('company_code').toUpperCase();
  const sessionKey = text('session_key');
  const token = text('join_token');
  const session = !code && sessionKey ? ctx.store.sessionByKeyHash(digest(sessionKey)) : undefined;
  const company = code
    ? ctx.store.companyByCode(code)?.id
    : session
      ? session.company_id
      : token
        ? ctx.store.joinTokenByHash(digest(token))?.company_id
        : undefined;
  const id = company ?? '-';
  const account =
    path === '/auth/company/assistant-join'
      ? 'join-token'
      : path === '/auth/company/pin-bootstrap'
        ? `pin:${session?.operator_id ?? '-'}`
        : `operator:${text('operator_code').toUpperCase()}`;
  return { address: `${id}|${source}`, company: id, code: `${id}|${account}` };
}

const tooManyAttempts = (code: string, wait: number) => ({
  ok: false,
  code,
  message: `Troppi tentativi di accesso: riprova tra ${wait} secondi`,
  retry_after: wait,
});

interface Secrets {
  admin_token: string;
  signing_secret: string;
}

/** Secrets generated once per data directory, readable by its owner only. */
function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (
      isRecord(stored) &&
      typeof stored.admin_token === 'string' &&
      typeof stored.signing_secret === 'string'
    ) {
      return { admin_token: stored.admin_token, signing_secret: stored.signing_secret };
    }
  }
  const secrets = { admin_token: randomToken(18), signing_secret: randomToken(32) };
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

const formatHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

function demoCodeLines(ctx: DevContext): string[] {
  return ctx.store.companies().map((company) => {
    const operators = ctx.store.operatorsOf(company.id).map((o) => {
      const lead = o.is_team_lead === 1 ? ` (team lead, max ${o.max_assistants} assistants)` : '';
      return `${o.operator_code}${lead}`;
    });
    const pins = ctx.store.outingsOf(company.id).map((u) => u.pin);
    return `${company.code}: operators ${operators.join(', ')}${pins.length ? `; outing PIN ${pins.join(', ')}` : ''}`;
  });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const dbFile = join(dataDir, 'devserver.db');
  const photosDir = join(dataDir, 'photos');
  secureDataDir(dataDir);
  if (options.reset) {
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(file, { force: true });
    rmSync(photosDir, { recursive: true, force: true });
  }
  const secrets = loadSecrets(dataDir);
  const adminToken = options.adminToken || secrets.admin_token;
  const fixtures = loadFixtures(options.fixturesPath ?? DEMO_FIXTURES_PATH);
  ensurePrivateFile(dbFile);
  const store = new DevStore(dbFile);
  if (!store.isSeeded()) store.reset(fixtures);

  const sink =
    options.log === false ? null : (options.log ?? ((line: string) => console.log(line)));
  const log: LogLine = (tag, text) => sink?.(`[DEV][${tag}] ${text}`);
  const now = options.now ?? Date.now;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? null;
  const signingSecret = options.secret || secrets.signing_secret;
  const storageOptions = options.storage ?? { kind: 'local' };
  const storage =
    storageOptions.kind === 's3'
      ? createS3Storage(storageOptions.s3, {
          nameSecret: signingSecret,
          now,
          log: (text) => log('STORAGE', text),
          ...(storageOptions.lateUploadSweepMs
            ? { lateUploadSweepMs: storageOptions.lateUploadSweepMs }
            : {}),
        })
      : createLocalStorage({ photosDir, signingSecret, publicUrl, now });
  const ctx: DevContext = {
    store,
    fixtures,
    places: loadPlaces(),
    faults: new FaultTable(),
    requests: new RequestLog(),
    signInLimit: new SignInLimiter(options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT, now),
    lockouts: {
      company: new LockoutLimiter(options.lockouts?.company ?? DEFAULT_COMPANY_LOCKOUT, now),
      code: new LockoutLimiter(options.lockouts?.code ?? DEFAULT_CODE_LOCKOUT, now),
      admin: new LockoutLimiter(options.lockouts?.admin ?? DEFAULT_CODE_LOCKOUT, now),
    },
    log,
    now,
    signingSecret,
    sessionTtlSec: options.sessionTtlSec ?? DEFAULT_SESSION_TTL_SEC,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    photosDir,
    storage,
    publicUrl,
    resumable: null,
  };
  if (options.resumable !== false) {
    ctx.resumable = createResumableUploads(
      ctx,
      storageOptions.kind === 's3'
        ? { kind: 's3', settings: storageOptions.s3 }
        : { kind: 'local', directory: join(dataDir, 'uploads') },
    );
  }

  const tls = options.https ? await ensureTlsFiles(dataDir, certificateHosts(host)) : null;
  // One server type for the routes either way: Fastify's https variant only differs in its raw server.
  const app = Fastify({
    logger: false,
    bodyLimit: API_BODY_LIMIT,
    forceCloseConnections: true,
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  } as FastifyHttpOptions<Server>);

  // Bodies arrive as raw bytes; each route decides what it accepts, so every refusal has
  // the same { ok, code, message } form.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    if (/^\/(api|storage|geocode)\//.test(request.url)) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
      reply.header('access-control-allow-headers', 'Content-Type');
      reply.header('access-control-max-age', '600');
    }
  });

  const bodyCompanyId = (body: unknown): string | null => {
    if (!Buffer.isBuffer(body)) return null;
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      const id = isRecord(parsed) ? parsed.company_id : null;
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  };

  // Faults act after the body has been read, so a forced answer never races the upload.
  app.addHook('preHandler', async (request, reply) => {
    const endpoint = (request.routeOptions.config as { endpoint?: FaultEndpoint }).endpoint;
    const fault = endpoint ? ctx.faults.take(endpoint, () => bodyCompanyId(request.body)) : null;
    if (!fault) return;
    if (fault.delay_ms > 0) await new Promise((r) => setTimeout(r, fault.delay_ms));
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.malformed) {
      return reply
        .code(fault.status ?? 200)
        .type('application/json')
        .send('{"ok":true,"data":{"session_key":');
    }
    if (fault.status !== null) {
      return reply.code(fault.status).send({
        ok: false,
        code: fault.code ?? 'FAULT_INJECTED',
        message: fault.message ?? `Errore simulato (HTTP ${fault.status})`,
      });
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!/^\/(api|storage|uploads|geocode)\//.test(path) || request.method === 'OPTIONS') return;
    const ms = Math.round(reply.elapsedTime);
    log('HTTP', `${request.method} ${path} ${reply.statusCode} ${ms}ms`);
    let body: unknown = null;
    if (path.startsWith('/api/') && Buffer.isBuffer(request.body)) {
      try {
        body = redact(JSON.parse(request.body.toString('utf8')));
      } catch {
        body = '(non JSON)';
      }
    } else if (path.startsWith('/storage/') && Buffer.isBuffer(request.body)) {
      body = { bytes: request.body.length };
    }
    ctx.requests.add({
      at: new Date(ctx.now()).toISOString(),
      method: request.method,
      path: path
        .replace(/^\/api(?=\/)/, '')
        .replace(/^\/storage\/.*/, '/storage')
        .replace(/^\/uploads\/.*/, '/uploads'),
      status: reply.statusCode,
      ms,
      body,
    });
  });

  app.setErrorHandler((error: FastifyError | ApiFailure, _request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(error.status).send({ ok: false, code: error.code, message: error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({
        ok: false,
        code: 'PAYLOAD_TOO_LARGE',
        message: 'Corpo della richiesta troppo grande',
      });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log('ERROR', error.message);
    return reply.code(status).send({
      ok: false,
      code: status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST',
      message: status >= 500 ? 'Errore interno del server' : error.message,
    });
  });

  const json = (path: string, handler: JsonHandler) =>
    app.post(`/api${path}`, { config: { endpoint: path } }, async (request, reply) => {
      const body = readJsonObject(request.headers['content-type'], request.body);
      const keys = SIGN_IN_PATHS.has(path) ? signInKeys(ctx, path, body, request.ip) : null;
      const wait = keys
        ? Math.max(
            ctx.signInLimit.retryAfterSec(keys.address),
            ctx.lockouts.company.retryAfterSec(keys.company),
            ctx.lockouts.code.retryAfterSec(keys.code),
          )
        : 0;
      if (keys && wait > 0) {
        ctx.log('AUTH', `${path} refused: too many failed sign-ins (retry in ${wait}s)`);
        return reply
          .code(429)
          .header('retry-after', String(wait))
          .send(tooManyAttempts('TOO_MANY_ATTEMPTS', wait));
      }
      try {
        const answer = await handler(body, `${request.protocol}://${request.host}`);
        if (keys) ctx.lockouts.code.recordSuccess(keys.code);
        return reply.code(200).send({ ok: true, ...answer });
      } catch (error) {
        // Wrong codes, PINs and tokens count; a conflict with another device is no guess.
        if (keys && error instanceof ApiFailure && [400, 401, 403].includes(error.status)) {
          ctx.signInLimit.recordFailure(keys.address);
          ctx.lockouts.company.recordFailure(keys.company);
          ctx.lockouts.code.recordFailure(keys.code);
        }
        throw error;
      }
    });
  for (const [path, handler] of Object.entries({ ...authHandlers(ctx), ...uploadHandlers(ctx) })) {
    json(path, handler);
  }

  app.put(
    '/storage/:company/:file',
    { bodyLimit: ctx.maxUploadBytes, config: { endpoint: 'storage' } },
    async (request, reply) => {
      const params = request.params as { company: string; file: string };
      const query = request.query as Record<string, unknown>;
      const { etag } = await storePhotoFile(ctx, {
        company: params.company,
        file: params.file,
        expires: query.expires,
        signature: query.signature,
        contentType: request.headers['content-type'],
        body: request.body,
      });
      return reply.code(200).header('etag', etag).send();
    },
  );

  // The tus server reads the raw request itself: no body parser in its scope.
  const resumable = ctx.resumable;
  if (resumable) {
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        reply.hijack();
        await resumable.handle(request.raw, reply.raw);
      };
      scope.route({
        method: ['HEAD', 'PATCH'],
        url: `${RESUMABLE_PATH}/:id`,
        config: { endpoint: 'uploads' },
        handler,
      });
      scope.options(`${RESUMABLE_PATH}/:id`, handler);
    });
  }

  const preflight = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(204).send();
  app.options('/api/*', preflight);
  app.options('/storage/*', preflight);
  app.options('/geocode/*', preflight);

  app.get('/geocode/reverse', { config: { endpoint: 'geocode' } }, async (request, reply) => {
    const answer = reverseGeocode(ctx.places, request.query as Record<string, unknown>);
    return reply.code(answer.status).send(answer.body);
  });

  registerAdmin(app, ctx, adminToken);

  // The authority's certificate (never its key) for a phone to install: this type and a .crt
  // name are what Android's installer and iOS's profile download recognise as a CA.
  if (tls) {
    app.get('/ca.pem', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', `attachment; filename="${CA_DOWNLOAD_NAME}"`)
        .header('cache-control', 'no-cache')
        .send(tls.caPem),
    );
  }

  const appDir = options.appDir ? resolve(options.appDir) : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, filePath) => {
        if (COMPRESSED_TWIN.test(filePath) || existsSync(`${filePath}.gz`)) {
          res.setHeader('vary', 'accept-encoding');
        }
        if (NO_CACHE.test(filePath)) res.setHeader('cache-control', 'no-cache');
        else if (/[\\/]assets[\\/]/.test(filePath)) {
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || RESERVED.test(path)) {
      return reply.code(404).send({ ok: false, code: 'NOT_FOUND', message: 'Risorsa non trovata' });
    }
    // Client-side routes get the app; a missing asset stays a 404.
    if (appDir && !/\.[a-z0-9]+$/i.test(path.replace(/\.html$/i, ''))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (!appDir && path === '/') {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>OVK dev backend</title><p>API su /api, ispezione su /admin. App non servita (avviare con --app DIR).</p>',
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  try {
    await app.listen({ host, port: options.port ?? 8787 });
  } catch (error) {
    storage.close();
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const url = `${tls ? 'https' : 'http'}://${formatHost(host)}:${port}`;
  if (storageOptions.kind === 's3' && storageOptions.setupBucket) {
    try {
      await setUpBucket(storageOptions.s3, storageOptions.corsOrigins ?? [url], (text) =>
        log('STORAGE', text),
      );
    } catch (error) {
      await app.close();
      storage.close();
      store.close();
      throw error;
    }
  }

  return {
    url,
    tls: tls
      ? {
          caPath: tls.caPath,
          caUrl: `${url}/ca.pem`,
          caFingerprint: tls.caFingerprint,
          hosts: tls.hosts,
          refused: tls.refused,
          authority: tls.authority,
        }
      : null,
    adminToken,
    dataDir,
    demoCodes: demoCodeLines(ctx),
    storage: storage.description,
    close: async () => {
      await app.close();
      storage.close();
      store.close();
    },
  };
}
