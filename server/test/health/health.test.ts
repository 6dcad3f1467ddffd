/*
 * Checks that the health address reports the state of the database and not merely that the process
 * is up. Each test starts its own server and, once it runs, pushes a closing step onto a shared
 * list, which afterEach works through. The failure tests first see a good answer, then take the
 * database away while the server keeps listening.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { buildServer, type GlebixServer } from '../../src/app.js';
import { openStorage } from '../../src/open-storage.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { PG_URL, createPgDatabase } from '../helpers/pg-database.js';

describe('health check', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no step runs again after a later test.
    // Reversing closes the newest first.
    for (const f of cleanup.splice(0).reverse()) await f();
  });

  it('answers ready without the deployment identifiers while the database answers', async () => {
    const t: TestServer = await startTestServer();
    cleanup.push(() => t.close());
    // A plain fetch, so no identifying headers are sent.
    const res = await fetch(`${t.url}/api/v1/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      status: 'ok',
      engine: process.env['GLEBIX_TEST_PG_URL'] ? 'postgres' : 'sqlite',
    });
  });

  it('answers 503 with a Portuguese message once the database stops answering', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-health-'));
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_STATIC_DIR: '',
      GLEBIX_LOG_LEVEL: 'silent',
      GLEBIX_DATABASE_URL: '',
    });
    // Opened here and passed in, so the test holds the handle and can close the database under a
    // running server.
    const storage = await openStorage(config);
    const server: GlebixServer = await buildServer(config, { storage });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    cleanup.push(async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const address = server.app.server.address();
    // address() gives a string for a pipe and null when not listening, so the port is read only
    // from an object. Port 0 in the settings lets the system pick a free one.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1/health`;
    expect((await fetch(url)).status).toBe(200);

    await storage.close();
    const res = await fetch(url);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error: { code: 'unavailable', message: 'Banco de dados indisponível.' },
    });
  });

  it.skipIf(!PG_URL)('answers 503 once its PostgreSQL database is gone, without waiting long', async () => {
    const db = await createPgDatabase('glebix_health');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-health-'));
    const config = loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_STATIC_DIR: '',
      GLEBIX_LOG_LEVEL: 'silent',
      GLEBIX_DATABASE_URL: db.url,
    });
    const server: GlebixServer = await buildServer(config);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The server goes first, so its connections are gone before the drop. The test body has
    // already dropped the database by then, so drop() must bear a second call.
    cleanup.push(async () => {
      await server.close();
      await db.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const address = server.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1/health`;
    expect(await (await fetch(url)).json()).toEqual({ status: 'ok', engine: 'postgres' });

    await db.drop();
    // Timed from after the drop, so only the health request counts towards the five seconds.
    const started = Date.now();
    const res = await fetch(url);
    expect(res.status).toBe(503);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
  });
});
