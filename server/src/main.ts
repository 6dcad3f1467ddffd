import path from 'node:path';
import { loadConfig, type Config } from './config.js';
import { buildServer } from './app.js';
import { installShutdown } from './shutdown.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // A bad setting is the operator's to fix: one line each, naming it, without a stack trace.
  console.error((err as Error).message);
  process.exit(1);
}
const server = await buildServer(config);
await server.app.listen({ host: config.host, port: config.port });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
// With PORT=0 the port is known only now; links in mails must carry the real one (unless GLEBIX_PUBLIC_URL set another).
if (config.publicUrl === `http://localhost:${config.port}`) config.publicUrl = `http://localhost:${port}`;

const mail = config.smtpUrl
  ? 'E-mails de recuperação de senha: enviados por SMTP.'
  : `E-mails de recuperação de senha: gravados em ${path.join(config.dataDir, 'outbox')}`;
// One write: whoever waits for the address line finds the mail line with it.
console.log(`Glebix rodando em http://localhost:${port}\n${mail}`);

installShutdown(server);
