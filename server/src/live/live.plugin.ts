import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { isUnderPressure } from '../http/under-pressure.js';
import { LiveServer, type LiveOptions } from './live-socket.js';

const liveServers = new WeakMap<ServerContext, LiveServer>();

/** The live-query server of a running service (tests and benchmarks look at its counters). */
export function liveServerOf(ctx: ServerContext): LiveServer | undefined {
  return liveServers.get(ctx);
}

/** Live queries over a WebSocket at `<prefix>/live`, beside the document routes. */
export const livePlugin: FastifyPluginAsync<{ ctx: ServerContext; live?: LiveOptions }> = async (
  app,
  { ctx, live },
) => {
  const liveServer = new LiveServer(ctx, { underPressure: () => isUnderPressure(app), ...live });
  liveServers.set(ctx, liveServer);
  // The deployment identifiers come as query parameters: a browser cannot set headers on a WebSocket.
  app.get('/live', { websocket: true, config: { deploymentParams: 'query' } }, (socket, req) =>
    liveServer.accept(socket, req.ip, req.raw.socket),
  );
  app.addHook('preClose', async () => liveServer.close());
};
