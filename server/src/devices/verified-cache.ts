import crypto from 'node:crypto';
import { LRUCache } from 'lru-cache';

/**
 * Remembers in this process, for a short while, that a device password matched its stored hash, so a device that
 * sends every few seconds costs neither an argon2 verification nor a look at the store each time. Only a keyed MAC
 * of (hash, password) is kept, under a key that lives in this process alone; a changed password changes the hash and
 * so misses.
 */
export function createVerifiedCache(ttlMs = 5 * 60_000, maxEntries = 10_000) {
  const key = crypto.randomBytes(32);
  // Bounded by the LRU; each entry keeps its own expiry, judged against the caller's clock.
  const entries = new LRUCache<string, { mac: Buffer; until: number }>({ max: maxEntries });
  const macOf = (hash: string, senha: string) =>
    crypto.createHmac('sha256', key).update(hash).update('\0').update(senha).digest();
  return {
    has(uid: string, hash: string, senha: string, now = Date.now()): boolean {
      const entry = entries.get(uid);
      if (!entry) return false;
      if (entry.until <= now) {
        entries.delete(uid);
        return false;
      }
      return crypto.timingSafeEqual(entry.mac, macOf(hash, senha));
    },
    add(uid: string, hash: string, senha: string, now = Date.now()): void {
      entries.set(uid, { mac: macOf(hash, senha), until: now + ttlMs });
    },
  };
}
