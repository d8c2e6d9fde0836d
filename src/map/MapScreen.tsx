import { ScreenPlaceholder } from '../app/ScreenPlaceholder.tsx';

export function MapScreen() {
  return (
    <ScreenPlaceholder title="Mappa">
      <p>Qui vedrai sulla mappa le localita delle uscite delle sessioni collegate.</p>
    </ScreenPlaceholder>
  );
}
