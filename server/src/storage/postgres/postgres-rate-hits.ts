// Rate-limit hits on PostgreSQL, counted together: the hits that arrive while the statements before them run are
// counted in one statement. Every device behind one address hits that address's row: one upsert each made them
// wait on each other's row lock, one at a time.
import type { Pool } from 'pg';
import { slidingCount, windowStart } from '../sliding-window.js';
import { groupQueue } from './postgres-group-commit.js';

interface Hit {
  key: string;
  windowMs: number;
  max: number;
  now: number;
}

/** Statements counting hits at once, at most. */
const STATEMENTS_IN_FLIGHT = 1;
const HITS_PER_STATEMENT = 1000;

/** Answers, for each hit, whether its key's hits within one window of it are within its `max`. */
export function rateHits(pool: Pool): (hit: Hit) => Promise<boolean> {
  const queue = groupQueue<Hit, boolean>(
    async (group) => {
      // One row per key and window, in one order, so two statements never wait on each other's rows in a cycle.
      const rows = new Map<string, { key: string; start: number; windowMs: number; n: number }>();
      const rowOf = group.map(({ batch }) => {
        const start = windowStart(batch.now, batch.windowMs);
        const id = `${start}\n${batch.key}`;
        const row = rows.get(id) ?? { key: batch.key, start, windowMs: batch.windowMs, n: 0 };
        row.n++;
        rows.set(id, row);
        // This hit is the row's n-th of the statement.
        return { id, nth: row.n };
      });
      const sorted = [...rows.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.start - b.start));
      // Its commit does not wait for the log's flush (synchronous_commit off for this statement's transaction
      // alone): a counter is bookkeeping, and a database crash losing its last hits only gives a little allowance
      // back. The window before is read with it, for the sliding count; a window is kept until the one after it has
      // passed too.
      const res = await pool.query<{ key: string; start: string; hits: number; previous: number | null }>({
        // Prepared once per connection.
        name: 'glebix_rate_hits',
        text: `WITH h AS (
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::int[]) WITH ORDINALITY
             AS h(key, window_start, window_ms, n, ord)
         ), counted AS (
           INSERT INTO rate_limits (key, window_start, expires_at, hits)
           SELECT key, window_start, window_start + 2 * window_ms, n
           FROM h, (SELECT set_config('synchronous_commit', 'off', true)) AS unflushed ORDER BY ord
           ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_limits.hits + excluded.hits,
             expires_at = excluded.expires_at
           RETURNING key, window_start, hits
         )
         SELECT c.key, c.window_start AS start, c.hits,
                (SELECT r.hits FROM rate_limits r WHERE r.key = c.key AND r.window_start = c.window_start - h.window_ms)
                  AS previous
         FROM counted c JOIN h ON h.key = c.key AND h.window_start = c.window_start`,
        values: [
          sorted.map((r) => r.key),
          sorted.map((r) => r.start),
          sorted.map((r) => r.windowMs),
          sorted.map((r) => r.n),
        ],
      });
      const counted = new Map(res.rows.map((r) => [`${r.start}\n${r.key}`, r]));
      group.forEach(({ batch, resolve, reject }, i) => {
        const { id, nth } = rowOf[i]!;
        const row = counted.get(id);
        if (!row) {
          reject(new Error('contagem de acessos sem resposta'));
          return;
        }
        // The hits counted up to this one, as if each had been counted alone in the group's order.
        const hits = row.hits - (rows.get(id)!.n - nth);
        const start = Number(row.start);
        // The statement reads the window before as it was when it began: with the hits it counted there itself.
        const previous = (row.previous ?? 0) + (rows.get(`${start - batch.windowMs}\n${batch.key}`)?.n ?? 0);
        resolve(slidingCount(previous, hits, start, batch.now, batch.windowMs) <= batch.max);
      });
    },
    { inFlight: STATEMENTS_IN_FLIGHT, maxBatches: HITS_PER_STATEMENT },
  );
  return (hit) => queue.push(hit);
}
