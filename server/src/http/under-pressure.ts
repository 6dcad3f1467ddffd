import v8 from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './errors.js';

const MIB = 1024 * 1024;

/** Routes that read or write many bytes. Under memory pressure only they are refused; sign-in and health go on. */
const HEAVY_ROUTES = ['/api/v1/db/', '/api/v1/device/', '/api/v1/files/upload'];
/** The live socket stays open: it refuses new live reads by itself under pressure, and its client would only retry. */
const LIVE_ROUTE = '/api/v1/db/live';

export const OVERLOADED_MESSAGE = 'Servidor sobrecarregado no momento. Tente novamente em instantes.';
export const OVERLOADED_RETRY_SECONDS = 5;

/**
 * Watches the process's memory (@fastify/under-pressure): past the limit, new heavy work gets 503 with Retry-After
 * instead of taking the process past what it can hold. The heap is held under the engine's own ceiling too.
 */
export async function registerUnderPressure(app: FastifyInstance, config: Config): Promise<void> {
  const limit = Math.floor(config.memoryLimitMb * MIB);
  if (limit <= 0) return;
  const heapCeiling = v8.getHeapStatistics().heap_size_limit;
  await app.register(underPressure, {
    maxRssBytes: limit,
    maxHeapUsedBytes: Math.min(limit, Math.floor(heapCeiling * 0.8)),
    sampleInterval: 250,
    // A rejection reaches the error handler, which answers with the error's status and Retry-After.
    pressureHandler: async (request) => {
      const route = request.routeOptions.url ?? '';
      if (route === LIVE_ROUTE || !HEAVY_ROUTES.some((prefix) => route.startsWith(prefix))) return;
      request.log.warn({ route }, 'memória alta: requisição recusada');
      throw new HttpError(503, 'unavailable', OVERLOADED_MESSAGE, OVERLOADED_RETRY_SECONDS);
    },
  });
}

/** Whether the process is short of memory now (false when nothing watches it). */
export function isUnderPressure(app: FastifyInstance): boolean {
  return typeof app.isUnderPressure === 'function' && app.isUnderPressure();
}
