/*
 * Exercises the session service and the sign-in functions over real HTTP against a loopback
 * backend, with an in-memory key-value store in place of device storage. A test usually seeds
 * sealed sessions, scripts what the backend answers for each session key, runs a service call, and
 * then checks the returned list, the stored list and the recorded requests. The backend is shared
 * by the whole run, while the store, scripted answers and captured logs are renewed before each
 * test. The service keeps state at module level, so it is reset on both sides of each test.
 * Delayed replies let some tests change the session list while a request is still in flight.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, kv, secrets } from '../platform/index.ts';
import { createMemoryKeyValueStore } from '../platform/memory/kv.ts';
import { createMemoryPosition } from '../platform/memory/position.ts';
import { readSealedItem, writeSealedItem } from '../platform/sealedItems.ts';
import type { PositionPlatform } from '../platform/position.ts';
import {
  clearStoredSessions,
  getBatteryInfo,
  GLOBAL_SETTINGS_KEY,
  loadSessionsFromStorage,
  logoutMultiSession,
  normalizeGlobalSettings,
  normalizeSession,
  normalizeSessions,
  refreshActiveSessions,
  refreshSessionBootstrap,
  resetSessionServiceForTests,
  restoreSessions,
  SESSION_KEY,
  SESSIONS_KEY,
  getSessionIdentity,
  setBatteryInfo,
  setPowerSaving,
  startHeartbeat,
  type Session,
} from './sessionService.ts';
import {
  joinAssistantSession,
  loginMultiSession,
  loginWithPinMultiSession,
} from './sessionSignIn.ts';
import {
  startLoopbackBackend,
  type LoopbackBackend,
  type RecordedRequest,
  type Reply,
} from './testing/loopbackBackend.ts';

/**
 * One server serves all the tests, so its recorded requests and its route are put back in
 * beforeEach; a test may replace the route freely.
 */
let backend: LoopbackBackend;
let store: ReturnType<typeof createMemoryKeyValueStore>;
let logs: string[];

// The backend's view: one bootstrap (or scripted reply) per session key.
let bootstraps: Map<string, Record<string, unknown> | Reply>;
/**
 * Kept apart from the route so that a test can change heartbeat answers alone and leave bootstrap
 * and logout handling as they are.
 */
let heartbeatReply: (r: RecordedRequest) => Reply;

/**
 * The profile id is upper case and the company code stays as given, the reverse of what a
 * normalised session holds. For 'acme' the id is 'ACME' and the code 'acme', while the session
 * ends with companyId 'acme' and companyCode 'ACME'.
 */
const bootstrapOf = (company: string, operator: string, extra: Record<string, unknown> = {}) => ({
  profile: { id: company.toUpperCase(), code: company, name: `Azienda ${company}` },
  operator: { id: operator, operator_code: operator.toUpperCase(), full_name: 'Mario Rossi' },
  ...extra,
});

/**
 * Answers by path ending and session key. A bootstrap for a key with no entry gets an
 * invalid-session 401, so a test must register each key it expects to stay valid; other paths,
 * such as logout, simply succeed.
 */
function defaultRoute(r: RecordedRequest): Reply {
  const key = String(r.json.session_key ?? '');
  if (r.path.endsWith('/session/bootstrap')) {
    const entry = bootstraps.get(key);
    if (!entry) return { status: 401, json: { code: 'OPERATOR_SESSION_NOT_FOUND' } };
    // An entry with a top-level status or destroy is sent as a scripted reply; anything else is
    // wrapped under data as a successful bootstrap. A bootstrap record must therefore not carry a
    // field with either name.
    return 'status' in entry || 'destroy' in entry ? (entry as Reply) : { json: { data: entry } };
  }
  // The suffix matches both operator and assistant heartbeats, so a custom heartbeatReply has to
  // tell them apart by path or by key.
  if (r.path.endsWith('-heartbeat')) return heartbeatReply(r);
  return { json: { ok: true } };
}

/**
 * Builds a session through normalizeSession, so it has the same form as one read back from storage
 * and can be compared with toEqual. The extra fields are spread last and override the defaults,
 * which is how tests make assistant sessions or replace the bootstrap.
 */
function storedSession(
  key: string,
  company: string,
  operator: string,
  extra: Partial<Session> = {},
) {
  return normalizeSession({
    sessionKey: key,
    apiBaseUrl: backend.api,
    deviceId: 'device-0000-0000-0000-000000000001',
    companyId: company,
    companyCode: company,
    operatorId: operator,
    operatorCode: operator,
    bootstrap: bootstrapOf(company, operator),
    connectedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  })!;
}

/**
 * Fills only the list key, sealed as the service expects it. The single-session key stays absent
 * unless a test writes it.
 */
async function seed(list: unknown[]): Promise<void> {
  await writeSealedItem(SESSIONS_KEY, JSON.stringify(list));
}

beforeAll(async () => {
  backend = await startLoopbackBackend();
});
afterAll(() => backend.close());

beforeEach(() => {
  // Comes before the new store is installed, so that no state from an earlier test is carried over
  // to it.
  resetSessionServiceForTests();
  // A device id is already stored, so requests carry a known value that tests can compare and
  // search for in the logs.
  store = createMemoryKeyValueStore({ '@ovk_device_id_v1': 'device-0000-0000-0000-000000000001' });
  installPlatform({ kv: store });
  // Empties the existing array in place, because the backend object keeps recording into it.
  backend.requests.length = 0;
  bootstraps = new Map();
  heartbeatReply = () => ({ json: { ok: true } });
  backend.route = defaultRoute;
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Console output is silenced and kept as one string per call, so tests can check that a
    // message was written and that a session key or PIN was not.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  resetSessionServiceForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await sleep(20); // let a beat still on the wire finish before the next test
});

describe('normalizeSession and normalizeSessions', () => {
  // Has no company or operator id, so on its own it is not a valid session; each case adds the
  // ids, directly or through the bootstrap and operator records.
  const base = { sessionKey: 'k1', apiBaseUrl: 'http://b/api', deviceId: 'd' };

  it('orders members, fills fallbacks, lower-cases ids and upper-cases codes', () => {
    const session = normalizeSession({
      ...base,
      bootstrap: {
        profile: { id: ' ACME-ID ', code: 'acme' },
        globalSettings: { x: 1 },
        globalConfig: {},
      },
      operator: { id: ' Op-1 ', operator_code: 'rossi' },
      session_mode: ' OPERATOR_LOCK_HARD ',
      assistant: { assistant_seq: '3', assistant_label: ' A ', extra: true },
    });
    // Comparing the key array pins the order of the members as well as their presence, which the
    // toMatchObject below would not notice.
    expect(Object.keys(session!)).toEqual([
      'sessionKey',
      'apiBaseUrl',
      'deviceId',
      'companyId',
      'companyCode',
      'operatorId',
      'operatorCode',
      'expiresAt',
      'bootstrap',
      'operator',
      'sessionMode',
      'assistant',
      'profileType',
      'uscitaContext',
      'companyBootstrapSnapshot',
      'connectedAt',
    ]);
    // Only the derived fields are cleaned: ' ACME-ID ' gives companyId 'acme-id' while the
    // bootstrap keeps its own text. The assistant number sent as the string '3' is not converted
    // and falls back to 0, and the label ' A ' is trimmed.
    expect(session).toMatchObject({
      companyId: 'acme-id',
      companyCode: 'ACME',
      operatorId: 'op-1',
      operatorCode: 'ROSSI',
      expiresAt: null,
      bootstrap: { profile: { id: ' ACME-ID ', code: 'acme' } },
      sessionMode: 'operator_lock_hard',
      assistant: { assistant_seq: 0, assistant_label: 'A' },
      profileType: 'company',
      uscitaContext: null,
    });
    // Global settings are taken out of the session's bootstrap copy; the service stores them under
    // a key of their own.
    expect(session!.bootstrap).not.toHaveProperty('globalSettings');
  });

  // Each row breaks one requirement: the key must be a string, the base URL must not be blank, and
  // an operator id must be found somewhere. A failure gives null and does not throw, which lets
  // normalizeSessions drop bad entries.
  it.each<[string, unknown]>([
    [
      'a session key of the wrong type',
      { ...base, sessionKey: 12345, companyId: 'c', operatorId: 'o' },
    ],
    ['no base URL', { ...base, apiBaseUrl: ' ', companyId: 'c', operatorId: 'o' }],
    ['no operator id anywhere', { ...base, companyId: 'c', bootstrap: { operator: {} } }],
    ['not an object', 'session'],
  ])('%s gives none', (_name, value) => {
    expect(normalizeSession(value)).toBeNull();
  });

  it('a bootstrap with usc_id makes an outing profile; no sessionMode means the soft lock', () => {
    const session = normalizeSession({
      ...base,
      companyId: 'c',
      operatorId: 'o',
      bootstrap: { usc_id: 'U7' },
    });
    expect(session).toMatchObject({
      sessionMode: 'operator_lock_soft',
      profileType: 'uscita',
      uscitaContext: { usc_id: 'U7' },
    });
    // The identity joins company, operator and kind of session but not the session key, so signing
    // in again with a new key gives the same identity.
    expect(getSessionIdentity(session)).toBe('c::o::operator');
  });

  // A bootstrap that is present is the authority on the outing, even when it says nothing about
  // it. The record's own uscitaContext counts only when there is no bootstrap at all.
  it.each<[string, unknown, string]>([
    [
      'a bootstrap without outing decides over an explicit uscitaContext',
      { profile: {} },
      'company',
    ],
    ["without a bootstrap the record's own uscitaContext counts", undefined, 'uscita'],
  ])('%s', (_name, bootstrap, profileType) => {
    const session = normalizeSession({
      ...base,
      companyId: 'c',
      operatorId: 'o',
      profileType: 'uscita',
      uscitaContext: { usc_id: 'U1' },
      bootstrap,
    });
    expect(session!.profileType).toBe(profileType);
    // Both sides are reduced to the id or null, so one assertion covers the row that keeps the
    // context and the row that drops it.
    expect(session!.uscitaContext?.usc_id ?? null).toBe(profileType === 'uscita' ? 'U1' : null);
  });

  // Duplicates are decided by identity after normalising, so 'C'/'O' and 'c'/'o' are the same
  // operator and the earlier entry stays. Assistants are told apart by label; without one the two
  // keys keep them separate, and neither collides with the operator session.
  it.each<[string, unknown[], string[]]>([
    [
      'two operator sessions of one company and operator keep the first',
      [
        { ...base, sessionKey: 'first', companyId: 'C', operatorId: 'O' },
        { ...base, sessionKey: 'second', companyId: 'c', operatorId: 'o' },
      ],
      ['first'],
    ],
    [
      'assistant labels differing in case and spaces collapse',
      [
        {
          ...base,
          sessionKey: 'a1',
          companyId: 'c',
          operatorId: 'o',
          sessionMode: 'assistant',
          assistant: { assistant_label: 'Aiuto 1' },
        },
        {
          ...base,
          sessionKey: 'a2',
          companyId: 'c',
          operatorId: 'o',
          sessionMode: 'assistant',
          assistant: { assistant_label: ' AIUTO 1 ' },
        },
      ],
      ['a1'],
    ],
    [
      'assistants without labels and with different keys stay apart',
      [
        { ...base, sessionKey: 'a1', companyId: 'c', operatorId: 'o', sessionMode: 'assistant' },
        { ...base, sessionKey: 'a2', companyId: 'c', operatorId: 'o', sessionMode: 'assistant' },
        { ...base, sessionKey: 'op', companyId: 'c', operatorId: 'o' },
      ],
      ['a1', 'a2', 'op'],
    ],
    [
      'broken entries are dropped',
      [null, 3, { ...base }, { ...base, companyId: 'c', operatorId: 'o' }],
      ['k1'],
    ],
  ])('%s', (_name, list, keys) => {
    expect(normalizeSessions(list).map((s) => s.sessionKey)).toEqual(keys);
  });
});

describe('normalizeGlobalSettings', () => {
  // Zero and negative values take different paths: an upload delay of 0 falls back to the default
  // 10, while -5 is clamped to 0. The other rows show the limits: a heartbeat of 5 rises to 15 and
  // 900 drops to 300, the cooldown stays within 30 to 3600, '7.9' is cut to 7, and text that is
  // not a number gives the default.
  it.each<[unknown, Record<string, number>]>([
    [
      { sync: { sync_interval_sec: 0 }, session: { heartbeat_interval_sec: 5 } },
      { interval: 10, heartbeat: 15 },
    ],
    [{ session: { heartbeat_interval_sec: 900 } }, { heartbeat: 300 }],
    [{ sync: { upload_delay_sec: 0 } }, { delay: 10 }],
    [{ sync: { upload_delay_sec: -5 } }, { delay: 0 }],
    [{ sync: { upload_delay_sec: '7.9', sync_backoff_max_sec: 'x' } }, { delay: 7, backoff: 300 }],
    [{ session: { foreground_refresh_cooldown_sec: 5 } }, { cooldown: 30 }],
    [{ session: { foreground_refresh_cooldown_sec: 99999 } }, { cooldown: 3600 }],
    ['garbage', { delay: 10, interval: 10, backoff: 300, cooldown: 300, heartbeat: 30 }],
  ])('%j', (input, expected) => {
    const g = normalizeGlobalSettings(input);
    const flat = {
      delay: g.sync.upload_delay_sec,
      interval: g.sync.sync_interval_sec,
      backoff: g.sync.sync_backoff_max_sec,
      cooldown: g.session.foreground_refresh_cooldown_sec,
      heartbeat: g.session.heartbeat_interval_sec,
    };
    // Each row names only the fields it is about; the rest may hold defaults.
    expect(flat).toMatchObject(expected);
  });

  // These are inputs where a second pass could go wrong. With -5 the first pass gives 0, and
  // treating that 0 as fresh backend input would turn it into 10.
  const inputs: unknown[] = [
    {},
    'garbage',
    { sync: { upload_delay_sec: 0 } },
    { sync: { upload_delay_sec: -5 } },
    { sync: { upload_delay_sec: '7.9', sync_interval_sec: 0, sync_backoff_max_sec: -3 } },
    { session: { heartbeat_interval_sec: 5, foreground_refresh_cooldown_sec: 99999 } },
    { sync: { upload_delay_sec: 2.5 }, normalized: 'yes' },
  ];
  it.each(inputs)('is idempotent, also through its stored JSON: %j', (input) => {
    const once = normalizeGlobalSettings(input);
    // The second pass must be told the record is a stored one; only then is the mark honoured and
    // a delay of 0 left alone.
    expect(normalizeGlobalSettings(once, 'stored')).toEqual(once);
    // The settings are stored as JSON, so the mark and the values have to survive that round trip
    // too.
    expect(normalizeGlobalSettings(JSON.parse(JSON.stringify(once)), 'stored')).toEqual(once);
  });

  // The mark says "already normalised" only on what this app stored itself.
  const zeros = { sync: { upload_delay_sec: 0, sync_interval_sec: 0 } };
  // The same zeros are read in two ways. With the mark on a stored record the delay stays 0, but
  // the interval is still raised to its minimum of 1. In the other three rows zero counts as not
  // set, and both values become 10.
  it.each<[string, unknown, 'backend' | 'stored', { delay: number; interval: number }]>([
    [
      'backend record with the mark',
      { ...zeros, normalized: true },
      'backend',
      { delay: 10, interval: 10 },
    ],
    ['backend record without the mark', zeros, 'backend', { delay: 10, interval: 10 }],
    [
      'stored record with the mark',
      { ...zeros, normalized: true },
      'stored',
      { delay: 0, interval: 1 },
    ],
    ['stored record without the mark', zeros, 'stored', { delay: 10, interval: 10 }],
  ])('%s', (_name, input, origin, expected) => {
    const g = normalizeGlobalSettings(input, origin);
    expect({ delay: g.sync.upload_delay_sec, interval: g.sync.sync_interval_sec }).toEqual(
      expected,
    );
  });

  it('a bootstrap that sends the mark is normalised like any other', async () => {
    // The backend sends a field with the same name as the service's own mark; it must not be able
    // to switch off the defaults, so both zeros still become 10.
    const marked = { globalSettings: { ...zeros, normalized: true } };
    bootstraps.set('k1', bootstrapOf('acme', 'rossi', marked));
    await seed([storedSession('k1', 'acme', 'rossi')]);
    const { sync } = (await restoreSessions()).globalSettings!;
    expect([sync.upload_delay_sec, sync.sync_interval_sec]).toEqual([10, 10]);
  });

  it('a backend delay of -5 (upload at once) stays 0 after storing and a restart', async () => {
    const atOnce = { globalSettings: { sync: { upload_delay_sec: -5 } } };
    bootstraps.set('k1', bootstrapOf('acme', 'rossi', atOnce));
    await seed([storedSession('k1', 'acme', 'rossi')]);
    expect((await restoreSessions()).globalSettings!.sync.upload_delay_sec).toBe(0);
    // Clears the in-memory state but leaves the store, which is what a restart of the app amounts
    // to.
    resetSessionServiceForTests();
    // With the entry gone defaultRoute answers 401 for k1, so no new settings arrive and the 0
    // below has to come from the stored record.
    bootstraps.delete('k1'); // the backend is unreachable for this session now
    const again = await restoreSessions();
    expect(again.globalSettings!.sync.upload_delay_sec).toBe(0);
    // Reads the store directly, without unsealing: the settings are kept as plain JSON, unlike the
    // sessions.
    expect(JSON.parse(store.data.get(GLOBAL_SETTINGS_KEY)!).sync.upload_delay_sec).toBe(0);
  });
});

describe('sessions at rest', () => {
  it('are stored encrypted under both keys and read back', async () => {
    const session = storedSession('sk-plain-0123456789', 'acme', 'rossi');
    bootstraps.set(session.sessionKey, bootstrapOf('acme', 'rossi'));
    await seed([session]);
    await restoreSessions();
    // Both values are checked raw: neither part of the session key nor the operator's name may be
    // readable in them.
    for (const key of [SESSIONS_KEY, SESSION_KEY]) {
      const raw = store.data.get(key)!;
      expect(raw).not.toContain('sk-plain');
      expect(raw).not.toContain('rossi');
      // A sealed value is tied to the name it was sealed under, so opening it under another name
      // gives null, not the content.
      expect(await secrets().open(raw, 'another-key')).toBeNull();
    }
    // The single-session key holds one session object, while the list key holds an array.
    expect(JSON.parse((await readSealedItem(SESSION_KEY))!).sessionKey).toBe('sk-plain-0123456789');
  });

  it.each<[string, string]>([
    ['an undecryptable value', 'ovk-sealed:v1:AAAA.BBBB'],
    ['clear JSON of an older build', JSON.stringify([{ sessionKey: 'k' }])],
  ])('%s under the list key reads as no sessions', async (_name, raw) => {
    // A valid session waits under the single-session key, so the empty result shows that a list
    // that cannot be read does not fall back to it. Only an absent list does, as the next test
    // shows.
    const single = storedSession('sk-single-000', 'acme', 'rossi');
    await writeSealedItem(SESSION_KEY, JSON.stringify(single));
    store.data.set(SESSIONS_KEY, raw);
    expect(await loadSessionsFromStorage()).toEqual([]);
  });

  it('restore reads the single-session key when the list key is absent, then writes both', async () => {
    const single = storedSession('sk-single-000', 'acme', 'rossi');
    bootstraps.set(single.sessionKey, bootstrapOf('acme', 'rossi'));
    // Only the single-session key is written, so the session can be found only through the
    // fallback; restoring must then write a list with one entry.
    await writeSealedItem(SESSION_KEY, JSON.stringify(single));
    const result = await restoreSessions();
    expect(result.sessions.map((s) => s.sessionKey)).toEqual(['sk-single-000']);
    expect(JSON.parse((await readSealedItem(SESSIONS_KEY))!)).toHaveLength(1);
    // A run without failures reports null, not an empty array.
    expect(result.errors).toBeNull();
  });
});

describe('restore and foreground refresh', () => {
  it('with the network down keeps every session as stored, one error each', async () => {
    const list = [
      storedSession('sk-a-000000001', 'acme', 'rossi'),
      storedSession('sk-b-000000002', 'beta', 'verdi'),
    ];
    await seed(list);
    // Drops each connection without an answer, heartbeats included. That is no verdict on the
    // session, so nothing may be removed.
    backend.route = () => ({ destroy: true });
    const result = await restoreSessions();
    // Full equality shows that the failed attempts did not alter the sessions, including their old
    // bootstraps.
    expect(result.sessions).toEqual(list);
    expect(
      result.errors!.map((e) => [e.session.sessionKey, (e.error as Error).message !== '']),
    ).toEqual([
      ['sk-a-000000001', true],
      ['sk-b-000000002', true],
    ]);
    expect(await loadSessionsFromStorage()).toEqual(list);
    // the heartbeat started with them
    await vi.waitFor(() =>
      expect(backend.calls('/auth/company/operator-heartbeat')).toHaveLength(2),
    );
  });

  // Both functions share the same rules and differ here only in the wording of the warning and the
  // stage in the log line, so one test body runs for each.
  it.each<[string, typeof restoreSessions, string, string]>([
    ['restore', restoreSessions, 'restore', 'RESTORE'],
    ['foreground refresh', refreshActiveSessions, 'foreground refresh', 'FOREGROUND'],
  ])(
    '%s drops only the session answered with an invalid-session 401; the last differing settings win',
    async (_name, run, during, stage) => {
      const list = [
        storedSession('sk-a-000000001', 'acme', 'rossi'),
        storedSession('sk-b-000000002', 'beta', 'verdi'),
        storedSession('sk-c-000000003', 'gamma', 'neri'),
      ];
      await seed(list);
      bootstraps.set(
        'sk-a-000000001',
        bootstrapOf('acme', 'rossi', { globalSettings: { sync: { upload_delay_sec: 20 } } }),
      );
      // Has a status, so defaultRoute sends it as it stands. The code marks the session as ended,
      // which is the case where an entry is dropped.
      bootstraps.set('sk-b-000000002', { status: 401, json: { code: 'OPERATOR_SESSION_EXPIRED' } });
      bootstraps.set(
        'sk-c-000000003',
        bootstrapOf('gamma', 'neri', { globalSettings: { sync: { upload_delay_sec: 30 } } }),
      );
      const result = await run();
      expect(result.sessions.map((s) => s.sessionKey)).toEqual([
        'sk-a-000000001',
        'sk-c-000000003',
      ]);
      expect(result.errors!.map((e) => e.session.sessionKey)).toEqual(['sk-b-000000002']);
      // The sessions disagree on one app-wide setting: the first sends 20 and the third 30. The
      // later one wins, both in the result and in the store, and the middle session's failure does
      // not stop the third from being processed.
      expect(result.globalSettings!.sync.upload_delay_sec).toBe(30);
      expect(JSON.parse(store.data.get(GLOBAL_SETTINGS_KEY)!).sync.upload_delay_sec).toBe(30);
      // A difference between sessions is settled but not hidden: the warning names the run in
      // which it was found.
      expect(logs).toContain(
        `[OVK][GLOBAL_SETTINGS][WARN] mismatch rilevato durante ${during}; applico ultima response bootstrap`,
      );
      expect(logs.some((l) => l.startsWith(`[OVK][BOOTSTRAP][${stage}]\n`))).toBe(true);
      expect((await loadSessionsFromStorage()).map((s) => s.sessionKey)).toEqual([
        'sk-a-000000001',
        'sk-c-000000003',
      ]);
    },
  );

  it('a 500 keeps the stored session and its bootstrap', async () => {
    const session = storedSession('sk-a-000000001', 'acme', 'rossi');
    await seed([session]);
    // A server error says nothing about whether the session is still valid, so it is reported and
    // the entry kept. The backend's own message becomes the error's message.
    bootstraps.set(session.sessionKey, { status: 500, json: { message: 'giù' } });
    const result = await restoreSessions();
    expect(result.sessions).toEqual([session]);
    expect((result.errors![0]!.error as Error).message).toBe('giù');
  });
});

describe('sign-ins', () => {
  // Derives the new key from the operator code it received, so finding 'sk-new-ROSSI-0001' also
  // proves that 'rossi ' was trimmed and upper-cased before sending. The key has to be registered
  // in bootstraps under that exact spelling.
  const loginRoute = (r: RecordedRequest): Reply => {
    if (r.path.endsWith('/auth/company/operator-login')) {
      return {
        json: {
          session_key: `sk-new-${String(r.json.operator_code)}-0001`,
          expires_at: 'T',
          operator: { id: 'x' },
        },
      };
    }
    return defaultRoute(r);
  };

  it('a login of a stored company and operator replaces the entry and moves it to the front', async () => {
    const old = storedSession('sk-old-00000001', 'acme', 'rossi');
    const other = storedSession('sk-other-000002', 'beta', 'verdi');
    // The session to be replaced is seeded second, so its place at the front afterwards can only
    // come from the login.
    await seed([other, old]);
    backend.route = loginRoute;
    bootstraps.set(
      'sk-new-ROSSI-0001',
      bootstrapOf('acme', 'rossi', { globalSettings: { session: { heartbeat_interval_sec: 60 } } }),
    );
    const result = await loginMultiSession({
      apiBaseUrl: backend.api,
      companyCode: ' acme',
      operatorCode: 'rossi ',
    });
    expect(result.sessions.map((s) => s.sessionKey)).toEqual([
      'sk-new-ROSSI-0001',
      'sk-other-000002',
    ]);
    // The login answer gave operator id 'x', but the result has 'rossi': the bootstrap's operator
    // takes precedence. The expiry is still taken from the login answer.
    expect(result.session).toMatchObject({
      companyId: 'acme',
      companyCode: 'ACME',
      operatorId: 'rossi',
      operatorCode: 'ROSSI',
      expiresAt: 'T',
      sessionMode: 'operator_lock_soft',
      deviceId: 'device-0000-0000-0000-000000000001',
    });
    expect(result.globalSettings!.session.heartbeat_interval_sec).toBe(60);
    expect(await loadSessionsFromStorage()).toEqual(result.sessions);
    // Neither the session key nor the device id may appear whole in any captured console line.
    expect(logs.join('\n')).not.toMatch(/sk-new-ROSSI-0001|device-0000-0000-0000-000000000001/);
    expect(logs.some((l) => l.startsWith('[OVK][BOOTSTRAP][LOGIN]\n'))).toBe(true);
  });

  // Login takes two steps: the backend first opens a session, then the bootstrap is fetched. When
  // the second fails, the caller gets that error, the opened session is logged out, and the stored
  // list stays as it was.
  it('a failed bootstrap after login closes the new backend session and stores nothing', async () => {
    await seed([storedSession('sk-other-000002', 'beta', 'verdi')]);
    backend.route = loginRoute;
    bootstraps.set('sk-new-ROSSI-0001', {
      status: 503,
      json: { message: 'Bootstrap non disponibile' },
    });
    await expect(
      loginMultiSession({ apiBaseUrl: backend.api, companyCode: 'acme', operatorCode: 'rossi' }),
    ).rejects.toThrow('Bootstrap non disponibile');
    // The logout must carry the new key; the session that was already stored is not touched.
    expect(backend.calls('/auth/company/operator-logout').map((r) => r.json.session_key)).toEqual([
      'sk-new-ROSSI-0001',
    ]);
    expect((await loadSessionsFromStorage()).map((s) => s.sessionKey)).toEqual(['sk-other-000002']);
  });

  // The key must be a string with content: a numeric key is refused, not converted. An undefined
  // body stands for the HTML page, because the route then replies with text in place of JSON.
  it.each<[string, unknown]>([
    ['no key', {}],
    ['a numeric key', { session_key: 12345678 }],
    ['an HTML page', undefined],
  ])('a login answer with %s fails without a bootstrap call', async (_name, body) => {
    backend.route = (r) =>
      r.path.endsWith('/operator-login')
        ? body === undefined
          ? { text: '<html></html>' }
          : { json: body }
        : defaultRoute(r);
    await expect(
      loginMultiSession({ apiBaseUrl: backend.api, companyCode: 'acme', operatorCode: 'rossi' }),
    ).rejects.toThrow('session_key mancante in risposta login');
    // The check on the key comes before anything else happens, so there is no bootstrap request
    // and no list is created.
    expect(backend.calls('/session/bootstrap')).toHaveLength(0);
    expect(store.data.has(SESSIONS_KEY)).toBe(false);
  });

  it('a PIN login reads the answer under data and needs no bootstrap call', async () => {
    // The answer is nested under data and already contains the bootstrap, so the test registers no
    // bootstrap entry for this key.
    backend.route = (r) =>
      r.path.endsWith('/operator-login-with-pin')
        ? {
            json: {
              data: {
                session_key: 'sk-pin-000000001',
                profileType: 'uscita',
                operator: { id: 'ignored', operator_code: 'ignored' },
                bootstrap: bootstrapOf('acme', 'rossi', {
                  usc_id: 'U1',
                  globalSettings: { sync: { sync_interval_sec: 40 } },
                }),
              },
            },
          }
        : defaultRoute(r);
    const result = await loginWithPinMultiSession({
      apiBaseUrl: backend.api,
      companyCode: 'acme',
      operatorCode: 'rossi',
      pin: ' ab12 ',
    });
    // Compares the whole list of requests, so an extra bootstrap call would fail here.
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/api/auth/company/operator-login-with-pin',
    ]);
    // The PIN is trimmed and upper-cased before sending: ' ab12 ' arrives as 'AB12'.
    expect(backend.requests[0]!.json.pin).toBe('AB12');
    // The operator record beside the bootstrap says 'ignored' for both fields, and the bootstrap's
    // operator wins over it.
    expect(result.session).toMatchObject({
      companyId: 'acme',
      operatorId: 'rossi',
      operatorCode: 'ROSSI',
      profileType: 'uscita',
      uscitaContext: { usc_id: 'U1' },
    });
    expect(result.globalSettings!.sync.sync_interval_sec).toBe(40);
    // The PIN is checked in the form that was sent, along with the session key; neither may be
    // logged.
    expect(logs.join('\n')).not.toMatch(/AB12|sk-pin-000000001/);
  });

  it('an assistant join stores an assistant session; a failed bootstrap closes it as an assistant', async () => {
    backend.route = (r) =>
      r.path.endsWith('/assistant-join')
        ? {
            json: {
              session_key: 'sk-asst-00000001',
              operator: { id: 'rossi', operator_code: 'ROSSI' },
              assistant: { assistant_seq: 2, assistant_label: 'Aiuto 2', other: 1 },
            },
          }
        : defaultRoute(r);
    bootstraps.set('sk-asst-00000001', bootstrapOf('acme', 'rossi'));
    const result = await joinAssistantSession({ apiBaseUrl: backend.api, joinToken: ' jt-1 ' });
    expect(result.session).toMatchObject({
      sessionMode: 'assistant',
      profileType: 'assistant',
      assistant: { assistant_seq: 2, assistant_label: 'Aiuto 2' },
    });
    // The label is upper-cased inside the identity, which is why 'Aiuto 1' and ' AIUTO 1 '
    // collapse into one session in the list tests.
    expect(getSessionIdentity(result.session)).toBe('acme::rossi::assistant::AIUTO 2');

    // The second join gets the same key, but its bootstrap now fails. The body has no message, so
    // the error text falls back to the status, 'HTTP 500'.
    bootstraps.set('sk-asst-00000001', { status: 500, json: {} });
    await expect(
      joinAssistantSession({ apiBaseUrl: backend.api, joinToken: 'jt-2' }),
    ).rejects.toThrow('HTTP 500');
    // Which logout endpoint is used depends on the kind of session; an assistant's key must not be
    // sent to the operator logout.
    expect(backend.calls('/auth/company/assistant-logout')).toHaveLength(1);
    expect(backend.calls('/auth/company/operator-logout')).toHaveLength(0);
  });
});

describe('logout and bootstrap refresh', () => {
  it('logout with the backend unreachable still forgets the session; the last one clears both keys', async () => {
    const a = storedSession('sk-a-000000001', 'acme', 'rossi');
    const b = storedSession('sk-b-000000002', 'beta', 'verdi');
    await seed([a, b]);
    // The logout request cannot reach the backend, yet the local entry must go all the same, so
    // the user is never stuck in a session for lack of network.
    backend.route = () => ({ destroy: true });
    expect((await logoutMultiSession(a)).sessions.map((s) => s.sessionKey)).toEqual([
      'sk-b-000000002',
    ]);
    expect((await logoutMultiSession(b)).sessions).toEqual([]);
    // False only if both keys are absent: after the last logout they are removed, not left holding
    // an empty list.
    expect(store.data.has(SESSIONS_KEY) || store.data.has(SESSION_KEY)).toBe(false);
  });

  it('a refresh whose bootstrap lacks the outing turns an uscita session into company', async () => {
    // The override replaces the whole bootstrap, so the session starts as 'uscita' because its
    // bootstrap has a usc_id.
    const session = storedSession('sk-a-000000001', 'acme', 'rossi', {
      bootstrap: bootstrapOf('acme', 'rossi', { usc_id: 'U1', localita: [{}] }),
    });
    expect(session.profileType).toBe('uscita');
    await seed([session]);
    bootstraps.set(session.sessionKey, bootstrapOf('acme', 'rossi'));
    const result = await refreshSessionBootstrap(session);
    // The new bootstrap replaces the old one and is not merged into it. A merge would keep the
    // earlier usc_id and with it the outing profile.
    expect(result.session).toMatchObject({ profileType: 'company', uscitaContext: null });
    expect(result.sessions).toHaveLength(1);
    // An object with nothing but a key cannot be normalised into a session, so the refresh
    // rejects.
    await expect(refreshSessionBootstrap({ sessionKey: 'x' })).rejects.toThrow(
      'Sessione OVK non valida',
    );
  });

  it('clearStoredSessions removes the session and settings keys but keeps the device id', async () => {
    await seed([storedSession('sk-a-000000001', 'acme', 'rossi')]);
    await kv().setItem(GLOBAL_SETTINGS_KEY, '{}');
    await clearStoredSessions();
    // The exact key list shows two things: sessions and settings are gone, and the device id
    // remains, so later sign-ins from this installation can use the same one.
    expect([...store.data.keys()]).toEqual(['@ovk_device_id_v1']);
  });
});

describe('heartbeat', () => {
  // The memory position service with the permission granted and a fix of a second ago.
  const grantedPosition = (): PositionPlatform => ({
    ...createMemoryPosition(),
    // The permission is already granted, so a beat is free to read a position.
    getForegroundPermission: async () => 'granted',
    getLastKnownPosition: async () => ({
      coords: { latitude: 45.5, longitude: 9.25, altitude: null, accuracy: 5 },
      timestamp: Date.now() - 1000,
    }),
    // Fails if called, so the coordinates in the beat must come from the last known fix, which is
    // one second old.
    getCurrentPosition: async () => {
      throw new Error('not expected');
    },
  });

  it('without battery readings sends power_saving false only; 0.125 is sent as 13 with the position', async () => {
    startHeartbeat([storedSession('sk-a-000000001', 'acme', 'rossi')]);
    await vi.waitFor(() => expect(backend.calls('/operator-heartbeat')).toHaveLength(1));
    // The exact comparison shows that unknown battery values and the position are left out of the
    // body, not sent as null.
    expect(backend.requests[0]!.json).toEqual({
      session_key: 'sk-a-000000001',
      device_id: 'device-0000-0000-0000-000000000001',
      power_saving: false,
    });

    installPlatform({ position: grantedPosition() });
    setBatteryInfo({ level: 0.125, charging: true });
    // The second call gives only the level, and charging stays true: readings are merged into the
    // earlier ones, not replaced by them.
    setBatteryInfo({ level: 0.125 });
    expect(getBatteryInfo()).toEqual({ level: 0.125, charging: true, powerSaving: false });
    // Starting again sends a beat at once, so the new readings can be checked without waiting for
    // the interval.
    startHeartbeat([storedSession('sk-a-000000001', 'acme', 'rossi')]);
    await vi.waitFor(() => expect(backend.calls('/operator-heartbeat')).toHaveLength(2));
    // The level is a fraction and is sent as a whole percentage: 0.125 × 100 = 12.5, rounded to
    // 13.
    expect(backend.requests[1]!.json).toMatchObject({
      battery_level: 13,
      battery_charging: true,
      power_saving: false,
      latitude: 45.5,
      longitude: 9.25,
    });
  });

  it('an invalid-session 401 removes that session and tells the callback once; a 500 changes nothing', async () => {
    const operator = storedSession('sk-op-000000001', 'acme', 'rossi');
    const assistant = storedSession('sk-as-000000002', 'acme', 'rossi', {
      sessionMode: 'assistant',
      assistant: { assistant_seq: 1, assistant_label: 'A1' },
    });
    await seed([operator, assistant]);
    // The 500 carries a code that looks like a session code but must not end the session, because
    // the status is not 401. The assistant's 401 does end it.
    heartbeatReply = (r) =>
      r.path.endsWith('/operator-heartbeat')
        ? { status: 500, json: { code: 'OPERATOR_SESSION_X' } }
        : { status: 401, json: { code: 'ASSISTANT_SESSION_REVOKED' } };
    const callback = vi.fn();
    startHeartbeat([operator, assistant], callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // The event gives the session that was removed and the list that remains, so the caller need
    // not read storage again.
    const event = callback.mock.calls[0]![0];
    expect(event.session.sessionKey).toBe('sk-as-000000002');
    expect(event.sessions.map((s: Session) => s.sessionKey)).toEqual(['sk-op-000000001']);
    expect((await loadSessionsFromStorage()).map((s) => s.sessionKey)).toEqual(['sk-op-000000001']);
  });

  // The last column is how often the callback is expected. When another company signs in, the slow
  // session is still listed and its removal is reported once. When the same operator signs in
  // again, the old key has already been replaced, so there is nothing to remove or report.
  it.each<[string, string, string, number]>([
    ['another company signed in meanwhile survives', 'beta', 'verdi', 1],
    ['a re-login of the same operator with a new key survives', 'acme', 'rossi', 0],
  ])(
    'a late invalid-session answer works on the list as stored then: %s',
    async (_name, company, operator, told) => {
      const slow = storedSession('sk-slow-0000001', 'acme', 'rossi');
      await seed([slow]);
      // The answer is held for 150 ms so that the login below can finish first. It has a 401 and a
      // message but no code, and it still has to be recognised as an invalid session.
      heartbeatReply = (r) =>
        r.json.session_key === slow.sessionKey
          ? { status: 401, delayMs: 150, json: { message: 'Sessione operatore non attiva' } }
          : { json: {} };
      backend.route = (r) =>
        r.path.endsWith('/operator-login')
          ? { json: { session_key: 'sk-new-00000002' } }
          : defaultRoute(r);
      bootstraps.set('sk-new-00000002', bootstrapOf(company, operator));
      const callback = vi.fn();
      startHeartbeat([slow], callback);
      // Makes sure the beat with the old key has been sent before the login changes the list.
      await vi.waitFor(() => expect(backend.calls('/operator-heartbeat')).toHaveLength(1));
      await loginMultiSession({
        apiBaseUrl: backend.api,
        companyCode: company,
        operatorCode: operator,
        onSessionInvalid: callback,
      });
      await sleep(400); // both beats' late answers have arrived
      // The late answer must remove by session key from the current list. Writing back the list
      // known when the beat started, or removing by identity, would lose the new session.
      expect((await loadSessionsFromStorage()).map((s) => s.sessionKey)).toEqual([
        'sk-new-00000002',
      ]);
      // More than one late answer may arrive for the old key, but the callback is told at most
      // once, since the session is gone after the first.
      expect(callback).toHaveBeenCalledTimes(told);
      for (const [event] of callback.mock.calls) {
        // The list passed to the callback must also be the current one, with the new sign-in in
        // it.
        expect(event.sessions.map((s: Session) => s.sessionKey)).toEqual(['sk-new-00000002']);
      }
    },
  );

  it('power saving on beats every session at once, then every 300000 ms; on again sends nothing', async () => {
    // Only the heartbeat's interval is fake; requests and waits run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const beats = () => backend.calls('/operator-heartbeat').length;
    startHeartbeat([
      storedSession('sk-a-000000001', 'acme', 'rossi'),
      storedSession('sk-b-000000002', 'beta', 'verdi'),
    ]);
    // The first two beats, one for each session, are sent with power saving off; they are skipped
    // by the slice further down.
    await until(() => beats() === 2);

    setPowerSaving(true);
    // Switching on adds four beats for the two sessions, bringing the count from 2 to 6, and each
    // of them must already report the new state.
    await until(() => beats() === 6);
    expect(backend.requests.slice(2).every((r) => r.json.power_saving === true)).toBe(true);
    // Tests the exact edge of the interval: after 299999 ms nothing more is sent, and the next
    // millisecond brings one beat for each session, from 6 to 8.
    vi.advanceTimersByTime(299999);
    // A request that should not happen cannot be waited for, so the test gives one real time to
    // arrive before counting again.
    await sleep(50);
    expect(beats()).toBe(6);
    vi.advanceTimersByTime(1);
    await until(() => beats() === 8);

    // The value is already true, so this is no change: no immediate beat.
    setPowerSaving(true);
    await sleep(50);
    expect(beats()).toBe(8);
  });
});

/** Polls on real time (vi.waitFor would move the fake clock). */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // Date is not among the faked functions, so the deadline passes in real time even while the
  // interval clock stands still.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(5);
  }
}

describe('session list changes made while a refresh is on the wire', () => {
  // The status makes defaultRoute send this as a scripted reply, so it has to wrap the bootstrap
  // in data itself. The 200 ms delay is the window in which a test changes the list.
  const slowBootstrap = (company: string, operator: string) => ({
    status: 200,
    delayMs: 200,
    json: { data: bootstrapOf(company, operator) },
  });

  it.each(['restore', 'foreground'] as const)(
    'a sign-in that ends during a %s refresh survives it',
    async (stage) => {
      await seed([storedSession('sk-old-0000001', 'acme', 'rossi')]);
      bootstraps.set('sk-old-0000001', slowBootstrap('acme', 'rossi'));
      bootstraps.set('sk-new-0000002', bootstrapOf('beta', 'verdi'));
      backend.route = (r) =>
        r.path.endsWith('/operator-login')
          ? { json: { session_key: 'sk-new-0000002' } }
          : defaultRoute(r);
      const refresh = stage === 'restore' ? restoreSessions() : refreshActiveSessions();
      // Waits until the refresh has sent its request, so that the login falls in the middle of it
      // and not before.
      await vi.waitFor(() => expect(backend.calls('/session/bootstrap')).toHaveLength(1));
      const login = await loginMultiSession({
        apiBaseUrl: backend.api,
        companyCode: 'beta',
        operatorCode: 'verdi',
      });
      // The login ends first, puts its session in front and keeps the one being refreshed.
      expect(login.sessions.map((s) => s.sessionKey)).toEqual(['sk-new-0000002', 'sk-old-0000001']);
      const refreshed = await refresh;
      const keys = ['sk-new-0000002', 'sk-old-0000001'];
      // The refresh must merge its result into the list as it is when it ends. Saving the list it
      // started from would drop the new session; the order set by the login is kept as well.
      expect(refreshed.sessions.map((s) => s.sessionKey)).toEqual(keys);
      expect((await loadSessionsFromStorage()).map((s) => s.sessionKey)).toEqual(keys);
    },
  );

  it('a logout during a refresh stays a logout; a re-login with a new key is not undone', async () => {
    await seed([
      storedSession('sk-a-000000001', 'acme', 'rossi'),
      storedSession('sk-b-000000002', 'beta', 'verdi'),
    ]);
    bootstraps.set('sk-a-000000001', slowBootstrap('acme', 'rossi'));
    // The backend would still accept this key after the logout, so only the service's own check of
    // the current list keeps the session from coming back.
    bootstraps.set('sk-b-000000002', bootstrapOf('beta', 'verdi'));
    bootstraps.set('sk-a-000000003', bootstrapOf('acme', 'rossi'));
    backend.route = (r) =>
      r.path.endsWith('/operator-login')
        ? { json: { session_key: 'sk-a-000000003' } }
        : defaultRoute(r);
    const refresh = refreshActiveSessions();
    // Exactly one request is seen because the refresh is still waiting on the first session's slow
    // bootstrap and has not yet asked for the second.
    await vi.waitFor(() => expect(backend.calls('/session/bootstrap')).toHaveLength(1));
    // A freshly built copy is passed, so logout has to find the entry by its contents and not by
    // object reference.
    await logoutMultiSession(storedSession('sk-b-000000002', 'beta', 'verdi'));
    await loginMultiSession({
      apiBaseUrl: backend.api,
      companyCode: 'acme',
      operatorCode: 'rossi',
    });
    await refresh;
    // Neither old key may return: one session was logged out and the other replaced by the new
    // login. The refresh still holds both from its start, but may update only entries that are
    // present under the same key.
    expect((await loadSessionsFromStorage()).map((s) => s.sessionKey)).toEqual(['sk-a-000000003']);
  });

  it('a bootstrap refresh applies only to the entry it refreshed', async () => {
    await seed([storedSession('sk-a-000000001', 'acme', 'rossi')]);
    bootstraps.set(
      'sk-a-000000001',
      slowBootstrap('acme', 'rossi') as unknown as Record<string, unknown>,
    );
    bootstraps.set('sk-n-000000002', bootstrapOf('beta', 'verdi'));
    backend.route = (r) =>
      r.path.endsWith('/operator-login')
        ? { json: { session_key: 'sk-n-000000002' } }
        : defaultRoute(r);
    // Refreshes one given session, here a rebuilt copy of the seeded one, while the login below
    // adds another to the stored list.
    const refresh = refreshSessionBootstrap(storedSession('sk-a-000000001', 'acme', 'rossi'));
    await vi.waitFor(() => expect(backend.calls('/session/bootstrap')).toHaveLength(1));
    await loginMultiSession({
      apiBaseUrl: backend.api,
      companyCode: 'beta',
      operatorCode: 'verdi',
    });
    const result = await refresh;
    // The refreshed entry is updated where it stands, behind the newer sign-in, and the other
    // entry is left alone.
    expect(result.sessions.map((s) => s.sessionKey)).toEqual(['sk-n-000000002', 'sk-a-000000001']);
  });
});
