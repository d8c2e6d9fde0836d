/**
 * How much of the layout viewport an on-screen keyboard covers, from the visual viewport.
 * Browsers that only shrink the visual viewport (not the layout) would otherwise let the
 * keyboard hide "Connetti" and the bottom sheets.
 */
export function keyboardInset(
  layoutHeight: number,
  visualHeight: number,
  visualTop: number,
): number {
  const covered = Math.round(layoutHeight - (visualHeight + visualTop));
  return Number.isFinite(covered) && covered > 40 ? covered : 0;
}

/** Calls `onChange` with the current inset now and whenever the visual viewport changes. */
export function watchKeyboardInset(onChange: (inset: number) => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) {
    onChange(0);
    return () => undefined;
  }
  const update = () =>
    onChange(keyboardInset(window.innerHeight, viewport.height, viewport.offsetTop));
  update();
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
