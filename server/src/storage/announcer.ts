// Both engines answer the writer first and tell the followers (live queries, caches) right after that answer has
// gone out, in commit order, each change to the listeners that were there when it was stored and still are.

import type { DocChangeEvent } from './storage.js';

export type Listener = { onChanges(changes: DocChangeEvent[]): void; onResync(): void };

/** Tells `changes` to each of `to` still in `listeners`; one listener's failure keeps them from no other. */
export function tell(listeners: Set<Listener>, to: Iterable<Listener>, changes: DocChangeEvent[]): void {
  for (const l of to) {
    if (!listeners.has(l)) continue;
    try {
      l.onChanges(changes);
    } catch {
      // one listener's failure must not keep the change from the others
    }
  }
}

/**
 * Holds what `announce` is to tell until the turn after the one in which the writers are answered (their promises
 * settle first), then tells it all in the order it was queued.
 */
export function afterAnswer<T>(announce: (item: T) => void): (item: T) => void {
  const queued: T[] = [];
  const flush = () => {
    for (const item of queued.splice(0)) announce(item);
  };
  return (item) => {
    if (!queued.length) setImmediate(flush);
    queued.push(item);
  };
}
