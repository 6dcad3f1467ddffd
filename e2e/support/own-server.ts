// A server of a test's own, for settings the shared one (global-setup.ts) does not have.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface OwnServer {
  port: number;
  /** Its data folder (the mail outbox is in it when no SMTP is set). */
  dataDir: string;
  stop(): Promise<void>;
}

/** A port of 127.0.0.1 nobody listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** The built app and the backend on a free port of 127.0.0.1, with a fresh data folder and `env` on top. */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-e2e-own-'));
  const port = await freePort();
  const serverEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    GLEBIX_DATA_DIR: dataDir,
    GLEBIX_RATE_LIMIT_SCALE: '1000',
    GLEBIX_LOG_LEVEL: 'warn',
    ...env,
  };
  // Whatever the shared server was given stays out unless asked for.
  if (!('GLEBIX_PUBLIC_URL' in env)) delete serverEnv['GLEBIX_PUBLIC_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`o servidor terminou ao iniciar:\n${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`o servidor não respondeu em 60 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
