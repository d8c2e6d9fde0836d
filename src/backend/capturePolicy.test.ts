/*
 * Exercises the capture policy functions without stubs, from raw bootstrap values to the text
 * recorded with a photo. Tables of cases pin how one raw value is cleaned, how several policies
 * combine and how sessions are chosen before combining. The last group formats a policy with its
 * shutter outcome, then reads the text back. The fixtures are constants that the cases only read,
 * so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  capturePolicyForCompanies,
  formatCaptureRecord,
  mergeCapturePolicies,
  normalizeCapturePolicy,
  parseCaptureRecord,
  recordAsksUnmetered,
  type CapturePolicy,
} from './capturePolicy.ts';

describe('normalizeCapturePolicy', () => {
  // Each row holds a label, the raw value, the expected policy and the number of warnings. In the
  // row of bad values, six known members fail their checks and the unknown colour adds the seventh
  // warning; accuracy 15 survives and, its wait of -1 having been dropped, takes the default 15.
  const cases: Array<[string, unknown, CapturePolicy | null, number]> = [
    ['absent', undefined, null, 0],
    ['null', null, null, 0],
    ['not an object', 'strict', null, 1],
    ['empty', {}, null, 0],
    [
      'every member',
      {
        max_long_edge_px: 2048,
        jpeg_quality: 0.7,
        accuracy_m: 15,
        accuracy_wait_s: 20,
        heading: true,
        stamp: 'date-place-operator',
        network: 'unmetered',
      },
      {
        maxLongEdgePx: 2048,
        jpegQuality: 0.7,
        accuracyM: 15,
        accuracyWaitS: 20,
        heading: true,
        stamp: 'date-place-operator',
        network: 'unmetered',
      },
      0,
    ],
    ['numeric texts', { max_long_edge_px: '1600.4' }, { maxLongEdgePx: 1600 }, 0],
    [
      'accuracy without wait takes the default wait',
      { accuracy_m: 10 },
      { accuracyM: 10, accuracyWaitS: 15 },
      0,
    ],
    [
      'each bad value dropped on its own',
      {
        max_long_edge_px: 10,
        jpeg_quality: 70,
        accuracy_m: 15,
        accuracy_wait_s: -1,
        heading: 'yes',
        stamp: 'always',
        network: 'wifi',
        colour: 'red',
      },
      { accuracyM: 15, accuracyWaitS: 15 },
      7,
    ],
    [
      'a wait without an accuracy',
      { accuracy_wait_s: 30, stamp: 'date-place' },
      { stamp: 'date-place' },
      1,
    ],
    ['only neutral values: no policy', { heading: false, stamp: 'off', network: 'any' }, null, 0],
    ['infinite and NaN', { max_long_edge_px: Infinity, accuracy_m: NaN }, null, 2],
  ];
  it.each(cases)('%s', (_label, raw, expected, warnings) => {
    // Collecting messages through the injected callback makes silent drops visible: a null result
    // alone cannot tell an absent policy from a rejected one.
    const warned: string[] = [];
    expect(normalizeCapturePolicy(raw, (m) => warned.push(m))).toEqual(expected);
    expect(warned).toHaveLength(warnings);
  });
});

describe('mergeCapturePolicies: the strictest of the companies of a photo', () => {
  // A and B each win on different members, so the merge must choose member by member: accuracy 15
  // comes from B and wait 10 from A, a pair that neither policy holds.
  const A: CapturePolicy = {
    maxLongEdgePx: 2048,
    jpegQuality: 0.8,
    accuracyM: 30,
    accuracyWaitS: 10,
  };
  const B: CapturePolicy = {
    maxLongEdgePx: 1600,
    accuracyM: 15,
    accuracyWaitS: 5,
    stamp: 'date-place',
  };
  // C has no numeric members, which shows that a missing number leaves the other policies' limits
  // as they are.
  const C: CapturePolicy = { heading: true, network: 'unmetered', stamp: 'date-place-operator' };
  // The order case takes its expected value from the merge itself, so it proves only symmetry; the
  // literal result in the row above it pins the values.
  const cases: Array<[string, Array<CapturePolicy | null>, CapturePolicy | null]> = [
    ['no company has one', [null, null], null],
    ['one company', [null, A], A],
    [
      'two: smallest cap and quality, tightest accuracy, longest wait, a stamp',
      [A, B],
      {
        maxLongEdgePx: 1600,
        jpegQuality: 0.8,
        accuracyM: 15,
        accuracyWaitS: 10,
        stamp: 'date-place',
      },
    ],
    [
      'three: heading, unmetered and the fullest stamp win',
      [A, B, C],
      {
        maxLongEdgePx: 1600,
        jpegQuality: 0.8,
        accuracyM: 15,
        accuracyWaitS: 10,
        heading: true,
        stamp: 'date-place-operator',
        network: 'unmetered',
      },
    ],
    ['order does not matter', [C, B, A], mergeCapturePolicies([A, B, C])],
  ];
  it.each(cases)('%s', (_label, policies, expected) => {
    expect(mergeCapturePolicies(policies)).toEqual(expected);
  });
});

describe('capturePolicyForCompanies', () => {
  // Leaves the capture key out entirely when undefined, as in a bootstrap that has no such member.
  const session = (companyId: string, capture: unknown, sessionKey = 'k') => ({
    sessionKey,
    companyId,
    companyCode: companyId.toUpperCase(),
    bootstrap: { profile: { id: companyId }, ...(capture === undefined ? {} : { capture }) },
  });
  // beta gives no wait, so normalization supplies 15 before merging; that beats acme's 8, hence 12
  // m with 15 s when both count. delta's stamp would show up in the merged result if its session
  // were not filtered out.
  const sessions = [
    session('acme', { accuracy_m: 20, accuracy_wait_s: 8 }),
    session('beta', { accuracy_m: 12, network: 'unmetered' }),
    session('gamma', undefined),
    session('delta', { stamp: 'date-place' }, ''),
  ];
  // An undefined list means no company filter, unlike a list naming companies.
  const cases: Array<[string, string[] | undefined, CapturePolicy | null]> = [
    ['a company without a policy', ['gamma'], null],
    ['the companies of the photo only', ['acme'], { accuracyM: 20, accuracyWaitS: 8 }],
    [
      'two companies',
      ['acme', 'beta', 'gamma'],
      { accuracyM: 12, accuracyWaitS: 15, network: 'unmetered' },
    ],
    ['a session without a key does not count', ['delta'], null],
    [
      'every signed-in session',
      undefined,
      { accuracyM: 12, accuracyWaitS: 15, network: 'unmetered' },
    ],
  ];
  it.each(cases)('%s', (_label, companies, expected) => {
    expect(capturePolicyForCompanies(sessions, companies)).toEqual(expected);
  });
});

describe('the recorded text', () => {
  it('policy and shutter outcome, and back', () => {
    // Quality and stamp are left out to show that unset members leave no gap in the text. The 4321
    // ms wait is written in seconds with one decimal, 4.3.
    const text = formatCaptureRecord(
      {
        maxLongEdgePx: 2048,
        accuracyM: 15,
        accuracyWaitS: 20,
        heading: true,
        network: 'unmetered',
      },
      {
        accuracyM: 120,
        ruleMet: false,
        waitedMs: 4321,
        heading: { degrees: 123.45, reference: 'M' },
      },
    );
    expect(text).toBe(
      'edge=2048;acc=15;wait=20;heading=1;net=unmetered;fix=120;rule=unmet;waited=4.3;dir=123.5M',
    );
    // Parsed values stay strings, so a numeric comparison needs its own conversion.
    expect(parseCaptureRecord(text)).toMatchObject({ acc: '15', fix: '120', rule: 'unmet' });
    expect(recordAsksUnmetered(text)).toBe(true);
  });

  it('no policy, no text; no rule, no rule member', () => {
    expect(formatCaptureRecord(null, { accuracyM: 3 })).toBeNull();
    // The fix is recorded even without an accuracy rule, but ruleMet is ignored because this
    // policy sets no accuracyM.
    expect(formatCaptureRecord({ stamp: 'date-place' }, { accuracyM: 3, ruleMet: true })).toBe(
      'stamp=date-place;fix=3',
    );
    expect(recordAsksUnmetered(null)).toBe(false);
  });
});
