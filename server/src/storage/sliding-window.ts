// The sliding-window counter of the rate limits: each key keeps the hits of the current fixed window and of the one
// before it, and counts the one before weighted by how much of it still lies within one window of now, so no burst at
// the turn of a window doubles the allowance (a fixed window let twice as much through across its edge).

/** Hits counted within one window of `now`: the previous window's, weighted, plus the current one's (from `start`). */
export function slidingCount(previous: number, current: number, start: number, now: number, windowMs: number): number {
  const elapsed = Math.min(Math.max(now - start, 0), windowMs);
  return previous * (1 - elapsed / windowMs) + current;
}

/** The start of the fixed window holding `now`. */
export const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

// An account's writes are held to a strict bound instead: at most `max` in any span of one window. They are counted
// in steps of a twelfth of the window; a step counts whole until it has left the window entirely, so the count never
// falls below what the last window really holds. (A writer keeping up the full rate all along gets 12/13 of it.)

/** Steps per window of the write counts. */
export const WRITE_STEPS = 12;
/** Counts kept: the window's steps and the one it is leaving. */
export const WRITE_STEPS_KEPT = WRITE_STEPS + 1;

export const stepOf = (windowMs: number) => windowMs / WRITE_STEPS;

/**
 * The counts as of `now` (most recent step first), from those kept since the step that started at `start`, with `n`
 * more in the current one. A `now` before `start` (another instance's clock behind) counts in the step kept.
 */
export function shiftedSteps(
  kept: readonly number[],
  start: number,
  now: number,
  windowMs: number,
  n: number,
): {
  start: number;
  steps: number[];
} {
  const step = stepOf(windowMs);
  const current = Math.max(start, Math.floor(now / step) * step);
  const shift = Math.round((current - start) / step);
  const steps = Array.from({ length: WRITE_STEPS_KEPT }, (_, i) => (i >= shift ? (kept[i - shift] ?? 0) : 0));
  steps[0]! += n;
  return { start: current, steps };
}

export const sumOf = (steps: readonly number[]) => steps.reduce((a, b) => a + b, 0);

/** Milliseconds from `now` until `n` more writes fit under `max`, given the counts before them (from `start`). */
export function waitForSteps(
  steps: readonly number[],
  start: number,
  now: number,
  windowMs: number,
  max: number,
  n: number,
): number {
  if (n > max) return windowMs;
  const step = stepOf(windowMs);
  for (let leaving = 0; leaving <= WRITE_STEPS_KEPT; leaving++) {
    if (sumOf(steps.slice(0, WRITE_STEPS_KEPT - leaving)) + n <= max) {
      return leaving === 0 ? 0 : Math.max(0, Math.ceil(start + leaving * step - now));
    }
  }
  return windowMs;
}
