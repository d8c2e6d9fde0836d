/*
 * Keeps the camera screen's stored preferences, its quality menu and its button handlers. The
 * preferences are read once and kept twice: in React state, which the screen draws, and in the
 * shared link, which handlers and the preview read to get the latest value without waiting for a
 * render. A handler therefore writes each new value to both. `useCameraPreferences` has to run
 * first, since its result is passed to `useCameraControls`, and the menu's close function is
 * passed in the same way.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { hapticSelection } from '../app/haptics.ts';
import type { Obj } from '../lib/read.ts';
import { gallery } from '../platform/index.ts';
import type { CameraFacing } from '../platform/camera.ts';
import { loadCameraTagSelection, reloadCameraLocalTags } from '../tags/tagCatalogue.ts';
import {
  applyQualityChange,
  nextFacing,
  readStoredCameraPreferences,
  refreshGpsFromBadge,
  saveCameraFacing,
  stepZoom,
  toggleFlash,
  type FlashMode,
} from './cameraScreen.ts';
import type { ScreenLink } from './cameraScreenLink.ts';
import type { ShowToast } from './captureRecords.ts';
import { DEFAULT_QUALITY_NAME, type QualityName } from './qualityPresets.ts';
import { loadQualitySizes, type QualitySizes } from './qualitySizes.ts';
import { useZoomDisplay } from './useZoomDisplay.ts';

/**
 * Asks only while the answer is still 'undetermined', so an earlier answer is not asked for again.
 * A failure ends in the log, which lets the caller drop the promise.
 */
async function askGalleryPermission(): Promise<void> {
  try {
    if ((await gallery().getPermission()) === 'undetermined') {
      await gallery().requestPermission();
    }
  } catch (error) {
    console.log('[CAM] Permesso galleria non disponibile:', error);
  }
}

/** The stored preferences, read once per mount (a hidden screen stays mounted), and the tags. */
export function useCameraPreferences(link: ScreenLink, focused: boolean) {
  const [prefsLoaded, setPrefsLoaded] = useState(false);
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [flash, setFlash] = useState<FlashMode>('off');
  const [quality, setQuality] = useState<QualityName | string>(DEFAULT_QUALITY_NAME);
  const [outing, setOuting] = useState<Obj | null>(null);
  // A ref survives a second run of the effect and causes no render, so the stored values cannot be
  // read again over choices made since.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void readStoredCameraPreferences().then((prefs) => {
      setOuting(prefs.outing);
      setFacing(prefs.facing);
      setFlash(prefs.flash);
      setQuality(prefs.quality);
      // The link must hold these before `prefsLoaded` lets the preview start: the preview takes
      // its facing and flash from the link, not from state.
      link.set({ quality: prefs.quality, flash: prefs.flash, facing: prefs.facing });
      setPrefsLoaded(true);
    });
    void loadCameraTagSelection();
    void askGalleryPermission();
  }, [link]);

  // A hidden screen stays mounted, so a return to it shows only as `focused` turning true; the
  // mount effect above does not run again then.
  useEffect(() => {
    if (focused) void reloadCameraLocalTags();
  }, [focused]);
  return { prefsLoaded, facing, setFacing, flash, setFlash, quality, setQuality, outing };
}

/** The quality menu, with the sizes measured from recent photos each time it opens. */
export function useQualityMenu() {
  const [qualityMenuOpen, setQualityMenuOpen] = useState(false);
  const [qualitySizes, setQualitySizes] = useState<QualitySizes>({});
  useEffect(() => {
    if (!qualityMenuOpen) return;
    // Sizes that arrive after the menu has closed are dropped. Those of the last opening stay in
    // state, so a reopened menu shows them until the new ones are in.
    let live = true;
    void loadQualitySizes().then((sizes) => live && setQualitySizes(sizes));
    return () => {
      live = false;
    };
  }, [qualityMenuOpen]);
  const openQualityMenu = useCallback(() => setQualityMenuOpen(true), []);
  const closeQualityMenu = useCallback(() => setQualityMenuOpen(false), []);
  return { qualityMenuOpen, qualitySizes, openQualityMenu, closeQualityMenu };
}

type Preferences = ReturnType<typeof useCameraPreferences>;

/** The camera buttons: quality, facing, flash, zoom and the GPS badge. */
export function useCameraControls(
  app: AppContextValue | null,
  showToast: ShowToast,
  link: ScreenLink,
  prefs: Preferences,
  closeQualityMenu: () => void,
) {
  const [zoom, setZoom] = useState(0);
  const [gpsBusy, setGpsBusy] = useState(false);
  const zoomDisplay = useZoomDisplay();
  const { setQuality, setFacing, setFlash } = prefs;

  const changeQuality = (name: QualityName) => {
    setQuality(name);
    link.set({ quality: name });
    closeQualityMenu();
    if (app) void applyQualityChange(name, app);
  };
  const switchCamera = () => {
    // Starting from the link and not from the rendered state makes two taps before a render count
    // as two steps.
    const next = nextFacing(link.facing);
    link.set({ facing: next });
    setFacing(next);
    if (app) {
      // Settings are handed over as a function, so they are read when the save asks for them; the
      // ones of this render serve only if the link has no app.
      saveCameraFacing(next, () => link.app?.settings ?? app.settings, app);
    }
  };
  // The torch is not touched here: the new `flash` state runs an effect in `useCameraPreview` that
  // switches it. Facing works the same way.
  const toggleFlashMode = () => {
    const next = toggleFlash(link.flash);
    link.set({ flash: next });
    setFlash(next);
  };
  // Unlike flash, zoom has no effect that follows its state, so the running preview is told
  // directly. With no preview running the level still stays in the link, and the next preview
  // starts with it.
  const changeZoom = (direction: -1 | 1) => {
    hapticSelection();
    const next = stepZoom(link.zoom, direction);
    link.set({ zoom: next });
    setZoom(next);
    void link.preview?.setZoom(next).catch(() => undefined);
    console.log('Zoom adjusted level:', next);
    zoomDisplay.show();
  };
  const refreshGps = async () => {
    setGpsBusy(true);
    try {
      await refreshGpsFromBadge((message, type) => showToast(message, type));
    } finally {
      // Clears the busy mark after a failure too; the error itself still goes on to the caller.
      setGpsBusy(false);
    }
  };
  return {
    zoom,
    zoomFade: zoomDisplay.fade,
    gpsBusy,
    changeQuality,
    switchCamera,
    toggleFlashMode,
    changeZoom,
    refreshGps,
  };
}
