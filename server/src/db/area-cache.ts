// Areas as the writes of readings last saw them, kept between requests: a reading's write rule needs its area, and
// so does the band that decides its alerts, while devices and the app send to the same few areas again and again.
// Only an area that exists is kept, and a change seen in the store drops it, made on this instance or on any other.
// Each commit that relies on a kept area requires the area's owner again inside its own transaction, so one gone
// stale can make a write be refused, never let one through. Reads of documents never go through it.
import { LRUCache } from 'lru-cache';
import type { DocData } from '#protocol/protocol';
import { AREAS_COLLECTION } from '../domain/collections.js';
import { docBytes, type DocChangeEvent, type DocumentStore } from './storage/storage.js';

export interface AreaCache {
  /** The area at `path` (an `areas` document), kept or read from the store and then kept if it exists. */
  get(path: string): Promise<DocData | null>;
  /** Changes this instance has just committed: dropped before anyone is answered, not when the store tells. */
  saw(events: DocChangeEvent[]): void;
}

const MAX_AREAS = 10_000;
const MAX_BYTES = 32 * 1024 * 1024;

export function createAreaCache(
  documents: DocumentStore,
  limits: { maxAreas?: number; maxBytes?: number } = {},
): AreaCache {
  const kept = new LRUCache<string, DocData>({
    max: limits.maxAreas ?? MAX_AREAS,
    maxSize: limits.maxBytes ?? MAX_BYTES,
    sizeCalculation: (data) => Math.max(1, docBytes(data)),
  });
  // Counts the changes of areas: a read that began before one may hold what that change replaced, so it is not kept.
  let changes = 0;
  const drop = (events: DocChangeEvent[]) => {
    for (const e of events) {
      if (e.collection !== AREAS_COLLECTION) continue;
      kept.delete(e.path);
      changes++;
    }
  };
  documents.subscribe({
    onChanges: drop,
    onResync() {
      kept.clear();
      changes++;
    },
  });
  return {
    async get(path) {
      const hit = kept.get(path);
      if (hit) return hit;
      const before = changes;
      const doc = await documents.get(path);
      if (doc && changes === before) kept.set(path, doc.data);
      return doc?.data ?? null;
    },
    saw: drop,
  };
}
