import type { DocData, Write } from '#protocol/protocol';
import { AREAS_COLLECTION, collectionOf } from './collections.js';
import type { AreaCache } from './area-cache.js';
import type { Lookup } from './rules.js';
import type { DocumentStore } from '../storage/storage.js';

/** A lookup that reads each path once per request. */
export function cachedLookup(store: DocumentStore): Lookup {
  return memoized((path) => store.get(path).then((d) => d?.data ?? null));
}

/**
 * A commit's lookup: each path read once, and the areas the batch does not write itself (those its readings go to)
 * taken from `areas`. An area the batch writes is read from the store, as the rules and the update merge need it.
 */
export function commitLookup(store: DocumentStore, areas: AreaCache, writes: Write[]): Lookup {
  const written = new Set(writes.map((w) => w.path));
  return memoized((path) =>
    collectionOf(path) === AREAS_COLLECTION && !written.has(path)
      ? areas.get(path)
      : store.get(path).then((d) => d?.data ?? null),
  );
}

function memoized(read: (path: string) => Promise<DocData | null>): Lookup {
  const cache = new Map<string, Promise<DocData | null>>();
  return (path) => {
    let hit = cache.get(path);
    if (!hit) {
      hit = read(path);
      cache.set(path, hit);
    }
    return hit;
  };
}
