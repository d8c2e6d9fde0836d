/**
 * The rules of a row of chips that scrolls sideways (the camera's tag chips, the map's places):
 * when its edge hints show, and how far to scroll to bring a chip clear of them.
 */
export const CHIP_HINT_SLACK_PX = 4;
export const CHIP_SCROLL_THROTTLE_MS = 16;

export function chipScrollHints(row: { scrollLeft: number; width: number; contentWidth: number }): {
  left: boolean;
  right: boolean;
} {
  const overflow = row.contentWidth - row.width;
  return {
    left: row.scrollLeft > CHIP_HINT_SLACK_PX,
    right: overflow > CHIP_HINT_SLACK_PX && row.scrollLeft < overflow - CHIP_HINT_SLACK_PX,
  };
}

/** How far an edge hint reaches over the row (its drawn width). */
export const CHIP_HINT_WIDTH_PX = 36;

/**
 * The scroll position that shows a chip whole and clear of the edge hints, or null when it is
 * already shown. `chip.left` is measured from the start of the row's content.
 */
export function chipRevealScrollLeft(
  row: { scrollLeft: number; width: number; contentWidth: number },
  chip: { left: number; width: number },
  margin = CHIP_HINT_WIDTH_PX,
): number | null {
  const max = Math.max(0, row.contentWidth - row.width);
  const start = row.scrollLeft + margin;
  const end = row.scrollLeft + row.width - margin;
  let target = row.scrollLeft;
  // A chip wider than the clear stretch is shown from its start.
  if (chip.left < start || chip.width > end - start) target = chip.left - margin;
  else if (chip.left + chip.width > end) target = chip.left + chip.width - row.width + margin;
  target = Math.min(max, Math.max(0, Math.round(target)));
  return Math.abs(target - row.scrollLeft) < 1 ? null : target;
}
