// Documents as JSON text in one table. Queries are strict by type (json_type), texts compare by code point
// (BINARY collation on UTF-8 is byte order, which is code point order), ties are ordered by path.

import fs from 'node:fs';
import type { Database, Statement } from 'better-sqlite3';
import type { DocData, FieldConflict, QuerySpec } from '#protocol/protocol';
import { SQL_OPS, typeOf, type ValueType } from '../query-values.js';
import {
  AnswerTooLarge,
  BudgetExceeded,
  docBytes,
  refusalError,
  rowBytes,
  StorageConflict,
  type DocChangeEvent,
  type CommitBudget,
  type DocumentSchema,
  type DocumentStore,
  type RowCost,
  type StorageWrite,
  type StoredDoc,
} from '../storage.js';
import { afterAnswer, tell, type Listener } from '../announcer.js';
import { split, toDoc } from '../stored-rows.js';
import { shiftedSteps, sumOf, waitForSteps } from '../sliding-window.js';
import { planBatch } from '#protocol/batch-planner';
import { decodeRefusal, type SqliteWriter } from './sqlite-writer.js';
import { ChunkedReads, type ChunkRow } from './sqlite-chunked-reads.js';

const SIMPLE_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Measured: 10,000 readings written in batches of 500 grew the file (checkpointed, free pages left out) by 1,039 bytes
 * each for `{}` at 165-byte paths, 439 for `{}` at 57-byte paths and 526 for 70 bytes of JSON at 57-byte paths: the
 * path lives in the row, its primary key and the collection and field indexes (about 6 bytes per byte of path), and
 * each row costs about 120 bytes more.
 */
export const SQLITE_ROW_COST: RowCost = { perPathByte: 6, perRow: 120 };

/**
 * A field seen as (rank, value): the rank of its type in the ordering of mixed types (null 0, booleans 1, numbers 2,
 * texts 3, objects and arrays 4; NULL when absent) and a value that orders within the rank (booleans as 0/1,
 * objects and arrays none). A typed filter is "rank = R AND value op v", strict by type, and one index on
 * (rank, value, path) serves both typed ranges and mixed orderings. SQLite uses an expression index only for the
 * identical expression, so the schema is built from these same functions.
 */
export const plain = {
  rank: (f: string) =>
    `(CASE json_type(data, '$.${f}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 ` +
    `WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 END)`,
  value: (f: string) =>
    `(CASE WHEN json_type(data, '$.${f}') IN ('object', 'array') THEN NULL ELSE data ->> '${f}' END)`,
};
// Indexes of earlier data folders, on other expressions, are dropped; the indexes queries use are declared with the
// collections (sqlite-migrations.ts).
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
CREATE TABLE IF NOT EXISTS account_usage (
  account TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  window_writes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_usage_counted (one INTEGER PRIMARY KEY CHECK (one = 1));
`;

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
}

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

/** A query in the parts a read in chunks builds on: its terms, its order and the keys of that order, path last. */
export interface BuiltQuery {
  sql: string;
  params: Record<string, unknown>;
  where: string[];
  order: string;
  /** The order's expressions before path, each with its direction. */
  keys: { expr: string; desc: boolean }[];
  /** The parameters of `where` and `keys` (the limit's is not among them). */
  base: Record<string, unknown>;
  limit: number | undefined;
}

export function buildQuery(spec: QuerySpec): BuiltQuery {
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
  let keys: BuiltQuery['keys'] = [];
  if (spec.orderBy) {
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const desc = dir === 'DESC';
    if (typeof spec.orderBy.field !== 'string') {
      where.push('0');
    } else {
      const ref = fieldSql(spec.orderBy.field, bind);
      const fixed = fixedType.get(spec.orderBy.field);
      if (fixed === 'null') {
        order = 'path';
      } else if (fixed) {
        order = `${ref.value} ${dir}, path`;
        keys = [{ expr: ref.value, desc }];
      } else {
        // Documents without the field have no place in an ordering on it.
        where.push(`${ref.rank} IS NOT NULL`);
        order = `${ref.rank} ${dir}, ${ref.value} ${dir}, path`;
        keys = [
          { expr: ref.rank, desc },
          { expr: ref.value, desc },
        ];
      }
    }
  }
  const base = { ...params };
  let sql = `SELECT path, data, version FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  let limit: number | undefined;
  if (spec.limit !== undefined) {
    const n = Math.max(0, Math.floor(Number(spec.limit)));
    if (Number.isFinite(n)) {
      limit = n;
      sql += ` LIMIT ${bind(n)}`;
    }
  }
  return { sql, params, where, order, keys, base, limit };
}

/** The declared unique field a failed write broke, if that is why it failed. */
function brokenUnique(err: unknown, schema: DocumentSchema): DocumentSchema['unique'][number] | undefined {
  if ((err as { code?: string } | null)?.code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  // "UNIQUE constraint failed: index 'name'"
  const name = /index '([^']+)'/.exec(String((err as Error).message))?.[1];
  return schema.unique.find((u) => u.name === name);
}

export type Outcome = { events: DocChangeEvent[] } | { error: unknown };

export interface Batch {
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

/** A commit arriving this long after the one before finds the server idle. */
const IDLE_MS = 10;

/** Groups sent to the writer's thread and not yet answered, at most. */
const GROUPS_AT_WRITER = 2;

/** Tells a stored batch's changes to the listeners that were there when it was stored, after its writer's answer. */
const announce = afterAnswer(({ events, to, from }: { events: DocChangeEvent[]; to: Listener[]; from: Committer }) =>
  tell(from.listeners, to, events),
);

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
  run.forEach((w, k) => {
    const outcome = outcomes[k]!;
    if ('error' in outcome) {
      w.reject(outcome.error);
      return;
    }
    if (outcome.events.length) announce({ events: outcome.events, to: [...w.from.listeners], from: w.from });
    w.resolve(outcome.events);
  });
}

/**
 * With `writer`, groups are committed on the writer's own thread once it is ready (the fsync then never blocks this
 * event loop); until then, and without one, on `db` in this thread.
 */
export function createSqliteDocuments(
  db: Database,
  schema: DocumentSchema,
  writer?: SqliteWriter,
  chunkRows?: number,
): DocumentStore & {
  drain(): Promise<void>;
  /**
   * Stores a group now, in one transaction, and answers each batch's events or error; for a thread that does nothing
   * but commit (no listeners are told). Throws when the transaction of several batches fails; a batch alone answers
   * that failure as its error.
   */
  storeGroup(group: Batch[]): Outcome[];
  /** Closes the connections queries read on. */
  closeReads(): void;
  /** Groups and batches stored so far (on either thread), and batches not answered yet. */
  commitStats(): { groups: number; batches: number; pending: number };
} {
  let groups = 0;
  let batches = 0;
  const listeners = new Set<Listener>();
  const getRow = db.prepare<[string]>('SELECT path, collection, id, data, version FROM documents WHERE path = ?');
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ? RETURNING length(CAST(data AS BLOB)) AS n');
  const sizeOf = db.prepare<[string]>('SELECT length(CAST(data AS BLOB)) AS n FROM documents WHERE path = ?');
  const removeTree = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE path = ? OR (path >= ? AND path < ?) RETURNING path, length(CAST(data AS BLOB)) AS n',
  );
  const treePaths = db.prepare<[string, string, string]>(
    'SELECT path, length(CAST(data AS BLOB)) AS n FROM documents WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
  );
  const readVersion = db.prepare('SELECT value FROM document_version WHERE one = 1');
  const writeVersion = db.prepare<[number]>('UPDATE document_version SET value = ? WHERE one = 1');
  const queries = new Map<string, Statement>();
  // Opened on the first query: the writer's thread, which only commits, never needs them.
  let reads: ChunkedReads | undefined;
  // Writes are counted by steps of the window (sliding-window.ts), kept as a JSON list beside the bytes.
  const readSteps = db.prepare<[string]>(
    'SELECT write_steps_start AS start, write_steps AS steps FROM account_usage WHERE account = ?',
  );
  const countUsage = db.prepare(
    `INSERT INTO account_usage (account, bytes, window_start, window_writes, write_steps_start, write_steps)
     VALUES (@account, max(@delta, 0), 0, 0, @start, @steps)
     ON CONFLICT (account) DO UPDATE SET
       bytes = max(bytes + @delta, 0), write_steps_start = @start, write_steps = @steps
     RETURNING bytes`,
  );
  const readUsage = db.prepare<[string]>('SELECT bytes FROM account_usage WHERE account = ?');

  /** Stores one batch, its versions numbered on from `from`; answers its events and the last version it took. */
  const applyBatch = (writes: StorageWrite[], budget: CommitBudget | undefined, from: number) => {
    let version = from;
    const events: DocChangeEvent[] = [];
    // Bytes of the documents read for the plan, then as the batch leaves them, for the budget.
    const sizes = new Map<string, number>();
    const plan = planBatch(
      writes,
      {
        get(path) {
          const row = getRow.get(path) as Row | undefined;
          sizes.set(path, row ? Buffer.byteLength(row.data) : 0);
          return row ? (JSON.parse(row.data) as DocData) : null;
        },
        beneath(path) {
          // A range on path, not LIKE: the path's own characters never act as patterns.
          const rows = treePaths.all(path, path + '/', path + '0') as { path: string; n: number }[];
          for (const r of rows) sizes.set(r.path, r.n);
          return rows.map((r) => r.path);
        },
      },
      docBytes,
    );
    if ('refused' in plan) throw refusalError(plan.refused);
    // Bytes the batch adds (or frees) and documents it writes, for the budget.
    let delta = 0;
    let puts = 0;
    const put = (path: string, data: DocData, conflicts?: FieldConflict[]) => {
      const { collection, id } = split(path);
      version += 1;
      const text = JSON.stringify(data);
      if (budget) {
        const was = sizes.get(path) ?? (sizeOf.get(path) as { n: number } | undefined)?.n ?? 0;
        const bytes = Buffer.byteLength(text);
        // No stored document is shorter than "{}": 0 is a new row, which takes its path and row cost too.
        delta += bytes - was + (was === 0 ? rowBytes(path, SQLITE_ROW_COST) : 0);
        sizes.set(path, bytes);
        puts += 1;
      }
      try {
        upsert.run(path, collection, id, text, version);
      } catch (err) {
        const unique = brokenUnique(err, schema);
        if (unique) throw new StorageConflict('unique-violation', unique.message, path, unique.name);
        throw err;
      }
      const doc = { path, collection, id, data, version };
      events.push(conflicts ? { path, collection, id, doc, conflicts } : { path, collection, id, doc });
    };
    // The removals of one tree go in one statement; the sizes it returns are those of the documents it removed.
    let tree: { root: string; sizes: Map<string, number> } | undefined;
    for (const change of plan.changes) {
      if (change.data) {
        tree = undefined;
        put(change.path, change.data, change.conflicts);
        continue;
      }
      let n: number | undefined;
      if (change.tree === undefined) {
        tree = undefined;
        n = (remove.get(change.path) as { n: number } | undefined)?.n;
      } else {
        if (tree?.root !== change.tree) {
          const r = change.tree;
          const rows = removeTree.all(r, r + '/', r + '0') as { path: string; n: number }[];
          tree = { root: r, sizes: new Map(rows.map((row) => [row.path, row.n])) };
        }
        n = tree.sizes.get(change.path);
      }
      if (n === undefined) continue;
      delta -= n + rowBytes(change.path, SQLITE_ROW_COST);
      sizes.set(change.path, 0);
      const { collection, id } = split(change.path);
      version += 1;
      events.push({ path: change.path, collection, id, doc: null });
    }
    if (budget && (delta !== 0 || puts > 0)) checkBudget(budget, delta, puts);
    return { events, version };
  };
  // Within a group, each batch in a savepoint of its own, so a refused one is undone alone.
  const apply = db.transaction(applyBatch);

  /** Counts the batch against its account inside the write transaction; throwing rolls the whole batch back. */
  function checkBudget(budget: CommitBudget, delta: number, puts: number): void {
    const { now, windowMs, maxWrites, account } = budget;
    const row = readSteps.get(account) as { start: number; steps: string } | undefined;
    const kept = row ? (JSON.parse(row.steps) as number[]) : [];
    const { start, steps } = shiftedSteps(kept, row?.start ?? 0, now, windowMs, puts);
    if (puts > 0 && sumOf(steps) > maxWrites) {
      const before = shiftedSteps(kept, row?.start ?? 0, now, windowMs, 0);
      const wait = (n: number) => waitForSteps(before.steps, before.start, now, windowMs, maxWrites, n);
      throw new BudgetExceeded('rate', wait(puts), undefined, wait(1));
    }
    const usage = countUsage.get({ account, delta, start, steps: JSON.stringify(steps) }) as { bytes: number };
    if (delta > 0 && usage.bytes > budget.maxBytes) throw new BudgetExceeded('bytes');
  }

  // The group reads the version counter once and writes it once; each batch goes on from where the one before it
  // left it, and a refused batch (its savepoint undone) leaves it as it found it.
  const applyGroup = db.transaction((group: Batch[]) => {
    const first = (readVersion.get() as { value: number }).value;
    let version = first;
    const outcomes = group.map(({ writes, budget }): Outcome => {
      try {
        const stored = apply(writes, budget, version);
        version = stored.version;
        return { events: stored.events };
      } catch (error) {
        return { error };
      }
    });
    if (version !== first) writeVersion.run(version);
    return outcomes;
  });
  // A batch alone needs no savepoint: refused, the whole transaction is undone, which holds nothing else.
  const applyAlone = db.transaction((writes: StorageWrite[], budget: CommitBudget | undefined) => {
    const first = (readVersion.get() as { value: number }).value;
    const stored = applyBatch(writes, budget, first);
    if (stored.version !== first) writeVersion.run(stored.version);
    return stored.events;
  });
  const self: Committer = {
    // BEGIN IMMEDIATE takes the write lock at once; with synchronous=FULL the commit is on disk when it returns.
    store(group) {
      groups++;
      batches += group.length;
      if (group.length !== 1) return applyGroup.immediate(group);
      const { writes, budget } = group[0]!;
      try {
        return [{ events: applyAlone.immediate(writes, budget) }];
      } catch (error) {
        return [{ error }];
      }
    },
    listeners,
  };
  const queue = queueOf(db);

  // Batches waiting for the writer's thread; they leave together as its next group.
  const forWriter: Waiting[] = [];
  // Groups at the writer's thread now. Two: while it makes one durable, the next already waits there, so that thread
  // never idles on a round trip to this one; the batches arriving meanwhile make the group after.
  const atWriter = new Set<Promise<void>>();
  let batchesAtWriter = 0;
  let lastArrival = -Infinity;
  const sendToWriter = () => {
    if (atWriter.size >= GROUPS_AT_WRITER || !forWriter.length || !writer) return;
    const run = forWriter.splice(0);
    groups++;
    batches += run.length;
    batchesAtWriter += run.length;
    const stored = writer.store(run.map(({ writes, budget }) => ({ writes, budget })));
    const mark = stored.then(
      () => undefined,
      () => undefined,
    );
    atWriter.add(mark);
    // The next group leaves for the writer's thread before this one's writers hear back.
    const left = () => {
      atWriter.delete(mark);
      batchesAtWriter -= run.length;
      sendToWriter();
    };
    stored.then(
      (outcomes) => {
        left();
        settle(
          run,
          outcomes.map((o) => ('refusal' in o ? { error: decodeRefusal(o.refusal) } : o)),
        );
      },
      (err) => {
        left();
        run.forEach((w) => w.reject(err));
      },
    );
  };
  return {
    rowCost: SQLITE_ROW_COST,
    async drain() {
      while (atWriter.size || queue.length)
        await (atWriter.values().next().value ?? new Promise((r) => setImmediate(r)));
    },
    storeGroup: (group) => self.store(group),
    commitStats: () => ({ groups, batches, pending: queue.length + forWriter.length + batchesAtWriter }),
    async get(path) {
      const row = getRow.get(path) as Row | undefined;
      return row ? toDoc(row, JSON.parse) : null;
    },
    async query(spec, options) {
      const q = buildQuery(spec);
      const { collection } = spec;
      const toStored = ([path, data, version]: ChunkRow | [string, string, number]): StoredDoc => ({
        path,
        collection,
        id: path.slice(collection.length + 1),
        data: JSON.parse(data) as DocData,
        version,
      });
      const maxBytes = options?.maxBytes ?? Number.POSITIVE_INFINITY;
      // Row by row: the answer held here stops at the first row past the cap.
      const docs: StoredDoc[] = [];
      let bytes = 0;
      const take = (row: ChunkRow | [string, string, number]) => {
        bytes += Buffer.byteLength(row[1]);
        if (bytes > maxBytes) throw new AnswerTooLarge(maxBytes);
        docs.push(toStored(row));
      };
      if (!db.memory) {
        for await (const chunk of (reads ??= new ChunkedReads(db.name, chunkRows)).chunks(q)) chunk.forEach(take);
        return docs;
      }
      // A database in memory has no file for other connections: read in one step.
      let stmt = queries.get(q.sql);
      if (!stmt) {
        stmt = db.prepare(q.sql).raw(true);
        if (queries.size > 500) queries.clear();
        queries.set(q.sql, stmt);
      }
      for (const row of stmt.iterate(q.params) as IterableIterator<[string, string, number]>) take(row);
      return docs;
    },
    closeReads() {
      reads?.close();
    },
    async usage(account) {
      return (readUsage.get(account) as { bytes: number } | undefined)?.bytes ?? 0;
    },
    commit(writes, options) {
      if (!writes.length) return Promise.resolve([]);
      return new Promise<DocChangeEvent[]>((resolve, reject) => {
        const w: Waiting = { from: self, writes, budget: options?.budget, resolve, reject };
        const at = performance.now();
        const idle = at - lastArrival >= IDLE_MS;
        lastArrival = at;
        // Onto the writer's thread only once nothing waits here, so the order of arrival holds across the switch.
        if (writer?.ready && queue.length === 0) {
          // Alone after a pause, a commit is stored here at once: the hop to the writer's thread and back costs an
          // idle machine more than the fsync spares this event loop. Commits that follow each other go there.
          if (idle && atWriter.size === 0 && forWriter.length === 0) {
            flush([w]);
            return;
          }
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
