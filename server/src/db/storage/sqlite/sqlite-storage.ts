import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Storage } from '../storage.js';
import * as documents from './sqlite-documents.js';
import * as files from './sqlite-files.js';
import * as accounts from './sqlite-accounts.js';
import * as limits from './sqlite-limits.js';
import * as settings from './sqlite-settings.js';
import * as deviceProofs from './sqlite-device-proofs.js';

/** Each module brings its own tables; they share one connection so a write and its side rows commit together. */
const modules = [settings, documents, files, accounts, limits, deviceProofs];

export async function openSqliteStorage(dataDir: string): Promise<Storage> {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'glebix.sqlite'));
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash or a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const m of modules) db.exec(m.SCHEMA);
  return {
    engine: 'sqlite',
    documents: documents.createSqliteDocuments(db),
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
