// Versioned schema, numbered in the file's user_version. Never edit a migration that has shipped: add the next one.
// Then the unique fields and indexes the collections declare, created where missing on every open.

import type { Database } from 'better-sqlite3';
import { checkSchema, type DocumentSchema } from '../storage.js';
import * as accounts from './sqlite-accounts.js';
import * as deviceProofs from './sqlite-device-proofs.js';
import * as documents from './sqlite-documents.js';
import * as files from './sqlite-files.js';
import * as limits from './sqlite-limits.js';
import * as settings from './sqlite-settings.js';

/**
 * Documents stored before budgets were counted: each user record counts against its uid, an area against its uid
 * and a reading against its area's. Summed once, in the same transaction that marks it done (the first migration).
 */
const COUNT_EXISTING = `
INSERT INTO account_usage (account, bytes, window_start, window_writes)
SELECT account, sum(n), 0, 0 FROM (
  SELECT CASE
      WHEN d.collection = 'users' THEN d.id
      WHEN d.collection = 'areas' AND json_type(d.data, '$.uid') = 'text' THEN d.data ->> 'uid'
      ELSE (SELECT a.data ->> 'uid' FROM documents a
            WHERE a.path = substr(d.collection, 1, length(d.collection) - length('/leituras'))
              AND json_type(a.data, '$.uid') = 'text')
    END AS account,
    length(CAST(d.data AS BLOB)) AS n
  FROM documents d
  WHERE d.collection IN ('users', 'areas')
     OR (d.collection GLOB 'areas/*/leituras' AND d.collection NOT GLOB 'areas/*/*/leituras')
) WHERE account IS NOT NULL
GROUP BY account
ON CONFLICT (account) DO UPDATE SET bytes = bytes + excluded.bytes
`;

/** Every account's stored bytes counted again, each document with its path and row cost (SQLITE_ROW_COST). */
const RECOUNT_WITH_ROWS = `
UPDATE account_usage SET bytes = 0;
${COUNT_EXISTING.replace(
  'length(CAST(d.data AS BLOB)) AS n',
  'length(CAST(d.data AS BLOB)) + 6 * length(CAST(d.path AS BLOB)) + 120 AS n',
)};
`;

export interface SqliteMigration {
  version: number;
  name: string;
  up(db: Database): void;
}

export const MIGRATIONS: SqliteMigration[] = [
  {
    // Every statement holds for a file any earlier release made (user_version 0), which it brings to this one.
    version: 1,
    name: 'documents, files, accounts, tokens, settings, device proofs, account budgets',
    up(db) {
      for (const m of [settings, documents, files, accounts, limits, deviceProofs]) db.exec(m.SCHEMA);
      if (db.prepare('SELECT 1 FROM account_usage_counted').get()) return;
      db.prepare(COUNT_EXISTING).run();
      db.prepare('INSERT INTO account_usage_counted (one) VALUES (1)').run();
    },
  },
  {
    // They held every document, readings included; the declared schema builds them again over the documents that
    // have the field.
    version: 2,
    name: 'uid, code and CPF indexes only over the documents that have the field',
    up(db) {
      db.exec(
        'DROP INDEX IF EXISTS documents_by_uid; DROP INDEX IF EXISTS documents_by_code; DROP INDEX IF EXISTS documents_by_cpf;',
      );
    },
  },
  {
    version: 3,
    name: 'sealed successor of a rotated refresh token',
    up(db) {
      const columns = db.pragma('table_info(refresh_tokens)') as { name: string }[];
      if (!columns.some((c) => c.name === 'successor')) db.exec(accounts.SUCCESSOR_COLUMN);
    },
  },
  {
    version: 4,
    name: 'write counts by steps, session versions, rate-limit counters kept in the file',
    up(db) {
      const add = (table: string, column: string, definition: string) => {
        const columns = db.pragma(`table_info(${table})`) as { name: string }[];
        if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      };
      // The writes of an account by steps of the window (sliding-window.ts); the fixed window's columns stay unused.
      add('account_usage', 'write_steps_start', 'INTEGER NOT NULL DEFAULT 0');
      add('account_usage', 'write_steps', "TEXT NOT NULL DEFAULT '[]'");
      for (const [table, column, definition] of accounts.SESSION_COLUMNS) add(table, column, definition);
      db.exec(limits.COUNTERS_TABLE);
    },
  },
  {
    // One pass over the documents at the first start of this release; later commits keep the count.
    version: 5,
    name: 'account usage counts each document with its path and row',
    up(db) {
      db.exec(RECOUNT_WITH_ROWS);
    },
  },
  {
    version: 6,
    name: 'verified e-mail addresses and their verification link',
    up(db) {
      const columns = db.pragma('table_info(accounts)') as { name: string }[];
      if (!columns.some((c) => c.name === 'email_verified')) db.exec(accounts.VERIFY_COLUMNS);
    },
  },
];

/** Applies, in order and each in its own write transaction, the migrations the file has not had yet. */
export function migrate(db: Database, migrations = MIGRATIONS): void {
  for (const m of migrations) {
    db.transaction(() => {
      // Read inside the write lock: another process may have just applied it.
      if ((db.pragma('user_version', { simple: true }) as number) >= m.version) return;
      m.up(db);
      db.pragma(`user_version = ${Math.floor(m.version)}`);
    }).immediate();
  }
}

/**
 * The declared unique fields and indexes, built from the same expressions the queries use (SQLite uses an
 * expression index only for the identical expression). Every index ends with path, so ties come out in path order.
 */
export function ensureSchema(db: Database, schema: DocumentSchema): void {
  checkSchema(schema);
  const key = (f: string) => `${documents.plain.rank(f)}, ${documents.plain.value(f)}`;
  const statements = [
    ...schema.indexes.map(
      (i) =>
        `CREATE INDEX IF NOT EXISTS documents_${i.name} ON documents ` +
        `(collection, ${i.fields.map((f) => key(f.field)).join(', ')}, path)` +
        // Every query on the field has a term on its rank, which implies this, so the planner still takes it.
        (i.sparse ? ` WHERE ${documents.plain.rank(i.fields[0]!.field)} IS NOT NULL` : ''),
    ),
    ...schema.unique.map(
      (u) =>
        `CREATE UNIQUE INDEX IF NOT EXISTS ${u.name} ON documents (data ->> '${u.field}')\n` +
        `  WHERE collection = '${u.collection}' AND json_type(data, '$.${u.field}') = 'text' AND data ->> '${u.field}' <> ''`,
    ),
  ];
  db.transaction(() => {
    for (const sql of statements) db.exec(sql);
  }).immediate();
}
