/*
 * Runs the start-up together with a session context on the in-memory platform, with promises
 * settled by hand in place of the database, the settings, the restore and the recovery. A test
 * calls `setup`, starts, settles the gates in the order it wants to examine and reads the result
 * from the shared `events`, `routes` and `published` lists. Settling a gate only queues the
 * reactions to it, so a flush has to come before the assertions that depend on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from './app/AppContext.ts';
import type { RouteName } from './app/navigation.ts';
import { createSessionContext, type SessionServiceApi } from './app/sessionContext.ts';
import { createDefaultSettings, SETTINGS_KEY, type AppSettings } from './app/settings.ts';
import { createAppStartup, type StartupServices } from './appStartup.ts';
import { installPlatform } from './platform/index.ts';
import { createMemoryPlatform } from './platform/memory/index.ts';

afterEach(() => vi.restoreAllMocks());

/** A promise the test settles when it wants. */
function gate<T = void>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before `gate`
  // returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending microtasks, so promise chains that wait on nothing else
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One such session is enough to make Camera the first route and to keep the pre-login clean-up
 * from touching the settings.
 */
const signedIn: SessionRecord = {
  sessionKey: 'sk-1',
  apiBaseUrl: 'https://a.example/api',
  deviceId: 'dev',
  companyId: 'acme',
  companyCode: 'ACME',
  operatorId: 'rossi',
  operatorCode: 'ROSSI',
  expiresAt: null,
  bootstrap: null,
  operator: null,
  sessionMode: 'operator_lock_soft',
  assistant: { assistant_seq: 0, assistant_label: '' },
  profileType: 'company',
  uscitaContext: null,
  companyBootstrapSnapshot: null,
  connectedAt: '2025-05-17T08:00:00.000Z',
};

function setup(options: { stored?: SessionRecord[]; settings?: AppSettings | null } = {}) {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const db = gate<{ success: boolean }>();
  const settings = gate<AppSettings | null>();
  const restore = gate<{ sessions: SessionRecord[]; deviceId: string }>();
  const recovery = gate<unknown>();
  const events: string[] = [];
  // Time moves only when a test moves it, so the refresh cool-down does not depend on how fast the
  // test runs.
  const clock = { now: 1_000_000 };
  const service: SessionServiceApi = {
    restoreSessions: () => restore.promise,
    refreshActiveSessions: async () => {
      events.push('foreground refresh');
      return { sessions: options.stored ?? [] };
    },
    loginMultiSession: async () => ({ sessions: [] }),
    loginWithPinMultiSession: async () => ({ sessions: [] }),
    joinAssistantSession: async () => ({ sessions: [] }),
    logoutMultiSession: async () => ({ sessions: [] }),
    refreshSessionBootstrap: async () => ({ sessions: [] }),
    clearStoredSessions: async () => undefined,
    disposeSessionService: () => void events.push('sessions disposed'),
    isConflictError: () => false,
  };
  const sessions = createSessionContext({
    service,
    uscita: {
      isUscitaSessionActive: () => false,
      mergeSessionWithUscitaContext: (next) => next,
      applyUscitaToSession: (s) => s,
      clearUscitaFromSession: (s) => s,
    },
    kv: () => platform.kv,
    dialogs: () => platform.dialogs,
    now: () => clock.now,
  });
  const services: StartupServices = {
    initializeDatabase: () => db.promise,
    loadSettings: () => settings.promise,
    // Logged at the call, not at the end: 'recovery' in `events` means started, and the gate
    // decides when it is over.
    recoverCaptures: () => (events.push('recovery'), recovery.promise),
    startUploads: () => {
      events.push('uploads started');
      return () => void events.push('uploads stopped');
    },
    uploadNow: async () => void events.push('upload now'),
    mirrorOutbox: async () => void events.push('outbox mirrored'),
    retryFailedUploads: async () => void events.push('failed retried'),
    setPowerSaving: (flag) => void events.push(`power saving ${flag}`),
    markOutboxDirty: () => void events.push('outbox dirty'),
  };
  const routes: RouteName[] = [];
  const published: AppSettings[] = [];
  const startup = createAppStartup(
    {
      sessions,
      startNavigation: (route) => void routes.push(route),
      publishSettings: (next) => void published.push(next),
      onUploadStatusChanged: () => undefined,
    },
    createDefaultSettings(),
    services,
  );
  // Restore ends with the stored sessions; after the flush the first route has been chosen and
  // whatever waited for restore has been started.
  const finishRestore = async () => {
    restore.resolve({ sessions: options.stored ?? [], deviceId: 'dev' });
    await flush();
  };
  return {
    clock,
    platform,
    startup,
    events,
    routes,
    published,
    db,
    settings,
    recovery,
    finishRestore,
  };
}

describe('the start-up', () => {
  it('starts the uploads only once the database is open, restore has ended and the recovery is over', async () => {
    const t = setup({ stored: [signedIn] });
    const stop = t.startup.start();
    t.db.resolve({ success: true });
    await flush();
    // The database is open but restore is pending, so one of the recovery's two conditions is
    // still missing.
    expect(t.events).not.toContain('recovery');

    await t.finishRestore();
    expect(t.routes).toEqual(['Camera']);
    expect(t.events).toContain('recovery');
    // The recovery has been called but its gate is open, so `capturesRecovered` is false and the
    // uploads have to wait.
    expect(t.events).not.toContain('uploads started');

    t.recovery.resolve(undefined);
    await flush();
    expect(t.startup.getState()).toMatchObject({ dbInitialized: true, capturesRecovered: true });
    // Only the tail is compared, since entries such as 'power saving false' come earlier. The
    // outbox is marked after the uploads have started.
    expect(t.events.slice(-2)).toEqual(['uploads started', 'outbox dirty']);

    stop();
    // The uploads stop before the sessions are disposed, because the runtime they ask for reads
    // the session context.
    expect(t.events.slice(-2)).toEqual(['uploads stopped', 'sessions disposed']);
  });

  it('starts the uploads even when the recovery cannot start', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.startup.start();
    t.db.resolve({ success: true });
    await t.finishRestore();
    expect(t.routes).toEqual(['Login']);
    // The rejection is caught and logged, then the chain goes on to set `capturesRecovered`, as it
    // does after a success.
    t.recovery.reject(new Error('chunk non arrivato'));
    await flush();
    expect(t.events).toContain('uploads started');
  });

  it('never starts the recovery nor the uploads while the database is closed', async () => {
    const t = setup({ stored: [signedIn] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.startup.start();
    // A failed opening resolves with `success: false` instead of rejecting, so it takes the
    // logging branch and `dbInitialized` is never set.
    t.db.resolve({ success: false });
    await t.finishRestore();
    expect(t.events).not.toContain('recovery');
    expect(t.startup.getState().dbInitialized).toBe(false);
  });

  it('follows the app state: refresh and drain in front, outbox mirrored behind, retry back online', async () => {
    const t = setup({ stored: [signedIn] });
    const network = t.platform.network;
    // Offline before the start, so that `set(true)` further down is a real return online.
    network.set(false);
    t.startup.start();
    t.db.resolve({ success: true });
    await t.finishRestore();
    t.recovery.resolve(undefined);
    await flush();

    t.platform.appState.set('background');
    // Past the foreground refresh's cool-down.
    t.clock.now += 60 * 60 * 1000;
    // Two subscribers answer: the one of the uploads drains the queue, the one of the sessions
    // gets the step from background to active and refreshes.
    t.platform.appState.set('active');
    network.set(true);
    await flush();
    expect(t.events).toEqual(
      expect.arrayContaining(['outbox mirrored', 'upload now', 'foreground refresh']),
    );
    expect(t.events).toContain('failed retried');
  });

  it('cleans company data out of the loaded settings when restore ended first without sessions', async () => {
    const t = setup();
    const stored: AppSettings = {
      ...createDefaultSettings(),
      ovk: { ...createDefaultSettings().ovk, companyId: 'acme', operatorId: 'rossi' },
    };
    t.startup.start();
    await t.finishRestore();
    // The clean-up has already looked at the defaults, which hold no company data, so there was
    // nothing to publish.
    expect(t.published).toEqual([]);

    // Loading changes the clean-up's key from `true|0|false` to `true|0|true`, so it is evaluated
    // again, now on the stored record. The loaded record is published first and the cleaned one
    // after it, hence the last entry below.
    t.settings.resolve(stored);
    await flush();
    const cleaned = t.published.at(-1)!;
    expect(cleaned.ovk).toMatchObject({ companyId: '', operatorId: '' });
    expect(JSON.parse((await t.platform.kv.getItem(SETTINGS_KEY))!).ovk.companyId).toBe('');
    expect(t.startup.getSettings()).toBe(cleaned);
  });

  it('drives power saving from the stored choice and every change, marking the outbox while uploads run', async () => {
    const t = setup({ stored: [signedIn] });
    const withPowerSaving = (on: boolean): AppSettings => ({
      ...createDefaultSettings(),
      camera: { ...createDefaultSettings().camera, powerSaving: on },
    });
    t.startup.start();
    // The flag is set synchronously inside `start`, from the initial settings, before any gate
    // settles.
    expect(t.events).toEqual(['power saving false']);
    t.settings.resolve(withPowerSaving(true));
    t.db.resolve({ success: true });
    await t.finishRestore();
    t.recovery.resolve(undefined);
    await flush();
    expect(t.events).toContain('power saving true');

    t.events.length = 0;
    // The uploads are running by now, so a changed choice also marks the outbox.
    t.startup.settingsChanged(withPowerSaving(false));
    expect(t.events).toEqual(['power saving false', 'outbox dirty']);
    // A new record with the same choice: the flags compare equal, false with false, and no service
    // is called.
    t.startup.settingsChanged(withPowerSaving(false));
    expect(t.events).toEqual(['power saving false', 'outbox dirty']);
  });
});
