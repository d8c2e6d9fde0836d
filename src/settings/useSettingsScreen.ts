/**
 * The settings screen's state and effects: the working copy the switches change, the device
 * storage figures, and what each control does. SettingsScreen.tsx draws them.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { hapticSelection } from '../app/haptics.ts';
import { createDefaultSettings, type AppSettings } from '../app/settings.ts';
import { linkKindKnowable } from '../backend/networkPolicy.ts';
import {
  fillMissingPhotoSizes,
  formatBytes,
  knownStorageFigures,
  loadKnownStorageFigures,
  readStorageFigures,
  type StorageFigures,
} from '../deviceStorage/storageStatus.ts';
import { appInfo, backgroundSync } from '../platform/index.ts';
import {
  changePowerSaving,
  createSettingsWorkingCopy,
  isManualUploadOn,
  nextThemeMode,
  withManualUpload,
  type SettingsWorkingCopy,
} from './settingsScreen.ts';

// The chunk is fetched ahead: the figures last read are then at hand for the first showing.
try {
  void loadKnownStorageFigures();
} catch {
  // No platform yet (a test importing the screen): the screen reads them when it opens.
}

/** Mutable link from long-lived callbacks to the context of the latest render. */
class ContextLink {
  constructor(public current: AppContextValue | null) {}
  set(app: AppContextValue | null): void {
    this.current = app;
  }
}

export function readBackgroundSync(): boolean {
  try {
    return backgroundSync().available;
  } catch {
    return false;
  }
}

/** Only a browser that tells the kind of link can hold uploads back for Wi-Fi. */
export function readLinkKindKnowable(): boolean {
  return linkKindKnowable();
}

export function readAppInfo() {
  try {
    return appInfo();
  } catch {
    return null;
  }
}

/** The working copy the switches change; every record the context publishes replaces it. */
export function useSettingsWorkingCopy(app: AppContextValue | null) {
  const contextSettings = app?.settings ?? null;
  // What the saver reads later: the context of the latest render.
  const [link] = useState(() => new ContextLink(app));
  useEffect(() => {
    link.set(app);
  });
  const [working] = useState(() =>
    createSettingsWorkingCopy(contextSettings ?? createDefaultSettings(), {
      getContextSettings: () => link.current?.settings ?? createDefaultSettings(),
      updateSettings: (record) => link.current?.updateSettings(record) ?? Promise.resolve(false),
      setSettings: (record) => link.current?.setSettings(record),
    }),
  );
  useEffect(() => {
    if (contextSettings) working.replace(contextSettings);
  }, [contextSettings, working]);
  const settings = useSyncExternalStore(working.subscribe, working.getSnapshot);
  return { working, settings };
}

/**
 * Device storage: the figures last read show at once; read again when the screen opens and
 * whenever uploads change something.
 */
export function useStorageFigures(storageChanges: unknown): StorageFigures | null {
  const [storage, setStorage] = useState<StorageFigures | null>(knownStorageFigures);
  useEffect(() => {
    let gone = false;
    let fresh = false;
    void loadKnownStorageFigures().then((known) => {
      if (!gone && !fresh && known) setStorage(known);
    });
    const read = () =>
      readStorageFigures().then((figures) => {
        if (gone) return;
        fresh = true;
        setStorage(figures);
        // Photos from before sizes were recorded: read again once their sizes are in.
        if (figures.pendingPhotos > 0)
          void fillMissingPhotoSizes().then((n) => {
            if (n > 0) void read();
          });
      });
    void read();
    return () => {
      gone = true;
    };
  }, [storageChanges]);
  return storage;
}

export const photosSpaceText = (storage: StorageFigures | null): string =>
  storage
    ? `${formatBytes(storage.photosBytes)}${storage.pendingPhotos > 0 ? ' (calcolo in corso…)' : ''}`
    : '…';

export const freeSpaceText = (storage: StorageFigures | null): string =>
  !storage ? '…' : storage.freeBytes === null ? 'Non disponibile' : formatBytes(storage.freeBytes);

/** What each control of the options panel does to the working copy. */
export function settingsActions(working: SettingsWorkingCopy, settings: AppSettings) {
  const camera = (patch: Partial<AppSettings['camera']>) =>
    working.change((s) => ({ ...s, camera: { ...s.camera, ...patch } }));
  return {
    toggleGallery: () => camera({ saveToGallery: settings.camera?.saveToGallery !== true }),
    togglePowerSaving: () => changePowerSaving(working, settings.camera?.powerSaving !== true),
    toggleWifiOnly: () => camera({ wifiOnly: settings.camera?.wifiOnly !== true }),
    toggleManualUpload: () => {
      const next = !isManualUploadOn(settings);
      working.change((s) => withManualUpload(s, next));
    },
    cycleTheme: () => {
      hapticSelection();
      working.change(
        (s) => ({
          ...s,
          appearance: { ...s.appearance, themeMode: nextThemeMode(s.appearance?.themeMode) },
        }),
        'theme',
      );
    },
  };
}

export type SettingsActions = ReturnType<typeof settingsActions>;
