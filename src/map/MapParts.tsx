/*
 * Draws the pieces laid over and around the map: the header with the place trigger, the list of
 * places, the tag strip and the map buttons. The pieces keep no selection of their own. State
 * comes down from the screen object or as props, and presses go back up through its callbacks.
 * Places travel as reference strings built by `makeLocalitaRef`, and the same strings decide which
 * option is marked.
 */
import { mdiCheck, mdiChevronDown, mdiChevronUp, mdiCrosshairsGps } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticSelection } from '../app/haptics.ts';
import { Helper } from '../app/Helper.tsx';
import { RequiredPhotoBadge } from '../widgets/RequiredPhotoBadge.tsx';
import { useChipScrollHints } from '../widgets/useChipScrollHints.ts';
import {
  getLocalitaLabel,
  groupOptionLabel,
  makeLocalitaRef,
  type MapTag,
  type UscitaRow,
} from './mapGeometry.ts';
import { useListScrollHint, type MapScreenState } from './useMapScreen.ts';

/**
 * Draws nothing; it ties the back handler to the life of the open list, so back closes the list
 * only while it is mounted.
 */
function BackClose({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

export function TagStrip({ tags }: { tags: MapTag[] }) {
  // The hook gets the tags so it can follow a change in the row's content. Its two flags decide
  // which edge arrow is drawn; the arrows are hidden from screen readers, which get the labelled
  // group instead.
  const { rowRef, hints, onScroll } = useChipScrollHints<HTMLDivElement>(tags);
  return (
    <div className="map-tag-strip">
      {tags.length === 0 ? (
        <span className="map-tag-empty">Nessun tag disponibile per questa selezione</span>
      ) : (
        <div
          className="map-tag-row"
          ref={rowRef}
          onScroll={onScroll}
          role="group"
          aria-label="Tag della selezione"
          tabIndex={0}
        >
          {tags.map((tag) => (
            <span key={tag.key} className="map-tag-chip">
              <span className="map-tag-label">{tag.label}</span>
              {tag.required ? <RequiredPhotoBadge /> : null}
            </span>
          ))}
        </div>
      )}
      {hints.left ? (
        <span className="map-tag-hint left" aria-hidden="true">
          ‹
        </span>
      ) : null}
      {hints.right ? (
        <span className="map-tag-hint right" aria-hidden="true">
          ›
        </span>
      ) : null}
    </div>
  );
}

/**
 * One button serves both a whole group and a single place, since both are just a reference and a
 * label.
 */
function LocalitaOption({
  value,
  label,
  currentRef,
  onChoose,
}: {
  value: string;
  label: string;
  currentRef: string;
  onChoose: (ref: string) => void;
}) {
  // Plain string equality, so `currentRef` must have the exact form `makeLocalitaRef` gives, such
  // as `id:beta::__GROUP__` for a group. A raw location id would leave nothing marked.
  const on = value === currentRef;
  return (
    <button
      type="button"
      role="option"
      aria-selected={on}
      className={on ? 'map-option selected' : 'map-option'}
      onClick={() => {
        // Runs on a press of the option already chosen too, as does `onChoose`.
        hapticSelection();
        onChoose(value);
      }}
    >
      <span className="map-option-label">{label}</span>
      {on ? <Icon path={mdiCheck} size="18px" aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * Each row becomes a block: the company heading, an option for the whole group (an empty id passed
 * to `makeLocalitaRef`), then one option per place. Blocks are keyed by index because two sessions
 * of one company give two rows with the same identity, which would clash as keys. Choosing does
 * not call `onClose` here; closing after a choice is left to the owner.
 */
export function LocalitaList({
  rows,
  currentRef,
  onChoose,
  onClose,
}: {
  rows: UscitaRow[];
  currentRef: string;
  onChoose: (ref: string) => void;
  onClose: () => void;
}) {
  // The rows are passed in so the arrow at the bottom can be worked out again when the list's
  // content changes.
  const { listRef, hint, onScroll } = useListScrollHint(rows);
  // The props that are the same for each option, spread into both kinds.
  const choice = { currentRef, onChoose };
  return (
    <>
      <BackClose onBack={onClose} />
      <div className="map-list-backdrop" onClick={onClose} />
      <div className="map-list-frame">
        <div
          className="map-list"
          ref={listRef}
          onScroll={onScroll}
          role="listbox"
          aria-label="Elenco localita uscita"
        >
          {rows.map((row, index) => (
            <div key={index} className="map-list-block">
              {index > 0 ? <hr className="map-list-divider" /> : null}
              <div className="map-list-heading">{row.companyName || 'Azienda'}</div>
              <LocalitaOption
                key="group"
                value={makeLocalitaRef(row.session, '')}
                label={groupOptionLabel(row)}
                {...choice}
              />
              {row.localita.map((loc, i) => (
                <LocalitaOption
                  key={`loc_${i}`}
                  value={makeLocalitaRef(row.session, loc.id)}
                  label={getLocalitaLabel(loc)}
                  {...choice}
                />
              ))}
            </div>
          ))}
        </div>
        {hint ? (
          <span className="map-list-hint" aria-hidden="true">
            <Icon path={mdiChevronDown} size="22px" />
          </span>
        ) : null}
      </div>
    </>
  );
}

/** The place trigger (or the title, without outings) and the helper. */
export function MapHeader({ screen }: { screen: MapScreenState }) {
  // `view` can be null, and `||` also catches an empty label, so the trigger has a readable name
  // in both cases. Without rows there is nothing to choose, and a plain title takes its place.
  const { view, listOpen } = screen;
  return (
    <div className="map-panel-header">
      {screen.rows.length > 0 ? (
        <button
          type="button"
          className="map-select-trigger"
          aria-label={`${view?.label || 'Seleziona localita'}: Apri elenco localita uscita`}
          aria-expanded={listOpen}
          onClick={screen.toggleList}
        >
          <span className="map-select-label">{view?.label || 'Seleziona localita'}</span>
          <Icon path={listOpen ? mdiChevronUp : mdiChevronDown} size="22px" aria-hidden="true" />
        </button>
      ) : (
        <h1 className="map-title">Mappa</h1>
      )}
      <Helper id="map_main" />
    </div>
  );
}

/** The centre and satellite buttons, and what the map says while it cannot show. */
export function MapControls({ screen }: { screen: MapScreenState }) {
  // The tile notice and the loading spinner depend on separate flags, so both can show at once.
  // The buttons stay in place under either.
  const { satellite } = screen;
  return (
    <>
      <button
        type="button"
        className="map-fab map-fab-left"
        aria-label="Centra mappa"
        onClick={screen.onCentre}
      >
        <Icon path={mdiCrosshairsGps} size="24px" aria-hidden="true" />
      </button>
      <button
        type="button"
        className={satellite ? 'map-fab map-fab-right on' : 'map-fab map-fab-right'}
        aria-label="SAT: Cambia vista satellite"
        aria-pressed={satellite}
        onClick={screen.toggleSatellite}
      >
        SAT
      </button>
      {screen.tilesFailed ? (
        <div className="map-tile-notice" role="status">
          Sfondo mappa non disponibile
        </div>
      ) : null}
      {screen.loading ? (
        <div className="map-loading" role="status" aria-label="Caricamento mappa">
          <div className="spinner map-spinner" />
        </div>
      ) : null}
    </>
  );
}
