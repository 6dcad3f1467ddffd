// The sliding-window counter: each key keeps the hits of the current fixed window and of the one before it, and
// counts the one before weighted by how much of it still lies within one window of now. No burst at the turn of a
// window can pass the allowance by much: a fixed window let twice as much through across its edge.

/** Hits counted within one window of `now`: the previous window's, weighted, plus the current one's (from `start`). */
export function slidingCount(previous: number, current: number, start: number, now: number, windowMs: number): number {
  const elapsed = Math.min(Math.max(now - start, 0), windowMs);
  return previous * (1 - elapsed / windowMs) + current;
}

/** The start of the fixed window holding `now`. */
export const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

/**
 * Milliseconds from `now` until `n` more hits fit under `max` (0: they fit now), given the counts of the window
 * that started at `start` and of the one before it. A batch larger than `max` never fits: one window.
 */
export function waitForRoom(
  previous: number,
  current: number,
  start: number,
  now: number,
  windowMs: number,
  max: number,
  n: number,
): number {
  if (n > max) return windowMs;
  let at: number;
  if (current + n <= max) {
    // Within this window, once the previous one's weight has fallen enough.
    at = previous <= 0 ? now : start + windowMs * (1 - (max - current - n) / previous);
  } else {
    // In the next one, where this window's hits become the weighted ones.
    at = start + windowMs + windowMs * (1 - (max - n) / current);
  }
  return Math.max(0, Math.ceil(at - now));
}
