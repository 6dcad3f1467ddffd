// The heaviest query the server allows (every reading of a large area, newest first, up to the answer's cap) run
// again and again by one account, while health is asked every 50 ms: health's median stays under 100 ms. The
// readings are written straight into the engine's table (bounded in count), then everything goes through HTTP.
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { API_KEY, PROJECT_ID, readingsQuery } from './support/client.js';
import { cleanupAfter } from './support/fresh-server.js';
import { median, quantile, serverWithHeavyArea } from './support/heavy-area.js';
import { engines } from './support/spawned.js';

/** Readings of the area: past the 16 MiB answer cap at about 70 bytes each, so the query reads all it may. */
const READINGS = 250_000;
const SECONDS = 12;

describe('the heaviest allowed query', () => {
  const cleanup = cleanupAfter(afterAll);

  it.each(engines(PG_URL))(
    'keeps health answering on $name while it runs again and again',
    { timeout: 180_000 },
    async (engine) => {
      const { server, account, areaId } = await serverWithHeavyArea(
        engine,
        cleanup,
        { database: 'glebix_heavy', account: 'pesada' },
        READINGS,
      );

      const end = Date.now() + SECONDS * 1000;
      let queries = 0;
      const statuses = new Set<number>();
      // The answer is read as bytes, not parsed: this process's own work must not delay the health requests.
      const querying = (async () => {
        while (Date.now() < end) {
          const res = await fetch(`${server.url}/api/v1/db/query`, {
            method: 'POST',
            headers: {
              [API_KEY_HEADER]: API_KEY,
              [PROJECT_HEADER]: PROJECT_ID,
              'content-type': 'application/json',
              authorization: `Bearer ${account.accessToken}`,
            },
            body: JSON.stringify(readingsQuery(areaId)),
            signal: AbortSignal.timeout(60_000),
          });
          await res.arrayBuffer();
          statuses.add(res.status);
          queries++;
        }
      })();
      // Health asked every 20 ms whether or not the one before has answered: a server held for a second answers
      // every request of that second late, not just one.
      const health: Promise<number>[] = [];
      while (Date.now() < end) {
        const at = performance.now();
        health.push(
          fetch(`${server.url}/api/v1/health`, { signal: AbortSignal.timeout(60_000) })
            .then((res) => res.arrayBuffer())
            .then(() => performance.now() - at),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
      await querying;
      const latencies = await Promise.all(health);

      console.log(
        `${engine.name}: ${queries} heavy queries (answers ${[...statuses].join(', ')}); health over ${latencies.length} ` +
          `requests: p50 ${median(latencies).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms, ` +
          `max ${Math.max(...latencies).toFixed(1)} ms`,
      );
      // The query itself read as much as the server lets one answer hold (its cap refuses the rest).
      expect(queries).toBeGreaterThan(1);
      expect([...statuses].every((s) => s === 200 || s === 413)).toBe(true);
      expect(median(latencies)).toBeLessThan(100);
    },
  );
});
