// The real server in a process of its own, and the loopback SMTP listener: the benchmarks run against them, and the
// mail tests stand the listener up too.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SMTPServer } from 'smtp-server';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../../src/config.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { leftOpen } from './left-open.js';

export async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('tempo esgotado');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export interface ServerProcess {
  url: string;
  config: { apiKey: string; projectId: string };
  request<T = unknown>(
    method: string,
    route: string,
    body?: unknown,
    init?: { token?: string },
  ): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Starts the name of the data folder made for this run (and removed on close). */
  dataDirPrefix: string;
  /** Settings added to the defaults below. */
  env?: Record<string, string>;
  /** Node options put before the server's entry point. */
  nodeArgs?: string[];
}

/** A JSON call to the server at `url` with the default project's key, signed in when a token is given. */
export async function apiRequest<T = unknown>(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const res = await fetch(url + route, {
    method,
    headers: {
      [API_KEY_HEADER]: DEFAULT_API_KEY,
      [PROJECT_HEADER]: DEFAULT_PROJECT_ID,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** The real server in its own process (as in production), so the load here does not share its event loop. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.dataDirPrefix));
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_STATIC_DIR: '',
      GLEBIX_LOG_LEVEL: 'warn',
      GLEBIX_RATE_LIMIT_SCALE: '1000000',
      GLEBIX_DATABASE_URL: '',
      GLEBIX_API_KEY: DEFAULT_API_KEY,
      GLEBIX_PROJECT_ID: DEFAULT_PROJECT_ID,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const port = await until(() => /rodando em http:\/\/localhost:\d+/.test(out) || child.exitCode !== null, 30_000)
    .then(() => /rodando em http:\/\/localhost:(\d+)/.exec(out)?.[1])
    .catch(() => undefined);
  if (!port) {
    // Started or not, the process and its folder go.
    child.kill('SIGKILL');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`o servidor não subiu:\n${out}`);
  }
  const url = `http://127.0.0.1:${port}`;
  const started: ServerProcess = {
    url,
    config: { apiKey: DEFAULT_API_KEY, projectId: DEFAULT_PROJECT_ID },
    request: (method, route, body, init = {}) => apiRequest(url, method, route, body, init.token),
    async close() {
      leftOpen.delete(started);
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  leftOpen.add(started);
  return started;
}

/** Puts the SMTP server on a free port of 127.0.0.1; resolves to its address and a way to close it. */
export async function listenSmtp(server: SMTPServer, port = 0): Promise<{ url: string; close: () => Promise<void> }> {
  // A client that drops its connection (a server process stopped while mail was leaving) is no fault of this one's;
  // unheard, the error would end the process it runs in.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const address = server.server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${bound}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
