import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config.js';

/**
 * Node's own timeouts for what Fastify does not set: the headers' deadline (never past the whole request's) and how
 * often open connections are checked against both, so a slow client is cut within about a second of its deadline.
 */
export function httpServerOptions(config: Config): ServerOptions {
  return {
    headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs, config.requestTimeoutMs),
  };
}

/**
 * Closes at once every connection past `max` open ones from the same address, so no single client can take all
 * the file descriptors. Counted on the socket's own address: behind a proxy every client shares the proxy's, so set
 * the cap there (or 0 here, for none).
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
