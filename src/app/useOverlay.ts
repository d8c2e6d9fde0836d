import { useEffect, useState } from 'react';
import { useBackHandler } from './backHandler.ts';

/**
 * For a card over the screen while it is mounted: the back action and Escape call `onClose`;
 * the result turns true one frame after mounting, for the fade-in.
 */
export function useOverlay(onClose: () => void): boolean {
  const [shown, setShown] = useState(false);
  useBackHandler(onClose);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  return shown;
}
