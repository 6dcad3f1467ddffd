// Only the queries an index serves are run: every query the app makes is answered (over HTTP and live), one that no
// index serves is refused with the same 400 on both. Real server: SQLite, or PostgreSQL when GLEBIX_TEST_PG_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySpec } from '#protocol/protocol';
import { NEEDS_INDEX_MESSAGE } from '../../src/documents/query-plan.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commitOk, createArea, LiveClient, newAccount, query, type Account } from '../helpers/db-helpers.js';

let srv: TestServer;
let acc: Account;
let areaId: string;
/**
 * A function, like each `spec` below, because areaId is set in beforeAll, after the tables have
 * been built.
 */
const readings = () => `areas/${areaId}/leituras`;

beforeAll(async () => {
  srv = await startTestServer();
  acc = await newAccount(srv);
  // Two areas whose propriedade values sort in a known order and share no prefix, so both the
  // ordering and the prefix query have one right answer.
  areaId = await createArea(srv, acc, { propriedade: 'Fazenda Boa Vista', code: 'C-1' });
  await createArea(srv, acc, { propriedade: 'Sítio Alegre', code: 'C-2' });
  // Readings r0 to r3 at instants 100 to 400, with umidade 40 to 43. Path order and time order
  // agree, which the query without an order relies on.
  await commitOk(
    srv,
    acc,
    [100, 200, 300, 400].map((t, i) => ({
      op: 'create' as const,
      path: `${readings()}/r${i}`,
      data: { id: `r${i}`, umidade: 40 + i, dataEHora: t },
    })),
  );
});
afterAll(async () => {
  await srv?.close();
});

/** Served queries and the readings (by dataEHora) or areas (by propriedade) they answer, in order. */
const served: { name: string; spec: () => QuerySpec; answer: (string | number)[] }[] = [
  {
    name: 'the app: readings of an area, newest first',
    // Descending is the reverse of path order, so documents returned merely as stored would fail.
    spec: () => ({ collection: readings(), orderBy: { field: 'dataEHora', direction: 'desc' } }),
    answer: [400, 300, 200, 100],
  },
  {
    name: 'the app: the newest reading',
    // The limit has to apply after the ordering: cutting first in path order would answer 100
    // instead of 400.
    spec: () => ({ collection: readings(), orderBy: { field: 'dataEHora', direction: 'desc' }, limit: 1 }),
    answer: [400],
  },
  {
    name: 'the app: readings of a period',
    // Both bounds are inclusive. 150 shuts out 100, the reading at exactly 300 stays in, and the
    // order turns the two left into 300, 200.
    spec: () => ({
      collection: readings(),
      where: [
        { field: 'dataEHora', op: '>=', value: 150 },
        { field: 'dataEHora', op: '<=', value: 300 },
      ],
      orderBy: { field: 'dataEHora', direction: 'desc' },
    }),
    answer: [300, 200],
  },
  {
    name: 'the app: own areas by propriedade',
    // The equality on uid is what the access rules ask of a query on areas; the order then runs
    // within that one owner.
    spec: () => ({
      collection: 'areas',
      where: [{ field: 'uid', op: '==', value: acc.uid }],
      orderBy: { field: 'propriedade', direction: 'asc' },
    }),
    answer: ['Fazenda Boa Vista', 'Sítio Alegre'],
  },
  {
    name: 'the app: own areas whose propriedade starts with a text',
    spec: () => ({
      collection: 'areas',
      where: [
        { field: 'uid', op: '==', value: acc.uid },
        { field: 'propriedade', op: '>=', value: 'Sí' },
        { field: 'propriedade', op: '<=', value: 'Sí\uf8ff' },
      ],
      orderBy: { field: 'propriedade', direction: 'asc' },
    }),
    answer: ['Sítio Alegre'],
  },
  {
    name: 'readings in path order',
    // With neither filter nor order the documents come by path, so a limit of 2 gives r0 and r1,
    // at 100 and 200.
    spec: () => ({ collection: readings(), limit: 2 }),
    answer: [100, 200],
  },
  {
    name: 'readings at one instant',
    // An equality on the indexed field is served without naming an order.
    spec: () => ({ collection: readings(), where: [{ field: 'dataEHora', op: '==', value: 200 }] }),
    answer: [200],
  },
];

/**
 * No answers are listed, because each of these must fail in the same way whatever is stored.
 */
const refused: { name: string; spec: () => QuerySpec }[] = [
  {
    name: 'a filter on an unindexed field',
    // No seeded reading has umidade -1, so a server that scanned anyway would answer an empty
    // list. Expecting a 400 tells a refusal apart from a search that found nothing.
    spec: () => ({ collection: readings(), where: [{ field: 'umidade', op: '==', value: -1 }] }),
  },
  {
    name: 'an order on an unindexed field',
    spec: () => ({ collection: readings(), orderBy: { field: 'umidade', direction: 'asc' } }),
  },
  {
    name: 'an unindexed filter beside an indexed range',
    // The range on dataEHora could use an index, but umidade would still have to be checked
    // document by document, so the indexed part does not save the query.
    spec: () => ({
      collection: readings(),
      where: [
        { field: 'dataEHora', op: '>=', value: 0 },
        { field: 'umidade', op: '==', value: -1 },
      ],
      orderBy: { field: 'dataEHora', direction: 'desc' },
    }),
  },
  {
    name: 'own areas by an unindexed field',
    // The uid filter is kept so that the owner rule, which answers 403 without it, is met and the
    // refusal concerns the index alone.
    spec: () => ({
      collection: 'areas',
      where: [
        { field: 'uid', op: '==', value: acc.uid },
        { field: 'cidade', op: '==', value: 'Campinas' },
      ],
    }),
  },
  {
    name: 'own areas ordered past the index',
    // Differs from the served query on own areas only in the field it orders by, cidade instead of
    // propriedade.
    spec: () => ({
      collection: 'areas',
      where: [{ field: 'uid', op: '==', value: acc.uid }],
      orderBy: { field: 'cidade', direction: 'asc' },
    }),
  },
];

/**
 * Readings carry dataEHora and areas carry propriedade, so one helper reads the comparable value
 * of either.
 */
const keyOf = (data: Record<string, unknown>) => (data['dataEHora'] ?? data['propriedade']) as string | number;

describe('query plans', () => {
  // Sends the same spec over both channels and compares both with one list, so a difference in
  // documents or order between them fails.
  it.each(served)('serves $name over HTTP and live', async ({ spec, answer }) => {
    const res = await query(srv, acc, spec());
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.docs.map((d) => keyOf(d.data))).toEqual(answer);
    const live = await LiveClient.signedIn(srv, acc);
    try {
      live.subQuery(1, spec());
      // Waits for the first message of subscription 1, whatever its type. An error message
      // therefore fails the next check with its content instead of running into a timeout.
      await live.until(() => live.of(1).length > 0);
      const [first] = live.of(1);
      expect(first?.type, JSON.stringify(first)).toBe('result');
      // The check above has already failed for another type; the condition is there to let
      // TypeScript narrow the message to one that has docs.
      if (first?.type === 'result') expect(first.docs.map((d) => keyOf(d.data))).toEqual(answer);
    } finally {
      live.close();
    }
  });

  it.each(refused)('refuses $name over HTTP and live with the same message', async ({ spec }) => {
    const res = await query(srv, acc, spec());
    expect(res.status).toBe(400);
    // An exact match on the error, so an extra field or a different wording fails as well.
    expect(res.body.error).toEqual({ code: 'needs-index', message: NEEDS_INDEX_MESSAGE });
    const live = await LiveClient.signedIn(srv, acc);
    // The finally closes the connection even when an expectation throws, so it does not stay open
    // into the next case.
    try {
      live.subQuery(1, spec());
      await live.until(() => live.of(1).length > 0);
      expect(live.of(1)[0]).toMatchObject({ type: 'error', code: 'needs-index', message: NEEDS_INDEX_MESSAGE });
    } finally {
      live.close();
    }
  });
});
