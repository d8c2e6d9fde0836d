/*
 * Lays out the tag screen from what useTagScreen returns: the head, then a card per login or a
 * notice when there is no card, and the info card on top while infoOpen is set. The controller is
 * handed down to the parts, and their changes return through state and cards. The only thing kept
 * here is the ref to the search input.
 */
import './tags.css';
import { useRef } from 'react';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { InfoCard, type InfoSection } from '../app/InfoCard.tsx';
import { CompanyCard, TagPanelHead } from './TagParts.tsx';
import { blurWhenFocused, useTagScreen } from './useTagScreen.ts';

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

/**
 * A card's login key is empty when its session lacks a company id or an operator. Such a card is
 * still listed, with its index as React key. The syncing test therefore rejects an empty
 * syncingLoginKey first: otherwise '' === '' would show the spinner on that card while nothing is
 * syncing.
 */
export function TagScreen() {
  const app = useAppContext();
  const { controller, state, cards, infoOpen, openInfo, closeInfo } = useTagScreen(app);
  const searchRef = useRef<HTMLInputElement>(null);
  // Reads the ref when the event fires, because current is still null during the first render. It
  // runs on every touch move and wheel event over the list, so it has to stay cheap.
  const closeKeyboard = () => blurWhenFocused(searchRef.current);

  return (
    <div className="screen tags-screen">
      <AppTopHeader />
      <main className="screen-main">
        <TagPanelHead
          search={state.search}
          inputRef={searchRef}
          controller={controller}
          onInfo={openInfo}
        />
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
