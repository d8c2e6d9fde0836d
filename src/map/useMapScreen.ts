/**
 * The map screen's state and effects: the place chosen (stored, reconciled with the outings),
 * the view it names, the map and its layers, and where the map moves.
 * MapScreen.tsx draws what `useMapScreen` returns.
 */
import L from 'leaflet';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { hapticSelection } from '../app/haptics.ts';
import { MAP_SATELLITE_TILE_URL, MAP_TILE_URL } from '../config.ts';
import {
  animateToRegion,
  toLatLng,
  useDeviceDot,
  useLeafletMap,
  useShapes,
  useTileLayer,
} from './leafletLayers.ts';
import {
  buildMarkers,
  buildPolygonShapes,
  buildViewTags,
  computeCentringTarget,
  currentLocalitaRef,
  DEFAULT_CENTER,
  FIT_MARGIN_PX,
  getUscitaRows,
  listCanScrollFurther,
  readDeviceCentre,
  reconcileLocalitaRef,
  resolveMapView,
  type LatLon,
  type PolygonShape,
} from './mapGeometry.ts';
import { centerOnCurrentPosition, loadStoredLocalitaRef, saveLocalitaRef } from './mapScreen.ts';

const LIST_SCROLL_SAMPLE_MS = 16;

type MapView = ReturnType<typeof resolveMapView>;

/** The place chosen and the view it names; the list closes when the screen is left. */
function useMapSelection(context: AppContextValue | null, focused: boolean) {
  const sessions = context?.ovkSessions;
  const activeSession = context?.ovkSession ?? null;
  const location = context?.location;
  const [listOpen, setListOpen] = useState(false);
  const [selectedRef, setSelectedRef] = useState('');
  const [refLoaded, setRefLoaded] = useState(false);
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
  return {
    rows,
    deviceCentre,
    view,
    shapes,
    markers,
    tags,
    currentRef,
    selectedRef,
    setSelectedRef,
    refLoaded,
    setRefLoaded,
    listOpen,
    setListOpen,
  };
}

/** The stored selection is read once per screen start; nothing is reconciled before that. */
function useStoredSelection(selection: ReturnType<typeof useMapSelection>) {
  const { selectedRef, setSelectedRef, refLoaded, setRefLoaded } = selection;
  const refReadStarted = useRef(false);
  const lastSavedRef = useRef('');
  useEffect(() => {
    if (refReadStarted.current) return;
    refReadStarted.current = true;
    void loadStoredLocalitaRef().then((stored) => {
      setSelectedRef((current) => current || stored);
      setRefLoaded(true);
    });
  }, [setSelectedRef, setRefLoaded]);
  useEffect(() => {
    if (!refLoaded || !selectedRef || selectedRef === lastSavedRef.current) return;
    lastSavedRef.current = selectedRef;
    void saveLocalitaRef(selectedRef);
  }, [refLoaded, selectedRef]);
}

/** Where the map moves: to the device once, to each view that changed, to the centre button. */
function useMapCentring(
  map: L.Map | null,
  ownCentreRef: { current: LatLon | null },
  deviceCentre: LatLon | null,
  view: MapView,
  shapes: PolygonShape[],
) {
  const deviceAnimated = useRef(false);
  const lastViewSignature = useRef<string | null>(null);
  useEffect(() => {
    if (!ownCentreRef.current && deviceCentre) ownCentreRef.current = deviceCentre;
  }, [deviceCentre, ownCentreRef]);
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
      ownCentreRef.current = target.centre;
      animateToRegion(map, target.centre, 450);
    }
  }, [map, view, shapes, ownCentreRef]);
  return () => {
    hapticSelection();
    void centerOnCurrentPosition((centre) => {
      ownCentreRef.current = centre;
      if (map) animateToRegion(map, centre, 450);
    });
  };
}

export function useMapScreen(
  context: AppContextValue | null,
  focused: boolean,
  containerRef: RefObject<HTMLDivElement | null>,
) {
  const [satellite, setSatellite] = useState(false);
  const [loading, setLoading] = useState(true);
  const selection = useMapSelection(context, focused);
  const { deviceCentre, view, shapes, markers, setSelectedRef, setListOpen } = selection;
  // Nothing is drawn from the own centre: it only seeds the map's first region.
  const ownCentreRef = useRef<LatLon | null>(null);
  const map = useLeafletMap(
    containerRef,
    () => ownCentreRef.current ?? deviceCentre ?? DEFAULT_CENTER,
    () => setLoading(false),
  );
  const tilesFailed = useTileLayer(map, satellite ? MAP_SATELLITE_TILE_URL : MAP_TILE_URL);
  useShapes(map, shapes, markers);
  useDeviceDot(map, deviceCentre);
  useStoredSelection(selection);
  const onCentre = useMapCentring(map, ownCentreRef, deviceCentre, view, shapes);
  return {
    rows: selection.rows,
    view,
    tags: selection.tags,
    currentRef: selection.currentRef,
    listOpen: selection.listOpen,
    satellite,
    loading,
    tilesFailed,
    onCentre,
    toggleList: () => {
      hapticSelection();
      setListOpen((open) => !open);
    },
    toggleSatellite: () => {
      hapticSelection();
      setSatellite((on) => !on);
    },
    choose: (ref: string) => {
      setSelectedRef(ref);
      setListOpen(false);
    },
    closeList: () => setListOpen(false),
  };
}

/** The "more below" hint of the places list, sampled at most every 16 ms while it scrolls. */
export function useListScrollHint(rows: unknown) {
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
  return { listRef, hint, onScroll };
}

export type MapScreenState = ReturnType<typeof useMapScreen>;
