/*
 * Opens the storage engine the configuration selects, handing either one the same document schema,
 * so callers depend only on the Storage interface.
 */
import type { Config } from './config.js';
import { DOCUMENT_SCHEMA } from './documents/collections.js';
import type { Storage } from './storage/storage.js';

/** The embedded SQLite store by default; PostgreSQL when a database URL is set. */
export async function openStorage(config: Config): Promise<Storage> {
  if (config.databaseUrl) {
    // Imported inside the branch, so a process loads just the engine it uses; a failed import
    // rejects this call rather than stopping startup at module load.
    const { openPostgresStorage } = await import('./storage/postgres/postgres-storage.js');
    return openPostgresStorage(config.databaseUrl, DOCUMENT_SCHEMA, {
      size: config.pgPoolSize,
      queryTimeoutMs: config.pgQueryTimeoutMs,
    });
  }
  const { openSqliteStorage } = await import('./storage/sqlite/sqlite-storage.js');
  return openSqliteStorage(config.dataDir, DOCUMENT_SCHEMA, { writerThread: config.sqliteWriterThread });
}
