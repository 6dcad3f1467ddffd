// A full result is turned into text a chunk at a time; what the subscription gets meanwhile (a change committed
// while its result is being made) comes after the result, so the client's list ends as the server's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { LiveClient, commitOk, createArea, newAccount, newId, type Account } from '../helpers/db-helpers.js';

/**
 * Has to stay a multiple of 500, because the loop below writes full batches: 20 of them here.
 */
const READINGS = 10_000;

describe('a full live result made in chunks', () => {
  let srv: TestServer;
  let acc: Account;
  let areaId: string;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    acc = await newAccount(srv);
    areaId = await createArea(srv, acc);
    // The readings start 30 days back and lie a minute apart, so 10,000 of them span just under
    // seven days. All are older than the ones the test adds, which therefore land at the top of
    // the descending list.
    const t0 = Date.now() - 30 * 86_400_000;
    for (let i = 0; i < READINGS; i += 500) {
      const writes: Write[] = Array.from({ length: 500 }, (_, j) => {
        const id = newId();
        return {
          op: 'create',
          path: `areas/${areaId}/leituras/${id}`,
          data: { id, umidade: 30, dataEHora: t0 + (i + j) * 60_000 },
        };
      });
      await commitOk(srv, acc, writes);
    }
  }, 120_000);
  afterAll(async () => {
    await srv?.close();
  });

  it('sends a change committed while the result is being made after that result', async () => {
    const spec = {
      collection: `areas/${areaId}/leituras`,
      orderBy: { field: 'dataEHora', direction: 'desc' as const },
    };
    const client = await LiveClient.signedIn(srv, acc);
    try {
      // This subscription gets its whole result before any further commit, so it learns of the
      // later readings as changes and serves as the reference.
      client.subQuery(1, spec);
      await client.until(() => client.lists.has(1), 20_000);
      // Ten rounds, because whether the commit lands while the result is being made depends on
      // timing.
      for (let id = 2; id < 12; id++) {
        const reading = newId();
        client.subQuery(id, spec);
        // Sent right after the subscription, without waiting for its result.
        await commitOk(srv, acc, [
          {
            op: 'create',
            path: `areas/${areaId}/leituras/${reading}`,
            data: { id: reading, umidade: 31, dataEHora: Date.now() - 60_000 },
          },
        ]);
        // The new reading may come within the result or as a change after it; both are fine here.
        await client.until(() => (client.lists.get(id) ?? []).some((d) => d.id === reading), 20_000);
        // Had a change overtaken the result, it would be the first message for this id.
        expect(client.of(id)[0]?.type).toBe('result');
        // The two subscriptions may hear of the reading at different moments, so both must have it
        // before their orders are compared.
        await client.until(() => (client.lists.get(1) ?? []).some((d) => d.id === reading), 20_000);
        expect(client.lists.get(id)!.map((d) => d.id)).toEqual(client.lists.get(1)!.map((d) => d.id));
      }
      expect(client.problems).toEqual([]);
    } finally {
      client.close();
    }
  }, 120_000);
});
