/** ISO 8601 in UTC with milliseconds, the form of every stored or sent time. */
export const isoNow = (): string => new Date().toISOString();

export const toIso = (ms: number): string => new Date(ms).toISOString();

/** Milliseconds of an ISO text, or null when unreadable. */
export function parseIso(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** The work's outcome, or a rejection with `message` once `ms` have passed without one. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}
