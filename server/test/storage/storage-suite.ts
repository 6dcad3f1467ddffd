// The behaviour every storage engine must have. Each engine's test file calls defineStorageSuite with a way to make
// fresh, empty databases; every test runs on its own.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData, Filter, JsonValue, QuerySpec } from '#protocol/protocol';
import { comparator, matches } from '#protocol/query-match';
import {
  AnswerTooLarge,
  BudgetExceeded,
  docBytes,
  rowBytes,
  FileQuotaExceeded,
  StorageConflict,
  type CommitBudget,
  prefixEnd,
  type DocChangeEvent,
  type RefreshTokenRecord,
  type Storage,
  type StorageWrite,
  type StoredFile,
} from '../../src/storage/storage.js';

/**
 * One target stands for one database. The suite may call open several times on it: a reopen has to
 * find what was stored before, and a second instance has to share the same data while the first is
 * still working. dispose is optional and runs after every instance opened through the suite has
 * been closed.
 */
export interface StorageTarget {
  /** Opens the engine on this target's database; called again to reopen it or to run a second instance on it. */
  open(): Promise<Storage>;
  /** Drops the database once the test is over. */
  dispose?(): Promise<void>;
}

/** Code point order, written independently of any engine (JS's own < compares UTF-16 units). */
export function byCodePoint(a: string, b: string): number {
  // Array.from walks a string by code points, so a surrogate pair becomes one element. '😀' gives
  // [0x1F600] where charCodeAt would give 0xD83D first. That matters against 'Ａ' (0xFF21): by code
  // point 'Ａ' comes first, by UTF-16 unit it would come second.
  const x = Array.from(a, (c) => c.codePointAt(0)!);
  const y = Array.from(b, (c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  // Reached when one text is a prefix of the other, or both are equal. The shorter one sorts
  // first, so '' comes before everything else and 'a' before 'ab'; equal texts give 0.
  return x.length - y.length;
}

/**
 * Turns an expected rejection into a value. The error's class is checked here and the error is
 * handed back typed, so the caller can go on to check fields such as kind, path or retryAfterMs.
 */
async function refusalOf<E>(p: Promise<unknown>, type: new (...args: never[]) => E): Promise<E> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(type);
    return err as E;
  }
  // Stands after the try on purpose. Thrown inside it, this error would land in the catch above
  // and be reported as an error of the wrong class instead of as an operation that went through.
  throw new Error(`expected a ${type.name}, but the operation succeeded`);
}

/**
 * The same idea as refusalOf, fixed to StorageConflict because most refusals of documents, files
 * and accounts are of that class. Callers read code and path from the result, or ignore it when
 * the refusal alone matters.
 */
async function conflictOf(p: Promise<unknown>): Promise<StorageConflict> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(StorageConflict);
    return err as StorageConflict;
  }
  throw new Error('expected a StorageConflict, but the operation succeeded');
}

/**
 * Registers the tests with vitest; the bodies run later. The engine name does double duty: it
 * appears in the titles and must equal the engine property of the opened storage, which the last
 * test compares. Anything that merely tells two runs apart therefore belongs in variant, since
 * adding it to engine would break that comparison.
 */
export function defineStorageSuite(
  engine: string,
  newTarget: () => Promise<StorageTarget>,
  /** Told apart in the names of the tests, when an engine runs the suite in more than one way. */
  variant = '',
): void {
  describe(`storage on ${engine}${variant}`, () => {
    // State shared by the hooks, the helpers and the tests, set anew before each test. The helpers
    // below read s when they are called, so after a reopen they work on the new instance without
    // being rebuilt.
    let target: StorageTarget;
    let opened: Storage[];
    let s: Storage;

    // Each instance goes through here so that it is recorded in opened and closed after the test,
    // even when an assertion fails halfway. Tests that need a second instance on the same database
    // call this and leave s as it is.
    const open = async () => {
      const st = await target.open();
      opened.push(st);
      return st;
    };
    // splice(0) hands over the recorded instances and empties the list in one step. Without
    // emptying it, the cleanup after a test would close again the instances that a reopen had
    // already closed.
    const closeAll = async () => {
      for (const o of opened.splice(0)) await o.close();
    };
    // Closes every recorded instance before opening a new one, so what is read next comes from the
    // stored database and not from the memory of a living instance. A second instance opened
    // earlier in the test is closed too and must not be used after this.
    const reopen = async () => {
      await closeAll();
      s = await open();
      return s;
    };

    // The order counts: open reads target and pushes into opened, so both have to be set before it
    // is called.
    beforeEach(async () => {
      target = await newTarget();
      opened = [];
      s = await open();
    });
    // Instances are closed first and the database dropped second, so that dispose does not pull it
    // away from under an open instance.
    afterEach(async () => {
      await closeAll();
      await target.dispose?.();
    });

    // Sends its arguments as one batch, without a budget, and gives back the change events. Two
    // writes that must succeed or fail together go into one call; two calls are two commits.
    const commit = (...writes: StorageWrite[]) => s.documents.commit(writes);
    // Keeps the order of the answer, so a test can check ordering with it. Tests that care about
    // membership alone sort both sides themselves.
    const paths = async (spec: QuerySpec) => (await s.documents.query(spec)).map((d) => d.path);
    // Stores the whole record as one batch, each key becoming a document id. It uses 'set', not
    // 'create', so a collection can be seeded a second time in one test, as the prefix search does
    // to add another account's area.
    const seed = (collection: string, docs: Record<string, DocData>) =>
      commit(...Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `${collection}/${id}`, data })));

    describe('documents', () => {
      // Follows one document through its life to pin down how the operations differ: create needs
      // a free path, update merges fields into what is there, set replaces the whole data, and
      // delete leaves null behind.
      it('creates, reads, replaces, updates and deletes a document', async () => {
        expect(await s.documents.get('areas/a1')).toBeNull();
        await commit({ op: 'create', path: 'areas/a1', data: { uid: 'u1', propriedade: 'Sítio', area: 12.5 } });
        const created = await s.documents.get('areas/a1');
        expect(created).toMatchObject({
          path: 'areas/a1',
          collection: 'areas',
          id: 'a1',
          data: { uid: 'u1', propriedade: 'Sítio', area: 12.5 },
        });

        // A merge at the top level: area is overwritten, cultura is added, and uid and propriedade
        // stay because the update does not name them.
        await commit({ op: 'update', path: 'areas/a1', data: { area: 13, cultura: 'Milho' } });
        const updated = await s.documents.get('areas/a1');
        expect(updated!.data).toEqual({ uid: 'u1', propriedade: 'Sítio', area: 13, cultura: 'Milho' });
        expect(updated!.version).toBeGreaterThan(created!.version);

        // Unlike the update above, this drops propriedade, area and cultura, as they are absent
        // from the new data. The version must still rise even though the document shrinks.
        await commit({ op: 'set', path: 'areas/a1', data: { uid: 'u1' } });
        const replaced = await s.documents.get('areas/a1');
        expect(replaced!.data).toEqual({ uid: 'u1' });
        expect(replaced!.version).toBeGreaterThan(updated!.version);

        // A removal is announced as an event whose doc is null, while path, collection and id
        // still say which document went away.
        const events = await commit({ op: 'delete', path: 'areas/a1' });
        expect(events).toEqual([{ path: 'areas/a1', collection: 'areas', id: 'a1', doc: null }]);
        expect(await s.documents.get('areas/a1')).toBeNull();
        // Deleting what is not there changes nothing and announces nothing.
        expect(await commit({ op: 'delete', path: 'areas/a1' })).toEqual([]);
      });

      it('refuses to create over an existing document and to update a missing one', async () => {
        await commit({ op: 'create', path: 'areas/a1', data: { n: 1 } });
        // The conflict has to carry both a code and the path of the refused write, because in a
        // larger batch the code alone would not tell which write was at fault.
        const exists = await conflictOf(commit({ op: 'create', path: 'areas/a1', data: { n: 2 } }));
        expect(exists.code).toBe('already-exists');
        expect(exists.path).toBe('areas/a1');
        const missing = await conflictOf(commit({ op: 'update', path: 'areas/zz', data: { n: 2 } }));
        expect(missing.code).toBe('not-found');
        expect(missing.path).toBe('areas/zz');
        // A refused create must not have touched the data already there, and a refused update must
        // not have created a document at its path.
        expect((await s.documents.get('areas/a1'))!.data).toEqual({ n: 1 });
        expect(await s.documents.get('areas/zz')).toBeNull();
      });

      it('versions only increase, also across a delete and a new create of the same path', async () => {
        // Collects four versions: three from rewrites and one from the create after the delete.
        // The final loop compares neighbours, so a counter kept per document and started again on
        // create would fail at the last pair.
        const seen: number[] = [];
        for (let i = 0; i < 3; i++) {
          await commit({ op: 'set', path: 'areas/v', data: { i } });
          seen.push((await s.documents.get('areas/v'))!.version);
        }
        await commit({ op: 'delete', path: 'areas/v' });
        await commit({ op: 'create', path: 'areas/v', data: { i: 9 } });
        seen.push((await s.documents.get('areas/v'))!.version);
        for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]!);
      });

      it('keeps documents faithfully: unicode, control characters, nesting, numbers, a 1 MiB text', async () => {
        // Each entry aims at a place where an encoding can lose something: a NUL inside a text, a
        // lone surrogate that UTF-8 has no form for, an empty key, a key with a dot. The computed
        // ['__proto__'] makes a real own property, where a plain __proto__ key would set the
        // prototype. 'ç' takes two bytes in UTF-8, so 512 * 1024 of them make 1 MiB.
        const data: DocData = {
          nome: 'São José do Rio Preto — Glebinha 🌱',
          chinês: '土壤湿度',
          controle: 'a\u0000b\u0001c\n\t"\\',
          solitario: 'x\ud800y',
          privado: '\uf8ff\ue000',
          aninhado: { a: [1, 'dois', { três: [true, false, null] }], vazio: {}, lista: [] },
          numeros: [0, -1, 3.141592653589793, 1e-7, 1.5e300, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
          '': 'chave vazia',
          'com.ponto': 1,
          $dolar: 2,
          'aspas"e\'apóstrofo': 3,
          ['__proto__']: 'not special',
          grande: 'ç'.repeat(512 * 1024),
        };
        await commit({ op: 'create', path: 'users/u1', data });
        const back = await s.documents.get('users/u1');
        // The expected value is what a trip through JSON makes of the data, since a document is
        // defined as a JSON value. JSON.parse creates '__proto__' as an ordinary own key, so the
        // comparison still covers it.
        expect(back!.data).toEqual(JSON.parse(JSON.stringify(data)));
        expect(Object.keys(back!.data)).toContain('__proto__');
        // length counts UTF-16 units, and 'ç' is one unit, so the number is 524,288 although the
        // text takes twice as many bytes.
        expect((back!.data['grande'] as string).length).toBe(512 * 1024);
        // The first read could have been answered from memory. Reading again after a reopen shows
        // that the stored form is just as faithful.
        await reopen();
        expect((await s.documents.get('users/u1'))!.data).toEqual(JSON.parse(JSON.stringify(data)));
      });

      it('commits a batch all or nothing', async () => {
        await commit({ op: 'create', path: 'areas/taken', data: { n: 0 } });
        // In each batch the last write is the one refused, after others that would have succeeded
        // by themselves. The third clears the whole collection first, so its create of areas/n1 is
        // fine once and conflicts the second time; the removed document has to come back with the
        // rest.
        const batches: StorageWrite[][] = [
          [
            { op: 'create', path: 'areas/n1', data: { n: 1 } },
            { op: 'set', path: 'areas/taken', data: { n: 99 } },
            { op: 'create', path: 'areas/taken', data: { n: 2 } },
          ],
          [
            { op: 'delete', path: 'areas/taken' },
            { op: 'create', path: 'areas/n1', data: { n: 1 } },
            { op: 'update', path: 'areas/nobody', data: { n: 3 } },
          ],
          [
            { op: 'deleteTree', path: 'areas' },
            { op: 'deleteTree', path: 'areas/taken' },
            { op: 'create', path: 'areas/n1', data: { n: 1 } },
            { op: 'create', path: 'areas/n1', data: { n: 1 } },
          ],
        ];
        // Checking after each batch also lets the batches share one starting state: as nothing of
        // a refused batch stays, areas/taken still holds n: 0 when the next one begins.
        for (const batch of batches) {
          await conflictOf(s.documents.commit(batch));
          expect(await s.documents.get('areas/n1')).toBeNull();
          expect((await s.documents.get('areas/taken'))!.data).toEqual({ n: 0 });
        }
      });

      it('applies the writes of a batch in order, each seeing the ones before', async () => {
        // Five writes give five events. Steps overtaken later in the same batch are not folded
        // away: areas/gone is announced as created, removed and created again, and its second
        // create passes because it sees the delete before it.
        const events = await commit(
          { op: 'create', path: 'areas/b', data: { a: 1, b: 1 } },
          { op: 'update', path: 'areas/b', data: { b: 2, c: 3 } },
          { op: 'create', path: 'areas/gone', data: { x: 1 } },
          { op: 'delete', path: 'areas/gone' },
          { op: 'create', path: 'areas/gone', data: { x: 2 } },
        );
        expect((await s.documents.get('areas/b'))!.data).toEqual({ a: 1, b: 2, c: 3 });
        expect((await s.documents.get('areas/gone'))!.data).toEqual({ x: 2 });
        expect(events.map((e) => [e.path, e.doc?.data ?? null])).toEqual([
          ['areas/b', { a: 1, b: 1 }],
          ['areas/b', { a: 1, b: 2, c: 3 }],
          ['areas/gone', { x: 1 }],
          ['areas/gone', null],
          ['areas/gone', { x: 2 }],
        ]);
        const stored = await s.documents.get('areas/b');
        // The event of the update carries the full merged document with its version, equal to what
        // a later read returns, so a listener does not have to read it again.
        expect(events[1]!.doc).toEqual(stored);
      });

      it('deletes a document with everything beneath it and nothing else', async () => {
        // The neighbours are chosen around '/' (0x2F): '-' (0x2D) and '.' (0x2E) sort just before
        // it and '0' (0x30) just after. A removal by range whose ends are slightly off would take
        // areas/a-b, areas/a.b or areas/a0 along. areas/A catches a comparison that ignores case.
        const all = [
          'areas/a',
          'areas/a/leituras/r1',
          'areas/a/leituras/r2',
          'areas/a/fotos/f1/versoes/v1',
          'areas/ab',
          'areas/ab/leituras/r1',
          'areas/a-b',
          'areas/a.b',
          'areas/a0',
          'areas/A',
          'areas/b/leituras/a',
          'outros/a',
        ];
        await commit(...all.map((path) => ({ op: 'set' as const, path, data: { path } })));
        const events = await commit({ op: 'deleteTree', path: 'areas/a' });
        // Listed in sorted order because the paths of the events are sorted before the comparison.
        // Note that areas/a/fotos/f1/versoes/v1 goes although no document exists at
        // areas/a/fotos/f1: what counts is the path, not a chain of parents.
        const removed = ['areas/a', 'areas/a/fotos/f1/versoes/v1', 'areas/a/leituras/r1', 'areas/a/leituras/r2'];
        expect(events.map((e) => e.path).sort()).toEqual(removed);
        expect(events.every((e) => e.doc === null)).toBe(true);
        for (const path of all) {
          expect(await s.documents.get(path), path).toEqual(
            removed.includes(path) ? null : expect.objectContaining({ path }),
          );
        }
      });

      // '_' and '%' are wildcards of SQL's LIKE and '*' of GLOB. Used as a pattern, 'areas/a_'
      // followed by '/' would also match areas/ab/leituras/r1, because '_' stands for the 'b'.
      it.each([
        ['areas/a_', 'areas/ab'],
        ['areas/%', 'areas/ab'],
        ['areas/a%', 'areas/ab/leituras/r1'],
        ['areas/*', 'areas/ab'],
      ])('deleteTree of %s takes its input literally and keeps %s', async (tree, kept) => {
        await commit(
          { op: 'set', path: 'areas/ab', data: {} },
          { op: 'set', path: 'areas/ab/leituras/r1', data: {} },
          { op: 'set', path: `${tree}/leituras/x`, data: {} },
        );
        // No document exists at the tree's own path, just one beneath it, so exactly one event is
        // due. A second event would mean that the input was matched as a pattern.
        const events = await commit({ op: 'deleteTree', path: tree });
        expect(events.map((e) => e.path)).toEqual([`${tree}/leituras/x`]);
        expect(await s.documents.get(kept)).not.toBeNull();
      });

      it('deleteTree of a path with nothing under it is harmless', async () => {
        await commit({ op: 'set', path: 'areas/x', data: {} });
        expect(await commit({ op: 'deleteTree', path: 'areas/nada' })).toEqual([]);
        expect(await s.documents.get('areas/x')).not.toBeNull();
      });
    });

    describe('required documents', () => {
      // Without an argument the requirement asks merely that areas/a exists; with one, its uid
      // field must also equal the given text.
      const requireArea = (uid?: string): StorageWrite =>
        uid === undefined
          ? { op: 'require', path: 'areas/a' }
          : { op: 'require', path: 'areas/a', field: 'uid', equals: uid };
      // A create beneath areas/a. Creating a child does not by itself demand that the parent
      // exists, which is why the batches below pair it with a requirement.
      const reading = (id: string): StorageWrite => ({
        op: 'create',
        path: `areas/a/leituras/${id}`,
        data: { id, umidade: 1 },
      });

      it('a requirement that does not hold stores and announces nothing of the batch', async () => {
        // Each entry holds a name, the writes that set the scene, and the batch to be refused. In
        // 'owner as a number' the stored 7 must not equal the required '7': the comparison
        // respects types. The two 'earlier in the batch' entries show that a requirement is judged
        // against the batch's own writes so far, not against the stored state alone.
        const cases: [string, StorageWrite[], StorageWrite[]][] = [
          ['the document is missing', [], [requireArea(), reading('r1')]],
          ['the document is missing (owner named)', [], [reading('r0'), requireArea('u1'), reading('r1')]],
          ['another owner', [{ op: 'set', path: 'areas/a', data: { uid: 'u2' } }], [requireArea('u1'), reading('r1')]],
          ['no owner field', [{ op: 'set', path: 'areas/a', data: { nome: 'x' } }], [requireArea('u1'), reading('r1')]],
          ['owner as a number', [{ op: 'set', path: 'areas/a', data: { uid: 7 } }], [requireArea('7'), reading('r1')]],
          [
            'removed earlier in the batch',
            [{ op: 'set', path: 'areas/a', data: { uid: 'u1' } }],
            [{ op: 'deleteTree', path: 'areas/a' }, requireArea('u1'), reading('r1')],
          ],
          [
            'given away earlier in the batch',
            [{ op: 'set', path: 'areas/a', data: { uid: 'u1' } }],
            [{ op: 'update', path: 'areas/a', data: { uid: 'u2' } }, requireArea('u1'), reading('r1')],
          ],
          ['a path no document can have', [], [{ op: 'require', path: 'areas/\u0000' }, reading('r1')]],
        ];
        for (const [name, before, batch] of cases) {
          // The cases share one test, so the hooks do not clear the database between them;
          // removing the tree does that job here.
          await commit({ op: 'deleteTree', path: 'areas' });
          if (before.length) await commit(...before);
          // Holds null when the scene has no area. Comparing the whole document afterwards,
          // version included, also catches an area that was rewritten with the same data.
          const areaBefore = await s.documents.get('areas/a');
          const seen: DocChangeEvent[] = [];
          const stop = s.documents.subscribe({ onChanges: (c) => seen.push(...c), onResync: () => undefined });
          const c = await conflictOf(s.documents.commit(batch));
          stop();
          expect(c.code, name).toBe('precondition');
          expect(await s.documents.get('areas/a'), name).toEqual(areaBefore);
          expect(await s.documents.query({ collection: 'areas/a/leituras' }), name).toEqual([]);
          expect(seen, name).toEqual([]);
        }
      });

      // An engine may be able to see some conflicts by looking at the batch alone, such as two
      // writes creating one path, and others only by reading stored documents. Whichever it checks
      // first internally, the conflict reported must belong to the earliest refused write.
      it('refuses a batch at its first refused write, whether the batch or the stored documents refuse it', async () => {
        const missing: StorageWrite = { op: 'require', path: 'areas/nada' };
        const taken: StorageWrite = { op: 'create', path: 'areas/x', data: { n: 2 } };
        const fresh: StorageWrite = { op: 'set', path: 'areas/novo', data: { n: 1 } };
        // The fifth case is the telling one: areas/novo is set and then created, a conflict
        // visible without reading anything, yet the missing areas/nada comes before it in the
        // batch, so 'precondition' has to win over 'already-exists'.
        const cases: [string, StorageWrite[], StorageConflict['code'], string][] = [
          ['a missing document, then a taken path', [missing, taken], 'precondition', 'areas/nada'],
          ['a taken path, then a missing document', [taken, missing], 'already-exists', 'areas/x'],
          [
            'another owner after a write',
            [fresh, { op: 'require', path: 'areas/x', field: 'uid', equals: 'u2' }, taken],
            'precondition',
            'areas/x',
          ],
          [
            'a path written earlier in the batch',
            [fresh, { op: 'create', path: 'areas/novo', data: {} }],
            'already-exists',
            'areas/novo',
          ],
          [
            'a missing document before a path written in the batch',
            [missing, fresh, { op: 'create', path: 'areas/novo', data: {} }],
            'precondition',
            'areas/nada',
          ],
          [
            'a requirement that holds, then a taken path',
            [{ op: 'require', path: 'areas/x', field: 'uid', equals: 'u1' }, fresh, taken],
            'already-exists',
            'areas/x',
          ],
        ];
        // Stored once for every case. No reset is needed in the loop, since each batch is refused
        // and must leave areas/x and areas/novo as they were.
        await commit({ op: 'set', path: 'areas/x', data: { uid: 'u1' } });
        for (const [name, batch, code, path] of cases) {
          const c = await conflictOf(s.documents.commit(batch));
          expect([c.code, c.path], name).toEqual([code, path]);
          expect(await s.documents.get('areas/novo'), name).toBeNull();
          expect((await s.documents.get('areas/x'))?.data, name).toEqual({ uid: 'u1' });
        }
      });

      it('a requirement that holds lets the batch through and is no change of its own', async () => {
        await commit({ op: 'set', path: 'areas/a', data: { uid: 'u1' } });
        // Four writes, two events: the requirements before and between the creates are not
        // announced.
        const events = await commit(requireArea('u1'), reading('r1'), requireArea(), reading('r2'));
        expect(events.map((e) => e.path)).toEqual(['areas/a/leituras/r1', 'areas/a/leituras/r2']);
        // The area's version stays below that of the first reading. If a requirement rewrote the
        // document it checks, the area would have been given a version from this batch or later.
        expect((await s.documents.get('areas/a'))!.version).toBeLessThan(events[0]!.doc!.version);
        // Seen against the batch's own earlier writes: an area and its first reading in one commit.
        const fresh = await commit(
          { op: 'create', path: 'areas/n', data: { uid: 'u3' } },
          { op: 'require', path: 'areas/n', field: 'uid', equals: 'u3' },
          { op: 'create', path: 'areas/n/leituras/r1', data: { umidade: 2 } },
        );
        expect(fresh.map((e) => e.path)).toEqual(['areas/n', 'areas/n/leituras/r1']);
        // Only requirements: nothing to store, nothing announced.
        expect(await commit(requireArea('u1'))).toEqual([]);
      });

      // The rule at stake: checking the area and storing the reading must be one indivisible step,
      // also against another instance. Otherwise a removal could slip in between, and a reading
      // would remain beneath an area that no longer exists.
      it('no reading outlives its area removed by another instance while readings are written', async () => {
        const other = await open();
        let stored = 0;
        let refused = 0;
        for (let round = 0; round < 20; round++) {
          const area = `areas/corrida${round}`;
          await commit({ op: 'create', path: area, data: { uid: 'u1' } });
          // Area and reading travel in one batch, so the reading may be stored only while the area
          // still exists and belongs to u1.
          const write = (i: number) =>
            s.documents.commit([
              { op: 'require', path: area, field: 'uid', equals: 'u1' },
              { op: 'create', path: `${area}/leituras/r${i}`, data: { umidade: i } },
            ]);
          // The writes are started but not awaited, so they are still under way when the removal
          // is sent from the other instance. Fifteen before and fifteen after make 30 writes per
          // round and 600 over the 20 rounds.
          const early = Array.from({ length: 15 }, (_, i) => write(i));
          // Now and then the removal is of a tree holding the area, not of the area itself.
          const removal = other.documents.commit([{ op: 'deleteTree', path: round % 4 === 3 ? 'areas' : area }]);
          const late = Array.from({ length: 15 }, (_, i) => write(15 + i));
          // allSettled, because refusals are a normal outcome here; Promise.all would stop at the
          // first one and leave the others unexamined.
          const results = await Promise.allSettled([...early, ...late]);
          await removal;
          for (const r of results) {
            if (r.status === 'fulfilled') {
              stored++;
            } else {
              // The sole permitted failure is the requirement no longer holding. A deadlock, a
              // busy database or a timeout reaching the caller would fail here.
              expect(r.reason).toBeInstanceOf(StorageConflict);
              expect((r.reason as StorageConflict).code).toBe('precondition');
              refused++;
            }
          }
          expect(await s.documents.get(area)).toBeNull();
          // Both instances are asked, so that neither may go on answering from what it knew before
          // the removal. Even the readings that were accepted must be gone, since the tree took
          // them along.
          for (const st of [s, other]) {
            expect(await st.documents.query({ collection: `${area}/leituras` }), `round ${round}`).toEqual([]);
          }
          // With the race over, a further write must still be refused: the removal is final and
          // not just a matter of timing.
          await conflictOf(write(99));
        }
        // Both sides of the race were met: readings stored before the removal (and removed with their area) and
        // readings refused after it.
        expect(stored).toBeGreaterThan(0);
        expect(refused).toBeGreaterThan(0);
      });
    });

    describe('queries', () => {
      // One document for each kind of JSON value, with pairs that look alike across types: 1, '1'
      // and true, or 5 and '5'. 'none' lacks the field v altogether, which is different from
      // 'nul', where v is null.
      const values: Record<string, DocData> = {
        n1: { v: 1 },
        n5: { v: 5 },
        n7: { v: 7.5 },
        n10: { v: 10 },
        neg: { v: -3 },
        t1: { v: '1' },
        t5: { v: '5' },
        t10: { v: '10' },
        tz: { v: 'z' },
        yes: { v: true },
        no: { v: false },
        nul: { v: null },
        obj: { v: { a: 1 } },
        arr: { v: [1] },
        none: { outro: 5 },
      };

      // A comparison holds only between values of the same type, so a range on a number skips
      // texts and the reverse. In 'texts by character, not number', '10' is below '5' because '1'
      // comes before '5'; as numbers the order would be the opposite.
      it.each<[string, QuerySpec['where'], string[]]>([
        ['number ==', [{ field: 'v', op: '==', value: 5 }], ['n5']],
        ['text ==', [{ field: 'v', op: '==', value: '5' }], ['t5']],
        ['1 is not true', [{ field: 'v', op: '==', value: 1 }], ['n1']],
        ['true is not 1', [{ field: 'v', op: '==', value: true }], ['yes']],
        ['false is not 0', [{ field: 'v', op: '==', value: false }], ['no']],
        ['null is not missing', [{ field: 'v', op: '==', value: null }], ['nul']],
        ['object text is not an object', [{ field: 'v', op: '==', value: '{"a":1}' }], []],
        ['numbers only in a numeric range', [{ field: 'v', op: '>', value: -100 }], ['n1', 'n5', 'n7', 'n10', 'neg']],
        ['texts only in a text range', [{ field: 'v', op: '<', value: '\uffff' }], ['t1', 't5', 't10', 'tz']],
        [
          'both ends included',
          [
            { field: 'v', op: '>=', value: 5 },
            { field: 'v', op: '<=', value: 10 },
          ],
          ['n5', 'n7', 'n10'],
        ],
        [
          'both ends excluded',
          [
            { field: 'v', op: '>', value: 5 },
            { field: 'v', op: '<', value: 10 },
          ],
          ['n7'],
        ],
        ['texts by character, not number', [{ field: 'v', op: '<', value: '5' }], ['t1', 't10']],
        ['a range on null holds only null', [{ field: 'v', op: '>=', value: null }], ['nul']],
        ['strictly below null is nothing', [{ field: 'v', op: '<', value: null }], []],
        ['field on another name', [{ field: 'outro', op: '==', value: 5 }], ['none']],
      ])('filter: %s', async (_name, where, expected) => {
        await seed('c', values);
        // Both sides are sorted because these cases have no orderBy and are about which documents
        // match, not about their order.
        expect((await paths({ collection: 'c', where })).sort()).toEqual(expected.map((id) => `c/${id}`).sort());
      });

      it('a reading whose time is text never falls in a numeric time range', async () => {
        // r2's text lies between the two numbers. An engine that turned texts into numbers while
        // comparing would put it in the middle of the answer instead of leaving it out.
        await seed('areas/a/leituras', {
          r1: { umidade: 10, dataEHora: 1_700_000_000_000 },
          r2: { umidade: 20, dataEHora: '1700000000001' },
          r3: { umidade: 30, dataEHora: 1_700_000_000_002 },
        });
        const found = await paths({
          collection: 'areas/a/leituras',
          where: [
            { field: 'dataEHora', op: '>=', value: 0 },
            { field: 'dataEHora', op: '<', value: 2_000_000_000_000 },
          ],
          orderBy: { field: 'dataEHora', direction: 'desc' },
        });
        expect(found).toEqual(['areas/a/leituras/r3', 'areas/a/leituras/r1']);
      });

      it('finds by prefix the way the area search needs', async () => {
        // Near misses for the prefix 'Faz': 'fazenda' differs in case and 'A Fazenda' contains the
        // word without starting with it, while 'Faz' itself must be found because the lower bound
        // is inclusive. 'Sao' and 'São' differ in their second letter and must not be folded
        // together.
        const names = ['Fazenda Boa Vista', 'fazenda', 'A Fazenda', 'Fazendinha', 'São José', 'Sao Paulo', 'Sa', 'Faz'];
        await seed('areas', Object.fromEntries(names.map((propriedade, i) => [`a${i}`, { uid: 'u1', propriedade }])));
        // A name that fits the prefix but belongs to u2. It would show up in the results if the
        // equality on uid were lost next to the range.
        await seed('areas', { other: { uid: 'u2', propriedade: 'Fazenda Alheia' } });
        // A prefix search written as a range: from the prefix itself up to the prefix followed by
        // U+F8FF, a code point above every character used in these names. For 'Faz' that takes in
        // 'Fazendinha', whose 'e' is below U+F8FF, and stops before 'Sa'.
        const search = async (prefix: string) =>
          (
            await s.documents.query({
              collection: 'areas',
              where: [
                { field: 'uid', op: '==', value: 'u1' },
                { field: 'propriedade', op: '>=', value: prefix },
                { field: 'propriedade', op: '<=', value: prefix + '\uf8ff' },
              ],
              orderBy: { field: 'propriedade', direction: 'asc' },
            })
          ).map((d) => d.data['propriedade']);
        expect(await search('Faz')).toEqual(['Faz', 'Fazenda Boa Vista', 'Fazendinha']);
        expect(await search('Sao')).toEqual(['Sao Paulo']);
        expect(await search('São')).toEqual(['São José']);
        expect(await search('fazenda')).toEqual(['fazenda']);
        // An empty prefix leaves a range that spans every name here, so the eight areas of u1 come
        // back in code point order and u2's stays out.
        expect(await search('')).toEqual([...names].sort(byCodePoint));
      });

      it('orders texts by code point, not by UTF-16 unit or by locale', async () => {
        const texts = ['b', 'B', 'á', 'a', 'Ａ', '😀', '\uf8ff', 'a\u0301', 'ab', 'Z', ''];
        await seed('c', Object.fromEntries(texts.map((t, i) => [`d${i}`, { t }])));
        const asc = (await s.documents.query({ collection: 'c', orderBy: { field: 't', direction: 'asc' } })).map(
          (d) => d.data['t'],
        );
        expect(asc).toEqual([...texts].sort(byCodePoint));
        // The case that tells code points from UTF-16: U+FF21 before U+1F600.
        expect(asc.indexOf('Ａ')).toBeLessThan(asc.indexOf('😀'));
        const desc = (await s.documents.query({ collection: 'c', orderBy: { field: 't', direction: 'desc' } })).map(
          (d) => d.data['t'],
        );
        // A plain reversal is right here because the texts are all different; with equal ones,
        // ties would still run by ascending path.
        expect(desc).toEqual([...texts].sort(byCodePoint).reverse());
      });

      it('orders by one field either way, ties by path, and stops at the limit', async () => {
        // Three documents share n: 2, and their ids are seeded out of order so that ties cannot
        // come out right by insertion order. f has no n and must be missing from each answer that
        // orders by n.
        await seed('c', { e: { n: 2 }, b: { n: 1 }, d: { n: 2 }, a: { n: 3 }, c: { n: 2 }, f: { m: 0 } });
        expect(await paths({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } })).toEqual(
          ['b', 'c', 'd', 'e', 'a'].map((id) => `c/${id}`),
        );
        // Descending turns round the values but not the ties: a (3) first, then c, d, e by
        // ascending path, then b (1). Reversing the ascending answer would give e, d, c instead.
        expect(await paths({ collection: 'c', orderBy: { field: 'n', direction: 'desc' } })).toEqual(
          ['a', 'c', 'd', 'e', 'b'].map((id) => `c/${id}`),
        );
        // The limit cuts the ordered answer, so three of a, c, d, e, b leaves a, c, d. Cutting
        // first and ordering afterwards could keep the wrong documents.
        expect(await paths({ collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 3 })).toEqual(
          ['a', 'c', 'd'].map((id) => `c/${id}`),
        );
        expect(
          await paths({
            collection: 'c',
            where: [{ field: 'n', op: '>=', value: 2 }],
            orderBy: { field: 'n', direction: 'asc' },
            limit: 2,
          }),
        ).toEqual(['c/c', 'c/d']);
        expect(
          await paths({
            collection: 'c',
            where: [{ field: 'n', op: '>', value: 0 }],
            orderBy: { field: 'n', direction: 'desc' },
          }),
        ).toEqual(['a', 'c', 'd', 'e', 'b'].map((id) => `c/${id}`));
        // Zero is a real limit and gives an empty answer; it must not be read as 'no limit'.
        expect(await paths({ collection: 'c', limit: 0 })).toEqual([]);
        // Without an ordering, results come by path.
        expect(await paths({ collection: 'c' })).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => `c/${id}`));
      });

      it('orders mixed types null, booleans, numbers, texts and leaves out documents without the field', async () => {
        await seed('c', {
          t: { v: 'a' },
          n: { v: 2 },
          m: { v: -1 },
          f: { v: false },
          y: { v: true },
          z: { v: null },
          x: { outro: 1 },
        });
        // The order between types is fixed: null, then false before true, then numbers, then
        // texts. So -1 comes after true, and x, without the field, does not appear. Within one
        // type the usual order applies.
        expect(await paths({ collection: 'c', orderBy: { field: 'v', direction: 'asc' } })).toEqual(
          ['z', 'f', 'y', 'm', 'n', 't'].map((id) => `c/${id}`),
        );
      });

      it('reads one collection only, never the ones beneath or beside it', async () => {
        // Decoys on both sides: areas/a/leituras/r lies beneath the collection and areasx/b merely
        // shares its first letters. Both have the uid searched for, so only the collection can
        // keep them out.
        await commit(
          { op: 'set', path: 'areas/a', data: { uid: 'u1' } },
          { op: 'set', path: 'areas/a/leituras/r', data: { uid: 'u1' } },
          { op: 'set', path: 'areasx/b', data: { uid: 'u1' } },
          { op: 'set', path: 'users/u1', data: { uid: 'u1' } },
        );
        expect(await paths({ collection: 'areas', where: [{ field: 'uid', op: '==', value: 'u1' }] })).toEqual([
          'areas/a',
        ]);
        expect(await paths({ collection: 'areas/a/leituras' })).toEqual(['areas/a/leituras/r']);
      });

      it('filters on fields whose names are not plain words', async () => {
        // b holds what each odd name would turn into if it were read as an expression: com.ponto
        // as a field inside a field, $dolar without its sign, [0] as the key 0. Finding b, or not
        // finding a, means that the name was interpreted instead of taken literally.
        await seed('c', {
          a: { 'com.ponto': 1, $dolar: 'x', 'aspas"': true, '[0]': 'y' },
          b: { com: { ponto: 1 }, dolar: 'x', 'aspas"': false, '0': 'y' },
        });
        const where = (field: string, value: string | number | boolean) =>
          paths({ collection: 'c', where: [{ field, op: '==', value }] });
        expect(await where('com.ponto', 1)).toEqual(['c/a']);
        expect(await where('$dolar', 'x')).toEqual(['c/a']);
        expect(await where('aspas"', true)).toEqual(['c/a']);
        expect(await where('[0]', 'y')).toEqual(['c/a']);
      });

      it('a huge or oddly typed value in an indexed field neither fails the write nor hides the document', async () => {
        // The sizes are meant to pass the limits that database indexes put on one entry: 300,000
        // characters of uid, and a propriedade whose 200,000 'ç' take 400,000 bytes. Such a write
        // must succeed, and the document must still be found by those fields.
        const uid = 'u'.repeat(300_000);
        const propriedade = 'Fazenda ' + 'ç'.repeat(200_000);
        await commit(
          { op: 'set', path: 'areas/big', data: { uid, propriedade, code: 'x'.repeat(100_000) } },
          {
            op: 'set',
            path: 'areas/odd',
            data: { uid: { nested: [1, 2] }, propriedade: [1], code: 7, dataEHora: 'ontem' },
          },
          { op: 'set', path: 'users/odd', data: { _cpfDigits: { a: 1 } } },
        );
        expect(await paths({ collection: 'areas', where: [{ field: 'uid', op: '==', value: uid }] })).toEqual([
          'areas/big',
        ]);
        expect(
          await paths({
            collection: 'areas',
            where: [
              { field: 'uid', op: '==', value: uid },
              { field: 'propriedade', op: '>=', value: 'Faz' },
              { field: 'propriedade', op: '<=', value: 'Faz\uf8ff' },
            ],
          }),
        ).toEqual(['areas/big']);
        // The searched text is the stored one less a character, 299,999 times 'u', and so also a
        // prefix of it. An index that keeps just the start of long values cannot tell the two
        // apart, so the full value has to be compared as well.
        expect(await paths({ collection: 'areas', where: [{ field: 'uid', op: '==', value: uid.slice(1) }] })).toEqual(
          [],
        );
        expect(await paths({ collection: 'areas', where: [{ field: 'code', op: '==', value: 7 }] })).toEqual([
          'areas/odd',
        ]);
        // The object in areas/odd's uid sorts after the text in areas/big. It is still part of the
        // answer, because the field is present whatever its type.
        expect(await paths({ collection: 'areas', orderBy: { field: 'uid', direction: 'asc' } })).toEqual([
          'areas/big',
          'areas/odd',
        ]);
      });

      it('keeps up with many documents in one collection', async () => {
        const writes: StorageWrite[] = [];
        // 7919 shares no factor with 2000, so (i * 7919) % 2000 takes each value from 0 to 1999
        // once, out of order: i = 1 gives 1919 and i = 2 gives 1838. The order of the times thus
        // differs from the order of the paths, and an answer sorted by path would be noticed.
        for (let i = 0; i < 2000; i++) {
          writes.push({
            op: 'set',
            path: `areas/a/leituras/r${String(i).padStart(4, '0')}`,
            data: { umidade: i % 100, dataEHora: 1_000_000 + ((i * 7919) % 2000) },
          });
        }
        await s.documents.commit(writes);
        const found = await s.documents.query({
          collection: 'areas/a/leituras',
          where: [
            { field: 'dataEHora', op: '>=', value: 1_000_500 },
            { field: 'dataEHora', op: '<', value: 1_001_500 },
          ],
          orderBy: { field: 'dataEHora', direction: 'asc' },
        });
        // The lower end is included and the upper is not, so the times run from 1,000,500 to
        // 1,001,499: exactly 1,000, without gaps or repeats.
        expect(found.map((d) => d.data['dataEHora'])).toEqual(Array.from({ length: 1000 }, (_, i) => 1_000_500 + i));
      });
    });

    describe('agreement with the live queries', () => {
      // A small alphabet and at most four pieces per text make equal values and shared prefixes
      // frequent, which is where comparisons go wrong. '😀' and 'Ａ' keep the difference between
      // code points and UTF-16 units in play.
      const texts = fc
        .array(fc.constantFrom('a', 'b', 'A', 'Z', 'á', 'ã', ' ', '0', '😀', '\uf8ff', 'Ａ'), { maxLength: 4 })
        .map((cs) => cs.join(''));
      // Integers from a narrow range meet often, so equalities are hit. The fractions must come
      // through exactly: 0.30000000000000004 is what 0.1 + 0.2 gives, and it has to stay different
      // from 0.3. 2 ** 53 lies just past the largest safe integer.
      const scalar: fc.Arbitrary<Filter['value']> = fc.oneof(
        fc.integer({ min: -5, max: 5 }),
        fc.constantFrom(0.1, 0.30000000000000004, 1.5, -2.25, 1e-7, 123456.789, 2 ** 53),
        texts,
        fc.boolean(),
        fc.constant(null),
      );
      // Out of ten values about eight are scalars, one is an object or array, and one is
      // undefined, which stands for a field the document does not have.
      const stored: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
        { arbitrary: scalar, weight: 8 },
        { arbitrary: fc.constantFrom<JsonValue>({ a: 1 }, [1], [], {}), weight: 1 },
        { arbitrary: fc.constant(undefined), weight: 1 },
      );
      // Two fields, so that a filter and the ordering, or two filters, may fall on the same field
      // or on different ones.
      const field = fc.constantFrom('v', 'w');
      const docs = fc.array(fc.record({ v: stored, w: stored }), { minLength: 0, maxLength: 25 });
      const filter = fc.record({ field, op: fc.constantFrom<Filter['op']>('==', '<', '<=', '>', '>='), value: scalar });
      // where is present in each query but may be empty; orderBy and limit may be left out, so the
      // default order by path and unlimited answers are covered as well.
      const spec = fc.record(
        {
          where: fc.array(filter, { maxLength: 2 }),
          orderBy: fc.record({ field, direction: fc.constantFrom<'asc' | 'desc'>('asc', 'desc') }),
          limit: fc.integer({ min: 0, max: 10 }),
        },
        { requiredKeys: ['where'] },
      );

      it('every query answers what the live engine computes for the same documents', async () => {
        let run = 0;
        await fc.assert(
          fc.asyncProperty(docs, spec, async (rows, q) => {
            // Every run, including those fast-check makes while shrinking a failure, needs a
            // collection of its own, because they share one database and documents left by an
            // earlier run would falsify the answer.
            const collection = `prop${++run}`;
            const stored = rows.map((r, i) => {
              const data: DocData = {};
              // An undefined value is turned into an absent key, since JSON has no undefined.
              // Absent and null must then behave differently in filters and ordering.
              if (r.v !== undefined) data['v'] = r.v;
              if (r.w !== undefined) data['w'] = r.w;
              return { path: `${collection}/d${String(i).padStart(2, '0')}`, data };
            });
            // An empty list of rows is a case of its own: nothing is committed and the query runs
            // on a collection that has no documents.
            if (stored.length) await s.documents.commit(stored.map((d) => ({ op: 'create' as const, ...d })));
            const query: QuerySpec = { collection, ...q };
            const cmp = comparator(query);
            // The reference answer filters, sorts and then cuts, in that order, using the same
            // matches and comparator functions that live queries rely on. If an engine's answer
            // differed, a client would see its list change between the first answer and the live
            // updates.
            let expected = stored.filter((d) => matches(query, d.data)).sort(cmp);
            if (query.limit !== undefined) expected = expected.slice(0, query.limit);
            const got = await s.documents.query(query);
            expect(got.map((d) => d.path)).toEqual(expected.map((d) => d.path));
          }),
          { numRuns: 80 },
        );
      });
    });

    describe('account budgets', () => {
      // A whole multiple of 5,000, so it falls exactly at the start of a 5 s step, and 30 s into a
      // clock minute. The waiting times expected below depend on this alignment.
      const NOW = 1_800_000_030_000;
      // Wide defaults, so a test narrows just the limit it is about. now is given and not read
      // from a clock, which makes the window exact and lets a test move through minutes without
      // waiting.
      const budget = (over: Partial<CommitBudget> = {}): CommitBudget => ({
        account: 'u1',
        maxBytes: 10_000,
        maxWrites: 1_000,
        windowMs: 60_000,
        now: NOW,
        ...over,
      });
      // Like commit, but the batch is charged to the budget's account and refused if it would pass
      // one of its limits.
      const within = (b: CommitBudget, ...writes: StorageWrite[]) => s.documents.commit(writes, { budget: b });
      /** What a document counts for: its JSON, its path and its row. */
      const stored = (path: string, data: DocData) => docBytes(data) + rowBytes(path, s.documents.rowCost);
      // The extra text makes a document larger by a known number of bytes: each ASCII character
      // adds one to its JSON.
      const reading = (id: string, extra = '') => ({
        op: 'create' as const,
        path: `areas/a/leituras/${id}`,
        data: { id, umidade: 40, dataEHora: 1, extra },
      });

      it('counts what is stored, the difference of a rewrite, and frees what is removed', async () => {
        const b = budget();
        const area = { uid: 'u1', propriedade: 'Sítio' };
        await within(b, { op: 'create', path: 'areas/a', data: area });
        expect(await s.documents.usage('u1')).toBe(stored('areas/a', area));
        await within(b, reading('r1'), reading('r2', 'x'.repeat(100)));
        const r1 = stored('areas/a/leituras/r1', reading('r1').data);
        const r2 = stored('areas/a/leituras/r2', reading('r2', 'x'.repeat(100)).data);
        expect(await s.documents.usage('u1')).toBe(stored('areas/a', area) + r1 + r2);
        // What counts after an update is the merged document, not the fields sent: the charge
        // grows by the part that cidade adds, while the path and the row are not charged again.
        await within(b, { op: 'update', path: 'areas/a', data: { cidade: 'Itu' } });
        const merged = { ...area, cidade: 'Itu' };
        expect(await s.documents.usage('u1')).toBe(stored('areas/a', merged) + r1 + r2);
        // A set that makes the document smaller gives back the difference at once.
        await within(b, { op: 'set', path: 'areas/a/leituras/r2', data: { id: 'r2' } });
        const r2Again = stored('areas/a/leituras/r2', { id: 'r2' });
        expect(await s.documents.usage('u1')).toBe(stored('areas/a', merged) + r1 + r2Again);
        await within(b, { op: 'delete', path: 'areas/a/leituras/r1' });
        expect(await s.documents.usage('u1')).toBe(stored('areas/a', merged) + r2Again);
        // Removing the tree frees the area and the reading left beneath it, down to exactly 0. Any
        // remainder would mean that the running count had drifted from what is stored.
        await within(b, { op: 'deleteTree', path: 'areas/a' });
        expect(await s.documents.usage('u1')).toBe(0);
        // An account that has stored nothing uses 0 bytes; the answer is a number and not null.
        expect(await s.documents.usage('nobody')).toBe(0);
      });

      it('one batch that writes beneath a tree, removes it and writes there again: its changes in order, its count', async () => {
        const b = budget();
        const area = { uid: 'u1', propriedade: 'Sítio' };
        await within(b, { op: 'create', path: 'areas/a', data: area }, reading('r1'));
        // Two documents exist when the batch starts. Its five writes give 1 + 1 + 3 + 1 + 0 = 6
        // events: the tree removal takes the area, the stored r1 and the r2 created moments
        // before, in path order, and the final delete finds r2 already gone, so it adds none.
        const events = await within(
          b,
          reading('r2'),
          { op: 'update', path: 'areas/a/leituras/r1', data: { extra: 'y' } },
          { op: 'deleteTree', path: 'areas/a' },
          { op: 'set', path: 'areas/a/leituras/r1', data: { id: 'r1' } },
          { op: 'delete', path: 'areas/a/leituras/r2' },
        );
        expect(events.map((e) => [e.path, e.doc === null ? null : e.doc.data])).toEqual([
          ['areas/a/leituras/r2', reading('r2').data],
          ['areas/a/leituras/r1', { ...reading('r1').data, extra: 'y' }],
          ['areas/a', null],
          ['areas/a/leituras/r1', null],
          ['areas/a/leituras/r2', null],
          ['areas/a/leituras/r1', { id: 'r1' }],
        ]);
        // The three events that carry a document must have versions in the order of the writes;
        // sorting them must change nothing.
        const versions = events.map((e) => e.doc?.version).filter((v) => v !== undefined);
        expect([...versions].sort((x, y) => x - y)).toEqual(versions);
        expect(await s.documents.get('areas/a')).toBeNull();
        expect((await s.documents.get('areas/a/leituras/r1'))?.data).toEqual({ id: 'r1' });
        expect(await s.documents.get('areas/a/leituras/r2')).toBeNull();
        // r1 was stored, enlarged, removed and stored again in the same batch. Only its last form
        // may be charged, and r2, created and removed within the batch, must leave no trace in the
        // count.
        expect(await s.documents.usage('u1')).toBe(stored('areas/a/leituras/r1', { id: 'r1' }));
      });

      it('refuses a batch that passes the bytes, storing nothing; freeing bytes passes even over the budget', async () => {
        const kept =
          stored('areas/a', { uid: 'u1' }) + stored('areas/a/leituras/r1', reading('r1', 'x'.repeat(300)).data);
        // After the first batch exactly 250 bytes are free. r2's JSON takes 249 of them and would
        // fit if the JSON alone counted, but r3's adds 49, so the two come to 298 even before
        // their paths and rows.
        const b = budget({ maxBytes: kept + 250 });
        await within(b, { op: 'create', path: 'areas/a', data: { uid: 'u1' } }, reading('r1', 'x'.repeat(300)));
        const used = await s.documents.usage('u1');
        // The batch is judged as a whole. r3 is small, yet it must not be stored when it arrives
        // together with something that does not fit.
        const err = await refusalOf(within(b, reading('r2', 'y'.repeat(200)), reading('r3')), BudgetExceeded);
        expect(err.kind).toBe('bytes');
        expect(await s.documents.get('areas/a/leituras/r3')).toBeNull();
        expect(await s.documents.usage('u1')).toBe(used);
        // The budget lowered under what is kept: removals and shrinking rewrites still go through.
        const tight = budget({ maxBytes: 10 });
        await within(tight, { op: 'set', path: 'areas/a/leituras/r1', data: { id: 'r1' } });
        // The path and the row stay as they were, so the count falls by the old JSON and rises by
        // the new one: {"id":"r1"} is 11 bytes.
        expect(await s.documents.usage('u1')).toBe(used - docBytes(reading('r1', 'x'.repeat(300)).data) + 11);
        await within(tight, { op: 'delete', path: 'areas/a/leituras/r1' });
        expect(await s.documents.usage('u1')).toBe(stored('areas/a', { uid: 'u1' }));
        // Another account is not held by this one's budget.
        await within(budget({ account: 'u2', maxBytes: kept }), { op: 'create', path: 'areas/b', data: { uid: 'u2' } });
        expect(await s.documents.usage('u2')).toBe(stored('areas/b', { uid: 'u2' }));
      });

      it('parallel commits on two instances never pass the budget together', async () => {
        const other = await open();
        const one = reading('p00', 'z'.repeat(80)).data;
        const size = stored('areas/a/leituras/p00', one);
        // Room for seven readings and 5 bytes over, far less than an eighth needs. Ids padded to
        // two digits give each reading the same size, so the number admitted can be known exactly.
        const b = budget({ maxBytes: size * 7 + 5 });
        const attempts = Array.from({ length: 24 }, (_, i) => {
          const id = `p${String(i).padStart(2, '0')}`;
          // Odd attempts go to the other instance, twelve to each. A count kept in one instance's
          // memory could not see the other's commits, so the limit must be enforced in the shared
          // database.
          const store = i % 2 ? other.documents : s.documents;
          return store.commit([{ op: 'create', path: `areas/a/leituras/${id}`, data: { ...one, id } }], { budget: b });
        });
        const results = await Promise.allSettled(attempts);
        const kept = results.filter((r) => r.status === 'fulfilled').length;
        // Exactly seven: more would mean that two commits had both seen the same free space, fewer
        // that a commit was refused although there was room.
        expect(kept).toBe(7);
        for (const r of results) {
          if (r.status === 'rejected') expect((r.reason as BudgetExceeded).kind).toBe('bytes');
        }
        expect(await s.documents.query({ collection: 'areas/a/leituras' })).toHaveLength(7);
        expect(await other.documents.usage('u1')).toBe(size * 7);
      });

      it('refuses writes past the rate of the window, counts no refused one, and lets removals through', async () => {
        const b = budget({ maxWrites: 4 });
        await within(b, { op: 'create', path: 'areas/a', data: { uid: 'u1' } }, reading('r1'), reading('r2'));
        // Three writes are counted already and two more would make 5, over the 4 allowed, so the
        // batch is refused whole.
        const err = await refusalOf(within(b, reading('r3'), reading('r4')), BudgetExceeded);
        expect(err.kind).toBe('rate');
        // Counted in steps of 5 s: the 3 written at NOW count until their step has left the minute, 65 s on.
        expect(err.retryAfterMs).toBe(65_000);
        // One more would fit at once.
        expect(err.roomAfterMs).toBe(0);
        expect(await s.documents.get('areas/a/leituras/r3')).toBeNull();
        // The single reading brings the count to 4. This works only because the two refused writes
        // were not counted; otherwise the window would already be full.
        await within(b, reading('r3'));
        // A removal passes while the window is full, and the refusal that follows shows that it
        // gives no write back: the rate counts writes made, not documents kept.
        await within(b, { op: 'delete', path: 'areas/a/leituras/r1' });
        expect((await refusalOf(within(b, reading('r5')), BudgetExceeded)).kind).toBe('rate');
        await within(budget({ account: 'u2', maxWrites: 4 }), { op: 'create', path: 'areas/b', data: { uid: 'u2' } });
        // No turn of a clock's minute starts afresh: 59 s on they still count...
        const turn = await refusalOf(
          within(budget({ maxWrites: 4, now: NOW + 59_000 }), reading('r5')),
          BudgetExceeded,
        );
        expect(turn.kind).toBe('rate');
        // ...and once their step has left the minute, there is room again.
        await within(budget({ maxWrites: 4, now: NOW + 65_000 }), reading('r5'), reading('r6'));
        // r2, r3, r5 and r6 remain: r1 was deleted, and r4 was in the refused batch.
        expect(await s.documents.query({ collection: 'areas/a/leituras' })).toHaveLength(4);
      });

      it('lets no span of a minute hold more than the rate, whenever the writes start and however they keep on', async () => {
        // A writer that starts late in a clock's minute and keeps trying every half second for two and a half minutes.
        const max = 20;
        // 37,300 ms is no multiple of 5,000, so the writer starts inside a step and not at its
        // edge. 150 s of tries every half second makes 300 attempts.
        const from = NOW + 37_300;
        const admitted: number[] = [];
        for (let t = from; t < from + 150_000; t += 500) {
          try {
            // Room enough for every write: only the rate may refuse one here.
            await within(budget({ maxWrites: max, maxBytes: 10_000_000, now: t }), reading(`h${t}`));
            admitted.push(t);
          } catch (err) {
            // Anything but a refusal by the budget is a real failure and must not be swallowed as
            // a write that was held back.
            if (!(err instanceof BudgetExceeded)) throw err;
          }
        }
        // Each admitted write is taken as the end of a span of 60 s, open at its start and closed
        // at its end. Checking the spans that end at a write is enough, since the count in a
        // moving span rises only when a write enters it.
        for (const t of admitted)
          expect(admitted.filter((u) => u > t - 60_000 && u <= t).length).toBeLessThanOrEqual(max);
        // Kept up, it still writes about the rate: at least 12/13 of it in every minute.
        expect(admitted.length).toBeGreaterThanOrEqual(Math.floor((2.5 * max * 12) / 13));
      });

      it('refuses an update whose merged document passes its cap', async () => {
        await commit({ op: 'create', path: 'areas/a/leituras/r1', data: { id: 'r1', nota: 'x'.repeat(60) } });
        // The cap belongs to the write and needs no budget. The fields sent are 71 bytes as JSON,
        // under the 100 allowed, but the stored document has 81 and merging adds 70, making 151.
        // Measuring the update alone would let it pass.
        const err = await refusalOf(
          commit(
            { op: 'create', path: 'areas/a/leituras/r2', data: { id: 'r2' } },
            { op: 'update', path: 'areas/a/leituras/r1', data: { mais: 'y'.repeat(60) }, maxBytes: 100 },
          ),
          BudgetExceeded,
        );
        expect(err.kind).toBe('document');
        expect(err.path).toBe('areas/a/leituras/r1');
        // The create that came before the oversized update is undone with it.
        expect(await s.documents.get('areas/a/leituras/r2')).toBeNull();
        // Under the same cap a single 'y' adds 11 bytes to the 81, giving 92, so the update goes
        // through.
        await commit({ op: 'update', path: 'areas/a/leituras/r1', data: { mais: 'y' }, maxBytes: 100 });
        expect((await s.documents.get('areas/a/leituras/r1'))?.data['mais']).toBe('y');
      });

      it('gives up an answer past its bytes, and answers in full within them', async () => {
        const docs = Array.from({ length: 30 }, (_, i) => reading(`r${String(i).padStart(2, '0')}`, 'w'.repeat(50)));
        await commit(...docs);
        // The ids all have three characters, so each document's JSON has the same size, 100 bytes.
        // The bounds below can then be written as multiples of it.
        const each = docBytes(docs[0]!.data);
        const spec: QuerySpec = { collection: 'areas/a/leituras', orderBy: { field: 'id', direction: 'desc' } };
        // Thirty documents need 3,000 bytes and 2,903 are allowed, so the last one does not fit.
        // The query has to fail as a whole; a shortened list could be mistaken for the full
        // answer.
        const err = await refusalOf(s.documents.query(spec, { maxBytes: each * 29 + 3 }), AnswerTooLarge);
        expect(err.maxBytes).toBe(each * 29 + 3);
        // Exactly 3,000 bytes is still within the bound. It also shows that just the JSON of the
        // documents counts here, without the path and row that a budget charges.
        const all = await s.documents.query(spec, { maxBytes: each * 30 });
        expect(all.map((d) => d.id)).toEqual(docs.map((d) => d.data.id).reverse());
        // With a limit, only the documents answered count towards the bytes: 300 is enough for
        // three, although thirty match.
        const few = await s.documents.query({ ...spec, limit: 3 }, { maxBytes: each * 3 });
        expect(few.map((d) => d.id)).toEqual(['r29', 'r28', 'r27']);
        expect(few[0]!.data).toEqual(docs[29]!.data);
      });
    });

    describe('CPF digits of users', () => {
      // cpf is unknown and cast, so that a test can also store a value that is not a text, as one
      // of them does with a number.
      const user = (uid: string, cpf: unknown): StorageWrite => ({
        op: 'set',
        path: `users/${uid}`,
        data: { uid, nome: uid, _cpfDigits: cpf as string },
      });

      it('are unique among users when not empty', async () => {
        await commit(user('u1', '12345678909'));
        const c = await conflictOf(commit(user('u2', '12345678909')));
        expect(c.code).toBe('unique-violation');
        expect(c.message).toBe('Este CPF já está cadastrado em outra conta.');
        // The path names the user whose write was refused, not the one who already holds the CPF.
        expect(c.path).toBe('users/u2');
        expect(await s.documents.get('users/u2')).toBeNull();

        // The holder may write its own record again, and freeing the CPF lets another take it.
        await commit(user('u1', '12345678909'));
        await commit({ op: 'update', path: 'users/u1', data: { _cpfDigits: '' } });
        await commit(user('u2', '12345678909'));
        expect((await s.documents.get('users/u2'))!.data['_cpfDigits']).toBe('12345678909');
      });

      it('empty or absent CPF claims nothing, and other collections are not bound', async () => {
        // Two users with an empty CPF in one batch and a third without the field: none of these
        // counts as a claim, so they cannot collide.
        await commit(user('u1', ''), user('u2', ''), { op: 'set', path: 'users/u3', data: { nome: 'x' } });
        // The same digits in two areas and one user. Uniqueness applies to the users collection
        // alone, so the areas neither conflict with each other nor block the user.
        await commit(
          { op: 'set', path: 'areas/a', data: { _cpfDigits: '111' } },
          { op: 'set', path: 'areas/b', data: { _cpfDigits: '111' } },
          user('u4', '111'),
        );
        // A value of another type never makes a write fail.
        await commit(user('u5', 111), user('u6', 111));
        expect(await s.documents.get('users/u6')).not.toBeNull();
      });

      it('a conflict anywhere in a batch stores nothing of it', async () => {
        await commit(user('u1', '999'));
        // The last write conflicts with u1's CPF, while the area and u2 before it are valid on
        // their own. They must not stay behind.
        await conflictOf(
          commit({ op: 'set', path: 'areas/a', data: { uid: 'u2' } }, user('u2', '555'), user('u3', '999')),
        );
        expect(await s.documents.get('areas/a')).toBeNull();
        expect(await s.documents.get('users/u2')).toBeNull();
      });

      it('a CPF freed earlier in a batch can be claimed later in it', async () => {
        await commit(user('u1', '999'), user('u2', '888'));
        // Uniqueness is judged in the order of the writes: by the time u3 claims 999, the delete
        // before it has freed it. Checking the batch against the stored state as it was at the
        // start would refuse this.
        await commit({ op: 'delete', path: 'users/u1' }, user('u3', '999'));
        await commit({ op: 'update', path: 'users/u2', data: { _cpfDigits: '' } }, user('u4', '888'));
        expect((await s.documents.get('users/u3'))!.data['_cpfDigits']).toBe('999');
        expect((await s.documents.get('users/u4'))!.data['_cpfDigits']).toBe('888');
      });

      it('two concurrent claims of one CPF: exactly one wins, also from two instances', async () => {
        const other = await open();
        // Two rounds: first both claims through one instance, then one through each of two. i goes
        // into the CPF and into the ids, so the second round does not run into what the first one
        // stored.
        for (const [i, [a, b]] of [
          [s, s],
          [s, other],
        ].entries()) {
          const cpf = `0000000000${i}`;
          const results = await Promise.allSettled([
            a.documents.commit([user(`x${i}`, cpf)]),
            b.documents.commit([user(`y${i}`, cpf)]),
          ]);
          // allSettled keeps both outcomes. The loser must get the same unique-violation as in the
          // quiet case, not a raw error from the database.
          expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
          const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
          expect(failed.reason).toBeInstanceOf(StorageConflict);
          expect((failed.reason as StorageConflict).code).toBe('unique-violation');
          const holders = await s.documents.query({
            collection: 'users',
            where: [{ field: '_cpfDigits', op: '==', value: cpf }],
          });
          // Looks at the data itself as well as the answers: a single user may hold the CPF.
          expect(holders).toHaveLength(1);
        }
      });
    });

    describe('change events', () => {
      it('tell every listener the changes of each commit, once stored', async () => {
        const got: DocChangeEvent[][] = [];
        const reads: Promise<unknown>[] = [];
        const stop = s.documents.subscribe({
          onChanges(changes) {
            got.push(changes);
            // Whatever a listener reads now must already be the committed state.
            reads.push(s.documents.get(changes[0]!.path).then((d) => d?.data ?? null));
          },
          onResync() {},
        });
        const first = await commit(
          { op: 'create', path: 'areas/a', data: { n: 1 } },
          { op: 'create', path: 'areas/a/leituras/r', data: { umidade: 5 } },
        );
        // The writer is answered before the listeners are told, so the test waits a little for the
        // notifications. The read is then awaited before the tree is removed; later it would find
        // null.
        await new Promise((r) => setTimeout(r, 50));
        expect(await Promise.all(reads)).toEqual([{ n: 1 }]);
        const second = await commit({ op: 'deleteTree', path: 'areas/a' });
        // Two commits that must stay silent follow: one refused as a whole, although its first
        // write was fine, and one that deletes what does not exist.
        await conflictOf(
          commit({ op: 'create', path: 'areas/x', data: {} }, { op: 'update', path: 'nada/y', data: {} }),
        );
        await commit({ op: 'delete', path: 'areas/naoexiste' });
        await new Promise((r) => setTimeout(r, 50));
        // One call per commit with the very events the commit returned, and nothing from the two
        // silent ones.
        expect(got).toEqual([first, second]);
        expect(first[0]).toMatchObject({
          path: 'areas/a',
          collection: 'areas',
          id: 'a',
          doc: { path: 'areas/a', collection: 'areas', id: 'a', data: { n: 1 } },
        });
        expect(first[1]).toMatchObject({ collection: 'areas/a/leituras', id: 'r', doc: { data: { umidade: 5 } } });
        expect(second.map((e) => [e.path, e.doc])).toEqual([
          ['areas/a', null],
          ['areas/a/leituras/r', null],
        ]);

        // subscribe returns the function that ends the subscription; the commit after it must not
        // reach this listener, so the count stays at two.
        stop();
        await commit({ op: 'set', path: 'areas/b', data: {} });
        await new Promise((r) => setTimeout(r, 50));
        expect(got).toHaveLength(2);
      });

      it('answers the writer before telling the listeners, and tells them every change once, in commit order', async () => {
        // order records answers and notifications in one list as they happen, so their positions
        // can be compared; told keeps the changes themselves.
        const order: string[] = [];
        const told: DocChangeEvent[] = [];
        s.documents.subscribe({
          onChanges(changes) {
            told.push(...changes);
            order.push(...changes.map((c) => `told ${c.id}`));
          },
          onResync() {},
        });
        const ids = Array.from({ length: 40 }, (_, i) => `r${String(i).padStart(2, '0')}`);
        // Forty commits are sent without waiting for each other, which gives an engine the chance
        // to store several at once. The order of answers and events has to hold even then.
        const answers = await Promise.all(
          ids.map((id) =>
            s.documents
              .commit([{ op: 'create', path: `areas/a/leituras/${id}`, data: { umidade: 1 } }])
              .then((events) => {
                order.push(`answered ${id}`);
                return events[0]!;
              }),
          ),
        );
        await new Promise((r) => setTimeout(r, 50));
        // For each reading its own answer must come before its own notification; different
        // readings may interleave freely.
        for (const id of ids) expect(order.indexOf(`answered ${id}`), id).toBeLessThan(order.indexOf(`told ${id}`));
        // Once each, and in the order the commits were stored in (which is the order the writers were answered in).
        expect(told.map((c) => c.path).sort()).toEqual(answers.map((e) => e.path).sort());
        const answered = order.filter((o) => o.startsWith('answered')).map((o) => o.slice('answered '.length));
        // Comparing the two sequences directly catches a swap, a loss or a repeat among the
        // notifications, which comparing sets would partly miss.
        expect(told.map((c) => c.id)).toEqual(answered);
      });

      // Puts only, and with a batch that reads what it changes among them (PostgreSQL commits the first kind of group
      // in one round trip and goes again batch by batch when one is refused, the second batch by batch at once).
      it.each([
        { among: 'puts only', reading: false },
        { among: 'a batch that reads', reading: true },
      ])(
        'a batch refused among many sent at once ($among) is refused alone; the others are stored and told',
        async ({ reading }) => {
          // The one area that exists. areas/removida is not created at any point, so the
          // requirement in its write cannot hold.
          await commit({ op: 'set', path: 'areas/viva', data: { uid: 'u1' } });
          const told: string[] = [];
          s.documents.subscribe({ onChanges: (c) => told.push(...c.map((e) => e.path)), onResync() {} });
          const write = (area: string, id: string) =>
            s.documents.commit([
              { op: 'require', path: area, field: 'uid', equals: 'u1' },
              { op: 'create', path: `${area}/leituras/${id}`, data: { umidade: 2 } },
            ]);
          // The position in this list decides the index in results: 0 to 9 succeed, 10 is the
          // missing area, 11 the taken path, 12 the update of a missing document when there is
          // one, and the last ten succeed. Good writes on both sides of the refused ones show that
          // neither earlier nor later neighbours are dragged down.
          const results = await Promise.allSettled([
            ...Array.from({ length: 10 }, (_, i) => write('areas/viva', `antes${i}`)),
            write('areas/removida', 'orfa'),
            // A create of a path taken earlier in the same burst.
            s.documents.commit([{ op: 'create', path: 'areas/viva/leituras/antes0', data: { umidade: 3 } }]),
            // A batch that reads what it changes, refused by what it read.
            ...(reading
              ? [s.documents.commit([{ op: 'update', path: 'areas/viva/leituras/nenhuma', data: { umidade: 5 } }])]
              : []),
            ...Array.from({ length: 10 }, (_, i) => write('areas/viva', `depois${i}`)),
          ]);
          expect(results.map((r) => r.status)).toEqual([
            ...Array<string>(10).fill('fulfilled'),
            'rejected',
            'rejected',
            ...(reading ? ['rejected'] : []),
            ...Array<string>(10).fill('fulfilled'),
          ]);
          expect((results[10] as PromiseRejectedResult).reason).toMatchObject({ code: 'precondition' });
          expect((results[11] as PromiseRejectedResult).reason).toMatchObject({ code: 'already-exists' });
          if (reading) expect((results[12] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
          // The burst was stored in groups, not batch by batch.
          expect(s.stats().commitGroups).toBeLessThan(s.stats().commitBatches);
          const stored = (await s.documents.query({ collection: 'areas/viva/leituras' })).map((d) => d.id);
          expect(stored.sort()).toEqual(
            [
              ...Array.from({ length: 10 }, (_, i) => `antes${i}`),
              ...Array.from({ length: 10 }, (_, i) => `depois${i}`),
            ].sort(),
          );
          // antes0 keeps umidade 2 from the write that created it; the 3 of the refused second
          // create must not have replaced it.
          expect((await s.documents.get('areas/viva/leituras/antes0'))!.data).toEqual({ umidade: 2 });
          expect(await s.documents.query({ collection: 'areas/removida/leituras' })).toEqual([]);
          // Every stored write has a version of its own, and what comes after has a greater one.
          const versions = (await s.documents.query({ collection: 'areas/viva/leituras' })).map((d) => d.version);
          // A set drops repeats, so equal sizes mean that no two readings share a version, even if
          // they were stored in one group.
          expect(new Set(versions).size).toBe(versions.length);
          const [later] = await commit({ op: 'create', path: 'areas/viva/leituras/mais', data: { umidade: 4 } });
          expect(later!.doc!.version).toBeGreaterThan(Math.max(...versions));
          await new Promise((r) => setTimeout(r, 50));
          // Each stored reading is told once, with 'mais' added because it was committed after
          // stored was read. A group tried again after a refusal must not lead to a second
          // notification.
          expect(told.sort()).toEqual([...stored, 'mais'].map((id) => `areas/viva/leituras/${id}`).sort());
        },
      );

      it('a failing listener keeps neither the commit nor the other listeners from working', async () => {
        const got: string[] = [];
        // The listener that throws is registered first, so its error has a chance to stop the one
        // behind it, and also the commit if notifications ran as part of it.
        s.documents.subscribe({
          onChanges() {
            throw new Error('listener broke');
          },
          onResync() {},
        });
        s.documents.subscribe({ onChanges: (c) => got.push(...c.map((e) => e.path)), onResync() {} });
        await commit({ op: 'set', path: 'areas/a', data: {} });
        await new Promise((r) => setTimeout(r, 50));
        expect(got).toEqual(['areas/a']);
        expect(await s.documents.get('areas/a')).not.toBeNull();
      });
    });

    describe('files', () => {
      // The token is made from the name, so each file has its own and a mix-up between files would
      // show. The bucket can be replaced for the tests in which one name exists in two buckets.
      const file = (name: string, bytes: Buffer, bucket = 'glebix'): StoredFile => ({
        bucket,
        name,
        contentType: 'image/jpeg',
        bytes,
        token: `tok-${name}`,
        createdAt: 1_700_000_000_123,
      });
      // Every byte value from 0 to 255 once. Bytes kept as text at any point would come back
      // changed, as those above 127 are not valid UTF-8 in this sequence.
      const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

      it('keeps bytes and metadata, and tells an unknown file', async () => {
        await s.files.put(file('imagens/1700000000123abc.jpg', allBytes));
        // An empty file is still a file: reading it must give zero bytes, while an unknown name
        // gives null.
        await s.files.put({ ...file('vazio.png', Buffer.alloc(0)), contentType: 'image/png' });
        const back = await s.files.get('glebix', 'imagens/1700000000123abc.jpg');
        expect(back).toMatchObject({
          bucket: 'glebix',
          name: 'imagens/1700000000123abc.jpg',
          contentType: 'image/jpeg',
          token: 'tok-imagens/1700000000123abc.jpg',
          createdAt: 1_700_000_000_123,
        });
        expect(Buffer.compare(back!.bytes, allBytes)).toBe(0);
        expect((await s.files.get('glebix', 'vazio.png'))!.bytes.length).toBe(0);
        expect(await s.files.get('glebix', 'outro.jpg')).toBeNull();
        // Bucket and name together identify a file, so the right name in another bucket finds
        // nothing.
        expect(await s.files.get('outro-bucket', 'imagens/1700000000123abc.jpg')).toBeNull();
        await reopen();
        expect(Buffer.compare((await s.files.get('glebix', 'imagens/1700000000123abc.jpg'))!.bytes, allBytes)).toBe(0);
      });

      it('never overwrites a file, even when two uploads race for one name', async () => {
        await s.files.put(file('a.jpg', Buffer.from('primeiro')));
        // Files are written once. The second put is refused even though it comes after the first
        // has finished, and the first content stays.
        const c = await conflictOf(s.files.put(file('a.jpg', Buffer.from('segundo'))));
        expect(c.code).toBe('already-exists');
        expect((await s.files.get('glebix', 'a.jpg'))!.bytes.toString()).toBe('primeiro');
        // The same name in another bucket is another file.
        await s.files.put(file('a.jpg', Buffer.from('outro balde'), 'outro'));
        expect((await s.files.get('outro', 'a.jpg'))!.bytes.toString()).toBe('outro balde');

        // All four puts start before any is awaited. Each has its own content, so the stored bytes
        // tell which one won.
        const racers = ['um', 'dois', 'três', 'quatro'].map((t) => s.files.put(file('corrida.jpg', Buffer.from(t))));
        const results = await Promise.allSettled(racers);
        const won = results.findIndex((r) => r.status === 'fulfilled');
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        for (const r of results) {
          if (r.status === 'rejected') expect((r.reason as StorageConflict).code).toBe('already-exists');
        }
        // The content must belong to the put that was told it succeeded. Counting one success
        // would not catch a loser's bytes ending up under the name.
        expect((await s.files.get('glebix', 'corrida.jpg'))!.bytes.toString()).toBe(
          ['um', 'dois', 'três', 'quatro'][won],
        );
      });

      it('names that look like folders or escapes are only names', async () => {
        // An engine that made file paths out of these names would write outside its folder or onto
        // a database file. The content records the position in the list, which is why
        // '../../glebix.sqlite' is expected to hold 'n1'.
        const names = ['../fora.jpg', '../../glebix.sqlite', 'a/../b.jpg', '/abs.jpg', 'ç ñ 🌱.jpg', '.'];
        for (const [i, name] of names.entries()) await s.files.put(file(name, Buffer.from(`n${i}`)));
        for (const [i, name] of names.entries()) {
          expect((await s.files.get('glebix', name))!.bytes.toString(), name).toBe(`n${i}`);
        }
        // 'a/../b.jpg' must not be shortened to 'b.jpg', nor '../fora.jpg' to 'fora.jpg': names
        // are compared exactly as given.
        expect(await s.files.get('glebix', 'b.jpg')).toBeNull();
        expect(await s.files.get('glebix', 'fora.jpg')).toBeNull();
        // The database is untouched by a name that points at it.
        expect(await s.ping()).toBe(true);
        await reopen();
        expect((await s.files.get('glebix', '../../glebix.sqlite'))!.bytes.toString()).toBe('n1');
      });

      it('sums the bytes under a name prefix, by range and not by pattern', async () => {
        // The sizes are chosen so that a wrong total points to the file that was counted or left
        // out by mistake. Where the third element is missing, file falls back to its default
        // bucket.
        const stored: [string, number, string?][] = [
          ['u1/a.jpg', 10],
          ['u1/pasta/b.jpg', 20],
          ['u1/%_.jpg', 40],
          ['u1', 1000],
          ['u10/c.jpg', 100],
          ['u1x/d.jpg', 200],
          ['u1/e.jpg', 400, 'outro'],
          ['ç🌱/f.jpg', 800],
          ['ç🌱\u{10ffff}/g.jpg', 1600],
        ];
        for (const [name, size, bucket] of stored) await s.files.put(file(name, Buffer.alloc(size, 1), bucket));
        // 'u1/' is 10 + 20 + 40 = 70. 'u1' without the slash also takes in u1 itself, u10/ and
        // u1x/: 70 + 1000 + 100 + 200 = 1370. 'u1/_' is 0, where a pattern would have matched
        // everything beneath u1/. The empty prefix sums the whole bucket, 1370 + 2400 = 3770,
        // leaving out the 400 of the other one.
        const cases: [string, string, number][] = [
          ['glebix', 'u1/', 70],
          ['glebix', 'u1/pasta/', 20],
          ['glebix', 'u1/%', 40],
          ['glebix', 'u1/_', 0],
          ['glebix', 'u10/', 100],
          ['glebix', 'u1', 1370],
          ['glebix', 'u2/', 0],
          ['outro', 'u1/', 400],
          ['glebix', 'ç🌱', 2400],
          ['glebix', 'ç🌱\u{10ffff}', 1600],
          ['glebix', '', 3770],
        ];
        for (const [bucket, prefix, total] of cases) {
          expect(await s.files.bytesUnder(bucket, prefix), `${bucket} ${prefix}`).toBe(total);
        }
        await reopen();
        expect(await s.files.bytesUnder('glebix', 'u1/')).toBe(70);
      });

      it('the least string above a prefix follows code points', () => {
        // The last code point is raised by one: '/' (0x2F) becomes '0' (0x30), so names under
        // 'u1/' are those from 'u1/' up to but not including 'u10'. After U+D7FF the surrogates
        // are skipped. U+10FFFF has nothing above it, so it is dropped and the character before it
        // raised; if none is left, the answer is null, meaning no upper end.
        const cases: [string, string | null][] = [
          ['u1/', 'u10'],
          ['a\ud7ff', 'a\ue000'],
          ['a\uffff', 'a\u{10000}'],
          ['a🌱', 'a\u{1f332}'],
          ['a\u{10ffff}', 'b'],
          ['\u{10ffff}', null],
          ['', null],
        ];
        for (const [prefix, end] of cases) expect(prefixEnd(prefix), JSON.stringify(prefix)).toBe(end);
      });

      it('a quota refuses a file that would pass it and stores nothing of it', async () => {
        const quota = { prefix: 'u1/', maxBytes: 100 };
        // 60 of 100 bytes are used after this. u2's 90 bytes have a prefix and a quota of their
        // own and must not count here.
        await s.files.put(file('u1/a.jpg', Buffer.alloc(60, 1)), quota);
        await s.files.put(file('u2/a.jpg', Buffer.alloc(90, 1)), { prefix: 'u2/', maxBytes: 100 });
        // 41 bytes would make 101, one too many. The success branch yields null, so a put that
        // went through fails the class check that follows.
        const err = await s.files.put(file('u1/b.jpg', Buffer.alloc(41, 2)), quota).then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(FileQuotaExceeded);
        expect(err).toMatchObject({ usedBytes: 60, maxBytes: 100 });
        expect(await s.files.get('glebix', 'u1/b.jpg')).toBeNull();
        // Exactly at the cap is allowed; a taken name is still a conflict under a quota.
        await s.files.put(file('u1/b.jpg', Buffer.alloc(40, 2)), quota);
        expect((await conflictOf(s.files.put(file('u1/a.jpg', Buffer.alloc(0)), quota))).code).toBe('already-exists');
        expect(await s.files.bytesUnder('glebix', 'u1/')).toBe(100);
      });

      it('a deleted file is gone for good, its bytes leave the quota and its name can be taken again', async () => {
        const quota = { prefix: 'u1/', maxBytes: 100 };
        await s.files.put(file('u1/a.jpg', Buffer.alloc(80, 1)), quota);
        await s.files.put(file('u1/b.jpg', Buffer.alloc(10, 2)), quota);
        await s.files.put(file('u2/a.jpg', Buffer.alloc(5, 3)));
        // delete answers whether it removed something: true here, false on the second try and
        // false for the right name in the wrong bucket.
        expect(await s.files.delete('glebix', 'u1/a.jpg')).toBe(true);
        expect(await s.files.get('glebix', 'u1/a.jpg')).toBeNull();
        expect(await s.files.delete('glebix', 'u1/a.jpg')).toBe(false);
        expect(await s.files.delete('outro-bucket', 'u1/b.jpg')).toBe(false);
        expect(await s.files.bytesUnder('glebix', 'u1/')).toBe(10);
        // What the quota refused before the delete now fits, under the same name and a new token.
        await s.files.put({ ...file('u1/a.jpg', Buffer.alloc(90, 4)), token: 'novo' }, quota);
        await reopen();
        const again = await s.files.get('glebix', 'u1/a.jpg');
        expect(again).toMatchObject({ token: 'novo', bytes: Buffer.alloc(90, 4) });
        expect((await s.files.get('glebix', 'u1/b.jpg'))!.bytes).toEqual(Buffer.alloc(10, 2));
        expect((await s.files.get('glebix', 'u2/a.jpg'))!.bytes).toEqual(Buffer.alloc(5, 3));
      });

      it('parallel puts under one quota, from two instances, never pass it', async () => {
        const other = await open();
        const quota = { prefix: 'u1/', maxBytes: 450 };
        // Room for four files of 100 bytes with 50 to spare, and twelve puts split between two
        // instances. If checking the sum and storing the file were separate steps, several puts
        // could see the same free space and go past the limit together.
        const puts = Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? other : s).files.put(file(`u1/${i}.jpg`, Buffer.alloc(100, i)), quota),
        );
        const results = await Promise.allSettled(puts);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
        for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(FileQuotaExceeded);
        expect(await s.files.bytesUnder('glebix', 'u1/')).toBe(400);
        expect(await other.files.bytesUnder('glebix', 'u1/')).toBe(400);
      });
    });

    describe('accounts', () => {
      // The address is kept as typed, while emailKey is the trimmed lowercase form used for lookup
      // and uniqueness. The storage takes the key as given; making it is the caller's task.
      const account = (uid: string, email: string) => ({
        uid,
        email,
        emailKey: email.trim().toLowerCase(),
        passwordHash: `hash-${uid}`,
        displayName: `Nome ${uid}`,
        photoURL: '',
        createdAt: 1_700_000_000_000,
        emailVerified: false,
        sessionVersion: 0,
        keptFamily: null,
      });

      it('creates and finds accounts by e-mail key and uid, the e-mail key being unique', async () => {
        await s.accounts.create(account('u1', 'Maria@Exemplo.com'));
        expect(await s.accounts.byEmailKey('maria@exemplo.com')).toEqual(account('u1', 'Maria@Exemplo.com'));
        expect(await s.accounts.byUid('u1')).toEqual(account('u1', 'Maria@Exemplo.com'));
        // byEmailKey compares exactly and does not lowercase what it is given, so the address as
        // typed is not found.
        expect(await s.accounts.byEmailKey('Maria@Exemplo.com')).toBeNull();
        expect(await s.accounts.byUid('u2')).toBeNull();
        // The address differs from the stored one in case only, but both give the same key, so the
        // second account is refused and must not exist under its uid either.
        const c = await conflictOf(s.accounts.create(account('u2', 'maria@exemplo.com')));
        expect(c.code).toBe('unique-violation');
        expect(await s.accounts.byUid('u2')).toBeNull();
      });

      it('updates the named fields only, refusing an e-mail key held by another account', async () => {
        await s.accounts.create(account('u1', 'a@x.com'));
        await s.accounts.create(account('u2', 'b@x.com'));
        // Answers the whole account after the change, with the fields that were not named as they
        // were.
        const updated = await s.accounts.update('u1', { displayName: 'Ana Souza', photoURL: 'http://f/1.jpg' });
        expect(updated).toEqual({ ...account('u1', 'a@x.com'), displayName: 'Ana Souza', photoURL: 'http://f/1.jpg' });
        expect(await s.accounts.byUid('u1')).toEqual(updated);

        const c = await conflictOf(s.accounts.update('u1', { email: 'B@x.com', emailKey: 'b@x.com' }));
        expect(c.code).toBe('unique-violation');
        // The refused change leaves u1 under its old key, so the account can still be found by it.
        expect((await s.accounts.byUid('u1'))!.emailKey).toBe('a@x.com');

        const moved = await s.accounts.update('u1', { email: 'C@x.com', emailKey: 'c@x.com', passwordHash: 'h2' });
        expect(moved).toMatchObject({
          email: 'C@x.com',
          emailKey: 'c@x.com',
          passwordHash: 'h2',
          displayName: 'Ana Souza',
        });
        // After a move the old key must be free and the new one must lead to the same uid; an
        // index left behind would answer here.
        expect(await s.accounts.byEmailKey('a@x.com')).toBeNull();
        expect((await s.accounts.byEmailKey('c@x.com'))!.uid).toBe('u1');
        // An unknown uid gives null and no conflict, and an update without fields gives the
        // account unchanged.
        expect(await s.accounts.update('ninguem', { displayName: 'x' })).toBeNull();
        expect(await s.accounts.update('u1', {})).toEqual(moved);
      });

      it('spends a refresh token once, answering it as it was before', async () => {
        const t: RefreshTokenRecord = {
          hash: 'h1',
          uid: 'u1',
          family: 'f1',
          expiresAt: 2_000,
          usedAt: null,
          sessionVersion: 0,
        };
        await s.accounts.putRefreshToken(t);
        // The answer shows the token before this spend, so usedAt null tells the caller that it
        // was the first. The second spend gets usedAt 1,000, the time of the first use: a later
        // try must not move it to 1,100.
        expect(await s.accounts.spendRefreshToken('h1', 1_000)).toEqual(t);
        expect(await s.accounts.spendRefreshToken('h1', 1_100)).toEqual({ ...t, usedAt: 1_000 });
        expect(await s.accounts.spendRefreshToken('desconhecido', 1_000)).toBeNull();

        await s.accounts.putRefreshToken({ ...t, hash: 'h2' });
        const spends = await Promise.all(Array.from({ length: 8 }, () => s.accounts.spendRefreshToken('h2', 1_500)));
        // Of eight spends at once exactly one may see the token as unused; that one alone may go
        // on to issue new tokens.
        expect(spends.filter((r) => r!.usedAt === null)).toHaveLength(1);
      });

      it('a spend from two instances at once is still single-use', async () => {
        const other = await open();
        await s.accounts.putRefreshToken({ hash: 'h', uid: 'u', family: 'f', expiresAt: 9e12, usedAt: null });
        await s.accounts.putResetToken({ hash: 'r', uid: 'u', expiresAt: 9e12, usedAt: null });
        // Marking the token as used has to be one step in the database. If an instance first read
        // and then wrote, both could see it unused. The different times have no bearing on who
        // wins.
        const spends = await Promise.all([
          s.accounts.spendRefreshToken('h', 1),
          other.accounts.spendRefreshToken('h', 2),
          s.accounts.spendRefreshToken('h', 3),
          other.accounts.spendRefreshToken('h', 4),
        ]);
        expect(spends.filter((r) => r!.usedAt === null)).toHaveLength(1);
        const resets = await Promise.all([s.accounts.spendResetToken('r', 1), other.accounts.spendResetToken('r', 2)]);
        expect(resets.filter((r) => r!.usedAt === null)).toHaveLength(1);
      });

      it('rotates a token once, across instances: one successor stored, its seal kept for the others', async () => {
        const other = await open();
        // What a rotation offers as its successor. Each attempt brings its own hash and seal, so
        // it can be told afterwards whose were kept.
        const next = (n: number, round = 0) => ({ hash: `next-${round}-${n}`, expiresAt: 8e12, sealed: `selado-${n}` });
        // A few rounds, so that the rotations really meet on the row at least once.
        for (let round = 0; round < 4; round++) {
          const old = `old-${round}`;
          await s.accounts.putRefreshToken({ hash: old, uid: 'u1', family: 'f1', expiresAt: 9e12, usedAt: null });
          const rotations = await Promise.all(
            Array.from({ length: 24 }, (_, n) =>
              (n % 2 ? other : s).accounts.rotateRefreshToken(old, 1_000 + n, next(n, round)),
            ),
          );
          // Collects the positions of the rotations that saw the token unused. A position also
          // gives the time, 1,000 + n, and the seal, so the record the losers get can be worked
          // out from the winner's.
          const winners = rotations.flatMap((r, n) => (r!.usedAt === null ? [n] : []));
          expect(winners).toHaveLength(1);
          const won = winners[0]!;
          for (const [n, r] of rotations.entries()) {
            // The winner sees the token as it was, without a successor. The others see when it was
            // used and the winner's seal, not the one they offered: if attempt 5 wins, the other
            // 23 get usedAt 1,005 and selado-5. sessionVersion is 0 although the token was put
            // without it.
            if (n === won)
              expect(r).toEqual({
                hash: old,
                uid: 'u1',
                family: 'f1',
                expiresAt: 9e12,
                usedAt: null,
                successor: null,
                sessionVersion: 0,
              });
            else
              expect(r).toEqual({
                hash: old,
                uid: 'u1',
                family: 'f1',
                expiresAt: 9e12,
                usedAt: 1_000 + won,
                successor: `selado-${won}`,
                sessionVersion: 0,
              });
          }
          // Only the winner's successor was stored, as a fresh token of the same account and family.
          for (let n = 0; n < 24; n++) {
            // refreshToken looks without spending, so the check does not change what it checks.
            const stored = await other.accounts.refreshToken(`next-${round}-${n}`);
            expect(stored).toEqual(
              n === won
                ? {
                    hash: `next-${round}-${n}`,
                    uid: 'u1',
                    family: 'f1',
                    expiresAt: 8e12,
                    usedAt: null,
                    sessionVersion: 0,
                  }
                : null,
            );
          }
        }
        expect(await s.accounts.rotateRefreshToken('desconhecido', 1, next(9))).toBeNull();
      });

      it('rotates no expired token: it is spent, nothing is stored in its place', async () => {
        await s.accounts.putRefreshToken({ hash: 'velho', uid: 'u1', family: 'f1', expiresAt: 500, usedAt: null });
        // At 1,000 the token, good until 500, has expired. The answer still has usedAt null, as
        // nobody had used it before, so usedAt alone does not tell a caller that a successor was
        // stored; expiresAt has to be looked at too.
        const before = await s.accounts.rotateRefreshToken('velho', 1_000, { hash: 'n', expiresAt: 9e12, sealed: 'x' });
        expect(before).toMatchObject({ usedAt: null, successor: null });
        expect(await s.accounts.refreshToken('n')).toBeNull();
        // The first try did mark the token as used, at 1,000, and a second try stores no successor
        // either.
        const again = await s.accounts.rotateRefreshToken('velho', 1_100, { hash: 'n2', expiresAt: 9e12, sealed: 'y' });
        expect(again).toMatchObject({ usedAt: 1_000, successor: null });
        expect(await s.accounts.refreshToken('n2')).toBeNull();
      });

      it('revokes a whole family, or every token of an account, and nothing more', async () => {
        // A real time in the future, a day ahead, because the helper below spends with the current
        // time and an expired token could blur the result.
        const far = Date.now() + 86_400_000;
        const tokens: RefreshTokenRecord[] = [
          { hash: 'a1', uid: 'u1', family: 'fa', expiresAt: far, usedAt: null },
          { hash: 'a2', uid: 'u1', family: 'fa', expiresAt: far, usedAt: null },
          { hash: 'b1', uid: 'u1', family: 'fb', expiresAt: far, usedAt: null },
          { hash: 'c1', uid: 'u2', family: 'fc', expiresAt: far, usedAt: null },
        ];
        for (const t of tokens) await s.accounts.putRefreshToken(t);
        await s.accounts.revokeRefreshFamily('fa');
        // Revoked means it can never be spent as fresh again: kept as used, or gone.
        const state = async (hash: string) => {
          const spent = await s.accounts.spendRefreshToken(hash, Date.now());
          return spent === null || spent.usedAt !== null;
        };
        expect(await state('a1')).toBe(true);
        expect(await state('a2')).toBe(true);
        expect(await state('b1')).toBe(false);

        await s.accounts.putRefreshToken({ hash: 'b2', uid: 'u1', family: 'fb', expiresAt: far, usedAt: null });
        await s.accounts.revokeRefreshTokensOf('u1');
        expect(await state('b2')).toBe(true);
        // The token of u2 is still fresh after u1 has lost every one of its own.
        expect(await state('c1')).toBe(false);
      });

      it('spends a reset token once', async () => {
        const r = { hash: 'r1', uid: 'u1', expiresAt: Date.now() + 3_600_000, usedAt: null, sessionVersion: 0 };
        await s.accounts.putResetToken(r);
        // The same rule as for refresh tokens: the answer is the record before the spend, and
        // later spends see the time of the first one.
        expect(await s.accounts.spendResetToken('r1', 10)).toEqual(r);
        expect(await s.accounts.spendResetToken('r1', 20)).toEqual({ ...r, usedAt: 10 });
        expect(await s.accounts.spendResetToken('r2', 10)).toBeNull();
        // A refresh token of the same hash is another thing.
        expect(await s.accounts.spendRefreshToken('r1', 10)).toBeNull();
      });

      it("spending a good reset token spends the account's other reset tokens, not another account's", async () => {
        const later = Date.now() + 3_600_000;
        await s.accounts.putResetToken({ hash: 'old', uid: 'u1', expiresAt: later, usedAt: null });
        await s.accounts.putResetToken({ hash: 'new', uid: 'u1', expiresAt: later, usedAt: null });
        await s.accounts.putResetToken({ hash: 'theirs', uid: 'u2', expiresAt: later, usedAt: null });
        await s.accounts.putResetToken({ hash: 'stale', uid: 'u3', expiresAt: 5, usedAt: null });
        await s.accounts.putResetToken({ hash: 'pending', uid: 'u3', expiresAt: later, usedAt: null });
        // Spending 'new' at 10 also marks 'old' as used at 10, which is why the spend at 20 finds
        // that time. 'theirs' belongs to another account and is still fresh at 30.
        expect((await s.accounts.spendResetToken('new', 10))!.usedAt).toBeNull();
        expect((await s.accounts.spendResetToken('old', 20))!.usedAt).toBe(10);
        expect((await s.accounts.spendResetToken('theirs', 30))!.usedAt).toBeNull();
        // An expired link spends only itself.
        expect((await s.accounts.spendResetToken('stale', 40))!.usedAt).toBeNull();
        expect((await s.accounts.spendResetToken('pending', 50))!.usedAt).toBeNull();
      });

      it('verifies an address once through its live link, unexpired, and a new link replaces the old', async () => {
        await s.accounts.create(account('u1', 'a@x.com'));
        await s.accounts.create(account('u2', 'b@x.com'));
        await s.accounts.putVerifyToken('u1', 'first', 1_000);
        // One live link per account: putting 'second' makes 'first' worthless although it has not
        // expired.
        await s.accounts.putVerifyToken('u1', 'second', 1_000);
        await s.accounts.putVerifyToken('u2', 'late', 100);
        expect(await s.accounts.spendVerifyToken('first', 10)).toBeNull();
        // A link good until 100 is already dead at 100, so the moment of expiry itself does not
        // count as valid. The account stays unverified.
        expect(await s.accounts.spendVerifyToken('late', 100)).toBeNull();
        expect((await s.accounts.byUid('u2'))!.emailVerified).toBe(false);
        const other = await open();
        // Spent through the other instance, and answered with the account as it is after the
        // change, emailVerified included, so the caller needs no second read.
        expect(await other.accounts.spendVerifyToken('second', 10)).toEqual({
          ...account('u1', 'a@x.com'),
          emailVerified: true,
        });
        expect(await s.accounts.spendVerifyToken('second', 11)).toBeNull();
        expect((await s.accounts.byUid('u1'))!.emailVerified).toBe(true);
        // The new address comes with emailVerified: false, given by the caller in the same update,
        // so there is no moment at which the new address passes as verified.
        const unverified = await s.accounts.update('u1', {
          email: 'c@x.com',
          emailKey: 'c@x.com',
          emailVerified: false,
        });
        expect(unverified!.emailVerified).toBe(false);
        expect((await s.accounts.byEmailKey('c@x.com'))!.emailVerified).toBe(false);
      });

      it('keeps accounts and tokens across a reopen', async () => {
        await s.accounts.create(account('u1', 'a@x.com'));
        await s.accounts.putRefreshToken({ hash: 'h', uid: 'u1', family: 'f', expiresAt: 9e12, usedAt: null });
        await reopen();
        expect((await s.accounts.byEmailKey('a@x.com'))!.uid).toBe('u1');
        expect((await s.accounts.spendRefreshToken('h', 5))!.usedAt).toBeNull();
      });
    });

    describe('device proofs', () => {
      it('keeps one proof per account, replaced by the next, seen by another instance and after a reopen', async () => {
        expect(await s.deviceProofs.get('u-prova')).toBeNull();
        await s.deviceProofs.put('u-prova', { mac: 'mac-1', expiresAt: 1_700_000_000_000 });
        await s.deviceProofs.put('u-outra', { mac: 'mac-x', expiresAt: 1 });
        // The second put for the same account replaces the first, with mac and expiry changing
        // together, and leaves u-outra as it was. A proof whose expiresAt lies long in the past is
        // still returned; nothing filters by expiry here.
        await s.deviceProofs.put('u-prova', { mac: 'mac-2', expiresAt: 1_800_000_000_000 });
        const other = await open();
        expect(await other.deviceProofs.get('u-prova')).toEqual({ mac: 'mac-2', expiresAt: 1_800_000_000_000 });
        await reopen();
        expect(await s.deviceProofs.get('u-prova')).toEqual({ mac: 'mac-2', expiresAt: 1_800_000_000_000 });
        expect(await s.deviceProofs.get('u-outra')).toEqual({ mac: 'mac-x', expiresAt: 1 });
      });
    });

    describe('rate limits', () => {
      it('counts hits per key in a sliding window', async () => {
        const window = 60_000;
        // Rounds down to a whole multiple of the window, so t0 is the first millisecond of one and
        // the offsets used below are exact.
        const t0 = 1_700_000_040_000 - (1_700_000_040_000 % window);
        const hits: boolean[] = [];
        for (let i = 0; i < 4; i++) hits.push(await s.limits.hit('signin:a', window, 3, t0 + i * 1000));
        // Three hits are let through and the fourth is not. Refused hits are counted as well,
        // which the sums further down rely on.
        expect(hits).toEqual([true, true, true, false]);
        // Another key has its own count.
        expect(await s.limits.hit('signin:b', window, 3, t0 + 5000)).toBe(true);
        expect(await s.limits.hit('signin:a', window, 3, t0 + window - 1)).toBe(false);
        // The turn of the window gives nothing back: the 5 hits before it still count in full...
        expect(await s.limits.hit('signin:a', window, 3, t0 + window)).toBe(false);
        // Five hits in the first window, two of them refused, plus the refused one at the turn
        // make 6. Half a minute later the first five weigh half: 2.5 + 1 = 3.5.
        expect(await s.limits.count('signin:a', window, t0 + window)).toBe(6);
        // ...and less as the next goes on: 54 s into it a tenth of them (0.5), beside its own 2, is within 3.
        expect(await s.limits.count('signin:a', window, t0 + window + 30_000)).toBe(3.5);
        expect(await s.limits.hit('signin:a', window, 3, t0 + window + 54_000)).toBe(true);
        expect(await s.limits.count('signin:a', window, t0 + window + 54_000)).toBeCloseTo(2.5, 6);
        // In the third window the one before it is empty and the first has dropped out, so this
        // hit counts as 1 and passes.
        expect(await s.limits.hit('signin:a', window, 3, t0 + 3 * window)).toBe(true);
      });

      it('keeps its counts across a reopen', async () => {
        const now = 1_800_000_000_000;
        for (let i = 0; i < 3; i++) expect(await s.limits.hit('reset:kept', 60_000, 3, now + i)).toBe(true);
        await reopen();
        // Closing the database must not hand out a fresh allowance: the three hits are still
        // counted, and a fourth is refused.
        expect(await s.limits.count('reset:kept', 60_000, now + 10)).toBe(3);
        expect(await s.limits.hit('reset:kept', 60_000, 3, now + 11)).toBe(false);
      });

      it('loses no hit when many arrive at once, from two instances', async () => {
        const other = await open();
        const now = 1_800_000_000_000;
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 ? other : s).limits.hit('device:x', 60_000, 7, now)),
        );
        // Twenty hits at the same moment, half of them through each instance, and exactly seven
        // pass. A hit lost between reading and writing the counter would let an eighth through.
        expect(results.filter(Boolean)).toHaveLength(7);
      });

      it('answers hits that arrive together, across the turn of a window, as it answers them one at a time', async () => {
        const window = 60_000;
        // The start of the next whole window. Hits before it belong to one window and hits from it
        // on to the next.
        const turn = 1_800_000_000_000 - (1_800_000_000_000 % window) + window;
        // Three keys, hits on both sides of the turn, and the same key more than once in each window.
        const hits = Array.from({ length: 24 }, (_, i) => ({
          key: `device:${i % 3}`,
          now: i < 12 ? turn - 1_000 + i : turn + 30_000 + i,
        }));
        // Hits that arrive together have no order among them: what must match is how many of each key's, in each
        // window, are let through.
        const through = (answers: boolean[]) => {
          const counts: Record<string, number> = {};
          hits.forEach((h, i) => {
            const at = `${h.key} ${h.now < turn ? 'before' : 'after'}`;
            counts[at] = (counts[at] ?? 0) + Number(answers[i]);
          });
          return counts;
        };
        // The same hits go in twice under different key prefixes, first together and then one by
        // one, so the second pass starts from empty counters. Each key has four hits on each side.
        // Before the turn three pass; 30 s after it the earlier four weigh just under 2, leaving
        // room for one more.
        const together = await Promise.all(hits.map((h) => s.limits.hit(`a:${h.key}`, window, 3, h.now)));
        const alone: boolean[] = [];
        for (const h of hits) alone.push(await s.limits.hit(`b:${h.key}`, window, 3, h.now));
        expect(through(together)).toEqual(through(alone));
        // Guards against an empty comparison: with every hit allowed, or every one refused, the
        // two passes would agree without the limit having been tested.
        expect(alone).toContain(true);
        expect(alone).toContain(false);
      });
    });

    describe('settings', () => {
      it('sets a value only when absent and answers the one in force', async () => {
        expect(await s.settings.get('signing-key')).toBeNull();
        // The answer is the value in force, not the one offered: 'k1' the first time, and 'k1'
        // again when 'k2' comes too late. A caller can use the result directly without reading
        // again.
        expect(await s.settings.setIfAbsent('signing-key', 'k1')).toBe('k1');
        expect(await s.settings.setIfAbsent('signing-key', 'k2')).toBe('k1');
        expect(await s.settings.get('signing-key')).toBe('k1');
        const other = await open();
        const raced = await Promise.all([
          s.settings.setIfAbsent('other', 'a'),
          other.settings.setIfAbsent('other', 'b'),
          s.settings.setIfAbsent('other', 'c'),
        ]);
        // Which of the three offers wins is open, but all callers must get the same one, and the
        // other instance must read that same value afterwards. Instances starting together can
        // thus agree on one value.
        expect(new Set(raced).size).toBe(1);
        expect(await other.settings.get('other')).toBe(raced[0]);
        await reopen();
        expect(await s.settings.get('signing-key')).toBe('k1');
      });
    });

    describe('durability and health', () => {
      it('a write acknowledged by commit is there after the database is closed and opened again', async () => {
        const acknowledged: string[] = [];
        for (let i = 0; i < 20; i++) {
          const path = `areas/a/leituras/r${i}`;
          await commit({ op: 'create', path, data: { umidade: i, dataEHora: 1_700_000_000_000 + i } });
          // Recorded after commit has answered, so the list holds just what the engine has
          // promised to keep.
          acknowledged.push(path);
        }
        await commit({ op: 'set', path: 'users/u1', data: { _cpfDigits: '123' } });
        await reopen();
        for (const [i, path] of acknowledged.entries()) {
          expect((await s.documents.get(path))!.data).toEqual({ umidade: i, dataEHora: 1_700_000_000_000 + i });
        }
        // Indexes and constraints come back with the data.
        await conflictOf(commit({ op: 'set', path: 'users/u2', data: { _cpfDigits: '123' } }));
        const versionBefore = (await s.documents.get('areas/a/leituras/r19'))!.version;
        await commit({ op: 'set', path: 'areas/a/leituras/r19', data: { umidade: 1 } });
        // The source of versions has to survive the reopen too. A counter starting again from its
        // first value would give this rewrite a version below the stored one.
        expect((await s.documents.get('areas/a/leituras/r19'))!.version).toBeGreaterThan(versionBefore);
      });

      it('answers ping while open and not after close', async () => {
        // Ties the name the suite was called with to the name the engine reports for itself.
        expect(s.engine).toBe(engine);
        expect(await s.ping()).toBe(true);
        await s.close();
        // After close, ping must answer false and not reject, so a health check can call it at any
        // time. The cleanup after the test closes this instance once more.
        expect(await s.ping()).toBe(false);
        // A second close is harmless.
        await s.close();
      });
    });
  });
}
