/*
 * Checks how an unreachable database is told from other errors, and what a client sees while it
 * lasts. The first block feeds isStorageUnavailable with sample errors. The second, run only when
 * PG_URL is set, shuts the server's own database through a separate admin connection, expects a
 * 503, opens it again and waits for normal answers.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStorageUnavailable } from '../../src/http/errors.js';
import { PG_URL } from '../helpers/pg-database.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { ErrorBody, SessionBody } from '#protocol/protocol';

describe('isStorageUnavailable', () => {
  // The samples mix socket error names, PostgreSQL and SQLite codes, and one plain Error that has
  // no code and can be known only by its message. A unique violation, a programming error and null
  // have to stay false.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '53300', message: 'too many connections for database "x"' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [{ code: '55000', message: 'database "x" is not currently accepting connections' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    [null, false],
  ])('%o → %s', (err, expected) => {
    expect(isStorageUnavailable(err)).toBe(expected);
  });
});

describe.skipIf(!PG_URL)('a database that refuses connections', () => {
  let srv: TestServer;
  let admin: pg.Client;
  let dbName = '';

  beforeAll(async () => {
    srv = await startTestServer();
    // The path of the database URL is "/name"; slice(1) drops the slash.
    dbName = new URL(srv.config.databaseUrl).pathname.slice(1);
    admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
  });
  afterAll(async () => {
    // Opens the database again even when the test stopped halfway. The name is put into the text
    // because ALTER DATABASE takes no bind parameters.
    await admin?.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
    await admin?.end();
    await srv?.close();
  });

  it('answers 503 with a Portuguese message, then serves again once it is back', async () => {
    const session = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', {
      email: 'indisponivel@teste.glebix',
      password: 'senha-forte-123',
    });
    expect(session.status).toBe(200);
    const token = session.body.accessToken;
    const list = () =>
      srv.request<ErrorBody>(
        'POST',
        '/api/v1/db/query',
        { collection: 'areas', where: [{ field: 'uid', op: '==', value: session.body.user.uid }] },
        { token },
      );
    expect((await list()).status).toBe(200);

    // New connections are barred first, since this leaves open ones alone. Ending those first
    // would let the server reconnect in between.
    await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1`, [dbName]);
    const refused = await list();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(refused.body.error).toEqual({
      code: 'unavailable',
      message: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
    });

    await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
    let status = 0;
    // Recovery may take a few requests, so up to 50 are made with 100 ms between them, about five
    // seconds of waiting.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await list()).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });
});
