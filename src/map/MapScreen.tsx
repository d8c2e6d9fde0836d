/*
 * Lays out the map screen around one state object. `useMapScreen` gets the app context, whether
 * the Map route is current and the ref of the canvas element, and returns the data and handlers
 * that the header, strip, controls and list draw from.
 */
import 'leaflet/dist/leaflet.css';
import './map.css';
import { useRef } from 'react';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { useAppContext } from '../app/AppContext.ts';
import { useNavigation } from '../app/NavigationContext.ts';
import { LocalitaList, MapControls, MapHeader, TagStrip } from './MapParts.tsx';
import { useMapScreen } from './useMapScreen.ts';

export function MapScreen() {
  const context = useAppContext();
  const focused = useNavigation().currentRoute === 'Map';
  // Null during the first render; React fills it on commit.
  const containerRef = useRef<HTMLDivElement>(null);
  const screen = useMapScreen(context, focused, containerRef);
  // Without rows the strip and list stay out, even if `listOpen` is true. The canvas is rendered
  // regardless, so the map keeps its container.
  const hasRows = screen.rows.length > 0;
  return (
    <div className="screen map-screen">
      <AppTopHeader />
      <main className="screen-main">
        <MapHeader screen={screen} />
        <div className="map-area">
          <div className="map-canvas" ref={containerRef} data-testid="map-canvas" />
          {hasRows ? <TagStrip tags={screen.tags} /> : null}
          <MapControls screen={screen} />
          {hasRows && screen.listOpen ? (
            <LocalitaList
              rows={screen.rows}
              currentRef={screen.currentRef}
              onChoose={screen.choose}
              onClose={screen.closeList}
            />
          ) : null}
        </div>
      </main>
    </div>
  );
}
