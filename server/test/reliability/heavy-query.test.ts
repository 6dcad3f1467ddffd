// The heaviest query the server allows (every reading of a large area, newest first, up to the answer's cap) run
// again and again by one account, while health is asked every 50 ms: health's median stays under 100 ms. The
// readings are written straight into the engine's table (bounded in count), then everything goes through HTTP.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL, createPgDatabase } from '../helpers/pg-database.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { API_KEY, PROJECT_ID, createArea, readingsQuery, signUp } from './support/client.js';
import { cleanupAfter, discard } from './support/fresh-server.js';
import { engines, startServer } from './support/spawned.js';

/** Readings of the area: past the 16 MiB answer cap at about 70 bytes each, so the query reads all it may. */
const READINGS = 250_000;
const SECONDS = 12;

const INSERT_SQLITE = `
WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @count - 1)
INSERT INTO documents (path, collection, id, data, version)
SELECT @collection || '/r' || i, @collection, 'r' || i,
       json_object('id', 'r' || i, 'umidade', 20 + i % 60, 'dataEHora', 1700000000000 + i * 60000), 1000000 + i
FROM n`;

const INSERT_PG = `
INSERT INTO documents (path, collection, id, data, version, size)
SELECT $1 || '/r' || i, $1, 'r' || i, d, nextval('document_versions'), octet_length(d::text)
FROM generate_series(0, $2 - 1) AS i,
     LATERAL (SELECT jsonb_build_object('id', 'r' || i, 'umidade', 20 + i % 60, 'dataEHora', 1700000000000::bigint + i::bigint * 60000) AS d) x`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;

describe('the heaviest allowed query', () => {
  const cleanup = cleanupAfter(afterAll);

  it.each(engines(PG_URL))(
    'keeps health answering on $name while it runs again and again',
    { timeout: 180_000 },
    async (engine) => {
      let databaseUrl = '';
      if (engine.name === 'postgres') {
        const db = await createPgDatabase('glebix_heavy', engine.databaseUrl);
        cleanup.push(() => db.drop());
        databaseUrl = db.url;
      }
      const server = await startServer({ engine: { ...engine, databaseUrl } });
      cleanup.push(() => discard(server));
      const account = await signUp(server.url, 'pesada');
      const areaId = await createArea(server.url, account);
      const collection = `areas/${areaId}/leituras`;

      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          await client.query(INSERT_PG, [collection, READINGS]);
          await client.query('ANALYZE documents');
        } finally {
          await client.end();
        }
      } else {
        const db = new Database(path.join(server.dataDir, 'glebix.sqlite'));
        try {
          db.pragma('busy_timeout = 10000');
          db.prepare(INSERT_SQLITE).run({ collection, count: READINGS });
        } finally {
          db.close();
        }
      }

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
