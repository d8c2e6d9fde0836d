/**
 * The demo data set (`fixtures/demo.json`) and the offline places of the geocoder
 * (`fixtures/places.json`). Both are checked when loaded, so a broken edit fails at start-up
 * with the member at fault rather than as a strange answer later.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isRecord, type Json } from './wire.ts';

/**
 * Built by `readOperator`, so `max_assistants` is a whole number of zero or more whatever the
 * fixture wrote.
 */
export interface FixtureOperator {
  id: string;
  operator_code: string;
  full_name: string;
  name: string;
  is_team_lead: boolean;
  max_assistants: number;
}

/** A field outing: the members the bootstrap flattens in, with the PIN apart. */
export interface FixtureOuting {
  usc_id: string;
  pin: string;
  soc_id: string;
  dip_id: string;
  dip_nome: string;
  usc_data: string;
  usc_note: string;
  usc_1_esterno: boolean;
  usc_num: string;
  team: unknown[];
  localita: unknown[];
}

/**
 * `id` and `code` are each unique across the set once `parseFixtures` has returned. Settings, tags
 * and the capture policy are checked only for being objects; their members pass through as
 * written.
 */
export interface FixtureCompany {
  id: string;
  code: string;
  name: string;
  settings: Json;
  tags: Json[];
  operators: FixtureOperator[];
  uscite: FixtureOuting[];
  /** The capture policy served in the company's bootstraps, as written; null: none. */
  capture: Json | null;
}

export interface Fixtures {
  globalSettings: Json;
  companies: FixtureCompany[];
}

/**
 * `house_number` is an empty string when the fixture gives none.
 */
export interface Road {
  road: string;
  house_number: string;
  lat: number;
  lon: number;
}

export interface Place {
  city: string;
  county: string;
  state: string;
  postcode: string;
  lat: number;
  lon: number;
  roads: Road[];
}

/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
export const DEMO_FIXTURES_PATH = fileURLToPath(new URL('../fixtures/demo.json', import.meta.url));
export const PLACES_PATH = fileURLToPath(new URL('../fixtures/places.json', import.meta.url));

/**
 * Lower case only, 1 to 64 characters, starting with a letter or digit: `az-1001` passes,
 * `AZ-1001` and `-az` do not.
 */
const ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const CODE = /^[A-Z0-9._-]{2,64}$/;
const PIN = /^[A-Z0-9]{3,12}$/;

/**
 * Not exported, so callers can tell it from other errors only by the `fixture:` message.
 */
class FixtureError extends Error {}

/**
 * Without a pattern an empty string passes, which lets the optional members default to ''. The
 * patterns carry no `g` flag, so `test` keeps no position between calls.
 */
const text = (value: unknown, where: string, pattern?: RegExp): string => {
  if (typeof value !== 'string' || (pattern && !pattern.test(value))) {
    throw new FixtureError(`fixture: ${where} is not a valid text`);
  }
  return value;
};
const record = (value: unknown, where: string): Json => {
  if (!isRecord(value)) throw new FixtureError(`fixture: ${where} is not an object`);
  return value;
};
/**
 * Checks the list itself, not its items; a caller that cares maps them through a reader of their
 * own.
 */
const list = (value: unknown, where: string): unknown[] => {
  if (!Array.isArray(value)) throw new FixtureError(`fixture: ${where} is not a list`);
  return value;
};
/**
 * Numeric strings are refused, not converted. The finite check matters even for parsed JSON, since
 * `1e999` parses to Infinity.
 */
const finite = (value: unknown, where: string): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FixtureError(`fixture: ${where} is not a number`);
  }
  return value;
};

/**
 * `max_assistants` is truncated, then raised to zero: missing gives 0, 2.9 gives 2, -3 gives 0.
 * `is_team_lead` is true only for a literal `true`; other values give false without an error.
 */
function readOperator(value: unknown, where: string): FixtureOperator {
  const raw = record(value, where);
  return {
    id: text(raw.id, `${where}.id`, ID),
    operator_code: text(raw.operator_code, `${where}.operator_code`, CODE),
    full_name: text(raw.full_name, `${where}.full_name`),
    name: text(raw.name, `${where}.name`),
    is_team_lead: raw.is_team_lead === true,
    max_assistants: Math.max(
      0,
      Math.trunc(finite(raw.max_assistants ?? 0, `${where}.max_assistants`)),
    ),
  };
}

/**
 * Only `usc_id` and `pin` are required. The other texts fall back to '' when missing or null, but
 * a value of another type still throws, so `usc_num` must be written "7", not 7. Items of `team`
 * and `localita` are handed on unchecked.
 */
function readOuting(value: unknown, where: string): FixtureOuting {
  const raw = record(value, where);
  return {
    usc_id: text(raw.usc_id, `${where}.usc_id`, ID),
    pin: text(raw.pin, `${where}.pin`, PIN),
    soc_id: text(raw.soc_id ?? '', `${where}.soc_id`),
    dip_id: text(raw.dip_id ?? '', `${where}.dip_id`),
    dip_nome: text(raw.dip_nome ?? '', `${where}.dip_nome`),
    usc_data: text(raw.usc_data ?? '', `${where}.usc_data`),
    usc_note: text(raw.usc_note ?? '', `${where}.usc_note`),
    usc_1_esterno: raw.usc_1_esterno === true,
    usc_num: text(raw.usc_num ?? '', `${where}.usc_num`),
    team: list(raw.team ?? [], `${where}.team`),
    localita: list(raw.localita ?? [], `${where}.localita`),
  };
}

/**
 * `operators` has no default: a company without that list is refused, while one with an empty list
 * is accepted. The `where` path grows at each level, giving messages such as
 * `companies[0].operators[2].id`.
 */
function readCompany(value: unknown, where: string): FixtureCompany {
  const raw = record(value, where);
  return {
    id: text(raw.id, `${where}.id`, ID),
    code: text(raw.code, `${where}.code`, CODE),
    name: text(raw.name, `${where}.name`),
    settings: record(raw.settings ?? {}, `${where}.settings`),
    tags: list(raw.tags ?? [], `${where}.tags`).map((tag, i) => record(tag, `${where}.tags[${i}]`)),
    operators: list(raw.operators, `${where}.operators`).map((op, i) =>
      readOperator(op, `${where}.operators[${i}]`),
    ),
    uscite: list(raw.uscite ?? [], `${where}.uscite`).map((usc, i) =>
      readOuting(usc, `${where}.uscite[${i}]`),
    ),
    capture: raw.capture === undefined ? null : record(raw.capture, `${where}.capture`),
  };
}

/** Reads and checks a fixture set; throws with the path of the first bad member. */
export function parseFixtures(value: unknown): Fixtures {
  const raw = record(value, 'root');
  const companies = list(raw.companies, 'companies').map((c, i) =>
    readCompany(c, `companies[${i}]`),
  );
  // Ids and codes share one set, kept apart by their prefix: a company whose id and code are both
  // `1001` is no duplicate, but two companies with code `ACME` are.
  const seen = new Set<string>();
  for (const company of companies) {
    for (const key of [`id:${company.id}`, `code:${company.code}`]) {
      if (seen.has(key)) throw new FixtureError(`fixture: duplicate company ${key}`);
      seen.add(key);
    }
  }
  // Read after the companies, so a bad company is reported before bad global settings.
  return { globalSettings: record(raw.globalSettings ?? {}, 'globalSettings'), companies };
}

export const loadFixtures = (path = DEMO_FIXTURES_PATH): Fixtures =>
  parseFixtures(JSON.parse(readFileSync(path, 'utf8')));

/**
 * All four texts must be present, though they may be empty, and a postcode must be a string.
 * Coordinates are checked for being finite, not for lying within a degree range.
 */
export function loadPlaces(path = PLACES_PATH): Place[] {
  return list(JSON.parse(readFileSync(path, 'utf8')), 'places').map((value, i) => {
    const raw = record(value, `places[${i}]`);
    return {
      city: text(raw.city, `places[${i}].city`),
      county: text(raw.county, `places[${i}].county`),
      state: text(raw.state, `places[${i}].state`),
      postcode: text(raw.postcode, `places[${i}].postcode`),
      lat: finite(raw.lat, `places[${i}].lat`),
      lon: finite(raw.lon, `places[${i}].lon`),
      roads: list(raw.roads ?? [], `places[${i}].roads`).map((road, j) => {
        const r = record(road, `places[${i}].roads[${j}]`);
        return {
          road: text(r.road, `places[${i}].roads[${j}].road`),
          house_number: text(r.house_number ?? '', `places[${i}].roads[${j}].house_number`),
          lat: finite(r.lat, `places[${i}].roads[${j}].lat`),
          lon: finite(r.lon, `places[${i}].roads[${j}].lon`),
        };
      }),
    };
  });
}
