/**
 * The field-outing (uscita) context of a session: pure functions that recognise, extract, apply,
 * carry over and remove it. They never throw: a wrong argument gives an empty result or is
 * returned unchanged.
 */
import { asObject, asText, isObject, type Obj } from '../lib/read.ts';

/**
 * The normalised form: every member is present, with '' for a missing text, false for a missing
 * flag and [] for a missing list. Spreading it over a bootstrap therefore replaces all outing
 * members, leaving none from an earlier outing.
 */
export interface UscitaContext {
  soc_id: string;
  dip_id: string;
  dip_nome: string;
  usc_id: string;
  usc_data: string;
  usc_note: string;
  usc_1_esterno: boolean;
  usc_num: string;
  ovk_pin: string;
  team: unknown[];
  localita: unknown[];
}

/** The eleven outing members of a bootstrap. */
export const USCITA_MEMBERS = [
  'soc_id',
  'dip_id',
  'dip_nome',
  'usc_id',
  'usc_data',
  'usc_note',
  'usc_1_esterno',
  'usc_num',
  'ovk_pin',
  'team',
  'localita',
] as const;

// false and 0 are how the backend says "none" for these members.
const memberText = (value: unknown): string =>
  value === false || value === 0 ? '' : asText(value).trim();

/**
 * Booleans pass as they are; other values are compared as text, so 1 and " TRUE " read true while
 * "yes" and 2 read false.
 */
function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = asText(value).trim().toLowerCase();
  return text === '1' || text === 'true';
}

/**
 * Builds a fresh object from the known members only, so extra ones are dropped. The two lists are
 * passed on by reference and their entries are not checked.
 */
export function normalizeUscitaPayload(value: unknown): UscitaContext {
  const source = asObject(value);
  return {
    soc_id: memberText(source.soc_id),
    dip_id: memberText(source.dip_id),
    dip_nome: memberText(source.dip_nome),
    usc_id: memberText(source.usc_id),
    usc_data: memberText(source.usc_data),
    usc_note: memberText(source.usc_note),
    usc_1_esterno: readFlag(source.usc_1_esterno),
    usc_num: memberText(source.usc_num),
    ovk_pin: memberText(source.ovk_pin),
    team: Array.isArray(source.team) ? source.team : [],
    localita: Array.isArray(source.localita) ? source.localita : [],
  };
}

/**
 * One identifying text or one list entry is enough. Dates, notes, names, `dip_id`, `usc_num` and
 * the flag do not count: { usc_data: '2025-01-01' } alone is no outing.
 */
const isContext = (c: UscitaContext): boolean =>
  c.usc_id !== '' ||
  c.ovk_pin !== '' ||
  c.soc_id !== '' ||
  c.localita.length > 0 ||
  c.team.length > 0;

/**
 * Looks in one place only: an object in `uscitaContext` wins, then the bootstrap, then the record
 * itself. An empty object in `uscitaContext` thus gives null even if the bootstrap holds a
 * `usc_id`.
 */
export function extractUscitaContext(record: unknown): UscitaContext | null {
  const rec = asObject(record);
  let source: unknown = rec;
  if (isObject(rec.uscitaContext)) source = rec.uscitaContext;
  else if (rec.bootstrap !== undefined && rec.bootstrap !== null) {
    // A bootstrap that is present but not an object cannot hold members, so they are read from the
    // record.
    source = isObject(rec.bootstrap) ? rec.bootstrap : rec;
  }
  const context = normalizeUscitaPayload(source);
  return isContext(context) ? context : null;
}

export const hasUscitaContext = (record: unknown): boolean => extractUscitaContext(record) !== null;

/**
 * A context alone is not enough: a session of type "company" whose bootstrap carries a `usc_id` is
 * not active.
 */
export function isUscitaSessionActive(session: unknown): boolean {
  const profileType = asText(asObject(session).profileType).trim().toLowerCase();
  return profileType === 'uscita' && extractUscitaContext(session) !== null;
}

/**
 * The context is spread last so that its values win, the empty ones included.
 */
const withOuting = (base: Obj, context: UscitaContext): Obj => ({ ...base, ...context });

/**
 * Returns a new session and leaves the given one alone. The payload is not tested for being a
 * context, so an empty one still sets the type to "uscita".
 */
export function applyUscitaToSession<T>(session: T, payload: unknown): T {
  if (!isObject(session)) return session;
  const context = normalizeUscitaPayload(payload);
  const base = asObject(session.bootstrap);
  // On a second apply the bootstrap already contains the first outing. Keeping the existing
  // snapshot preserves the company data from before both.
  const snapshot = isObject(session.companyBootstrapSnapshot)
    ? session.companyBootstrapSnapshot
    : base;
  return {
    ...session,
    profileType: 'uscita',
    uscitaContext: context,
    companyBootstrapSnapshot: snapshot,
    bootstrap: withOuting(base, context),
  } as T;
}

/**
 * Goes back to the snapshot, or without one to the current bootstrap.
 */
export function clearUscitaFromSession<T>(session: T): T {
  if (!isObject(session)) return session;
  // Both branches copy, because the deletes below would otherwise alter an object the caller still
  // holds.
  const base: Obj = isObject(session.companyBootstrapSnapshot)
    ? { ...session.companyBootstrapSnapshot }
    : { ...asObject(session.bootstrap) };
  // Runs on the snapshot too, which can hold outing members if the bootstrap had them when it was
  // first taken.
  for (const member of USCITA_MEMBERS) delete base[member];
  return {
    ...session,
    profileType: 'company',
    uscitaContext: null,
    companyBootstrapSnapshot: null,
    bootstrap: base,
  } as T;
}

/**
 * For a renewed session: the bootstrap comes from the new one, the outing from the previous one. A
 * snapshot held by the previous session is carried along, so a later clear returns to that;
 * otherwise the new bootstrap becomes the snapshot.
 */
export function mergeSessionWithUscitaContext<T>(session: T, previous: unknown): T {
  if (!isObject(session)) return session;
  const context = extractUscitaContext(previous);
  if (!context) return session;
  const base = asObject(session.bootstrap);
  const previousSnapshot = asObject(previous).companyBootstrapSnapshot;
  return {
    ...session,
    profileType: 'uscita',
    uscitaContext: context,
    companyBootstrapSnapshot: isObject(previousSnapshot) ? previousSnapshot : base,
    bootstrap: withOuting(base, context),
  } as T;
}

// Only texts and numbers make a label; a stray boolean or object does not.
const labelText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? asText(value).trim() : '';

/**
 * Takes the first candidate with visible text, so a `dip_nome` of " " falls through to
 * `capogruppo.nome`. Unlike the extraction, it does not look into `uscitaContext`.
 */
export function getUscitaCapogruppoLabel(record: unknown): string {
  const rec = asObject(record);
  const source = isObject(rec.bootstrap) ? rec.bootstrap : rec;
  const candidates = [
    source.dip_nome,
    asObject(source.capogruppo).nome,
    source.cliente,
    source.uscita,
    source.usc_num,
  ];
  for (const candidate of candidates) {
    const text = labelText(candidate);
    if (text) return text;
  }
  return '';
}
