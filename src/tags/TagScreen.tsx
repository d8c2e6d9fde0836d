import { ScreenPlaceholder } from '../app/ScreenPlaceholder.tsx';

export function TagScreen() {
  return (
    <ScreenPlaceholder title="Tag">
      <p>Qui attiverai i tag delle aziende per ogni accesso e aggiungerai tag locali.</p>
    </ScreenPlaceholder>
  );
}
