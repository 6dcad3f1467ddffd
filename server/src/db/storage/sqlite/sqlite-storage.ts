import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DocumentSchema, Storage } from '../storage.js';
import * as documents from './sqlite-documents.js';
import * as files from './sqlite-files.js';
import * as accounts from './sqlite-accounts.js';
import * as limits from './sqlite-limits.js';
import * as settings from './sqlite-settings.js';
import * as deviceProofs from './sqlite-device-proofs.js';
import { ensureSchema, migrate } from './sqlite-migrations.js';

/**
 * Each module brings its own tables (sqlite-migrations.ts); they share one connection so a write and its side rows
 * commit together. `schema`: what the collections keep unique and index.
 */
export async function openSqliteStorage(dataDir: string, schema: DocumentSchema): Promise<Storage> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'glebix.sqlite'));
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash or a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  ensureSchema(db, schema);
  return {
    engine: 'sqlite',
    documents: documents.createSqliteDocuments(db, schema),
    files: files.createSqliteFiles(db, path.join(dataDir, 'files')),
    accounts: accounts.createSqliteAccounts(db),
    limits: limits.createSqliteLimits(db),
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
    async close() {
      if (db.open) db.close();
    },
  };
}
