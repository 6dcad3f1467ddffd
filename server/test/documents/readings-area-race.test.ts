// Readings written while their area is removed or given away through another instance on the same database:
// none may be stored without its area, and the writer hears the same refusal the rules give for a missing area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DENIED_MESSAGE } from '../../src/documents/refusals.js';
import { secondInstance } from '../helpers/second-instance.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { area, commit, commitOk, createArea, newAccount, newId, type Account } from '../helpers/db-helpers.js';

/**
 * One number serves as both moisture and instant. Callers must keep it between 0 and 100, or the
 * write would be refused for its moisture instead of its area.
 */
const readingWrite = (areaId: string, umidade: number) => {
  const id = newId();
  return { op: 'create' as const, path: `areas/${areaId}/leituras/${id}`, data: { id, umidade, dataEHora: umidade } };
};

describe('readings and the removal of their area on two instances', () => {
  let first: TestServer;
  let second: TestServer | undefined;
  let alice: Account;
  let bob: Account;
  /** What the second instance's storage does after its next read of this path. */
  let armed: { path: string; action: () => Promise<void> } | null = null;

  beforeAll(async () => {
    first = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    // Disarmed before the action is awaited, so one armed entry acts on one read only and later
    // reads of the path pass untouched.
    second = await secondInstance(first, async (path) => {
      if (armed && armed.path === path) {
        const { action } = armed;
        armed = null;
        await action();
      }
    });
    alice = await newAccount(first);
    bob = await newAccount(first);
  });

  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  // Each row is a way for alice to lose the area between the access check and the commit; the id
  // arrives as an argument because the area is created inside the test.
  it.each([
    ['removed', async (id: string) => commitOk(first, alice, [{ op: 'deleteTree', path: `areas/${id}` }])],
    [
      'given to another account',
      async (id: string) => {
        // Written directly to the storage, since the access rules refuse to let an account move
        // its area to another uid.
        await first.server.ctx.storage.documents.commit([{ op: 'set', path: `areas/${id}`, data: area(bob, { id }) }]);
      },
    ],
  ])('refuses readings whose area is %s after the access check, storing none of them', async (_what, change) => {
    const id = await createArea(first, alice);
    // The read that fires this still returns alice's area, so the access check passes and the
    // refusal has to come from the commit itself.
    armed = { path: `areas/${id}`, action: () => change(id) };
    // Two readings in one batch, to show that neither is stored.
    const res = await commit(second!, alice, [readingWrite(id, 1), readingWrite(id, 2)]);
    expect(armed).toBeNull();
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual({ code: 'permission-denied', message: DENIED_MESSAGE });
    // Asks for the readings by collection, which finds leftovers even when the area document
    // itself is gone.
    const stored = await first.server.ctx.storage.documents.query({ collection: `areas/${id}/leituras` });
    expect(stored).toEqual([]);
  });

  it('refuses readings of an area removed through the other instance after this one kept it', async () => {
    const id = await createArea(first, alice);
    // The second instance keeps the area its first reading's rule read.
    expect((await commit(second!, alice, [readingWrite(id, 1)])).status).toBe(200);
    // Two SQLite instances share no change feed: the second is never told of the removal.
    await commitOk(first, alice, [{ op: 'deleteTree', path: `areas/${id}` }]);
    // What this instance remembers would still let alice in, so the refusal depends on the commit
    // looking at the area in the database.
    const res = await commit(second!, alice, [readingWrite(id, 2)]);
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual({ code: 'permission-denied', message: DENIED_MESSAGE });
    expect(await first.server.ctx.storage.documents.query({ collection: `areas/${id}/leituras` })).toEqual([]);
  });

  it('leaves no reading without its area when many are written while it is removed', async () => {
    const answers = new Map<number, number>();
    // The outcome of a race varies with timing, so it is repeated on fresh areas and the statuses
    // are tallied across the rounds.
    for (let round = 0; round < 10; round++) {
      const id = await createArea(first, alice);
      const write = (i: number) => commit(second!, alice, [readingWrite(id, i)]);
      // Started but not awaited, so these ten are still in flight when the removal is sent; ten
      // more follow it, numbered 10 to 19.
      const early = Array.from({ length: 10 }, (_, i) => write(i));
      // A plain delete, not deleteTree, and yet the checks below expect the readings stored before
      // it to be gone too.
      const removal = commit(first, alice, [{ op: 'delete', path: `areas/${id}` }]);
      const late = Array.from({ length: 10 }, (_, i) => write(10 + i));
      const results = await Promise.all([...early, ...late]);
      expect((await removal).status).toBe(200);
      for (const r of results) {
        answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
        // A write that lost the race must be refused in the ordinary way; a server error or a
        // conflict code would fail here.
        if (r.status !== 200) expect(r.body.error.code).toBe('permission-denied');
      }
      // Both instances are asked, so neither may still show the area or a reading beneath it.
      for (const srv of [first, second!]) {
        expect(await srv.server.ctx.storage.documents.get(`areas/${id}`)).toBeNull();
        expect(await srv.server.ctx.storage.documents.query({ collection: `areas/${id}/leituras` })).toEqual([]);
      }
    }
    // Both outcomes must have occurred, or the rounds never produced a real race. Any third status
    // fails as well.
    expect([...answers.keys()].sort()).toEqual([200, 403]);
  });
});
