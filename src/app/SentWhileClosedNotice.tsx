import { useEffect } from 'react';
import { onSentInBackground, takeUntoldSentPhotos } from '../backend/sentInBackground.ts';
import { SENT_WHILE_CLOSED_TOAST_MS, sentWhileClosedText } from './sentWhileClosed.ts';
import { useToast } from './ToastProvider.tsx';

/**
 * Says once what the service worker sent while no page was open, as soon as the app has folded
 * its results (the first upload turn after the opening). Draws nothing itself.
 */
export function SentWhileClosedNotice() {
  const { showToast } = useToast();
  useEffect(() => {
    let live = true;
    const tell = () =>
      void takeUntoldSentPhotos().then((photos) => {
        if (live && photos > 0) {
          showToast(sentWhileClosedText(photos), 'success', SENT_WHILE_CLOSED_TOAST_MS, 'top');
        }
      });
    const off = onSentInBackground(tell);
    tell();
    return () => {
      live = false;
      off();
    };
  }, [showToast]);
  return null;
}
