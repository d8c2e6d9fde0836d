import { useEffect, useRef } from 'react';

const LONG_PRESS_MS = 600;
const TAP_SUPPRESS_MS = 450;

// Tap suppression deadline: the tap that ends a long press must not flip the node back.
let tapSuppressedUntil = 0;

/** A tap, or a press held long; the click the long press's release makes is not a tap. */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedLong = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  useEffect(() => cancel, []);
  // However long the press was held, the click its release makes must not flip the node back.
  const release = () => {
    cancel();
    if (pressedLong.current) tapSuppressedUntil = Date.now() + TAP_SUPPRESS_MS;
    pressedLong.current = false;
  };
  return {
    onPointerDown: () => {
      cancel();
      pressedLong.current = false;
      timer.current = setTimeout(() => {
        pressedLong.current = true;
        tapSuppressedUntil = Date.now() + TAP_SUPPRESS_MS;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu: (event: { preventDefault: () => void }) => event.preventDefault(),
    onClick: () => {
      if (Date.now() < tapSuppressedUntil) return;
      onTap();
    },
  };
}
