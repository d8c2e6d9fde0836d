import { describe, expect, it, vi } from 'vitest';
import { createMemoryDialogs } from '../platform/memory/device.ts';
import { createMemoryKeyValueStore } from '../platform/memory/kv.ts';
import type { SessionRecord } from './AppContext.ts';
import {
  ACTIVE_IDENTITY_KEY,
  buildPreLoginCleanSettings,
  createSessionContext,
  getSessionIdentity,
  identityForLog,
  needsPreLoginCleanup,
  type SessionServiceApi,
} from './sessionContext.ts';
import { createDefaultSettings } from './settings.ts';

const session = (
  companyId: string,
  operatorId: string,
  extra: SessionRecord = {},
): SessionRecord => ({
  sessionKey: `key-${companyId}-${operatorId}`,
  companyId,
  operatorId,
  companyCode: companyId.toUpperCase(),
  operatorCode: operatorId.toUpperCase(),
  sessionMode: 'operator_lock_soft',
  ...extra,
});

describe('getSessionIdentity', () => {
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
    isConflictError: (e) => (e as { code?: string })?.code === 'OPERATOR_SESSION_CONFLICT',
    ...service,
  };
  const uscita = {
    isUscitaSessionActive: (s: never) => Boolean((s as SessionRecord).uscitaContext),
    mergeSessionWithUscitaContext: (next: never, current: never) => ({
      ...(next as SessionRecord),
      uscitaContext: (current as SessionRecord).uscitaContext,
      profileType: 'uscita',
    }),
    applyUscitaToSession: (s: never, payload: unknown) => ({
      ...(s as SessionRecord),
      uscitaContext: payload,
    }),
    clearUscitaFromSession: (s: never) => ({ ...(s as SessionRecord), uscitaContext: null }),
  };
  const ctx = createSessionContext({
    service: full,
    uscita,
    kv: () => kv,
    dialogs: () => dialogs,
    now,
  });
  return { ctx, kv, dialogs };
}

describe('restore', () => {
  const two = [session('acme', 'rossi'), session('beta', 'rossi')];

  it.each([
    ['names the second session', 'beta::rossi::operator', 'beta::rossi::operator'],
    ['names no session', 'gone::x::operator', 'acme::rossi::operator'],
  ])('a stored identity that %s', async (_case, stored, expected) => {
    const { ctx, kv } = setup({
      restoreSessions: async () => ({ sessions: two, deviceId: 'dev-1' }),
    });
    await kv.setItem(ACTIVE_IDENTITY_KEY, stored);
    await ctx.restoreAtStart();
    const snap = ctx.getSnapshot();
    expect(snap.activeIdentity).toBe(expected);
    expect(snap.restoreCompleted).toBe(true);
    expect(snap.busy).toBe(false);
    expect(snap.deviceId).toBe('dev-1');
    expect(kv.data.get(ACTIVE_IDENTITY_KEY)).toBe(expected);
  });

  it('with no session removes the stored identity; a failure still completes restore', async () => {
    const { ctx, kv } = setup();
    await kv.setItem(ACTIVE_IDENTITY_KEY, 'acme::rossi::operator');
    await ctx.restoreAtStart();
    expect(kv.data.has(ACTIVE_IDENTITY_KEY)).toBe(false);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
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
  it('waits for the cool-down, runs once at a time, and only from background to active', async () => {
    let clock = 0;
    let release: () => void = () => undefined;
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
    clock = 1_000_000;
    await ctx.loginOVK({
      apiBaseUrl: 'https://x.example/api',
      companyCode: 'acme',
      operatorCode: 'rossi',
    });

    clock += 10_000;
    await ctx.onAppStateChange('background', 'active');
    expect(refresh).not.toHaveBeenCalled();

    clock += 6 * 60_000;
    await ctx.onAppStateChange('inactive', 'active');
    expect(refresh).not.toHaveBeenCalled();
    const first = ctx.onAppStateChange('background', 'active');
    void ctx.onAppStateChange('background', 'active');
    expect(refresh).toHaveBeenCalledTimes(1);
    release();
    await first;
  });
});

describe('operations', () => {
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

  it('a login keeps a running outing of the same identity; a PIN login does not', async () => {
    const fresh = session('acme', 'rossi');
    const { ctx } = setup({
      loginMultiSession: async () => ({ sessions: [fresh], session: fresh }),
      loginWithPinMultiSession: async () => ({ sessions: [fresh], session: fresh }),
    });
    await ctx.loginOVK({ apiBaseUrl: '', companyCode: 'acme', operatorCode: 'rossi' });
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
    expect(again.session?.uscitaContext).toEqual({ usc_id: 7 });
    const pin = await ctx.loginOVKWithPin({
      apiBaseUrl: '',
      companyCode: 'acme',
      operatorCode: 'rossi',
      pin: 'P',
    });
    expect(pin.session?.uscitaContext).toBeUndefined();
  });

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
    const { ctx, dialogs } = setup({ restoreSessions: async () => ({ sessions: [a, b] }) });
    await ctx.restoreAtStart();
    await ctx.setActiveOVKSession({ companyCode: 'ACME', operatorCode: 'ROSSI' });
    ctx.onSessionInvalid([b]);
    expect(ctx.getSnapshot().activeIdentity).toBe('beta::rossi::operator');
    expect(dialogs.shown[0]).toMatchObject({
      title: 'Sessione OVK terminata',
      message: 'Una sessione OVK non e piu attiva ed e stata rimossa.',
    });
    ctx.onSessionInvalid([]);
    expect(ctx.getSnapshot().sessions).toEqual([]);
    expect(ctx.getSnapshot().globalSettings.session.heartbeat_interval_sec).toBe(30);
  });

  it('logout by session key, then by codes', async () => {
    const a = session('acme', 'rossi');
    const b = session('beta', 'rossi');
    const logout = vi.fn(async (target: never) => ({
      sessions: [a, b].filter((s) => s !== (target as SessionRecord)),
    }));
    const { ctx } = setup({
      restoreSessions: async () => ({ sessions: [a, b] }),
      logoutMultiSession: logout,
    });
    await ctx.restoreAtStart();
    await ctx.logoutOVK({ sessionKey: ' key-beta-rossi ' });
    expect(logout).toHaveBeenLastCalledWith(b);
    await ctx.logoutOVK({ companyCode: 'acme', operatorCode: 'ROSSI' });
    expect(logout).toHaveBeenLastCalledWith(a);
  });
});

describe('pre-login clean-up', () => {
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
    if ((patch as { tags?: object }).tags)
      settings.tags = (patch as { tags: typeof settings.tags }).tags;
    expect(needsPreLoginCleanup(settings)).toBe(expected);
    expect(needsPreLoginCleanup(buildPreLoginCleanSettings(settings))).toBe(false);
  });
});
