import 'leaflet/dist/leaflet.css';
import './map.css';
import { mdiCheck, mdiChevronDown, mdiChevronUp, mdiCrosshairsGps } from '@mdi/js';
import { Icon } from '@mdi/react';
import L from 'leaflet';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { useAppContext } from '../app/AppContext.ts';
import { useBackHandler } from '../app/backHandler.ts';
import { hapticSelection } from '../app/haptics.ts';
import { Helper } from '../app/Helper.tsx';
import { useNavigation } from '../app/NavigationContext.ts';
import { RequiredPhotoBadge } from '../widgets/RequiredPhotoBadge.tsx';
import { useChipScrollHints } from '../widgets/useChipScrollHints.ts';
import { MAP_SATELLITE_TILE_URL, MAP_TILE_URL } from '../config.ts';
import {
  buildMarkers,
  buildPolygonShapes,
  buildViewTags,
  computeCentringTarget,
  currentLocalitaRef,
  DEFAULT_CENTER,
  FIT_MARGIN_PX,
  getLocalitaLabel,
  getUscitaRows,
  groupOptionLabel,
  listCanScrollFurther,
  makeLocalitaRef,
  readDeviceCentre,
  reconcileLocalitaRef,
  regionBounds,
  resolveMapView,
  type LatLon,
  type MapMarker,
  type MapTag,
  type PolygonShape,
  type UscitaRow,
} from './mapGeometry.ts';
import { centerOnCurrentPosition, loadStoredLocalitaRef, saveLocalitaRef } from './mapScreen.ts';

const ORANGE = '#f97316';
const LIST_SCROLL_SAMPLE_MS = 16;

const toLatLng = (p: LatLon): L.LatLngTuple => [p.lat, p.lon];

function animateToRegion(map: L.Map, centre: LatLon, durationMs: number) {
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
function useLeafletMap(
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
function useTileLayer(map: L.Map | null, url: string): boolean {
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

function useShapes(map: L.Map | null, shapes: PolygonShape[], markers: MapMarker[]) {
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

function useDeviceDot(map: L.Map | null, centre: LatLon | null) {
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

function BackClose({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return null;
}

function TagStrip({ tags }: { tags: MapTag[] }) {
  const { rowRef, hints, onScroll } = useChipScrollHints<HTMLDivElement>(tags);
  return (
    <div className="map-tag-strip">
      {tags.length === 0 ? (
        <span className="map-tag-empty">Nessun tag disponibile per questa selezione</span>
      ) : (
        <div
          className="map-tag-row"
          ref={rowRef}
          onScroll={onScroll}
          role="group"
          aria-label="Tag della selezione"
          tabIndex={0}
        >
          {tags.map((tag) => (
            <span key={tag.key} className="map-tag-chip">
              <span className="map-tag-label">{tag.label}</span>
              {tag.required ? <RequiredPhotoBadge /> : null}
            </span>
          ))}
        </div>
      )}
      {hints.left ? (
        <span className="map-tag-hint left" aria-hidden="true">
          ‹
        </span>
      ) : null}
      {hints.right ? (
        <span className="map-tag-hint right" aria-hidden="true">
          ›
        </span>
      ) : null}
    </div>
  );
}

function LocalitaList({
  rows,
  currentRef,
  onChoose,
  onClose,
}: {
  rows: UscitaRow[];
  currentRef: string;
  onChoose: (ref: string) => void;
  onClose: () => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [hint, setHint] = useState(false);
  const lastSample = useRef(0);
  const trailing = useRef<ReturnType<typeof setTimeout> | null>(null);

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    setHint(
      listCanScrollFurther({
        offset: list.scrollTop,
        height: list.clientHeight,
        contentHeight: list.scrollHeight,
      }),
    );
  }, []);

  useEffect(() => {
    measure();
    return () => {
      if (trailing.current) clearTimeout(trailing.current);
    };
  }, [measure, rows]);

  // Scroll positions at most every 16 ms, and always the last one.
  const onScroll = () => {
    const now = performance.now();
    if (trailing.current) clearTimeout(trailing.current);
    if (now - lastSample.current >= LIST_SCROLL_SAMPLE_MS) {
      lastSample.current = now;
      measure();
    } else {
      trailing.current = setTimeout(measure, LIST_SCROLL_SAMPLE_MS);
    }
  };

  const option = (ref: string, label: string, key: string) => {
    const on = ref === currentRef;
    return (
      <button
        key={key}
        type="button"
        role="option"
        aria-selected={on}
        className={on ? 'map-option selected' : 'map-option'}
        onClick={() => {
          hapticSelection();
          onChoose(ref);
        }}
      >
        <span className="map-option-label">{label}</span>
        {on ? <Icon path={mdiCheck} size="18px" aria-hidden="true" /> : null}
      </button>
    );
  };

  return (
    <>
      <BackClose onBack={onClose} />
      <div className="map-list-backdrop" onClick={onClose} />
      <div className="map-list-frame">
        <div
          className="map-list"
          ref={listRef}
          onScroll={onScroll}
          role="listbox"
          aria-label="Elenco localita uscita"
        >
          {rows.map((row, index) => (
            <div key={index} className="map-list-block">
              {index > 0 ? <hr className="map-list-divider" /> : null}
              <div className="map-list-heading">{row.companyName || 'Azienda'}</div>
              {option(makeLocalitaRef(row.session, ''), groupOptionLabel(row), 'group')}
              {row.localita.map((loc, i) =>
                option(makeLocalitaRef(row.session, loc.id), getLocalitaLabel(loc), `loc_${i}`),
              )}
            </div>
          ))}
        </div>
        {hint ? (
          <span className="map-list-hint" aria-hidden="true">
            <Icon path={mdiChevronDown} size="22px" />
          </span>
        ) : null}
      </div>
    </>
  );
}

export function MapScreen() {
  const context = useAppContext();
  const { currentRoute } = useNavigation();
  const focused = currentRoute === 'Map';
  const sessions = context?.ovkSessions;
  const activeSession = context?.ovkSession ?? null;
  const location = context?.location;

  const [satellite, setSatellite] = useState(false);
  const [loading, setLoading] = useState(true);
  const [listOpen, setListOpen] = useState(false);
  const [selectedRef, setSelectedRef] = useState('');
  const [refLoaded, setRefLoaded] = useState(false);
  // Nothing is drawn from the own centre: it only seeds the map's first region.
  const ownCentre = useRef<LatLon | null>(null);
  const deviceAnimated = useRef(false);
  const refReadStarted = useRef(false);
  const lastSavedRef = useRef('');
  const lastViewSignature = useRef<string | null>(null);

  const rows = useMemo(() => getUscitaRows(sessions ?? []), [sessions]);
  const deviceLat = readDeviceCentre(location)?.lat;
  const deviceLon = readDeviceCentre(location)?.lon;
  const deviceCentre = useMemo(
    () =>
      deviceLat === undefined || deviceLon === undefined
        ? null
        : { lat: deviceLat, lon: deviceLon },
    [deviceLat, deviceLon],
  );

  // Adjusted while rendering, so the view never shows a selection that names no row.
  if (refLoaded) {
    const next = reconcileLocalitaRef(rows, selectedRef, activeSession);
    if (next !== selectedRef) setSelectedRef(next);
  }
  if (!focused && listOpen) setListOpen(false);

  const view = useMemo(
    () => resolveMapView(rows, selectedRef, activeSession),
    [rows, selectedRef, activeSession],
  );
  const shapes = useMemo(() => buildPolygonShapes(view?.locations ?? []), [view]);
  const markers = useMemo(() => buildMarkers(view?.locations ?? []), [view]);
  const tags = useMemo(() => buildViewTags(view?.locations ?? []), [view]);
  const currentRef = currentLocalitaRef(rows, selectedRef, activeSession);

  const containerRef = useRef<HTMLDivElement>(null);
  const map = useLeafletMap(
    containerRef,
    () => ownCentre.current ?? deviceCentre ?? DEFAULT_CENTER,
    () => setLoading(false),
  );
  const tilesFailed = useTileLayer(map, satellite ? MAP_SATELLITE_TILE_URL : MAP_TILE_URL);
  useShapes(map, shapes, markers);
  useDeviceDot(map, deviceCentre);

  // The stored selection is read once per screen start; nothing is reconciled before that.
  useEffect(() => {
    if (refReadStarted.current) return;
    refReadStarted.current = true;
    void loadStoredLocalitaRef().then((stored) => {
      setSelectedRef((current) => current || stored);
      setRefLoaded(true);
    });
  }, []);

  useEffect(() => {
    if (!refLoaded || !selectedRef || selectedRef === lastSavedRef.current) return;
    lastSavedRef.current = selectedRef;
    void saveLocalitaRef(selectedRef);
  }, [refLoaded, selectedRef]);

  useEffect(() => {
    if (!ownCentre.current && deviceCentre) ownCentre.current = deviceCentre;
  }, [deviceCentre]);

  useEffect(() => {
    if (!map || !deviceCentre || deviceAnimated.current) return;
    deviceAnimated.current = true;
    animateToRegion(map, deviceCentre, 500);
  }, [map, deviceCentre]);

  useEffect(() => {
    if (!map) return;
    // Effects run again each time the screen is shown: move only for a view that changed.
    // The target carries the coordinates, so a refresh that moves an area or a pin moves the map.
    const target = computeCentringTarget(view, shapes);
    const signature = JSON.stringify([
      view?.row.identity ?? '',
      view?.isGroup ?? false,
      view?.locations.map((l) => l.id) ?? [],
      shapes.map((s) => s.id),
      target,
    ]);
    if (signature === lastViewSignature.current) return;
    lastViewSignature.current = signature;
    if (target?.kind === 'fit') {
      map.fitBounds(L.latLngBounds(target.points.map(toLatLng)), {
        padding: [FIT_MARGIN_PX, FIT_MARGIN_PX],
        animate: true,
      });
    } else if (target?.kind === 'centre') {
      ownCentre.current = target.centre;
      animateToRegion(map, target.centre, 450);
    }
  }, [map, view, shapes]);

  const onCentre = () => {
    hapticSelection();
    void centerOnCurrentPosition((centre) => {
      ownCentre.current = centre;
      if (map) animateToRegion(map, centre, 450);
    });
  };

  const hasRows = rows.length > 0;
  return (
    <div className="screen map-screen">
      <AppTopHeader />
      <main className="screen-main">
        <div className="map-panel-header">
          {hasRows ? (
            <button
              type="button"
              className="map-select-trigger"
              aria-label={`${view?.label || 'Seleziona localita'}: Apri elenco localita uscita`}
              aria-expanded={listOpen}
              onClick={() => {
                hapticSelection();
                setListOpen((open) => !open);
              }}
            >
              <span className="map-select-label">{view?.label || 'Seleziona localita'}</span>
              <Icon
                path={listOpen ? mdiChevronUp : mdiChevronDown}
                size="22px"
                aria-hidden="true"
              />
            </button>
          ) : (
            <h1 className="map-title">Mappa</h1>
          )}
          <Helper id="map_main" />
        </div>
        <div className="map-area">
          <div className="map-canvas" ref={containerRef} data-testid="map-canvas" />
          {hasRows ? <TagStrip tags={tags} /> : null}
          <button
            type="button"
            className="map-fab map-fab-left"
            aria-label="Centra mappa"
            onClick={onCentre}
          >
            <Icon path={mdiCrosshairsGps} size="24px" aria-hidden="true" />
          </button>
          <button
            type="button"
            className={satellite ? 'map-fab map-fab-right on' : 'map-fab map-fab-right'}
            aria-label="SAT: Cambia vista satellite"
            aria-pressed={satellite}
            onClick={() => {
              hapticSelection();
              setSatellite((on) => !on);
            }}
          >
            SAT
          </button>
          {tilesFailed ? (
            <div className="map-tile-notice" role="status">
              Sfondo mappa non disponibile
            </div>
          ) : null}
          {loading ? (
            <div className="map-loading" role="status" aria-label="Caricamento mappa">
              <div className="spinner map-spinner" />
            </div>
          ) : null}
          {hasRows && listOpen ? (
            <LocalitaList
              rows={rows}
              currentRef={currentRef}
              onChoose={(ref) => {
                setSelectedRef(ref);
                setListOpen(false);
              }}
              onClose={() => setListOpen(false)}
            />
          ) : null}
        </div>
      </main>
    </div>
  );
}
