import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { LiveServer } from '../../src/live/live-socket.js';
import { registerWebSockets } from '../../src/http/websocket.js';

/** A Fastify app carrying one LiveServer at `/live`, wired as the real service wires its own. */
export async function liveApp(
  live: LiveServer,
  options: Pick<FastifyServerOptions, 'trustProxy'> = {},
): Promise<FastifyInstance> {
  const app = Fastify(options);
  await registerWebSockets(app);
  app.get('/live', { websocket: true }, (socket, req) => live.accept(socket, req.ip));
  app.addHook('preClose', async () => live.close());
  return app;
}

/** The same, listening on a free port of 127.0.0.1: its address (`ws://…/live`) and the app. */
export async function listenLive(live: LiveServer): Promise<{ app: FastifyInstance; base: string }> {
  const app = await liveApp(live);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, base: `ws://127.0.0.1:${port}/live` };
}
