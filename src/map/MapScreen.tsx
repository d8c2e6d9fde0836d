import { Helper } from '../app/Helper.tsx';
import { ScreenPlaceholder } from '../app/ScreenPlaceholder.tsx';

export function MapScreen() {
  return (
    <ScreenPlaceholder title="Mappa" titleAside={<Helper id="map_main" />}>
      <p>Qui vedrai sulla mappa le localita delle uscite delle sessioni collegate.</p>
    </ScreenPlaceholder>
  );
}
