/*
 * Brings a database from whatever state it is in to the tables, functions, indexes and constraints
 * that the storage code relies on. The migrate function borrows one client and holds an advisory
 * lock on it while it runs each listed version not yet recorded in schema_migrations, writing the
 * record in the same transaction as the change. With a schema given, it then hands the same
 * client, still under the lock, to ensureSchema, which compares the statements built by
 * schemaStatements with what the catalog holds and runs the missing ones. That comparison goes by
 * name alone, so the naming scheme for indexes is part of the contract. The declared part comes
 * last because its statements build on the documents table, which version 1 creates.
 */
import type { Pool, PoolClient } from 'pg';
import { checkSchema, type DocumentSchema } from '../storage.js';

/** Versioned schema. Never edit a migration that has shipped: add the next one. */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'documents, files, accounts, tokens, rate limits, settings',
    sql: `
CREATE SEQUENCE document_versions;

CREATE TABLE documents (
  path text COLLATE "C" PRIMARY KEY,
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL
);
CREATE INDEX documents_collection ON documents (collection, path);
-- Expression indexes are typed with CASE on jsonb_typeof and texts are cut to a bounded prefix, so a field of an
-- unexpected type or size indexes as NULL or as its prefix and can never make a write fail.
CREATE INDEX documents_data_e_hora ON documents (
  collection,
  (CASE WHEN jsonb_typeof(data->'dataEHora') = 'number' THEN (data->'dataEHora')::numeric END),
  path
);
CREATE INDEX documents_uid ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'uid') = 'string' THEN data->>'uid' END, 200) COLLATE "C")
);
CREATE INDEX documents_propriedade ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'propriedade') = 'string' THEN data->>'propriedade' END, 200) COLLATE "C")
);
CREATE INDEX documents_code ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'code') = 'string' THEN data->>'code' END, 200) COLLATE "C")
);
CREATE INDEX documents_cpf_digits ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'_cpfDigits') = 'string' THEN data->>'_cpfDigits' END, 200) COLLATE "C")
);
-- A hash keeps the unique entry small whatever the length of the stored digits.
CREATE UNIQUE INDEX users_cpf_digits ON documents ((md5(data->>'_cpfDigits')))
  WHERE collection = 'users' AND jsonb_typeof(data->'_cpfDigits') = 'string' AND data->>'_cpfDigits' <> '';

CREATE TABLE files (
  bucket text COLLATE "C" NOT NULL,
  name text COLLATE "C" NOT NULL,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  token text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (bucket, name)
);

CREATE TABLE accounts (
  uid text COLLATE "C" PRIMARY KEY,
  email text NOT NULL,
  email_key text COLLATE "C" NOT NULL UNIQUE,
  password_hash text NOT NULL,
  display_name text NOT NULL,
  photo_url text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE refresh_tokens (
  hash text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL,
  family text COLLATE "C" NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);

CREATE TABLE reset_tokens (
  hash text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);

CREATE TABLE rate_limits (
  key text COLLATE "C" NOT NULL,
  window_start bigint NOT NULL,
  expires_at bigint NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_limits_expires ON rate_limits (expires_at);

CREATE TABLE settings (
  key text COLLATE "C" PRIMARY KEY,
  value text NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'readings newest first straight from an index',
    sql: `
-- Reading lists are ordered by time, newest first, ties by path: an index in exactly that order spares the sort.
CREATE INDEX documents_data_e_hora_desc ON documents (
  collection,
  (CASE WHEN jsonb_typeof(data->'dataEHora') = 'number' THEN (data->'dataEHora')::numeric END) DESC,
  path
);
`,
  },
  {
    version: 3,
    name: 'CPF digits checked at commit',
    sql: `
-- Checked when the transaction commits rather than row by row, so that a batch may hand a CPF from one record to
-- another in any order, and the batch stays one statement.
DROP INDEX users_cpf_digits;
ALTER TABLE documents ADD CONSTRAINT users_cpf_digits
  EXCLUDE USING btree ((md5(data->>'_cpfDigits')) WITH =)
  WHERE (collection = 'users' AND jsonb_typeof(data->'_cpfDigits') = 'string' AND data->>'_cpfDigits' <> '')
  DEFERRABLE INITIALLY DEFERRED;
`,
  },
  {
    version: 4,
    name: 'reading lists of any value types newest first from an index',
    sql: `
-- The reading list orders by time with no filter, so values of every type take part (null < booleans < numbers <
-- texts < the rest): this index holds exactly that order, newest first, with texts by their first characters.
CREATE INDEX documents_data_e_hora_any_desc ON documents (
  collection,
  (CASE jsonb_typeof(data->'dataEHora') WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 ELSE 4 END) DESC,
  (CASE WHEN jsonb_typeof(data->'dataEHora') = 'boolean' THEN (data->'dataEHora')::boolean END) DESC,
  (CASE WHEN jsonb_typeof(data->'dataEHora') = 'number' THEN (data->'dataEHora')::numeric END) DESC,
  (left(CASE WHEN jsonb_typeof(data->'dataEHora') = 'string' THEN data->>'dataEHora' END, 200) COLLATE "C") DESC,
  path
) WHERE (data->'dataEHora') IS NOT NULL;
`,
  },
  {
    version: 5,
    name: 'file sizes for upload quotas',
    sql: `
-- The bytes an account keeps are summed over a range of names from the index alone.
ALTER TABLE files ADD COLUMN size bigint;
UPDATE files SET size = octet_length(bytes);
ALTER TABLE files ALTER COLUMN size SET NOT NULL;
CREATE INDEX files_sizes ON files (bucket, name, size);
`,
  },
  {
    version: 6,
    name: 'document sizes and account budgets',
    sql: `
-- The size each document counts for in its account's budget, kept so a removal frees exactly what was counted.
ALTER TABLE documents ADD COLUMN size bigint NOT NULL DEFAULT 0;
UPDATE documents SET size = octet_length(data::text);
CREATE TABLE account_usage (
  account text COLLATE "C" PRIMARY KEY,
  bytes bigint NOT NULL,
  window_start bigint NOT NULL,
  window_writes integer NOT NULL
);
-- What was stored before: a user record counts against its uid, an area against its uid, a reading against its
-- area's.
INSERT INTO account_usage (account, bytes, window_start, window_writes)
SELECT account, sum(size), 0, 0 FROM (
  SELECT CASE
      WHEN d.collection = 'users' THEN d.id
      WHEN d.collection = 'areas' AND jsonb_typeof(d.data->'uid') = 'string' THEN d.data->>'uid'
      WHEN d.collection ~ '^areas/[^/]+/leituras$' THEN (
        SELECT a.data->>'uid' FROM documents a
        WHERE a.path = left(d.collection, -length('/leituras')) AND jsonb_typeof(a.data->'uid') = 'string')
    END AS account,
    d.size
  FROM documents d
) s WHERE account IS NOT NULL
GROUP BY account;
`,
  },
  {
    version: 7,
    name: 'device credentials proven right',
    sql: `
CREATE TABLE device_proofs (
  uid text PRIMARY KEY,
  mac text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX device_proofs_expiry ON device_proofs (expires_at);
`,
  },
  {
    version: 8,
    name: 'rate limits without WAL',
    sql: `
-- A hit must not wait for a WAL flush: counters lost in a crash only start their windows anew, and a transaction
-- that wrote only unlogged rows commits without waiting for the disk.
ALTER TABLE rate_limits SET UNLOGGED;
`,
  },
  {
    version: 9,
    name: 'commits checked, refused and announced by their own statements',
    sql: `
-- A commit sends its statements together, COMMIT among them: a refusal must fail the statement itself, so the
-- COMMIT behind it finds the transaction failed and rolls all of it back. The kind says which refusal, the hint
-- names the document.
CREATE FUNCTION glebix_refuse(kind text, path text) RETURNS bigint LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'glebix-refused', DETAIL = kind, HINT = coalesce(path, '');
END
$$;

-- Announces a commit's changes as "<instance>\\n[version, path]\\n..." notifications, each under the size PostgreSQL
-- takes (a path too long for any notification asks every instance to run its queries again instead).
CREATE FUNCTION glebix_announce(instance text, versions bigint[], paths text[]) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  chunk text := instance;
  bytes integer := octet_length(instance);
  line text;
  size integer;
  sent integer := 0;
BEGIN
  FOR i IN 1 .. coalesce(array_length(paths, 1), 0) LOOP
    line := E'\\n' || json_build_array(versions[i], paths[i])::text;
    size := octet_length(line);
    IF bytes + size > 7900 AND chunk <> instance THEN
      PERFORM pg_notify('glebix_changes', chunk);
      sent := sent + 1;
      chunk := instance;
      bytes := octet_length(instance);
    END IF;
    IF bytes + size > 7900 THEN
      PERFORM pg_notify('glebix_changes', instance || E'\\n*');
      sent := sent + 1;
      CONTINUE;
    END IF;
    chunk := chunk || line;
    bytes := bytes + size;
  END LOOP;
  IF chunk <> instance THEN
    PERFORM pg_notify('glebix_changes', chunk);
    sent := sent + 1;
  END IF;
  RETURN sent;
END
$$;
`,
  },
  {
    version: 10,
    name: 'text indexes only over the documents whose field is a text',
    sql: `
-- Readings, the most of the documents, have none of these fields: each one added four entries of nothing. A query on
-- such a field names its type, which is what lets the planner take these.
-- Built beside the old ones first, which holds writes up but lets reads go on; only the swap at the end holds reads.
CREATE INDEX documents_uid_texts ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'uid') = 'string' THEN data->>'uid' END, 200) COLLATE "C")
) WHERE jsonb_typeof(data->'uid') = 'string';
CREATE INDEX documents_propriedade_texts ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'propriedade') = 'string' THEN data->>'propriedade' END, 200) COLLATE "C")
) WHERE jsonb_typeof(data->'propriedade') = 'string';
CREATE INDEX documents_code_texts ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'code') = 'string' THEN data->>'code' END, 200) COLLATE "C")
) WHERE jsonb_typeof(data->'code') = 'string';
CREATE INDEX documents_cpf_digits_texts ON documents (
  collection,
  (left(CASE WHEN jsonb_typeof(data->'_cpfDigits') = 'string' THEN data->>'_cpfDigits' END, 200) COLLATE "C")
) WHERE jsonb_typeof(data->'_cpfDigits') = 'string';
DROP INDEX documents_uid, documents_propriedade, documents_code, documents_cpf_digits;
ALTER INDEX documents_uid_texts RENAME TO documents_uid;
ALTER INDEX documents_propriedade_texts RENAME TO documents_propriedade;
ALTER INDEX documents_code_texts RENAME TO documents_code;
ALTER INDEX documents_cpf_digits_texts RENAME TO documents_cpf_digits;
`,
  },
  {
    version: 11,
    name: 'sealed successor of a rotated refresh token',
    sql: `ALTER TABLE refresh_tokens ADD COLUMN successor text;`,
  },
  {
    version: 12,
    name: 'write counts by steps and session versions',
    sql: `
-- An account's writes by steps of the window, most recent first (sliding-window.ts); the fixed window's columns stay
-- unused. The counts as of the step at now_start, with n more in it; a now_start before the kept one (another
-- instance's clock behind) counts in the kept step.
ALTER TABLE account_usage ADD COLUMN write_steps_start bigint NOT NULL DEFAULT 0;
ALTER TABLE account_usage ADD COLUMN write_steps integer[] NOT NULL DEFAULT '{}';
CREATE FUNCTION glebix_write_steps(steps integer[], start bigint, now_start bigint, step bigint, n integer, kept integer)
RETURNS integer[] LANGUAGE sql IMMUTABLE AS $$
  SELECT array_agg(
    coalesce(steps[i - ((greatest(now_start, start) - start) / step)::integer], 0) + CASE WHEN i = 1 THEN n ELSE 0 END
    ORDER BY i)
  FROM generate_series(1, kept) AS i
$$;
-- Raised when an account's sessions are ended; each token keeps the version it was made under.
ALTER TABLE accounts ADD COLUMN session_version integer NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN kept_family text;
ALTER TABLE refresh_tokens ADD COLUMN session_version integer NOT NULL DEFAULT 0;
ALTER TABLE reset_tokens ADD COLUMN session_version integer NOT NULL DEFAULT 0;
`,
  },
  {
    version: 13,
    name: 'account usage counts each document with its path and row',
    // One pass over the documents, as version 6 made it; the cost per path byte and per row is PG_ROW_COST.
    sql: `
UPDATE account_usage SET bytes = 0;
INSERT INTO account_usage (account, bytes, window_start, window_writes)
SELECT account, sum(size + 12 * octet_length(path) + 330), 0, 0 FROM (
  SELECT CASE
      WHEN d.collection = 'users' THEN d.id
      WHEN d.collection = 'areas' AND jsonb_typeof(d.data->'uid') = 'string' THEN d.data->>'uid'
      WHEN d.collection ~ '^areas/[^/]+/leituras$' THEN (
        SELECT a.data->>'uid' FROM documents a
        WHERE a.path = left(d.collection, -length('/leituras')) AND jsonb_typeof(a.data->'uid') = 'string')
    END AS account,
    d.size, d.path
  FROM documents d
) s WHERE account IS NOT NULL
GROUP BY account
ON CONFLICT (account) DO UPDATE SET bytes = excluded.bytes;
`,
  },
  {
    // Accounts made before addresses were verified keep receiving their alerts: they count as verified.
    version: 14,
    name: 'verified e-mail addresses and their verification link',
    sql: `
ALTER TABLE accounts ADD COLUMN email_verified boolean NOT NULL DEFAULT true;
ALTER TABLE accounts ADD COLUMN verify_hash text COLLATE "C";
ALTER TABLE accounts ADD COLUMN verify_expires_at bigint;
CREATE UNIQUE INDEX accounts_verify_hash ON accounts (verify_hash) WHERE verify_hash IS NOT NULL;
`,
  },
];

/** Any fixed number: every instance takes the same lock, so instances starting together apply migrations once. */
const MIGRATION_LOCK = 0x676c6562;

/** A field name as an index name takes it: "dataEHora" -> "data_e_hora", "_cpfDigits" -> "cpf_digits". */
const snake = (field: string) =>
  field
    .replace(/^_+/, '')
    .replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
    .replace(/^_/, '');

/**
 * The statements that give the database the declared unique fields and indexes, each field indexed on its own
 * (PostgreSQL combines them). They make exactly the indexes the migrations above made for the fields declared when
 * they shipped, so for those they find everything in place. Expressions are typed with CASE on jsonb_typeof and
 * texts are cut to a bounded prefix, so a field of an unexpected type or size can never make a write fail.
 */
export function schemaStatements(schema: DocumentSchema): { index: string[]; unique: { name: string; sql: string }[] } {
  // Runs before any text is built: the names of fields, collections and constraints are written
  // straight into the SQL below, since CREATE INDEX and ALTER TABLE take no bind parameters.
  checkSchema(schema);
  const index: string[] = [];
  const seen = new Set<string>();
  // Indexes declared over several fields are flattened, and a field gets its statements once,
  // however many declarations mention it. The first mention decides its type and direction; later
  // ones are skipped.
  for (const f of schema.indexes.flatMap((i) => i.fields)) {
    if (seen.has(f.field)) continue;
    seen.add(f.field);
    // The name is the key by which ensureSchema tells whether an index exists, so a changed
    // expression under an old name would never be built. It is lower case throughout, as
    // PostgreSQL folds unquoted names: "dataEHora" gives documents_data_e_hora, the very name
    // found in pg_indexes afterwards.
    const name = `documents_${snake(f.field)}`;
    // The jsonb value of the field, not its text: jsonb_typeof needs this form, and the casts to
    // numeric and boolean start from it, while texts are taken with ->> instead.
    const v = `data->'${f.field}'`;
    // The planner uses an expression index only when the query holds the same expression, so this
    // one has to stay equal to textKey in postgres-query.ts, down to the 200 characters
    // (TEXT_PREFIX) and the "C" collation. The WHERE clause likewise mirrors isText there.
    // Changing one side alone raises no error; the queries merely stop using the index.
    if (f.type === 'string') {
      // Only the documents that hold a text there (queries on the field say so): readings add no entry of nothing.
      index.push(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, ` +
          `(left(CASE WHEN jsonb_typeof(${v}) = 'string' THEN data->>'${f.field}' END, 200) COLLATE "C")) ` +
          `WHERE jsonb_typeof(${v}) = 'string'`,
      );
      // A text field ends here with a single index, whatever direction was declared for it.
      continue;
    }
    // The CASE guards the cast: a field holding "abc" gives NULL, where a bare cast to numeric
    // would raise an error and fail the write. It is the same expression that typedExpr makes for
    // numbers, which lets a filter or an ordering on the field match the index.
    const numeric = `(CASE WHEN jsonb_typeof(${v}) = 'number' THEN (${v})::numeric END)`;
    // Every type other than string is indexed as a number. Path comes last because buildQuery
    // breaks ties by path, so rows with equal values already leave the index in the order asked
    // for.
    index.push(`CREATE INDEX IF NOT EXISTS ${name} ON documents (collection, ${numeric}, path)`);
    if (!f.descending) continue;
    // Reading the ascending index backwards would not do, because it turns the ties round as well.
    // For the rows (5, a), (5, b), (3, c) a query wants 5a, 5b, 3c, and a backward read gives 5b,
    // 5a, 3c. Here only the value descends and path still ascends.
    index.push(`CREATE INDEX IF NOT EXISTS ${name}_desc ON documents (collection, ${numeric} DESC, path)`);
    // Lists ordered with no filter take values of every type (null < booleans < numbers < texts < the rest).
    index.push(
      `CREATE INDEX IF NOT EXISTS ${name}_any_desc ON documents (collection, ` +
        `(CASE jsonb_typeof(${v}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 ELSE 4 END) DESC, ` +
        `(CASE WHEN jsonb_typeof(${v}) = 'boolean' THEN (${v})::boolean END) DESC, ${numeric} DESC, ` +
        `(left(CASE WHEN jsonb_typeof(${v}) = 'string' THEN data->>'${f.field}' END, 200) COLLATE "C") DESC, path) ` +
        `WHERE (${v}) IS NOT NULL`,
    );
  }
  // Checked when the transaction commits, so a batch may hand a value from one document to another in any order;
  // a hash keeps the entry small whatever the length of the value.
  const unique = schema.unique.map((u) => ({
    name: u.name,
    sql:
      `ALTER TABLE documents ADD CONSTRAINT ${u.name} EXCLUDE USING btree ((md5(data->>'${u.field}')) WITH =) ` +
      `WHERE (collection = '${u.collection}' AND jsonb_typeof(data->'${u.field}') = 'string' AND data->>'${u.field}' <> '') ` +
      `DEFERRABLE INITIALLY DEFERRED`,
  }));
  // Kept apart because they are made differently: the index statements carry their own IF NOT
  // EXISTS, while ADD CONSTRAINT has no such form, so each constraint comes with its name for the
  // caller to look up first.
  return { index, unique };
}

/**
 * Expects a client with no transaction open, and the migration lock held: it looks first and
 * creates afterwards, and without the lock two instances could both find the same thing missing.
 */
async function ensureSchema(client: PoolClient, schema: DocumentSchema): Promise<void> {
  // Built before BEGIN, so an error thrown here leaves no transaction open on the client.
  const { index, unique } = schemaStatements(schema);
  // Only the missing ones: even a CREATE INDEX that finds its index takes a lock that holds up writes meanwhile.
  const present = await client.query<{ name: string }>(
    "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'documents'",
  );
  const have = new Set(present.rows.map((r) => r.name));
  // Takes the name back out of the statement: "CREATE INDEX IF NOT EXISTS documents_uid ON ..."
  // yields documents_uid. Each index statement must keep that exact wording, since one that
  // doesn't match makes exec return null and this line throw.
  const missing = index.filter((sql) => !have.has(/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]!));
  // All the missing pieces go in together or not at all. This works because the indexes are built
  // plainly; CREATE INDEX CONCURRENTLY is refused inside a transaction block.
  await client.query('BEGIN');
  try {
    for (const sql of missing) await client.query(sql);
    for (const u of unique) {
      // Only the name is compared, so a constraint already there under it is left as it is,
      // whatever its definition. That is how a unique field declared as users_cpf_digits finds the
      // constraint from migration 3 in place.
      const found = await client.query('SELECT 1 FROM pg_constraint WHERE conname = $1', [u.name]);
      // Stored documents that already clash on the value make this fail, which also undoes the
      // indexes created just above and makes migrate reject.
      if (!found.rowCount) await client.query(u.sql);
    }
    await client.query('COMMIT');
  } catch (err) {
    // A rollback fails too when the connection is gone. Its error is dropped so that the caller
    // gets the one that started the trouble.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/**
 * Applies, in order and each in its own transaction, the migrations the database has not had yet; then, with a
 * schema, the declared unique fields and indexes that are missing.
 */
export async function migrate(pool: Pool, migrations = MIGRATIONS, schema?: DocumentSchema): Promise<void> {
  // One client for the whole run, because the advisory lock and the open transaction both belong
  // to a connection; separate pool.query calls could land on different ones.
  const client = await pool.connect();
  let broken: Error | undefined;
  // An 'error' event without a listener is thrown by Node and can end the process. This listener
  // keeps the error of a connection lost between or during queries, for release at the end.
  const onError = (e: Error): void => {
    broken = e;
  };
  client.on('error', onError);
  try {
    // Waits until the lock is free. It is a lock of the session, not of a transaction, so it
    // outlasts the COMMIT after each migration. An instance that had to wait goes on only when the
    // other has finished, and then finds its versions recorded.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      // Read only once the lock is held; a list read earlier could miss versions another instance
      // was just applying, and they would be run a second time.
      const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(done.rows.map((r) => r.version));
      // Runs in the order of the array, which is not sorted here, and tests each version by itself
      // rather than against the highest one applied. A database that has 1 to 12 runs 13 and then
      // 14.
      for (const m of migrations) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          // Sent without a values array on purpose: pg then uses the simple query protocol, which
          // accepts several statements in one string. With parameters PostgreSQL would refuse the
          // multi-statement migrations. Being inside BEGIN, a migration can't hold a statement
          // that is barred from transactions.
          await client.query(m.sql);
          // Shares the transaction with the change itself, so a crash leaves both or neither. Most
          // migrations can't be repeated (a second CREATE TABLE documents fails), so a change
          // without its record would block every later start.
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          // Stops at the first failure, since later versions may build on this one. Those before
          // it stay committed, and the next run resumes with the version that failed.
          throw err;
        }
      }
      if (schema) await ensureSchema(client, schema);
    } finally {
      // The client goes back to the pool with its session alive, so the lock has to be given up
      // explicitly or other instances would go on waiting. If the connection has broken, this
      // query fails harmlessly, as PostgreSQL frees the lock when the session ends, and swallowing
      // the error keeps an earlier one from being replaced.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    // Pooled clients are reused, so the listener is taken off before the client is handed back;
    // otherwise one more would stay behind after each run.
    client.off('error', onError);
    // With undefined the client returns to the pool for reuse; with an error the pool discards it,
    // so a broken connection is not given to the next caller.
    client.release(broken);
  }
}
