import { useCallback, useState } from 'react';

/** A screen's info card: its open flag, and the presses that open and close it, each with `tick`. */
export function useInfoCard(tick: () => void) {
  const [infoOpen, setInfoOpen] = useState(false);
  const openInfo = useCallback(() => {
    tick();
    setInfoOpen(true);
  }, [tick]);
  const closeInfo = useCallback(() => {
    tick();
    setInfoOpen(false);
  }, [tick]);
  return { infoOpen, openInfo, closeInfo };
}
