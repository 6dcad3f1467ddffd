import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ZodType } from 'zod';
import { ENDPOINTS } from '#protocol/endpoints';
import type { DocSnapshot } from '#protocol/protocol';
import type { ServerContext } from '../context.js';
import { callerOf } from '../http/auth-hook.js';
import { BODY_LIMITS, declaredLength } from '../http/json-body.js';
import { snapshotOf } from './shown-data.js';
import { cachedLookup, commitLookup } from './cached-lookup.js';
import { KeyedLock, lockKeys } from './keyed-lock.js';
import { prepareCommit } from './prepare-commit.js';
import { conflictAnswer, denied } from './refusals.js';
import { LiveServer, type LiveOptions } from '../live/live-socket.js';
import { createCpfProbes } from '../users/cpf-probes.js';
import { budgetsOf } from './budgets.js';
import { isUnderPressure } from '../http/under-pressure.js';
import { canQuery, canRead } from './rules.js';
import { checkQuery, checkWrites, parseDocPath } from './validation.js';
import { checkQueryPlan } from './query-plan.js';
import { answerText } from './answer-text.js';

const liveServers = new WeakMap<ServerContext, LiveServer>();

/** The live-query server of a running service (tests and benchmarks look at its counters). */
export function liveServerOf(ctx: ServerContext): LiveServer | undefined {
  return liveServers.get(ctx);
}

/** Document database service: get, query, commit, and live queries over a WebSocket at `<prefix>/live`. */
export const dbPlugin: FastifyPluginAsync<{ ctx: ServerContext; live?: LiveOptions }> = async (app, { ctx, live }) => {
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const route = <B extends ZodType>(body: B) => ({
    schema: { body },
    bodyLimit: BODY_LIMITS.documents,
    config: { signedIn: true },
  });
  const store = ctx.storage.documents;
  const lock = new KeyedLock();
  const cpfProbes = createCpfProbes(ctx);
  const budgets = budgetsOf(ctx);

  routes.post('/get', route(ENDPOINTS.get.body), async (req): Promise<{ doc: DocSnapshot | null }> => {
    const caller = callerOf(req);
    const { path } = req.body;
    parseDocPath(path);
    const lookup = cachedLookup(store);
    if (!(await canRead(caller, path, lookup))) throw denied();
    const doc = await store.get(path);
    return { doc: doc ? snapshotOf(doc) : null };
  });

  routes.post('/query', route(ENDPOINTS.query.body), async (req, reply): Promise<{ docs: DocSnapshot[] }> => {
    const caller = callerOf(req);
    const spec = checkQuery(req.body);
    if (!(await canQuery(caller, spec, cachedLookup(store)))) throw denied();
    checkQueryPlan(spec);
    // Parallel heavy reads of one account are refused here rather than held in memory all at once. The place is
    // held until the answer has left (its text is in memory until then, and writing it out takes the event loop).
    const release = budgets.queries.tryEnter(caller.uid);
    if (!release) throw budgets.busy();
    reply.raw.once('close', release);
    try {
      const docs = await store.query(spec, { maxBytes: budgets.maxAnswerBytes });
      return reply.type('application/json; charset=utf-8').send(await answerText(docs));
    } catch (err) {
      release();
      throw budgets.answer(err) ?? err;
    }
  });

  // An account this instance saw out of writes is refused from the headers, before its batch is read.
  const writesLeft = async (req: FastifyRequest) =>
    budgets.refuseSpentWrites(callerOf(req).uid, declaredLength(req.headers['content-length']));
  routes.post('/commit', { ...route(ENDPOINTS.commit.body), onRequest: writesLeft }, async (req) => {
    const caller = callerOf(req);
    const writes = checkWrites(req.body.writes);
    if (writes.length === 0) return {};
    const conflicts = await lock.run(lockKeys(writes), async () => {
      // The rules' reads serve the commit too (the areas of the readings, as kept between requests).
      const lookup = commitLookup(store, ctx.areas, writes);
      const prepared = await prepareCommit(caller, writes, store, lookup);
      await cpfProbes.beforeCommit(caller.uid, prepared, lookup);
      try {
        // Every document a caller may write counts against the caller's own account (see rules.ts).
        const events = await store.commit(prepared, {
          source: 'app',
          lookup,
          budget: budgets.commitBudget(caller.uid),
        });
        return events.flatMap((e) => e.conflicts ?? []);
      } catch (err) {
        throw conflictAnswer(err) ?? budgets.answer(err, caller.uid) ?? err;
      }
    });
    return conflicts.length ? { conflicts } : {};
  });

  const liveServer = new LiveServer(ctx, { underPressure: () => isUnderPressure(app), ...live });
  liveServers.set(ctx, liveServer);
  // The deployment identifiers come as query parameters: a browser cannot set headers on a WebSocket.
  app.get('/live', { websocket: true, config: { deploymentParams: 'query' } }, (socket, req) =>
    liveServer.accept(socket, req.ip, req.raw.socket),
  );
  app.addHook('preClose', async () => liveServer.close());
};
