import closeWithGrace from 'close-with-grace';
import type { GlebixServer } from './app.js';

export interface ShutdownOptions {
  /** After this time the process ends even if something still holds on. */
  timeoutMs?: number;
}

/**
 * Graceful stop on a signal (close-with-grace): stop accepting, let the requests in flight (writes) finish, tell
 * WebSocket clients to reconnect elsewhere (the live server's own close, see http/websocket.ts), then close the
 * storage. Returns the handle whose `close()` starts it, for tests and embedders.
 */
export function installShutdown(server: GlebixServer, options: ShutdownOptions = {}) {
  const { app } = server;
  const delay = options.timeoutMs ?? server.ctx.config.shutdownTimeoutMs;
  return closeWithGrace(
    {
      delay,
      logger: { error: (err: unknown) => app.log.error({ err }, 'falha ao encerrar') },
      onTimeout: (timeoutMs) => app.log.error({ timeoutMs }, 'encerramento demorou demais; saindo assim mesmo'),
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'erro não tratado; encerrando');
      app.log.info({ signal }, 'encerrando');
      // Keep-alive connections whose request was still running when the stop began become idle only later;
      // close each one as soon as its answer has gone out.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      idle.unref();
      try {
        await server.close();
      } finally {
        clearInterval(idle);
      }
      app.log.info('encerrado');
    },
  );
}
