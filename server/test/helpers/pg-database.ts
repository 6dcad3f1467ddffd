import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster the PostgreSQL tests run against; empty: those tests are skipped. */
export const PG_URL = process.env['GLEBIX_TEST_PG_URL'] ?? '';

export interface PgDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Runs `work` on a connection of its own to `connectionString`, ended afterwards whatever happens. */
async function withClient<T>(connectionString: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** The database `name` on the cluster of `base`, with the way to drop it. */
function databaseOn(base: string, name: string): PgDatabase {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => withClient(base, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A fresh, empty database on the test cluster, so tests running in parallel never see each other's rows. */
export async function createPgDatabase(prefix = 'glebix_t', base = PG_URL): Promise<PgDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await withClient(base, (c) => c.query(`CREATE DATABASE ${name}`));
  return databaseOn(base, name);
}

/** Ends the connections to a database that `extra` (SQL on pg_stat_activity) selects; answers how many ended. */
async function terminate(dbUrl: string, extra: string): Promise<number> {
  const db = new URL(dbUrl).pathname.slice(1);
  const res = await withClient(PG_URL, (c) =>
    c.query<{ ok: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND ${extra}`,
      [db],
    ),
  );
  return res.rows.filter((r) => r.ok).length;
}

/** Ends the listening connections of a database as an operator or a failover would. */
export function terminateListeners(dbUrl: string): Promise<number> {
  return terminate(dbUrl, `application_name = 'glebix-listen'`);
}

/**
 * The database of one test server's data folder on the test cluster: made on first use, found again when a test
 * starts a server on the same folder (a restart), so PostgreSQL runs see what SQLite runs see.
 */
export async function pgDatabaseFor(key: string, base = PG_URL): Promise<PgDatabase> {
  const name = `glebix_ts_${createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
  try {
    await withClient(base, (c) => c.query(`CREATE DATABASE ${name}`));
  } catch (err) {
    // 42P04: made before, by the first server on this folder.
    if ((err as { code?: string }).code !== '42P04') throw err;
  }
  return databaseOn(base, name);
}

/** Ends every connection to a database, as a database restart or failover would. */
export function terminateAll(dbUrl: string): Promise<number> {
  return terminate(dbUrl, 'pid <> pg_backend_pid()');
}
