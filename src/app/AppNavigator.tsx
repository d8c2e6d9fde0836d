/*
 * Starts the app and draws its frame: it opens the database, loads the settings and restores the
 * sessions side by side, and holds a spinner until the restore has ended, whether it worked or
 * not. The navigation store then gets its first route, and the screens visited so far are drawn
 * with the bottom bar below them. What the screens share goes out through AppContext, and the
 * route with its calls through NavigationContext. The store's callback adds browser history
 * entries, so the browser's back button and goBack end in the same pop.
 */
import {
  Activity,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { colorScheme as deviceColorScheme } from '../platform/index.ts';
import { CameraScreen } from '../capture/CameraScreen.tsx';
import { PhotosScreen } from '../browser/PhotosScreen.tsx';
import { LoginScreen } from '../login/LoginScreen.tsx';
import { MapScreen } from '../map/MapScreen.tsx';
import { TagScreen } from '../tags/TagScreen.tsx';
import {
  AppContext,
  initialGlobalSettings,
  type AppContextValue,
  type SessionRecord,
  type SessionResult,
} from './AppContext.ts';
import { BottomBar } from './BottomBar.tsx';
import { NavigationContext, type NavigationApi } from './NavigationContext.ts';
import {
  bottomBarTarget,
  createNavigationStore,
  initialRoute,
  shouldRedirectToLogin,
  type RouteName,
} from './navigation.ts';
import {
  createDefaultSettings,
  loadSettings,
  prepareSettingsForSave,
  resolveColorScheme,
  writeSettings,
  type AppSettings,
  type GlobalSettings,
} from './settings.ts';
import { SettingsScreen } from './SettingsScreen.tsx';
import { initializeDatabase, restoreSessions } from './startupTasks.ts';

/**
 * The Record type makes a missing screen a compile error when RouteName gains a route.
 */
const SCREENS: Record<RouteName, ComponentType> = {
  Login: LoginScreen,
  Camera: CameraScreen,
  Photos: PhotosScreen,
  Map: MapScreen,
  Settings: SettingsScreen,
  TagScreen: TagScreen,
};

const notYet = async (): Promise<SessionResult> => ({
  ok: false,
  error: 'Operazione non ancora disponibile',
});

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
  const [uploadStatusChanged, setUploadStatusChanged] = useState(0);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [globalSettings, setGlobalSettings] = useState<GlobalSettings>(initialGlobalSettings);
  const [activeIdentity] = useState('');
  const [deviceId, setDeviceId] = useState('');
  const [busy, setBusy] = useState(false);
  const [restoreCompleted, setRestoreCompleted] = useState(false);
  // The initializer function makes one store per mount; the effects below depend on this identity
  // and would run again if it changed.
  const [navigationStore] = useState(() =>
    createNavigationStore((route) => history.pushState({ route }, '')),
  );
  const { stack, visited } = useSyncExternalStore(
    navigationStore.subscribe,
    navigationStore.getState,
  );
  const navigationReady = stack.length > 0;
  const currentRoute: RouteName = stack[stack.length - 1] ?? 'Camera';

  // Late callbacks read the latest values through these mirrors.
  const settingsRef = useRef(settings);
  useEffect(() => {
    settingsRef.current = settings;
  }, [settings]);
  const hasSession = sessions.length > 0;

  useEffect(() => {
    // Set by the cleanup, so that results arriving after unmount change no state.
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

    // The spinner does not wait for this or for the database, so a screen can be drawn with
    // default settings and dbInitialized still false. A falsy result leaves the defaults in place.
    void loadSettings().then((loaded) => {
      if (loaded && !gone) setSettingsState(loaded);
    });

    const restore = async () => {
      setBusy(true);
      // Kept in a local because `sessions` in this closure stays the value of its render; after a
      // failure it is still empty, and the first route is chosen as for no session.
      let restored: SessionRecord[] = [];
      try {
        const result = await restoreSessions();
        if (gone) return;
        restored = result.sessions;
        setSessions(result.sessions);
        if (result.globalSettings) setGlobalSettings(result.globalSettings);
        setDeviceId(result.deviceId);
      } catch (error) {
        console.error('[OVK] Errore nel ripristino delle sessioni:', error);
      } finally {
        // Also reached by the early return above, hence the second check. A failed restore takes
        // this path too, so an error cannot leave the spinner up for good.
        if (!gone) {
          setBusy(false);
          setRestoreCompleted(true);
          // The stack is first shown once restore has ended, with the initial-route rule.
          navigationStore.start(initialRoute(restored.length > 0));
        }
      }
    };
    void restore();
    return () => {
      gone = true;
    };
  }, [navigationStore]);

  const go = navigationStore.navigate;

  useEffect(() => {
    // Pushed entries carry their route in the state; an entry that the store did not push may have
    // none and then gives undefined.
    const onPop = (event: PopStateEvent) =>
      navigationStore.pop((event.state as { route?: unknown } | null)?.route);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigationStore]);

  useEffect(() => {
    if (shouldRedirectToLogin({ restoreCompleted, navigationReady, hasSession, currentRoute }))
      go('Login');
  }, [restoreCompleted, navigationReady, hasSession, currentRoute, go]);

  // goBack only asks the browser to go back; the stack changes later, when popstate calls pop.
  const navigation = useMemo<NavigationApi>(
    () => ({ currentRoute, navigate: go, goBack: () => history.back() }),
    [currentRoute, go],
  );
  // Bar taps pass through bottomBarTarget, which is given hasSession and has the last word on the
  // route; navigate from the context goes to the store unchanged.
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
      // Screens see the new settings before the write ends. If the write throws, the result is
      // false and the state keeps the new values.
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

  // The route is not a dependency, so navigating leaves this object as it was and does not by
  // itself redraw the components that read it.
  const value = useMemo<AppContextValue>(
    () => ({
      settings,
      updateSettings,
      setSettings: setSettingsState,
      appMode: 'ovk',
      isStandaloneMode: false,
      isOvkMode: true,
      colorScheme: scheme,
      location: null,
      locationError: null,
      dbInitialized,
      uploadStatusChanged,
      // The updater form counts every call, even from an older copy of this function: two calls in
      // a row at 3 give 5, not 4.
      notifyUploadStatusChanged: () => setUploadStatusChanged((n) => n + 1),
      ovkSession: sessions[0] ?? null,
      ovkSessions: sessions,
      ovkGlobalSettings: globalSettings,
      ovkActiveSessionKey: activeIdentity,
      ovkDeviceId: deviceId,
      ovkBusy: busy,
      loginOVK: notYet,
      loginOVKWithPin: notYet,
      loginOVKAssistant: notYet,
      logoutOVK: notYet,
      refreshOVKBootstrap: notYet,
      applyOVKUscitaProfile: notYet,
      clearOVKUscitaProfile: notYet,
      setActiveOVKSession: notYet,
      resetOVKLocalState: notYet,
    }),
    [
      settings,
      updateSettings,
      scheme,
      dbInitialized,
      uploadStatusChanged,
      sessions,
      globalSettings,
      activeIdentity,
      deviceId,
      busy,
    ],
  );

  return (
    <AppContext.Provider value={value}>
      <div className="app-root" data-scheme={scheme}>
        {!restoreCompleted || stack.length === 0 ? (
          <div className="startup-gate" role="status">
            <div className="spinner" aria-hidden="true" />
            <p>Avvio sessione...</p>
          </div>
        ) : (
          <NavigationContext.Provider value={navigation}>
            <div className="stack" data-route={currentRoute}>
              {visited.map((route) => {
                // A visited screen stays mounted: Activity hides it and cleans up its effects but
                // keeps its state and DOM, and runs the effects again when it is shown.
                const Screen = SCREENS[route];
                return (
                  <Activity key={route} mode={route === currentRoute ? 'visible' : 'hidden'}>
                    <div className="route" data-route-name={route}>
                      <Screen />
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
