import type { CatalogueTag } from '../tags/tagCatalogue.ts';
import { RequiredPhotoBadge } from './RequiredPhotoBadge.tsx';
import { useChipScrollHints } from './useChipScrollHints.ts';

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
