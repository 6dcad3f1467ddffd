import fs from 'node:fs';
import path from 'node:path';
import { openSqliteConnection } from './sqlite-connection.js';
import { startSqliteWriter } from './sqlite-writer.js';
import type { Storage } from '../storage.js';
import * as documents from './sqlite-documents.js';
import * as files from './sqlite-files.js';
import * as accounts from './sqlite-accounts.js';
import * as limits from './sqlite-limits.js';
import * as settings from './sqlite-settings.js';
import * as deviceProofs from './sqlite-device-proofs.js';

/** Each module brings its own tables; they share one connection so a write and its side rows commit together. */
const modules = [settings, documents, files, accounts, limits, deviceProofs];

export interface SqliteOptions {
  /** Commit documents on a thread of their own, so no fsync blocks the event loop. */
  writerThread?: boolean;
}

export async function openSqliteStorage(dataDir: string, options: SqliteOptions = {}): Promise<Storage> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'glebix.sqlite');
  const db = openSqliteConnection(file);
  for (const m of modules) db.exec(m.SCHEMA);
  const writer = (options.writerThread && startSqliteWriter(file)) || undefined;
  const store = documents.createSqliteDocuments(db, writer);
  return {
    engine: 'sqlite',
    documents: store,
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
      await store.drain();
      await writer?.close();
      if (db.open) db.close();
    },
  };
}
