/**
 * The performance trace of one shutter press: markers from the press on, travelling with the
 * picture into its background half, and the "[CAM][PERF][SUMMARY]" line at its end.
 */

export interface TraceStep {
  step: string;
  elapsedMs: number;
  deltaMs: number;
}

export interface TraceSummary {
  outcome: 'success' | 'error';
  totalMs: number;
  steps: TraceStep[];
}

export interface CaptureTrace {
  mark(step: string): void;
  summary(outcome: 'success' | 'error'): TraceSummary;
}

export const PERF_SUMMARY_TAG = '[CAM][PERF][SUMMARY]';

const clock = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

const roundMs = (ms: number) => Math.round(ms * 10) / 10;

/** Starts at the press; every marker is the time since then. */
export function createCaptureTrace(now: () => number = clock): CaptureTrace {
  const start = now();
  const marks: { step: string; at: number }[] = [];
  return {
    mark(step) {
      marks.push({ step, at: now() - start });
    },
    summary(outcome) {
      let previous = 0;
      const steps = marks.map(({ step, at }) => {
        const entry = { step, elapsedMs: roundMs(at), deltaMs: roundMs(at - previous) };
        previous = at;
        return entry;
      });
      const result: TraceSummary = { outcome, totalMs: roundMs(now() - start), steps };
      console.log(`${PERF_SUMMARY_TAG} ${JSON.stringify(result)}`);
      return result;
    },
  };
}
