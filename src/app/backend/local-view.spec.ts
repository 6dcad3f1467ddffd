/*
 * Pins down how writes are laid over data already held: over a query's list, over a single
 * document, and how two JSON values are compared. The list tests share one query and one base
 * list, so they also depend on the inputs staying unmodified. Every overlay call passes true as
 * its last argument and expects the touched documents to be marked pending.
 */
import type { DocSnapshot, QuerySpec, Write } from '#protocol/protocol';
import { applyToDoc, applyToResult, sameJson } from './local-view.js';

const snap = (id: string, data: DocSnapshot['data']): DocSnapshot => ({ id, path: `areas/a/leituras/${id}`, data });
/**
 * Filter and order use the same field, so one number in a write decides both whether a reading is
 * listed and where.
 */
const spec: QuerySpec = {
  collection: 'areas/a/leituras',
  where: [{ field: 'dataEHora', op: '>=', value: 10 }],
  orderBy: { field: 'dataEHora', direction: 'desc' },
};
/**
 * Already in the query's order, newest first; r1 sits exactly on the inclusive bound of 10.
 */
const base = [snap('r3', { dataEHora: 30 }), snap('r1', { dataEHora: 10 })];

describe('applyToResult', () => {
  // One write goes to a sibling collection and the other to the parent document, which is not part
  // of the list. `toBe` demands the same array, not an equal copy.
  it('answers the very same list when no write touches the collection', () => {
    const writes: Write[] = [
      { op: 'set', path: 'areas/b/leituras/x', data: { dataEHora: 20 } },
      { op: 'set', path: 'areas/a', data: {} },
    ];
    expect(applyToResult(base, spec, writes, true)).toBe(base);
  });

  // Each view row pairs an id with whether it is marked pending. Moving r1 from 10 to 40 puts it
  // ahead of r3 at 30, while a new reading at 5 fails the filter and never appears.
  it.each<{ name: string; writes: Write[]; view: Array<[string, boolean]> }>([
    {
      name: 'places a new reading by the query order, marked',
      writes: [{ op: 'set', path: 'areas/a/leituras/r2', data: { dataEHora: 20 } }],
      view: [
        ['r3', false],
        ['r2', true],
        ['r1', false],
      ],
    },
    {
      name: 'leaves out a new reading outside the filter',
      writes: [{ op: 'create', path: 'areas/a/leituras/r0', data: { dataEHora: 5 } }],
      view: [
        ['r3', false],
        ['r1', false],
      ],
    },
    {
      name: 'moves an updated reading and marks it',
      writes: [{ op: 'update', path: 'areas/a/leituras/r1', data: { dataEHora: 40 } }],
      view: [
        ['r1', true],
        ['r3', false],
      ],
    },
    {
      name: 'ignores an update of a reading it does not hold',
      writes: [{ op: 'update', path: 'areas/a/leituras/zz', data: { dataEHora: 40 } }],
      view: [
        ['r3', false],
        ['r1', false],
      ],
    },
    {
      name: 'drops a deleted reading',
      writes: [{ op: 'delete', path: 'areas/a/leituras/r3' }],
      view: [['r1', false]],
    },
    {
      name: 'empties the list when its area is removed with everything beneath',
      writes: [{ op: 'deleteTree', path: 'areas/a' }],
      view: [],
    },
    {
      name: 'applies the writes in order',
      writes: [
        { op: 'set', path: 'areas/a/leituras/r2', data: { dataEHora: 20 } },
        { op: 'delete', path: 'areas/a/leituras/r2' },
        { op: 'set', path: 'areas/a/leituras/r2', data: { dataEHora: 50 } },
      ],
      view: [
        ['r2', true],
        ['r3', false],
        ['r1', false],
      ],
    },
  ])('$name', ({ writes, view }) => {
    const out = applyToResult(base, spec, writes, true);
    expect(out.map((d) => [d.id, d.pending === true])).toEqual(view);
    // The shared base must keep its content and order, or later cases would start from a changed
    // list.
    expect(base.map((d) => d.id)).toEqual(['r3', 'r1']);
  });

  it('keeps to the limit', () => {
    const limited = { ...spec, limit: 2 };
    // With 90 added the order is r9, r3, r1, and the limit of 2 cuts off r1: the limit applies
    // after sorting.
    const out = applyToResult(
      base,
      limited,
      [{ op: 'set', path: 'areas/a/leituras/r9', data: { dataEHora: 90 } }],
      true,
    );
    expect(out.map((d) => d.id)).toEqual(['r9', 'r3']);
  });
});

describe('applyToDoc', () => {
  const doc = { id: 'a', path: 'areas/a', data: { propriedade: 'Sítio', tamanho: 1 } };
  // A set works from no document at all, while an update keeps the fields it does not name.
  // Removing the tree at 'areas' reaches 'areas/a' beneath it.
  it.each<{ name: string; start: DocSnapshot | null; writes: Write[]; end: unknown }>([
    { name: 'a write elsewhere changes nothing', start: doc, writes: [{ op: 'delete', path: 'areas/b' }], end: doc },
    {
      name: 'a set replaces it',
      start: null,
      writes: [{ op: 'set', path: 'areas/a', data: { propriedade: 'Nova' } }],
      end: { id: 'a', path: 'areas/a', data: { propriedade: 'Nova' }, pending: true },
    },
    {
      name: 'an update merges its fields',
      start: doc,
      writes: [{ op: 'update', path: 'areas/a', data: { tamanho: 2 } }],
      end: { id: 'a', path: 'areas/a', data: { propriedade: 'Sítio', tamanho: 2 }, pending: true },
    },
    { name: 'a removed tree takes it', start: doc, writes: [{ op: 'deleteTree', path: 'areas' }], end: null },
  ])('$name', ({ start, writes, end }) => {
    expect(applyToDoc(start, 'areas/a', writes, true)).toEqual(end);
  });
});

// Key order is irrelevant but array order counts; a missing key differs from null, and '1' differs
// from 1.
describe('sameJson', () => {
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
