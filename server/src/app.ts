import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { ServerContext } from './server-context.js';
import type { Storage } from './storage/storage.js';
import { openStorage } from './open-storage.js';
import { registerErrorAnswers } from './http/errors.js';
import { registerDeploymentIds } from './http/deployment-ids.js';
import { serializeRequest } from './http/log-serializers.js';
import { DEFAULT_BODY_LIMIT, registerJsonBodies } from './http/json-body.js';
import { registerZodValidation } from './http/validation.js';
import { registerAuthHook } from './http/auth-hook.js';
import { createAccessTokenVerifier } from './auth/tokens.js';
import { authPlugin } from './auth/auth.plugin.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { dbPlugin } from './documents/documents.plugin.js';
import { CommitPipeline } from './documents/commit-pipeline.js';
import { budgetsOf } from './documents/budgets.js';
import { conflictAnswer } from './documents/refusals.js';
import { createCpfProbes } from './users/cpf-probes.js';
import type { LiveOptions } from './live/live-socket.js';
import { livePlugin } from './live/live.plugin.js';
import { filesPlugin } from './files/files.plugin.js';
import { usersPlugin } from './users/users.plugin.js';
import { devicePlugin } from './devices/device.plugin.js';
import { integrationsPlugin } from './devices/integrations.plugin.js';
import { registerStaticApp } from './http/static-app.js';
import { registerHealth } from './health/health.js';
import { httpServerOptions, limitConnectionsPerAddress } from './http/connections.js';
import { registerUnderPressure } from './http/under-pressure.js';
import { registerWebSockets } from './http/websocket.js';
import { registerCompression } from './http/compression.js';
import { registerCors } from './http/cors.js';
import { createAreaCache } from './documents/area-cache.js';
import { createAlerts, type Alerts } from './alerts/alerts.js';
import { watchDatabase } from './health/database-watch.js';
import { metricsPlugin } from './metrics/metrics.plugin.js';

export interface GlebixServer {
  app: FastifyInstance;
  ctx: ServerContext;
  mailer: Mailer;
  alerts: Alerts;
  /** Stops accepting, lets writes in flight finish, closes sockets and the storage. */
  close(): Promise<void>;
}

/** Wires the three services (sign-in, documents, files) and the built app onto one Fastify instance. */
export async function buildServer(
  config: Config,
  options: { storage?: Storage; clock?: () => number; live?: LiveOptions } = {},
): Promise<GlebixServer> {
  const storage = options.storage ?? (await openStorage(config));
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Reset links and download addresses carry their token in the query string; keep it out of the logs.
      serializers: { req: serializeRequest },
      redact: {
        paths: [
          'req.headers.authorization',
          'req.body.password',
          'req.body.senha',
          'req.body.refreshToken',
          'req.body.token',
        ],
        censor: '[oculto]',
      },
    },
    // Larger bodies only on the routes that name their own (BODY_LIMITS).
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Slow clients are cut off: a request must arrive whole in time, and an idle kept-alive socket is closed.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: httpServerOptions(config),
  });
  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  const mailer = await createMailer(config, app.log);
  const areas = createAreaCache(storage.documents);
  const alerts = createAlerts(config, storage, mailer, app.log, areas, options.clock);
  const access = await createAccessTokenVerifier(config, storage);
  const probes = createCpfProbes({ config, storage });
  const ctx: ServerContext = {
    config,
    storage,
    access,
    log: app.log,
    areas,
    // Every write of every service goes through the alert step, so no reading can pass by its band.
    commits: new CommitPipeline({
      store: storage.documents,
      areas,
      budgets: () => budgetsOf(ctx),
      alertState: alerts.step,
      beforeCommit: (uid, writes, stored) => probes.beforeCommit(uid, writes, stored),
    }),
  };

  // The storage's refusals and the budgets' are answered here, not in each route.
  registerErrorAnswers(app, [conflictAnswer, (err) => budgetsOf(ctx).answer(err)]);
  const database = watchDatabase(app, storage);
  await app.register(metricsPlugin, { ctx, mailer, database });
  await registerWebSockets(app);
  await registerCompression(app);
  registerCors(app);
  registerDeploymentIds(app, config);
  registerJsonBodies(app);
  registerZodValidation(app);
  registerAuthHook(app, access);
  await registerUnderPressure(app, config);
  registerHealth(app, storage);
  await app.register(authPlugin, { prefix: '/api/v1/auth', ctx, outbox: alerts.outbox, clock: options.clock });
  await app.register(dbPlugin, { prefix: '/api/v1/db', ctx });
  await app.register(livePlugin, { prefix: '/api/v1/db', ctx, live: options.live });
  await app.register(filesPlugin, { prefix: '/api/v1/files', ctx });
  await app.register(usersPlugin, { prefix: '/api/v1/users', ctx });
  await app.register(devicePlugin, { prefix: '/api/v1/device', ctx });
  await app.register(integrationsPlugin, { prefix: '/api/v1/device', ctx });
  await registerStaticApp(app, config);
  app.addHook('onReady', async () => alerts.start());

  let closed = false;
  return {
    app,
    ctx,
    mailer,
    alerts,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await alerts.close();
      await mailer.close();
      await storage.close();
    },
  };
}
