// A request that its headers already refuse is answered at once, without reading its body, and its connection is
// closed rather than left reading megabytes: no deployment key, no session, an account out of writes, a webhook
// without its token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { SMALL_COMMIT_BYTES } from '../../src/documents/budgets.js';
import { postPartly } from '../helpers/partial-body.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commit, commitOk, createArea, newAccount, newId, type Account } from '../helpers/db-helpers.js';

const MIB = 1024 * 1024;
/** What is sent of each body: the server has seen far less than the whole when it answers. */
const SENT = 64 * 1024;

describe('refused from the headers', () => {
  let srv: TestServer;
  let deployment: Record<string, string>;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    deployment = { [API_KEY_HEADER]: srv.config.apiKey, [PROJECT_HEADER]: srv.config.projectId };
  });
  afterAll(async () => {
    await srv?.close();
  });

  it.each([
    { name: 'a commit without a session', path: '/api/v1/db/commit', auth: {}, bytes: 2 * MIB, status: 401 },
    { name: 'a query without a session', path: '/api/v1/db/query', auth: {}, bytes: 2 * MIB, status: 401 },
    {
      name: 'a query with a bad token',
      path: '/api/v1/db/query',
      auth: { authorization: 'Bearer nao-e-um-token' },
      bytes: 2 * MIB,
      status: 401,
    },
    {
      name: 'a commit larger than any allowed, without a session',
      path: '/api/v1/db/commit',
      auth: {},
      bytes: 3 * MIB,
      status: 401,
    },
    {
      name: 'a commit with a bad token',
      path: '/api/v1/db/commit',
      auth: { authorization: 'Bearer nao-e-um-token' },
      bytes: 2 * MIB,
      status: 401,
    },
    { name: 'an upload without a session', path: '/api/v1/files/upload', auth: {}, bytes: 8 * MIB, status: 401 },
    { name: 'a webhook without its token', path: '/api/v1/device/ttn', auth: {}, bytes: 128 * 1024, status: 401 },
    { name: 'a commit without the deployment key', path: '/api/v1/db/commit', auth: null, bytes: 2 * MIB, status: 401 },
  ])(
    '$name: $status while the body is still coming, and the connection closed',
    async ({ path, auth, bytes, status }) => {
      const headers: Record<string, string> =
        auth === null ? {} : { ...deployment, ...(auth as Record<string, string>) };
      const answer = await postPartly(srv.url, path, headers, { declaredBytes: bytes, sentBytes: SENT });
      expect(answer.status).toBe(status);
      // Never a body-limit answer: the body was not looked at.
      expect(JSON.parse(answer.body).error.code).not.toBe('payload-too-large');
      expect(answer.headers['connection']).toBe('close');
      expect(answer.closed).toBe(true);
    },
  );

  it('a small refused request that arrived whole keeps its connection', async () => {
    const answer = await postPartly(srv.url, '/api/v1/db/commit', deployment, {
      declaredBytes: SENT,
      sentBytes: SENT,
      waitMs: 1_000,
    });
    expect(answer.status).toBe(401);
    expect(answer.headers['connection']).toBe('keep-alive');
    expect(answer.closed).toBe(false);
  });
});

describe('an account out of writes', () => {
  let srv: TestServer;
  let acc: Account;
  let areaId: string;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1', GLEBIX_ACCOUNT_WRITES_PER_MINUTE: '6' });
    acc = await newAccount(srv);
    areaId = await createArea(srv, acc);
  });
  afterAll(async () => {
    await srv?.close();
  });

  const reading = () => {
    const id = newId();
    return { op: 'create' as const, path: `areas/${areaId}/leituras/${id}`, data: { id, umidade: 1, dataEHora: 1 } };
  };

  it('has its large commit refused with 429 and Retry-After before the body; small ones are still read', async () => {
    const headers = {
      [API_KEY_HEADER]: srv.config.apiKey,
      [PROJECT_HEADER]: srv.config.projectId,
      authorization: `Bearer ${acc.token}`,
    };
    // Not yet refused: a large commit is read as ever (its body is cut short here, so nothing comes back).
    const before = await postPartly(srv.url, '/api/v1/db/commit', headers, {
      declaredBytes: 2 * MIB,
      sentBytes: SENT,
      waitMs: 500,
    });
    expect(before.status).toBe(0);

    await commitOk(srv, acc, [reading(), reading(), reading(), reading(), reading()]);
    const refused = await commit(srv, acc, [reading()]);
    expect(refused.status).toBe(429);

    const answer = await postPartly(srv.url, '/api/v1/db/commit', headers, { declaredBytes: 2 * MIB, sentBytes: SENT });
    expect(answer.status).toBe(429);
    expect(JSON.parse(answer.body).error.message).toMatch(
      /^Escritas demais desta conta em pouco tempo \(no máximo 6 documentos por minuto\)\. Aguarde \d+ s e tente novamente\.$/,
    );
    expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(answer.closed).toBe(true);
    // A commit small enough to be removals is still read: removals never count. (500 of them fit.)
    const removals = Array.from({ length: 500 }, () => ({ op: 'delete' as const, path: reading().path }));
    expect(JSON.stringify({ writes: removals }).length).toBeLessThan(SMALL_COMMIT_BYTES);
    expect((await commit(srv, acc, removals)).status).toBe(200);
    // Another account is not held by it.
    const other = await newAccount(srv);
    await createArea(srv, other);
  });
});
