import { mdiCloudCheckOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useServiceWorkerReadiness } from './serviceWorkerReadiness.ts';

/** "Pronta offline" once the service worker is active and holds the app's shell. */
export function OfflineReadyMark({ className = '' }: { className?: string }) {
  const readiness = useServiceWorkerReadiness();
  if (!readiness?.offlineReady) return null;
  return (
    <span className={`offline-ready ${className}`.trim()} data-testid="offline-ready">
      <Icon path={mdiCloudCheckOutline} size="16px" aria-hidden="true" />
      Pronta offline
    </span>
  );
}
