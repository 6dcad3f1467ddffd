// Two server instances on one PostgreSQL database: a write on one reaches live readers on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminateListeners } from '../helpers/pg-database.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { area, commitOk, createArea, LiveClient, newAccount, newId, type Account } from '../helpers/db-helpers.js';

/**
 * Commits go through instance `a` while the live client sits on `b`, so whatever the client
 * receives has crossed the shared database. The two tests cover ordinary delivery of changes and
 * recovery after the listening connection is cut. Without the connection string in the environment
 * the whole suite is skipped.
 */
const pg = process.env['GLEBIX_TEST_PG_URL'];

describe.skipIf(!pg)('live queries across instances', () => {
  let a: TestServer;
  let b: TestServer;
  let acc: Account;
  let client: LiveClient;

  beforeAll(async () => {
    a = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    // The second instance shares the first one's database.
    b = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_DATABASE_URL: a.config.databaseUrl });
    acc = await newAccount(a);
  });

  // `b` closes first because it runs on the database `a` was started with; the optional calls
  // cover a setup that failed halfway.
  afterAll(async () => {
    client?.close();
    await b?.close();
    await a?.close();
  });

  it('delivers changes committed on another instance, with positions, and document reads too', async () => {
    const areaId = await createArea(a, acc);
    client = await LiveClient.signedIn(b, acc);
    client.subQuery(1, { collection: `areas/${areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } });
    client.subDoc(2, `areas/${areaId}`);
    // Both first answers must be in before anything is committed, so that what follows arrives as
    // changes. `!= null` also rejects `undefined`, a document not yet answered.
    await client.until(() => client.lists.has(1) && client.docs.get(2) != null);

    const ids = [newId(), newId(), newId()];
    await commitOk(
      a,
      acc,
      ids.map((id, i) => ({
        op: 'create' as const,
        path: `areas/${areaId}/leituras/${id}`,
        data: { id, umidade: i, dataEHora: (i + 1) * 1000 },
      })),
    );
    await client.until(() => client.lists.get(1)?.length === 3);
    // The times are 1000, 2000 and 3000, so descending order puts the last id first.
    expect(client.lists.get(1)!.map((d) => d.id)).toEqual([ids[2], ids[1], ids[0]]);

    await commitOk(a, acc, [{ op: 'set', path: `areas/${areaId}`, data: area(acc, { id: areaId, tamanho: 42 }) }]);
    await client.until(() => client.docs.get(2)?.data['tamanho'] === 42);

    await commitOk(a, acc, [{ op: 'deleteTree', path: `areas/${areaId}` }]);
    await client.until(() => client.lists.get(1)?.length === 0 && client.docs.get(2) === null);
    expect(client.problems).toEqual([]);
  });

  it('sends every live query its current result again once the listening connection is back', async () => {
    const areaId = await createArea(a, acc);
    const c = await LiveClient.signedIn(b, acc);
    try {
      c.subQuery(1, { collection: `areas/${areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } });
      await c.until(() => c.lists.has(1));
      // A count above 0 proves a listener was really cut; with none, the rest would test nothing.
      expect(await terminateListeners(a.config.databaseUrl)).toBeGreaterThan(0);
      const id = newId();
      await commitOk(a, acc, [
        { op: 'create', path: `areas/${areaId}/leituras/${id}`, data: { id, umidade: 5, dataEHora: 5 } },
      ]);
      // The first result answered the subscription; a second one can only be a full resend.
      await c.until(() => c.of(1).filter((m) => m.type === 'result').length >= 2, 15_000);
      await c.until(() => c.lists.get(1)?.length === 1, 15_000);
      expect(c.lists.get(1)![0]!.id).toBe(id);
      expect(c.problems).toEqual([]);
    } finally {
      c.close();
    }
  }, 30_000);
});
