/** The login sheets' close wiring and the guard on the press that opened them. */
import { useCallback, useEffect, useRef } from 'react';

export type SheetCloseVia = 'button' | 'outside';

/** A stable "asked from outside" that reaches the latest `onClose`. */
export function useAskOutside(onClose: (via: SheetCloseVia) => void): () => void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  return useCallback(() => onCloseRef.current('outside'), []);
}

/** Escape asks like a tap outside, unless a dialog over the sheet takes it first. */
export function useEscapeAsks(askOutside: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector('.dialog-backdrop')) return;
      askOutside();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [askOutside]);
}

interface BackdropEvent {
  target: unknown;
  currentTarget: unknown;
  detail: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Note: the press that opened the sheet. A long press opens it under the finger, and the click
 * its release makes lands on whatever is drawn there now. Only a press that began on the sheet
 * (or its backdrop) may click in it; keyboard clicks (no pointer, `detail` 0) always may.
 */
export function useSheetPressGuard(onClose: (via: SheetCloseVia) => void) {
  const pressedHere = useRef(false);
  const pressedBackdrop = useRef(false);
  return {
    onPointerDownCapture: (event: Pick<BackdropEvent, 'target' | 'currentTarget'>) => {
      pressedHere.current = true;
      pressedBackdrop.current = event.target === event.currentTarget;
    },
    onClickCapture: (event: BackdropEvent) => {
      if (event.detail === 0 || pressedHere.current) return;
      event.preventDefault();
      event.stopPropagation();
    },
    onClick: (event: BackdropEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.detail !== 0 && !pressedBackdrop.current) return;
      onClose('outside');
    },
  };
}
