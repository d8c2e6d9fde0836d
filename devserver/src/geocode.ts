/**
 * A Nominatim-compatible reverse geocoder over a small offline list of Italian places: the
 * nearest place within 50 km, and its nearest road.
 */
import type { Place, Road } from './fixtures.ts';
import type { Json } from './wire.ts';

/**
 * The limit is inclusive: a place at exactly 50 km still answers.
 */
const MAX_DISTANCE_KM = 50;

export interface GeocodeAnswer {
  status: number;
  body: Json;
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // The haversine formula. One degree of latitude along a meridian comes out as about 111.2 km
  // with the Earth radius of 6371 km used below.
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, for which `Math.asin` would return NaN; the
  // `Math.min` prevents that.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const nominatimError = (message: string): GeocodeAnswer => ({
  status: 400,
  body: { error: { code: 400, message } },
});

/**
 * Scans the whole list and gives null when it is empty. The strict comparison keeps the earlier
 * item on a tie.
 */
function nearest<T extends { lat: number; lon: number }>(items: T[], lat: number, lon: number) {
  let best: { item: T; index: number; km: number } | null = null;
  items.forEach((item, index) => {
    const km = distanceKm(lat, lon, item.lat, item.lon);
    if (!best || km < best.km) best = { item, index, km };
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would take `best` to be still null.
  return best as { item: T; index: number; km: number } | null;
}

/**
 * Blank text is refused before the conversion because `Number('')` is 0, which would pass as a
 * valid coordinate.
 */
const coordinate = (value: unknown, min: number, max: number): number | null => {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
};

/** The answer to `GET /geocode/reverse` for its query members. */
export function reverseGeocode(places: Place[], query: Record<string, unknown>): GeocodeAnswer {
  const format = typeof query.format === 'string' ? query.format : 'xml';
  if (format !== 'jsonv2' && format !== 'json') {
    return nominatimError("Parameter 'format' must be one of: json, jsonv2");
  }
  // When both are missing, the message names `lat`.
  if (query.lat === undefined || query.lon === undefined) {
    return nominatimError(`Parameter '${query.lat === undefined ? 'lat' : 'lon'}' missing.`);
  }
  const lat = coordinate(query.lat, -90, 90);
  const lon = coordinate(query.lon, -180, 180);
  if (lat === null || lon === null) return nominatimError('Invalid coordinates');

  const place = nearest(places, lat, lon);
  if (!place || place.km > MAX_DISTANCE_KM)
    return { status: 200, body: { error: 'Unable to geocode' } };
  const city = place.item;
  const road: Road = nearest(city.roads, lat, lon)?.item ?? {
    road: '',
    house_number: '',
    lat: city.lat,
    lon: city.lon,
  };
  const address: Json = {
    ...(road.house_number ? { house_number: road.house_number } : {}),
    ...(road.road ? { road: road.road } : {}),
    city: city.city,
    county: city.county,
    state: city.state,
    postcode: city.postcode,
    country: 'Italia',
    country_code: 'it',
  };
  // Empty parts and repeats are dropped, so a city and county both called Ancona appear once: "1,
  // Piazza Cavour, Ancona, Marche, 60121, Italia".
  const display = [
    road.house_number,
    road.road,
    city.city,
    city.county,
    city.state,
    city.postcode,
    'Italia',
  ]
    .filter((part, i, all) => part && all.indexOf(part) === i)
    .join(', ');
  // Second road (index 1) of the third place (index 2): 1000 + 200 + 1 + 1 = 1202. The fallback
  // road is not in the list, so `indexOf` gives -1 and the id is 1200. Ids stay distinct while a
  // place has at most 99 roads.
  const id = 1000 + place.index * 100 + city.roads.indexOf(road) + 1;
  return {
    status: 200,
    body: {
      place_id: id,
      licence: 'Dati offline del dev backend OVK',
      osm_type: 'way',
      osm_id: id,
      lat: road.lat.toFixed(7),
      lon: road.lon.toFixed(7),
      ...(format === 'jsonv2'
        ? { category: 'highway', type: 'residential', place_rank: 26 }
        : { class: 'highway', type: 'residential' }),
      importance: 0.1,
      addresstype: road.road ? 'road' : 'city',
      name: road.road || city.city,
      display_name: display,
      address,
      boundingbox: [
        (road.lat - 0.001).toFixed(7),
        (road.lat + 0.001).toFixed(7),
        (road.lon - 0.001).toFixed(7),
        (road.lon + 0.001).toFixed(7),
      ],
    },
  };
}
