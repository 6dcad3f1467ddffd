// The unique fields and indexes the engines keep come from the collections' declaration, on both engines.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, schemaStatements } from '../../src/storage/postgres/postgres-migrations.js';
import { openPostgresStorage } from '../../src/storage/postgres/postgres-storage.js';
import { buildQuery } from '../../src/storage/sqlite/sqlite-documents.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { StorageConflict, type DocumentSchema, type Storage } from '../../src/storage/storage.js';
import { DOCUMENT_SCHEMA, documentSchemaOf, type CollectionDeclaration } from '../../src/documents/collections.js';
import { tempDirs } from '../helpers/temp-dirs.js';
import { PG_URL, createPgDatabase, type PgDatabase } from '../helpers/pg-database.js';

/** A collection no engine has heard of: sensors, unique by serial, listed by model. */
const SENSORS: CollectionDeclaration = {
  pattern: 'sensores/:id',
  unique: [
    {
      field: 'serial',
      name: 'sensores_serial',
      message: 'Este número de série já está cadastrado.',
      conflict: { message: 'Número de série em uso', code: 'serial-in-use' },
    },
  ],
  indexes: [{ name: 'by_modelo', fields: [{ field: 'modelo', type: 'string' }] }],
};
/**
 * Adds the sensors to the application's own collections instead of replacing them, so the CPF rule
 * is in force beside the new one.
 */
const SCHEMA: DocumentSchema = {
  unique: [...DOCUMENT_SCHEMA.unique, ...documentSchemaOf([SENSORS]).unique],
  indexes: [...DOCUMENT_SCHEMA.indexes, ...documentSchemaOf([SENSORS]).indexes],
};

/**
 * Shared by both engines. It needs a storage without these sensors, because its first step creates
 * sensores/a.
 */
async function expectDeclaredUnique(s: Storage): Promise<void> {
  await s.documents.commit([{ op: 'create', path: 'sensores/a', data: { serial: 'S-1', modelo: 'x' } }]);
  // The catch turns the refusal into a value to inspect. Were the commit accepted, its result
  // would land here and fail the instance check.
  const refused = await s.documents
    .commit([{ op: 'create', path: 'sensores/b', data: { serial: 'S-1', modelo: 'y' } }])
    .catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(StorageConflict);
  expect(refused).toMatchObject({
    code: 'unique-violation',
    message: 'Este número de série já está cadastrado.',
    path: 'sensores/b',
    unique: 'sensores_serial',
  });
  // Only within its collection, and not the CPF's message.
  await s.documents.commit([{ op: 'create', path: 'outros/b', data: { serial: 'S-1' } }]);
  // Both records come in one commit, so the rule must also hold between the operations of a single
  // batch, not only against what was stored before.
  const cpf = await s.documents
    .commit([
      { op: 'set', path: 'users/u1', data: { _cpfDigits: '123' } },
      { op: 'set', path: 'users/u2', data: { _cpfDigits: '123' } },
    ])
    .catch((e: unknown) => e);
  expect(cpf).toMatchObject({ code: 'unique-violation', message: 'Este CPF já está cadastrado em outra conta.' });
}

describe('declared schema on SQLite', () => {
  const tempDir = tempDirs('glebix-schema-');

  it('keeps a declared field unique and indexes a declared field, used by its queries', async () => {
    const dir = tempDir();
    const s = await openSqliteStorage(dir, SCHEMA);
    try {
      await expectDeclaredUnique(s);
    } finally {
      await s.close();
    }
    // Looks at the file through a plain read-only connection once the storage is closed, so the
    // plan depends only on the schema left on disk.
    const db = new Database(path.join(dir, 'glebix.sqlite'), { readonly: true });
    try {
      const { sql, params } = buildQuery({
        collection: 'sensores',
        where: [{ field: 'modelo', op: '==', value: 'x' }],
      });
      // Each row of the plan describes one step and names the index it uses. The declared name
      // by_modelo appears here as documents_by_modelo, while PostgreSQL lists the same index as
      // documents_modelo.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[];
      expect(plan.map((p) => p.detail).join('\n')).toContain('documents_by_modelo');
    } finally {
      db.close();
    }
  });

  it('refuses a schema whose names are not plain', async () => {
    // Identifiers cannot be bound as parameters, so a declared name ends up in the text of the
    // schema statements. Opening must therefore reject a name holding a semicolon or spaces.
    const bad: DocumentSchema = { unique: [], indexes: [{ name: 'x; DROP TABLE documents', fields: [] }] };
    await expect(openSqliteStorage(tempDir(), bad)).rejects.toThrow(/not a plain name/);
  });
});

describe.skipIf(!PG_URL)('declared schema on PostgreSQL', () => {
  // Set by each test and cleared after the drop, so a test that fails before it has a database
  // does not drop the previous one a second time.
  let db: PgDatabase | undefined;
  afterEach(async () => {
    await db?.drop();
    db = undefined;
  });

  // Opens a connection for one statement and closes it even when the statement fails, so none is
  // left on the database when it is dropped.
  async function rows<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query<T>(text)).rows;
    } finally {
      await c.end();
    }
  }

  it('keeps a declared field unique and indexes a declared field', async () => {
    db = await createPgDatabase('glebix_schema');
    const s = await openPostgresStorage(db.url, SCHEMA);
    try {
      await expectDeclaredUnique(s);
    } finally {
      await s.close();
    }
    const indexes = await rows<{ indexname: string }>(
      db.url,
      "SELECT indexname FROM pg_indexes WHERE tablename = 'documents'",
    );
    expect(indexes.map((i) => i.indexname)).toContain('documents_modelo');
  });

  it('builds from the declaration exactly the indexes and constraint the shipped migrations made', async () => {
    db = await createPgDatabase('glebix_schema');
    // Reads index and constraint definitions as one sorted list of texts. The sorting makes two
    // readings comparable whatever order the objects were made in.
    const definitions = () =>
      rows<{ def: string }>(
        db!.url,
        `SELECT indexdef AS def FROM pg_indexes WHERE tablename = 'documents'
         UNION ALL SELECT pg_get_constraintdef(oid) FROM pg_constraint WHERE conrelid = 'documents'::regclass
         ORDER BY 1`,
      );
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      await migrate(pool, MIGRATIONS, DOCUMENT_SCHEMA);
      const shipped = await definitions();
      const { index, unique } = schemaStatements(DOCUMENT_SCHEMA);
      // Drop what the declaration builds, then build it again from the declaration alone.
      const names = index.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]!);
      // An empty list would make the DROP INDEX below invalid SQL, and would mean the pattern no
      // longer matches the generated statements.
      expect(names.length).toBeGreaterThan(0);
      await pool.query(`DROP INDEX ${names.join(', ')}`);
      // PostgreSQL refuses to drop an index that backs a unique constraint, so these go through
      // their constraint, which takes the index with it.
      for (const u of unique) await pool.query(`ALTER TABLE documents DROP CONSTRAINT ${u.name}`);
      // Shows that the drops really removed something; otherwise the final comparison could pass
      // without anything having been rebuilt.
      expect((await definitions()).length).toBeLessThan(shipped.length);
      // The migrations are already recorded from the first call, so what this second call brings
      // back comes from the declaration.
      await migrate(pool, MIGRATIONS, DOCUMENT_SCHEMA);
      // Whole definitions are compared, so a different column order, expression or predicate fails
      // here even under the same name.
      expect(await definitions()).toEqual(shipped);
    } finally {
      await pool.end();
    }
  });
});
