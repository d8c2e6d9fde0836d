/**
 * Note: capture policy. A company may ask, in its bootstrap's optional `capture` member, how its
 * photos are taken: a long-edge cap and a JPEG quality, an accuracy rule at the shutter, the
 * compass heading, a stamp burned into the picture, uploads on unmetered networks only. No
 * member (or nothing usable in it) is today's behaviour exactly. A photo tagged for several
 * companies is taken under the strictest of their policies, and records that policy, with what
 * happened at its shutter, as one compact text (`formatCaptureRecord`) stored beside the photo
 * and sent with its upload. Bad values are dropped one by one, never the shot.
 */
import { asList, asNumber, asObject, asTrimmed, firstText, isObject } from '../lib/read.ts';

export type StampMode = 'off' | 'date-place' | 'date-place-operator';
export type NetworkMode = 'any' | 'unmetered';

export interface CapturePolicy {
  maxLongEdgePx?: number;
  jpegQuality?: number;
  accuracyM?: number;
  accuracyWaitS?: number;
  heading?: boolean;
  stamp?: StampMode;
  network?: NetworkMode;
}

export const LONG_EDGE_BOUNDS = { min: 320, max: 8192 } as const;
export const QUALITY_BOUNDS = { min: 0.05, max: 1 } as const;
export const ACCURACY_BOUNDS = { min: 1, max: 1000 } as const;
export const WAIT_BOUNDS = { min: 0, max: 120 } as const;
/** The wait when a policy names an accuracy but no wait. */
export const DEFAULT_ACCURACY_WAIT_S = 15;

const STAMP_ORDER: readonly StampMode[] = ['off', 'date-place', 'date-place-operator'];
const NETWORK_MODES: readonly NetworkMode[] = ['any', 'unmetered'];
const KNOWN_MEMBERS = new Set([
  'max_long_edge_px',
  'jpeg_quality',
  'accuracy_m',
  'accuracy_wait_s',
  'heading',
  'stamp',
  'network',
]);

type Warn = (message: string) => void;
const defaultWarn: Warn = (message) => console.warn(`[CAPTURE][POLICY] ${message}`);

function inRange(value: unknown, bounds: { min: number; max: number }): number | null {
  const n = asNumber(value);
  return n !== null && n >= bounds.min && n <= bounds.max ? n : null;
}

/**
 * The usable members of a bootstrap's `capture` value; null when nothing in it is usable (or
 * it is absent). Each unknown member or bad value is logged and left out on its own.
 */
export function normalizeCapturePolicy(
  raw: unknown,
  warn: Warn = defaultWarn,
  where = 'capture',
): CapturePolicy | null {
  if (raw === undefined || raw === null) return null;
  if (!isObject(raw)) {
    warn(`${where}: non è un oggetto, ignorato`);
    return null;
  }
  const policy: CapturePolicy = {};
  const bad = (member: string) => warn(`${where}.${member}: valore non valido, ignorato`);
  for (const member of Object.keys(raw)) {
    if (!KNOWN_MEMBERS.has(member)) warn(`${where}.${member}: sconosciuto, ignorato`);
  }
  if (raw.max_long_edge_px !== undefined) {
    const edge = inRange(raw.max_long_edge_px, LONG_EDGE_BOUNDS);
    if (edge === null) bad('max_long_edge_px');
    else policy.maxLongEdgePx = Math.round(edge);
  }
  if (raw.jpeg_quality !== undefined) {
    const quality = inRange(raw.jpeg_quality, QUALITY_BOUNDS);
    if (quality === null) bad('jpeg_quality');
    else policy.jpegQuality = quality;
  }
  if (raw.accuracy_m !== undefined) {
    const accuracy = inRange(raw.accuracy_m, ACCURACY_BOUNDS);
    if (accuracy === null) bad('accuracy_m');
    else policy.accuracyM = accuracy;
  }
  if (raw.accuracy_wait_s !== undefined) {
    const wait = inRange(raw.accuracy_wait_s, WAIT_BOUNDS);
    if (wait === null) bad('accuracy_wait_s');
    else if (policy.accuracyM === undefined) warn(`${where}.accuracy_wait_s: senza accuracy_m`);
    else policy.accuracyWaitS = wait;
  }
  if (policy.accuracyM !== undefined && policy.accuracyWaitS === undefined) {
    policy.accuracyWaitS = DEFAULT_ACCURACY_WAIT_S;
  }
  if (raw.heading !== undefined) {
    if (typeof raw.heading === 'boolean') policy.heading = raw.heading;
    else bad('heading');
  }
  if (raw.stamp !== undefined) {
    const stamp = asTrimmed(raw.stamp).toLowerCase() as StampMode;
    if (STAMP_ORDER.includes(stamp)) policy.stamp = stamp;
    else bad('stamp');
  }
  if (raw.network !== undefined) {
    const network = asTrimmed(raw.network).toLowerCase() as NetworkMode;
    if (NETWORK_MODES.includes(network)) policy.network = network;
    else bad('network');
  }
  return isEffective(policy) ? policy : null;
}

/** Whether the policy changes anything at all. */
function isEffective(policy: CapturePolicy): boolean {
  return (
    policy.maxLongEdgePx !== undefined ||
    policy.jpegQuality !== undefined ||
    policy.accuracyM !== undefined ||
    policy.heading === true ||
    (policy.stamp !== undefined && policy.stamp !== 'off') ||
    policy.network === 'unmetered'
  );
}

const smaller = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.min(a, b);
const larger = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/**
 * The strictest of several policies: the smallest cap and quality, the tightest accuracy with
 * the longest wait any of them grants, heading when one asks, the fullest stamp, unmetered when
 * one asks. Null when none is given.
 */
export function mergeCapturePolicies(
  policies: ReadonlyArray<CapturePolicy | null | undefined>,
): CapturePolicy | null {
  let merged: CapturePolicy | null = null;
  for (const policy of policies) {
    if (!policy) continue;
    const m: CapturePolicy = merged ?? {};
    const edge = smaller(m.maxLongEdgePx, policy.maxLongEdgePx);
    const quality = smaller(m.jpegQuality, policy.jpegQuality);
    const accuracy = smaller(m.accuracyM, policy.accuracyM);
    const wait = larger(m.accuracyWaitS, policy.accuracyWaitS);
    const next: CapturePolicy = {};
    if (edge !== undefined) next.maxLongEdgePx = edge;
    if (quality !== undefined) next.jpegQuality = quality;
    if (accuracy !== undefined) next.accuracyM = accuracy;
    if (accuracy !== undefined && wait !== undefined) next.accuracyWaitS = wait;
    if (m.heading === true || policy.heading === true) next.heading = true;
    const stamp =
      STAMP_ORDER[
        Math.max(STAMP_ORDER.indexOf(m.stamp ?? 'off'), STAMP_ORDER.indexOf(policy.stamp ?? 'off'))
      ]!;
    if (stamp !== 'off') next.stamp = stamp;
    if (m.network === 'unmetered' || policy.network === 'unmetered') next.network = 'unmetered';
    merged = next;
  }
  return merged && isEffective(merged) ? merged : null;
}

// ---- from the sessions -------------------------------------------------------------------------

const companyIdOfSession = (session: unknown): string => {
  const s = asObject(session);
  return firstText(s.companyId, asObject(asObject(s.bootstrap).profile).id).toLowerCase();
};

/** The policy a session's bootstrap asks for, or null. */
export function capturePolicyOfSession(session: unknown, warn: Warn = defaultWarn) {
  const s = asObject(session);
  const code = asTrimmed(s.companyCode) || companyIdOfSession(s);
  return normalizeCapturePolicy(asObject(s.bootstrap).capture, warn, `capture(${code})`);
}

/** Bad values are logged once per distinct bootstrap value, not at every render. */
const warnedValues = new Set<string>();
const warnOnce: Warn = (message) => {
  if (warnedValues.has(message)) return;
  warnedValues.add(message);
  defaultWarn(message);
};

/**
 * The strictest policy of the companies named (by id); with no company named, of every
 * signed-in session. A session of a company named more than once counts once.
 */
export function capturePolicyForCompanies(
  sessions: unknown,
  companyIds?: Iterable<string>,
): CapturePolicy | null {
  const wanted = companyIds
    ? new Set([...companyIds].map((id) => asTrimmed(id).toLowerCase()).filter(Boolean))
    : null;
  const policies = asList(sessions)
    .filter((s) => asTrimmed(asObject(s).sessionKey) !== '')
    .filter((s) => !wanted || wanted.has(companyIdOfSession(s)))
    .map((s) => capturePolicyOfSession(s, warnOnce));
  return mergeCapturePolicies(policies);
}

/** The companies of a list of tag bindings or upload assignments. */
export const companyIdsOf = (entries: unknown): string[] =>
  asList(entries)
    .map((entry) => asTrimmed(asObject(entry).companyId))
    .filter(Boolean);

// ---- what the photo records --------------------------------------------------------------------

/** What happened at the shutter under the policy. */
export interface ShutterOutcome {
  /** The accuracy of the fix the photo was taken with, in metres; null without a fix. */
  accuracyM?: number | null;
  /** Whether the accuracy rule was met (only when the policy has one). */
  ruleMet?: boolean;
  /** How long the press waited for a better fix. */
  waitedMs?: number;
  /** Compass heading in degrees and its north ("T" true, "M" magnetic). */
  heading?: { degrees: number; reference: 'T' | 'M' } | null;
}

const decimal = (n: number, digits: number) => String(Number(n.toFixed(digits)));

/**
 * "edge=2048;q=0.7;acc=15;wait=20;heading=1;stamp=date-place;net=unmetered" for the policy,
 * then the shutter's outcome: "fix=23.4;rule=unmet;waited=20.0;dir=123.4M" (a value that is
 * not known is left out). Null for a photo taken without a policy.
 */
export function formatCaptureRecord(
  policy: CapturePolicy | null,
  outcome: ShutterOutcome = {},
): string | null {
  if (!policy) return null;
  const parts: string[] = [];
  if (policy.maxLongEdgePx !== undefined) parts.push(`edge=${policy.maxLongEdgePx}`);
  if (policy.jpegQuality !== undefined) parts.push(`q=${decimal(policy.jpegQuality, 3)}`);
  if (policy.accuracyM !== undefined) parts.push(`acc=${decimal(policy.accuracyM, 1)}`);
  if (policy.accuracyWaitS !== undefined) parts.push(`wait=${decimal(policy.accuracyWaitS, 1)}`);
  if (policy.heading === true) parts.push('heading=1');
  if (policy.stamp !== undefined) parts.push(`stamp=${policy.stamp}`);
  if (policy.network !== undefined) parts.push(`net=${policy.network}`);
  if (typeof outcome.accuracyM === 'number' && Number.isFinite(outcome.accuracyM)) {
    parts.push(`fix=${decimal(outcome.accuracyM, 1)}`);
  }
  if (policy.accuracyM !== undefined && outcome.ruleMet !== undefined) {
    parts.push(`rule=${outcome.ruleMet ? 'met' : 'unmet'}`);
  }
  if (policy.accuracyM !== undefined && outcome.waitedMs !== undefined) {
    parts.push(`waited=${(Math.max(0, outcome.waitedMs) / 1000).toFixed(1)}`);
  }
  if (outcome.heading) {
    parts.push(`dir=${outcome.heading.degrees.toFixed(1)}${outcome.heading.reference}`);
  }
  return parts.join(';');
}

/** The members of a recorded text, as written ("" keys and malformed parts left out). */
export function parseCaptureRecord(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of asTrimmed(text).split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

/** Whether a photo's recorded policy keeps its uploads to unmetered networks. */
export const recordAsksUnmetered = (text: unknown): boolean =>
  parseCaptureRecord(text).net === 'unmetered';
