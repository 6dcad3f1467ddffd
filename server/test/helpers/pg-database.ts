import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster the PostgreSQL tests run against; empty: those tests are skipped. */
export const PG_URL = process.env['GLEBIX_TEST_PG_URL'] ?? '';

/** A fresh, empty database on the test cluster, so tests running in parallel never see each other's rows. */
export async function createPgDatabase(
  prefix = 'glebix_t',
  base = PG_URL,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Ends the listening connections of a database as an operator or a failover would. */
export async function terminateListeners(dbUrl: string): Promise<number> {
  const db = new URL(dbUrl).pathname.slice(1);
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    const res = await c.query<{ ok: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND application_name = 'glebix-listen'`,
      [db],
    );
    return res.rows.filter((r) => r.ok).length;
  } finally {
    await c.end();
  }
}

/**
 * The database of one test server's data folder on the test cluster: made on first use, found again when a test
 * starts a server on the same folder (a restart), so PostgreSQL runs see what SQLite runs see.
 */
export async function pgDatabaseFor(key: string, base = PG_URL): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `glebix_ts_${createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    // 42P04: made before, by the first server on this folder.
    if ((err as { code?: string }).code !== '42P04') throw err;
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Ends every connection to a database, as a database restart or failover would. */
export async function terminateAll(dbUrl: string): Promise<number> {
  const db = new URL(dbUrl).pathname.slice(1);
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    const res = await c.query<{ ok: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [db],
    );
    return res.rows.filter((r) => r.ok).length;
  } finally {
    await c.end();
  }
}
