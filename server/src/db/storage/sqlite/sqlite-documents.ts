// Documents as JSON text in one table. Queries are strict by type (json_type), texts compare by code point
// (BINARY collation on UTF-8 is byte order, which is code point order), ties are ordered by path.

import fs from 'node:fs';
import type { Database, Statement } from 'better-sqlite3';
import type { DocData, Filter, QuerySpec } from '../../../../../src/app/backend/protocol.js';
import {
  AnswerTooLarge,
  BudgetExceeded,
  docBytes,
  meetsRequirement,
  PRECONDITION_FAILED,
  StorageConflict,
  type DocChangeEvent,
  type CommitBudget,
  type DocumentStore,
  type StorageWrite,
  type StoredDoc,
} from '../storage.js';
import { decodeRefusal, type SqliteWriter } from './sqlite-writer.js';

const SIMPLE_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A field seen as (rank, value): the rank of its type in the ordering of mixed types (null 0, booleans 1, numbers 2,
 * texts 3, objects and arrays 4; NULL when absent) and a value that orders within the rank (booleans as 0/1,
 * objects and arrays none). A typed filter is "rank = R AND value op v", strict by type, and one index on
 * (rank, value, path) serves both typed ranges and mixed orderings. SQLite uses an expression index only for the
 * identical expression, so the schema is built from these same functions.
 */
const plain = {
  rank: (f: string) =>
    `(CASE json_type(data, '$.${f}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 ` +
    `WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 END)`,
  value: (f: string) =>
    `(CASE WHEN json_type(data, '$.${f}') IN ('object', 'array') THEN NULL ELSE data ->> '${f}' END)`,
};
const key = (f: string) => `${plain.rank(f)}, ${plain.value(f)}`;
// Only the documents that have the field: a reading (which has no uid, code or CPF) then writes three index pages
// fewer. Every query on the field carries a term on its rank, which implies this one, so the planner still uses it.
const has = (f: string) => `${plain.rank(f)} IS NOT NULL`;

const PARTIAL = ['documents_by_uid', 'documents_by_code', 'documents_by_cpf'];
const PARTIAL_INDEXES = `
CREATE INDEX IF NOT EXISTS documents_by_uid ON documents (collection, ${key('uid')}, ${key('propriedade')}, path)
  WHERE ${has('uid')};
CREATE INDEX IF NOT EXISTS documents_by_code ON documents (collection, ${key('code')}, path) WHERE ${has('code')};
CREATE INDEX IF NOT EXISTS documents_by_cpf ON documents (collection, ${key('_cpfDigits')}, path)
  WHERE ${has('_cpfDigits')};
`;

/** Earlier data folders have these indexes over every document: built again over the documents with the field. */
function upgradeIndexes(db: Database): void {
  const marks = PARTIAL.map(() => '?').join(', ');
  const full = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${marks}) AND sql NOT LIKE '%WHERE%'`)
    .pluck()
    .all(...PARTIAL) as string[];
  if (!full.length) return;
  db.transaction(() => {
    for (const name of full) db.exec(`DROP INDEX ${name}`);
    db.exec(PARTIAL_INDEXES);
  }).immediate();
}

// Every index ends with path so that ties come out of the index already in path order. Indexes of earlier data
// folders, on other expressions or over every document, are dropped.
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
DROP INDEX IF EXISTS documents_uid_propriedade;
DROP INDEX IF EXISTS documents_data_e_hora;
DROP INDEX IF EXISTS documents_code;
DROP INDEX IF EXISTS documents_cpf;
CREATE INDEX IF NOT EXISTS documents_collection ON documents (collection, path);
${PARTIAL_INDEXES}
CREATE INDEX IF NOT EXISTS documents_by_data_e_hora ON documents (collection, ${key('dataEHora')}, path);
CREATE UNIQUE INDEX IF NOT EXISTS users_cpf_digits ON documents (data ->> '_cpfDigits')
  WHERE collection = 'users' AND json_type(data, '$._cpfDigits') = 'text' AND data ->> '_cpfDigits' <> '';
CREATE TABLE IF NOT EXISTS account_usage (
  account TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  window_writes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_usage_counted (one INTEGER PRIMARY KEY CHECK (one = 1));
`;

/**
 * Documents stored before budgets were counted: each user record counts against its uid, an area against its uid
 * and a reading against its area's. Summed once, in the same transaction that marks it done.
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

type ValueType = 'number' | 'string' | 'boolean' | 'null';

const RANK: Record<ValueType, number> = { null: 0, boolean: 1, number: 2, string: 3 };

/**
 * SQL for a field's rank and value. Plain names use the expressions the indexes are built on; any other key
 * (dots, brackets, quotes, null bytes) is looked up exactly, as a bound key, with json_each.
 */
function fieldSql(field: string, bind: (value: unknown) => string): { rank: string; value: string } {
  if (SIMPLE_KEY.test(field)) return { rank: plain.rank(field), value: plain.value(field) };
  const each = (select: string) => `(SELECT ${select} FROM json_each(data) WHERE key = ${bind(field)})`;
  return {
    rank: each(
      `CASE type WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
        `WHEN 'text' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 END`,
    ),
    value: each(`CASE WHEN type IN ('object', 'array') THEN NULL ELSE value END`),
  };
}

function typeOf(value: Filter['value']): ValueType | null {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return null;
}

const SQL_OPS: Record<string, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

export function buildQuery(spec: QuerySpec): { sql: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { collection: spec.collection };
  const bind = (value: unknown) => {
    const name = `p${Object.keys(params).length}`;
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
    const ref = fieldSql(f.field, bind);
    fixedType.set(f.field, type);
    if (type === 'null') {
      // null compares only with null: ==, <= and >= hold for it, < and > never.
      where.push(op === '=' || op === '<=' || op === '>=' ? `${ref.rank} = 0` : '0');
      continue;
    }
    // The value of true/false is 1/0, so booleans compare as false < true.
    const value = type === 'boolean' ? (f.value ? 1 : 0) : f.value;
    where.push(`${ref.rank} = ${RANK[type]}`, `${ref.value} ${op} ${bind(value)}`);
  }

  let order = 'path';
  if (spec.orderBy) {
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    if (typeof spec.orderBy.field !== 'string') {
      where.push('0');
    } else {
      const ref = fieldSql(spec.orderBy.field, bind);
      const fixed = fixedType.get(spec.orderBy.field);
      if (fixed === 'null') {
        order = 'path';
      } else if (fixed) {
        order = `${ref.value} ${dir}, path`;
      } else {
        // Documents without the field have no place in an ordering on it.
        where.push(`${ref.rank} IS NOT NULL`);
        order = `${ref.rank} ${dir}, ${ref.value} ${dir}, path`;
      }
    }
  }
  let sql = `SELECT path, data, version FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`;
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

type Outcome = { events: DocChangeEvent[] } | { error: unknown };

interface Batch {
  writes: StorageWrite[];
  budget: CommitBudget | undefined;
}

/** A store on one connection: stores a group of batches in one transaction, each batch in a savepoint. */
interface Committer {
  store(group: Batch[]): Outcome[];
  listeners: Set<Listener>;
}

interface Waiting extends Batch {
  from: Committer;
  resolve(events: DocChangeEvent[]): void;
  reject(err: unknown): void;
}

// Group commit: the batches that arrive while the event loop is busy (with a commit, or with the requests that
// carry them) are stored together in the next transaction, one fsync for all; a batch refused inside the group is
// refused alone. One queue per database file keeps the order of arrival across every store opened on that file.
const queues = new Map<string, Waiting[]>();

function queueOf(db: Database): Waiting[] {
  const file = db.memory ? `:memory:${Math.random()}` : fs.realpathSync(db.name);
  let queue = queues.get(file);
  if (!queue) {
    queue = [];
    queues.set(file, queue);
  }
  return queue;
}

/** Changes stored but not yet told to the listeners that were there when they were stored, in commit order. */
const announced: { events: DocChangeEvent[]; to: Listener[]; from: Committer }[] = [];

function flush(queue: Waiting[]): void {
  const all = queue.splice(0);
  // Consecutive batches of one store go in one transaction.
  for (let i = 0; i < all.length;) {
    let j = i + 1;
    while (j < all.length && all[j]!.from === all[i]!.from) j++;
    const run = all.slice(i, j);
    i = j;
    let outcomes: Outcome[];
    try {
      outcomes = run[0]!.from.store(run.map(({ writes, budget }) => ({ writes, budget })));
    } catch (err) {
      // The transaction itself failed (a full disk, an I/O error): nothing of the run is stored.
      for (const w of run) w.reject(err);
      continue;
    }
    settle(run, outcomes);
  }
}

/** Answers the writers of a stored run, then, right after the answers have gone out, tells the followers. */
function settle(run: Waiting[], outcomes: Outcome[]): void {
  const delivering = announced.length > 0;
  run.forEach((w, k) => {
    const outcome = outcomes[k]!;
    if ('error' in outcome) {
      w.reject(outcome.error);
      return;
    }
    if (outcome.events.length) announced.push({ events: outcome.events, to: [...w.from.listeners], from: w.from });
    w.resolve(outcome.events);
  });
  if (!delivering && announced.length) setImmediate(announce);
}

function announce(): void {
  for (const { events, to, from } of announced.splice(0)) {
    for (const l of to) {
      if (!from.listeners.has(l)) continue;
      try {
        l.onChanges(events);
      } catch {
        // one listener's failure must not keep the change from the others
      }
    }
  }
}

/**
 * With `writer`, groups are committed on the writer's own thread once it is ready (the fsync then never blocks this
 * event loop); until then, and without one, on `db` in this thread.
 */
export function createSqliteDocuments(db: Database, writer?: SqliteWriter): DocumentStore & { drain(): Promise<void> } {
  upgradeIndexes(db);
  const listeners = new Set<Listener>();
  const getRow = db.prepare<[string]>('SELECT path, collection, id, data, version FROM documents WHERE path = ?');
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ? RETURNING length(CAST(data AS BLOB)) AS n');
  const sizeOf = db.prepare<[string]>('SELECT length(CAST(data AS BLOB)) AS n FROM documents WHERE path = ?');
  // A range on path, not LIKE: the path's own characters never act as patterns.
  const treePaths = db.prepare<[string, string, string]>(
    'SELECT path, length(CAST(data AS BLOB)) AS n FROM documents WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
  );
  const removeTree = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?)',
  );
  const readVersion = db.prepare('SELECT value FROM document_version WHERE one = 1');
  const writeVersion = db.prepare<[number]>('UPDATE document_version SET value = ? WHERE one = 1');
  const queries = new Map<string, Statement>();
  const countUsage = db.prepare(
    `INSERT INTO account_usage (account, bytes, window_start, window_writes) VALUES (@account, max(@delta, 0), @window, @puts)
     ON CONFLICT (account) DO UPDATE SET
       bytes = max(bytes + @delta, 0),
       window_writes = CASE WHEN window_start = @window THEN window_writes + @puts ELSE @puts END,
       window_start = @window
     RETURNING bytes, window_writes AS writes`,
  );
  const readUsage = db.prepare<[string]>('SELECT bytes FROM account_usage WHERE account = ?');

  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM account_usage_counted').get()) return;
    db.prepare(COUNT_EXISTING).run();
    db.prepare('INSERT INTO account_usage_counted (one) VALUES (1)').run();
  }).immediate();

  const apply = db.transaction((writes: StorageWrite[], budget: CommitBudget | undefined): DocChangeEvent[] => {
    let version = (readVersion.get() as { value: number }).value;
    const events: DocChangeEvent[] = [];
    // Bytes the batch adds (or frees) and documents it writes, for the budget.
    let delta = 0;
    let puts = 0;
    const put = (path: string, data: DocData, before: number | null) => {
      const { collection, id } = split(path);
      version += 1;
      const text = JSON.stringify(data);
      if (budget) {
        const was = before ?? (sizeOf.get(path) as { n: number } | undefined)?.n ?? 0;
        delta += Buffer.byteLength(text) - was;
        puts += 1;
      }
      try {
        upsert.run(path, collection, id, text, version);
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
          put(w.path, w.data, 0);
          break;
        case 'set':
          put(w.path, w.data, null);
          break;
        case 'update': {
          const row = getRow.get(w.path) as Row | undefined;
          if (!row) throw new StorageConflict('not-found', 'O documento não existe.', w.path);
          const merged = { ...(JSON.parse(row.data) as DocData), ...w.data };
          if (w.maxBytes !== undefined && docBytes(merged) > w.maxBytes) {
            throw new BudgetExceeded('document', 0, w.path);
          }
          put(w.path, merged, Buffer.byteLength(row.data));
          break;
        }
        case 'delete': {
          const removed = remove.get(w.path) as { n: number } | undefined;
          if (removed) {
            delta -= removed.n;
            gone(w.path);
          }
          break;
        }
        case 'require': {
          // Inside the write transaction: no other connection can change the document until this batch is stored.
          const row = getRow.get(w.path) as Row | undefined;
          if (!meetsRequirement(w, row ? (JSON.parse(row.data) as DocData) : null)) {
            throw new StorageConflict('precondition', PRECONDITION_FAILED, w.path);
          }
          break;
        }
        case 'deleteTree': {
          const args = [w.path, w.path + '/', w.path + '0'] as const;
          const rows = treePaths.all(...args) as { path: string; n: number }[];
          removeTree.run(...args);
          for (const r of rows) {
            delta -= r.n;
            gone(r.path);
          }
          break;
        }
        default:
          throw new Error(`unknown write operation ${(w as { op: unknown }).op}`);
      }
    }
    if (budget && (delta !== 0 || puts > 0)) checkBudget(budget, delta, puts);
    if (events.length) writeVersion.run(version);
    return events;
  });

  /** Counts the batch against its account inside the write transaction; throwing rolls the whole batch back. */
  function checkBudget(budget: CommitBudget, delta: number, puts: number): void {
    const window = Math.floor(budget.now / budget.windowMs) * budget.windowMs;
    const usage = countUsage.get({ account: budget.account, delta, window, puts }) as { bytes: number; writes: number };
    if (puts > 0 && usage.writes > budget.maxWrites) {
      throw new BudgetExceeded('rate', window + budget.windowMs - budget.now);
    }
    if (delta > 0 && usage.bytes > budget.maxBytes) throw new BudgetExceeded('bytes');
  }

  const applyGroup = db.transaction((group: Batch[]) =>
    group.map(({ writes, budget }): Outcome => {
      try {
        return { events: apply(writes, budget) };
      } catch (error) {
        return { error };
      }
    }),
  );
  const self: Committer = {
    // BEGIN IMMEDIATE takes the write lock at once; with synchronous=FULL the commit is on disk when it returns.
    store: (group) => applyGroup.immediate(group),
    listeners,
  };
  const queue = queueOf(db);

  // Batches waiting for the writer's thread, and whether a group is there now: one group at a time, so the ones
  // arriving meanwhile make the next group.
  const forWriter: Waiting[] = [];
  let atWriter: Promise<void> | null = null;
  const sendToWriter = () => {
    if (atWriter || !forWriter.length || !writer) return;
    const run = forWriter.splice(0);
    atWriter = writer
      .store(run.map(({ writes, budget }) => ({ writes, budget })))
      .then(
        (outcomes) =>
          settle(
            run,
            outcomes.map((o) => ('refusal' in o ? { error: decodeRefusal(o.refusal) } : o)),
          ),
        (err) => run.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        atWriter = null;
        sendToWriter();
      });
  };
  return {
    async drain() {
      while (atWriter || queue.length) await (atWriter ?? new Promise((r) => setImmediate(r)));
    },
    async get(path) {
      const row = getRow.get(path) as Row | undefined;
      return row ? toDoc(row) : null;
    },
    async query(spec, options) {
      const { sql, params } = buildQuery(spec);
      let stmt = queries.get(sql);
      if (!stmt) {
        // Rows as arrays of three columns: building strings and objects is most of the cost of a large result.
        stmt = db.prepare(sql).raw(true);
        // The shapes of queries are few; keep the cache from growing without end on odd input.
        if (queries.size > 500) queries.clear();
        queries.set(sql, stmt);
      }
      const { collection } = spec;
      const toStored = ([path, data, version]: [string, string, number]): StoredDoc => ({
        path,
        collection,
        id: path.slice(collection.length + 1),
        data: JSON.parse(data) as DocData,
        version,
      });
      const maxBytes = options?.maxBytes;
      if (maxBytes === undefined) return (stmt.all(params) as [string, string, number][]).map(toStored);
      // Row by row, in one pass: the answer held here stops at the first row past the cap.
      const docs: StoredDoc[] = [];
      let bytes = 0;
      for (const row of stmt.iterate(params) as IterableIterator<[string, string, number]>) {
        bytes += Buffer.byteLength(row[1]);
        if (bytes > maxBytes) throw new AnswerTooLarge(maxBytes);
        docs.push(toStored(row));
      }
      return docs;
    },
    async usage(account) {
      return (readUsage.get(account) as { bytes: number } | undefined)?.bytes ?? 0;
    },
    commit(writes, options) {
      if (!writes.length) return Promise.resolve([]);
      return new Promise<DocChangeEvent[]>((resolve, reject) => {
        const w: Waiting = { from: self, writes, budget: options?.budget, resolve, reject };
        // Onto the writer's thread only once nothing waits here, so the order of arrival holds across the switch.
        if (writer?.ready && queue.length === 0) {
          forWriter.push(w);
          sendToWriter();
          return;
        }
        queue.push(w);
        if (queue.length === 1) setImmediate(flush, queue);
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
