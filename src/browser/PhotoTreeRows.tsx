/*
 * Renders the mounted part of the photo tree. For each item the virtualizer hands out, the
 * matching entry of the row list becomes either a header with a chevron and action buttons or a
 * block of photo grid, shifted into place with a CSS transform. The components here hold no state:
 * rows, collapse maps and callbacks come in as props. A press goes back out as an updater function
 * for the collapse maps, or as arguments for the shared action runner. The overlay that blocks the
 * screen during an upload also lives here.
 */
import {
  mdiChevronDown,
  mdiChevronRight,
  mdiCloudUploadOutline,
  mdiTrashCanOutline,
} from '@mdi/js';
import { Icon } from '@mdi/react';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticMedium, hapticSelection } from '../app/haptics.ts';
import type { PhotoEntry } from './photoEntry.ts';
import { PhotoGrid } from './PhotoGrid.tsx';
import { decoratePhoto, headerActionArgs } from './photoRowArgs.ts';
import {
  headerLabel,
  isCollapsed,
  setCollapseDeep,
  toggleCollapse,
  type CollapseMaps,
  type HeaderRow,
  type ListRow,
} from './photoRows.ts';
import { useLongPress } from './useLongPress.ts';
import type { PhotoVirtualizer } from './usePhotoList.ts';
import type { RunAction } from './usePhotosScreen.ts';

/**
 * The icon and both ARIA values follow from the collapsed prop alone, so the button shows a new
 * state only once the parent renders it again with changed maps.
 */
function Chevron({
  collapsed,
  label,
  onTap,
  onLongPress,
}: {
  collapsed: boolean;
  label: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // Tap and long press come out of one hook, whose handlers are spread last on the button. A prop
  // of the same name written before the spread would be overridden by it.
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      className="row-chevron"
      aria-label={collapsed ? `Espandi ${label}` : `Comprimi ${label}`}
      aria-expanded={!collapsed}
      {...press}
    >
      <Icon path={collapsed ? mdiChevronRight : mdiChevronDown} size="22px" />
    </button>
  );
}

function RowButton({
  kind,
  label,
  onPress,
}: {
  kind: 'upload' | 'delete';
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`row-action ${kind}`}
      aria-label={label}
      onClick={(event) => {
        // Keeps the click from bubbling to a handler that an enclosing element may have, so
        // pressing an action does not also count as a press on what surrounds it.
        event.stopPropagation();
        onPress();
      }}
    >
      <Icon path={kind === 'upload' ? mdiCloudUploadOutline : mdiTrashCanOutline} size="20px" />
    </button>
  );
}

/**
 * Over the whole window, bottom bar included, while a manual upload runs; the back action is
 * held too: leaving the screen would take the sessions from the batch.
 */
export function ScreenBusyOverlay() {
  useBackHandler(ignoreBack);
  return (
    <div className="busy-overlay screen-busy" role="status">
      <div className="spinner" aria-hidden="true" />
      <p>Preparazione file per la condivisione...</p>
    </div>
  );
}
/**
 * Kept at module level so the hook receives the same function on each render. Standing below the
 * component is fine, because the component body runs only after the module has finished loading.
 */
const ignoreBack = () => undefined;

/**
 * The argument is a function from the current maps to the next ones, not the maps themselves. A
 * row therefore need not build its change on the maps it was last rendered with.
 */
type CollapseChange = (next: (current: CollapseMaps) => CollapseMaps) => void;

function HeaderRowView({
  row,
  collapse,
  serverEnabled,
  onCollapse,
  runAction,
}: {
  row: HeaderRow;
  collapse: CollapseMaps;
  serverEnabled: boolean;
  onCollapse: CollapseChange;
  runAction: RunAction;
}) {
  const collapsed = isCollapsed(row, collapse);
  const { label, count } = headerLabel(row);
  // Upload is offered on date and tag headers only, and only with the server enabled. The delete
  // button below has no such condition, so other header types show delete alone.
  const canUpload = serverEnabled && (row.type === 'date' || row.type === 'tag');
  return (
    <div className={`tree-row ${row.type}-row`} data-row-key={row.key}>
      <Chevron
        collapsed={collapsed}
        label={label}
        onTap={() => {
          hapticSelection();
          onCollapse((current) => toggleCollapse(current, row));
        }}
        onLongPress={() => {
          // A long press goes through setCollapseDeep where a tap uses toggleCollapse, and the
          // stronger haptic tells the two apart under the finger.
          hapticMedium();
          onCollapse((current) => setCollapseDeep(current, row));
        }}
      />
      <span className="row-label">{label}</span>
      {row.type === 'tag' && row.group.isLocal ? <span className="local-badge">Locale</span> : null}
      <span className="row-count">{count}</span>
      <span className="row-actions">
        {canUpload ? (
          <RowButton
            kind="upload"
            label={`Carica ${label}`}
            onPress={() => void runAction(...headerActionArgs(row, 'upload'))}
          />
        ) : null}
        <RowButton
          kind="delete"
          label={`Elimina ${label}`}
          onPress={() => void runAction(...headerActionArgs(row, 'delete'))}
        />
      </span>
    </div>
  );
}

/** The rows the virtualizer has mounted: header rows and chunks of grid lines. */
export function PhotoListItems(props: {
  /**
   * Must be the same list the virtualizer was built for, since each item's index is looked up in
   * it.
   */
  rows: readonly ListRow[];
  virtualizer: PhotoVirtualizer;
  columns: number;
  listWidth: number;
  lineDistance: (index: number, offset: number, height: number) => number;
  onPhotoPress: (photo: PhotoEntry) => void;
  onDeletePhoto: (photo: PhotoEntry) => void;
  dark: boolean;
  collapse: CollapseMaps;
  serverEnabled: boolean;
  onCollapse: CollapseChange;
  runAction: RunAction;
}) {
  const { rows, virtualizer } = props;
  // The inner box takes the height of the whole list, so the scroll range stays right although
  // only part of the rows is mounted.
  return (
    <div className="photos-list-inner" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // An item can point past the end when the list has shrunk: with 5 rows, index 5 reads
        // undefined, and nothing is drawn for it.
        const row = rows[item.index];
        if (!row) return null;
        return (
          <div
            key={item.key}
            // A grid's height is known from its lines; only the header rows are measured.
            ref={row.type === 'grid' ? undefined : virtualizer.measureElement}
            data-index={item.index}
            className="photos-list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {row.type === 'grid' ? (
              <PhotoGrid
                index={item.index}
                distance={props.lineDistance}
                photos={row.photos.map((p) => decoratePhoto(p, row.group))}
                numColumns={props.columns}
                width={props.listWidth}
                first={row.first}
                onPhotoPress={props.onPhotoPress}
                onDeletePhoto={props.onDeletePhoto}
                dark={props.dark}
              />
            ) : (
              <HeaderRowView
                row={row}
                collapse={props.collapse}
                serverEnabled={props.serverEnabled}
                onCollapse={props.onCollapse}
                runAction={props.runAction}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
