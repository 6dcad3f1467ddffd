/*
 * Checks how the SQLite write-ahead log gets its full length before commits need it, and when it
 * is left alone. One test goes through openSqliteStorage, so it sees the log as a whole store uses
 * it; the others call prepareLogSpace directly on a file and read its boolean answer. Folder
 * listings show whether drafts remain. Each test works in its own folder, recorded in a shared
 * list that is emptied after each test, so connections must be closed before a test ends.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_BYTES, openSqliteConnection } from '../../src/storage/sqlite/sqlite-connection.js';
import { prepareLogSpace } from '../../src/storage/sqlite/sqlite-log-space.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';

const dirs: string[] = [];
/**
 * Records the folder before handing it out, so it is removed even when the test fails halfway.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-log-space-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while returning what it held, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing file gives undefined instead of throwing, so a log that was not made shows up as a
 * failed size comparison.
 */
const sizeOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size;
const hashOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const drafts = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.draft'));

describe('the write-ahead log laid out ahead of the commits', () => {
  it('lays out a new database’s log full length; commits write over it, and everything reads back after a reopen', async () => {
    const dir = tempDir();
    const wal = path.join(dir, 'glebix.sqlite-wal');
    let storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA, { writerThread: true });
    expect(sizeOf(wal)).toBe(LOG_BYTES);
    for (let i = 0; i < 60; i++) {
      await storage.documents.commit([
        { op: 'create', path: `areas/a/leituras/r${i}`, data: { umidade: i, dataEHora: 1_700_000_000_000 + i } },
      ]);
    }
    // The commits went into the zeros: the file is no longer than it was laid out.
    expect(sizeOf(wal)).toBe(LOG_BYTES);
    expect(drafts(dir)).toEqual([]);
    await storage.close();

    storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    try {
      const docs = await storage.documents.query({ collection: 'areas/a/leituras' });
      // The query asks for no order, so the values are sorted here as numbers. The default sort
      // compares text and would put 10 before 2.
      expect(docs.map((d) => d.data['umidade']).sort((a, b) => Number(a) - Number(b))).toEqual(
        Array.from({ length: 60 }, (_, i) => i),
      );
    } finally {
      await storage.close();
    }
    const db = new Database(path.join(dir, 'glebix.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('never touches a log that is there: it may hold commits not yet checkpointed', () => {
    const dir = tempDir();
    const file = path.join(dir, 'glebix.sqlite');
    const db = openSqliteConnection(file);
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1), (2)');
    const wal = `${file}-wal`;
    // Taken while the connection is still open: closing the last one would checkpoint the log and
    // delete it, leaving nothing to compare. The hash also catches a rewrite that keeps the
    // length.
    const before = hashOf(wal);
    try {
      expect(prepareLogSpace(file, LOG_BYTES)).toBe(false);
      expect(hashOf(wal)).toBe(before);
      expect(drafts(dir)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it.each([
    ['no database at all', (_file: string) => undefined],
    ['an empty database file', (file: string) => fs.writeFileSync(file, '')],
  ])('lays out nothing beside %s (SQLite would delete it)', (_name, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'glebix.sqlite');
    make(file);
    expect(prepareLogSpace(file, LOG_BYTES)).toBe(false);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('removes a draft left by a process that ended while making one, and leaves one being made now', () => {
    const dir = tempDir();
    const file = path.join(dir, 'glebix.sqlite');
    const db = openSqliteConnection(file);
    db.exec('CREATE TABLE t (x)');
    db.close();
    // The connection closed with its log checkpointed and deleted.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const stale = `${file}-wal.old.draft`;
    const fresh = `${file}-wal.now.draft`;
    fs.writeFileSync(stale, 'x');
    fs.writeFileSync(fresh, 'x');
    // 3,600,000 ms is one hour. Only the stale draft gets the older times; the fresh one keeps
    // those of its writing, so age is what tells the two apart.
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(stale, hourAgo, hourAgo);
    // The log takes the length passed in, here 1 << 20 = 1,048,576 bytes, and true reports that it
    // was laid out.
    expect(prepareLogSpace(file, 1 << 20)).toBe(true);
    expect(sizeOf(`${file}-wal`)).toBe(1 << 20);
    expect(drafts(dir)).toEqual(['glebix.sqlite-wal.now.draft']);
  });
});
