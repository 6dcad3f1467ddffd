/*
 * Checks applyChanges in three ways: fixed edits with a known result, single changes that must be
 * refused, and random edit sequences compared with a plain array. The fixed and refused cases
 * share one three-document base list, so they also depend on applyChanges leaving its input alone.
 * The random test plays the sender's part, editing a reference list and recording each edit as a
 * change, then replays the record on the starting list.
 */
import fc from 'fast-check';
import { ChangesMismatch, applyChanges } from './apply-changes.js';
import type { DocChange, DocSnapshot } from '#protocol/protocol';

/**
 * The path follows from the id because applyChanges compares paths, not ids, to decide whether an
 * index names the right document.
 */
const snap = (id: string, n = 0): DocSnapshot => ({ id, path: `c/${id}`, data: { n } });
/**
 * Writes a list as one short string, with the data number after the id and zero left out: b with n
 * 7 reads "b7", an untouched b reads "b".
 */
const ids = (list: DocSnapshot[]) => list.map((d) => `${d.id}${d.data['n'] ? d.data['n'] : ''}`).join(' ');

describe('applyChanges', () => {
  const base = [snap('a'), snap('b'), snap('c')];

  // An index counts in the list left by the steps before it, and for a move newIndex counts after
  // the document is taken out. In the last case a b c becomes b c, then b x c, then c leaves index
  // 2 and enters at 0, giving c5 b x.
  const cases: Array<{ name: string; changes: DocChange[]; expected: string }> = [
    { name: 'nothing', changes: [], expected: 'a b c' },
    {
      name: 'add at the front',
      changes: [{ type: 'added', doc: snap('x'), oldIndex: -1, newIndex: 0 }],
      expected: 'x a b c',
    },
    {
      name: 'add at the end',
      changes: [{ type: 'added', doc: snap('x'), oldIndex: -1, newIndex: 3 }],
      expected: 'a b c x',
    },
    {
      name: 'remove the middle',
      changes: [{ type: 'removed', doc: snap('b'), oldIndex: 1, newIndex: -1 }],
      expected: 'a c',
    },
    {
      name: 'modify in place',
      changes: [{ type: 'modified', doc: snap('b', 7), oldIndex: 1, newIndex: 1 }],
      expected: 'a b7 c',
    },
    {
      name: 'modify and move to the front',
      changes: [{ type: 'modified', doc: snap('c', 2), oldIndex: 2, newIndex: 0 }],
      expected: 'c2 a b',
    },
    {
      name: 'modify and move to the end',
      changes: [{ type: 'modified', doc: snap('a', 3), oldIndex: 0, newIndex: 2 }],
      expected: 'b c a3',
    },
    {
      name: 'indexes count after the changes before them',
      changes: [
        { type: 'removed', doc: snap('a'), oldIndex: 0, newIndex: -1 },
        { type: 'added', doc: snap('x'), oldIndex: -1, newIndex: 1 },
        { type: 'modified', doc: snap('c', 5), oldIndex: 2, newIndex: 0 },
      ],
      expected: 'c5 b x',
    },
  ];
  for (const { name, changes, expected } of cases) {
    it(name, () => {
      const before = base.slice();
      const after = applyChanges(base, changes);
      expect(ids(after)).toBe(expected);
      expect(base).toEqual(before);
      // Holds for the empty change list too: the answer is a new array even when nothing changed.
      expect(after).not.toBe(base);
    });
  }

  // toBe compares identity, so an equal copy of an untouched snapshot would fail here.
  it('reuses the snapshots it did not touch', () => {
    const after = applyChanges(base, [{ type: 'modified', doc: snap('b', 1), oldIndex: 1, newIndex: 1 }]);
    expect(after[0]).toBe(base[0]);
    expect(after[2]).toBe(base[2]);
  });

  // Each change breaks one rule against a list of three. Removal accepts 0 to 2, so 3 is the first
  // index refused; insertion also accepts 3, the end, so 4 is.
  const misfits: Array<{ name: string; change: DocChange }> = [
    { name: 'remove past the end', change: { type: 'removed', doc: snap('c'), oldIndex: 3, newIndex: -1 } },
    { name: 'remove another document', change: { type: 'removed', doc: snap('c'), oldIndex: 0, newIndex: -1 } },
    { name: 'modify another document', change: { type: 'modified', doc: snap('a', 1), oldIndex: 1, newIndex: 1 } },
    { name: 'add past the end', change: { type: 'added', doc: snap('x'), oldIndex: -1, newIndex: 4 } },
    { name: 'add at a negative index', change: { type: 'added', doc: snap('x'), oldIndex: -1, newIndex: -1 } },
    { name: 'a fractional index', change: { type: 'removed', doc: snap('a'), oldIndex: 0.5, newIndex: -1 } },
  ];
  for (const { name, change } of misfits) {
    it(`refuses a change that does not fit: ${name}`, () => {
      expect(() => applyChanges(base, [change])).toThrow(ChangesMismatch);
    });
  }

  // The server side of a live query, played naively: each operation acts on the list and reports itself.
  type Op = { kind: 'add'; at: number } | { kind: 'remove'; at: number } | { kind: 'modify'; from: number; to: number };
  // The numbers are drawn without knowing the list's length; the loop below reduces them to valid
  // positions by remainder.
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('modify' as const), from: fc.nat(), to: fc.nat() }),
  );

  it('rebuilds the same list as the reference after any sequence of changes', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 30 }), fc.array(opArb, { maxLength: 40 }), (size, ops) => {
        // One counter supplies both new ids and modified data, so no two documents share a path
        // and every modification is distinguishable.
        let counter = 0;
        const start = Array.from({ length: size }, () => snap(`d${counter++}`));
        const reference = start.slice();
        const changes: DocChange[] = [];
        for (const op of ops) {
          if (op.kind === 'add') {
            // The extra one allows appending: with three documents, 7 becomes 7 % 4 = 3, the end.
            const at = op.at % (reference.length + 1);
            const doc = snap(`d${counter++}`);
            reference.splice(at, 0, doc);
            changes.push({ type: 'added', doc, oldIndex: -1, newIndex: at });
          } else if (reference.length === 0) {
            // Nothing can be removed or modified in an empty list, and a remainder by zero would
            // give NaN as the index.
            continue;
          } else if (op.kind === 'remove') {
            const at = op.at % reference.length;
            const [doc] = reference.splice(at, 1);
            changes.push({ type: 'removed', doc: doc!, oldIndex: at, newIndex: -1 });
          } else {
            const from = op.from % reference.length;
            const [old] = reference.splice(from, 1);
            // Taken after the removal, as applyChanges counts it: from three documents two remain,
            // so the target runs from 0 to 2.
            const to = op.to % (reference.length + 1);
            // The spread keeps id and path, so the change still matches its document, and the new
            // object leaves the snapshot held in start unmodified.
            const doc = { ...old!, data: { n: counter++ } };
            reference.splice(to, 0, doc);
            changes.push({ type: 'modified', doc, oldIndex: from, newIndex: to });
          }
        }
        const startCopy = start.slice();
        expect(applyChanges(start, changes)).toEqual(reference);
        expect(start).toEqual(startCopy);
      }),
      { numRuns: 300 },
    );
  });
});
