import { useSyncExternalStore } from 'react';
import {
  PERSISTENCE_REFUSED_TEXT,
  PERSISTENCE_REFUSED_WHY,
  getPersistenceState,
  subscribePersistence,
} from '../deviceStorage/persistence.ts';

/** Said where storage is shown while the browser refused to keep the site's storage. */
export function PersistenceNotice({ className }: { className?: string }) {
  const state = useSyncExternalStore(subscribePersistence, getPersistenceState);
  if (state !== 'refused') return null;
  return (
    <div className={className ?? 'persistence-notice'} role="note">
      <strong>{PERSISTENCE_REFUSED_TEXT}</strong>
      <p>{PERSISTENCE_REFUSED_WHY}</p>
    </div>
  );
}
