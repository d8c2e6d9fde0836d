/*
 * Shows fixed help texts on connecting in a sheet. The texts live in one constant table, and the
 * component only maps that table to headings and paragraphs, so the wording can change without
 * touching the markup. It keeps no state; closing is left to the parent through `onClose`.
 */
import { Sheet } from './Sheet.tsx';

/**
 * Titles serve as React keys among the sections and lines as keys within their section, so each
 * title must be unique, and so must each line inside one section.
 */
const SECTIONS: Array<{ title: string; lines: string[] }> = [
  {
    title: 'Code Azienda e Code Operatore',
    lines: [
      'Inserisci il Code Azienda e il tuo Code Operatore nei campi della card, poi tocca Connetti.',
      'Puoi usare più card nello stesso dispositivo per lavorare con più aziende e operatori.',
    ],
  },
  {
    title: 'PIN Uscita',
    lines: [
      'Nella card connessa, usa il pulsante PIN: tap per scansione QR PIN, pressione prolungata per inserimento manuale.',
      'Quando il PIN è valido, la sessione passa al profilo uscita e abilita lista e mappa impegni.',
    ],
  },
  {
    title: 'QR code assistente',
    lines: [
      'Il responsabile può generare il QR dalla card connessa e condividerlo con i collaboratori per farli lavorare sotto il suo nome.',
    ],
  },
  {
    title: 'Login Assistente',
    lines: [
      'Usa il pulsante Login da assistente in basso e inquadra il QR mostrato dal responsabile.',
      'Quando il QR è valido, la sessione assistente viene collegata in automatico e compare tra le card connesse.',
    ],
  },
];

/**
 * The parent mounts this sheet to open it and unmounts it in answer to `onClose`.
 */
export function InfoSheet({ onClose }: { onClose: () => void }) {
  return (
    <Sheet
      title="Come connettersi"
      closeLabel="Chiudi informazioni"
      onClose={onClose}
      className="info-sheet"
    >
      <div className="info-sections">
        {SECTIONS.map((section) => (
          <section key={section.title} className="info-section">
            <h3>{section.title}</h3>
            {section.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </section>
        ))}
      </div>
    </Sheet>
  );
}
