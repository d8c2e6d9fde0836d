/*
 * Chooses what a tab draws from the status the ownership object reports: the app, nothing, or a
 * notice whose button asks to take over.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  TAB_ELSEWHERE_TEXT,
  TAB_TAKE_OVER_LABEL,
  tabOwnership,
  type TabOwnership,
} from './tabOwnership.ts';

/** Shows the app only in the tab that owns it; elsewhere a notice with a take-over button. */
export function TabGuard({
  children,
  ownership = tabOwnership,
}: {
  children: ReactNode;
  ownership?: TabOwnership;
}) {
  const status = useSyncExternalStore(ownership.subscribe, ownership.getStatus);

  // Started after the first render; the subscription above carries status changes, so the promise
  // is not used.
  useEffect(() => {
    void ownership.start();
  }, [ownership]);

  // Children are mounted only for the owner, so a tab that loses ownership unmounts them and their
  // state.
  if (status === 'owner') return children;
  if (status === 'checking') return null;
  return (
    <div className="app-root">
      <div className="startup-gate tab-elsewhere" role="alert">
        <p>{TAB_ELSEWHERE_TEXT}</p>
        <button
          type="button"
          onClick={() => void ownership.takeOver()}
          style={{
            padding: '12px 28px',
            borderRadius: 10,
            border: 'none',
            background: 'var(--accent)',
            color: '#0b0f14',
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          {TAB_TAKE_OVER_LABEL}
        </button>
      </div>
    </div>
  );
}
