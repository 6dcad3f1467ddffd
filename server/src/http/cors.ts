import type { FastifyInstance } from 'fastify';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { routedPath } from './routed-path.js';

// The app calls with bearer tokens, never cookies: any origin may call, nothing ambient is exposed. The answer is
// the same for every origin, so it does not vary by it.
const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOW_HEADERS = ['content-type', 'authorization', API_KEY_HEADER, PROJECT_HEADER].join(', ');
const EXPOSE_HEADERS = 'content-type';
const MAX_AGE_SECONDS = '600';

/**
 * CORS for the app running on another origin (the phone's web view), on /api only. Registered before the deployment
 * check, so a preflight, which carries no identifiers, is answered first; an OPTIONS that is no preflight is routed
 * like any other request. Written out rather than through @fastify/cors: choosing its options by path took a
 * delegator, which rebuilt them on every request: about 6 % of a device request's time on the event loop.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!routedPath(request).startsWith('/api/')) return done();
    reply.header('access-control-allow-origin', '*').header('access-control-expose-headers', EXPOSE_HEADERS);
    const method = request.headers['access-control-request-method'];
    if (request.method !== 'OPTIONS' || method === undefined) return done();
    if (!request.headers.origin || !method) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply
      .header('access-control-allow-methods', ALLOW_METHODS)
      .header('access-control-allow-headers', ALLOW_HEADERS)
      .header('access-control-max-age', MAX_AGE_SECONDS)
      .code(204)
      .header('content-length', '0')
      .send();
  });
}
