/*
 * Checks the planner that turns a batch of writes into an ordered list of document changes, or
 * into one refusal. Each write is judged against the stored documents as the earlier writes of the
 * same batch have left them, so the order of writes decides the result. A table of cases runs
 * through planBatch over a small fixed store; the later tests count look-ups and drive a
 * BatchPlanner write by write with a look-up that knows only part of the data. The planner stores
 * nothing itself.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/protocol';
import {
  BatchPlanner,
  comparePaths,
  planBatch,
  type BatchChange,
  type PlannedWrite,
  type Refusal,
} from '#protocol/batch-planner';

/**
 * Shared by all cases, so planning must not change these objects: an update merged into them in
 * place would alter what later cases see.
 */
const STORED: Record<string, DocData> = {
  'areas/a': { uid: 'u1', nome: 'A' },
  'areas/a/leituras/r1': { valor: 1 },
  'areas/a/leituras/r2': { valor: 2 },
  'areas/b': { uid: 'u2' },
  'users/u1': { uid: 'u1', nome: 'Ana' },
};

/** A look-up over STORED that counts every read. */
function storedLookup() {
  // Single reads are noted by their bare path and tree reads with "tree:" in front, so the two can
  // be told apart.
  const reads: string[] = [];
  return {
    reads,
    lookup: {
      get(path: string) {
        reads.push(path);
        // Null says the document is known to be missing. The partial look-up further down answers
        // undefined instead, meaning not known, and the planner treats the two differently.
        return STORED[path] ?? null;
      },
      beneath(path: string) {
        reads.push(`tree:${path}`);
        // The added slash keeps siblings out: "areas/ab" starts with "areas/a" but not with
        // "areas/a/".
        return Object.keys(STORED).filter((p) => p === path || p.startsWith(path + '/'));
      },
    },
  };
}

/**
 * A case names either `changes` or `refused`. The changes are a log of steps and not the net
 * effect: deleting and then creating "areas/b" gives two entries, null first. A document already
 * gone gives no further entry, so after a delete of r2 the tree over "areas/a" lists r0 and r1 but
 * not r2. In the size case the 40 letters of the name alone fill the cap of 40, before any field
 * name is counted.
 */
const cases: { name: string; writes: PlannedWrite[]; changes?: BatchChange[]; refused?: Refusal }[] = [
  {
    name: 'create over a stored document',
    writes: [{ op: 'create', path: 'areas/a', data: { uid: 'u1' } }],
    refused: { code: 'already-exists', path: 'areas/a' },
  },
  {
    name: 'create of a new document',
    writes: [{ op: 'create', path: 'areas/c', data: { uid: 'u1' } }],
    changes: [{ path: 'areas/c', data: { uid: 'u1' } }],
  },
  {
    name: 'create after a delete in the same batch',
    writes: [
      { op: 'delete', path: 'areas/b' },
      { op: 'create', path: 'areas/b', data: { uid: 'u1' } },
    ],
    changes: [
      { path: 'areas/b', data: null },
      { path: 'areas/b', data: { uid: 'u1' } },
    ],
  },
  {
    name: 'create twice in one batch',
    writes: [
      { op: 'create', path: 'areas/c', data: { n: 1 } },
      { op: 'create', path: 'areas/c', data: { n: 2 } },
    ],
    refused: { code: 'already-exists', path: 'areas/c' },
  },
  {
    name: 'update of a missing document',
    writes: [{ op: 'update', path: 'areas/x', data: { nome: 'X' } }],
    refused: { code: 'not-found', path: 'areas/x' },
  },
  {
    name: 'update merges the named fields over the stored document',
    writes: [{ op: 'update', path: 'areas/a', data: { nome: 'B', cor: 'verde' } }],
    changes: [{ path: 'areas/a', data: { uid: 'u1', nome: 'B', cor: 'verde' } }],
  },
  {
    name: 'update over a document created earlier in the batch',
    writes: [
      { op: 'create', path: 'areas/c', data: { uid: 'u1', n: 1 } },
      { op: 'update', path: 'areas/c', data: { n: 2 } },
    ],
    changes: [
      { path: 'areas/c', data: { uid: 'u1', n: 1 } },
      { path: 'areas/c', data: { uid: 'u1', n: 2 } },
    ],
  },
  {
    name: 'update past its size cap',
    writes: [{ op: 'update', path: 'areas/a', data: { nome: 'x'.repeat(40) }, maxBytes: 40 }],
    refused: { code: 'too-large', path: 'areas/a' },
  },
  {
    name: 'update within its size cap',
    writes: [{ op: 'update', path: 'areas/a', data: { nome: 'x' }, maxBytes: 40 }],
    changes: [{ path: 'areas/a', data: { uid: 'u1', nome: 'x' } }],
  },
  {
    name: 'update of a document removed earlier in the batch',
    writes: [
      { op: 'delete', path: 'areas/a' },
      { op: 'update', path: 'areas/a', data: { nome: 'B' } },
    ],
    refused: { code: 'not-found', path: 'areas/a' },
  },
  {
    name: 'delete of a missing document changes nothing',
    writes: [{ op: 'delete', path: 'areas/x' }],
    changes: [],
  },
  {
    name: 'deleteTree removes the root and everything beneath it, in path order',
    writes: [{ op: 'deleteTree', path: 'areas/a' }],
    changes: [
      { path: 'areas/a', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r1', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r2', data: null, tree: 'areas/a' },
    ],
  },
  {
    name: 'deleteTree also removes what the batch wrote beneath it, and not a sibling with a longer name',
    writes: [
      { op: 'create', path: 'areas/a/leituras/r0', data: { valor: 0 } },
      { op: 'set', path: 'areas/ab', data: { uid: 'u1' } },
      { op: 'delete', path: 'areas/a/leituras/r2' },
      { op: 'deleteTree', path: 'areas/a' },
    ],
    changes: [
      { path: 'areas/a/leituras/r0', data: { valor: 0 } },
      { path: 'areas/ab', data: { uid: 'u1' } },
      { path: 'areas/a/leituras/r2', data: null },
      { path: 'areas/a', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r0', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r1', data: null, tree: 'areas/a' },
    ],
  },
  {
    name: 'a tree inside a removed tree removes nothing more; a sibling tree removes its own',
    writes: [
      { op: 'deleteTree', path: 'areas/a' },
      { op: 'deleteTree', path: 'areas/a/leituras' },
      { op: 'deleteTree', path: 'areas/b' },
    ],
    changes: [
      { path: 'areas/a', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r1', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r2', data: null, tree: 'areas/a' },
      { path: 'areas/b', data: null, tree: 'areas/b' },
    ],
  },
  {
    name: 'set over a document removed by a tree in the same batch',
    writes: [
      { op: 'deleteTree', path: 'areas/a' },
      { op: 'set', path: 'areas/a/leituras/r1', data: { valor: 9 } },
      { op: 'update', path: 'areas/a/leituras/r1', data: { nota: 'n' } },
    ],
    changes: [
      { path: 'areas/a', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r1', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r2', data: null, tree: 'areas/a' },
      { path: 'areas/a/leituras/r1', data: { valor: 9 } },
      { path: 'areas/a/leituras/r1', data: { valor: 9, nota: 'n' } },
    ],
  },
  {
    name: 'update of a document beneath a removed tree',
    writes: [
      { op: 'deleteTree', path: 'areas/a' },
      { op: 'update', path: 'areas/a/leituras/r1', data: { valor: 3 } },
    ],
    refused: { code: 'not-found', path: 'areas/a/leituras/r1' },
  },
  {
    name: 'require holds on a field and changes nothing',
    writes: [
      { op: 'require', path: 'areas/a', field: 'uid', equals: 'u1' },
      { op: 'create', path: 'areas/a/leituras/r3', data: { valor: 3 } },
    ],
    changes: [{ path: 'areas/a/leituras/r3', data: { valor: 3 } }],
  },
  {
    name: 'require of another value',
    writes: [{ op: 'require', path: 'areas/b', field: 'uid', equals: 'u1' }],
    refused: { code: 'precondition', path: 'areas/b' },
  },
  {
    name: 'require of a field the document lacks',
    writes: [{ op: 'require', path: 'areas/a', field: 'dono', equals: 'u1' }],
    refused: { code: 'precondition', path: 'areas/a' },
  },
  {
    name: 'require of a document removed earlier in the batch',
    writes: [
      { op: 'deleteTree', path: 'areas/a' },
      { op: 'require', path: 'areas/a' },
    ],
    refused: { code: 'precondition', path: 'areas/a' },
  },
  {
    name: 'require of a document set earlier in the batch',
    writes: [
      { op: 'set', path: 'areas/x', data: { uid: 'u1' } },
      { op: 'require', path: 'areas/x', field: 'uid', equals: 'u1' },
    ],
    changes: [{ path: 'areas/x', data: { uid: 'u1' } }],
  },
];

describe('batch planner', () => {
  it.each(cases)('$name', ({ writes, changes, refused }) => {
    const { lookup } = storedLookup();
    const plan = planBatch(writes, lookup);
    // Compares the whole plan, so a refusal must come without changes even when earlier writes of
    // the batch were fine, as with a delete followed by an update of the same path.
    expect(plan).toEqual(refused ? { refused } : { changes });
  });

  it('reads each path at most once, and a set reads nothing', () => {
    const { lookup, reads } = storedLookup();
    const writes: PlannedWrite[] = [
      ...Array.from({ length: 500 }, (_, i): PlannedWrite => ({
        op: 'create',
        path: `areas/a/leituras/n${i}`,
        data: { valor: i },
      })),
      { op: 'require', path: 'areas/a', field: 'uid', equals: 'u1' },
      { op: 'require', path: 'areas/a', field: 'uid', equals: 'u1' },
      { op: 'update', path: 'areas/a', data: { nome: 'C' } },
      { op: 'set', path: 'users/u1', data: { uid: 'u1' } },
      { op: 'update', path: 'users/u1', data: { nome: 'Bia' } },
    ];
    const plan = planBatch(writes, lookup);
    // 500 creates, the update of "areas/a", and the set and update of "users/u1" make 503; the two
    // requires add none. A refused plan gives false here, which fails the length check.
    expect('changes' in plan && plan.changes).toHaveLength(503);
    // 500 reads for the created paths and one for "areas/a", whose answer serves both requires and
    // the update.
    expect(reads).toHaveLength(501);
    expect(new Set(reads).size).toBe(501);
    // The set replaces the document whatever was stored, and the update after it merges over the
    // set's data, so the stored one is never needed.
    expect(reads).not.toContain('users/u1');
  });

  it('plans without refusing what its look-up does not know, and knows what the batch decided', () => {
    const known = new Map<string, DocData | null>([['areas/a', { uid: 'u1' }]]);
    // This look-up knows "areas/a" alone; for other paths it answers undefined, and it lists
    // nothing beneath any path.
    const planner = new BatchPlanner({ get: (p) => (known.has(p) ? known.get(p) : undefined), beneath: () => [] });
    expect(planner.apply({ op: 'update', path: 'areas/a/leituras/r1', data: { valor: 2 } })).toBeNull();
    // With no stored document to merge over, the update's own fields are all that is known, so
    // `current` may hold only part of the real document.
    expect(planner.current('areas/a/leituras/r1')).toEqual({ valor: 2 });
    expect(planner.apply({ op: 'require', path: 'areas/z' })).toBeNull();
    // Letting a require pass is not the same as learning that the document exists: the path stays
    // unknown.
    expect(planner.knows('areas/z')).toBe(false);
    expect(planner.apply({ op: 'deleteTree', path: 'areas/a' })).toBeNull();
    // This path was named by no write, yet it lies beneath the removed tree, so the batch itself
    // settles that it is missing.
    expect(planner.knows('areas/a/leituras/r9')).toBe(true);
    expect(planner.current('areas/a/leituras/r9')).toBeNull();
    // The tree's removals come from what `beneath` lists and what the batch wrote. As `beneath`
    // gave nothing, only r1 is removed here, and "areas/a" has no entry although `get` knows it.
    expect(planner.changes).toEqual([
      { path: 'areas/a/leituras/r1', data: { valor: 2 } },
      { path: 'areas/a/leituras/r1', data: null, tree: 'areas/a' },
    ]);
  });

  it('orders paths by code point', () => {
    const paths = ['a/\u{1F600}', 'a/\uFFFF', 'a/b', 'a', 'a/'];
    // JavaScript's default sort compares UTF-16 units. U+1F600 is stored as a pair beginning with
    // D83D, so it would come before U+FFFF; by code point, 1F600 is the larger and comes last.
    expect([...paths].sort(comparePaths)).toEqual(['a', 'a/', 'a/b', 'a/\uFFFF', 'a/\u{1F600}']);
  });
});
