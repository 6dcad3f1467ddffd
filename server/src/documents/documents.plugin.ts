import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ZodType } from 'zod';
import { ENDPOINTS } from '#protocol/endpoints';
import type { DocSnapshot } from '#protocol/protocol';
import type { ServerContext } from '../server-context.js';
import { callerOf } from '../http/auth-hook.js';
import { BODY_LIMITS, declaredLength } from '../http/json-body.js';
import { snapshotOf } from './shown-data.js';
import { cachedLookup } from './cached-lookup.js';
import { denied } from './refusals.js';
import { budgetsOf } from './budgets.js';
import { canQuery, canRead } from './rules.js';
import { checkQuery, parseDocPath } from './validation.js';
import { checkQueryPlan } from './query-plan.js';
import { answerText } from './answer-text.js';

/** Document database service: get, query and commit (live queries: live/live.plugin.ts). */
export const dbPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const route = <B extends ZodType>(body: B) => ({
    schema: { body },
    bodyLimit: BODY_LIMITS.documents,
    config: { signedIn: true },
  });
  const store = ctx.storage.documents;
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
      throw err;
    }
  });

  // An account this instance saw out of writes is refused from the headers, before its batch is read.
  const writesLeft = async (req: FastifyRequest) =>
    budgets.refuseSpentWrites(callerOf(req).uid, declaredLength(req.headers['content-length']));
  // The answer is checked and written by its schema in the endpoint table (the live bench measured no cost).
  const commitRoute = {
    ...route(ENDPOINTS.commit.body),
    schema: { body: ENDPOINTS.commit.body, response: { 200: ENDPOINTS.commit.answer } },
  };
  routes.post('/commit', { ...commitRoute, onRequest: writesLeft }, async (req) => {
    const conflicts = await ctx.commits.app(callerOf(req), req.body.writes);
    return conflicts.length ? { conflicts } : {};
  });
};
