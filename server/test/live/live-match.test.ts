// The JavaScript query semantics that live queries use must answer exactly what the storage engine answers.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter, JsonValue, QuerySpec } from '#protocol/protocol';
import { compareText, comparator, matches } from '#protocol/query-match';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

let srv: TestServer;
/**
 * Counts up for each generated case, including the smaller ones fast-check tries after a failure,
 * so every case gets a collection of its own and earlier documents can't turn up in its answers.
 */
let run = 0;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  await srv?.close();
});

/**
 * The texts '10' and '2' stand beside the numbers 10 and 2, so an answer that mixed up types or
 * compared numbers as text would show.
 */
const scalar = fc.oneof(
  fc.constantFrom<JsonValue>(-1, 0, 0.5, 1, 2, 10, 1e12),
  fc.constantFrom<JsonValue>('', 'a', 'B', 'b', 'ab', 'é', '\uf8ff', '\uffef', '\u{1F600}', '10', '2'),
  fc.constantFrom<JsonValue>(null, true, false),
);
/**
 * Lists and maps come up only as document values, about one in nine; filters draw from scalar
 * alone.
 */
const value = fc.oneof(
  { weight: 8, arbitrary: scalar },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>([1], { x: 1 }) },
);
/**
 * No key is required, so a filter or an order may meet a document that lacks its field.
 */
const doc = fc.record({ x: value, y: value }, { requiredKeys: [] });
const filter = fc.record({
  field: fc.constantFrom('x', 'y'),
  op: fc.constantFrom<Filter['op']>('==', '<', '<=', '>', '>='),
  value: scalar as fc.Arbitrary<Filter['value']>,
});
const spec = fc.record(
  {
    where: fc.array(filter, { maxLength: 2 }),
    orderBy: fc.record({ field: fc.constantFrom('x', 'y'), direction: fc.constantFrom<'asc' | 'desc'>('asc', 'desc') }),
    limit: fc.integer({ min: 1, max: 6 }),
  },
  { requiredKeys: ['where'] },
);

describe('query semantics in JavaScript', () => {
  it('compares texts by code point', () => {
    // In UTF-16 the emoji starts with the unit D83D, which a plain sort puts before F8FF. By code
    // point it is 1F600, above FFEF, so it must come last.
    const sorted = ['\uffef', '\u{1F600}', 'a', 'B', '', '\uf8ff', 'ab'].sort(compareText);
    expect(sorted).toEqual(['', 'B', 'a', 'ab', '\uf8ff', '\uffef', '\u{1F600}']);
  });

  it('filters and orders like the storage engine', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(doc, { maxLength: 12 }),
        fc.array(spec, { minLength: 1, maxLength: 5 }),
        async (docs, specs) => {
          const collection = `m${++run}`;
          if (docs.length) {
            await srv.server.ctx.storage.documents.commit(
              docs.map((data, i) => ({
                op: 'set' as const,
                path: `${collection}/d${i}`,
                data: data as Record<string, JsonValue>,
              })),
            );
          }
          for (const s of specs) {
            const q: QuerySpec = { collection, ...s };
            const stored = (await srv.server.ctx.storage.documents.query(q)).map((d) => d.path);
            const cmp = comparator(q);
            let mine = docs
              .map((data, i) => ({ path: `${collection}/d${i}`, data: data as Record<string, JsonValue> }))
              .filter((d) => matches(q, d.data))
              .sort(cmp)
              .map((d) => d.path);
            // The cut has to follow both the filter and the sort: with limit 2, a sorted d3, d0,
            // d5 leaves d3, d0.
            if (q.limit !== undefined) mine = mine.slice(0, q.limit);
            // The paths are compared in order, so documents with equal values must also fall in
            // the same sequence on both sides.
            expect(mine, JSON.stringify({ q, docs })).toEqual(stored);
          }
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);
});
