import type { Database } from 'better-sqlite3';
import type { RateLimitStore } from '../storage.js';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX IF NOT EXISTS rate_limits_expiry ON rate_limits (expires_at);
`;

export function createSqliteLimits(db: Database): RateLimitStore {
  // One upsert counts the hit and answers the new count, so concurrent hits never lose a count.
  const hit = db.prepare<[string, number, number]>(
    `INSERT INTO rate_limits (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1
     RETURNING count`,
  );
  const read = db.prepare<[string, number]>('SELECT count FROM rate_limits WHERE key = ? AND window_start = ?');
  const purge = db.prepare('DELETE FROM rate_limits WHERE expires_at < ?');
  let lastPurge = 0;
  return {
    async hit(key, windowMs, max, now) {
      if (now - lastPurge > 60_000) {
        lastPurge = now;
        purge.run(now);
      }
      const windowStart = Math.floor(now / windowMs) * windowMs;
      const row = hit.get(key, windowStart, windowStart + windowMs) as { count: number };
      return row.count <= max;
    },
    async count(key, windowMs, now) {
      const row = read.get(key, Math.floor(now / windowMs) * windowMs) as { count: number } | undefined;
      return row?.count ?? 0;
    },
  };
}
