import { useLayoutEffect, useRef } from 'react';
import type { CatalogueTag } from '../tags/tagCatalogue.ts';
import { chipRevealScrollLeft } from '../widgets/chipRow.ts';
import { RequiredPhotoBadge } from '../widgets/RequiredPhotoBadge.tsx';
import { useChipScrollHints } from '../widgets/useChipScrollHints.ts';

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
  const { rowRef, hints, onScroll } = useChipScrollHints<HTMLDivElement>(tags);

  // Once per drawing of the row: its first selected chip is brought into view, so a choice kept
  // from an earlier run is never hidden past the edge. Later taps leave the scroll alone.
  const revealed = useRef(false);
  const hasSelection = selectedIds.length > 0 && tags.length > 0;
  useLayoutEffect(() => {
    const row = rowRef.current;
    // A row drawn on a hidden screen has no width yet: it is revealed when the screen shows.
    if (revealed.current || !hasSelection || !row || row.clientWidth === 0) return;
    const chip = row.querySelector<HTMLElement>('.tag-chip.selected');
    if (!chip) return;
    revealed.current = true;
    const rowBox = row.getBoundingClientRect();
    const chipBox = chip.getBoundingClientRect();
    const target = chipRevealScrollLeft(
      { scrollLeft: row.scrollLeft, width: row.clientWidth, contentWidth: row.scrollWidth },
      { left: chipBox.left - rowBox.left + row.scrollLeft, width: chipBox.width },
    );
    if (target !== null) row.scrollLeft = target;
  }, [rowRef, hasSelection]);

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
