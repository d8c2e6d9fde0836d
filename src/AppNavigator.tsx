/*
 * Builds the session context, the navigation store and the start-up once, subscribes to each, and
 * turns their snapshots into one context value and a set of mounted screens. The start-up calls
 * back to publish settings and to start navigation; until the sessions are restored and the route
 * stack has an entry, only a spinner is drawn. After that, navigating pushes a history entry
 * through the store, and `popstate` leads back into the store. Screen code comes from module-level
 * caches that rendering shares with the prefetch timers.
 */
import {
  Activity,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { createAppStartup, recoverCapturesAtStart } from './appStartup.ts';
import { capturePolicyForCompanies } from './backend/capturePolicy.ts';
import { useLocation } from './location/useLocation.ts';
import { asTrimmed } from './lib/read.ts';
import { colorScheme as deviceColorScheme } from './platform/index.ts';
import { LoginScreen } from './login/LoginScreen.tsx';
import { AppContext, type AppContextValue } from './app/AppContext.ts';
import { handleBackGuardPop } from './app/backHandler.ts';
import { BottomBar } from './app/BottomBar.tsx';
import { SentWhileClosedNotice } from './uploads/SentWhileClosedNotice.tsx';
import { ScreenChunkBoundary, ScreenChunkError } from './app/ScreenChunkBoundary.tsx';
import { NavigationContext, type NavigationApi } from './app/NavigationContext.ts';
import {
  bottomBarTarget,
  createNavigationStore,
  shouldRedirectToLogin,
  type RouteName,
} from './app/navigation.ts';
import {
  createDefaultSettings,
  prepareSettingsForSave,
  resolveColorScheme,
  writeSettings,
  type AppSettings,
} from './app/settings.ts';
import { setCaptureStageHook } from './capture/captureLane.ts';
import { publishToTestBridge } from './app/testBridge.ts';
import { activeSessionOf } from './app/sessionSelection.ts';
import { createAppSessionContext } from './app/sessionWiring.ts';

// Journeys on a small disk set margins that fit it.
const setStorageMargins = (margins: Record<string, number> | null) =>
  import('./deviceStorage/storageGuard.ts').then((m) => m.setStorageMarginsForTests(margins));

// The login screen comes with the shell; every other screen is its own chunk, fetched when it is
// first shown (the service worker precaches them all for offline starts).
const SCREEN_CHUNKS: Record<Exclude<RouteName, 'Login'>, () => Promise<ComponentType>> = {
  // Each loader picks the named export out of its module, so what resolves is the component
  // itself; `screenOf` wraps it as `{ default }`, the shape `lazy` requires.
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

/**
 * Must give the same component for the same route and attempt on every render: a new `lazy` each
 * time would be a new type to React, which would remount the screen and drop its state. An entry
 * stored for attempt 0 does not match attempt 1, so a retry goes on to the prefetched component or
 * a fresh `lazy`.
 */
function screenOf(route: RouteName, attempt: number): ComponentType {
  if (route === 'Login') return LoginScreen;
  const known = lazyScreens.get(route);
  // Checked before `loadedScreens`, so a prefetch that finishes after the screen was first drawn
  // does not swap the component under it.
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
        // React rethrows a lazy component's rejection while rendering, so this error reaches the
        // nearest error boundary with the route attached.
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

/**
 * Reads the scheme once for the first render, then follows changes; what `subscribe` returns
 * serves as the effect's cleanup.
 */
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
  // A change counter: only the fact that it differs from the last value matters. The updater form
  // `n + 1` lets callbacks created once keep counting from the current number.
  const [uploadStatusChanged, setUploadStatusChanged] = useState(0);
  // Held in state rather than a memo, because React may discard memoised values and a second
  // context would split the session state.
  const [sessionContext] = useState(createAppSessionContext);
  const session = useSyncExternalStore(sessionContext.subscribe, sessionContext.getSnapshot);
  // The `{ route }` pushed here is what the `popstate` handler below reads back, so the two shapes
  // must stay the same.
  const [navigationStore] = useState(() =>
    createNavigationStore((route) => history.pushState({ route }, '')),
  );
  // Only the first render's settings reach this call; later ones are handed over through
  // `startup.settingsChanged`.
  const [startup] = useState(() =>
    createAppStartup(
      {
        sessions: sessionContext,
        startNavigation: (route) => navigationStore.start(route),
        publishSettings: setSettingsState,
        onUploadStatusChanged: () => setUploadStatusChanged((n) => n + 1),
      },
      settings,
    ),
  );
  const { dbInitialized } = useSyncExternalStore(startup.subscribe, startup.getState);
  const { stack, visited } = useSyncExternalStore(
    navigationStore.subscribe,
    navigationStore.getState,
  );
  const navigationReady = stack.length > 0;
  // With an empty stack, `stack[-1]` is undefined and 'Camera' stands in. No screen is drawn from
  // that placeholder, since the gate below waits for `navigationReady`.
  const currentRoute: RouteName = stack[stack.length - 1] ?? 'Camera';
  const { restoreCompleted, sessions } = session;
  const hasSession = sessions.length > 0;
  const activeSession = activeSessionOf(sessions, session.activeIdentity);

  // The start-up and the services that run while the app is open (appStartup.ts).
  useEffect(() => startup.start(), [startup]);
  // Late callbacks (worker runtime, clean-up) read the latest settings there.
  useEffect(() => startup.settingsChanged(settings), [startup, settings]);

  // The photo browser opens within a frame or two once the app is idle: its chunk is fetched
  // ahead, after start-up, not on the first press of "Foto"; the settings screen's after it.
  useEffect(() => {
    // Both flags must be true before the timers start: Photos is fetched 1500 ms later and
    // Settings 3000 ms later. The cleanup cancels timers still waiting, not a fetch already under
    // way.
    if (!dbInitialized || !restoreCompleted) return;
    const timer = setTimeout(() => prefetchScreen('Photos'), PREFETCH_DELAY_MS);
    // The settings screen next: its first showing draws at once ("Memoria" included).
    const later = setTimeout(() => prefetchScreen('Settings'), 2 * PREFETCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      clearTimeout(later);
    };
  }, [dbInitialized, restoreCompleted]);

  // One flag drives both tracking and geocoding, and it depends on the active session's key, not
  // on the list of sessions being non-empty.
  const tracking = asTrimmed(activeSession?.sessionKey) !== '';
  // A signed-in company whose capture policy asks for an accuracy gets the device's best fix.
  const highAccuracy = useMemo(
    () => capturePolicyForCompanies(sessions)?.accuracyM !== undefined,
    [sessions],
  );
  const { location, error: locationError } = useLocation({
    owner: 'AppNavigator',
    enableTracking: tracking,
    enableGeocoding: tracking,
    highAccuracy,
  });

  const go = navigationStore.navigate;

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      // An open sheet or dialog takes the back action first.
      if (handleBackGuardPop()) return;
      // A history entry that navigation did not push can have a null state; the store then gets
      // undefined instead of a route.
      navigationStore.pop((event.state as { route?: unknown } | null)?.route);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigationStore]);

  // Runs as an effect because navigating updates a store and pushes history, which must not happen
  // during render. The route change it causes runs the check again.
  useEffect(() => {
    if (shouldRedirectToLogin({ restoreCompleted, navigationReady, hasSession, currentRoute }))
      go('Login');
  }, [restoreCompleted, navigationReady, hasSession, currentRoute, go]);

  // `goBack` goes through the browser history, not straight to the store, so it takes the same
  // path as the device's back action: an open sheet gets it first, and history and stack move
  // together.
  const navigation = useMemo<NavigationApi>(
    () => ({ currentRoute, navigate: go, goBack: () => history.back() }),
    [currentRoute, go],
  );
  // Only presses on the bar are mapped by `bottomBarTarget`; screens that call `navigate` from the
  // context go exactly where they ask.
  const navigateFromBar = useCallback(
    (target: RouteName) => go(bottomBarTarget(hasSession, target)),
    [go, hasSession],
  );

  const device = useDeviceColorScheme();
  const scheme = resolveColorScheme(settings.appearance?.themeMode, device);
  // The theme is written to the document itself, outside this component's tree, so it has to be an
  // effect.
  useEffect(() => applyTheme(scheme === 'dark'), [scheme]);

  // The order matters: a record that `prepareSettingsForSave` rejects changes nothing, while an
  // accepted one takes effect before it is stored. The promise does not reject; false means
  // preparing or writing failed, and after a failed write the new settings still apply in memory.
  const updateSettings = useCallback(
    async (record: AppSettings) => {
      try {
        const next = prepareSettingsForSave(record);
        setSettingsState(next);
        // Tells the start-up at once instead of after the next render; the effect above later
        // passes the same object again.
        startup.settingsChanged(next);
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
    },
    [startup],
  );

  // Memoised because every consumer of the context renders again when this object changes.
  // `session` as a whole is a dependency since several fields are read from it.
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

  // Publishes again for each new value, so the bridge does not keep an old one; whatever the call
  // returns becomes the effect's cleanup.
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
                // A hidden `Activity` keeps the screen's state and DOM but cleans up its effects,
                // which run again when it is shown. Screens must therefore tolerate their effects
                // stopping and restarting without a remount.
                return (
                  <Activity key={route} mode={route === currentRoute ? 'visible' : 'hidden'}>
                    <div className="route" data-route-name={route}>
                      <ScreenChunkBoundary>
                        {(attempt) => {
                          const Screen = screenOf(route, attempt);
                          // The suspense boundary sits inside each route, so a chunk still loading
                          // shows a spinner in its own screen while the bottom bar stays usable.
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
            <SentWhileClosedNotice />
          </NavigationContext.Provider>
        )}
      </div>
    </AppContext.Provider>
  );
}
