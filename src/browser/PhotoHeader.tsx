/*
 * Draws the bar above the photos, with a tag filter, a column choice and a photo count, together
 * with the menus its two buttons open. A click measures the button and stores that position with
 * the kind of menu; the matching menu then renders through a shared dropdown placed under the
 * button. Choosing an entry reports it to the parent and closes the menu. The chosen tag and
 * column count live in the parent, so only the open menu is state here.
 */
import { mdiCheck, mdiChevronDown, mdiViewGrid } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { hapticSelection } from '../app/haptics.ts';
import { useOverlay } from '../app/useOverlay.ts';
import type { TagOption } from './photoTree.ts';
import { ALL_TAGS_OPTION, COLUMN_CHOICES, MENU_COLONNE_WIDTH, menuTagWidth } from './photoView.ts';

/**
 * A button's box in viewport pixels, as measured at the click; it is not updated while the menu is
 * open.
 */
export interface AnchorPosition {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `maxHeightRatio` is a share of the window height: 0.7 in a window 800 pixels high limits the
 * menu to 560. The menu hangs from the button's lower edge, so one at y 40 with height 32 puts it
 * at 72.
 */
interface DropdownLayerProps {
  onClose: () => void;
  buttonPosition: AnchorPosition;
  width: number;
  maxHeightRatio: number;
  label: string;
  children: ReactNode;
}

/**
 * Decides whether the layer exists at all. The overlay hook sits in the layer because hooks cannot
 * be called conditionally: mounting and unmounting it ties the hook to the open menu. Without a
 * measured position nothing is drawn, even if `visible` is true.
 */
function Dropdown({
  visible,
  buttonPosition,
  ...layer
}: Omit<DropdownLayerProps, 'buttonPosition'> & {
  visible: boolean;
  buttonPosition: AnchorPosition | null;
}) {
  if (!visible || !buttonPosition) return null;
  return <DropdownLayer buttonPosition={buttonPosition} {...layer} />;
}

/** Mounted while the menu is open: the back action and Escape close the menu, not the screen. */
function DropdownLayer({
  onClose,
  buttonPosition,
  width,
  maxHeightRatio,
  label,
  children,
}: DropdownLayerProps) {
  // A click on the surrounding layer closes the menu as well; the inner box stops propagation so
  // that clicks within it do not reach that handler.
  useOverlay(onClose);
  return (
    <div className="dropdown-layer" onClick={onClose}>
      <div
        className="dropdown"
        role="menu"
        aria-label={label}
        style={{
          left: buttonPosition.x,
          top: buttonPosition.y + buttonPosition.height,
          width,
          maxHeight: window.innerHeight * maxHeightRatio,
        }}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A radio-style entry: the tick is for the eye, while `aria-checked` gives assistive technology
 * the same state.
 */
function DropdownEntry({
  selected,
  label,
  onPress,
}: {
  selected: boolean;
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      className={selected ? 'dropdown-entry selected' : 'dropdown-entry'}
      onClick={() => {
        hapticSelection();
        onPress();
      }}
    >
      <span className="dropdown-label">{label}</span>
      {selected ? <Icon path={mdiCheck} size="18px" /> : null}
    </button>
  );
}

/**
 * Stays mounted while closed, since the header renders it in both states; its own state therefore
 * outlives a closing and has to be reset.
 */
export function MenuTag({
  visible,
  onClose,
  tags,
  selectedTag,
  onSelectTag,
  buttonPosition,
}: {
  visible: boolean;
  onClose: () => void;
  tags: readonly TagOption[];
  selectedTag: string | null;
  onSelectTag: (option: TagOption) => void;
  buttonPosition: AnchorPosition | null;
}) {
  // The entry for all tags comes first, as a copy, so that the shared constant itself is not
  // handed to `onSelectTag`.
  const entries: TagOption[] = [{ ...ALL_TAGS_OPTION }, ...tags];
  // The width follows the longest entry once open; until then the anchor's.
  const [opened, setOpened] = useState(false);
  // The first render of an opened menu uses the closed width; the flag flips in the next animation
  // frame and causes a second render with the full one. Setting it at once would lose that
  // starting width.
  useEffect(() => {
    if (!visible) return;
    const frame = requestAnimationFrame(() => setOpened(true));
    // Cancelling the frame keeps a menu closed right away from being marked as opened afterwards,
    // and the reset makes the next opening start from the button's width again.
    return () => {
      cancelAnimationFrame(frame);
      setOpened(false);
    };
  }, [visible]);
  const width = menuTagWidth(
    entries.map((e) => e.name),
    buttonPosition?.width ?? 0,
    window.innerWidth,
    opened,
  );
  // No chosen tag (null) is shown as the all-tags entry being ticked.
  const selected = selectedTag ?? ALL_TAGS_OPTION.id;
  return (
    <Dropdown
      visible={visible}
      onClose={onClose}
      buttonPosition={buttonPosition}
      width={width}
      maxHeightRatio={0.7}
      label="Filtro tag"
    >
      {entries.map((entry) => (
        <DropdownEntry
          key={entry.id}
          label={entry.name}
          selected={entry.id === selected}
          onPress={() => {
            // The whole option is passed on, not just its id. For the all-tags entry the parent
            // gets that option's own id, not null.
            onSelectTag(entry);
            onClose();
          }}
        />
      ))}
    </Dropdown>
  );
}

/**
 * The same dropdown with a fixed width, as its labels differ only in the number. A
 * `selectedColumns` outside the offered choices leaves every entry unticked.
 */
export function MenuColonne({
  visible,
  onClose,
  selectedColumns,
  onSelectColumns,
  buttonPosition,
}: {
  visible: boolean;
  onClose: () => void;
  selectedColumns: number;
  onSelectColumns: (count: number) => void;
  buttonPosition: AnchorPosition | null;
}) {
  return (
    <Dropdown
      visible={visible}
      onClose={onClose}
      buttonPosition={buttonPosition}
      width={MENU_COLONNE_WIDTH}
      maxHeightRatio={0.4}
      label="Colonne"
    >
      {COLUMN_CHOICES.map((n) => (
        <DropdownEntry
          key={n}
          label={`${n} colonne`}
          selected={n === selectedColumns}
          onPress={() => {
            onSelectColumns(n);
            onClose();
          }}
        />
      ))}
    </Dropdown>
  );
}

/**
 * Copies the four values into a plain object, so the state does not hold on to the DOM rectangle.
 * A ref that is not attached gives null, which keeps the menu from being drawn.
 */
const positionOf = (element: HTMLElement | null): AnchorPosition | null => {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

export function PhotoHeader({
  totalPhotos,
  tags,
  currentTag,
  selectedColumns = 3,
  onTagChange,
  onColumnsChange,
  compact = false,
}: {
  totalPhotos: number;
  tags: readonly TagOption[];
  currentTag: string | null;
  selectedColumns?: number;
  onTagChange: (option: TagOption) => void;
  onColumnsChange: (count: number) => void;
  compact?: boolean;
}) {
  const tagButton = useRef<HTMLButtonElement>(null);
  const columnButton = useRef<HTMLButtonElement>(null);
  // One state serves both menus, so at most one is open and opening the other replaces it. Both
  // receive the same position, but only the one whose kind matches is visible.
  const [menu, setMenu] = useState<{ kind: 'tag' | 'columns'; at: AnchorPosition | null } | null>(
    null,
  );
  // A tag id that is no longer in the list falls back to the all-tags name on the button, while
  // the menu then ticks no entry.
  const tagName = tags.find((t) => t.id === currentTag)?.name ?? ALL_TAGS_OPTION.name;
  const close = () => setMenu(null);
  return (
    <div className={compact ? 'photo-header compact' : 'photo-header'}>
      <div className="photo-header-left">
        <h1 className="photo-header-title">Foto</h1>
        <button
          ref={tagButton}
          type="button"
          className="photo-header-button tag-filter"
          aria-haspopup="menu"
          onClick={() => {
            hapticSelection();
            // Measured on each click, so a layout change since the last opening is taken into
            // account.
            setMenu({ kind: 'tag', at: positionOf(tagButton.current) });
          }}
        >
          <span className="tag-filter-name">{tagName}</span>
          <Icon path={mdiChevronDown} size="16px" />
        </button>
        <button
          ref={columnButton}
          type="button"
          className="photo-header-button columns"
          aria-haspopup="menu"
          aria-label={`Colonne: ${selectedColumns}`}
          onClick={() => {
            hapticSelection();
            setMenu({ kind: 'columns', at: positionOf(columnButton.current) });
          }}
        >
          <Icon path={mdiViewGrid} size="16px" />
          <span>{selectedColumns}</span>
        </button>
      </div>
      <span className="photo-header-count">{`${totalPhotos} foto`}</span>
      <MenuTag
        visible={menu?.kind === 'tag'}
        onClose={close}
        tags={tags}
        selectedTag={currentTag}
        onSelectTag={onTagChange}
        buttonPosition={menu?.at ?? null}
      />
      <MenuColonne
        visible={menu?.kind === 'columns'}
        onClose={close}
        selectedColumns={selectedColumns}
        onSelectColumns={onColumnsChange}
        buttonPosition={menu?.at ?? null}
      />
    </div>
  );
}
