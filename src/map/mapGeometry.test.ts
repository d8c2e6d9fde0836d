/*
 * Pins down the pure functions behind the map: reading coordinates and polygons from loosely
 * shaped location data, sorting and naming locations, building and repairing selection references,
 * and turning a view into shapes, pins, tags and a centring target. The cases feed mixed or broken
 * input and expect it to be dropped or replaced by a fallback rather than to throw. Sessions made
 * by one helper pass through `getUscitaRows`, and the resulting rows feed the reference and view
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMarkers,
  buildPolygonShapes,
  buildViewTags,
  collectPolygonsFromGeoJsonNode,
  computeCentringTarget,
  extractPolygonsFromLocalita,
  getLocalitaLabel,
  getUscitaRows,
  listCanScrollFurther,
  makeLocalitaRef,
  parseLatLonFromLocalita,
  parseLocalitaRef,
  readDeviceCentre,
  reconcileLocalitaRef,
  resolveMapView,
  sortLocalita,
  type Polygon,
} from './mapGeometry.ts';

/**
 * A closed ring of five positions, longitude first, with the first repeated at the end.
 * `square(13, 43)` runs from 13, 43 to 13.01, 43.01; a smaller `d` makes a ring that fits inside
 * as a hole.
 */
const square = (lon: number, lat: number, d = 0.01) => [
  [lon, lat],
  [lon + d, lat],
  [lon + d, lat + d],
  [lon, lat + d],
  [lon, lat],
];

/**
 * The id is used exactly as given, spaces and capitals included, so tests can check how identities
 * are normalised. `extra` is spread last and can override any bootstrap field.
 */
const session = (companyId: string, localita: unknown[], extra: object = {}) => ({
  companyId,
  companyCode: companyId.toUpperCase(),
  sessionKey: `key-${companyId}`,
  bootstrap: { profile: { name: `Ditta ${companyId}` }, usc_id: 'U1', localita, ...extra },
});

describe('parseLatLonFromLocalita', () => {
  // Semicolon and comma both separate, so `43,5;13,2` reads as 43 and 5: a decimal comma is not
  // understood. A space alone does not separate. When `latlon` gives no pair, `geom` may supply
  // one under either naming, numeric text included, but not as JSON text or as a GeoJSON point. An
  // empty second half, as in `43.6,`, does not count as zero.
  it.each([
    [{ latlon: '43.6158;13.5189' }, { lat: 43.6158, lon: 13.5189 }],
    [{ latlon: ' 43.6158, 13.5189 ' }, { lat: 43.6158, lon: 13.5189 }],
    [{ latlon: '43,5;13,2' }, { lat: 43, lon: 5 }],
    [{ latlon: '43.6 13.5' }, null],
    [
      { latlon: '43.6 13.5', geom: { lat: '43.1', lng: 13.2 } },
      { lat: 43.1, lon: 13.2 },
    ],
    [
      { latlon: '', geom: { latitude: 43.4, longitude: 13.6 } },
      { lat: 43.4, lon: 13.6 },
    ],
    [{ latlon: 'x;13', geom: { lat: 'x', latitude: 43 } }, null],
    [{ latlon: '43.6,' }, null],
    [{ geom: '{"lat":43,"lon":13}' }, null],
    [{ geom: { type: 'Point', coordinates: [13.2, 43.5] } }, null],
    [null, null],
  ])('%j → %j', (loc, expected) => {
    expect(parseLatLonFromLocalita(loc)).toEqual(expected);
  });
});

describe('polygons', () => {
  it('reads GeoJSON positions longitude first, keeps holes, drops short rings and bad points', () => {
    const out: Polygon[] = [];
    // Results are added to the caller's array. In the outer ring the text coordinate and the
    // one-number position are dropped, leaving three points, enough for a ring. The second ring
    // has two points and is dropped rather than kept as a hole.
    collectPolygonsFromGeoJsonNode(
      {
        type: ' Polygon ',
        coordinates: [
          [[43.6, 13.5], [43.7, 13.5], ['x', 1], [43.7], [43.7, 13.6]],
          [
            [1, 2],
            [3, 4],
          ],
          'not a ring',
        ],
      },
      out,
    );
    // The first number becomes `lon`. The ring was not closed, and no closing point is added.
    expect(out).toEqual([
      [
        [
          { lat: 13.5, lon: 43.6 },
          { lat: 13.5, lon: 43.7 },
          { lat: 13.6, lon: 43.7 },
        ],
      ],
    ]);
  });

  // The number is how many polygons survive. The MultiPolygon has three members, but the last
  // holds just an empty ring, so 2 remain; in the collection the point and the text are passed
  // over, leaving 1.
  it.each([
    [
      'a Feature with a MultiPolygon, as JSON text',
      JSON.stringify({
        type: 'Feature',
        geometry: { type: 'MultiPolygon', coordinates: [[square(13, 43)], [square(14, 44)], [[]]] },
      }),
      2,
    ],
    [
      'a FeatureCollection',
      {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Polygon', coordinates: [square(13, 43)] } },
          { type: 'Feature', geometry: { type: 'Point', coordinates: [13, 43] } },
          'junk',
        ],
      },
      1,
    ],
    ['a Point', { type: 'Point', coordinates: [13, 43] }, 0],
    ['unreadable JSON text', '{"type":"Polygon"', 0],
    ['no geom', undefined, 0],
  ])('%s', (_name, geom, count) => {
    expect(extractPolygonsFromLocalita({ geom })).toHaveLength(count);
  });
});

describe('locations', () => {
  it('sorts by numeric order where both have one, else by name in Italian', () => {
    // The text order `'2'` equals the number 2, so `c` and `d` tie and their names decide: delta
    // before zeta. The order 3 comes last although alfa would be first by name.
    const byOrder = sortLocalita([
      { id: 'c', nome: 'zeta', order: '2' },
      { id: 'a', nome: 'alfa', order: 3 },
      { id: 'd', nome: 'delta', order: 2 },
      'junk',
    ]);
    expect(byOrder.map((l) => l.id)).toEqual(['d', 'c', 'a']);
    // One entry alone has an order, so names decide each pair. Italian collation puts `Èrba`
    // between era and z; by code unit the accented capital would land after z. The entry without a
    // name is sorted and labelled by its id.
    const byName = sortLocalita([{ id: 'z' }, { nomeCompleto: 'Èrba' }, { nome: 'era', order: 1 }]);
    expect(byName.map(getLocalitaLabel)).toEqual(['era', 'Èrba', 'z']);
    expect(sortLocalita(undefined)).toEqual([]);
  });

  // Blank names are skipped and the rest trimmed: `nome`, then `nomeCompleto`, then the id as
  // text, then a fixed word.
  it.each([
    [{ nome: ' Ancona ', nomeCompleto: 'X', id: 'a' }, 'Ancona'],
    [{ nome: ' ', nomeCompleto: 'Ancona - Centro', id: 'a' }, 'Ancona - Centro'],
    [{ id: 7 }, '7'],
    [{}, 'Localita'],
  ])('getLocalitaLabel(%j) → %j', (loc, label) => {
    expect(getLocalitaLabel(loc)).toBe(label);
  });
});

describe('rows and references', () => {
  // The padded, upper-case id and the reversed locations make normalising and sorting visible in
  // the results below.
  const acme = session(' ACME-ID ', [
    { id: 'l2', nome: 'Seconda', order: 2 },
    { id: 'l1', nome: 'Prima', order: 1 },
  ]);

  it('keeps sessions with an outing that has locations, in order, with their labels', () => {
    // Three sessions drop out: one without an outing, one with no locations and one with an empty
    // company id. The outer spaces of the company name are trimmed, but the double space inside
    // stays. The group label is the trimmed `dip_nome` where there is one, otherwise the company
    // name.
    const rows = getUscitaRows([
      { companyId: 'none', bootstrap: { profile: { name: 'Senza uscita' } } },
      session('empty', []),
      acme,
      session('', [{ id: 'x' }]),
      session('beta', [{ id: 'b1' }], { dip_nome: ' Bianchi ' }),
    ]);
    expect(
      rows.map((r) => [r.identity, r.companyName, r.groupLabel, r.localita.map((l) => l.id)]),
    ).toEqual([
      ['id:acme-id', 'Ditta  ACME-ID', 'Ditta  ACME-ID', ['l1', 'l2']],
      ['id:beta', 'Ditta beta', 'Bianchi', ['b1']],
    ]);
  });

  // The company id is trimmed and lower-cased behind `id:`, and the location id is trimmed. An
  // empty id stands for the whole group.
  it.each([
    [' l1 ', 'id:acme-id::l1'],
    ['', 'id:acme-id::__GROUP__'],
  ])('makeLocalitaRef(acme, %j) → %j', (id, ref) => {
    expect(makeLocalitaRef(acme, id)).toBe(ref);
  });

  // The split is at the first `::`, so a location id containing that mark comes back whole.
  it.each([
    ['id:a::l1::x', { identity: 'id:a', localitaId: 'l1::x' }],
    ['id:a', { identity: 'id:a', localitaId: '' }],
    ['', { identity: '', localitaId: '' }],
  ])('parseLocalitaRef(%j)', (ref, parts) => {
    expect(parseLocalitaRef(ref)).toEqual(parts);
  });

  const beta = session('beta', [{ id: 'b1', nome: 'Uno' }]);
  const rows = getUscitaRows([acme, beta]);

  // The active session matters when the selected company is not among the rows. A missing location
  // falls back to its own company's group, here even with no active session.
  it.each([
    ['nothing selected: the active company group', '', beta, 'id:beta::__GROUP__'],
    ['a company no longer signed in', 'id:gone::__GROUP__', beta, 'id:beta::__GROUP__'],
    ['a location that is gone', 'id:acme-id::l9', null, 'id:acme-id::__GROUP__'],
    ['a known location stays', 'id:acme-id::l2', beta, 'id:acme-id::l2'],
    ['a group stays', 'id:beta::__GROUP__', acme, 'id:beta::__GROUP__'],
  ])('reconcile: %s', (_name, selected, active, expected) => {
    expect(reconcileLocalitaRef(rows, selected, active)).toBe(expected);
  });

  it('a location whose id carries spaces stays chosen and is shown', () => {
    const spaced = session('gamma', [
      { id: 'g1', nome: 'Uno' },
      { id: ' g2 ', nome: 'Due' },
    ]);
    // The reference holds the trimmed id, `id:gamma::g2`, while the location keeps its spaces.
    // Comparing it with the raw id would find no match and lose the choice.
    const ref = makeLocalitaRef(spaced, ' g2 ');
    const gammaRows = getUscitaRows([spaced]);
    expect(reconcileLocalitaRef(gammaRows, ref, spaced)).toBe(ref);
    expect(resolveMapView(gammaRows, ref, spaced)?.label).toBe('Due');
  });

  it('clears the selection without rows', () => {
    expect(reconcileLocalitaRef([], 'id:acme-id::l1', acme)).toBe('');
  });

  it('shows a group, a single location, or the first location for an unknown id', () => {
    // An empty reference resolves to the group of the active session.
    const group = resolveMapView(rows, '', acme);
    expect([group?.isGroup, group?.label, group?.locations.map((l) => l.id)]).toEqual([
      true,
      'Ditta  ACME-ID (Tutte)',
      ['l1', 'l2'],
    ]);
    const single = resolveMapView(rows, 'id:acme-id::l2', acme);
    expect([single?.isGroup, single?.label]).toEqual([false, 'Seconda']);
    // An unknown id shows the company's first location here, whereas `reconcileLocalitaRef` would
    // turn the reference into the group.
    expect(resolveMapView(rows, 'id:beta::zz', acme)?.label).toBe('Uno');
    expect(resolveMapView([], '', acme)).toBeNull();
  });

  // Both ids normalise to `id:acme-id`, so a reference cannot tell the sessions apart. Both rows
  // are kept, but the lookup yields the first, and `toBe` checks that it is that very object.
  it('two sessions of one company: the view uses the first row', () => {
    const again = session('acme-id', [{ id: 'other', nome: 'Altra' }]);
    const both = getUscitaRows([acme, again]);
    expect(both).toHaveLength(2);
    expect(resolveMapView(both, makeLocalitaRef(again, 'l2'), again)?.row).toBe(both[0]);
  });
});

describe('view contents', () => {
  // It has both a coordinate pair and a polygon, to show that the polygon suppresses the pin. The
  // second ring lies inside the first and becomes its hole.
  const polygonLoc = {
    id: 'p',
    nome: 'Area',
    latlon: '43.6;13.5',
    geom: { type: 'Polygon', coordinates: [square(13, 43), square(13.002, 43.002, 0.001)] },
  };
  // Has no id, so the marker must be named by its index.
  const pointLoc = {
    nome: 'Punto',
    latlon: '43.5;13.2',
    geom: { type: 'Point', coordinates: [13.2, 43.5] },
  };
  const bareLoc = { id: 'n', nome: 'Nulla' };

  it('draws polygons with holes and pins only for locations without polygons', () => {
    // The outline keeps its closing point, hence five, and the one inner ring counts as the hole.
    const shapes = buildPolygonShapes([polygonLoc, pointLoc, bareLoc]);
    expect(shapes.map((s) => [s.id, s.outline.length, s.holes.length])).toEqual([
      ['p_poly_0', 5, 1],
    ]);
    expect(shapes[0]?.outline[1]).toEqual({ lat: 43, lon: 13.01 });
    // The 1 in the id is the index in the list passed in, not a count of pins: this is the first
    // pin drawn, but its location is the second entry.
    expect(buildMarkers([polygonLoc, pointLoc, bareLoc])).toEqual([
      { id: 'loc_marker_1', position: { lat: 43.5, lon: 13.2 }, title: 'Punto' },
    ]);
    // Without an id, the location's index takes its place in the shape id.
    expect(buildPolygonShapes([{ geom: polygonLoc.geom }])[0]?.id).toBe('loc_0_poly_0');
  });

  it('lists tags once per key, in order, required when any entry is', () => {
    // The first entry for `b` fixes its name and order, so the later order 0 does not move it, but
    // the later photo requirement still makes the tag required. The tie at order 2 puts Alfa
    // before Bravo. The third entry has no key or order: its key is made from its name and it gets
    // order 3. The blank id yields no tag.
    const tags = buildViewTags([
      {
        volantini: [
          { tag_key: 'b', nome: 'Bravo', order: 2 },
          { tagKey: 'a', label: 'Alfa', order: 2 },
          { name: 'Porta a porta' },
          { id: ' ' },
        ],
      },
      { volantini: [{ tag_key: 'b', nome: 'Altro nome', order: 0, requiredPhoto: true }] },
    ]);
    expect(tags).toEqual([
      { key: 'a', label: 'Alfa', order: 2, required: false },
      { key: 'b', label: 'Bravo', order: 2, required: true },
      { key: 'porta_a_porta', label: 'Porta a porta', order: 3, required: false },
    ]);
  });

  // Polygons win over any coordinates. Without them a single location is centred on its own point,
  // while a group gives null, which leaves the map where it is.
  it.each([
    ['polygons: fit to every outline point', [polygonLoc], true, 'fit'],
    ['a single location without polygon: centre on it', [pointLoc], false, 'centre'],
    ['a group without polygons: stay', [pointLoc], true, null],
    ['a single location without coordinates: stay', [bareLoc], false, null],
  ])('%s', (_name, locations, isGroup, kind) => {
    // The view is built by hand so that `isGroup` can vary independently of the locations.
    const rows = getUscitaRows([session('acme', locations)]);
    const view = { row: rows[0]!, isGroup, locations, label: '' };
    expect(computeCentringTarget(view, buildPolygonShapes(locations))?.kind ?? null).toBe(kind);
  });
});

describe('small readers', () => {
  // Both values must be finite numbers. The text `'43'` is refused here, although location data
  // may carry numbers as text.
  it.each([
    [
      { latitude: 43.1, longitude: 13.2 },
      { lat: 43.1, lon: 13.2 },
    ],
    [{ latitude: Number.NaN, longitude: 13.2 }, null],
    [{ latitude: '43', longitude: 13 }, null],
    [null, null],
  ])('readDeviceCentre(%j)', (location, centre) => {
    expect(readDeviceCentre(location)).toEqual(centre);
  });

  // What counts is the content left below: at offset 197 it is 300 - 197 - 100 = 3, too little to
  // hint at, while at 195 it is 5 and the hint shows. A height of 0 gives false, even with 300 of
  // content.
  it.each([
    [{ offset: 0, height: 100, contentHeight: 300 }, true],
    [{ offset: 197, height: 100, contentHeight: 300 }, false],
    [{ offset: 195, height: 100, contentHeight: 300 }, true],
    [{ offset: 0, height: 0, contentHeight: 300 }, false],
  ])('listCanScrollFurther(%j) → %j', (measures, expected) => {
    expect(listCanScrollFurther(measures)).toBe(expected);
  });
});
