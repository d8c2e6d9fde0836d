/*
 * Drives the session context through fake services and checks the snapshots, results, stored
 * identity and log lines it produces, then does the same for the pre-login clean-up. A test builds
 * its context with `setup`, usually restores two sessions first, and then runs the operation under
 * test against that list. The in-memory key-value store and dialogs are handed back next to the
 * context, so a test can look at what was written or shown. Time comes from an injected clock,
 * which lets the foreground cool-down pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDialogs } from '../platform/memory/device.ts';
import { createMemoryKeyValueStore } from '../platform/memory/kv.ts';
import type { SessionRecord } from './AppContext.ts';
import {
  ACTIVE_IDENTITY_KEY,
  createSessionContext,
  getSessionIdentity,
  type SessionServiceApi,
} from './sessionContext.ts';
import {
  applyPreLoginCleanup,
  buildPreLoginCleanSettings,
  needsPreLoginCleanup,
} from './preLoginCleanup.ts';
import { identityForLog } from './sessionSelection.ts';
import { createDefaultSettings, SETTINGS_KEY, type AppSettings } from './settings.ts';

// Several tests spy on the console and leave the spy in place; without this the silenced console
// would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Codes are the upper-cased ids, so a test can address the same session by id or by code:
 * `session('acme', 'rossi')` has code `ACME` and key `key-acme-rossi`. `extra` is spread last and
 * wins over every default. The mode counts as a plain operator one, giving the identity
 * `acme::rossi::operator`.
 */
const session = (
  companyId: string,
  operatorId: string,
  extra: Partial<SessionRecord> = {},
): SessionRecord => ({
  apiBaseUrl: 'https://a.example/api',
  deviceId: 'dev',
  expiresAt: null,
  bootstrap: null,
  operator: null,
  assistant: { assistant_seq: 0, assistant_label: '' },
  profileType: 'company',
  uscitaContext: null,
  companyBootstrapSnapshot: null,
  connectedAt: '2025-05-17T08:00:00.000Z',
  sessionKey: `key-${companyId}-${operatorId}`,
  companyId,
  operatorId,
  companyCode: companyId.toUpperCase(),
  operatorCode: operatorId.toUpperCase(),
  sessionMode: 'operator_lock_soft',
  ...extra,
});

describe('getSessionIdentity', () => {
  // Ids are trimmed and lower-cased. An assistant identity gets a fourth part: the label in upper
  // case when there is one (`b` gives `B`), otherwise the trimmed session key. Ids may also come
  // from the nested bootstrap, and a blank company or operator makes the whole identity empty.
  it.each([
    [{ companyId: ' ACME-1 ', operatorId: ' Op7 ' }, 'acme-1::op7::operator'],
    [
      {
        companyId: 'ACME-1',
        operatorId: 'Op7',
        sessionMode: ' Assistant ',
        assistant: { assistant_label: 'b' },
      },
      'acme-1::op7::assistant::B',
    ],
    [
      { companyId: 'acme-1', operatorId: 'op7', sessionMode: 'assistant', sessionKey: ' k123 ' },
      'acme-1::op7::assistant::k123',
    ],
    [{ bootstrap: { profile: { id: 'Beta' }, operator: { id: 'X' } } }, 'beta::x::operator'],
    [{ companyId: 'acme', operatorId: '  ' }, ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(getSessionIdentity(input)).toBe(expected);
  });

  // Without a label the identity would be `a::b::assistant::secret`, so the log form has to stop
  // after the mode.
  it('never logs the session key that ends an unlabelled assistant identity', () => {
    expect(
      identityForLog({
        companyId: 'a',
        operatorId: 'b',
        sessionMode: 'assistant',
        sessionKey: 'secret',
      }),
    ).toBe('a::b::assistant');
  });
});

/**
 * Every service call answers with an empty list unless the test replaces it, and the default clock
 * stands still at 1,000,000 ms.
 */
function setup(service: Partial<SessionServiceApi> = {}, now = () => 1_000_000) {
  const kv = createMemoryKeyValueStore();
  const dialogs = createMemoryDialogs();
  const full: SessionServiceApi = {
    restoreSessions: async () => ({ sessions: [], deviceId: 'dev' }),
    refreshActiveSessions: async () => ({ sessions: [] }),
    loginMultiSession: async () => ({ sessions: [] }),
    loginWithPinMultiSession: async () => ({ sessions: [] }),
    joinAssistantSession: async () => ({ sessions: [] }),
    logoutMultiSession: async () => ({ sessions: [] }),
    refreshSessionBootstrap: async () => ({ sessions: [] }),
    clearStoredSessions: async () => undefined,
    disposeSessionService: () => undefined,
    // Conflicts are recognised by code alone, so a test makes one by putting this code on any
    // error.
    isConflictError: (e) => (e as { code?: string })?.code === 'OPERATOR_SESSION_CONFLICT',
    ...service,
  };
  // In this fake an outing runs whenever the session has a context. Merging also sets the profile
  // type to `uscita`, which applying an outing does not, so that value shows that a merge took
  // place.
  const uscita = {
    isUscitaSessionActive: (s: SessionRecord) => Boolean(s.uscitaContext),
    mergeSessionWithUscitaContext: (next: SessionRecord, current: SessionRecord) => ({
      ...next,
      uscitaContext: current.uscitaContext,
      profileType: 'uscita',
    }),
    applyUscitaToSession: (s: SessionRecord, payload: unknown) => ({
      ...s,
      // The fake keeps the payload as it came, so a test sees what reached the session.
      uscitaContext: payload as SessionRecord['uscitaContext'],
    }),
    clearUscitaFromSession: (s: SessionRecord) => ({ ...s, uscitaContext: null }),
  };
  const ctx = createSessionContext({
    service: full,
    uscita,
    // The same store is returned on each call, so what the context writes can be read back through
    // `kv.data`.
    kv: () => kv,
    dialogs: () => dialogs,
    now,
  });
  return { ctx, kv, dialogs };
}

describe('restore', () => {
  const two = [session('acme', 'rossi'), session('beta', 'rossi')];

  // A stored identity is honoured while its session is still in the restored list;
  // `gone::x::operator` matches nothing, and the first session takes its place.
  it.each([
    ['names the second session', 'beta::rossi::operator', 'beta::rossi::operator'],
    ['names no session', 'gone::x::operator', 'acme::rossi::operator'],
  ])('a stored identity that %s', async (_case, stored, expected) => {
    const { ctx, kv } = setup({
      restoreSessions: async () => ({ sessions: two, deviceId: 'dev-1' }),
    });
    // Must be written before the restore, which reads the stored identity after it has received
    // the list.
    await kv.setItem(ACTIVE_IDENTITY_KEY, stored);
    await ctx.restoreAtStart();
    const snap = ctx.getSnapshot();
    expect(snap.activeIdentity).toBe(expected);
    expect(snap.restoreCompleted).toBe(true);
    expect(snap.busy).toBe(false);
    expect(snap.deviceId).toBe('dev-1');
    // The fallback is written back too, so the stale `gone::x::operator` does not survive in the
    // store.
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe(expected);
  });

  it('with no session removes the stored identity; a failure still completes restore', async () => {
    const { ctx, kv } = setup();
    await kv.setItem(ACTIVE_IDENTITY_KEY, 'acme::rossi::operator');
    await ctx.restoreAtStart();
    expect(kv.data.has(ACTIVE_IDENTITY_KEY)).toBe(false);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The screens wait for `restoreCompleted`, so a rejected restore has to end with it true and
    // busy false, leaving the list empty.
    const failing = setup({
      restoreSessions: async () => Promise.reject(new Error('rete assente')),
    });
    await failing.ctx.restoreAtStart();
    expect(failing.ctx.getSnapshot()).toMatchObject({
      restoreCompleted: true,
      busy: false,
      sessions: [],
    });
    error.mockRestore();
  });
});

describe('foreground refresh', () => {
  // Each expectation below isolates one condition of the refresh: elapsed time, previous state,
  // and no refresh already under way.
  it('waits for the cool-down, runs once at a time, and only from background to active', async () => {
    let clock = 0;
    let release: () => void = () => undefined;
    // The answer is held back until `release` is called, which keeps the first refresh running
    // while the second one is tried.
    const refresh = vi.fn(
      () =>
        new Promise<{ sessions: SessionRecord[] }>((resolve) => {
          release = () => resolve({ sessions: [session('acme', 'rossi')] });
        }),
    );
    const { ctx } = setup(
      {
        loginMultiSession: async () => ({
          sessions: [session('acme', 'rossi')],
          session: session('acme', 'rossi'),
        }),
        refreshActiveSessions: refresh,
      },
      () => clock,
    );
    // The login stamps the last refresh with this time, so the cool-down counts from 1,000,000 ms.
    clock = 1_000_000;
    await ctx.loginOVK({
      apiBaseUrl: 'https://x.example/api',
      companyCode: 'acme',
      operatorCode: 'rossi',
    });

    // Ten seconds after the login is still inside the default cool-down.
    clock += 10_000;
    await ctx.onAppStateChange('background', 'active');
    expect(refresh).not.toHaveBeenCalled();

    // Now 370 seconds have passed since the login, so time no longer blocks and the next refusal
    // can come from the `inactive` state alone.
    clock += 6 * 60_000;
    await ctx.onAppStateChange('inactive', 'active');
    expect(refresh).not.toHaveBeenCalled();
    const first = ctx.onAppStateChange('background', 'active');
    // The first call marked itself as running before its first await, so this one returns without
    // reaching the service. For the same reason the call count can be checked straight away.
    void ctx.onAppStateChange('background', 'active');
    expect(refresh).toHaveBeenCalledTimes(1);
    // Has to come before the await, as `first` cannot settle until the service has answered.
    release();
    await first;
  });
});

describe('operations', () => {
  // The service's own error object is passed through in the result, with `conflict` telling the
  // login screen that another device holds the operator.
  it('a conflict refusal gives conflict true and clears busy', async () => {
    const error = Object.assign(new Error('Operatore attivo su altro dispositivo'), {
      code: 'OPERATOR_SESSION_CONFLICT',
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx } = setup({ loginMultiSession: async () => Promise.reject(error) });
    const result = await ctx.loginOVK({
      apiBaseUrl: '',
      companyCode: 'acme',
      operatorCode: 'rossi',
    });
    expect(result).toEqual({ ok: false, error, conflict: true });
    expect(ctx.getSnapshot().busy).toBe(false);
    log.mockRestore();
  });

  // Both logins answer with the same session without an outing, so the difference comes from the
  // merge, which the PIN login skips.
  it('a login keeps a running outing of the same identity; a PIN login does not', async () => {
    const fresh = session('acme', 'rossi');
    const { ctx } = setup({
      loginMultiSession: async () => ({ sessions: [fresh], session: fresh }),
      loginWithPinMultiSession: async () => ({ sessions: [fresh], session: fresh }),
    });
    await ctx.loginOVK({ apiBaseUrl: '', companyCode: 'acme', operatorCode: 'rossi' });
    // The ids are matched without regard to case: `ACME` and `Rossi` find `acme` and `rossi`.
    await ctx.applyOVKUscitaProfile({
      companyId: 'ACME',
      operatorId: 'Rossi',
      uscitaPayload: { usc_id: 7 },
    });
    const again = await ctx.loginOVK({
      apiBaseUrl: '',
      companyCode: 'acme',
      operatorCode: 'rossi',
    });
    // The returned session is the merged one from the list, not the bare `fresh` that the service
    // sent.
    expect(again.session?.uscitaContext).toEqual({ usc_id: 7 });
    const pin = await ctx.loginOVKWithPin({
      apiBaseUrl: '',
      companyCode: 'acme',
      operatorCode: 'rossi',
      pin: 'P',
    });
    expect(pin.session?.uscitaContext).toBeNull();
  });

  // The missing session is noticed before the busy count is raised, so subscribers see no flicker.
  it('refreshOVKBootstrap with no session fails with "Sessione OVK non attiva" and never sets busy', async () => {
    const { ctx } = setup();
    const seen: boolean[] = [];
    ctx.subscribe(() => seen.push(ctx.getSnapshot().busy));
    const result = await ctx.refreshOVKBootstrap();
    expect((result.error as Error).message).toBe('Sessione OVK non attiva');
    expect(seen).not.toContain(true);
  });

  it('a dropped session re-selects the first remaining one and tells the user', async () => {
    const a = session('acme', 'rossi');
    const b = session('beta', 'rossi');
    // The heartbeat of 60 differs from the default of 30 checked further down, which makes it
    // visible whether the server's policy or the default is in force.
    const policy = {
      sync: { upload_delay_sec: 10, sync_interval_sec: 10, sync_backoff_max_sec: 300 },
      session: { foreground_refresh_cooldown_sec: 300, heartbeat_interval_sec: 60 },
    };
    const { ctx, dialogs, kv } = setup({
      restoreSessions: async () => ({ sessions: [a, b], globalSettings: policy }),
    });
    await ctx.restoreAtStart();
    await ctx.setActiveOVKSession({ companyCode: 'ACME', operatorCode: 'ROSSI' });
    // The report comes here in its event form, an object with `sessions`; the second report below
    // is a bare list.
    ctx.onSessionInvalid({ sessions: [b] });
    expect(ctx.getSnapshot().activeIdentity).toBe('beta::rossi::operator');
    // One session remains, so the server's policy stays.
    expect(ctx.getSnapshot().globalSettings.session.heartbeat_interval_sec).toBe(60);
    expect(dialogs.shown[0]).toEqual({
      title: 'Sessione OVK terminata',
      message: 'Una sessione OVK non e piu attiva ed e stata rimossa.',
    });
    // `onSessionInvalid` returns before the identity has been stored, hence the wait; the snapshot
    // checks above need none because the state changes synchronously.
    await vi.waitFor(() => expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe('beta::rossi::operator'));
    ctx.onSessionInvalid([]);
    expect(ctx.getSnapshot().sessions).toEqual([]);
    // With the last session gone the settings fall back to the defaults, and the stored identity
    // is removed rather than kept as an empty text.
    expect(ctx.getSnapshot().globalSettings.session.heartbeat_interval_sec).toBe(30);
    await vi.waitFor(() => expect(kv.data.has(ACTIVE_IDENTITY_KEY)).toBe(false));
  });

  it('logout by session key, then by codes', async () => {
    const a = session('acme', 'rossi');
    const b = session('beta', 'rossi');
    // Drops the session it is given from the list by object identity, so the context must pass the
    // very record it holds.
    const logout = vi.fn(async (target: SessionRecord | null) => ({
      sessions: [a, b].filter((s) => s !== (target as SessionRecord)),
    }));
    const { ctx } = setup({
      restoreSessions: async () => ({ sessions: [a, b] }),
      logoutMultiSession: logout,
    });
    await ctx.restoreAtStart();
    // The key is trimmed before the comparison; the second logout mixes lower and upper case codes
    // to show that they match regardless.
    await ctx.logoutOVK({ sessionKey: ' key-beta-rossi ' });
    expect(logout).toHaveBeenLastCalledWith(b);
    await ctx.logoutOVK({ companyCode: 'acme', operatorCode: 'ROSSI' });
    expect(logout).toHaveBeenLastCalledWith(a);
  });
});

describe('results and busy flag', () => {
  const a = session('acme', 'rossi');
  const b = session('beta', 'rossi');
  // Answers with the second session, so after a login the active one differs from the one that a
  // restore picks first.
  const loginResult = async () => ({ sessions: [a, b], session: b });
  const service: Partial<SessionServiceApi> = {
    restoreSessions: async () => ({ sessions: [a, b] }),
    loginMultiSession: loginResult,
    loginWithPinMultiSession: loginResult,
    joinAssistantSession: loginResult,
    logoutMultiSession: async () => ({ sessions: [a] }),
    refreshSessionBootstrap: async () => ({ sessions: [a, b], session: a }),
  };
  const login = { apiBaseUrl: '', companyCode: 'beta', operatorCode: 'rossi' };
  type Ctx = ReturnType<typeof setup>['ctx'];
  const uscita = { companyId: 'acme', operatorId: 'rossi', uscitaPayload: { usc_id: 3 } };

  // Columns: the operation, how to call it, the exact keys of its result, and whether busy goes
  // true on the way. The three that change the local selection or the outing do not raise the
  // flag.
  it.each<[string, (ctx: Ctx) => Promise<unknown>, string[], boolean]>([
    ['loginOVK', (ctx) => ctx.loginOVK(login), ['ok', 'session', 'sessions'], true],
    [
      'loginOVKWithPin',
      (ctx) => ctx.loginOVKWithPin({ ...login, pin: '1234' }),
      ['ok', 'session', 'sessions'],
      true,
    ],
    [
      'loginOVKAssistant',
      (ctx) => ctx.loginOVKAssistant({ apiBaseUrl: '', joinToken: 't' }),
      ['ok', 'session', 'sessions'],
      true,
    ],
    ['logoutOVK', (ctx) => ctx.logoutOVK(), ['ok', 'sessions'], true],
    [
      'refreshOVKBootstrap',
      (ctx) => ctx.refreshOVKBootstrap(),
      ['ok', 'session', 'sessions'],
      true,
    ],
    ['resetOVKLocalState', (ctx) => ctx.resetOVKLocalState(), ['ok'], true],
    [
      'applyOVKUscitaProfile',
      (ctx) => ctx.applyOVKUscitaProfile(uscita),
      ['ok', 'session', 'sessions'],
      false,
    ],
    [
      'clearOVKUscitaProfile',
      (ctx) => ctx.clearOVKUscitaProfile(uscita),
      ['ok', 'session', 'sessions'],
      false,
    ],
    [
      'setActiveOVKSession',
      (ctx) => ctx.setActiveOVKSession({ companyId: 'BETA', operatorCode: 'rossi' }),
      ['ok'],
      false,
    ],
  ])('%s succeeds with %j; busy while it runs: %j', async (_name, run, keys, busy) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx } = setup(service);
    // The operations without a login need a list to work on. Subscribing comes afterwards, so the
    // busy phase of the restore itself is not recorded.
    await ctx.restoreAtStart();
    const seen: boolean[] = [];
    ctx.subscribe(() => seen.push(ctx.getSnapshot().busy));
    const result = (await run(ctx)) as Record<string, unknown>;
    expect(result.ok).toBe(true);
    // Comparing the whole key set catches an extra `error` or `conflict` as well as a missing
    // field; both sides are sorted, so order does not matter.
    expect(Object.keys(result).sort()).toEqual([...keys].sort());
    expect(seen.includes(true)).toBe(busy);
    expect(ctx.getSnapshot().busy).toBe(false);
  });

  // The same conflict error is used for every operation. Only a login with company and operator
  // codes may report it as a conflict; the assistant join, logout, refresh and reset give a plain
  // failure.
  const boom = Object.assign(new Error('Operatore attivo su altro dispositivo'), {
    code: 'OPERATOR_SESSION_CONFLICT',
  });
  const reject = async () => Promise.reject(boom);
  it.each<[string, Partial<SessionServiceApi>, (ctx: Ctx) => Promise<unknown>, boolean]>([
    [
      'loginOVKWithPin',
      { loginWithPinMultiSession: reject },
      (ctx) => ctx.loginOVKWithPin({ ...login, pin: '1' }),
      true,
    ],
    [
      'loginOVKAssistant',
      { joinAssistantSession: reject },
      (ctx) => ctx.loginOVKAssistant({ apiBaseUrl: '', joinToken: 't' }),
      false,
    ],
    ['logoutOVK', { logoutMultiSession: reject }, (ctx) => ctx.logoutOVK(), false],
    [
      'refreshOVKBootstrap',
      { refreshSessionBootstrap: reject },
      (ctx) => ctx.refreshOVKBootstrap(),
      false,
    ],
    [
      'resetOVKLocalState',
      { clearStoredSessions: reject },
      (ctx) => ctx.resetOVKLocalState(),
      false,
    ],
  ])('%s reports a failure in its result (conflict: %j)', async (_name, failing, run, conflict) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failing call is spread over the working service, so just the one operation under test
    // breaks.
    const { ctx } = setup({ ...service, ...failing });
    await ctx.restoreAtStart();
    const result = await run(ctx);
    expect(result).toEqual(
      conflict ? { ok: false, error: boom, conflict: true } : { ok: false, error: boom },
    );
    expect(ctx.getSnapshot().busy).toBe(false);
  });

  // A login stores the identity inside its own error handling and turns the rejection into a
  // result. The outing change and the switch of session have no such handling, so the caller must
  // be ready for a rejected promise.
  it('a key-value failure during a login is a failure; during an outing change it reaches the caller', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctx, kv } = setup(service);
    await ctx.restoreAtStart();
    const broken = new Error('storage pieno');
    // Replaced after the restore, which stores an identity of its own.
    kv.setItem = async () => Promise.reject(broken);
    expect(await ctx.loginOVK(login)).toEqual({ ok: false, error: broken });
    await expect(ctx.applyOVKUscitaProfile(uscita)).rejects.toBe(broken);
    await expect(
      ctx.setActiveOVKSession({ companyCode: 'ACME', operatorCode: 'ROSSI' }),
    ).rejects.toBe(broken);
  });

  // Blank ids are refused before the list is searched, with their own message; ids that are filled
  // in but unknown get the shorter one.
  it.each([
    [
      { companyId: '', operatorId: 'rossi' },
      'Sessione OVK non trovata (companyId/operatorId mancanti)',
    ],
    [{ companyId: 'gamma', operatorId: 'rossi' }, 'Sessione OVK non trovata'],
  ])('an outing change for %j fails with %j', async (ids, message) => {
    const { ctx } = setup(service);
    await ctx.restoreAtStart();
    const result = await ctx.applyOVKUscitaProfile({ ...ids, uscitaPayload: {} });
    expect(result.ok).toBe(false);
    expect((result.error as Error).message).toBe(message);
    // Switching to an unknown session also answers with a failure result instead of throwing.
    const switched = await ctx.setActiveOVKSession({ companyCode: 'GAMMA', operatorCode: 'X' });
    expect((switched.error as Error).message).toBe('Sessione non trovata');
  });
});

describe('active identity', () => {
  const a = session('acme', 'rossi');
  const b = session('beta', 'rossi');

  it('logout re-selects and persists; the last logout removes the stored identity', async () => {
    // One entry is taken per logout: the first leaves `beta`, the second leaves nobody.
    const remaining = [[b], []];
    const { ctx, kv } = setup({
      restoreSessions: async () => ({ sessions: [a, b] }),
      logoutMultiSession: async () => ({ sessions: remaining.shift() }),
    });
    await ctx.restoreAtStart();
    // Nothing was stored beforehand, so the restore chose the first session and saved that choice.
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe('acme::rossi::operator');
    await ctx.logoutOVK();
    expect(ctx.getSnapshot().activeIdentity).toBe('beta::rossi::operator');
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe('beta::rossi::operator');
    await ctx.logoutOVK();
    expect(ctx.getSnapshot()).toMatchObject({ activeIdentity: '', sessions: [] });
    expect(kv.data.has(ACTIVE_IDENTITY_KEY)).toBe(false);
  });

  it('a login makes its session active; one without identity leaves the stored value alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With both ids empty the identity is empty too, even though the record has a session key.
    const keyOnly = session('', '', { sessionKey: 'k' });
    const answers = [
      { sessions: [a, b], session: b },
      { sessions: [a, b], session: keyOnly },
    ];
    const { ctx, kv } = setup({ loginMultiSession: async () => answers.shift()! });
    await ctx.loginOVK({ apiBaseUrl: '', companyCode: 'beta', operatorCode: 'rossi' });
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe('beta::rossi::operator');
    const second = await ctx.loginOVK({ apiBaseUrl: '', companyCode: 'x', operatorCode: 'y' });
    // No entry of the list can be matched to an empty identity, so the result carries the session
    // just as the service sent it.
    expect(second.session).toEqual(keyOnly);
    // Memory and store part here on purpose: no session is active now, yet the last usable choice
    // stays on disk for the next restore.
    expect(ctx.getSnapshot().activeIdentity).toBe('');
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe('beta::rossi::operator');
  });

  // The refresh replaces the list without selecting again, so `beta` stays active although the
  // answer holds just `acme`.
  it('a bootstrap refresh keeps the active identity even when its list no longer has it', async () => {
    const { ctx, kv } = setup({
      restoreSessions: async () => ({ sessions: [a, b] }),
      refreshSessionBootstrap: async () => ({ sessions: [a], session: a }),
    });
    await ctx.restoreAtStart();
    await ctx.setActiveOVKSession({ companyCode: 'BETA', operatorCode: 'ROSSI' });
    // A company code and an operator id may be mixed in one call.
    await ctx.refreshOVKBootstrap({ companyCode: 'acme', operatorId: 'ROSSI' });
    expect(ctx.getSnapshot().activeIdentity).toBe('beta::rossi::operator');
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe('beta::rossi::operator');
  });
});

describe('logs', () => {
  it('login lines carry the operation and phase, never a PIN, join token or session key', async () => {
    const lines: string[] = [];
    // Whole argument lists are turned into JSON, so a secret nested inside a details object would
    // be found as well.
    const capture = (...args: unknown[]) => void lines.push(JSON.stringify(args));
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(capture);
    // An assistant without a label has its session key inside its identity, so logging the raw
    // identity would reveal `SK-SECRET-9`.
    const assistant = session('acme', 'rossi', {
      sessionKey: 'SK-SECRET-9',
      sessionMode: 'assistant',
    });
    const refused = Object.assign(new Error('Operatore attivo su altro dispositivo'), {
      code: 'OPERATOR_SESSION_CONFLICT',
      status: 409,
    });
    // The code sits in the payload here and on the error itself in `refused`, covering both places
    // where the log summary looks.
    const invalid = Object.assign(new Error('Token non valido'), {
      payload: { code: 'JOIN_TOKEN_INVALID' },
      status: 400,
    });
    // Functions rather than promises: the rejection comes into being when the join is called, so
    // it is never left unhandled.
    const answers = [
      async () => ({ sessions: [assistant], session: assistant }),
      async () => Promise.reject(invalid),
    ];
    const { ctx } = setup({
      loginMultiSession: async () => ({ sessions: [assistant], session: assistant }),
      loginWithPinMultiSession: async () => Promise.reject(refused),
      joinAssistantSession: () => answers.shift()!(),
    });
    await ctx.loginOVK({
      apiBaseUrl: '',
      companyCode: ' acme ',
      operatorCode: 'rossi',
      force: true,
    });
    await ctx.loginOVKWithPin({
      apiBaseUrl: '',
      companyCode: 'acme',
      operatorCode: 'rossi',
      pin: 'PIN-4821',
    });
    await ctx.loginOVKAssistant({ apiBaseUrl: '', joinToken: 'JOIN-SECRET-77' });
    await ctx.loginOVKAssistant({ apiBaseUrl: '', joinToken: 'JOIN-SECRET-77' });

    const ctxLines = lines.filter((l) => l.includes('[OVK][LOGIN][CTX]'));
    // Takes the two words after the tag, the operation and its phase. Each attempt must give
    // exactly one start and one outcome, in that order.
    expect(ctxLines.map((l) => /\[OVK\]\[LOGIN\]\[CTX\] (\w+ \w+)/.exec(l)?.[1])).toEqual([
      'loginOVK start',
      'loginOVK success',
      'loginOVKWithPin start',
      'loginOVKWithPin conflict',
      'loginOVKAssistant start',
      'loginOVKAssistant success',
      'loginOVKAssistant start',
      'loginOVKAssistant error',
    ]);
    // The typed ` acme ` is trimmed and upper-cased for the log.
    expect(ctxLines[0]).toContain('"companyCode":"ACME"');
    expect(ctxLines[0]).toContain('"force":true');
    expect(ctxLines[3]).toContain('"code":"OPERATOR_SESSION_CONFLICT"');
    expect(ctxLines[7]).toMatch(
      /"message":"Token non valido".*"code":"JOIN_TOKEN_INVALID".*"status":400/,
    );
    // Checked against all captured lines, not just the login ones, since a secret could slip out
    // through another message.
    for (const secret of ['PIN-4821', 'JOIN-SECRET-77', 'SK-SECRET-9'])
      expect(lines.join('\n')).not.toContain(secret);
  });

  it('merges log their tag with ids, profile type and outing (restore also its source)', async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
    let clock = 1_000_000;
    const a = session('acme', 'rossi');
    // Every answer carries a new session without an outing, so the outing can survive to the end
    // of the test only through the merges.
    const { ctx } = setup(
      {
        restoreSessions: async () => ({ sessions: [a] }),
        refreshActiveSessions: async () => ({ sessions: [session('acme', 'rossi')] }),
        loginMultiSession: async () => ({ sessions: [session('acme', 'rossi')], session: a }),
        joinAssistantSession: async () => ({ sessions: [session('acme', 'rossi')], session: a }),
        logoutMultiSession: async () => ({ sessions: [session('acme', 'rossi')] }),
      },
      () => clock,
    );
    await ctx.restoreAtStart();
    await ctx.applyOVKUscitaProfile({
      companyId: 'acme',
      operatorId: 'rossi',
      uscitaPayload: { usc_id: 'U9' },
    });
    // 301 seconds after the outing change, which itself restarted the cool-down.
    clock += 301_000;
    await ctx.onAppStateChange('background', 'active');
    await ctx.loginOVK({ apiBaseUrl: '', companyCode: 'acme', operatorCode: 'rossi' });
    await ctx.loginOVKAssistant({ apiBaseUrl: '', joinToken: 't' });
    // No session has this key, so the service gets no target, but the list it answers with is
    // still merged and logged.
    await ctx.logoutOVK({ sessionKey: 'nessuna' });
    const merges = lines.filter((l) => String(l[0]).startsWith('[USCITA]'));
    const record = { companyId: 'acme', operatorId: 'rossi', profileType: 'uscita', usc_id: 'U9' };
    // Three lines for four merges, as the assistant join merges without a tag. The start-up
    // restore adds none because no session was held before it.
    expect(merges).toEqual([
      ['[USCITA][RESTORE_MERGE]', { ...record, source: 'foreground' }],
      ['[USCITA][LOGIN_MERGE]', record],
      ['[USCITA][LOGOUT_MERGE]', record],
    ]);
    expect(ctx.getSnapshot().sessions[0]?.uscitaContext).toEqual({ usc_id: 'U9' });
  });
});

describe('pre-login clean-up', () => {
  // A function, so each case gets its own settings object and cannot be affected by changes made
  // in another.
  const dirty = (): AppSettings => {
    const settings = createDefaultSettings();
    settings.ovk.companyId = 'acme';
    settings.server.capogruppo = 'Mario';
    return settings;
  };

  it.each([
    ['still holding company data', dirty, true],
    ['already clean', createDefaultSettings, false],
  ])('settings %s are cleaned and written: %j', async (_case, make, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kv = createMemoryKeyValueStore();
    const published: AppSettings[] = [];
    // The return value says whether a clean-up was needed; clean settings are neither published
    // nor written.
    expect(
      await applyPreLoginCleanup(
        make(),
        (s) => published.push(s),
        () => kv,
      ),
    ).toBe(expected);
    expect(published).toHaveLength(expected ? 1 : 0);
    expect(kv.data.has(SETTINGS_KEY)).toBe(expected);
    // What was written must equal what was published, or the next start would load other settings
    // than the ones on screen.
    if (expected) expect(JSON.parse(kv.data.get(SETTINGS_KEY)!)).toEqual(published[0]);
  });

  // The cleaned settings are published and the call resolves true even when the store refuses
  // them; the login must not be held up by storage.
  it('a failed write is ignored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kv = createMemoryKeyValueStore();
    kv.setItem = async () => Promise.reject(new Error('quota'));
    const published: AppSettings[] = [];
    await expect(
      applyPreLoginCleanup(
        dirty(),
        (s) => published.push(s),
        () => kv,
      ),
    ).resolves.toBe(true);
    expect(published[0]?.ovk.companyId).toBe('');
  });

  // A blank id does not count as company data, while a single tag item or a group leader name is
  // enough.
  it.each([
    [{}, false],
    [{ ovk: { companyId: 'acme' } }, true],
    [{ ovk: { operatorId: ' ' } }, false],
    [{ server: { capogruppo: 'Mario' } }, true],
    [{ tags: { items: { a: { visible: true, active: true } } } }, true],
  ])('settings %j need it: %j', (patch, expected) => {
    const settings = createDefaultSettings();
    Object.assign(settings.ovk, (patch as { ovk?: object }).ovk);
    Object.assign(settings.server, (patch as { server?: object }).server);
    // Tags are replaced as a whole; for the other two groups `Object.assign` lays the patch over
    // the defaults and ignores an absent one.
    if ((patch as { tags?: object }).tags)
      settings.tags = (patch as { tags: typeof settings.tags }).tags;
    expect(needsPreLoginCleanup(settings)).toBe(expected);
    // Cleaning has to reach a state that needs no more cleaning, otherwise each visit to the login
    // would write again.
    expect(needsPreLoginCleanup(buildPreLoginCleanSettings(settings))).toBe(false);
  });
});
