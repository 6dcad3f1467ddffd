import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { RateLimitStore } from '../storage.js';
import { slidingCount, windowStart } from '../sliding-window.js';

// Counters are counted in memory, where every user of the file in this process meets (one SQLite file serves one
// process), and written to the file behind the hits, about once a second, on a connection of their own that does
// not wait for the disk (synchronous=NORMAL: the log is flushed at the next checkpoint or durable commit). A restart
// reads them back; a crash forgets at most the last second's hits, never a document.

/** The first release kept no counters in the file; it dropped what an earlier one had left (migration 1). */
export const SCHEMA = `DROP TABLE IF EXISTS rate_limits;`;

/** Migration 4: the counters, one row per key and fixed window. */
export const COUNTERS_TABLE = `
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rate_limits_expiry ON rate_limits (expires_at);
`;

/** How often counters changed in memory are written to the file. */
export const FLUSH_MS = 1000;

interface Window {
  key: string;
  start: number;
  count: number;
  /** A window is needed until the one after it has passed too (it weighs in that one's count). */
  expiresAt: number;
}

interface Counters {
  windows: Map<string, Window>;
  changed: Set<Window>;
  users: number;
  flush(): void;
  close(): void;
}

/** One table of counters per database file, so every store opened on that file in this process counts together. */
const byFile = new Map<string, Counters>();

const slot = (key: string, start: number) => `${start}\u0000${key}`;

function openCounters(file: string | null): Counters {
  const windows = new Map<string, Window>();
  const changed = new Set<Window>();
  const noop = () => undefined;
  if (file === null) return { windows, changed, users: 0, flush: noop, close: noop };
  const db = new Database(file);
  db.pragma('synchronous = NORMAL');
  // Never waits for the document writer's lock: a busy file is written at the next turn.
  db.pragma('busy_timeout = 0');
  // Checkpoints are left to the connection that commits documents.
  db.pragma('wal_autocheckpoint = 0');
  const now = Date.now();
  const rows = db
    .prepare(
      'SELECT key, window_start AS start, hits AS count, expires_at AS expiresAt FROM rate_limits WHERE expires_at > ?',
    )
    .all(now) as Window[];
  for (const w of rows) windows.set(slot(w.key, w.start), w);
  const upsert = db.prepare(
    `INSERT INTO rate_limits (key, window_start, hits, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = excluded.hits`,
  );
  const purge = db.prepare('DELETE FROM rate_limits WHERE expires_at <= ?');
  let lastPurge = 0;
  const write = db.transaction((list: Window[], at: number) => {
    for (const w of list) upsert.run(w.key, w.start, w.count, w.expiresAt);
    if (at - lastPurge >= 60_000) {
      lastPurge = at;
      purge.run(at);
    }
  });
  const flush = () => {
    if (changed.size === 0 || !db.open) return;
    const list = [...changed];
    changed.clear();
    try {
      write.immediate(list, Date.now());
    } catch {
      // Busy (the writer's thread holds the file) or full: these go with the next turn.
      for (const w of list) changed.add(w);
    }
  };
  const timer = setInterval(flush, FLUSH_MS);
  timer.unref();
  return {
    windows,
    changed,
    users: 0,
    flush,
    close() {
      clearInterval(timer);
      db.pragma('busy_timeout = 5000');
      flush();
      db.close();
    },
  };
}

export function createSqliteLimits(db: Database.Database): RateLimitStore & { close(): void } {
  const file = db.memory ? null : fs.realpathSync(db.name);
  let counters = file === null ? undefined : byFile.get(file);
  if (!counters) {
    counters = openCounters(file);
    if (file !== null) byFile.set(file, counters);
  }
  counters.users++;
  const { windows, changed } = counters;
  let lastPurge = 0;
  const purge = (now: number) => {
    if (now - lastPurge < 60_000) return;
    lastPurge = now;
    for (const [k, w] of windows) if (w.expiresAt <= now) windows.delete(k);
  };
  const countOf = (key: string, start: number) => windows.get(slot(key, start))?.count ?? 0;
  let closed = false;
  return {
    async hit(key, windowMs, max, now) {
      purge(now);
      const start = windowStart(now, windowMs);
      const k = slot(key, start);
      let w = windows.get(k);
      if (!w) windows.set(k, (w = { key, start, count: 0, expiresAt: start + 2 * windowMs }));
      w.count += 1;
      changed.add(w);
      return slidingCount(countOf(key, start - windowMs), w.count, start, now, windowMs) <= max;
    },
    async count(key, windowMs, now) {
      const start = windowStart(now, windowMs);
      return slidingCount(countOf(key, start - windowMs), countOf(key, start), start, now, windowMs);
    },
    close() {
      if (closed) return;
      closed = true;
      const c = counters!;
      if (--c.users > 0) {
        c.flush();
        return;
      }
      if (file !== null) byFile.delete(file);
      c.close();
    },
  };
}
