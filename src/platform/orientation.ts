/**
 * The compass: the heading the back camera faces, where the device gives an absolute
 * orientation. Readings are kept as they come; a press takes the latest one when it is fresh and
 * never waits for one (a sensor that stops or jumps must not hold the shutter).
 */
export interface HeadingReading {
  /** Degrees clockwise from north, 0 to below 360. */
  degrees: number;
  /** "T": true north; "M": magnetic north. */
  reference: 'T' | 'M';
  /** Milliseconds since the epoch. */
  at: number;
}

export interface OrientationPlatform {
  /**
   * Listens for the heading until the returned function is called; watchers share one listener,
   * and the last reading is forgotten when the last watcher stops.
   */
  watchHeading(): () => void;
  /** The latest reading, or null when none came. */
  lastHeading(): HeadingReading | null;
}

/**
 * A reading older than this says nothing about where the camera faces now. Browsers report a
 * change only (Chromium: beyond a tenth of a degree), so a phone held still sends nothing: the
 * last reading stands while the watch runs, up to this age, for a sensor that went silent.
 */
export const HEADING_MAX_AGE_MS = 5 * 60 * 1000;

/** The latest reading when it is at most `maxAgeMs` old, else null. */
export function freshHeading(
  reading: HeadingReading | null,
  now: number,
  maxAgeMs = HEADING_MAX_AGE_MS,
): HeadingReading | null {
  if (!reading || !Number.isFinite(reading.degrees)) return null;
  return now - reading.at <= maxAgeMs && reading.at <= now + 1000 ? reading : null;
}

const normalizeDegrees = (degrees: number): number => ((degrees % 360) + 360) % 360;

/**
 * The heading of the direction the back of the device faces, from the W3C Euler angles of an
 * absolute orientation (degrees). Held up to take a picture that is the camera's direction;
 * lying flat the back faces the ground, and the heading of the device's top is given instead.
 */
export function headingFromEuler(alpha: number, beta: number, gamma: number): number {
  const rad = Math.PI / 180;
  const [a, b, g] = [alpha * rad, beta * rad, gamma * rad];
  const vx = -Math.cos(a) * Math.sin(g) - Math.sin(a) * Math.sin(b) * Math.cos(g);
  const vy = -Math.sin(a) * Math.sin(g) + Math.cos(a) * Math.sin(b) * Math.cos(g);
  if (Math.hypot(vx, vy) < 0.2) return normalizeDegrees(360 - alpha);
  return normalizeDegrees(Math.atan2(vx, vy) / rad);
}
