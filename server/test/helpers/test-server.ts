import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../../src/config.js';
import { buildServer, type GlebixServer } from '../../src/app.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { leftOpen } from './left-open.js';
import { pgDatabaseFor } from './pg-database.js';

export interface TestServer {
  url: string;
  config: Config;
  server: GlebixServer;
  dataDir: string;
  /** JSON request with the deployment headers; answers status and parsed body. */
  request<T = unknown>(
    method: string,
    urlPath: string,
    body?: unknown,
    init?: { token?: string; headers?: Record<string, string>; raw?: string },
  ): Promise<{ status: number; body: T; headers: Headers }>;
  close(): Promise<void>;
}

/**
 * A real server on a free port of 127.0.0.1 with a fresh data folder (SQLite unless env says PostgreSQL), removed
 * when it closes. A folder given in env's GLEBIX_DATA_DIR is the caller's: it is used and left as it is.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { clock?: () => number } = {},
): Promise<TestServer> {
  const own = !('GLEBIX_DATA_DIR' in env);
  const dataDir = own ? fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-test-')) : path.resolve(env['GLEBIX_DATA_DIR']!);
  const removeDir = () => {
    if (own) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // On PostgreSQL every data folder gets a database of its own, as every folder is a database of its own on SQLite.
  let pgDb: Awaited<ReturnType<typeof pgDatabaseFor>> | null = null;
  let server: GlebixServer | undefined;
  let config: Config;
  try {
    if (process.env['GLEBIX_TEST_PG_URL'] && !('GLEBIX_DATABASE_URL' in env)) pgDb = await pgDatabaseFor(dataDir);
    config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_STATIC_DIR: '',
      GLEBIX_LOG_LEVEL: 'silent',
      ...(pgDb ? { GLEBIX_DATABASE_URL: pgDb.url } : {}),
      ...env,
    });
    server = await buildServer(config, options);
    await server.app.listen({ host: config.host, port: 0 });
  } catch (err) {
    // A server that never started still made its folder (and database).
    await server?.close().catch(() => undefined);
    removeDir();
    await pgDb?.drop().catch(() => undefined);
    throw err;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = url;
  const started: TestServer = {
    url,
    config,
    server,
    dataDir,
    async request(method, urlPath, body, init = {}) {
      const headers: Record<string, string> = {
        [API_KEY_HEADER]: config.apiKey,
        [PROJECT_HEADER]: config.projectId,
        ...(body !== undefined || init.raw !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        ...init.headers,
      };
      const res = await fetch(url + urlPath, {
        method,
        headers,
        body: init.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed as never, headers: res.headers };
    },
    async close() {
      leftOpen.delete(started);
      await server.close();
      removeDir();
      await pgDb?.drop();
    },
  };
  leftOpen.add(started);
  return started;
}
