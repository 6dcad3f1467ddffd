/*
 * Keeps settings as text rows in SQLite; nothing here updates or deletes one, so a key's first
 * value stays.
 */
import type { Database } from 'better-sqlite3';
import type { SettingsStore } from '../storage.js';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export function createSqliteSettings(db: Database): SettingsStore {
  // Preparing fails unless the settings table already exists, so SCHEMA must have run on `db`.
  const get = db.prepare<[string]>('SELECT value FROM settings WHERE key = ?');
  const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  return {
    async get(key) {
      return (get.get(key) as { value: string } | undefined)?.value ?? null;
    },
    async setIfAbsent(key, value) {
      insert.run(key, value);
      // Read back because the insert may have done nothing: with 'a' stored, passing 'b' returns
      // 'a'.
      return (get.get(key) as { value: string }).value;
    },
  };
}
