import path from 'node:path';
import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const server = await buildServer(config);
await server.app.listen({ host: config.host, port: config.port });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;

console.log(`Glebix rodando em http://localhost:${port}`);
console.log(
  config.smtpUrl
    ? 'E-mails de recuperação de senha: enviados por SMTP.'
    : `E-mails de recuperação de senha: gravados em ${path.join(config.dataDir, 'outbox')}`,
);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'encerrando');
    server
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        server.app.log.error(err);
        process.exit(1);
      });
  });
}
