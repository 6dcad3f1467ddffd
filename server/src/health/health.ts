import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/storage.js';

/** The database must answer within this time for the instance to count as ready. */
const PING_TIMEOUT_MS = 2_000;

async function pingWithin(storage: Storage, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      storage.ping().catch(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /api/v1/health: 200 while the database answers, 503 otherwise and while the instance is shutting down, so a
 * load balancer sends the traffic to the other instances. Open to anyone: it tells nothing but up or down.
 */
export function registerHealth(app: FastifyInstance, storage: Storage): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/api/v1/health', { config: { deploymentParams: 'none' }, logLevel: 'warn' }, async (_request, reply) => {
    const ok = !closing && (await pingWithin(storage, PING_TIMEOUT_MS));
    void reply.header('cache-control', 'no-store');
    if (ok) return { status: 'ok', engine: storage.engine };
    return reply.code(503).send({
      error: {
        code: 'unavailable',
        message: closing ? 'Servidor em encerramento.' : 'Banco de dados indisponível.',
      },
    });
  });
}
