// Random writes against a set of live queries: after every commit, the list each client rebuilds from the
// changes must equal what a fresh query answers (same documents, same order), and no change may name a wrong position.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot, JsonValue, QuerySpec } from '#protocol/protocol';
import { StorageConflict, type StorageWrite } from '../../src/storage/storage.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { canonical, createArea, LiveClient, newAccount, type Account } from '../helpers/db-helpers.js';

let srv: TestServer;
let owner: Account;
let client: LiveClient;
/** Follows the same queries, joining halfway: it shares what the first client's subscriptions hold. */
let late: LiveClient;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  owner = await newAccount(srv);
  client = await LiveClient.signedIn(srv, owner);
  late = await LiveClient.signedIn(srv, owner);
});

afterAll(async () => {
  client?.close();
  late?.close();
  await srv?.close();
});

/**
 * Eight ids against up to 42 writes (14 batches of 3) make the same document come up again and
 * again.
 */
const DOC_IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
/** Few distinct values, so ties and type mixes are common. */
const value = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(0, 100, 200, 200, 300, 450, 500, 600) },
  // Texts past the basic plane and near its top, where UTF-16 order and code point order differ.
  { weight: 2, arbitrary: fc.constantFrom<JsonValue>('200', 'Faz', '\uffef', '\u{1F600}', '\uf8ff', 'Fazenda') },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>(null, true, false, [1], { a: 1 }) },
);
/**
 * dataEHora may be missing, and it is the field the queries below filter and order by.
 */
const data = fc.record(
  { dataEHora: value, umidade: fc.oneof(fc.constantFrom(1, 2, 3, 3.5), fc.constant<JsonValue>('3')) },
  { requiredKeys: ['umidade'] },
);
/**
 * The generator doesn't track which documents exist, so a create may name one that is already
 * there and an update one that is not. The loop below lets the resulting StorageConflict pass.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), id: fc.constantFrom(...DOC_IDS), data }),
  fc.record({ kind: fc.constant('create' as const), id: fc.constantFrom(...DOC_IDS), data }),
  fc.record({ kind: fc.constant('update' as const), id: fc.constantFrom(...DOC_IDS), data }),
  fc.record({ kind: fc.constant('delete' as const), id: fc.constantFrom(...DOC_IDS) }),
);
const batches = fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 14 });

function specs(collection: string): QuerySpec[] {
  return [
    { collection, orderBy: { field: 'dataEHora', direction: 'desc' } },
    { collection, orderBy: { field: 'dataEHora', direction: 'asc' }, limit: 3 },
    {
      collection,
      where: [
        { field: 'dataEHora', op: '>=', value: 100 },
        { field: 'dataEHora', op: '<=', value: 450 },
      ],
      orderBy: { field: 'dataEHora', direction: 'desc' },
    },
    // Only queries an index serves open; umidade has none.
    { collection, where: [{ field: 'dataEHora', op: '==', value: 200 }] },
    {
      collection,
      where: [{ field: 'dataEHora', op: '>', value: 100 }],
      orderBy: { field: 'dataEHora', direction: 'desc' },
      limit: 2,
    },
    { collection, orderBy: { field: 'dataEHora', direction: 'desc' }, limit: 4 },
    { collection, where: [{ field: 'dataEHora', op: '<', value: 'G' }] },
    {
      collection,
      where: [{ field: 'dataEHora', op: '==', value: 200 }],
      orderBy: { field: 'dataEHora', direction: 'asc' },
    },
    { collection, where: [{ field: 'dataEHora', op: '>=', value: null }] },
    { collection, where: [{ field: 'dataEHora', op: '==', value: true }] },
    {
      collection,
      where: [
        { field: 'dataEHora', op: '>=', value: 'Faz' },
        { field: 'dataEHora', op: '<=', value: 'Faz\uf8ff' },
      ],
      orderBy: { field: 'dataEHora', direction: 'asc' },
    },
    { collection, orderBy: { field: 'dataEHora', direction: 'asc' } },
    { collection, orderBy: { field: 'dataEHora', direction: 'desc' }, limit: 2 },
  ];
}

/**
 * Asks the storage directly instead of going through a subscription, which makes the answer
 * independent of the changes under test. Only id, path and data are kept for the comparison.
 */
async function fresh(spec: QuerySpec): Promise<DocSnapshot[]> {
  const docs = await srv.server.ctx.storage.documents.query(spec);
  return docs.map((d) => ({ id: d.id, path: d.path, data: d.data }));
}

/**
 * Both clients stay connected through all the runs and keep their lists by subscription id. An id
 * used twice could make the wait for a first list succeed on a list from an earlier run.
 */
let nextSub = 1000;

describe('live query lists rebuilt from changes', () => {
  it('equal a fresh query after any sequence of writes', async () => {
    await fc.assert(
      fc.asyncProperty(batches, async (writes) => {
        // A new area gives each run an empty collection to start from.
        const areaId = await createArea(srv, owner);
        const collection = `areas/${areaId}/leituras`;
        const subs = specs(collection).map((spec) => ({ id: nextSub++, spec }));
        for (const s of subs) client.subQuery(s.id, s.spec);
        // Writes start only once every query has its first list, so the first client has to follow
        // them from an established state.
        await client.until(() => subs.every((s) => client.lists.has(s.id)));

        // With five batches this is 2, so the second client joins after two commits. With a single
        // batch it is 0, and it joins before anything is written.
        const half = Math.floor(writes.length / 2);
        for (const [n, batch] of writes.entries()) {
          // Its first lists are not awaited, so they may still be on their way when this batch is
          // committed.
          if (n === half) for (const s of subs) late.subQuery(s.id, s.spec);
          const storageWrites: StorageWrite[] = batch.map((w) =>
            w.kind === 'delete'
              ? { op: 'delete', path: `${collection}/${w.id}` }
              : { op: w.kind, path: `${collection}/${w.id}`, data: { id: w.id, ...w.data } as DocData },
          );
          try {
            await srv.server.ctx.storage.documents.commit(storageWrites);
          } catch (err) {
            // A refused batch is an ordinary outcome of random writes. The comparison below still
            // runs, because the lists must match whatever the storage holds now.
            if (!(err instanceof StorageConflict)) throw err;
          }
          for (const s of subs) {
            // Taken after the commit and before the next batch, so the wanted list can't move
            // while the clients catch up with it.
            const want = canonical(await fresh(s.spec));
            // Before the halfway batch the second client has no subscriptions, hence no lists to
            // compare.
            for (const c of n >= half ? [client, late] : [client]) {
              // Changes arrive some time after the commit, so each list gets up to 3 seconds to
              // match. The timeout is replaced by an error that names the query and both lists,
              // which is what fast-check then shows for the failing sequence.
              await c
                .until(() => canonical(c.lists.get(s.id)) === want, 3000)
                .catch(() => {
                  throw new Error(
                    `query ${JSON.stringify(s.spec)}\n want ${want}\n got  ${canonical(c.lists.get(s.id))}`,
                  );
                });
            }
          }
        }
        // A list can end up right although something went wrong on the way, so the recorded
        // problems are checked separately.
        expect(client.problems).toEqual([]);
        expect(late.problems).toEqual([]);
        // Without this, every run would leave its subscriptions open on both clients for the rest
        // of the 40 runs.
        for (const s of subs) {
          client.send({ type: 'unsub', id: s.id });
          late.send({ type: 'unsub', id: s.id });
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
