/** Help texts shown by the "i" buttons, by id. */
export interface HelperText {
  title: string;
  /**
   * Paragraphs are separated by "\n\n" inside the one string; the tests accept at most four per
   * body.
   */
  body: string;
}

/**
 * The single table behind every export here. It is mutable: `updateHelperText` swaps whole entries
 * in it, and a change lasts as long as the module stays loaded. The tests pin the full set of ids
 * and their titles, so adding, removing or renaming an entry means changing the expected list as
 * well.
 */
const entries: Record<string, HelperText> = {
  photos_main: {
    title: 'Foto salvate',
    body:
      'Qui trovi tutte le foto scattate con questo dispositivo, raggruppate per giorno, azienda, tag e comune.\n\n' +
      'Ogni foto resta sul telefono anche dopo il caricamento: puoi aprirla a tutto schermo o eliminarla quando non serve piu.',
  },
  photos_upload: {
    title: 'Caricamento foto',
    body:
      "Le foto vengono caricate in automatico sul server di ogni azienda dei loro tag, appena c'e campo.\n\n" +
      "Il colore dell'indicatore mostra lo stato: in coda, in caricamento o caricata. Se il caricamento non riesce, l'app riprova da sola.",
  },
  photos_section: {
    title: 'Sezioni foto',
    body:
      'Le foto sono divise per giorno di scatto, dal piu recente.\n\n' +
      'Tocca il titolo di una sezione per chiuderla o riaprirla.',
  },
  photos_tag: {
    title: 'Gruppi di tag',
    body:
      'Dentro ogni giorno le foto sono raccolte per tag e, sotto ogni tag, per comune.\n\n' +
      'Una foto con piu tag compare in ogni gruppo dei suoi tag.',
  },
  tag_main: {
    title: 'Gestione Tag',
    body:
      'Qui scegli quali tag delle aziende collegate usare in fotocamera e aggiungi tag locali tuoi.\n\n' +
      'Un tag disattivato non compare tra quelli selezionabili, ma le foto gia scattate lo conservano.',
  },
  tag_print: {
    title: 'Stampa tag',
    body: "Puoi preparare l'elenco dei tag di un'azienda da condividere con la squadra prima dell'uscita.",
  },
  tag_search: {
    title: 'Ricerca tag',
    body: 'Scrivi una parte del nome per trovare subito un tag tra quelli delle aziende collegate.',
  },
  tag_list: {
    title: 'Tag creati',
    body:
      'I tag locali che hai aggiunto restano su questo dispositivo.\n\n' +
      'Puoi eliminarli in qualsiasi momento: le foto gia scattate non cambiano.',
  },
  settings_main: {
    title: 'Impostazioni',
    body: "Qui regoli il comportamento dell'app: salvataggio in galleria, risparmio energetico e tema.",
  },
  settings_save: {
    title: 'Salvataggio',
    body:
      'Con il salvataggio in galleria attivo ogni foto viene copiata anche nella galleria del telefono.\n\n' +
      "La copia nell'app resta comunque, ed e quella che viene caricata.",
  },
  settings_overlay: {
    title: 'Overlay',
    body: "Sopra l'anteprima della fotocamera vedi l'indirizzo attuale, lo stato del GPS e i dati dell'uscita in corso.",
  },
  settings_server: {
    title: 'Server',
    body:
      "Qui vedi i dati dell'uscita del giorno ricevuti dal server: nome, capogruppo e data.\n\n" +
      "Si aggiornano da soli quando accedi a un'uscita con il PIN.",
  },
  camera_main: {
    title: 'Fotocamera',
    body:
      'Scegli almeno un tag e premi il pulsante di scatto.\n\n' +
      "La foto viene salvata sul telefono con posizione e indirizzo e caricata in automatico all'azienda del tag.",
  },
  camera_tags: {
    title: 'Tag attivi',
    body:
      'Ogni riga mostra i tag di un accesso collegato. Tocca un tag per selezionarlo o deselezionarlo.\n\n' +
      "I tag con il segno di foto richiesta sono quelli che l'azienda si aspetta in ogni uscita.",
  },
  camera_location: {
    title: 'Posizione',
    body:
      'Il badge GPS mostra se la posizione e disponibile. Senza posizione la foto viene salvata lo stesso, senza indirizzo.\n\n' +
      'Tocca il badge per aggiornare subito la posizione.',
  },
  map_main: {
    title: 'Mappa',
    body: 'Qui verra mostrata la mappa operativa OVK con i punti utili al lavoro sul campo.',
  },
};

/**
 * The same object as `entries`, not a copy: later updates show through it. `Readonly` only stops
 * callers from assigning entries at compile time; nothing is frozen at run time.
 */
export const HELPER_TEXTS: Readonly<Record<string, HelperText>> = entries;

/**
 * Returns the stored entry itself, or null for an unknown id. After an update, an entry fetched
 * earlier still holds the old text, so callers have to ask again to see the new one.
 */
export function getHelperText(id: string): HelperText | null {
  // A plain `entries[id]` would find inherited members too: "toString" would give a function
  // instead of null. The own-key check also justifies the `!`.
  return Object.hasOwn(entries, id) ? entries[id]! : null;
}

/**
 * Changes a known entry only; an unknown id is reported with a warning and never creates an entry.
 */
export function updateHelperText(id: string, changes: Partial<HelperText>): void {
  if (!Object.hasOwn(entries, id)) {
    console.warn(`[Helper] Id sconosciuto: ${id}`);
    return;
  }
  // The spread order lets `changes` win while members it leaves out survive: `{ title: 'Stampa' }`
  // on `tag_print` replaces the title and keeps the body. A new object is stored, so the old entry
  // is not modified.
  entries[id] = { ...entries[id]!, ...changes };
}
