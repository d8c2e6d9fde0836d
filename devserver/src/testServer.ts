/**
 * A dev backend for tests: fresh data directory, random port, captured log lines and a clock
 * that tests can move forward.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServerOptions } from './server.ts';

export const ADMIN_TOKEN = 'test-admin-token';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/**
 * The body is read once as text and then parsed, because a fetch response can be consumed only
 * once. A reply that is not JSON leaves `body` as an empty object, so reading a field from it
 * gives undefined instead of throwing.
 */
async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: tests look at `text`
  }
  return { status: response.status, body, text };
}

export async function startTestServer(options: DevServerOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovk-devserver-'));
  let offsetMs = 0;
  const lines: string[] = [];
  // `options` is spread last, so a test can replace any of these defaults. Replacing `log` leaves
  // `lines` empty, and replacing `now` cuts `advance` off from the server.
  const server = await startDevServer({
    port: 0,
    dataDir,
    reset: true,
    adminToken: ADMIN_TOKEN,
    log: (line) => lines.push(line),
    now: () => Date.now() + offsetMs,
    ...options,
  });

  // Strings and byte arrays go out unchanged, so a test can send malformed JSON; anything else is
  // serialised. A `headers` argument replaces the default content type instead of adding to it.
  const post = async (
    path: string,
    body: unknown,
    headers: Record<string, string> = { 'content-type': 'application/json' },
  ): Promise<Answer> =>
    answerOf(
      await fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers,
        body:
          typeof body === 'string' || body instanceof Uint8Array
            ? (body as string | Uint8Array<ArrayBuffer>)
            : JSON.stringify(body),
      }),
    );

  const admin = async (method: string, path: string, body?: unknown): Promise<Answer> =>
    answerOf(
      await fetch(`${server.url}/admin/api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );

  /** Signs in and returns the session key. */
  const login = async (company: string, operator: string, deviceId = 'device-aaaa-0001') => {
    const answer = await post('/auth/company/operator-login', {
      company_code: company,
      operator_code: operator,
      device_id: deviceId,
      force: false,
    });
    // Throwing here puts the server's own answer into the failure, instead of passing an undefined
    // key on to later requests.
    if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
    return answer.body.session_key as string;
  };

  const bootstrap = (sessionKey: string) =>
    post('/session/bootstrap', { session_key: sessionKey, client: 'mobile-web', lean: true });

  return {
    url: server.url,
    tls: server.tls,
    dataDir,
    lines,
    post,
    admin,
    login,
    bootstrap,
    // Moves only the clock handed to the server; timers and `Date.now()` in the test stay as they
    // are. Calls add up.
    advance: (ms: number) => {
      offsetMs += ms;
    },
    close: async () => {
      // The server must stop before its directory goes, or it could still write there.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
