import fs from 'node:fs';
import path from 'node:path';
import type { DocumentSchema, Storage } from '../storage.js';
import { durabilityOf, LOG_BYTES, openSqliteConnection, type DurabilityPragmas } from './sqlite-connection.js';
import { prepareLogSpace } from './sqlite-log-space.js';
import { startSqliteWriter } from './sqlite-writer.js';
import * as documents from './sqlite-documents.js';
import * as files from './sqlite-files.js';
import * as accounts from './sqlite-accounts.js';
import * as limits from './sqlite-limits.js';
import * as settings from './sqlite-settings.js';
import * as deviceProofs from './sqlite-device-proofs.js';
import { ensureSchema, migrate } from './sqlite-migrations.js';

/** The engine's open connections, each with its durability settings as it reports them now. */
export interface SqliteDurability {
  connections(): Promise<({ connection: 'main' | 'writer' } & DurabilityPragmas)[]>;
}

export interface SqliteOptions {
  /** Commit documents on a thread of their own, so no fsync blocks the event loop. */
  writerThread?: boolean;
  /** Rows a query reads in one step (tests make it small so every answer spans chunks). */
  chunkRows?: number;
}

/**
 * Each module brings its own tables (sqlite-migrations.ts); they share one connection so a write and its side rows
 * commit together. `schema`: what the collections keep unique and index.
 */
export async function openSqliteStorage(
  dataDir: string,
  schema: DocumentSchema,
  options: SqliteOptions = {},
): Promise<Storage & SqliteDurability> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'glebix.sqlite');
  if (!fs.existsSync(file)) {
    // A new database gets its tables first: SQLite keeps a prepared log only beside a database with pages.
    const first = openSqliteConnection(file);
    migrate(first);
    ensureSchema(first, schema);
    first.close();
  }
  prepareLogSpace(file, LOG_BYTES);
  const db = openSqliteConnection(file);
  migrate(db);
  ensureSchema(db, schema);
  const writer = (options.writerThread && startSqliteWriter(file, schema)) || undefined;
  const store = documents.createSqliteDocuments(db, schema, writer, options.chunkRows);
  const counters = limits.createSqliteLimits(db);
  return {
    engine: 'sqlite',
    documents: store,
    files: files.createSqliteFiles(db, path.join(dataDir, 'files')),
    accounts: accounts.createSqliteAccounts(db),
    limits: counters,
    settings: settings.createSqliteSettings(db),
    deviceProofs: deviceProofs.createSqliteDeviceProofs(db),
    async ping() {
      try {
        db.prepare('SELECT 1').get();
        return true;
      } catch {
        return false;
      }
    },
    async connections() {
      // The writer's thread once it has its connection (until then it commits nothing).
      const writerDurability = writer?.ready ? await writer.durability() : null;
      return [
        { connection: 'main' as const, ...durabilityOf(db) },
        ...(writerDurability ? [{ connection: 'writer' as const, ...writerDurability }] : []),
      ];
    },
    stats() {
      const commits = store.commitStats();
      return { commitGroups: commits.groups, commitBatches: commits.batches, commitsPending: commits.pending };
    },
    async close() {
      await store.drain();
      store.closeReads();
      await writer?.close();
      counters.close();
      if (db.open) db.close();
    },
  };
}
