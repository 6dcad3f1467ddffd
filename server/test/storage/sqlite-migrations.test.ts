// A data file written before the schema had numbered versions opens, migrates once, and keeps its data and indexes.
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from '../../src/storage/sqlite/sqlite-migrations.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { SQLITE_ROW_COST } from '../../src/storage/sqlite/sqlite-documents.js';
import { rowBytes, StorageConflict } from '../../src/storage/storage.js';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';
import { tempDirs } from '../helpers/temp-dirs.js';

// The documents' tables and indexes exactly as the release before numbered versions made them.
const rank = (f: string) =>
  `(CASE json_type(data, '$.${f}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 ` +
  `WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 END)`;
/**
 * An object or array has no comparable value here and gives NULL, leaving its rank alone to place
 * it. Other types give their plain SQL value.
 */
const value = (f: string) =>
  `(CASE WHEN json_type(data, '$.${f}') IN ('object', 'array') THEN NULL ELSE data ->> '${f}' END)`;
/**
 * Gives two index columns, the rank first, so values of different types never compare with each
 * other directly: 40 becomes (2, 40) and sorts before 'Sítio', which becomes (3, 'Sítio'). A
 * missing field gives NULL in both.
 */
const key = (f: string) => `${rank(f)}, ${value(f)}`;
/**
 * The rows must agree with each other: the version counter stands at 3, the highest version among
 * the three documents, and the later commits count on from it. No user_version is set, so the file
 * reads as version 0. The account's stored usage of 777 is there to be replaced; the test compares
 * against a sum worked out from the documents.
 */
const EARLIER_SCHEMA = `
CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
  version INTEGER NOT NULL);
CREATE TABLE document_version (one INTEGER PRIMARY KEY CHECK (one = 1), value INTEGER NOT NULL);
INSERT INTO document_version (one, value) VALUES (1, 3);
CREATE INDEX documents_collection ON documents (collection, path);
CREATE INDEX documents_by_uid ON documents (collection, ${key('uid')}, ${key('propriedade')}, path);
CREATE INDEX documents_by_data_e_hora ON documents (collection, ${key('dataEHora')}, path);
CREATE INDEX documents_by_code ON documents (collection, ${key('code')}, path);
CREATE INDEX documents_by_cpf ON documents (collection, ${key('_cpfDigits')}, path);
CREATE UNIQUE INDEX users_cpf_digits ON documents (data ->> '_cpfDigits')
  WHERE collection = 'users' AND json_type(data, '$._cpfDigits') = 'text' AND data ->> '_cpfDigits' <> '';
CREATE TABLE account_usage (account TEXT PRIMARY KEY, bytes INTEGER NOT NULL, window_start INTEGER NOT NULL,
  window_writes INTEGER NOT NULL);
CREATE TABLE account_usage_counted (one INTEGER PRIMARY KEY CHECK (one = 1));
INSERT INTO account_usage_counted (one) VALUES (1);
INSERT INTO account_usage (account, bytes, window_start, window_writes) VALUES ('u1', 777, 0, 0);
INSERT INTO documents VALUES
  ('users/u1', 'users', 'u1', '{"uid":"u1","_cpfDigits":"12345678909"}', 1),
  ('areas/a1', 'areas', 'a1', '{"uid":"u1","propriedade":"Sítio"}', 2),
  ('areas/a1/leituras/r1', 'areas/a1/leituras', 'r1', '{"umidade":40,"dataEHora":5}', 3);
`;
/** The documents of u1 in the file above, as the usage counts them. */
const EARLIER_U1_BYTES = (
  [
    ['users/u1', '{"uid":"u1","_cpfDigits":"12345678909"}'],
    ['areas/a1', '{"uid":"u1","propriedade":"Sítio"}'],
    ['areas/a1/leituras/r1', '{"umidade":40,"dataEHora":5}'],
  ] as const
).reduce((n, [p, json]) => n + Buffer.byteLength(json) + rowBytes(p, SQLITE_ROW_COST), 0);

/**
 * Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE constraints have no SQL text and are
 * left out. Sorting by name lets the lists of two files be compared whatever order their indexes
 * were made in.
 */
const indexesOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all() as { name: string; sql: string }[];
  } finally {
    db.close();
  }
};
/**
 * user_version is a number in the database header that SQLite leaves at 0 until something sets it,
 * so a file that never had a version reads as 0.
 */
const versionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};
/** Index definitions without the spacing of the statement that made them. */
const normal = (list: { name: string; sql: string }[]) =>
  list.map(({ name, sql }) => ({ name, sql: sql.replace(/\s+/g, ' ').replace(/IF NOT EXISTS /g, '') }));

describe('SQLite schema versions', () => {
  const tempDir = tempDirs('glebix-migrate-');

  it('opens a file of the release before versions: its data, usage and indexes kept, migrated once', async () => {
    const fresh = tempDir();
    // Opening and closing an empty folder is enough to have the current schema made. This file is
    // the reference for the index comparison at the end.
    await (await openSqliteStorage(fresh, DOCUMENT_SCHEMA)).close();
    const freshFile = path.join(fresh, 'glebix.sqlite');

    const dir = tempDir();
    const file = path.join(dir, 'glebix.sqlite');
    const raw = new Database(file);
    raw.exec(EARLIER_SCHEMA);
    raw.close();
    // Guards the setup: if the file already carried a version, the rounds below would not show a
    // migration from the unnumbered state.
    expect(versionOf(file)).toBe(0);

    // Round 0 migrates the file and round 1 opens it already migrated. Running the same checks in
    // both shows that a second open neither repeats work nor loses anything.
    for (let round = 0; round < 2; round++) {
      const s = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
      try {
        expect((await s.documents.get('areas/a1'))?.data).toEqual({ uid: 'u1', propriedade: 'Sítio' });
        // Counted again once from its documents, each with its path and row; a second open counts nothing more.
        expect(await s.documents.usage('u1')).toBe(EARLIER_U1_BYTES);
        // Filters on uid, one of the fields whose index came with the old file, so the answer also
        // shows that lookups still find rows written before the migration.
        const mine = await s.documents.query({ collection: 'areas', where: [{ field: 'uid', op: '==', value: 'u1' }] });
        expect(mine.map((d) => d.path)).toEqual(['areas/a1']);
        const readings = await s.documents.query({
          collection: 'areas/a1/leituras',
          orderBy: { field: 'dataEHora', direction: 'desc' },
        });
        expect(readings.map((d) => d.path)).toEqual(['areas/a1/leituras/r1']);
        // u2 takes the CPF digits that u1 already holds. The catch turns the rejection into a
        // value; had the commit gone through, taken would be its list of changes and the instance
        // check would fail.
        const taken = await s.documents
          .commit([{ op: 'create', path: 'users/u2', data: { uid: 'u2', _cpfDigits: '12345678909' } }])
          .catch((e: unknown) => e);
        expect(taken).toBeInstanceOf(StorageConflict);
        expect((taken as StorageConflict).code).toBe('unique-violation');
        // Versions go on from where the file left them.
        const [change] = await s.documents.commit([{ op: 'set', path: `outros/n${round}`, data: { n: round } }]);
        // The old counter stood at 3 and the refused commit above uses up no number, so round 0
        // gets version 4 and round 1, after a reopen, gets 5.
        expect(change!.doc!.version).toBe(4 + round);
      } finally {
        await s.close();
      }
      // Reads the last entry as the newest, which holds as long as MIGRATIONS is listed in
      // ascending version order.
      expect(versionOf(file)).toBe(MIGRATIONS[MIGRATIONS.length - 1]!.version);
    }
    // The same indexes as a file made by this release, on the same expressions.
    expect(normal(indexesOf(file))).toEqual(normal(indexesOf(freshFile)));
  });

  it('counts the accounts made before addresses were verified as verified, and new ones not', async () => {
    const dir = tempDir();
    const raw = new Database(path.join(dir, 'glebix.sqlite'));
    // Stops short of version 6, so the file has the accounts table as it stood before that step.
    // The row inserted next says nothing about verification; its value has to come from the
    // migrations that the open below applies.
    migrate(
      raw,
      MIGRATIONS.filter((m) => m.version < 6),
    );
    raw
      .prepare(
        "INSERT INTO accounts (uid, email, email_key, password_hash, display_name, photo_url, created_at) VALUES ('u-old', 'a@x.com', 'a@x.com', 'h', '', '', 1)",
      )
      .run();
    raw.close();
    const s = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    try {
      // The old account was inserted without the flag and still reads as true.
      expect((await s.accounts.byUid('u-old'))!.emailVerified).toBe(true);
      await s.accounts.create({
        uid: 'u-new',
        email: 'b@x.com',
        emailKey: 'b@x.com',
        passwordHash: 'h',
        displayName: '',
        photoURL: '',
        createdAt: 2,
        emailVerified: false,
      });
      // A new account keeps the false it was created with, so the true given to old rows does not
      // spill over onto later ones.
      expect((await s.accounts.byUid('u-new'))!.emailVerified).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('applies only the migrations a file has not had, each once', async () => {
    const dir = tempDir();
    await (await openSqliteStorage(dir, DOCUMENT_SCHEMA)).close();
    const file = path.join(dir, 'glebix.sqlite');
    // Collects a version each time the extra step runs, so a repeat would show as a second entry.
    const ran: number[] = [];
    const db = new Database(file);
    try {
      const { migrate } = await import('../../src/storage/sqlite/sqlite-migrations.js');
      // The added step takes the number after the list's length, which is the next free version
      // only while the versions run 1, 2, 3 without gaps. A new migration must keep to that.
      const next = [
        ...MIGRATIONS,
        {
          version: MIGRATIONS.length + 1,
          name: 'a column',
          up: (d: Database.Database) => {
            ran.push(MIGRATIONS.length + 1);
            // Has no IF NOT EXISTS, so a second run would throw as well as leave a second entry in
            // ran.
            d.exec('CREATE TABLE later (x INTEGER)');
          },
        },
      ];
      // The first call finds the file at the version its opening left and has one step to apply.
      // The second finds that step's version already stored and must do nothing.
      migrate(db, next);
      migrate(db, next);
      expect(ran).toEqual([MIGRATIONS.length + 1]);
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toBeTruthy();
    } finally {
      db.close();
    }
  });
});
