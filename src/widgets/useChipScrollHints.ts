/*
 * Keeps the left and right hint flags in step with a row's live DOM sizes. The caller must put
 * rowRef on the scrolling element and onScroll on its scroll event; the effect and the handler
 * both end in measure.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { chipScrollHints, CHIP_SCROLL_THROTTLE_MS } from './chipRow.ts';

/**
 * The edge hints of a horizontally scrolling row of chips: measured on mount, on resize, when
 * `content` changes, and on scroll (at most every 16 ms, and always the last position).
 */
export function useChipScrollHints<T extends HTMLElement>(content: unknown) {
  const rowRef = useRef<T>(null);
  const [hints, setHints] = useState({ left: false, right: false });
  const lastScroll = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);

  const measure = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    const next = chipScrollHints({
      scrollLeft: row.scrollLeft,
      width: row.clientWidth,
      contentWidth: row.scrollWidth,
    });
    // Returning the old object when neither flag changed lets React skip a render during
    // scrolling.
    setHints((h) => (h.left === next.left && h.right === next.right ? h : next));
  }, []);

  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(row);
    // The row's own box can stay the same size while its content grows, so the first child is
    // observed too.
    if (row.firstElementChild) observer?.observe(row.firstElementChild);
    return () => {
      observer?.disconnect();
      if (trailing.current) clearTimeout(trailing.current);
    };
  }, [measure, content]);

  const onScroll = () => {
    const now = performance.now();
    if (trailing.current) clearTimeout(trailing.current);
    if (now - lastScroll.current >= CHIP_SCROLL_THROTTLE_MS) {
      lastScroll.current = now;
      measure();
    } else {
      // An event 10 ms after a measurement waits here, and a later event replaces the timer, so
      // the final position is still read.
      trailing.current = setTimeout(measure, CHIP_SCROLL_THROTTLE_MS);
    }
  };

  return { rowRef, hints, onScroll };
}
