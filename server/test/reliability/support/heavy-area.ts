// A server with one area of many readings, written straight into the engine's table (bounded in count) so the load
// tests measure the server reading them, not the writes that made them.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createPgDatabase } from '../../helpers/pg-database.js';
import { createArea, signUp, type Account } from './client.js';
import { discard, type Cleanup } from './fresh-server.js';
import { startServer, type EngineChoice, type Instance } from './spawned.js';

const INSERT_SQLITE = `
WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @count - 1)
INSERT INTO documents (path, collection, id, data, version)
SELECT @collection || '/r' || i, @collection, 'r' || i,
       json_object('id', 'r' || i, 'umidade', 20 + i % 60, 'dataEHora', 1700000000000 + i * 60000), 1000000 + i
FROM n`;

/**
 * LATERAL builds each document once, so that data and the byte count in size come from the same
 * value. The cast of i to bigint matters: as a 32-bit integer, i * 60000 would overflow from i =
 * 35792 on.
 */
const INSERT_PG = `
INSERT INTO documents (path, collection, id, data, version, size)
SELECT $1 || '/r' || i, $1, 'r' || i, d, nextval('document_versions'), octet_length(d::text)
FROM generate_series(0, $2 - 1) AS i,
     LATERAL (SELECT jsonb_build_object('id', 'r' || i, 'umidade', 20 + i % 60, 'dataEHora', 1700000000000::bigint + i::bigint * 60000) AS d) x`;

/**
 * Sorts a copy and takes the upper middle of an even count: [4, 1, 3, 2] gives index 2, so 3.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Takes the value at floor(length * q) of the sorted copy, so q must stay below 1: ten values at
 * 0.9 give index 9, the largest.
 */
export const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;

export interface HeavyArea {
  server: Instance;
  account: Account;
  areaId: string;
}

/** A fresh server on `engine` (PostgreSQL in a database of its own) whose one area holds `readings` readings. */
export async function serverWithHeavyArea(
  engine: EngineChoice,
  cleanup: Cleanup,
  names: { database: string; account: string },
  readings: number,
): Promise<HeavyArea> {
  let databaseUrl = '';
  if (engine.name === 'postgres') {
    const db = await createPgDatabase(names.database, engine.databaseUrl);
    // Registered before the server starts, so a failed start still drops the database. Steps run
    // last first, so the server is gone before its database.
    cleanup.push(() => db.drop());
    databaseUrl = db.url;
  }
  const server = await startServer({ engine: { ...engine, databaseUrl } });
  cleanup.push(() => discard(server));
  const account = await signUp(server.url, names.account);
  const areaId = await createArea(server.url, account);
  const collection = `areas/${areaId}/leituras`;

  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(INSERT_PG, [collection, readings]);
      await client.query('ANALYZE documents');
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(path.join(server.dataDir, 'glebix.sqlite'));
    try {
      // The running server has the same file open, so wait up to ten seconds for its lock instead
      // of failing at once.
      db.pragma('busy_timeout = 10000');
      db.prepare(INSERT_SQLITE).run({ collection, count: readings });
    } finally {
      db.close();
    }
  }
  return { server, account, areaId };
}
