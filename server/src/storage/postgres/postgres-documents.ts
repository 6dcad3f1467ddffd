import { createHash, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { Pool, PoolClient, QueryResult } from 'pg';
import type { QuerySpec } from '#protocol/protocol';
import {
  AnswerTooLarge,
  BudgetExceeded,
  docBytes,
  PRECONDITION_FAILED,
  refusalError,
  rowBytes,
  StorageConflict,
  type CommitBudget,
  type DocChangeEvent,
  type DocumentSchema,
  type DocumentStore,
  type RowCost,
  type StorageWrite,
  type StoredDoc,
} from '../storage.js';
import { afterAnswer, tell, type Listener } from '../announcer.js';
import { split, toDoc } from '../stored-rows.js';
import { BatchPlanner, planBatch, type BatchChange } from '#protocol/batch-planner';
import { escapeText, fromStoredJson, inJsonbOrder, toStoredJson } from './postgres-json.js';
import { buildQuery } from './postgres-query.js';
import { stepOf, waitForSteps, WRITE_STEPS_KEPT } from '../sliding-window.js';
import { groupQueue, type Queued } from './postgres-group-commit.js';

export const CHANNEL = 'glebix_changes';
/** Names the listening connection in pg_stat_activity. */
export const LISTEN_APPLICATION = 'glebix-listen';
/** How many recently seen versions are remembered to drop stale or repeated deliveries. */
const SEEN_LIMIT = 50_000;

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: string | number;
  size?: string | number;
}

export interface PostgresDocuments extends DocumentStore {
  /** Starts listening for other instances' changes; resolves once the first LISTEN is in place. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Groups and batches committed so far (a group in one transaction), and batches not answered yet. */
  commitStats(): { groups: number; batches: number; pending: number };
}

/**
 * Measured: 10,000 readings written in batches of 500 grew the documents relation with its indexes by 2,309 bytes
 * each for `{}` at 165-byte paths, 1,013 for `{}` at 57-byte paths and 1,324 for 70 bytes of JSON at 57-byte paths:
 * the path is in the heap and in most indexes (about 12 bytes per byte of path), and each row, its tuple header and
 * index entries cost about 330 bytes more.
 */
export const PG_ROW_COST: RowCost = { perPathByte: 12, perRow: 330 };
/** The same, for a row's `path` in SQL. */
const ROW_COST_SQL = `(${PG_ROW_COST.perPathByte} * octet_length(path) + ${PG_ROW_COST.perRow})`;

/** Rows parsed in one step: the JSON of a 16 MiB answer parsed at once would hold the event loop. */
const PARSE_CHUNK = 2000;

async function docsInChunks(rows: Row[]): Promise<StoredDoc[]> {
  const docs: StoredDoc[] = [];
  for (let i = 0; i < rows.length; i += PARSE_CHUNK) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const row of rows.slice(i, i + PARSE_CHUNK)) docs.push(toDoc(row, fromStoredJson));
  }
  return docs;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Longest path kept: the path is a key of several indexes, whose entries PostgreSQL bounds in size. */
export const MAX_PATH_BYTES = 1024;

/** PostgreSQL text cannot hold U+0000, nor an index entry a path of any length: such paths name no document. */
function isStorablePath(path: string): boolean {
  return (
    typeof path === 'string' &&
    !path.includes('\u0000') &&
    !LONE_SURROGATE.test(path) &&
    Buffer.byteLength(path) <= MAX_PATH_BYTES
  );
}

/** Reads one notification of glebix_announce (postgres-migrations.ts): "<instance>\n[version, path]\n...". */
export function decodePayload(payload: string): {
  instance: string;
  resync: boolean;
  changes: { path: string; version: number }[];
} {
  const lines = payload.split('\n');
  const instance = lines[0] ?? '';
  const changes: { path: string; version: number }[] = [];
  let resync = false;
  for (const line of lines.slice(1)) {
    if (line === '*') {
      resync = true;
      continue;
    }
    try {
      const [version, path] = JSON.parse(line) as [unknown, unknown];
      if (typeof version === 'number' && typeof path === 'string') changes.push({ version, path });
    } catch {
      // not ours: ignore
    }
  }
  return { instance, resync, changes };
}

/** How every built query starts (postgres-query.ts); a capped query adds the size column to it. */
const SELECTED = 'SELECT path, collection, id, data::text AS data, version FROM';

const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Sends the statements at once (one round trip on a pipelining connection) and answers their results in order. The
 * first failure is thrown once every statement has answered: inside a transaction, the ones behind it fail too
 * ("current transaction is aborted"), so nothing runs on after it.
 */
async function together(client: PoolClient, statements: [string, unknown[]?, string?][]): Promise<QueryResult[]> {
  // Without pipelining, the client queues them and they run one after the other, to the same end.
  const settled = await Promise.allSettled(sendAll(client, statements));
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<QueryResult>).value);
}

/**
 * Sends the statements in one write to the socket: each message of the protocol (parse, bind, execute, sync) is a
 * write of its own, and uncorked each cost a system call.
 */
function sendAll(client: PoolClient, statements: [string, unknown[]?, string?][]): Promise<QueryResult>[] {
  const socket = client.connection.stream;
  socket.cork();
  try {
    return statements.map(([text, values, name]) => client.query({ text, values, name }));
  } finally {
    socket.uncork();
  }
}

/** Announces the documents at `$2` as they are now: within the transaction that holds their locks, as it wrote them. */
const ANNOUNCE_WRITTEN = `SELECT glebix_announce($1, array_agg(d.version ORDER BY p.ord), array_agg(d.path ORDER BY p.ord))
  FROM unnest($2::text[]) WITH ORDINALITY AS p(path, ord) JOIN documents d ON d.path = p.path`;

/** Per-path locks, taken in one order, also cover documents that do not exist yet (two creates of one path). */
const LOCKS = `SELECT count(CASE WHEN x THEN pg_advisory_xact_lock(h) ELSE pg_advisory_xact_lock_shared(h) END)
  FROM (SELECT hashtextextended(p, 0) AS h, bool_or(x) AS x FROM unnest($1::text[], $2::boolean[]) AS t(p, x)
        GROUP BY 1 ORDER BY 1) AS s`;

/** What a write statement raises to refuse its batch (glebix_refuse in postgres-migrations.ts). */
const REFUSED = 'glebix-refused';

/**
 * Groups committing at once, and batches in one group, at most. The groups take their locks in one order (every
 * path of the group, and every account it counts against), so two of them never wait for each other in a cycle.
 */
const GROUPS_IN_FLIGHT = 8;
const GROUP_BATCHES = 200;
/**
 * Larger batches commit on their own, in parallel: their fsync is already shared by their many writes, and one
 * group's statements run one after the other on one connection.
 */
const GROUPED_WRITES = 16;

/** Within a group's transaction, each batch between a savepoint and its release, so a refused one is undone alone. */
const SAVEPOINT = 'SAVEPOINT batch';
const RELEASE = 'RELEASE SAVEPOINT batch';
const UNDO = 'ROLLBACK TO SAVEPOINT batch; RELEASE SAVEPOINT batch';

/** Versions and paths a commit stored. */
type Committed = { event: DocChangeEvent; version: number }[];

/**
 * The paths a batch locks, and how: every write holds its path's lock exclusively, and a deleteTree the lock of its
 * root. A required document's path and every path above it are held shared.
 */
function locksOf(writes: StorageWrite[]): {
  named: string[];
  required: string[];
  paths: string[];
  exclusive: boolean[];
} {
  const named = [...new Set(writes.filter((w) => w.op !== 'require').map((w) => w.path))].sort();
  const required = [...new Set(writes.filter((w) => w.op === 'require').map((w) => w.path))].filter(
    (p) => !named.includes(p),
  );
  const paths = [...named];
  const exclusive = named.map(() => true);
  for (const p of required) {
    const parts = p.split('/');
    for (let i = 1; i <= parts.length; i++) {
      paths.push(parts.slice(0, i).join('/'));
      exclusive.push(false);
    }
  }
  return { named, required, paths, exclusive };
}

/**
 * A batch of creates, sets and requires that changes something: what it writes does not depend on what is stored,
 * so it is planned here, and one statement checks what only the database knows (the creates and requires of
 * documents the batch has not written before them), writes it and announces it. Null for any other batch, and for
 * one the planning here refuses (the full path then finds the first refusal of the batch).
 */
function planPuts(writes: StorageWrite[]): {
  changes: BatchChange[];
  checks: { path: string; kind: 'already-exists' | 'precondition'; field: string | null; equals: string | null }[];
} | null {
  if (!writes.every((w) => w.op === 'create' || w.op === 'set' || w.op === 'require')) return null;
  const planner = new BatchPlanner({ get: () => undefined, beneath: () => [] }, docBytes);
  const checks: {
    path: string;
    kind: 'already-exists' | 'precondition';
    field: string | null;
    equals: string | null;
  }[] = [];
  for (const w of writes) {
    if (w.op === 'create' && !planner.knows(w.path))
      checks.push({ path: w.path, kind: 'already-exists', field: null, equals: null });
    if (w.op === 'require' && !planner.knows(w.path)) {
      checks.push({
        path: w.path,
        kind: 'precondition',
        // As stored: texts holding NUL are stored escaped.
        field: w.field === undefined ? null : escapeText(w.field),
        equals: w.equals === undefined ? null : escapeText(w.equals),
      });
    }
    if (planner.apply(w)) return null;
  }
  return planner.changes.length ? { changes: planner.changes, checks } : null;
}

/** An error the database itself answered (it carries a severity), as opposed to a lost connection. */
function isDatabaseAnswer(err: unknown): boolean {
  return typeof (err as { severity?: unknown })?.severity === 'string';
}

export function createPostgresDocuments(
  pool: Pool,
  connectionString: string,
  schema: DocumentSchema,
  options: {
    /** The listening connection was lost (an error, an end, an unanswered heartbeat): the network may be at fault. */
    onListenerLost?: (err?: Error) => void;
    /** Other channels heard on the same listening connection, by name: each gets its notifications' payloads. */
    channels?: Record<string, (payload: string) => void>;
  } = {},
): PostgresDocuments {
  const instance = randomBytes(8).toString('hex');
  const listeners = new Set<Listener>();
  /**
   * Highest version delivered per path, so a slower, older read never overwrites a newer delivery. (Not a Map kept in
   * order by deleting and setting again: finding its oldest key walks over every deleted slot before it.)
   */
  const seen = new LRUCache<string, number>({ max: SEEN_LIMIT });

  /** Delivers the changes whose version is newer than what was delivered for their path. */
  function deliver(events: { event: DocChangeEvent; version: number }[], to?: Listener[]): void {
    const fresh: DocChangeEvent[] = [];
    const floor = new Map<string, number>();
    for (const { event, version } of events) {
      if (!floor.has(event.path)) floor.set(event.path, seen.peek(event.path) ?? -1);
      if (version <= floor.get(event.path)!) continue;
      fresh.push(event);
    }
    for (const { event, version } of events) {
      if (version > (seen.peek(event.path) ?? -1)) seen.set(event.path, version);
    }
    if (fresh.length) tell(listeners, to ?? [...listeners], fresh);
  }

  /** Tells own commits, each to the listeners that were there when it was stored, after its writer's answer. */
  const announce = afterAnswer(
    ({ events, to }: { events: { event: DocChangeEvent; version: number }[]; to: Listener[] }) => deliver(events, to),
  );

  function resync(): void {
    for (const l of [...listeners]) {
      try {
        l.onResync();
      } catch {
        // as above
      }
    }
  }

  // ---------- commit ----------

  async function commitOnce(writes: StorageWrite[], budget: CommitBudget | undefined): Promise<Committed> {
    // A commit that could change or remove a required document (or remove a tree holding it) waits for this one to
    // end, or this one waits for it, and in either case the statements after the locks read with snapshots taken
    // after the other commit. (Row locks alone would not do: under READ COMMITTED a deleteTree waiting on a row lock
    // keeps the snapshot it started with and misses rows added meanwhile.)
    const { paths: lockPaths, exclusive } = locksOf(writes);
    const client = await pool.connect();
    let broken: Error | undefined;
    const state = { committing: false };
    // A connection ended by the database while this transaction holds it and waits between statements reports
    // it as an event: keep it (the next statement fails with it) rather than let it end the process.
    const onError = (e: Error): void => {
      broken = e;
    };
    client.on('error', onError);
    try {
      try {
        const fast = planPuts(writes);
        if (fast) {
          state.committing = true;
          return await commitPuts(client, fast, lockPaths, exclusive, budget);
        }
        return await commitRead(client, writes, budget, { paths: lockPaths, exclusive }, state);
      } catch (err) {
        // The connection broke during COMMIT: the batch may be stored, and this instance would never hear of it
        // (it ignores its own announcements), so every live query reads its result again.
        if (state.committing && !isDatabaseAnswer(err)) setTimeout(resync, 0).unref();
        await client.query('ROLLBACK').catch((e: Error) => {
          broken = e;
        });
        throw refusalOf(err, budget) ?? translate(err, writes);
      }
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  /**
   * A batch that reads what it changes: the locks and the read, then the write. With `locks` in a transaction of its
   * own; without, inside a group's transaction (which took the locks), in a savepoint, announcing nothing itself.
   */
  async function commitRead(
    client: PoolClient,
    writes: StorageWrite[],
    budget: CommitBudget | undefined,
    locks: { paths: string[]; exclusive: boolean[] } | null,
    progress: { committing: boolean },
  ): Promise<Committed> {
    const { named, required } = locksOf(writes);
    const trees = [...new Set(writes.filter((w) => w.op === 'deleteTree').map((w) => w.path))];
    // One statement after the locks, so its snapshot sees every commit that held them before: the rows to
    // change (row-locked), the required documents (the shared locks keep them as they are; no row lock is
    // needed) and the versions the writes will take, one per write that names a path.
    const values: unknown[] = [named];
    const conds = ['path = ANY($1::text[])'];
    for (const t of trees) {
      values.push(t + '/', t + '0');
      conds.push(`(path >= $${values.length - 1} AND path < $${values.length})`);
    }
    const parts = [
      `WITH locked AS (SELECT path, collection, id, data::text AS data, version, size FROM documents
                           WHERE ${conds.join(' OR ')} ORDER BY path FOR UPDATE)`,
    ];
    const picks = ["SELECT 'l' AS kind, path, collection, id, data, version, size FROM locked"];
    if (required.length) {
      values.push(required);
      parts.push(`req AS (SELECT path, collection, id, data::text AS data, version FROM documents
                              WHERE path = ANY($${values.length}::text[]))`);
      picks.push("SELECT 'r', path, collection, id, data, version, 0 FROM req");
    }
    const reserved = writes.filter((w) => w.op !== 'require' && w.op !== 'deleteTree').length;
    if (reserved) {
      values.push(reserved);
      parts.push(`seq AS (SELECT nextval('document_versions') AS v FROM generate_series(1, $${values.length}::int))`);
      picks.push("SELECT 'v', NULL, NULL, NULL, NULL, v, NULL FROM seq");
    }
    // BEGIN, the locks and the read leave together: one round trip.
    const read = (
      await together(client, [
        ...(locks
          ? ([['BEGIN'], [LOCKS, [locks.paths, locks.exclusive], 'glebix_locks']] as [string, unknown[]?, string?][])
          : [[SAVEPOINT] as [string]]),
        [`${parts.join(', ')} ${picks.join(' UNION ALL ')}`, values],
      ])
    ).at(-1) as QueryResult<Row & { kind: 'l' | 'r' | 'v' }>;

    const original = new Map<string, StoredDoc>();
    const originalSize = new Map<string, number>();
    const fromRequired: Row[] = [];
    const versions: number[] = [];
    for (const row of read.rows) {
      if (row.kind === 'l') {
        original.set(row.path, toDoc(row, fromStoredJson));
        originalSize.set(row.path, Number(row.size ?? 0));
      } else if (row.kind === 'r') {
        fromRequired.push(row);
      } else {
        versions.push(Number(row.version));
      }
    }
    versions.sort((a, b) => a - b);
    const state = new Map<string, StoredDoc | null>(original);
    for (const row of fromRequired) if (!state.has(row.path)) state.set(row.path, toDoc(row, fromStoredJson));
    // Every path the batch names, and every tree it removes, was read above.
    const plan = planBatch(
      writes,
      {
        get: (path) => state.get(path)?.data ?? null,
        beneath: (path) => [...original.keys()].filter((p) => p === path || p.startsWith(path + '/')),
      },
      docBytes,
    );
    if ('refused' in plan) throw refusalError(plan.refused);
    const planned = plan.changes.map(({ path, data, conflicts }) => {
      const { collection, id } = split(path);
      return { path, doc: data ? { path, collection, id, data: inJsonbOrder(data) } : null, conflicts };
    });

    if (!planned.length) {
      await client.query(locks ? 'COMMIT' : RELEASE);
      return [];
    }
    if (versions.length < planned.length) {
      // A removed tree: its documents were counted only by the read.
      const more = await client.query<{ v: string }>(
        `SELECT nextval('document_versions') AS v FROM generate_series(1, $1::int)`,
        [planned.length - versions.length],
      );
      versions.push(...more.rows.map((r) => Number(r.v)).sort((a, b) => a - b));
    }
    const events = planned.map((p, i) => {
      const version = versions[i]!;
      const { collection, id } = split(p.path);
      const event: DocChangeEvent = { path: p.path, collection, id, doc: p.doc ? { ...p.doc, version } : null };
      if (p.conflicts) event.conflicts = p.conflicts;
      return { event, version };
    });

    const final = new Map<string, { doc: StoredDoc | null; version: number }>();
    for (const e of events) final.set(e.event.path, { doc: e.event.doc, version: e.version });
    const up = {
      path: [] as string[],
      collection: [] as string[],
      id: [] as string[],
      data: [] as string[],
      version: [] as number[],
      size: [] as number[],
    };
    const del: string[] = [];
    let delta = 0;
    for (const [path, f] of final) {
      delta -= originalSize.get(path) ?? 0;
      // A row written or removed takes or frees its path and row cost too.
      if (original.has(path) !== (f.doc !== null)) delta += (f.doc ? 1 : -1) * rowBytes(path, PG_ROW_COST);
      if (f.doc) {
        const size = docBytes(f.doc.data);
        delta += size;
        up.path.push(path);
        up.collection.push(f.doc.collection);
        up.id.push(f.doc.id);
        up.data.push(toStoredJson(f.doc.data));
        up.version.push(f.version);
        up.size.push(size);
      } else if (original.has(path)) {
        del.push(path);
      }
    }
    const puts = planned.filter((p) => p.doc !== null).length;
    const told = [...final];
    const params: unknown[] = [
      up.path,
      up.collection,
      up.id,
      up.data,
      up.version,
      del,
      told.map(([path]) => path),
      up.size,
      told.map(([, f]) => f.version),
      ...(locks ? [instance] : []),
    ];
    const usage = budget && (delta !== 0 || puts > 0) ? usageOf(budget, delta, puts, params) : undefined;
    // One statement writes the whole batch, counts it against its account (refusing a passed budget itself) and
    // announces it; it leaves with the COMMIT, in one round trip. The announcement goes out with the commit, or
    // never (a refused budget fails the statement, and the COMMIT behind it rolls all of it back).
    // (The CPF digits are checked at commit, so the order of the rows in the statement does not matter.)
    if (locks) progress.committing = true;
    await together(client, [
      [
        `WITH del AS (DELETE FROM documents WHERE path = ANY($6::text[])),
                up AS (
                  INSERT INTO documents (path, collection, id, data, version, size)
                  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[], $5::bigint[], $8::bigint[])
                  ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, size = excluded.size
                ),
                sent AS (SELECT ${locks ? 'glebix_announce($10, $9::bigint[], $7::text[])' : 'cardinality($9::bigint[]) + cardinality($7::text[])'} AS n)
                ${usage ? `, usage AS (${usage.sql})` : ''}
           SELECT ${usage ? `${usage.refusal} AS refused` : 'NULL AS refused'}, sent.n
           FROM sent${usage ? ', usage' : ''}`,
        params,
      ],
      [locks ? 'COMMIT' : RELEASE],
    ]);
    return events;
  }

  /**
   * Counts the batch against its account in the commit's write statement. The row lock of the upsert makes parallel
   * commits of one account wait for each other, and each sees the total the one before left; a refusal fails the
   * statement, so the transaction (the batch and its count) is rolled back.
   */
  function usageOf(budget: CommitBudget, delta: number | { sql: string }, puts: number, params: unknown[]) {
    const step = stepOf(budget.windowMs);
    const at = params.length;
    params.push(budget.account, Math.floor(budget.now / step) * step, puts, budget.maxWrites, budget.maxBytes, step);
    const [account, start, count, maxWrites, maxBytes, stepMs] = [1, 2, 3, 4, 5, 6].map((i) => `$${at + i}`);
    // The change of bytes, known here or worked out by the statement.
    if (typeof delta === 'number') params.push(delta);
    const bytes = typeof delta === 'number' ? `$${params.length}` : delta.sql;
    const steps = (kept: string, from: string) =>
      `glebix_write_steps(${kept}, ${from}, ${start}::bigint, ${stepMs}::bigint, ${count}::int, ${WRITE_STEPS_KEPT})`;
    return {
      // Writes by steps of the window (sliding-window.ts).
      sql: `INSERT INTO account_usage AS u (account, bytes, window_start, window_writes, write_steps_start, write_steps)
            VALUES (${account}, greatest(${bytes}::bigint, 0), 0, 0, ${start}, ${steps("'{}'", `${start}::bigint`)})
            ON CONFLICT (account) DO UPDATE SET
              bytes = greatest(u.bytes + ${bytes}::bigint, 0),
              write_steps = ${steps('u.write_steps', 'u.write_steps_start')},
              write_steps_start = greatest(${start}::bigint, u.write_steps_start)
            RETURNING bytes, write_steps AS steps, write_steps_start AS steps_start`,
      /** Rate first, then bytes; only what the batch adds to can be refused. A rate refusal tells the counts. */
      refusal: `CASE
          WHEN ${count}::int > 0 AND (SELECT sum(c) FROM unnest(usage.steps) AS c) > ${maxWrites}::float8
            THEN glebix_refuse('rate', array_to_string(usage.steps, ',') || ':' || usage.steps_start::text || ':' || ${count}::text)
          WHEN ${bytes}::bigint > 0 AND usage.bytes > ${maxBytes}::float8 THEN glebix_refuse('bytes', NULL)
        END`,
    };
  }

  /** The refusal an error of a write statement stands for, if it is one (glebix_refuse). */
  function refusalOf(err: unknown, budget: CommitBudget | undefined): Error | undefined {
    const e = err as { code?: string; message?: string; detail?: string; hint?: string };
    if (e?.code !== 'P0001' || e.message !== REFUSED) return undefined;
    if (e.detail === 'already-exists' || e.detail === 'precondition') {
      return refusalError({ code: e.detail, path: e.hint ?? '' });
    }
    if (e.detail === 'rate' && budget) {
      const { now, windowMs, maxWrites } = budget;
      const [counts = '', start = '0', batch = '1'] = (e.hint ?? '').split(':');
      const steps = counts.split(',').map(Number);
      const puts = Number(batch);
      // The counts without this batch, which was refused.
      steps[0] = (steps[0] ?? 0) - puts;
      const wait = (n: number) => waitForSteps(steps, Number(start), now, windowMs, maxWrites, n);
      return new BudgetExceeded('rate', wait(puts), undefined, wait(1));
    }
    return new BudgetExceeded('bytes');
  }

  /**
   * Commits a batch of puts (planPuts) in one round trip: BEGIN, the locks, one statement that checks, writes, counts
   * and announces the batch, and COMMIT leave together. A check that fails, or a budget passed, fails the statement,
   * so the COMMIT behind it rolls everything back.
   */
  async function commitPuts(
    client: PoolClient,
    plan: NonNullable<ReturnType<typeof planPuts>>,
    lockPaths: string[],
    exclusive: boolean[],
    budget: CommitBudget | undefined,
  ): Promise<Committed> {
    const puts = putsStatement(plan, budget, true);
    const written = await together(client, [
      // A generic plan fits every batch of puts alike, and spares planning the statement anew each time.
      ['BEGIN; SET LOCAL plan_cache_mode = force_generic_plan'],
      [LOCKS, [lockPaths, exclusive], 'glebix_locks'],
      puts.statement,
      ['COMMIT'],
    ]);
    return puts.committed(written[2]!);
  }

  /**
   * The statement that checks, writes, counts and announces a batch of puts, and what it stored from its result.
   * Without `announced`, for a batch inside a group, whose transaction announces all its batches at once.
   */
  function putsStatement(
    { changes, checks }: NonNullable<ReturnType<typeof planPuts>>,
    budget: CommitBudget | undefined,
    announced: boolean,
  ): { statement: [string, unknown[], string]; paths: string[]; committed(result: QueryResult): Committed } {
    // The last change of each path is what is stored; the announcement lists the paths in the order first written.
    const last = new Map<string, number>();
    changes.forEach((c, i) => last.set(c.path, i));
    const rows = {
      path: [] as string[],
      collection: [] as string[],
      id: [] as string[],
      data: [] as string[],
      k: [] as number[],
      size: [] as number[],
    };
    const docs = changes.map(({ path, data }) => {
      const { collection, id } = split(path);
      return { path, collection, id, data: inJsonbOrder(data!) };
    });
    for (const [path, i] of last) {
      const doc = docs[i]!;
      rows.path.push(path);
      rows.collection.push(doc.collection);
      rows.id.push(doc.id);
      rows.data.push(toStoredJson(doc.data));
      rows.k.push(i + 1);
      rows.size.push(docBytes(doc.data));
    }
    const params: unknown[] = [
      checks.map((c) => c.path),
      checks.map((c) => c.kind),
      checks.map((c) => c.field),
      checks.map((c) => c.equals),
      changes.length,
      rows.path,
      rows.collection,
      rows.id,
      rows.data,
      rows.k,
      rows.size,
      ...(announced ? [instance] : []),
    ];
    const usage = budget ? usageOf(budget, { sql: '(SELECT bytes FROM delta)' }, changes.length, params) : undefined;
    // Versions are taken in the order of the changes; the stored row of a path takes its last change's. Rows are
    // locked in path order, as a deleteTree locks them.
    const text = `WITH refused AS (
           SELECT c.kind, c.path
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS c(path, kind, field, equals, ord)
           LEFT JOIN documents d ON d.path = c.path
           WHERE CASE WHEN c.kind = 'already-exists' THEN d.path IS NOT NULL
                 ELSE d.path IS NULL OR (c.field IS NOT NULL AND NOT coalesce(d.data ? c.field AND d.data -> c.field = to_jsonb(c.equals), false))
                 END
           ORDER BY c.ord LIMIT 1
         ),
         old AS (SELECT path, size FROM documents WHERE path = ANY($6::text[]) FOR UPDATE),
         seq AS (
           SELECT v, row_number() OVER (ORDER BY v) AS k
           FROM (SELECT nextval('document_versions') AS v FROM generate_series(1, $5::int)) s
         ),
         f AS (
           SELECT f.*, seq.v
           FROM unnest($6::text[], $7::text[], $8::text[], $9::jsonb[], $10::int[], $11::bigint[])
                WITH ORDINALITY AS f(path, collection, id, data, k, size, ord)
           JOIN seq ON seq.k = f.k
         ),
         up AS (
           INSERT INTO documents (path, collection, id, data, version, size)
           SELECT path, collection, id, data, v, size FROM f ORDER BY path COLLATE "C"
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, size = excluded.size
         ),
         delta AS (SELECT (SELECT coalesce(sum(size + ${ROW_COST_SQL}), 0) FROM f) - (SELECT coalesce(sum(size + ${ROW_COST_SQL}), 0) FROM old) AS bytes),
         sent AS (SELECT ${announced ? 'glebix_announce($12, array_agg(v ORDER BY ord), array_agg(path ORDER BY ord))' : 'count(*)'} AS n FROM f)
         ${usage ? `, usage AS (${usage.sql})` : ''}
         SELECT (SELECT glebix_refuse(kind, path) FROM refused) AS refused,
                ${usage ? `${usage.refusal} AS over,` : ''}
                (SELECT array_agg(v ORDER BY v) FROM seq) AS versions, delta.bytes, sent.n
         FROM sent, delta${usage ? ', usage' : ''}`;
    // Prepared once per connection: the statement is the same for every batch of puts.
    const name = `glebix_puts${usage ? '_counted' : ''}${announced ? '' : '_grouped'}`;
    return {
      statement: [text, params, name],
      paths: rows.path,
      committed(result) {
        const versions = (result.rows[0] as { versions: string[] }).versions.map(Number);
        return docs.map((doc, i) => {
          const version = versions[i]!;
          return {
            event: { path: doc.path, collection: doc.collection, id: doc.id, doc: { ...doc, version } },
            version,
          };
        });
      },
    };
  }

  function translate(err: unknown, writes: StorageWrite[]): unknown {
    const e = err as { code?: string; constraint?: string; detail?: string };
    const unique = schema.unique.find((u) => u.name === e?.constraint);
    if ((e?.code === '23P01' || e?.code === '23505') && unique) {
      const hash = /=\(([0-9a-f]{32})\)/.exec(e.detail ?? '')?.[1];
      const w = writes.find((x) => {
        if (!('data' in x)) return false;
        const value = x.data[unique.field];
        return typeof value === 'string' && createHash('md5').update(escapeText(value)).digest('hex') === hash;
      });
      return new StorageConflict('unique-violation', unique.message, w?.path, unique.name);
    }
    return err;
  }

  type Batch = { writes: StorageWrite[]; budget: CommitBudget | undefined };
  const queue = groupQueue<Batch, Committed>(
    async (group) => {
      if (group.length === 1) {
        const [{ batch, resolve }] = group as [Queued<Batch, Committed>];
        resolve(await commitOnce(batch.writes, batch.budget));
      } else await commitGroup(group);
    },
    { inFlight: GROUPS_IN_FLIGHT, maxBatches: GROUP_BATCHES },
  );

  /**
   * Commits a group of batches in one transaction: the locks of all of them first, in one order, then each batch in a
   * savepoint (consecutive batches of puts sent together, one round trip), then one announcement of everything stored
   * and the COMMIT. A batch the database refuses is rolled back to its savepoint and refused alone; a lost connection
   * or a failed COMMIT fails every batch of the group.
   */
  async function commitGroup(group: Queued<Batch, Committed>[]): Promise<void> {
    const lockPaths: string[] = [];
    const exclusive: boolean[] = [];
    for (const { batch } of group) {
      const locks = locksOf(batch.writes);
      lockPaths.push(...locks.paths);
      exclusive.push(...locks.exclusive);
      // The account's usage row is locked by the batches that count against it, in the group's order: holding the
      // account's lock first keeps two groups from each waiting on a row the other holds.
      if (batch.budget) {
        lockPaths.push(`account_usage/${batch.budget.account}`);
        exclusive.push(true);
      }
    }
    const outcomes: ({ committed: Committed } | { error: unknown })[] = [];
    const client = await pool.connect();
    let broken: Error | undefined;
    const onError = (e: Error): void => {
      broken = e;
    };
    client.on('error', onError);
    let committing = false;
    // The constraints checked at commit are checked at the end of each statement instead: a batch is one write
    // statement, so a value handed on within a batch still passes, and a batch that takes a value already taken is
    // refused alone rather than failing the COMMIT of the whole group.
    const begin: [string, unknown[]?, string?][] = [
      ['BEGIN; SET LOCAL plan_cache_mode = force_generic_plan; SET CONSTRAINTS ALL IMMEDIATE'],
      [LOCKS, [lockPaths, exclusive], 'glebix_locks'],
    ];
    try {
      const plans = group.map(({ batch }) => planPuts(batch.writes));
      if (plans.every((p) => p !== null)) {
        // A group of puts goes first in one round trip, as a batch alone does: the locks, every batch, the
        // announcement and the COMMIT. Should the database refuse one, the transaction is aborted there, the COMMIT
        // rolls it all back, and the group goes again below, a savepoint each.
        const built = group.map(({ batch }, k) => putsStatement(plans[k]!, batch.budget, false));
        committing = true;
        const settled = await Promise.allSettled(
          sendAll(client, [
            ...begin,
            ...built.map((b) => b.statement),
            [ANNOUNCE_WRITTEN, [instance, [...new Set(built.flatMap((b) => b.paths))]], 'glebix_announce_written'],
            ['COMMIT'],
          ]),
        );
        const failed = settled.find((r) => r.status === 'rejected');
        const done = settled.at(-1)!;
        if (!failed && done.status === 'fulfilled' && done.value.command === 'COMMIT') {
          committing = false;
          built.forEach((b, k) => {
            const result = (settled[begin.length + k] as PromiseFulfilledResult<QueryResult>).value;
            group[k]!.resolve(b.committed(result));
          });
          return;
        }
        if (failed && !isDatabaseAnswer(failed.reason)) throw failed.reason;
        // Refused: a COMMIT of an aborted transaction answers as a rollback, so nothing of the group is stored.
        committing = false;
      }
      await together(client, begin);
      while (outcomes.length < group.length) {
        const at = outcomes.length;
        const { writes, budget } = group[at]!.batch;
        if (!plans[at]) {
          try {
            outcomes.push({ committed: await commitRead(client, writes, budget, null, { committing: false }) });
          } catch (err) {
            // Refused by the database, or by what it read (a missing document, one grown too large): alone.
            const refused = err instanceof StorageConflict || err instanceof BudgetExceeded;
            if (!isDatabaseAnswer(err) && !refused) throw err;
            await client.query(UNDO);
            outcomes.push({ error: err });
          }
          continue;
        }
        let end = at;
        while (end < group.length && plans[end]) end++;
        const built = group.slice(at, end).map(({ batch }, k) => putsStatement(plans[at + k]!, batch.budget, false));
        const settled = await Promise.allSettled(
          built
            .flatMap((b): [string, unknown[]?, string?][] => [[SAVEPOINT], b.statement, [RELEASE]])
            .map(([text, values, name]) => client.query({ text, values, name })),
        );
        for (const [k, b] of built.entries()) {
          const own = settled.slice(3 * k, 3 * k + 3);
          const failed = own.find((r) => r.status === 'rejected');
          if (!failed) {
            outcomes.push({ committed: b.committed((own[1] as PromiseFulfilledResult<QueryResult>).value) });
            continue;
          }
          // The statements behind a refused batch failed with it ("current transaction is aborted"): they go again.
          const err: unknown = failed.reason;
          if (!isDatabaseAnswer(err)) throw err;
          await client.query(UNDO);
          outcomes.push({ error: err });
          break;
        }
      }
      const told = new Map<string, number>();
      for (const o of outcomes) {
        if ('committed' in o) for (const { event, version } of o.committed) told.set(event.path, version);
      }
      committing = true;
      await together(client, [
        ...(told.size
          ? [
              [
                'SELECT glebix_announce($1, $2::bigint[], $3::text[])',
                [instance, [...told.values()], [...told.keys()]],
                'glebix_announce_group',
              ] as [string, unknown[], string],
            ]
          : []),
        ['COMMIT'],
      ]);
    } catch (err) {
      if (committing && !isDatabaseAnswer(err)) setTimeout(resync, 0).unref();
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      for (const q of group) q.reject(err);
      return;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
    group.forEach((q, k) => {
      const o = outcomes[k]!;
      if ('committed' in o) q.resolve(o.committed);
      else q.reject(refusalOf(o.error, q.batch.budget) ?? translate(o.error, q.batch.writes));
    });
  }

  const large = { committed: 0, pending: 0 };
  async function alone(writes: StorageWrite[], budget: CommitBudget | undefined): Promise<Committed> {
    large.committed++;
    large.pending++;
    try {
      return await commitOnce(writes, budget);
    } finally {
      large.pending--;
    }
  }

  async function commit(writes: StorageWrite[], options?: { budget?: CommitBudget }): Promise<DocChangeEvent[]> {
    if (!writes.length) return [];
    for (const w of writes) {
      if (!isStorablePath(w.path)) {
        if (w.op === 'require') throw new StorageConflict('precondition', PRECONDITION_FAILED, w.path);
        if (w.op === 'update') throw new StorageConflict('not-found', 'O documento não existe.', w.path);
        throw new StorageConflict('not-found', 'Caminho de documento inválido.', w.path);
      }
    }
    for (let attempt = 0; ; attempt++) {
      try {
        const events =
          writes.length > GROUPED_WRITES
            ? await alone(writes, options?.budget)
            : await queue.push({ writes, budget: options?.budget });
        // The writer hears first; followers right after its answer has gone out, in commit order.
        if (events.length) announce({ events, to: [...listeners] });
        return events.map((e) => e.event);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt < 5 && code && RETRYABLE.has(code)) continue;
        throw err;
      }
    }
  }

  // ---------- other instances' changes ----------

  let listenClient: pg.Client | null = null;
  let stopped = false;
  let everConnected = false;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let backoff = 100;
  const pending = new Map<string, number>();
  let draining = false;

  function onNotification(payload: string | undefined): void {
    if (!payload) return;
    const msg = decodePayload(payload);
    if (msg.instance === instance) return;
    if (msg.resync) {
      resync();
      return;
    }
    for (const c of msg.changes) {
      if (c.version > (seen.peek(c.path) ?? -1)) pending.set(c.path, Math.max(c.version, pending.get(c.path) ?? -1));
    }
    void drain();
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (pending.size && !stopped) {
        const batch = [...pending];
        pending.clear();
        let rows: Row[];
        try {
          rows = (
            await pool.query<Row>(
              'SELECT path, collection, id, data::text AS data, version FROM documents WHERE path = ANY($1::text[])',
              [batch.map(([p]) => p)],
            )
          ).rows;
        } catch {
          // The changes could not be read: every live query reads its result again instead.
          if (!stopped) setTimeout(resync, 200).unref();
          continue;
        }
        const byPath = new Map(rows.map((r) => [r.path, toDoc(r, fromStoredJson)]));
        const events = batch.map(([path, version]) => {
          const doc = byPath.get(path) ?? null;
          const { collection, id } = split(path);
          return { event: { path, collection, id, doc } as DocChangeEvent, version: doc ? doc.version : version };
        });
        deliver(events);
      }
    } finally {
      draining = false;
    }
  }

  async function connectListener(): Promise<void> {
    const client = new pg.Client({
      connectionString,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      application_name: LISTEN_APPLICATION,
    });
    let failed = false;
    const onLost = (err?: Error): void => {
      if (failed) return;
      failed = true;
      if (listenClient === client) listenClient = null;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      client.end().catch(() => undefined);
      if (!stopped) options.onListenerLost?.(err);
      scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    const others = options.channels ?? {};
    client.on('notification', (n) => {
      if (n.channel === CHANNEL) onNotification(n.payload);
      else if (Object.hasOwn(others, n.channel) && n.payload !== undefined) others[n.channel]!(n.payload);
    });
    try {
      await client.connect();
      await client.query([CHANNEL, ...Object.keys(others)].map((c) => `LISTEN ${c};`).join(' '));
    } catch (err) {
      onLost(err as Error);
      throw err;
    }
    if (stopped) {
      failed = true;
      await client.end().catch(() => undefined);
      return;
    }
    listenClient = client;
    backoff = 100;
    // A connection that died without a word (a dropped network) shows itself on the next query.
    // One that stops answering (a network cut without a reset) counts as lost once a heartbeat goes unanswered.
    let waiting = false;
    heartbeat = setInterval(() => {
      if (waiting) {
        onLost();
        return;
      }
      waiting = true;
      client.query('SELECT 1').then(() => {
        waiting = false;
      }, onLost);
    }, 5_000);
    heartbeat.unref();
    if (everConnected) resync();
    everConnected = true;
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer) return;
    const delay = backoff;
    backoff = Math.min(backoff * 2, 5_000);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connectListener().catch(() => undefined);
    }, delay);
    reconnectTimer.unref();
  }

  return {
    rowCost: PG_ROW_COST,
    async get(path) {
      if (!isStorablePath(path)) return null;
      const res = await pool.query<Row>(
        'SELECT path, collection, id, data::text AS data, version FROM documents WHERE path = $1',
        [path],
      );
      return res.rows[0] ? toDoc(res.rows[0], fromStoredJson) : null;
    },
    async query(spec: QuerySpec, options?: { maxBytes?: number }) {
      if (!isStorablePath(spec.collection)) return [];
      const q = buildQuery(spec);
      const maxBytes = options?.maxBytes;
      if (maxBytes === undefined) {
        const res = await pool.query<Row>(q.text, q.values);
        return docsInChunks(res.rows);
      }
      // The database keeps a running sum of the documents' sizes in the answer's order and sends only the rows that
      // start within the cap: at most one row past it reaches this process, and that one says the cap was passed.
      const inner = q.text.replace(SELECTED, `${SELECTED.slice(0, -' FROM'.length)}, size FROM`);
      if (inner === q.text) throw new Error('unexpected query shape');
      q.values.push(maxBytes);
      const res = await pool.query<Row & { running: string }>(
        `SELECT path, collection, id, data, version, running FROM (
           SELECT q.*, sum(q.size) OVER w AS running, row_number() OVER w AS n
           FROM (${inner}) q WINDOW w AS (ROWS UNBOUNDED PRECEDING)
         ) s WHERE running - size <= $${q.values.length} ORDER BY n`,
        q.values,
      );
      const last = res.rows[res.rows.length - 1];
      if (last && Number(last.running) > maxBytes) throw new AnswerTooLarge(maxBytes);
      return docsInChunks(res.rows);
    },
    async usage(account: string) {
      const res = await pool.query<{ bytes: string }>('SELECT bytes FROM account_usage WHERE account = $1', [account]);
      return Number(res.rows[0]?.bytes ?? 0);
    },
    commit,
    commitStats() {
      const grouped = queue.stats();
      return {
        groups: grouped.groups + large.committed,
        batches: grouped.batches + large.committed,
        pending: grouped.pending + large.pending,
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async start() {
      await connectListener();
    },
    async stop() {
      stopped = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      const c = listenClient;
      listenClient = null;
      if (c) {
        c.removeAllListeners('end');
        c.removeAllListeners('error');
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}
