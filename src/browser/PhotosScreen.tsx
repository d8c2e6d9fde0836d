import { ScreenPlaceholder } from '../app/ScreenPlaceholder.tsx';

export function PhotosScreen() {
  return (
    <ScreenPlaceholder title="Foto">
      <p>
        Qui troverai le foto scattate, per giorno, azienda, tag e comune, con lo stato del
        caricamento.
      </p>
    </ScreenPlaceholder>
  );
}
