// Areas as the writes of readings last saw them, kept between requests: a reading's write rule needs its area, and
// so does the band that decides its alerts, while devices and the app send to the same few areas again and again.
// Only an area that exists is kept, and a change seen in the store drops it, made on this instance or on any other.
// Each commit that relies on a kept area requires the area's owner again inside its own transaction, so one gone
// stale can make a write be refused, never let one through. The band has no such check: an area is kept a few
// seconds at most, so a change this instance did not hear of (its listening connection down) counts soon all the
// same. Reads of documents never go through it.
import { LRUCache } from 'lru-cache';
import type { DocData } from '#protocol/protocol';
import { AREAS_COLLECTION, collectionOf } from './collections.js';
import { docBytes, type DocumentStore } from '../storage/storage.js';

export interface AreaCache {
  /** The area at `path` (an `areas` document), kept or read from the store and then kept if it exists. */
  get(path: string): Promise<DocData | null>;
  /**
   * Paths this instance has just written, or tried to (a failed commit may still have been stored): their areas are
   * dropped at once, before anyone is answered, not when the store tells.
   */
  forget(paths: Iterable<string>): void;
}

const MAX_AREAS = 10_000;
const MAX_BYTES = 32 * 1024 * 1024;
const MAX_AGE_MS = 10_000;

export function createAreaCache(
  documents: DocumentStore,
  limits: { maxAreas?: number; maxBytes?: number; maxAgeMs?: number } = {},
): AreaCache {
  const kept = new LRUCache<string, DocData>({
    max: limits.maxAreas ?? MAX_AREAS,
    maxSize: limits.maxBytes ?? MAX_BYTES,
    sizeCalculation: (data) => Math.max(1, docBytes(data)),
    ttl: limits.maxAgeMs ?? MAX_AGE_MS,
    // The clock read on every look-up: the default keeps it a millisecond behind a timer, and arming that timer
    // cost a request more than the read it saves.
    ttlResolution: 0,
  });
  // Counts the changes of areas: a read that began before one may hold what that change replaced, so it is not kept.
  let changes = 0;
  const forget = (paths: Iterable<string>) => {
    for (const path of paths) {
      if (collectionOf(path) !== AREAS_COLLECTION) continue;
      kept.delete(path);
      changes++;
    }
  };
  documents.subscribe({
    onChanges: (events) => forget(events.map((e) => e.path)),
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
    forget,
  };
}
