// GET /metrics in Prometheus' text format, for whoever holds GLEBIX_METRICS_TOKEN. Without the setting nothing of
// this runs: no hook, no timer, and the address answers 404 like any unknown one.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerContext } from '../server-context.js';
import type { Mailer } from '../mail/mailer.js';
import type { DatabaseWatch } from '../health/database-watch.js';
import { liveServerOf } from '../live/live.plugin.js';
import { bearerToken } from '../http/auth-hook.js';
import { HttpError } from '../http/errors.js';

export const METRICS_PATH = '/metrics';

export interface MetricsOptions {
  ctx: ServerContext;
  mailer: Mailer;
  database: DatabaseWatch;
}

/** Seconds; most answers here take well under a millisecond to a few. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** The label of a request that matched no route (or was handed to the not-found answer). */
const UNMATCHED = 'unmatched';

type Observer = ReturnType<Histogram<string>['labels']>;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so neither the token's content nor its length shows in the time taken. */
function tokenCheck(token: string): (header: string | string[] | undefined) => boolean {
  const expected = digest(token);
  return (header) => {
    const given = bearerToken(header);
    return given !== null && timingSafeEqual(digest(given), expected);
  };
}

/**
 * One histogram of request durations by method, route pattern (never the raw URL, so the labels stay few) and status;
 * its `_count` counts the requests. Each route gets its own response hook holding its pattern and the histogram's
 * series it has met, so a request costs two map look-ups and the observation.
 */
function requestTiming(registry: Registry): {
  forRoute(route: string): onResponseHookHandler;
} {
  const duration = new Histogram({
    name: 'glebix_http_request_duration_seconds',
    help: 'Duração das requisições HTTP, por método, rota e status',
    labelNames: ['method', 'route', 'status_code'],
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  return {
    forRoute(route) {
      const series = new Map<string, Map<number, Observer>>();
      return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        const method = request.method;
        const status = reply.statusCode;
        let byStatus = series.get(method);
        if (!byStatus) series.set(method, (byStatus = new Map()));
        let observer = byStatus.get(status);
        if (!observer) byStatus.set(status, (observer = duration.labels(method, route, String(status))));
        observer.observe(reply.elapsedTime / 1000);
        done();
      };
    },
  };
}

/** Counters kept elsewhere, read when asked: each scrape sets them to the source's count. */
function countFrom(registry: Registry, name: string, help: string, read: () => number): void {
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}

function gaugeFrom(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

const metrics: FastifyPluginAsync<MetricsOptions> = async (app, { ctx, mailer, database }) => {
  const token = ctx.config.metricsToken;
  if (!token) {
    // The built app answers every other address with its page; a scraper set up too early gets a plain 404.
    app.get(METRICS_PATH, { logLevel: 'warn' }, (_request, reply) => reply.callNotFound());
    return;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const timing = requestTiming(registry);
  app.addHook('onRoute', (route) => {
    const own = route.onResponse;
    route.onResponse = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), timing.forRoute(route.url)];
  });
  // Only the not-found answer reaches this hook with something to do: every matched route has its own.
  const unmatched = timing.forRoute(UNMATCHED);
  app.addHook('onResponse', (request, reply, done) => {
    if (!request.is404) return done();
    unmatched.call(app, request, reply, done);
  });

  const storage = ctx.storage;
  const live = () => liveServerOf(ctx);
  gaugeFrom(registry, 'glebix_live_sockets', 'Conexões ao vivo (WebSocket) abertas', () => live()?.socketCount ?? 0);
  gaugeFrom(
    registry,
    'glebix_live_subscriptions',
    'Consultas e leituras ao vivo abertas',
    () => live()?.engine.size ?? 0,
  );
  gaugeFrom(registry, 'glebix_live_queries', 'Consultas ao vivo distintas', () => live()?.engine.viewCount ?? 0);
  countFrom(
    registry,
    'glebix_commit_groups_total',
    'Transações que gravaram lotes (grupos no SQLite; uma por lote no PostgreSQL)',
    () => storage.stats().commitGroups,
  );
  countFrom(
    registry,
    'glebix_commit_batches_total',
    'Lotes de gravações recebidos',
    () => storage.stats().commitBatches,
  );
  gaugeFrom(
    registry,
    'glebix_commit_batches_pending',
    'Lotes recebidos ainda sem resposta',
    () => storage.stats().commitsPending,
  );
  gaugeFrom(registry, 'glebix_mail_pending', 'E-mails sendo enviados', () => mailer.counts.pending);
  countFrom(registry, 'glebix_mail_sent_total', 'E-mails enviados', () => mailer.counts.sent);
  countFrom(registry, 'glebix_mail_failed_total', 'E-mails cujo envio falhou', () => mailer.counts.failed);
  gaugeFrom(registry, 'glebix_database_up', 'O banco de dados responde (1) ou está fora (0)', () =>
    database.up ? 1 : 0,
  );
  if (storage.stats().pool) {
    const pool = () => storage.stats().pool ?? { total: 0, idle: 0, waiting: 0 };
    gaugeFrom(registry, 'glebix_pg_pool_total', 'Conexões abertas do pool do PostgreSQL', () => pool().total);
    gaugeFrom(registry, 'glebix_pg_pool_idle', 'Conexões ociosas do pool do PostgreSQL', () => pool().idle);
    gaugeFrom(registry, 'glebix_pg_pool_waiting', 'Pedidos esperando uma conexão do pool', () => pool().waiting);
  }

  const authorized = tokenCheck(token);
  app.get(METRICS_PATH, { logLevel: 'warn' }, async (request, reply) => {
    if (!authorized(request.headers.authorization)) {
      // Scrapes are not logged (the route's level), refusals are: without the header, which the logger redacts.
      request.log.warn({ req: request }, 'acesso às métricas recusado');
      void reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'unauthenticated', 'Token de métricas ausente ou inválido.');
    }
    void reply.header('cache-control', 'no-store').type(registry.contentType);
    return registry.metrics();
  });
};

/**
 * Not encapsulated (as fastify-plugin would mark it), so its hooks reach every route registered after it, and the
 * not-found answer: register it before the other routes.
 */
export const metricsPlugin = Object.assign(metrics, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'glebix-metrics',
});
