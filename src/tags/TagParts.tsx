/*
 * Renders the pieces of the tag screen: the head with the search field, and one card per signed-in
 * login with its tag rows. The components hold no state of their own. Taps and typed text go to
 * the shared TagScreenController, and the results come back as new card, search and syncing props.
 * The search text is passed to every card, and each one filters its own tags with it.
 */
import { mdiCheck, mdiClose, mdiMagnify, mdiMinusCircleOutline, mdiPlus, mdiSync } from '@mdi/js';
import { Icon } from '@mdi/react';
import type { RefObject } from 'react';
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import type { CatalogueTag, TagCompanyCard } from './tagCatalogue.ts';
import { filterCardTags, isTagActive, type TagScreenController } from './tagScreen.ts';

/**
 * Only a local tag gets the delete button; company tags come from the session bootstrap. The check
 * button is disabled for a requiredPhoto tag, which buildTagCompanyCards counts as active even
 * when its id is in the disabled set.
 */
function TagRow({
  card,
  tag,
  controller,
}: {
  card: TagCompanyCard;
  tag: CatalogueTag;
  controller: TagScreenController;
}) {
  const active = isTagActive(card, tag);
  return (
    <li className={`tags-row ${active ? '' : 'inactive'}`}>
      {tag.isLocalOnly ? (
        <button
          type="button"
          className="tags-delete"
          aria-label="Elimina tag locale"
          onClick={() => {
            hapticLight();
            // The whole card goes along because local tags are looked up by company identity, not
            // by login: two logins of one company list the same local tags.
            void controller.deleteLocalTag(card, tag);
          }}
        >
          <Icon path={mdiMinusCircleOutline} size="20px" aria-hidden="true" />
        </button>
      ) : null}
      <span className="tags-label">
        <span className="tags-name">{tag.name}</span>
        {tag.isLocalOnly ? <span className="tags-local-badge">Locale</span> : null}
      </span>
      <button
        type="button"
        className={`tags-check check-circle ${active ? 'on' : ''}`}
        aria-label={active ? 'Disattiva tag' : 'Attiva tag'}
        aria-pressed={active}
        disabled={tag.requiredPhoto}
        onClick={() => {
          hapticSelection();
          // Needs only the login key, since switched-off tags are stored per login: id:7::op1 and
          // id:7::op2 keep separate choices for the same company tag.
          void controller.toggleTagEnabled(card.loginKey, tag);
        }}
      >
        {active ? <Icon path={mdiCheck} size="16px" color="#fff" aria-hidden="true" /> : null}
      </button>
    </li>
  );
}

export function CompanyCard({
  card,
  search,
  syncing,
  controller,
}: {
  card: TagCompanyCard;
  search: string;
  /**
   * True while this card's own sync runs; it disables the sync button, so a second tap cannot
   * start another one meanwhile.
   */
  syncing: boolean;
  controller: TagScreenController;
}) {
  const listed = filterCardTags(card, search);
  const company = card.companyName;
  return (
    <section className="tags-card" aria-label={company}>
      <div className="tags-card-head">
        <h2 className="tags-card-title">{company}</h2>
        <button
          type="button"
          className="tags-icon-button"
          aria-label={`Sincronizza tag ${company}`}
          disabled={syncing}
          onClick={() => void controller.syncCompanyTags(card)}
        >
          {syncing ? (
            <span className="spinner tags-spinner" aria-hidden="true" />
          ) : (
            <Icon path={mdiSync} size="20px" aria-hidden="true" />
          )}
        </button>
        {controller.canAddLocalTag(card) ? (
          <button
            type="button"
            className="tags-icon-button tags-add"
            aria-label={`Aggiungi tag locale a ${company}`}
            onClick={() => {
              hapticLight();
              // No name is passed here: the user types it in the search field, whose text the
              // controller already receives through setSearch.
              void controller.addLocalTag(card);
            }}
          >
            <Icon path={mdiPlus} size="22px" color="#fff" aria-hidden="true" />
          </button>
        ) : null}
        <span className="tags-count">
          Attivi {card.visibleCount}/{listed.length}
        </span>
      </div>
      {listed.length === 0 ? (
        <p className="tags-empty">Nessun tag disponibile per questa azienda.</p>
      ) : (
        <>
          <div className="tags-list-head">
            <span>Tag</span>
            <span>Attivo</span>
          </div>
          <ul className="tags-rows">
            {listed.map((tag) => (
              <TagRow key={tag.id} card={card} tag={tag} controller={controller} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/** The title, the search field (with its clear button) and the info button. */
export function TagPanelHead({
  search,
  inputRef,
  controller,
  onInfo,
}: {
  search: string;
  /**
   * Owned by TagScreen, which uses it to take the focus off the field when the list is scrolled.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  controller: TagScreenController;
  onInfo: () => void;
}) {
  return (
    <div className="tags-panel-head">
      <h1 className="tags-title">Tag</h1>
      <label className="tags-search">
        <Icon path={mdiMagnify} size="20px" aria-hidden="true" />
        <input
          ref={inputRef}
          type="search"
          placeholder="Cerca"
          aria-label="Cerca"
          enterKeyHint="done"
          autoCapitalize="none"
          autoCorrect="off"
          value={search}
          onChange={(event) => controller.setSearch(event.target.value)}
          onKeyDown={(event) => {
            // The field is in no form here, so Enter has nothing to submit; dropping the focus
            // closes the on-screen keyboard and leaves the search text as it is.
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
        />
        {search.trim() ? (
          <button
            type="button"
            className="tags-search-clear"
            aria-label="Cancella testo ricerca"
            onClick={() => {
              hapticSelection();
              // The button exists only while the trimmed search is not empty, so it disappears
              // after this call, and a search of spaces alone never shows it.
              controller.setSearch('');
            }}
          >
            <Icon path={mdiClose} size="16px" aria-hidden="true" />
          </button>
        ) : null}
      </label>
      <button type="button" className="panel-info-button" aria-label="Info tag" onClick={onInfo}>
        i
      </button>
    </div>
  );
}
