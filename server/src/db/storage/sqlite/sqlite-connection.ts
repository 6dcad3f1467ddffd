import Database from 'better-sqlite3';

/** A connection to the database file as every part of the server opens it. */
export function openSqliteConnection(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash or a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A group's savepoints keep their undo pages in memory, not in a temporary file written on every batch.
  db.pragma('temp_store = MEMORY');
  return db;
}
