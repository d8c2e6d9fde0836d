import { ScreenPlaceholder } from '../app/ScreenPlaceholder.tsx';

export function CameraScreen() {
  return (
    <ScreenPlaceholder title="Fotocamera">
      <p>Qui scatterai le foto con i tag delle aziende collegate, con posizione e indirizzo.</p>
    </ScreenPlaceholder>
  );
}
