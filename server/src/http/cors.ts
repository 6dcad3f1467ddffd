import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { routedPath } from './common.js';

// The app calls with bearer tokens, never cookies: any origin may call, nothing ambient is exposed.
const API_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  allowedHeaders: ['content-type', 'authorization', API_KEY_HEADER, PROJECT_HEADER],
  exposedHeaders: 'content-type',
  maxAge: 600,
};
/** An OPTIONS request that is no preflight is routed like any other. */
const API_CORS_NO_PREFLIGHT: FastifyCorsOptions = { ...API_CORS, preflight: false };
const NO_CORS: FastifyCorsOptions = { origin: false };

/**
 * CORS for the app running on another origin (the phone's web view), on /api only (@fastify/cors). Registered before
 * the deployment check, so a preflight, which carries no identifiers, is answered first.
 */
export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (request, done) => {
      if (!routedPath(request).startsWith('/api/')) return done(null, NO_CORS);
      const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
      done(null, request.method === 'OPTIONS' && !preflight ? API_CORS_NO_PREFLIGHT : API_CORS);
    },
  });
}
