import type { ReactNode } from 'react';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticSelection } from '../app/haptics.ts';
import {
  useAskOutside,
  useEscapeAsks,
  useSheetPressGuard,
  type SheetCloseVia,
} from './useSheet.ts';

/**
 * A bottom sheet over the login screen. `onClose` is told how the user asked (the "X", or a tap
 * outside / Escape); the caller decides whether that closes it.
 */
export function Sheet({
  title,
  subtitle,
  closeLabel,
  closeDisabled = false,
  onClose,
  children,
  className = '',
}: {
  title: string;
  subtitle?: string;
  closeLabel: string;
  closeDisabled?: boolean;
  onClose: (via: SheetCloseVia) => void;
  children: ReactNode;
  className?: string;
}) {
  const askOutside = useAskOutside(onClose);
  // The system back action asks like a tap outside.
  useBackHandler(askOutside);
  useEscapeAsks(askOutside);
  const guard = useSheetPressGuard(onClose);

  return (
    <div className="sheet-backdrop" {...guard}>
      <div
        className={`sheet ${className}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="sheet-header">
          <div className="sheet-titles">
            <h2 className="sheet-title">{title}</h2>
            {subtitle ? <p className="sheet-subtitle">{subtitle}</p> : null}
          </div>
          <button
            type="button"
            className="sheet-close"
            aria-label={closeLabel}
            disabled={closeDisabled}
            onClick={() => {
              hapticSelection();
              onClose('button');
            }}
          >
            X
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
