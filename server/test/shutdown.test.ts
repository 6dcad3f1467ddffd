// The stop on a signal, in a process of its own: a live client that never answers the close holds the stop past
// its deadline, and the process ends anyway, saying so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../src/config.js';
import { startTs, type TsProcess } from './helpers/processes.js';

/**
 * Both lists are filled by startServer as soon as a folder or process exists, so a test that fails
 * halfway still has its server killed and its folder removed at the end.
 */
const dirs: string[] = [];
const procs: TsProcess[] = [];
afterAll(() => {
  for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function startServer(env: Record<string, string>): Promise<{ proc: TsProcess; port: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-stop-'));
  dirs.push(dataDir);
  const base = { ...process.env };
  // The copy drops settings a shell or CI may carry: a database URL would lead the server away
  // from its temporary folder, and another key or project would not match the defaults deafClient
  // connects with.
  for (const key of ['GLEBIX_DATABASE_URL', 'GLEBIX_API_KEY', 'GLEBIX_PROJECT_ID', 'GLEBIX_PUBLIC_URL'])
    delete base[key];
  const proc = startTs('server/src/main.ts', [], {
    ...base,
    HOST: '127.0.0.1',
    PORT: '0',
    GLEBIX_DATA_DIR: dataDir,
    GLEBIX_STATIC_DIR: '',
    ...env,
  });
  procs.push(proc);
  const deadline = Date.now() + 30_000;
  let port: string | undefined;
  // PORT is 0, so the system picks the port and the start message is the one place to read it. The
  // loop gives up after 30 seconds, or at once when the process has exited.
  while (!(port = /Glebix rodando em http:\/\/localhost:(\d+)/.exec(proc.output())?.[1])) {
    if (Date.now() > deadline || proc.child.exitCode !== null)
      throw new Error(`o servidor não subiu:\n${proc.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { proc, port };
}

/** A live client that stops reading once open: it never answers the server's close. */
async function deafClient(port: string): Promise<WebSocket> {
  const query = `apiKey=${encodeURIComponent(DEFAULT_API_KEY)}&projectId=${encodeURIComponent(DEFAULT_PROJECT_ID)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/db/live?${query}`);
  // This listener outlives the one-time one below. In Node an 'error' event with no listener
  // throws, which would fail the test when the server drops the connection.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Paused, the socket leaves the server's close frame unread, so ws never sends the reply it
  // would otherwise give by itself.
  ws.pause();
  return ws;
}

describe('the stop on a signal', () => {
  it('ends the process with 1 and says so when the stop outlasts GLEBIX_SHUTDOWN_TIMEOUT_MS', async () => {
    // The 200 ms deadline is well under the second or so after which the server cuts a deaf client
    // off, so the deadline comes first. Level info is needed for the messages checked below.
    const { proc, port } = await startServer({ GLEBIX_SHUTDOWN_TIMEOUT_MS: '200', GLEBIX_LOG_LEVEL: 'info' });
    const ws = await deafClient(port);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(1);
    // Output that is not a JSON log line is dropped first, since JSON.parse would throw on it.
    const lines = proc
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; timeoutMs?: number; signal?: string });
    expect(lines.find((l) => l.msg === 'encerrando')?.signal).toBe('SIGTERM');
    expect(lines.find((l) => l.msg === 'encerramento demorou demais; saindo assim mesmo')?.timeoutMs).toBe(200);
    expect(lines.some((l) => l.msg === 'encerrado')).toBe(false);
    ws.terminate();
  });

  it('waits for that client within the deadline, then ends with 0', async () => {
    const { proc, port } = await startServer({ GLEBIX_LOG_LEVEL: 'info' });
    const ws = await deafClient(port);
    const stopAt = Date.now();
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
    // The deaf client is cut off about a second after it was told to go.
    expect(Date.now() - stopAt).toBeGreaterThanOrEqual(900);
    expect(proc.output()).toContain('"msg":"encerrado"');
    ws.terminate();
  });
});
