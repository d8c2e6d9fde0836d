import { useEffect, useRef, type ReactNode } from 'react';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticSelection } from '../app/haptics.ts';

export type SheetCloseVia = 'button' | 'outside';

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
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // The system back action asks like a tap outside.
  useBackHandler(() => onCloseRef.current('outside'));

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A dialog over the sheet takes Escape first.
      if (event.key !== 'Escape' || document.querySelector('.dialog-backdrop')) return;
      onCloseRef.current('outside');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Note: the press that opened the sheet. A long press opens it under the finger, and the click
  // its release makes lands on whatever is drawn there now. Only a press that began on the sheet
  // (or its backdrop) may click in it; keyboard clicks (no pointer, `detail` 0) always may.
  const pressedHere = useRef(false);
  const pressedBackdrop = useRef(false);

  return (
    <div
      className="sheet-backdrop"
      onPointerDownCapture={(event) => {
        pressedHere.current = true;
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClickCapture={(event) => {
        if (event.detail === 0 || pressedHere.current) return;
        event.preventDefault();
        event.stopPropagation();
      }}
      onClick={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.detail !== 0 && !pressedBackdrop.current) return;
        onClose('outside');
      }}
    >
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
