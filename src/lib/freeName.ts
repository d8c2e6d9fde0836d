/** A name still taken after this many fresh draws means the place is not what we think. */
export const MAX_NAME_DRAWS = 64;

/**
 * The first name that is not taken: the name itself, else fresh draws from it. What "taken"
 * means is the caller's one rule; `exhausted` is the error's text when no draw is free.
 */
export async function firstFreeName(
  name: string,
  isTaken: (name: string) => Promise<boolean>,
  redraw: (name: string) => string,
  exhausted: string,
): Promise<string> {
  let candidate = name;
  for (let draw = 0; await isTaken(candidate); draw++) {
    if (draw >= MAX_NAME_DRAWS) throw new Error(exhausted);
    candidate = redraw(candidate);
  }
  return candidate;
}
