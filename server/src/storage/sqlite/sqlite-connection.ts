import Database from 'better-sqlite3';

/** Pages of log between checkpoints. */
export const CHECKPOINT_PAGES = 4000;
/** What the log holds between checkpoints, with a few commits' worth more: 24 bytes of header per 4 KiB page. */
export const LOG_BYTES = 32 + (CHECKPOINT_PAGES + 100) * (24 + 4096);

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
  // Most commits write the same few pages again (indexes, the version counter, an account's usage). A checkpoint
  // copies each page once however many times the log holds it, so one every 4,000 pages of log (16 MiB) rather than
  // SQLite's 1,000 copies far less per commit, and stalls the thread that commits a quarter as often.
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  return db;
}

/** What makes a connection's commits durable, as the connection itself reports it now. */
export interface DurabilityPragmas {
  /** 0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA. */
  synchronous: number;
  journalMode: string;
}

export function durabilityOf(db: Database.Database): DurabilityPragmas {
  return {
    synchronous: db.pragma('synchronous', { simple: true }) as number,
    journalMode: db.pragma('journal_mode', { simple: true }) as string,
  };
}
