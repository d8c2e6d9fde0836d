/*
 * Draws a modal dialog on a backdrop that calls `onClose` when clicked. Clicks inside the dialog
 * stop there, so using its contents does not also count as a backdrop click.
 */
import type { ReactNode } from 'react';
import { useOverlay } from '../app/useOverlay.ts';

export function Overlay({
  onClose,
  className,
  label,
  children,
}: {
  onClose: () => void;
  className: string;
  label: string;
  children: ReactNode;
}) {
  const shown = useOverlay(onClose);
  return (
    <div className={`camera-overlay ${shown ? 'shown' : ''}`} onClick={onClose}>
      <div
        className={className}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
