// File bytes live in the data folder under random names (never derived from the bucket or the name, so no name can
// reach outside the folder); the row that names them commits only after the bytes are on disk.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  FileQuotaExceeded,
  StorageConflict,
  prefixEnd,
  type FileQuota,
  type FileStore,
  type StoredFile,
} from '../storage.js';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (bucket, name)
);
-- Sizes under a name prefix (one account's space) summed from the index alone.
CREATE INDEX IF NOT EXISTS files_sizes ON files (bucket, name, size);
`;

interface FileRow {
  bucket: string;
  name: string;
  content_type: string;
  token: string;
  created_at: number;
  size: number;
  file: string;
}

const taken = (name: string) => new StorageConflict('already-exists', 'Já existe um arquivo com este nome.', name);

async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  // The new directory entry must be durable too, or a crash could keep the row and lose the file.
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createSqliteFiles(db: Database, folder: string): FileStore {
  fs.mkdirSync(folder, { recursive: true });
  const exists = db.prepare<[string, string]>('SELECT 1 FROM files WHERE bucket = ? AND name = ?');
  const insert = db.prepare(
    `INSERT INTO files (bucket, name, content_type, token, created_at, size, file)
     VALUES (@bucket, @name, @content_type, @token, @created_at, @size, @file)`,
  );
  const byName = db.prepare<[string, string]>('SELECT * FROM files WHERE bucket = ? AND name = ?');
  const remove = db.prepare<[string, string]>('DELETE FROM files WHERE bucket = ? AND name = ? RETURNING file');
  // A range, not LIKE: names may hold "%" and "_", and the range reads the index.
  const sizeFrom = db.prepare<[string, string]>(
    'SELECT COALESCE(SUM(size), 0) AS total FROM files WHERE bucket = ? AND name >= ?',
  );
  const sizeBetween = db.prepare<[string, string, string]>(
    'SELECT COALESCE(SUM(size), 0) AS total FROM files WHERE bucket = ? AND name >= ? AND name < ?',
  );
  const used = (bucket: string, prefix: string): number => {
    const end = prefixEnd(prefix);
    const row = (end === null ? sizeFrom.get(bucket, prefix) : sizeBetween.get(bucket, prefix, end)) as {
      total: number;
    };
    return Number(row.total);
  };
  const overQuota = (bucket: string, size: number, quota: FileQuota | undefined): FileQuotaExceeded | null => {
    if (!quota) return null;
    const total = used(bucket, quota.prefix);
    return total + size > quota.maxBytes ? new FileQuotaExceeded(total, quota.maxBytes) : null;
  };
  // Quota check and insert in one write transaction: no other put (of this process or another) can slip between.
  const insertWithin = db.transaction((row: FileRow, quota: FileQuota | undefined) => {
    const over = overQuota(row.bucket, row.size, quota);
    if (over) throw over;
    insert.run(row);
  });

  return {
    async put(f, quota) {
      if (exists.get(f.bucket, f.name)) throw taken(f.name);
      // Refused early too, so bytes over the quota are never written to disk.
      const over = overQuota(f.bucket, f.bytes.length, quota);
      if (over) throw over;
      const file = randomBytes(16).toString('hex');
      const full = path.join(folder, file);
      const bytes = Buffer.from(f.bytes);
      await writeDurably(full, bytes);
      await syncFolder(folder);
      try {
        insertWithin.immediate(
          {
            bucket: f.bucket,
            name: f.name,
            content_type: f.contentType,
            token: f.token,
            created_at: f.createdAt,
            size: bytes.length,
            file,
          },
          quota,
        );
      } catch (err) {
        await fs.promises.rm(full, { force: true });
        // Another upload of the same name won the race while these bytes were being written.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw taken(f.name);
        throw err;
      }
    },
    async bytesUnder(bucket, prefix) {
      return used(bucket, prefix);
    },
    async delete(bucket, name) {
      const row = remove.get(bucket, name) as Pick<FileRow, 'file'> | undefined;
      if (!row) return false;
      // The row is gone first: a crash before the unlink leaves only unnamed bytes, never a name without its bytes.
      await fs.promises.rm(path.join(folder, row.file), { force: true });
      return true;
    },
    async get(bucket, name) {
      const row = byName.get(bucket, name) as FileRow | undefined;
      if (!row) return null;
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(folder, row.file));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const stored: StoredFile = {
        bucket: row.bucket,
        name: row.name,
        contentType: row.content_type,
        bytes,
        token: row.token,
        createdAt: row.created_at,
      };
      return stored;
    },
  };
}
