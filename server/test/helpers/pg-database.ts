import { randomBytes } from 'node:crypto';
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
