import pg from 'pg';
import type { DocumentSchema, SessionListener, Storage } from '../storage.js';
import { migrate } from './postgres-migrations.js';
import { createPostgresDocuments } from './postgres-documents.js';
import {
  createPostgresAccounts,
  createPostgresDeviceProofs,
  createPostgresFiles,
  createPostgresLimits,
  createPostgresSettings,
  SESSIONS_CHANNEL,
} from './postgres-stores.js';

/** Connections the pool keeps open however long they stay idle. */
export const KEPT_CONNECTIONS = 2;

export interface PoolSettings {
  /** Connections for queries and writes (GLEBIX_PG_POOL_SIZE). */
  size?: number;
  /** A query on a connection that stopped answering (a cut network) fails after this instead of hanging. */
  queryTimeoutMs?: number;
  /** How long a connection beyond the kept ones may stay idle before it is closed. */
  idleMs?: number;
}

/**
 * PostgreSQL for several instances: one pool for queries and writes, one listening connection for changes.
 * `schema`: what the collections keep unique and index.
 */
export async function openPostgresStorage(
  url: string,
  schema: DocumentSchema,
  settings: PoolSettings = {},
): Promise<Storage> {
  const max = settings.size ?? 16;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Connections beyond these close after a while idle (10 s). These stay: after a quiet spell a request would
    // otherwise wait for a new connection, whose backend loads its catalogs and prepares the commit's statements
    // again (20-40 ms for each of the first few writes).
    min: Math.min(KEPT_CONNECTIONS, max),
    idleTimeoutMillis: settings.idleMs ?? 10_000,
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    query_timeout: settings.queryTimeoutMs ?? 30_000,
    application_name: 'glebix',
    // A commit sends its statements in two groups, each in one round trip (postgres-documents.ts).
    pipeline: true,
  });
  // An idle connection the database ends (restart, pg_terminate_backend) must not bring the process down;
  // the pool drops it and opens another on the next query. Whoever watches the database hears of it.
  const watchers = new Set<(err: Error) => void>();
  const connectionError = (err: Error | undefined): void => {
    const e = err ?? new Error('conexão de escuta encerrada pelo banco de dados');
    for (const w of watchers) w(e);
  };
  pool.on('error', connectionError);

  const idle = idleConnections(pool);
  // Ended sessions are heard on the documents' listening connection, and a lost one makes every instance forget
  // what it kept of every account's sessions, as it runs its live queries again.
  const sessions = new Set<SessionListener>();
  const documents = createPostgresDocuments(pool, url, schema, {
    onListenerLost: (err) => {
      idle.drop();
      connectionError(err);
    },
    channels: { [SESSIONS_CHANNEL]: (uid) => sessions.forEach((l) => l.ended(uid)) },
  });
  documents.subscribe({ onChanges: () => undefined, onResync: () => sessions.forEach((l) => l.resync()) });
  try {
    await migrate(pool, undefined, schema);
    await documents.start();
  } catch (err) {
    await documents.stop();
    await pool.end().catch(() => undefined);
    throw err;
  }

  let closed = false;
  return {
    engine: 'postgres',
    documents,
    files: createPostgresFiles(pool),
    accounts: createPostgresAccounts(pool, sessions),
    limits: createPostgresLimits(pool),
    settings: createPostgresSettings(pool),
    deviceProofs: createPostgresDeviceProofs(pool),
    async ping() {
      if (closed) return false;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), 2_000);
      });
      try {
        return await Promise.race([pool.query('SELECT 1').then(() => true), timeout]);
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    stats() {
      const commits = documents.commitStats();
      return {
        commitGroups: commits.groups,
        commitBatches: commits.batches,
        commitsPending: commits.pending,
        pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
      };
    },
    onConnectionError(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      await documents.stop();
      await pool.end();
    },
  };
}

/**
 * The pool's idle connections, so they can be dropped when the listening connection is lost: the network may have cut
 * them too, and a kept one would answer its next query only with the query timeout.
 */
function idleConnections(pool: pg.Pool): { drop(): void } {
  const idle = new Set<pg.PoolClient>();
  // One released with an error is being removed, not kept.
  pool.on('release', (err, client) => {
    if (!err) idle.add(client);
  });
  pool.on('acquire', (client) => idle.delete(client));
  pool.on('remove', (client) => idle.delete(client));
  return {
    drop() {
      const cut = new Error('conexão descartada: a rede até o banco de dados pode ter caído');
      for (const client of [...idle]) {
        idle.delete(client);
        // An idle connection that reports an error is taken out of the pool and closed.
        client.emit('error', cut);
      }
    },
  };
}
