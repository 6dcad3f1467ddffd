import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/storage.js';
import { isStorageUnavailable } from '../http/errors.js';

export const DATABASE_LOST = 'conexão com o banco de dados perdida';
export const DATABASE_BACK = 'conexão com o banco de dados restabelecida';

/** First look after a loss; then twice as long each time, up to the last. */
const FIRST_PROBE_MS = 500;
const LAST_PROBE_MS = 5_000;

export interface DatabaseWatch {
  /** False from a failed connection until the database answers again. */
  readonly up: boolean;
}

/**
 * Tells the log once when the database goes away and once when it is back, however many queries fail meanwhile:
 * the first failed connection (a pool connection's error, the listening connection lost, a request that met a
 * dropped connection) marks it lost, and a ping, at growing intervals, marks it back. Only for an engine with
 * connections to lose (PostgreSQL).
 */
export function watchDatabase(app: FastifyInstance, storage: Storage): DatabaseWatch {
  const state = { up: true };
  if (!storage.onConnectionError) {
    // A file has no connection to lose: what made a request fail (a lock held too long) is told with the request.
    app.addHook('onError', (request, _reply, error, done) => {
      if (isStorageUnavailable(error)) request.log.warn({ err: error }, 'banco de dados indisponível');
      done();
    });
    return state;
  }
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const probe = (delay: number): void => {
    timer = setTimeout(() => {
      void storage.ping().then(
        (ok) => back(ok, delay),
        () => back(false, delay),
      );
    }, delay);
    timer.unref();
  };
  const back = (ok: boolean, delay: number): void => {
    if (closed) return;
    if (!ok) return probe(Math.min(delay * 2, LAST_PROBE_MS));
    state.up = true;
    app.log.warn(DATABASE_BACK);
  };
  const lost = (err: unknown): void => {
    if (!state.up || closed) return;
    state.up = false;
    const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
    app.log.error({ code, reason: message }, DATABASE_LOST);
    probe(FIRST_PROBE_MS);
  };

  const stop = storage.onConnectionError(lost);
  // Errors only: nothing runs on a request that succeeds.
  app.addHook('onError', (_request, _reply, error, done) => {
    if (isStorageUnavailable(error)) lost(error);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    closed = true;
    stop();
    clearTimeout(timer);
    done();
  });
  return state;
}
