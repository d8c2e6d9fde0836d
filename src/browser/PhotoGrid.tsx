import {
  mdiArrowUp,
  mdiCheck,
  mdiClockOutline,
  mdiClose,
  mdiContentSaveOutline,
  mdiExclamationThick,
} from '@mdi/js';
import { memo, type CSSProperties } from 'react';
import type { PhotoEntry } from './photoEntry.ts';
import {
  canDeletePhoto,
  getUploadIndicatorColor,
  getUploadState,
  GRID_GAP,
  GRID_ROW_GAP,
  GRID_TOP_GAP,
  gridCellSize,
  sameGridPhotos,
  thumbnailOf,
} from './photoView.ts';
import { useObjectUrl } from '../app/useObjectUrl.ts';

/**
 * A glyph as a CSS mask (`--glyph`, painted in the text colour by browser.css) instead of an
 * SVG element: a fling mounts every cell of every screen it passes, and two SVG icons per
 * cell were most of its elements.
 */
const glyph = (path: string): CSSProperties =>
  ({
    '--glyph': `url("data:image/svg+xml,${encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`,
    )}")`,
  }) as CSSProperties;

const STATUS_GLYPHS: Readonly<Record<string, CSSProperties>> = {
  synced: glyph(mdiCheck),
  uploading: glyph(mdiArrowUp),
  error: glyph(mdiExclamationThick),
  queued: glyph(mdiClockOutline),
  saving: glyph(mdiContentSaveOutline),
};
const DELETE_GLYPH = glyph(mdiClose);

export function StatusDot({
  photo,
  className = 'status-dot',
}: {
  photo: PhotoEntry;
  className?: string;
}) {
  const color = getUploadIndicatorColor(photo);
  const state = getUploadState(photo);
  if (!color || !state) return null;
  // A glyph per state besides the colour: the state reads without telling colours apart.
  return (
    <span
      className={className}
      style={{ ...(STATUS_GLYPHS[state.status] ?? STATUS_GLYPHS.synced), backgroundColor: color }}
      data-status={state.status}
      role="img"
      aria-label={state.label}
      title={state.label}
    />
  );
}

function GridCell({
  photo,
  width,
  height,
  last,
  onPress,
  onDelete,
  distance,
}: {
  photo: PhotoEntry;
  width: number;
  height: number;
  last: boolean;
  onPress: (photo: PhotoEntry) => void;
  onDelete: ((photo: PhotoEntry) => void) | undefined;
  distance: (() => number) | undefined;
}) {
  const src = useObjectUrl(thumbnailOf(photo), distance);
  return (
    <div
      className="grid-cell"
      style={{ width, height, marginRight: last ? 0 : GRID_GAP, marginBottom: GRID_ROW_GAP }}
    >
      <button
        type="button"
        className="grid-thumb"
        aria-label={`Foto ${photo.tag ?? ''}`}
        data-photo-id={photo.id}
        onClick={() => onPress(photo)}
      >
        {src ? <img src={src} alt="" decoding="async" draggable={false} /> : null}
      </button>
      <StatusDot photo={photo} />
      {onDelete && canDeletePhoto(photo) ? (
        <button
          type="button"
          className="grid-delete"
          style={DELETE_GLYPH}
          aria-label="Elimina foto"
          onClick={(event) => {
            event.stopPropagation();
            onDelete(photo);
          }}
        />
      ) : null}
    </div>
  );
}

interface PhotoGridProps {
  photos: PhotoEntry[];
  numColumns: number;
  /** The list's inner width: given, not measured per grid (a measure forces a layout). */
  width: number;
  onPhotoPress: (photo: PhotoEntry) => void;
  onDeletePhoto?: (photo: PhotoEntry) => void;
  dark: boolean;
  /** The group's first lines: the gap above them. */
  first?: boolean;
  /** The grid's row in the list, and how far a line of it is from the screen (see `objectUrls`). */
  index?: number;
  distance?: (index: number, offset: number, height: number) => number;
}

function PhotoGridView({
  photos,
  numColumns,
  width,
  onPhotoPress,
  onDeletePhoto,
  dark,
  first = true,
  index = 0,
  distance,
}: PhotoGridProps) {
  const columns = Math.max(1, numColumns);
  const cell = gridCellSize(width, columns);
  const top = first ? GRID_TOP_GAP : 0;
  const lineHeight = cell.height + GRID_ROW_GAP;
  return (
    <div
      className={['photo-grid', dark ? 'dark' : '', first ? 'first' : ''].filter(Boolean).join(' ')}
    >
      {width > 0
        ? photos.map((photo, i) => (
            <GridCell
              key={photo.id || `photo-${i}`}
              photo={photo}
              width={cell.width}
              height={cell.height}
              last={i % columns === columns - 1}
              onPress={onPhotoPress}
              onDelete={onDeletePhoto}
              distance={
                distance
                  ? () => distance(index, top + Math.floor(i / columns) * lineHeight, cell.height)
                  : undefined
              }
            />
          ))
        : null}
    </div>
  );
}

/** Redrawn only when what its cells show changes. */
export const PhotoGrid = memo(
  PhotoGridView,
  (a, b) =>
    a.numColumns === b.numColumns &&
    a.width === b.width &&
    a.dark === b.dark &&
    a.first === b.first &&
    a.index === b.index &&
    a.distance === b.distance &&
    a.onPhotoPress === b.onPhotoPress &&
    a.onDeletePhoto === b.onDeletePhoto &&
    sameGridPhotos(a.photos, b.photos),
);
