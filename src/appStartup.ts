/**
 * The start-up and the services that run while the app is open, each from the moment it may:
 * the database, the stored settings and the session restore at once; the foreground refresh and
 * the pre-login clean-up once restore has ended; the start-up recovery once the database is open
 * and restore has ended; the upload worker (with the outbox and the app-state hooks) from the
 * end of the recovery on. Plain logic over its services, so it runs in Node tests; the composition
 * root (`AppNavigator`) mirrors its state and draws.
 */
import type { SessionRecord } from './app/AppContext.ts';
import type { RouteName } from './app/navigation.ts';
import { initialRoute } from './app/navigation.ts';
import type { SessionContextController } from './app/sessionContext.ts';
import { applyPreLoginCleanup } from './app/preLoginCleanup.ts';
import { loadSettings, type AppSettings } from './app/settings.ts';
import { initializeDatabase, type DatabaseInitResult } from './app/startupTasks.ts';
import { setPowerSaving } from './backend/sessionService.ts';
import { installUploadOutbox, markOutboxDirty, mirrorOutbox } from './backend/uploadOutbox.ts';
import {
  startUploadQueueWorker,
  stopUploadQueueWorker,
  tickWorker,
} from './backend/uploadQueueWorker.ts';
import { retryUploadsNow } from './backend/uploadRetry.ts';
import type { WorkerRuntime } from './backend/uploadSessions.ts';
import { appState, kv, network } from './platform/index.ts';

/** The start-up recovery comes in its own chunk (it brings the capture pipeline along). */
export const recoverCapturesAtStart = (notify?: () => void) =>
  import('./capture/captureRecovery.ts').then((m) => m.recoverCapturesAtStart(notify));

/** The services the start-up drives; the real ones by default, fakes in tests. */
export interface StartupServices {
  initializeDatabase(): Promise<DatabaseInitResult>;
  loadSettings(): Promise<AppSettings | null>;
  recoverCaptures(notify: () => void): Promise<unknown>;
  /** Starts the outbox and the upload worker; gives the function that stops both. */
  startUploads(options: {
    getRuntime: () => WorkerRuntime;
    onQueueChanged: () => void;
  }): () => void;
  /** Back in front: results folded, the queue drained at once. */
  uploadNow(): Promise<void>;
  /** To the background: the outbox brought up to date, a wake-up asked for. */
  mirrorOutbox(): Promise<void>;
  retryFailedUploads(): Promise<void>;
  setPowerSaving(flag: boolean): void;
  markOutboxDirty(): void;
}

export const webStartupServices: StartupServices = {
  initializeDatabase,
  loadSettings,
  recoverCaptures: (notify) => recoverCapturesAtStart(notify),
  startUploads(options) {
    // Before the worker's first tick: each tick folds the service worker's results first.
    const uninstallOutbox = installUploadOutbox(options);
    startUploadQueueWorker(options);
    return () => {
      stopUploadQueueWorker();
      uninstallOutbox();
    };
  },
  uploadNow: () => tickWorker('foreground'),
  mirrorOutbox: () => mirrorOutbox().then(() => undefined),
  retryFailedUploads: () => retryUploadsNow({ onlyFailed: true }).then(() => undefined),
  setPowerSaving,
  markOutboxDirty,
};

export interface StartupShell {
  sessions: SessionContextController;
  /** Shows the first route, once restore has ended. */
  startNavigation(route: RouteName): void;
  /** The settings record changed here (the stored one loaded, or cleaned before sign-in). */
  publishSettings(next: AppSettings): void;
  /** The upload queue changed: the screens re-read its status. */
  onUploadStatusChanged(): void;
}

export interface StartupState {
  dbInitialized: boolean;
  settingsLoaded: boolean;
  capturesRecovered: boolean;
}

export function createAppStartup(
  shell: StartupShell,
  initialSettings: AppSettings,
  services: StartupServices = webStartupServices,
) {
  let state: StartupState = {
    dbInitialized: false,
    settingsLoaded: false,
    capturesRecovered: false,
  };
  // Late callbacks (worker runtime, clean-up) read the latest settings here.
  let settings = initialSettings;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<StartupState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const powerSavingOf = (record: AppSettings) => record.camera?.powerSaving === true;
  const uploadsMayRun = () =>
    state.dbInitialized && shell.sessions.getSnapshot().restoreCompleted && state.capturesRecovered;

  /** The latest settings; power saving drives the heartbeat and what the outbox may send. */
  function adopt(next: AppSettings): void {
    if (next === settings) return;
    const powerSavingChanged = powerSavingOf(next) !== powerSavingOf(settings);
    settings = next;
    if (!powerSavingChanged) return;
    services.setPowerSaving(powerSavingOf(next));
    if (uploadsMayRun()) services.markOutboxDirty();
  }

  // What the upload worker and the outbox read at every turn: the latest, not those at start.
  const getRuntime = (): WorkerRuntime => {
    const snapshot = shell.sessions.getSnapshot();
    return {
      settings,
      ovkGlobalSettings: snapshot.globalSettings,
      ovkSessions: snapshot.sessions,
      ovkSession: shell.sessions.getActiveSession(),
    };
  };

  function start(): () => void {
    let gone = false;
    const stops: (() => void)[] = [];
    let stopUploads: (() => void) | null = null;
    let refreshAttached = false;
    let recoveryStarted = false;
    let seen = { restoreCompleted: false, sessions: [] as SessionRecord[], cleanedFor: '' };

    console.log('[App] Inizializzazione database...');
    services
      .initializeDatabase()
      .then((result) => {
        if (result.success) {
          console.log('[App] Database inizializzato con successo');
          if (!gone) {
            set({ dbInitialized: true });
            advance();
          }
        } else {
          console.error("[App] Errore durante l'inizializzazione del database:", result.error);
        }
      })
      .catch((error: unknown) =>
        console.error("[App] Errore critico durante l'inizializzazione del database:", error),
      );

    void services.loadSettings().then((loaded) => {
      if (gone) return;
      if (loaded) {
        adopt(loaded);
        shell.publishSettings(loaded);
      }
      set({ settingsLoaded: true });
      advance();
    });

    void shell.sessions.restoreAtStart().then(() => {
      if (gone) return;
      // The stack is first shown once restore has ended, with the initial-route rule.
      shell.startNavigation(initialRoute(shell.sessions.getSnapshot().sessions.length > 0));
    });

    // The stored power-saving choice drives the heartbeat from the start, and on every change.
    services.setPowerSaving(powerSavingOf(settings));

    // Back online: what failed while the network was away is tried at once, not after its
    // back-off.
    stops.push(
      network().subscribe((online) => {
        if (online) void services.retryFailedUploads().catch(() => undefined);
      }),
    );
    stops.push(shell.sessions.subscribe(() => advance()));

    /** Starts whatever may start now; called after every change of what it depends on. */
    function advance(): void {
      if (gone) return;
      const session = shell.sessions.getSnapshot();
      if (session.restoreCompleted && !refreshAttached) {
        refreshAttached = true;
        let last: string = appState().current() ?? 'active';
        stops.push(
          appState().subscribe((next) => {
            const previous = last;
            last = next;
            void shell.sessions.onAppStateChange(previous, next);
          }),
        );
      }
      // Once the first screen shows: the presses an earlier run left, then the reconciliation.
      if (state.dbInitialized && session.restoreCompleted && !recoveryStarted) {
        recoveryStarted = true;
        // Uploads start even when the recovery's chunk cannot be fetched.
        void services
          .recoverCaptures(shell.onUploadStatusChanged)
          .catch((error: unknown) =>
            console.error('[App] Recupero degli scatti non avviato:', error),
          )
          .then(() => {
            if (gone) return;
            set({ capturesRecovered: true });
            advance();
          });
      }
      if (uploadsMayRun() && !stopUploads) {
        stopUploads = startUploads();
        services.markOutboxDirty();
      } else if (stopUploads && session.sessions !== seen.sessions) {
        // A sign-in or a sign-out changes what the service worker may send.
        services.markOutboxDirty();
      }
      preLoginCleanup(session.restoreCompleted, session.sessions.length);
      seen = { ...seen, restoreCompleted: session.restoreCompleted, sessions: session.sessions };
    }

    // Pre-login clean-up: without sessions no company data stays in the settings. It is also
    // evaluated once the stored settings have loaded, or a restore that ends first would look
    // at the defaults and leave the stored company data in place.
    function preLoginCleanup(restoreCompleted: boolean, sessionCount: number): void {
      const key = `${restoreCompleted}|${sessionCount}|${state.settingsLoaded}`;
      if (key === seen.cleanedFor) return;
      seen = { ...seen, cleanedFor: key };
      if (!restoreCompleted || sessionCount > 0) return;
      void applyPreLoginCleanup(
        settings,
        (cleaned) => {
          adopt(cleaned);
          shell.publishSettings(cleaned);
        },
        kv,
      );
    }

    function startUploads(): () => void {
      const stop = services.startUploads({
        getRuntime,
        onQueueChanged: shell.onUploadStatusChanged,
      });
      const unsubscribe = appState().subscribe((next) => {
        if (next === 'active') void services.uploadNow().catch(() => undefined);
        else void services.mirrorOutbox().catch(() => undefined);
      });
      return () => {
        unsubscribe();
        stop();
      };
    }

    advance();
    return () => {
      gone = true;
      for (const stop of stops.splice(0)) stop();
      stopUploads?.();
      stopUploads = null;
      shell.sessions.dispose();
    };
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getState: () => state,
    /** The settings the screens now see (the root mirrors its state here after every change). */
    settingsChanged: adopt,
    getSettings: () => settings,
    start,
  };
}

export type AppStartup = ReturnType<typeof createAppStartup>;
