/*
 * Supplies the opacity and transition time with which the zoom level fades in, holds and fades
 * out. One ref keeps the pending frame and timer, so a new call or an unmount cancels both.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ZOOM_FADE_IN_MS, ZOOM_FADE_OUT_MS, ZOOM_HOLD_MS } from './cameraScreen.ts';

/** Fades in, holds, fades out; a new call restarts it. */
export function useZoomDisplay() {
  const [fade, setFade] = useState({ opacity: 0, ms: 0 });
  const timers = useRef<{ frame: number; hold: ReturnType<typeof setTimeout> | null }>({
    frame: 0,
    hold: null,
  });
  useEffect(() => {
    const t = timers.current;
    return () => {
      cancelAnimationFrame(t.frame);
      if (t.hold) clearTimeout(t.hold);
    };
  }, []);
  const show = useCallback(() => {
    const t = timers.current;
    cancelAnimationFrame(t.frame);
    if (t.hold) clearTimeout(t.hold);
    setFade({ opacity: 0, ms: 0 });
    // The second frame lets the browser paint opacity 0 first; without that, no fade-in might be
    // seen.
    t.frame = requestAnimationFrame(() => {
      t.frame = requestAnimationFrame(() => setFade({ opacity: 1, ms: ZOOM_FADE_IN_MS }));
    });
    t.hold = setTimeout(
      () => setFade({ opacity: 0, ms: ZOOM_FADE_OUT_MS }),
      ZOOM_FADE_IN_MS + ZOOM_HOLD_MS,
    );
  }, []);
  return { fade, show };
}
