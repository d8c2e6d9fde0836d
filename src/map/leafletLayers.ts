/**
 * The map screen's Leaflet layer: the map of a container (kept while the screen is hidden), the
 * tiles with a one-tile probe, the areas and pins of the view, and the device's dot.
 */
import L from 'leaflet';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { regionBounds, type LatLon, type MapMarker, type PolygonShape } from './mapGeometry.ts';

const ORANGE = '#f97316';
export const toLatLng = (p: LatLon): L.LatLngTuple => [p.lat, p.lon];

export function animateToRegion(map: L.Map, centre: LatLon, durationMs: number) {
  map.flyToBounds(regionBounds(centre), { duration: durationMs / 1000 });
}

// A drawn pin, so no marker image is ever fetched; the label goes in as an attribute (text).
const PIN_ICON = L.divIcon({
  className: 'map-pin',
  html:
    '<svg viewBox="0 0 24 34" width="28" height="40" aria-hidden="true">' +
    `<path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 34 12 34s12-13.2 12-22.1C24 5.3 18.6 0 12 0z" fill="${ORANGE}" stroke="#9a3412" stroke-width="1"/>` +
    '<circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>',
  iconSize: [28, 40],
  iconAnchor: [14, 40],
});

type TileState = 'ok' | 'failed';
const tileStates = new Map<string, TileState>();

/** One tile of the current view, so an unreachable tile server costs one request, not a screenful. */
function probeTileServer(map: L.Map, url: string): Promise<boolean> {
  const zoom = Math.round(map.getZoom());
  const tile = map.project(map.getCenter(), zoom).divideBy(256).floor();
  const src = L.Util.template(url, { s: 'a', r: '', x: tile.x, y: tile.y, z: zoom });
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = src;
  });
}

/**
 * The Leaflet map of a container. The map outlives a hidden screen (the container stays in the
 * document), and is removed only when its container has really left the page.
 */
export function useLeafletMap(
  containerRef: RefObject<HTMLDivElement | null>,
  startCentre: () => LatLon,
  onLoaded: () => void,
): L.Map | null {
  const [map, setMap] = useState<L.Map | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const startRef = useRef(startCentre);
  const loadedRef = useRef(onLoaded);
  useEffect(() => {
    startRef.current = startCentre;
    loadedRef.current = onLoaded;
  });

  useEffect(() => {
    const node = containerRef.current;
    if (!node) return;
    let instance = mapRef.current;
    if (!instance) {
      instance = L.map(node, {
        zoomControl: false,
        attributionControl: false,
        maxZoom: 19,
        // Fractional zoom, so a fit to the areas fills the screen as a phone map would.
        zoomSnap: 0.25,
        zoomDelta: 0.5,
      });
      const loaded = () => loadedRef.current();
      const map = instance;
      // The centre as text on the container: what journeys and tools can read of the view.
      instance.on('moveend', () => {
        const c = map.getCenter();
        node.dataset.center = `${c.lat.toFixed(4)},${c.lng.toFixed(4)}`;
      });
      instance.whenReady(loaded);
      instance.once('moveend', loaded);
      instance.fitBounds(regionBounds(startRef.current()), { animate: false });
      mapRef.current = instance;
      setMap(instance);
    } else {
      // Shown again after being hidden: Leaflet measured a zero-size box meanwhile.
      instance.invalidateSize();
    }
    const resize = new ResizeObserver(() => mapRef.current?.invalidateSize());
    resize.observe(node);
    const owned = instance;
    return () => {
      resize.disconnect();
      setTimeout(() => {
        if (node.isConnected || mapRef.current !== owned) return;
        owned.remove();
        mapRef.current = null;
      }, 0);
    };
  }, [containerRef]);

  return map;
}

/** Shows the tiles of `url`; true while its server did not answer (the map stays grey). */
export function useTileLayer(map: L.Map | null, url: string): boolean {
  const [failedUrl, setFailedUrl] = useState('');
  useEffect(() => {
    if (!map || !url) return;
    let layer: L.TileLayer | null = null;
    let live = true;
    const add = () => {
      if (!live) return;
      layer = L.tileLayer(url, { maxZoom: 19 }).addTo(map);
      layer.on('tileload', () => tileStates.set(url, 'ok'));
    };
    if (tileStates.get(url) === 'ok') add();
    else
      void probeTileServer(map, url).then((ok) => {
        tileStates.set(url, ok ? 'ok' : 'failed');
        if (!live) return;
        setFailedUrl(ok ? '' : url);
        if (ok) add();
      });
    return () => {
      live = false;
      layer?.remove();
    };
  }, [map, url]);
  return failedUrl !== '' && failedUrl === url;
}

export function useShapes(map: L.Map | null, shapes: PolygonShape[], markers: MapMarker[]) {
  useEffect(() => {
    if (!map) return;
    const group = L.layerGroup();
    for (const shape of shapes) {
      L.polygon([shape.outline.map(toLatLng), ...shape.holes.map((h) => h.map(toLatLng))], {
        color: ORANGE,
        weight: 2,
        fillColor: ORANGE,
        fillOpacity: 0.2,
        className: 'map-polygon',
        interactive: false,
      }).addTo(group);
    }
    for (const marker of markers) {
      L.marker(toLatLng(marker.position), {
        icon: PIN_ICON,
        title: marker.title,
        alt: marker.title,
        keyboard: false,
      }).addTo(group);
    }
    group.addTo(map);
    return () => {
      group.remove();
    };
  }, [map, shapes, markers]);
}

export function useDeviceDot(map: L.Map | null, centre: LatLon | null) {
  useEffect(() => {
    if (!map || !centre) return;
    const dot = L.circleMarker(toLatLng(centre), {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#2563eb',
      fillOpacity: 1,
      interactive: false,
      className: 'map-device-dot',
    }).addTo(map);
    return () => {
      dot.remove();
    };
  }, [map, centre]);
}
