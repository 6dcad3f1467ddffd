import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { RateLimitStore } from '../storage.js';

// Counters live in memory: a durable upsert per hit cost an fsync on every request. One SQLite file serves one
// process, so memory is where every user of that file already meets; a restart starting the windows anew is fine.
export const SCHEMA = `DROP TABLE IF EXISTS rate_limits;`;

interface Window {
  count: number;
  expiresAt: number;
}

/** One table of counters per database file, so every store opened on that file in this process counts together. */
const byFile = new Map<string, Map<string, Window>>();

function countersOf(db: Database): Map<string, Window> {
  const file = db.memory ? `:memory:${Math.random()}` : fs.realpathSync(db.name);
  let counters = byFile.get(file);
  if (!counters) {
    counters = new Map();
    byFile.set(file, counters);
  }
  return counters;
}

export function createSqliteLimits(db: Database): RateLimitStore {
  const counters = countersOf(db);
  let lastPurge = 0;
  const purge = (now: number) => {
    if (now - lastPurge < 60_000) return;
    lastPurge = now;
    for (const [key, w] of counters) if (w.expiresAt < now) counters.delete(key);
  };
  const keyOf = (key: string, start: number) => `${start}\u0000${key}`;
  return {
    async hit(key, windowMs, max, now) {
      purge(now);
      const start = Math.floor(now / windowMs) * windowMs;
      const k = keyOf(key, start);
      const w = counters.get(k) ?? { count: 0, expiresAt: start + windowMs };
      w.count += 1;
      counters.set(k, w);
      return w.count <= max;
    },
    async count(key, windowMs, now) {
      return counters.get(keyOf(key, Math.floor(now / windowMs) * windowMs))?.count ?? 0;
    },
  };
}
