// Where each account's sessions stand (its session version and kept family), as every signed-in request checks it.
// Kept a few seconds per account, so the check costs a read of the store only now and then; an end of sessions
// drops it at once on the instance that made it, before that one answers, and on the others as soon as they hear
// of it (PostgreSQL's LISTEN/NOTIFY). Should an instance miss a notice (its listening connection down), what it kept
// is forgotten when it is back, and never held for more than those few seconds anyway.
import { LRUCache } from 'lru-cache';
import type { AccountStore, SessionState } from '../storage/storage.js';

/** How long an account's session state is kept between reads of the store. */
export const SESSION_STATE_MAX_AGE_MS = 5_000;
const MAX_ACCOUNTS = 100_000;

export interface SessionVersions {
  /** The account's session state; null when there is no such account. */
  of(uid: string): Promise<SessionState | null>;
  /** Called with the uid after the account's sessions ended here or on another instance, once the state is dropped. */
  onEnded(listener: (uid: string) => void): () => void;
}

export function createSessionVersions(accounts: AccountStore, maxAgeMs = SESSION_STATE_MAX_AGE_MS): SessionVersions {
  const kept = new LRUCache<string, SessionState | 'none'>({ max: MAX_ACCOUNTS, ttl: maxAgeMs, ttlResolution: 0 });
  const reading = new Map<string, Promise<SessionState | null>>();
  const listeners = new Set<(uid: string) => void>();
  // Counts the ends heard: a read that began before one may hold what it replaced, so it is not kept.
  let ends = 0;
  accounts.subscribeSessions({
    ended(uid) {
      kept.delete(uid);
      reading.delete(uid);
      ends++;
      for (const l of [...listeners]) l(uid);
    },
    resync() {
      kept.clear();
      reading.clear();
      ends++;
    },
  });
  return {
    async of(uid) {
      const hit = kept.get(uid);
      if (hit !== undefined) return hit === 'none' ? null : hit;
      let pending = reading.get(uid);
      if (!pending) {
        const before = ends;
        pending = accounts.sessions(uid).then(
          (state) => {
            if (reading.get(uid) === pending) reading.delete(uid);
            if (ends === before) kept.set(uid, state ?? 'none');
            return state;
          },
          (err: unknown) => {
            if (reading.get(uid) === pending) reading.delete(uid);
            throw err;
          },
        );
        reading.set(uid, pending);
      }
      return pending;
    },
    onEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
