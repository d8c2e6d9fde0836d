/**
 * The camera screen's state and effects, in the order they run: the pipeline link, the storage
 * watch, the tag selection, the stored preferences, the permission, the preview, the GPS dialog.
 * CameraScreen.tsx draws what `useCameraScreen` returns.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { orientation } from '../platform/index.ts';
import {
  STORAGE_CHECK_INTERVAL_MS,
  checkStorage,
  checkStorageAndSpace,
  getLastStorageCheck,
  storageLowNotice,
  subscribeStorageCheck,
} from '../deviceStorage/storageGuard.ts';
import {
  buildTagBindings,
  getCameraTagsSnapshot,
  setCameraTagSources,
  subscribeCameraTags,
} from '../tags/tagCatalogue.ts';
import {
  accuracyWaitTexts,
  addressLines,
  gpsBadge,
  isLocationServicesOffError,
  outingOverlay,
  showGpsOffDialog,
} from './cameraScreen.ts';
import { createScreenPipeline, ScreenLink } from './cameraScreenLink.ts';
import type { ShowToast } from './captureRecords.ts';
import { capturePolicyOfSelection } from './capturePress.ts';
import { useCameraControls, useCameraPreferences, useQualityMenu } from './useCameraControls.ts';
import { useCameraPermission, useCameraPreview } from './useCameraDevice.ts';

/**
 * Shared constants, because a new `[]` or `{}` on each render would count as a change and re-run
 * the effect and the memo that depend on them.
 */
const NO_SESSIONS: unknown[] = [];
const NO_TAG_ITEMS = {};

/** The pipeline and the timers read the latest render's values through the link. */
function useScreenPipeline(app: AppContextValue | null, showToast: ShowToast) {
  // The initialiser runs once per mount, so link and pipeline keep their identity and the effects
  // that list `link` do not re-run because of it.
  const [link] = useState(() => new ScreenLink(app, showToast));
  // Without a dependency array this runs after every render. It is also the first effect declared,
  // so the effects of the later hooks already find the new `app` in the link.
  useEffect(() => {
    link.set({ app, showToast });
  });
  const [pipeline] = useState(() => createScreenPipeline(link));
  // The readers are passed detached, so they must work without `this`. Each must also return the
  // same value until something changes, or React would keep rendering; for `accuracyWait` that
  // means the same object.
  const capturing = useSyncExternalStore(pipeline.subscribe, pipeline.isCapturing);
  const picturesTaken = useSyncExternalStore(pipeline.subscribe, pipeline.picturesTaken);
  const accuracyWait = useSyncExternalStore(pipeline.subscribe, pipeline.accuracyWait);
  return { link, pipeline, capturing, picturesTaken, accuracyWait };
}

/**
 * Read at the screen's start, after each picture and every half minute: a press decides on the
 * latest reading without waiting.
 */
function useStorageNotice(picturesTaken: number): string | null {
  const storage = useSyncExternalStore(subscribeStorageCheck, getLastStorageCheck);
  // `picturesTaken` is only a trigger: the check runs at mount and after each change of the count.
  // `void` keeps the check's result from being returned to React as a cleanup function.
  useEffect(() => void checkStorage(), [picturesTaken]);
  useEffect(() => {
    // Does not depend on focus, so the timer goes on while the screen is hidden but mounted, and
    // ends on unmount.
    const timer = setInterval(() => void checkStorageAndSpace(), STORAGE_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return storageLowNotice(storage);
}

/** The tag cards, the selection, the policy the next press would be taken under. */
function useCameraSelection(app: AppContextValue | null, focused: boolean) {
  const tags = useSyncExternalStore(subscribeCameraTags, getCameraTagsSnapshot);
  const sessions = app?.ovkSessions ?? NO_SESSIONS;
  const tagItems = app?.settings.tags?.items ?? NO_TAG_ITEMS;
  // Sessions and tag items go into the catalogue here; the cards made from them come back through
  // the snapshot subscribed to above.
  useEffect(() => setCameraTagSources(sessions, tagItems), [sessions, tagItems]);
  // Depends on the two fields and not on the whole snapshot, so a snapshot that keeps both leaves
  // the bindings, and the policy built on them, as they were.
  const selectedBindings = useMemo(
    () => buildTagBindings(tags.cards, tags.selected),
    [tags.cards, tags.selected],
  );
  const policy = useMemo(
    () => capturePolicyOfSelection(sessions, selectedBindings),
    [sessions, selectedBindings],
  );
  // Reduced to a boolean so that a new policy object with the same wish does not stop and restart
  // the compass.
  const wantsHeading = policy?.heading === true;
  useEffect(() => {
    if (!focused || !wantsHeading) return;
    try {
      // The returned function becomes the effect's cleanup and ends the watch on blur or when the
      // policy no longer wants a heading. If the watch throws, the screen goes on without one.
      return orientation().watchHeading();
    } catch {
      return undefined;
    }
  }, [focused, wantsHeading]);
  return { tags, hasSelection: selectedBindings.length > 0, policy };
}

/** Location errors from the location service: the services-off dialog, once per episode. */
function useGpsOffDialog(locationError: unknown, focused: boolean) {
  const servicesOff = isLocationServicesOffError(locationError);
  // Marks the current episode as told. Services off, screen left and reopened: one dialog.
  // Services on and then off again: a second one.
  const gpsDialogShown = useRef(false);
  useEffect(() => {
    if (!servicesOff) {
      gpsDialogShown.current = false;
      return;
    }
    // While the screen is hidden the mark stays unset, so an episode that begins then is told on
    // return.
    if (!focused || gpsDialogShown.current) return;
    // Set before the dialog opens, so a re-run while it is still open does not show another.
    gpsDialogShown.current = true;
    void showGpsOffDialog().catch(() => undefined);
  }, [servicesOff, focused]);
}

/**
 * Joins the hooks, each feeding later ones: the picture count triggers the storage check,
 * `prefsLoaded` and the permission's view hold back the preview, and the policy gives the GPS
 * badge its required accuracy. `focused` is passed down because a hidden screen stays mounted and
 * must let go of the camera and the compass by itself.
 */
export function useCameraScreen(
  app: AppContextValue | null,
  showToast: ShowToast,
  focused: boolean,
  videoRef: RefObject<HTMLVideoElement | null>,
) {
  const { link, pipeline, capturing, picturesTaken, accuracyWait } = useScreenPipeline(
    app,
    showToast,
  );
  const storageNotice = useStorageNotice(picturesTaken);
  const { tags, hasSelection, policy } = useCameraSelection(app, focused);
  const prefs = useCameraPreferences(link, focused);
  const { view, retryPermission } = useCameraPermission(focused, link);
  const shown = { focused, view, prefsLoaded: prefs.prefsLoaded };
  // Facing and flash are passed as state so that a change runs the effects; the start of the
  // preview reads them from the link.
  const capabilities = useCameraPreview(videoRef, link, shown, prefs.facing, prefs.flash);
  useGpsOffDialog(app?.locationError, focused);
  const menu = useQualityMenu();
  // Comes after the menu because choosing a quality also closes it.
  const controls = useCameraControls(app, showToast, link, prefs, menu.closeQualityMenu);
  const [infoOpen, setInfoOpen] = useState(false);
  const openInfo = useCallback(() => setInfoOpen(true), []);
  const closeInfo = useCallback(() => setInfoOpen(false), []);
  // The setters in `prefs` are not returned, so the drawing code changes quality, facing and flash
  // only through the controls, which keep the link in step.
  return {
    ...controls,
    ...menu,
    infoOpen,
    openInfo,
    closeInfo,
    view,
    retryPermission,
    pipeline,
    capturing,
    picturesTaken,
    storageNotice,
    tags,
    hasSelection,
    capabilities,
    flash: prefs.flash,
    quality: prefs.quality,
    badge: gpsBadge({
      location: app?.location,
      busy: controls.gpsBusy,
      locationError: app?.locationError,
      requiredM: policy?.accuracyM ?? null,
    }),
    waitTexts: accuracyWait ? accuracyWaitTexts(accuracyWait) : null,
    lines: addressLines(app?.location),
    outingInfo: outingOverlay(prefs.outing),
  };
}

export type CameraScreenState = ReturnType<typeof useCameraScreen>;
