import { mdiCloudCheckOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, useState, type ComponentType } from 'react';
import { useAppContext } from './AppContext.ts';
import { hapticSelection } from './haptics.ts';
import { useToast } from './ToastProvider.tsx';
import { headerStatus } from './uploadStatus.ts';
import { refreshUploadStatus, useUploadStatus } from './uploadStatusStore.ts';

interface PanelProps {
  onClose: () => void;
}

// The panel (and its virtual list) is a chunk of its own, fetched ahead once the header shows,
// and drawn directly once here: no suspense flash at the press.
let Panel: ComponentType<PanelProps> | null = null;
let loading: Promise<ComponentType<PanelProps>> | null = null;
const PANEL_PREFETCH_MS = 2000;
/** The name of the button while nothing waits: it still opens the panel (sent today, offline). */
const NOTHING_WAITS = 'Tutto inviato';

function loadPanel(): Promise<ComponentType<PanelProps>> {
  loading ??= import('./UploadsPanel.tsx').then(
    (m) => (Panel = m.UploadsPanel),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * The header's few words on the queue, in photos: "Offline · N in coda", "N in coda · 1 errore",
 * "N in coda · Connessione debole", "N in coda", or nothing. Two short lines on a narrow phone.
 */
export function UploadStatusButton() {
  const app = useAppContext();
  const { summary, online } = useUploadStatus();
  const { showToast } = useToast();
  const [open, setOpen] = useState(false);
  const status = headerStatus({
    summary,
    online,
    powerSaving: app?.settings.camera?.powerSaving === true,
    sessions: app?.ovkSessions ?? [],
  });

  const dbInitialized = app?.dbInitialized === true;
  const changed = app?.uploadStatusChanged ?? 0;
  useEffect(() => {
    if (dbInitialized) refreshUploadStatus();
  }, [dbInitialized, changed]);

  useEffect(() => {
    const timer = setTimeout(() => void loadPanel().catch(() => undefined), PANEL_PREFETCH_MS);
    return () => clearTimeout(timer);
  }, []);

  const close = () => setOpen(false);
  const OpenPanel = open ? Panel : null;
  return (
    <>
      {status.text || dbInitialized ? (
        <button
          type="button"
          className={`header-status header-status-${status.kind}`}
          data-status={status.kind}
          aria-label={status.text ? undefined : NOTHING_WAITS}
          onClick={() => {
            hapticSelection();
            if (Panel) return setOpen(true);
            loadPanel().then(
              () => setOpen(true),
              () => showToast('Pannello invii non disponibile: controlla la connessione.', 'error'),
            );
          }}
        >
          {status.text ? <span className="header-status-dot" aria-hidden="true" /> : null}
          {status.text ? null : <Icon path={mdiCloudCheckOutline} size="18px" aria-hidden="true" />}
          <span className="header-status-text">
            {(status.text ? status.text.split(' · ') : []).map((part, i) =>
              i === 0 ? (
                <span key={i}>{part}</span>
              ) : (
                <span key={i} className="header-status-more">
                  <span className="header-status-sep"> · </span>
                  {part}
                </span>
              ),
            )}
          </span>
        </button>
      ) : null}
      {OpenPanel ? <OpenPanel onClose={close} /> : null}
    </>
  );
}
