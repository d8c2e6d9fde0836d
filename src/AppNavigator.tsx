import {
  Activity,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { setPowerSaving } from './backend/sessionService.ts';
import {
  startUploadQueueWorker,
  stopUploadQueueWorker,
  tickWorker,
} from './backend/uploadQueueWorker.ts';
import { retryUploadsNow } from './backend/uploadRetry.ts';
import { installUploadOutbox, markOutboxDirty, mirrorOutbox } from './backend/uploadOutbox.ts';
import { useLocation } from './capture/useLocation.ts';
import { asTrimmed } from './lib/read.ts';
import { appState, colorScheme as deviceColorScheme, kv, network } from './platform/index.ts';
import { LoginScreen } from './login/LoginScreen.tsx';
import { AppContext, type AppContextValue } from './app/AppContext.ts';
import { handleBackGuardPop } from './app/backHandler.ts';
import { BottomBar } from './app/BottomBar.tsx';
import { ScreenChunkBoundary, ScreenChunkError } from './app/ScreenChunkBoundary.tsx';
import { NavigationContext, type NavigationApi } from './app/NavigationContext.ts';
import {
  bottomBarTarget,
  createNavigationStore,
  initialRoute,
  shouldRedirectToLogin,
  type RouteName,
} from './app/navigation.ts';
import {
  createDefaultSettings,
  loadSettings,
  prepareSettingsForSave,
  resolveColorScheme,
  writeSettings,
  type AppSettings,
} from './app/settings.ts';
import { initializeDatabase } from './app/startupTasks.ts';
import { setCaptureStageHook } from './capture/captureJournal.ts';
import { publishToTestBridge } from './app/testBridge.ts';
import { activeSessionOf, applyPreLoginCleanup } from './app/sessionContext.ts';
import { createAppSessionContext } from './app/sessionWiring.ts';

/** The start-up recovery comes in its own chunk (it brings the capture pipeline along). */
const recoverCapturesAtStart = (notify?: () => void) =>
  import('./capture/captureRecovery.ts').then((m) => m.recoverCapturesAtStart(notify));
// Journeys on a small disk set margins that fit it.
const setStorageMargins = (margins: Record<string, number> | null) =>
  import('./capture/storageGuard.ts').then((m) => m.setStorageMarginsForTests(margins));

// The login screen comes with the shell; every other screen is its own chunk, fetched when it is
// first shown (the service worker precaches them all for offline starts).
const SCREEN_CHUNKS: Record<Exclude<RouteName, 'Login'>, () => Promise<ComponentType>> = {
  Camera: () => import('./capture/CameraScreen.tsx').then((m) => m.CameraScreen),
  Photos: () => import('./browser/PhotosScreen.tsx').then((m) => m.PhotosScreen),
  Map: () => import('./map/MapScreen.tsx').then((m) => m.MapScreen),
  Settings: () => import('./settings/SettingsScreen.tsx').then((m) => m.SettingsScreen),
  TagScreen: () => import('./tags/TagScreen.tsx').then((m) => m.TagScreen),
};

// One lazy component per route and attempt: a lazy component keeps its first failure, so a
// retry after a failed fetch needs a new one.
const lazyScreens = new Map<RouteName, { attempt: number; Screen: ComponentType }>();

/**
 * Screens whose chunk has arrived before they were first shown: drawn as they are, with no
 * suspense (React holds a revealed fallback for about 300 ms, on every first showing).
 */
const loadedScreens = new Map<RouteName, ComponentType>();

/** Fetches a screen's chunk ahead of its first showing; a failure is left to that showing. */
function prefetchScreen(route: Exclude<RouteName, 'Login'>): void {
  SCREEN_CHUNKS[route]().then(
    (Loaded) => {
      if (!loadedScreens.has(route)) loadedScreens.set(route, Loaded);
    },
    () => undefined,
  );
}

function screenOf(route: RouteName, attempt: number): ComponentType {
  if (route === 'Login') return LoginScreen;
  const known = lazyScreens.get(route);
  if (known?.attempt === attempt) return known.Screen;
  const loaded = loadedScreens.get(route);
  if (loaded) {
    lazyScreens.set(route, { attempt, Screen: loaded });
    return loaded;
  }
  const Screen = lazy(() =>
    SCREEN_CHUNKS[route]().then(
      (Loaded) => ({ default: Loaded }),
      (error: unknown) => {
        throw new ScreenChunkError(route, error);
      },
    ),
  );
  lazyScreens.set(route, { attempt, Screen });
  return Screen;
}

const PREFETCH_DELAY_MS = 1500;

function ScreenLoading() {
  return (
    <div className="startup-gate" role="status">
      <div className="spinner" aria-hidden="true" />
    </div>
  );
}

function useDeviceColorScheme() {
  const [scheme, setScheme] = useState(() => deviceColorScheme().get());
  useEffect(() => deviceColorScheme().subscribe(setScheme), []);
  return scheme;
}

function applyTheme(dark: boolean) {
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? '#000000' : '#FFFFFF');
}

export function AppNavigator() {
  const [settings, setSettingsState] = useState<AppSettings>(createDefaultSettings);
  const [dbInitialized, setDbInitialized] = useState(false);
  const [capturesRecovered, setCapturesRecovered] = useState(false);
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [uploadStatusChanged, setUploadStatusChanged] = useState(0);
  const [sessionContext] = useState(createAppSessionContext);
  const session = useSyncExternalStore(sessionContext.subscribe, sessionContext.getSnapshot);
  const [navigationStore] = useState(() =>
    createNavigationStore((route) => history.pushState({ route }, '')),
  );
  const { stack, visited } = useSyncExternalStore(
    navigationStore.subscribe,
    navigationStore.getState,
  );
  const navigationReady = stack.length > 0;
  const currentRoute: RouteName = stack[stack.length - 1] ?? 'Camera';
  const { restoreCompleted, sessions } = session;
  const hasSession = sessions.length > 0;
  const activeSession = activeSessionOf(sessions, session.activeIdentity);

  // Late callbacks (worker runtime, clean-up) read the latest settings through this mirror.
  const settingsRef = useRef(settings);
  useEffect(() => {
    settingsRef.current = settings;
  }, [settings]);

  useEffect(() => {
    let gone = false;
    console.log('[App] Inizializzazione database...');
    initializeDatabase()
      .then((result) => {
        if (result.success) {
          console.log('[App] Database inizializzato con successo');
          if (!gone) setDbInitialized(true);
        } else {
          console.error("[App] Errore durante l'inizializzazione del database:", result.error);
        }
      })
      .catch((error: unknown) =>
        console.error("[App] Errore critico durante l'inizializzazione del database:", error),
      );

    void loadSettings().then((loaded) => {
      if (gone) return;
      if (loaded) {
        setSettingsState(loaded);
        settingsRef.current = loaded;
      }
      setSettingsLoaded(true);
    });

    void sessionContext.restoreAtStart().then(() => {
      if (gone) return;
      // The stack is first shown once restore has ended, with the initial-route rule.
      navigationStore.start(initialRoute(sessionContext.getSnapshot().sessions.length > 0));
    });
    return () => {
      gone = true;
      sessionContext.dispose();
    };
  }, [navigationStore, sessionContext]);

  // Foreground refresh: attached once restore has ended.
  useEffect(() => {
    if (!restoreCompleted) return;
    let last: string = appState().current() ?? 'active';
    return appState().subscribe((next) => {
      const previous = last;
      last = next;
      void sessionContext.onAppStateChange(previous, next);
    });
  }, [restoreCompleted, sessionContext]);

  // The photo browser opens within a frame or two once the app is idle: its chunk is fetched
  // ahead, after start-up, not on the first press of "Foto".
  useEffect(() => {
    if (!dbInitialized || !restoreCompleted) return;
    const timer = setTimeout(() => prefetchScreen('Photos'), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [dbInitialized, restoreCompleted]);

  // Once the first screen shows: the presses an earlier run left, then the queue's reconciliation.
  useEffect(() => {
    if (!dbInitialized || !restoreCompleted) return;
    let gone = false;
    // Uploads start even when the recovery's chunk cannot be fetched.
    void recoverCapturesAtStart(() => setUploadStatusChanged((n) => n + 1))
      .catch((error: unknown) => console.error('[App] Recupero degli scatti non avviato:', error))
      .then(() => {
        if (!gone) setCapturesRecovered(true);
      });
    return () => {
      gone = true;
    };
  }, [dbInitialized, restoreCompleted]);

  // The upload worker runs exactly while the database is open and restore has ended, from the
  // end of the start-up recovery on.
  useEffect(() => {
    if (!dbInitialized || !restoreCompleted || !capturesRecovered) {
      stopUploadQueueWorker();
      return;
    }
    const getRuntime = () => {
      const snapshot = sessionContext.getSnapshot();
      return {
        settings: settingsRef.current,
        ovkGlobalSettings: snapshot.globalSettings,
        ovkSessions: snapshot.sessions,
        ovkSession: sessionContext.getActiveSession(),
      };
    };
    const onQueueChanged = () => setUploadStatusChanged((n) => n + 1);
    // Before the worker's first tick: each tick folds the service worker's results first.
    const uninstallOutbox = installUploadOutbox({ getRuntime, onQueueChanged });
    startUploadQueueWorker({ getRuntime, onQueueChanged });
    // Back in front: the service worker's results are folded and the queue drained at once;
    // to the background: the outbox is brought up to date and a wake-up is asked for.
    const unsubscribe = appState().subscribe((next) => {
      if (next === 'active') void tickWorker('foreground').catch(() => undefined);
      else void mirrorOutbox().catch(() => undefined);
    });
    return () => {
      unsubscribe();
      stopUploadQueueWorker();
      uninstallOutbox();
    };
  }, [dbInitialized, restoreCompleted, capturesRecovered, sessionContext]);

  // Back online: what failed while the network was away is tried at once, not after its back-off.
  useEffect(
    () =>
      network().subscribe((online) => {
        if (online) void retryUploadsNow({ onlyFailed: true }).catch(() => undefined);
      }),
    [],
  );

  // The stored power-saving choice drives the heartbeat from the start, and on every change.
  const powerSaving = settings.camera?.powerSaving === true;
  useEffect(() => setPowerSaving(powerSaving), [powerSaving]);

  // A sign-in, a sign-out or power saving changes what the service worker may send.
  useEffect(() => {
    if (dbInitialized && restoreCompleted && capturesRecovered) markOutboxDirty();
  }, [sessions, powerSaving, dbInitialized, restoreCompleted, capturesRecovered]);

  // Pre-login clean-up: without sessions no company data stays in the settings. It is also
  // evaluated once the stored settings have loaded, or a restore that ends first would look
  // at the defaults and leave the stored company data in place.
  useEffect(() => {
    if (!restoreCompleted || sessions.length > 0) return;
    void applyPreLoginCleanup(
      settingsRef.current,
      (cleaned) => {
        settingsRef.current = cleaned;
        setSettingsState(cleaned);
      },
      kv,
    );
  }, [restoreCompleted, sessions.length, settingsLoaded]);

  const tracking = asTrimmed(activeSession?.sessionKey) !== '';
  const { location, error: locationError } = useLocation({
    owner: 'AppNavigator',
    enableTracking: tracking,
    enableGeocoding: tracking,
  });

  const go = navigationStore.navigate;

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      // An open sheet or dialog takes the back action first.
      if (handleBackGuardPop()) return;
      navigationStore.pop((event.state as { route?: unknown } | null)?.route);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigationStore]);

  useEffect(() => {
    if (shouldRedirectToLogin({ restoreCompleted, navigationReady, hasSession, currentRoute }))
      go('Login');
  }, [restoreCompleted, navigationReady, hasSession, currentRoute, go]);

  const navigation = useMemo<NavigationApi>(
    () => ({ currentRoute, navigate: go, goBack: () => history.back() }),
    [currentRoute, go],
  );
  const navigateFromBar = useCallback(
    (target: RouteName) => go(bottomBarTarget(hasSession, target)),
    [go, hasSession],
  );

  const device = useDeviceColorScheme();
  const scheme = resolveColorScheme(settings.appearance?.themeMode, device);
  useEffect(() => applyTheme(scheme === 'dark'), [scheme]);

  const updateSettings = useCallback(async (record: AppSettings) => {
    try {
      const next = prepareSettingsForSave(record);
      setSettingsState(next);
      settingsRef.current = next;
      await writeSettings(next);
      return true;
    } catch (error) {
      console.error(
        'Errore nel salvataggio delle impostazioni:',
        error,
        (error as Error | undefined)?.stack,
      );
      return false;
    }
  }, []);

  const value = useMemo<AppContextValue>(
    () => ({
      settings,
      updateSettings,
      setSettings: setSettingsState,
      appMode: 'ovk',
      isStandaloneMode: false,
      isOvkMode: true,
      colorScheme: scheme,
      location,
      locationError,
      dbInitialized,
      uploadStatusChanged,
      notifyUploadStatusChanged: () => setUploadStatusChanged((n) => n + 1),
      ovkSession: activeSession,
      ovkSessions: sessions,
      ovkGlobalSettings: session.globalSettings,
      ovkActiveSessionKey: session.activeIdentity,
      ovkDeviceId: session.deviceId,
      ovkBusy: session.busy,
      loginOVK: sessionContext.loginOVK,
      loginOVKWithPin: sessionContext.loginOVKWithPin,
      loginOVKAssistant: sessionContext.loginOVKAssistant,
      logoutOVK: sessionContext.logoutOVK,
      refreshOVKBootstrap: sessionContext.refreshOVKBootstrap,
      applyOVKUscitaProfile: sessionContext.applyOVKUscitaProfile,
      clearOVKUscitaProfile: sessionContext.clearOVKUscitaProfile,
      setActiveOVKSession: sessionContext.setActiveOVKSession,
      resetOVKLocalState: sessionContext.resetOVKLocalState,
    }),
    [
      settings,
      updateSettings,
      scheme,
      location,
      locationError,
      dbInitialized,
      uploadStatusChanged,
      activeSession,
      sessions,
      session,
      sessionContext,
    ],
  );

  useEffect(
    () =>
      publishToTestBridge(value, {
        setCaptureStageHook,
        recoverCapturesAtStart,
        setStorageMargins,
      }),
    [value],
  );

  return (
    <AppContext.Provider value={value}>
      <div className="app-root" data-scheme={scheme}>
        {!restoreCompleted || !navigationReady ? (
          <div className="startup-gate" role="status">
            <div className="spinner" aria-hidden="true" />
            <p>Avvio sessione...</p>
          </div>
        ) : (
          <NavigationContext.Provider value={navigation}>
            <div className="stack" data-route={currentRoute}>
              {visited.map((route) => {
                return (
                  <Activity key={route} mode={route === currentRoute ? 'visible' : 'hidden'}>
                    <div className="route" data-route-name={route}>
                      <ScreenChunkBoundary>
                        {(attempt) => {
                          const Screen = screenOf(route, attempt);
                          return (
                            <Suspense fallback={<ScreenLoading />}>
                              <Screen />
                            </Suspense>
                          );
                        }}
                      </ScreenChunkBoundary>
                    </div>
                  </Activity>
                );
              })}
            </div>
            <BottomBar currentRoute={currentRoute} navigate={navigateFromBar} />
          </NavigationContext.Provider>
        )}
      </div>
    </AppContext.Provider>
  );
}
