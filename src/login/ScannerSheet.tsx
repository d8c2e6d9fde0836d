/*
 * Runs the camera for as long as the sheet is mounted and passes scanned texts to the caller. One
 * effect starts and stops the preview, while another copies the current props into a ref that the
 * preview's callbacks read. A new callback or a change of `busy` thus takes effect without
 * restarting the camera.
 */
import { useEffect, useRef } from 'react';
import { camera } from '../platform/index.ts';
import type { CameraPreview } from '../platform/camera.ts';
import { Sheet } from './Sheet.tsx';
import type { SheetCloseVia } from './useSheet.ts';

/** A sheet with the back camera's live preview that reports QR texts until it closes. */
export function ScannerSheet({
  title,
  closeLabel,
  hint,
  busy,
  busyText,
  closeDisabled,
  onClose,
  onCode,
  onCameraError,
}: {
  title: string;
  closeLabel: string;
  hint: string;
  busy: boolean;
  busyText: string;
  closeDisabled: boolean;
  onClose: (via: SheetCloseVia) => void;
  onCode: (text: string) => void;
  onCameraError: (error: unknown) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const latest = useRef({ busy, onCode, onCameraError });
  useEffect(() => {
    latest.current = { busy, onCode, onCameraError };
  }, [busy, onCode, onCameraError]);

  // React sets `videoRef` before effects run, so the video element exists here. The empty
  // dependency list ties the camera to the mount.
  useEffect(() => {
    let gone = false;
    let preview: CameraPreview | null = null;
    // Does nothing until watching begins, so the cleanup can call it while the start is pending or
    // after it failed.
    let stopWatching = () => undefined as void;
    camera()
      .startPreview(videoRef.current, { facing: 'back' })
      .then((started) => {
        // The cleanup ran while `preview` was still null, so a preview that arrives this late must
        // be stopped here or the camera would stay on.
        if (gone) {
          started.stop();
          return;
        }
        preview = started;
        stopWatching = started.watchQrCodes(
          (text) => {
            // While a code is handled the preview reports nothing.
            if (!gone && !latest.current.busy) latest.current.onCode(text);
          },
          { intervalMs: 250 },
        );
      })
      .catch((error: unknown) => {
        // Also reached when `watchQrCodes` throws; `preview` is set by then, so the cleanup still
        // stops it.
        if (!gone) latest.current.onCameraError(error);
      });
    return () => {
      gone = true;
      stopWatching();
      preview?.stop();
    };
  }, []);

  return (
    <Sheet
      title={title}
      closeLabel={closeLabel}
      closeDisabled={closeDisabled}
      onClose={onClose}
      className="scanner-sheet"
    >
      <div className="scanner-frame">
        <video ref={videoRef} className="scanner-video" muted playsInline autoPlay />
        <div className="scanner-target" aria-hidden="true" />
        {busy ? (
          <div className="scanner-busy" role="status">
            <div className="spinner" aria-hidden="true" />
            <span>{busyText}</span>
          </div>
        ) : null}
      </div>
      <p className="sheet-hint">{hint}</p>
    </Sheet>
  );
}
