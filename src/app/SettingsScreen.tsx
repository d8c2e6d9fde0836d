/*
 * Fills the shared placeholder layout with a title and one paragraph; it holds no state.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder.tsx';

export function SettingsScreen() {
  return (
    <ScreenPlaceholder title="Impostazioni">
      <p>
        Qui regolerai salvataggio in galleria, risparmio energetico e tema, e vedrai i dati
        dell&apos;uscita del giorno.
      </p>
    </ScreenPlaceholder>
  );
}
