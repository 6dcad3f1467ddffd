// Documents as JSON text in one table. Queries are strict by type (json_type), texts compare by code point
// (BINARY collation on UTF-8 is byte order, which is code point order), ties are ordered by path.

import type { Database, Statement } from 'better-sqlite3';
import type { DocData, Filter, QuerySpec } from '../../../../../src/app/backend/protocol.js';
import {
  StorageConflict,
  type DocChangeEvent,
  type DocumentStore,
  type StorageWrite,
  type StoredDoc,
} from '../storage.js';

// The indexed expressions are written exactly as the queries write them (see fieldRef), or SQLite ignores them.
// Every index ends with path so that ties come out of the index already in path order.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS document_version (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  value INTEGER NOT NULL
);
INSERT INTO document_version (one, value) VALUES (1, 0) ON CONFLICT (one) DO NOTHING;
CREATE INDEX IF NOT EXISTS documents_collection ON documents (collection, path);
CREATE INDEX IF NOT EXISTS documents_uid_propriedade
  ON documents (collection, data ->> 'uid', data ->> 'propriedade', path);
CREATE INDEX IF NOT EXISTS documents_data_e_hora ON documents (collection, data ->> 'dataEHora', path);
CREATE INDEX IF NOT EXISTS documents_code ON documents (collection, data ->> 'code', path);
CREATE INDEX IF NOT EXISTS documents_cpf ON documents (collection, data ->> '_cpfDigits', path);
CREATE UNIQUE INDEX IF NOT EXISTS users_cpf_digits ON documents (data ->> '_cpfDigits')
  WHERE collection = 'users' AND json_type(data, '$._cpfDigits') = 'text' AND data ->> '_cpfDigits' <> '';
`;

const CPF_TAKEN = 'Este CPF já está cadastrado em outra conta.';

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
}

type Listener = { onChanges(changes: DocChangeEvent[]): void; onResync(): void };

function split(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return i < 0 ? { collection: '', id: path } : { collection: path.slice(0, i), id: path.slice(i + 1) };
}

function toDoc(row: Row): StoredDoc {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: JSON.parse(row.data) as DocData,
    version: row.version,
  };
}

const SIMPLE_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * SQL for a top-level field: its json_type (NULL when absent) and its SQL value. Plain names use ->> so the
 * expression indexes apply; any other key (dots, brackets, quotes, null bytes) is looked up exactly with json_each.
 */
function fieldRef(field: string, params: Record<string, unknown>): { type: string; value: string } {
  if (SIMPLE_KEY.test(field)) {
    return { type: `json_type(data, '$.${field}')`, value: `(data ->> '${field}')` };
  }
  const name = `k${Object.keys(params).length}`;
  params[name] = field;
  return {
    type: `(SELECT type FROM json_each(data) WHERE key = @${name})`,
    value: `(SELECT value FROM json_each(data) WHERE key = @${name})`,
  };
}

type ValueType = 'number' | 'string' | 'boolean' | 'null';

function typeOf(value: Filter['value']): ValueType | null {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return null;
}

/** The json_type() answers a value of this type has. */
const TYPE_TEST: Record<ValueType, string> = {
  number: `IN ('integer', 'real')`,
  string: `= 'text'`,
  boolean: `IN ('true', 'false')`,
  null: `= 'null'`,
};

const SQL_OPS: Record<string, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

export function buildQuery(spec: QuerySpec): { sql: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { collection: spec.collection };
  const bind = (value: unknown) => {
    const name = `v${Object.keys(params).length}`;
    params[name] = value;
    return `@${name}`;
  };
  const where: string[] = ['collection = @collection'];
  const fixedType = new Map<string, ValueType>();
  for (const f of spec.where ?? []) {
    const op = SQL_OPS[f.op];
    const type = typeOf(f.value);
    if (!op || type === null || typeof f.field !== 'string') {
      where.push('0');
      continue;
    }
    const ref = fieldRef(f.field, params);
    fixedType.set(f.field, type);
    const typeTest = `${ref.type} ${TYPE_TEST[type]}`;
    if (type === 'null') {
      // null compares only with null: ==, <= and >= hold for it, < and > never.
      where.push(op === '=' || op === '<=' || op === '>=' ? typeTest : '0');
      continue;
    }
    // ->> answers true/false as 1/0, so booleans compare as false < true.
    where.push(`${ref.value} ${op} ${bind(type === 'boolean' ? (f.value ? 1 : 0) : f.value)}`, typeTest);
  }

  let order = 'path';
  if (spec.orderBy) {
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    if (typeof spec.orderBy.field !== 'string') {
      where.push('0');
    } else {
      const ref = fieldRef(spec.orderBy.field, params);
      // Documents without the field have no place in an ordering on it.
      where.push(`${ref.type} IS NOT NULL`);
      const fixed = fixedType.get(spec.orderBy.field);
      if (fixed === 'null') {
        order = 'path';
      } else if (fixed) {
        order = `${ref.value} ${dir}, path`;
      } else {
        // Mixed types: null < booleans < numbers < texts < anything else, then by value within a type.
        const t = ref.type;
        const rank = `(CASE ${t} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 ELSE 4 END)`;
        const value = `(CASE WHEN ${t} IN ('true', 'false', 'integer', 'real', 'text') THEN ${ref.value} END)`;
        order = `${rank} ${dir}, ${value} ${dir}, path`;
      }
    }
  }
  let sql = `SELECT path, collection, id, data, version FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (spec.limit !== undefined) {
    const limit = Math.max(0, Math.floor(Number(spec.limit)));
    if (Number.isFinite(limit)) sql += ` LIMIT ${bind(limit)}`;
  }
  return { sql, params };
}

const isCpfViolation = (err: unknown) =>
  typeof err === 'object' &&
  err !== null &&
  (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  String((err as Error).message).includes('users_cpf_digits');

export function createSqliteDocuments(db: Database): DocumentStore {
  const listeners = new Set<Listener>();
  const getRow = db.prepare<[string]>('SELECT path, collection, id, data, version FROM documents WHERE path = ?');
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  // A range on path, not LIKE: the path's own characters never act as patterns.
  const treePaths = db.prepare<[string, string, string]>(
    'SELECT path FROM documents WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
  );
  const removeTree = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)',
  );
  const readVersion = db.prepare('SELECT value FROM document_version WHERE one = 1');
  const writeVersion = db.prepare<[number]>('UPDATE document_version SET value = ? WHERE one = 1');
  const queries = new Map<string, Statement>();

  const apply = db.transaction((writes: StorageWrite[]): DocChangeEvent[] => {
    let version = (readVersion.get() as { value: number }).value;
    const events: DocChangeEvent[] = [];
    const put = (path: string, data: DocData) => {
      const { collection, id } = split(path);
      version += 1;
      try {
        upsert.run(path, collection, id, JSON.stringify(data), version);
      } catch (err) {
        if (isCpfViolation(err)) throw new StorageConflict('unique-violation', CPF_TAKEN, path);
        throw err;
      }
      events.push({ path, collection, id, doc: { path, collection, id, data, version } });
    };
    const gone = (path: string) => {
      const { collection, id } = split(path);
      version += 1;
      events.push({ path, collection, id, doc: null });
    };
    for (const w of writes) {
      switch (w.op) {
        case 'create':
          if (getRow.get(w.path)) throw new StorageConflict('already-exists', 'O documento já existe.', w.path);
          put(w.path, w.data);
          break;
        case 'set':
          put(w.path, w.data);
          break;
        case 'update': {
          const row = getRow.get(w.path) as Row | undefined;
          if (!row) throw new StorageConflict('not-found', 'O documento não existe.', w.path);
          put(w.path, { ...(JSON.parse(row.data) as DocData), ...w.data });
          break;
        }
        case 'delete':
          if (remove.run(w.path).changes > 0) gone(w.path);
          break;
        case 'deleteTree': {
          const args = [w.path, w.path + '/', w.path + '0'] as const;
          const paths = (treePaths.all(...args) as { path: string }[]).map((r) => r.path);
          removeTree.run(...args);
          paths.forEach(gone);
          break;
        }
        default:
          throw new Error(`unknown write operation ${(w as { op: unknown }).op}`);
      }
    }
    if (events.length) writeVersion.run(version);
    return events;
  });

  return {
    async get(path) {
      const row = getRow.get(path) as Row | undefined;
      return row ? toDoc(row) : null;
    },
    async query(spec) {
      const { sql, params } = buildQuery(spec);
      let stmt = queries.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        // The shapes of queries are few; keep the cache from growing without end on odd input.
        if (queries.size > 500) queries.clear();
        queries.set(sql, stmt);
      }
      return (stmt.all(params) as Row[]).map(toDoc);
    },
    async commit(writes) {
      if (!writes.length) return [];
      // BEGIN IMMEDIATE takes the write lock at once; with synchronous=FULL the commit is on disk when it returns.
      const events = apply.immediate(writes);
      if (events.length) {
        for (const l of [...listeners]) {
          try {
            l.onChanges(events);
          } catch {
            // one listener's failure must not keep the change from the others
          }
        }
      }
      return events;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
