/*
 * Remembers document reads by path for as long as the returned lookup lives; keeping the promise
 * lets callers that overlap share one read.
 */
import type { DocData } from '#protocol/protocol';
import type { Lookup } from './rules.js';
import type { DocumentStore } from './storage/storage.js';

/** A lookup that reads each path once per request. */
export function cachedLookup(store: DocumentStore): Lookup {
  const cache = new Map<string, Promise<DocData | null>>();
  return (path) => {
    let hit = cache.get(path);
    if (!hit) {
      hit = store.get(path).then((d) => d?.data ?? null);
      cache.set(path, hit);
    }
    return hit;
  };
}
