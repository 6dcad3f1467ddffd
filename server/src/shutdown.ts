import type { Socket } from 'node:net';
import type { GlebixServer } from './app.js';

/** WebSocket close code "service restart": the clients reconnect, through the load balancer, to another instance. */
export const RESTART_CLOSE_CODE = 1012;

/** A server-to-client WebSocket close frame (unmasked) with its code and reason. */
export function closeFrame(code: number, reason: string): Buffer {
  const text = Buffer.from(reason, 'utf8').subarray(0, 123);
  const frame = Buffer.alloc(4 + text.length);
  frame[0] = 0x88;
  frame[1] = 2 + text.length;
  frame.writeUInt16BE(code, 2);
  text.copy(frame, 4);
  return frame;
}

export interface ShutdownOptions {
  /** After this time the process ends even if something still holds on. */
  timeoutMs?: number;
  signals?: NodeJS.Signals[];
  exit?: (code: number) => void;
}

/**
 * Graceful stop on SIGTERM/SIGINT: stop accepting, let the requests in flight (writes) finish, tell WebSocket clients
 * to reconnect elsewhere, then close the storage. Returns the function that starts it, for tests and embedders.
 */
export function installShutdown(server: GlebixServer, options: ShutdownOptions = {}): () => Promise<void> {
  const { app } = server;
  const timeoutMs = options.timeoutMs ?? Number(process.env['GLEBIX_SHUTDOWN_TIMEOUT_MS'] ?? 20_000);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const upgraded = new Set<Socket>();

  // Sockets taken over by the live-query WebSocket leave the HTTP server's bookkeeping; keep them to close them.
  app.server.on('upgrade', (_req, socket: Socket) => {
    // Nobody else took the upgrade: the socket would stay open for nothing.
    if (app.server.listenerCount('upgrade') === 1) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
  });

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    if (stopping) return stopping;
    stopping = (async () => {
      const deadline = setTimeout(() => {
        app.log.error({ timeoutMs }, 'encerramento demorou demais; saindo assim mesmo');
        exit(1);
      }, timeoutMs);
      deadline.unref();
      try {
        const closing = server.close();
        // Keep-alive connections whose request was still running when the stop began become idle only later;
        // close each one as soon as its answer has gone out.
        const idle = setInterval(() => app.server.closeIdleConnections(), 50);
        idle.unref();
        void closing.finally(() => clearInterval(idle)).catch(() => undefined);
        // Live sockets have nothing in flight that can be lost: a client resumes its queries on reconnecting.
        const frame = closeFrame(RESTART_CLOSE_CODE, 'Servidor reiniciando');
        for (const socket of upgraded) {
          if (socket.writable) socket.end(frame);
          setTimeout(() => socket.destroy(), 1_000).unref();
        }
        await closing;
        clearTimeout(deadline);
      } catch (err) {
        clearTimeout(deadline);
        throw err;
      }
    })();
    return stopping;
  };

  for (const signal of options.signals ?? (['SIGTERM', 'SIGINT'] as NodeJS.Signals[])) {
    process.once(signal, () => {
      app.log.info({ signal }, 'encerrando');
      stop().then(
        () => {
          app.log.info('encerrado');
          exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'falha ao encerrar');
          exit(1);
        },
      );
    });
  }
  return stop;
}
