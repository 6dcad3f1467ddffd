import type { Config } from '../../config.js';
import type { Storage } from './storage.js';

/** The embedded SQLite store by default; PostgreSQL when a database URL is set. */
export async function openStorage(config: Config): Promise<Storage> {
  if (config.databaseUrl) {
    const { openPostgresStorage } = await import('./postgres/postgres-storage.js');
    return openPostgresStorage(config.databaseUrl);
  }
  const { openSqliteStorage } = await import('./sqlite/sqlite-storage.js');
  return openSqliteStorage(config.dataDir, { writerThread: config.sqliteWriterThread });
}
