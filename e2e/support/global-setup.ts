/*
 * Spawns the server as a child process, polls its root page until it answers with success, then
 * publishes its URL and data folder through environment variables. baseUrl() in app.ts reads the
 * URL from there, so requests that name no base of their own reach this server. The returned
 * function is the teardown: it stops the child, then deletes the data folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './own-server.js';

/** Starts one real server (built app + backend) on a free port with a fresh data folder for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_PUBLIC_URL: url,
      GLEBIX_RATE_LIMIT_SCALE: '1000',
      GLEBIX_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one, and the text goes into the
  // startup errors.
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 60_000;
  // A server that does not come up takes its data folder with it.
  const fail = (message: string) => {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    return new Error(message);
  };
  for (;;) {
    // A child that exits with a code ends the wait here instead of using up the 60 s.
    if (child.exitCode !== null) throw fail(`o servidor terminou ao iniciar:\n${output}`);
    try {
      const res = await fetch(url + '/');
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw fail(`o servidor não respondeu em 60 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  process.env['GLEBIX_E2E_URL'] = url;
  process.env['GLEBIX_E2E_DATA_DIR'] = dataDir;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
