/*
 * Shows one card per connected company, where the operator switches tags on or off, adds or
 * deletes local ones and syncs the list. A single controller, created on the first render, holds
 * the search text, local tags, disabled tags and sync state; the screen subscribes to its snapshot
 * and sends user actions back to it. Cards are derived from the context's sessions plus that
 * snapshot, then filtered by the search inside each card. Since the controller outlives single
 * renders, it reaches the app context through a link refreshed after each render.
 */
import './tags.css';
import { mdiCheck, mdiClose, mdiMagnify, mdiMinusCircleOutline, mdiPlus, mdiSync } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAppContext, type AppContextValue } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { hapticLight, hapticSelection } from '../app/haptics.ts';
import { InfoCard, type InfoSection } from '../app/InfoCard.tsx';
import { createDefaultSettings } from '../app/settings.ts';
import { buildTagCompanyCards, type CatalogueTag, type TagCompanyCard } from './tagCatalogue.ts';
import {
  createTagScreenController,
  filterCardTags,
  isTagActive,
  type TagScreenController,
} from './tagScreen.ts';

/**
 * One shared array, so a missing session list keeps the same reference between renders. A fresh
 * `[]` each time would make the `cards` memo rebuild on every render.
 */
const NO_SESSIONS: unknown[] = [];

const INFO_SECTIONS: readonly InfoSection[] = [
  {
    title: 'Tag',
    text: 'I tag identificano gli impegni da associare alle foto. Prima di passare alla Camera, attiva solo i tag che ti servono.',
  },
  {
    title: 'Attivazione',
    text: 'Tocca un tag per attivarlo o disattivarlo. I tag attivi vengono mostrati nella card tag del form camera.',
  },
  {
    title: 'Sincronizza tag azienda',
    text: "Usa il pulsante di sincronizzazione nella card azienda per aggiornare l'elenco tag dal backend.",
  },
  {
    title: 'Tag locali',
    text: 'Puoi creare tag locali scrivendo il nome nella ricerca e premendo + sulla card azienda. I tag locali restano disponibili sul dispositivo e possono essere rimossi dalla lista.',
  },
];

/** Mutable link from long-lived callbacks to the context of the latest render. */
class ContextLink {
  /**
   * A plain holder, not React state: replacing `current` causes no render, and callbacks that kept
   * the link see the new context on their next read.
   */
  constructor(public current: AppContextValue | null) {}
  set(app: AppContextValue | null): void {
    this.current = app;
  }
}

/**
 * One tag of a card. The delete button and the "Locale" badge appear only for tags that exist on
 * this device alone; tags from the company can only be switched on or off.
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
  // Derived from the card on each render, with no state of its own, so the row changes only when
  // the controller publishes a snapshot that leads to a new card. A tag with `requiredPhoto` has
  // its switch disabled, so its state cannot be changed here.
  const active = isTagActive(card, tag);
  return (
    <li className={`tags-row ${active ? '' : 'inactive'}`}>
      {tag.isLocalOnly ? (
        <button
          type="button"
          className="tags-delete"
          aria-label="Elimina tag locale"
          onClick={() => {
            // The haptic answers the tap at once; the deletion runs on without being awaited, and
            // the row goes when the local tags in the snapshot change.
            hapticLight();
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
          // The login key goes along because switched-off tags are kept per login: the same tag
          // can be on for one and off for another.
          void controller.toggleTagEnabled(card.loginKey, tag);
        }}
      >
        {active ? <Icon path={mdiCheck} size="16px" color="#fff" aria-hidden="true" /> : null}
      </button>
    </li>
  );
}

function CompanyCard({
  card,
  search,
  syncing,
  controller,
}: {
  card: TagCompanyCard;
  search: string;
  /**
   * True while this card's login is the one being synced. The parent first checks that the syncing
   * key is not empty: a card's own key may be empty too, and two empty strings would match and
   * show a spinner with no sync running.
   */
  syncing: boolean;
  controller: TagScreenController;
}) {
  // The search narrows the rows and the total in the header, while `visibleCount` is taken from
  // the card as built, before the search is applied.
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
              // Only the card is passed, as the new tag's name is the search text the controller
              // already holds. `canAddLocalTag` decides whether the button is there at all.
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

export function TagScreen() {
  const app = useAppContext();
  // What the controller reads later: the context of the latest render.
  const [link] = useState(() => new ContextLink(app));
  // No dependency list, so this runs after every render and the link always follows the newest
  // committed context. The link also starts with the first context, which leaves no gap before
  // this effect first runs.
  useEffect(() => {
    link.set(app);
  });
  // The state initializer runs once per mount, so the controller keeps its identity and its
  // subscription. Its callbacks read `link.current` when called; capturing `app` here would tie
  // them to the first render's settings and sessions.
  const [controller] = useState(() =>
    createTagScreenController({
      getSettings: () => link.current?.settings ?? createDefaultSettings(),
      // Without a context the update resolves to false, so the controller gets an ordinary "not
      // saved" answer, not an exception.
      updateSettings: (record) => link.current?.updateSettings(record) ?? Promise.resolve(false),
      refreshOVKBootstrap: (args) =>
        link.current?.refreshOVKBootstrap(args) ??
        Promise.resolve({ ok: false, error: new Error('Sessione OVK non attiva') }),
    }),
  );
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until
  // something changes; a new object per call would render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [infoOpen, setInfoOpen] = useState(false);
  const searchRef = useRef<HTMLInputElement>(null);

  // Once per start of the screen; a hidden screen stays mounted and keeps what it read.
  useEffect(() => void controller.start(), [controller]);

  const sessions = app?.ovkSessions ?? NO_SESSIONS;
  // Typing in the search changes the snapshot but none of these three inputs, so the cards are not
  // rebuilt per keystroke; only the filtering in each card runs again.
  const cards = useMemo(
    () => buildTagCompanyCards(sessions, state.localTags, state.disabledByLogin),
    [sessions, state.localTags, state.disabledByLogin],
  );

  const closeInfo = useCallback(() => {
    hapticSelection();
    setInfoOpen(false);
  }, []);
  // Called on touch moves and wheel turns over the list, so scrolling puts the on-screen keyboard
  // away. The focus check makes the many repeated events do nothing once the field has lost focus.
  const closeKeyboard = () => {
    if (document.activeElement === searchRef.current) searchRef.current?.blur();
  };

  return (
    <div className="screen tags-screen">
      <AppTopHeader />
      <main className="screen-main">
        <div className="tags-panel-head">
          <h1 className="tags-title">Tag</h1>
          <label className="tags-search">
            <Icon path={mdiMagnify} size="20px" aria-hidden="true" />
            <input
              ref={searchRef}
              type="search"
              placeholder="Cerca"
              aria-label="Cerca"
              enterKeyHint="done"
              autoCapitalize="none"
              autoCorrect="off"
              value={state.search}
              onChange={(event) => controller.setSearch(event.target.value)}
              onKeyDown={(event) => {
                // The list already filters while typing, so Enter has nothing to submit and just
                // leaves the field, which closes the keyboard.
                if (event.key === 'Enter') event.currentTarget.blur();
              }}
            />
            {state.search.trim() ? (
              <button
                type="button"
                className="tags-search-clear"
                aria-label="Cancella testo ricerca"
                onClick={() => {
                  hapticSelection();
                  controller.setSearch('');
                }}
              >
                <Icon path={mdiClose} size="16px" aria-hidden="true" />
              </button>
            ) : null}
          </label>
          <button
            type="button"
            className="panel-info-button"
            aria-label="Info tag"
            onClick={() => {
              hapticSelection();
              setInfoOpen(true);
            }}
          >
            i
          </button>
        </div>
        {cards.length === 0 ? (
          <div className="tags-body">
            <div className="tags-no-login">
              <h2>Nessun login connesso</h2>
              <p>
                Effettua prima il login operatore, poi qui potrai gestire i tag disponibili in
                Camera.
              </p>
            </div>
          </div>
        ) : (
          <div className="tags-body" onTouchMove={closeKeyboard} onWheel={closeKeyboard}>
            {cards.map((card, index) => (
              <CompanyCard
                key={card.loginKey || `card-${index}`}
                card={card}
                search={state.search}
                syncing={state.syncingLoginKey !== '' && state.syncingLoginKey === card.loginKey}
                controller={controller}
              />
            ))}
          </div>
        )}
      </main>
      {infoOpen ? (
        <InfoCard
          title="Tag"
          closeLabel="Chiudi informazioni"
          sections={INFO_SECTIONS}
          onClose={closeInfo}
        />
      ) : null}
    </div>
  );
}
