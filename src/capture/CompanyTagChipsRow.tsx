import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogueTag } from '../tags/tagCatalogue.ts';
import { chipScrollHints, CHIP_SCROLL_THROTTLE_MS } from './cameraScreen.ts';
import { RequiredPhotoBadge } from './RequiredPhotoBadge.tsx';

/** One login's tags as one horizontally scrolling row of chips, with edge hints. */
export function CompanyTagChipsRow({
  loginKey,
  tags,
  selectedIds,
  onToggle,
}: {
  loginKey: string;
  tags: CatalogueTag[];
  selectedIds: readonly string[];
  onToggle: (loginKey: string, tagId: string) => void;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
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
    setHints((h) => (h.left === next.left && h.right === next.right ? h : next));
  }, []);

  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(row);
    if (row.firstElementChild) observer?.observe(row.firstElementChild);
    return () => {
      observer?.disconnect();
      if (trailing.current) clearTimeout(trailing.current);
    };
  }, [measure, tags]);

  // Scroll positions at most every 16 ms, and always the last one.
  const onScroll = () => {
    const now = performance.now();
    if (trailing.current) clearTimeout(trailing.current);
    if (now - lastScroll.current >= CHIP_SCROLL_THROTTLE_MS) {
      lastScroll.current = now;
      measure();
    } else {
      trailing.current = setTimeout(measure, CHIP_SCROLL_THROTTLE_MS);
    }
  };

  const selected = new Set(selectedIds);
  return (
    <div className="chip-row-frame">
      <div className="chip-row" ref={rowRef} onScroll={onScroll}>
        <div className="chip-row-content">
          {tags.map((tag) => {
            const on = selected.has(tag.id);
            return (
              <button
                key={tag.id}
                type="button"
                className={on ? 'tag-chip selected' : 'tag-chip'}
                aria-pressed={on}
                onClick={() => onToggle(loginKey, tag.id)}
              >
                <span className="tag-chip-name">{tag.name}</span>
                {tag.requiredPhoto ? <RequiredPhotoBadge /> : null}
              </button>
            );
          })}
        </div>
      </div>
      {hints.left ? (
        <span className="chip-hint left" aria-hidden="true">
          ‹
        </span>
      ) : null}
      {hints.right ? (
        <span className="chip-hint right" aria-hidden="true">
          ›
        </span>
      ) : null}
    </div>
  );
}
