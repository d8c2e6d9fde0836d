/*
 * Asks for the camera permission and runs the preview while the screen is focused, allowed and has
 * its preferences loaded. The permission becomes a view, and only the view 'ready' lets the
 * preview start. The running preview is put in the link, where the zoom button finds it, and is
 * taken out again when it stops. Changes of facing and flash go to the running preview without
 * restarting it.
 */
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { camera } from '../platform/index.ts';
import type { CameraCapabilities, CameraFacing, CameraPreview } from '../platform/camera.ts';
import type { PermissionStatus } from '../platform/position.ts';
import {
  cameraPermissionView,
  ensureCameraPermission,
  noteCameraPermission,
  type FlashMode,
} from './cameraScreen.ts';
import type { ScreenLink } from './cameraScreenLink.ts';

// Zoom and flash controls show only once the running camera says it has them.
const NO_CAPABILITIES: CameraCapabilities = { zoom: false, torch: false };

export type CameraView = ReturnType<typeof cameraPermissionView>;

/** The camera permission, asked again on every return to the screen while it is not granted. */
export function useCameraPermission(focused: boolean, link: ScreenLink) {
  const [permission, setPermission] = useState<PermissionStatus | null>(null);
  // Its value is never shown: raising it re-runs the effect below, so a retry can ask again while
  // `focused` stays the same.
  const [permissionAsk, setPermissionAsk] = useState(0);
  useEffect(() => {
    if (!focused || link.permission === 'granted') return;
    let gone = false;
    void ensureCameraPermission().then((status) => {
      link.set({ permission: status });
      if (!gone) setPermission(status);
    });
    return () => {
      gone = true;
    };
  }, [focused, link, permissionAsk]);
  const retryPermission = useCallback(() => setPermissionAsk((n) => n + 1), []);
  return { view: cameraPermissionView(permission), retryPermission };
}

/** The running preview while the screen is shown and allowed, and what it can do. */
export function useCameraPreview(
  videoRef: RefObject<HTMLVideoElement | null>,
  link: ScreenLink,
  shown: { focused: boolean; view: CameraView; prefsLoaded: boolean },
  facing: CameraFacing,
  flash: FlashMode,
): CameraCapabilities {
  const [capabilities, setCapabilities] = useState<CameraCapabilities>(NO_CAPABILITIES);
  const { focused, view, prefsLoaded } = shown;
  // Facing, zoom and flash are read from the link and left out of the dependencies; as
  // dependencies they would stop and restart the camera at each change.
  useEffect(() => {
    const video = videoRef.current;
    if (!focused || view !== 'ready' || !prefsLoaded || !video) return;
    let cancelled = false;
    let preview: CameraPreview | null = null;
    camera()
      .startPreview(video, { facing: link.facing })
      .then(async (started) => {
        // The cleanup ran before the camera had started and found `preview` still null, so this is
        // the only place left that can stop it.
        if (cancelled) {
          started.stop();
          return;
        }
        preview = started;
        link.set({ preview: started });
        setCapabilities(started.capabilities());
        noteCameraPermission('granted');
        // Zoom and flash outlive a single preview: a level chosen before the screen was left is
        // applied again on return.
        await started.setZoom(link.zoom);
        await started.setTorch(link.flash === 'on');
      })
      .catch((error: unknown) => console.log('[CAM] Avvio fotocamera non riuscito:', error));
    return () => {
      cancelled = true;
      // Withdraws only this effect's own preview; if the link holds another one by now, that one
      // stays.
      if (link.preview === preview) link.set({ preview: null });
      preview?.stop();
    };
  }, [focused, view, prefsLoaded, link, videoRef]);

  useEffect(() => {
    const preview = link.getPreview();
    // Nothing to do before the preview runs, or when it already has this facing, as after a start
    // that read it from the link. Capabilities are read again even when the switch fails, because
    // they belong to whichever camera is running.
    if (!preview || preview.facing === facing) return;
    preview
      .setFacing(facing)
      .catch((error: unknown) => console.log('[CAM] Cambio fotocamera non riuscito:', error))
      .finally(() => setCapabilities(preview.capabilities()));
  }, [facing, link]);

  // Serves a toggle during a running preview; a flash chosen earlier is applied at the start of
  // the preview.
  useEffect(() => {
    void link
      .getPreview()
      ?.setTorch(flash === 'on')
      .catch(() => undefined);
  }, [flash, link]);
  return capabilities;
}
