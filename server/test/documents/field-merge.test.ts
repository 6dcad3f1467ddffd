// Updates merged field by field against what their writer saw: a field only one writer changed is never touched by
// the other; the same field changed by two is won by the write the server takes later, and that writer is told.
// Runs on the engine the test servers use (SQLite, or PostgreSQL with GLEBIX_TEST_PG_URL), on one instance and on
// two sharing one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommitAnswer, DocData, FieldConflict, Write } from '#protocol/protocol';
import { secondInstance } from '../helpers/second-instance.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commit, createArea, newAccount, type Account, type ErrorAnswer } from '../helpers/db-helpers.js';

/**
 * Assigned in beforeAll and shared by the tests below. The describe and it tables are built before
 * that hook runs, so they must reach these through functions.
 */
let first: TestServer;
let second: TestServer;
let alice: Account;
/** What the second instance's storage does right after its next read of this path (the rules' read). */
let armed: { path: string; action: () => Promise<void> } | null = null;

beforeAll(async () => {
  first = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  // The entry is cleared before its action is awaited, so it fires once: a further read of the
  // same path, even while the action is still running, finds nothing armed.
  second = await secondInstance(first, async (path) => {
    if (armed && armed.path === path) {
      const { action } = armed;
      armed = null;
      await action();
    }
  });
  // Registered through the first instance only; the second accepts the same account because both
  // work on one database.
  alice = await newAccount(first);
});

// Optional calls, since a failed beforeAll can leave either variable unset. The second instance is
// built from the first, so it is closed before it.
afterAll(async () => {
  await second?.close();
  await first?.close();
});

/** Commits and answers the conflicts of a 200; fails on any other status. */
async function update(srv: TestServer, writes: Write[]): Promise<FieldConflict[] | undefined> {
  // The body is passed as the assertion message, so an unexpected refusal shows its error. The
  // result is undefined when the answer has no conflicts, and the tests rely on that rather than
  // on an empty list.
  const res = await commit(srv, alice, writes);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as CommitAnswer & Partial<ErrorAnswer>).conflicts;
}

/**
 * `seen` holds, for the fields being changed, the values the writer believed were stored before
 * its edit.
 */
const edit = (path: string, data: DocData, seen: DocData): Write => ({ op: 'update', path, data, seen });

/**
 * Reads the storage directly instead of asking over HTTP, so fields kept from clients, such as
 * _senhaHash, can be checked too. A missing document throws here and fails the test.
 */
async function stored(path: string): Promise<DocData> {
  return (await first.server.ctx.storage.documents.get(path))!.data;
}

/**
 * Alice's one record is shared by several tests, so each starts by setting it whole again. The
 * second run of the merge test, for instance, needs cpf back at '' after the first run changed it.
 * `fields` is spread last and overrides the defaults.
 */
async function userRecord(fields: DocData = {}): Promise<string> {
  const path = `users/${alice.uid}`;
  const data = {
    nome: 'Ana',
    email: 'ana@teste.glebix',
    profileUrl: '',
    uid: alice.uid,
    cpf: '',
    senha: '',
    ...fields,
  };
  expect((await commit(first, alice, [{ op: 'set', path, data }])).status).toBe(200);
  return path;
}

// The rows hold functions because `first` and `second` are still undefined when the table is read.
// In both runs the earlier write goes through `first`; only the later one changes instance.
describe.each([
  ['one instance', () => first],
  ['two instances on one database', () => second],
])('field merge, %s', (_name, later) => {
  it('keeps both changes when two writers change different fields of an area', async () => {
    const path = `areas/${await createArea(first, alice)}`;
    // Answers no conflict only while 12.5 is what createArea stores, so the `seen` values in these
    // tests must follow that helper.
    expect(await update(first, [edit(path, { tamanho: 15 }, { tamanho: 12.5 })])).toBeUndefined();
    const conflicts = await update(later(), [
      edit(path, { logradouro: 'Rua Nova', umidadeMaxima: 60 }, { logradouro: 'Estrada 1', umidadeMaxima: null }),
    ]);
    expect(conflicts).toBeUndefined();
    expect(await stored(path)).toMatchObject({ tamanho: 15, logradouro: 'Rua Nova', umidadeMaxima: 60 });
  });

  it('lets the later write win the same field and tells it both values', async () => {
    const path = `areas/${await createArea(first, alice)}`;
    await update(first, [edit(path, { tamanho: 15, tipo: 'Solo Arenoso' }, { tamanho: 12.5, tipo: 'Solo Argiloso' })]);
    // The later writer saw 12.5, but 15 is stored by now, so tamanho is a conflict and 20 wins.
    // Its logradouro still matches what it saw and is merged silently; tipo is not sent and keeps
    // the first writer's value.
    const conflicts = await update(later(), [
      edit(path, { tamanho: 20, logradouro: 'Rua B' }, { tamanho: 12.5, logradouro: 'Estrada 1' }),
    ]);
    expect(conflicts).toEqual([{ path, field: 'tamanho', theirs: 15, yours: 20 }]);
    expect(await stored(path)).toMatchObject({ tamanho: 20, tipo: 'Solo Arenoso', logradouro: 'Rua B' });
  });

  it('merges the user record field by field, never answering its private fields', async () => {
    const path = await userRecord({ senha: 'senha-do-aparelho' });
    // Taken before the merges so the last check can show that the 'x' sent by the client never
    // replaced it.
    const hash = (await stored(path))['_senhaHash'];
    expect(await update(first, [edit(path, { cpf: '111.444.777-35' }, { cpf: '' })])).toBeUndefined();
    // cpf is sent with the same '' that was seen, yet it still counts as a conflict, because the
    // stored value moved in between. The two underscore fields carry made-up `seen` values and
    // must appear neither in the conflicts nor in the record.
    const conflicts = await update(later(), [
      edit(
        path,
        { nome: 'Ana Maria', cpf: '', _senhaHash: 'x', _cpfDigits: '1' },
        { nome: 'Ana', cpf: '', _senhaHash: 'y', _cpfDigits: '2' },
      ),
    ]);
    expect(conflicts).toEqual([{ path, field: 'cpf', theirs: '111.444.777-35', yours: '' }]);
    // _cpfDigits ends as '', in step with the cleared cpf, and not as the '1' that was sent.
    expect(await stored(path)).toMatchObject({ nome: 'Ana Maria', cpf: '', _cpfDigits: '', _senhaHash: hash });
  });
});

describe('a write between the rules read and the commit of another instance', () => {
  // Each row gives the document kind, the write that slips in between, the later write, what its
  // writer saw, and the expected conflict as field, theirs, yours; an empty list means none.
  it.each([
    ['an area, other fields', 'area', { tamanho: 15 }, { logradouro: 'Rua C' }, { logradouro: 'Estrada 1' }, []],
    ['an area, the same field', 'area', { tamanho: 15 }, { tamanho: 20 }, { tamanho: 12.5 }, ['tamanho', 15, 20]],
    ['a user record, other fields', 'user', { cpf: '111.444.777-35' }, { nome: 'Bia' }, { nome: 'Ana' }, []],
    [
      'a user record, the same field',
      'user',
      { nome: 'Carla' },
      { nome: 'Bia' },
      { nome: 'Ana' },
      ['nome', 'Carla', 'Bia'],
    ],
  ] as const)('%s: the engine merges into what is stored then', async (_n, kind, between, data, seen, conflict) => {
    // The user rows share one record, so it has to be written afresh: the third row leaves nome as
    // 'Bia', while the fourth claims to have seen 'Ana'.
    const path = kind === 'area' ? `areas/${await createArea(first, alice)}` : await userRecord();
    // The first instance changes the document after the second has read it for its rules.
    armed = { path, action: async () => void (await update(first, [edit(path, between, {})])) };
    const conflicts = await update(second, [edit(path, data, seen)]);
    // Null proves the hook fired, so the other write really landed in the middle of this commit.
    // Otherwise the row would test only a plain update.
    expect(armed).toBeNull();
    // `data` is spread last, so on a shared field the later value is expected: 15 then 20 gives
    // 20.
    expect(await stored(path)).toMatchObject({ ...between, ...data });
    // For an empty row `field` is undefined, and the answer must then carry no conflicts at all.
    const [field, theirs, yours] = conflict;
    expect(conflicts).toEqual(field ? [{ path, field, theirs, yours }] : undefined);
  });
});

describe('updates of one document in one batch', () => {
  it('applies them in order, each seen against the one before', async () => {
    const path = `areas/${await createArea(first, alice)}`;
    // Before the batch 12.5 is stored, so the second update, which saw 13, is free of conflict
    // only if it is compared with the result of the first.
    const conflicts = await update(first, [
      edit(path, { tamanho: 13 }, { tamanho: 12.5 }),
      edit(path, { tamanho: 14 }, { tamanho: 13 }),
    ]);
    expect(conflicts).toBeUndefined();
    expect((await stored(path))['tamanho']).toBe(14);
  });

  it('an update without what it saw (an older app) answers no conflict', async () => {
    const path = `areas/${await createArea(first, alice)}`;
    await update(first, [edit(path, { tamanho: 15 }, { tamanho: 12.5 })]);
    // Stored is 15 and 30 replaces it. With no `seen` there is nothing to compare, so the body
    // must be exactly empty.
    const res = await commit(first, alice, [{ op: 'update', path, data: { tamanho: 30 } }]);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
    expect((await stored(path))['tamanho']).toBe(30);
  });

  it('refuses a malformed seen as bad input', async () => {
    const path = `areas/${await createArea(first, alice)}`;
    // Alice owns the area and the data is a plain number, which leaves the array given as `seen`
    // as the reason for the 400.
    const res = await commit(first, alice, [{ op: 'update', path, data: { tamanho: 1 }, seen: [1] }]);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBeTruthy();
  });
});
