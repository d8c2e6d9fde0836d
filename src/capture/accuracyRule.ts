/**
 * The accuracy rule at the shutter: a press whose fix is worse than the policy asks waits for a
 * better one, at most the policy's wait, with a countdown the camera shows and "Scatta
 * comunque" to stop waiting. Whatever happens, the picture is taken: the rule only decides how
 * long the press may wait and what the photo records.
 */
import { asObject } from '../lib/read.ts';

export type AccuracyOutcome = 'met' | 'waited' | 'escaped' | 'timeout';

export interface AccuracyVerdict {
  outcome: AccuracyOutcome;
  /** The fix's accuracy when the wait ended, in metres; null without a fix. */
  accuracyM: number | null;
  requiredM: number;
  met: boolean;
  waitedMs: number;
}

/** What the camera shows while a press waits. */
export interface AccuracyWaitState {
  requiredM: number;
  accuracyM: number | null;
  /** Whole seconds left, counting down to 0. */
  remainingS: number;
}

/** A location's accuracy in metres when it is a number above 0, else null. */
export function accuracyOfLocation(location: unknown): number | null {
  const value = asObject(location).accuracy;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export const meetsAccuracy = (accuracyM: number | null, requiredM: number): boolean =>
  accuracyM !== null && accuracyM <= requiredM;

export interface LocationSource {
  read(): unknown;
  /** Called whenever the published location changes. */
  subscribe(listener: () => void): () => void;
}

export interface AccuracyWait {
  done: Promise<AccuracyVerdict>;
  /** "Scatta comunque": the picture is taken now, with the fix of this moment. */
  shootAnyway(): void;
}

const COUNTDOWN_STEP_MS = 250;

/**
 * Waits until the location meets `requiredM`, for at most `waitS` seconds or until
 * `shootAnyway`. A fix that already meets it ends the wait at once, without a countdown.
 */
export function waitForAccuracy(input: {
  requiredM: number;
  waitS: number;
  location: LocationSource;
  onState?: (state: AccuracyWaitState | null) => void;
  now?: () => number;
}): AccuracyWait {
  const now = input.now ?? Date.now;
  const { requiredM } = input;
  const started = now();
  const waitMs = Math.max(0, input.waitS * 1000);
  let finish: (outcome: AccuracyOutcome) => void = () => undefined;
  const done = new Promise<AccuracyVerdict>((resolve) => {
    let over = false;
    let unsubscribe: () => void = () => undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    finish = (outcome) => {
      if (over) return;
      over = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      const accuracyM = accuracyOfLocation(input.location.read());
      const met = meetsAccuracy(accuracyM, requiredM);
      if (outcome !== 'met') input.onState?.(null);
      resolve({ outcome, accuracyM, requiredM, met, waitedMs: Math.max(0, now() - started) });
    };
    let waiting = false;
    const check = () => {
      if (!meetsAccuracy(accuracyOfLocation(input.location.read()), requiredM)) return false;
      finish(waiting ? 'waited' : 'met');
      return true;
    };
    if (check()) return;
    waiting = true;
    const publish = () => {
      const left = Math.max(0, waitMs - (now() - started));
      input.onState?.({
        requiredM,
        accuracyM: accuracyOfLocation(input.location.read()),
        remainingS: Math.ceil(left / 1000),
      });
      return left;
    };
    // Polled as well as heard: a location that does not change still counts down.
    const tick = () => {
      timer = null;
      if (over || check()) return;
      const left = publish();
      if (left <= 0) finish('timeout');
      else timer = setTimeout(tick, Math.min(COUNTDOWN_STEP_MS, left));
    };
    unsubscribe = input.location.subscribe(() => {
      if (!over && !check()) publish();
    });
    tick();
  });
  return { done, shootAnyway: () => finish('escaped') };
}
