/*
 * Reads the sessions, device id and power-saving choice from the app context at render and hands
 * them to the export on the press. The outcome comes back through the promise as a toast, and the
 * busy flag drops on success and failure alike.
 */
import { useCallback, useState } from 'react';
import { useAppContext } from './AppContext.ts';
import { exportDiagnostics } from './diagnostics.ts';
import { hapticSelection } from './haptics.ts';
import { useToast } from './ToastProvider.tsx';

/** "Esporta diagnostica" for a button: the press, the busy flag and the toast of the outcome. */
export function useExportDiagnostics(): { exporting: boolean; exportNow: () => void } {
  const app = useAppContext();
  const { showToast } = useToast();
  const [exporting, setExporting] = useState(false);
  const sessions = app?.ovkSessions;
  const deviceId = app?.ovkDeviceId;
  // Without a context or camera settings this is false, not undefined.
  const powerSaving = app?.settings.camera?.powerSaving === true;
  const exportNow = useCallback(() => {
    hapticSelection();
    setExporting(true);
    // Without a context the export still runs, with an empty session list.
    exportDiagnostics({ sessions: sessions ?? [], deviceId, powerSaving })
      .then((fileName) => showToast(`Diagnostica esportata: ${fileName}`, 'success', 3500))
      .catch((error: unknown) => {
        console.error('[App] Esportazione diagnostica non riuscita:', error);
        showToast('Esportazione diagnostica non riuscita', 'error');
      })
      .finally(() => setExporting(false));
  }, [sessions, deviceId, powerSaving, showToast]);
  return { exporting, exportNow };
}
