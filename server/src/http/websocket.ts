import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { notFound } from './errors.js';

/** WebSocket close code "service restart": the clients reconnect, through the load balancer, to another instance. */
export const RESTART_CLOSE_CODE = 1012;
export const RESTART_REASON = 'Servidor reiniciando';

/** Every message, checked by ws before it is even buffered whole. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Tells a client to reconnect elsewhere; one that does not answer the close is cut off soon after. */
export function closeForRestart(ws: WebSocket): void {
  ws.close(RESTART_CLOSE_CODE, RESTART_REASON);
  setTimeout(() => ws.terminate(), 1000).unref();
}

/**
 * WebSocket routes (@fastify/websocket): an upgrade goes through the router and the hooks like any request, so the
 * deployment check, `request.ip` behind a trusted proxy and the log apply to it. An upgrade to an address that is
 * not a WebSocket route is refused with 404 before anything else. Registered before any route.
 */
export async function registerWebSockets(app: FastifyInstance): Promise<void> {
  const routes = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.websocket) routes.add(route.url);
  });
  await app.register(fastifyWebsocket, {
    // Live frames are small and many: compressing each would cost more than it saves.
    options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false },
    // A broken or oversized frame is the client's doing: noted, and the socket dropped.
    errorHandler(err, socket, request) {
      request.log.info({ err }, 'erro no WebSocket do cliente');
      socket.terminate();
    },
    // Live sockets have nothing in flight that can be lost: a client resumes its queries on reconnecting.
    preClose(done) {
      for (const ws of this.websocketServer.clients) closeForRestart(ws);
      this.websocketServer.close();
      done();
    },
  });
  // Callback hooks on every request: no promise to make and settle for a check that is almost always a pass.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.ws && !routes.has(request.routeOptions.url ?? '')) {
      return done(notFound('Endereço de WebSocket não encontrado.'));
    }
    done();
  });
}
