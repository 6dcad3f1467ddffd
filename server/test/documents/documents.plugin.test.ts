/*
 * Sends commits, reads and queries to the document routes of one real server and checks the
 * answers, from the life of a single area to malformed requests and the handling of user records.
 * The server and the account `alice` are set up once and shared by all suites, so tests make fresh
 * ids, areas or accounts wherever leftovers of another test could change a result. Most checks
 * read back over HTTP; where the answer would hide something, such as private fields or readings
 * of a removed area, they look into the store of the running server instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import {
  area,
  commit,
  commitOk,
  createArea,
  getDoc,
  newAccount,
  newId,
  query,
  type Account,
} from '../helpers/db-helpers.js';

let srv: TestServer;
let alice: Account;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  alice = await newAccount(srv);
});

afterAll(async () => {
  await srv?.close();
});

describe('documents over HTTP', () => {
  it('creates, reads, replaces whole, updates named fields and deletes an area', async () => {
    const id = newId();
    const path = `areas/${id}`;
    await commitOk(srv, alice, [{ op: 'create', path, data: area(alice, { id, code: '1700000000000' }) }]);

    const read = await getDoc(srv, alice, path);
    expect(read.status).toBe(200);
    // The answer names the document three ways: its full path, the last segment of it as `id`, and
    // the stored data, which comes back unchanged.
    expect(read.body.doc).toEqual({ id, path, data: area(alice, { id, code: '1700000000000' }) });

    // A set replaces the document: a field the record lacks is gone afterwards.
    const { code: _dropped, ...withoutCode } = area(alice, { id, propriedade: 'Sítio Novo' });
    await commitOk(srv, alice, [{ op: 'set', path, data: withoutCode }]);
    expect((await getDoc(srv, alice, path)).body.doc!.data).toEqual(withoutCode);

    await commitOk(srv, alice, [{ op: 'update', path, data: { tamanho: 3 } }]);
    // Unlike the set before it, an update keeps the fields it does not name: only `tamanho`
    // changes.
    expect((await getDoc(srv, alice, path)).body.doc!.data).toEqual({ ...withoutCode, tamanho: 3 });

    await commitOk(srv, alice, [{ op: 'delete', path }]);
    const gone = await getDoc(srv, alice, path);
    // Reading a document that does not exist is no error: the answer is a 200 with a null `doc`,
    // not a 404.
    expect(gone.status).toBe(200);
    expect(gone.body.doc).toBeNull();
  });

  it('refuses a create over an existing document and an update of a missing one, storing nothing', async () => {
    const id = await createArea(srv, alice, { propriedade: 'Primeira' });
    // The second create comes from the owner of the area, so it can only fail because the path is
    // taken, not for lack of rights.
    const again = await commit(srv, alice, [
      { op: 'create', path: `areas/${id}`, data: area(alice, { id, propriedade: 'Segunda' }) },
    ]);
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('already-exists');
    expect((await getDoc(srv, alice, `areas/${id}`)).body.doc!.data['propriedade']).toBe('Primeira');

    // An update never creates its document. The id is fresh, so there is nothing to merge the
    // field into.
    const missing = await commit(srv, alice, [{ op: 'update', path: `areas/${newId()}`, data: { tamanho: 1 } }]);
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not-found');
  });

  it('commits a batch all or nothing', async () => {
    const existing = await createArea(srv, alice);
    const fresh = newId();
    // The valid create stands first on purpose: it has to be undone, or held back, when the second
    // one meets an existing area.
    const res = await commit(srv, alice, [
      { op: 'create', path: `areas/${fresh}`, data: area(alice, { id: fresh }) },
      { op: 'create', path: `areas/${existing}`, data: area(alice, { id: existing }) },
    ]);
    expect(res.status).toBe(409);
    expect((await getDoc(srv, alice, `areas/${fresh}`)).body.doc).toBeNull();

    // One refused write refuses the batch too.
    const bob = await newAccount(srv);
    const other = await createArea(srv, bob);
    // Here the second write fails on rights instead of on existence, since the area is Bob's. The
    // answer is a 403 for the whole batch, and again the first write must leave no trace.
    const mixed = await commit(srv, alice, [
      { op: 'create', path: `areas/${fresh}`, data: area(alice, { id: fresh }) },
      { op: 'update', path: `areas/${other}`, data: { propriedade: 'Tomada' } },
    ]);
    expect(mixed.status).toBe(403);
    expect((await getDoc(srv, alice, `areas/${fresh}`)).body.doc).toBeNull();
    // Read with Bob's own account: his area still has the name `createArea` gave it.
    expect((await getDoc(srv, bob, `areas/${other}`)).body.doc!.data['propriedade']).toBe('Fazenda Boa Vista');
  });

  it('creates an area and its first readings in one batch', async () => {
    const id = newId();
    const r = newId();
    // When this batch arrives, the area the reading belongs to exists only as the write before it,
    // and the batch must be accepted all the same.
    await commitOk(srv, alice, [
      { op: 'create', path: `areas/${id}`, data: area(alice, { id }) },
      { op: 'create', path: `areas/${id}/leituras/${r}`, data: { id: r, umidade: 30, dataEHora: 1 } },
    ]);
    expect((await getDoc(srv, alice, `areas/${id}/leituras/${r}`)).body.doc!.data).toEqual({
      id: r,
      umidade: 30,
      dataEHora: 1,
    });
  });

  it('removes an area with all its readings, whether by deleteTree or by delete', async () => {
    for (const op of ['deleteTree', 'delete'] as const) {
      const id = await createArea(srv, alice);
      const readings = Array.from({ length: 30 }, (_, i) => {
        const r = newId();
        return { op: 'create' as const, path: `areas/${id}/leituras/${r}`, data: { id: r, umidade: i, dataEHora: i } };
      });
      await commitOk(srv, alice, readings);
      // Makes sure that the 30 readings are really there, so that the empty result after the
      // removal means something.
      const before = await query(srv, alice, { collection: `areas/${id}/leituras` });
      expect(before.body.docs).toHaveLength(30);

      await commitOk(srv, alice, [{ op, path: `areas/${id}` }]);
      expect((await getDoc(srv, alice, `areas/${id}`)).body.doc).toBeNull();
      // The store is asked directly, because the question is whether readings without their area
      // are left behind, whatever the route would answer about them. The operation is passed as
      // the message to tell which of the two failed.
      const stored = await srv.server.ctx.storage.documents.query({ collection: `areas/${id}/leituras` });
      expect(stored, op).toEqual([]);
    }
  });
});

describe('queries over HTTP', () => {
  it('finds areas by prefix, comparing texts by character code', async () => {
    // A new account keeps the areas of the other tests out: the filter on `uid` leaves just the
    // six made here.
    const owner = await newAccount(srv);
    for (const p of ['Fazenda Boa Vista', 'fazenda', 'A Fazenda', 'São José', 'Fazendinha', 'Faz']) {
      await createArea(srv, owner, { propriedade: p });
    }
    const search = async (s: string) => {
      const res = await query(srv, owner, {
        collection: 'areas',
        where: [
          { field: 'uid', op: '==', value: owner.uid },
          { field: 'propriedade', op: '>=', value: s },
          { field: 'propriedade', op: '<=', value: s + '\uf8ff' },
        ],
        orderBy: { field: 'propriedade', direction: 'asc' },
      });
      expect(res.status).toBe(200);
      return res.body.docs.map((d) => d.data['propriedade']);
    };
    // Comparison is by code: `fazenda` begins with 102 and lies past the range of `F`, 70, and `A
    // Fazenda` begins with 65, before it. A text equal to the prefix is included and comes first.
    expect(await search('Faz')).toEqual(['Faz', 'Fazenda Boa Vista', 'Fazendinha']);
    // Accents are not folded: `ã` is 227 and `a` is 97, so `São José` lies beyond the upper end of
    // the range for `Sao`.
    expect(await search('Sao')).toEqual([]);
    expect(await search('São')).toEqual(['São José']);
  });

  it('keeps numbers and texts apart, includes range ends, orders ties by path, and applies the limit', async () => {
    const id = await createArea(srv, alice);
    const coll = `areas/${id}/leituras`;
    // `r4` has its time as text, and `r0`, `r2` and `r5` share the time 2000. `r0` is written last
    // but sorts first by path, so order of writing cannot pass for order by path.
    const rows: [string, DocData][] = [
      ['r1', { umidade: 10, dataEHora: 1000 }],
      ['r2', { umidade: 20, dataEHora: 2000 }],
      ['r3', { umidade: 30, dataEHora: 3000 }],
      ['r4', { umidade: 40, dataEHora: '2000' }],
      ['r5', { umidade: 50, dataEHora: 2000 }],
      ['r0', { umidade: 60, dataEHora: 2000 }],
    ];
    await commitOk(
      srv,
      alice,
      rows.map(([r, data]) => ({ op: 'create' as const, path: `${coll}/${r}`, data: { id: r, ...data } })),
    );
    const ids = async (spec: object) => {
      const res = await query(srv, alice, { collection: coll, ...spec });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.docs.map((d) => d.id);
    };
    const range = [
      { field: 'dataEHora', op: '>=', value: 1000 },
      { field: 'dataEHora', op: '<=', value: 2000 },
    ];
    // Both ends of the range count, so 1000 and 2000 are in. The direction turns only the field
    // around: the tied readings still go up by path. `r3` lies outside and the text `'2000'` is no
    // number.
    expect(await ids({ where: range, orderBy: { field: 'dataEHora', direction: 'desc' } })).toEqual([
      'r0',
      'r2',
      'r5',
      'r1',
    ]);
    expect(await ids({ where: [{ field: 'dataEHora', op: '==', value: '2000' }] })).toEqual(['r4']);
    // Compared as texts, `'2000'` is greater than `'1'`. The numbers are greater than 1 too, but
    // do not match a filter given as text.
    expect(await ids({ where: [{ field: 'dataEHora', op: '>', value: '1' }] })).toEqual(['r4']);
    // The limit cuts after sorting: 1000 comes first, then two of the three readings at 2000,
    // again by path.
    expect(await ids({ orderBy: { field: 'dataEHora', direction: 'asc' }, limit: 3 })).toEqual(['r1', 'r0', 'r2']);
  });
});

describe('bad input', () => {
  // The text alone is 1 MiB, so the document around it, with its key and braces, is certainly
  // over.
  const big = 'x'.repeat(1024 * 1024);
  // Each step wraps one more object around the innermost one, so `deep(21)` nests 22 objects:
  // `deep(1)` is already `{ n: { v: 1 } }`.
  const deep = (n: number): DocData => (n === 0 ? { v: 1 } : { n: deep(n - 1) });
  const wide = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`f${i}`, i]));
  // Where a case tests a limit it goes just past it, such as 129 characters, 501 writes or a limit
  // of 10001. `raw` is sent as it stands, for text that no object could be turned into; with
  // neither `body` nor `raw` the request is empty.
  const cases: { name: string; route: string; body?: unknown; raw?: string; status: number }[] = [
    { name: 'no body', route: 'commit', status: 400 },
    { name: 'invalid JSON', route: 'commit', raw: '{"writes": [', status: 400 },
    { name: 'writes not a list', route: 'commit', body: { writes: 'x' }, status: 400 },
    {
      name: 'unknown operation',
      route: 'commit',
      body: { writes: [{ op: 'merge', path: 'areas/a', data: {} }] },
      status: 400,
    },
    {
      name: 'path with ..',
      route: 'commit',
      body: { writes: [{ op: 'delete', path: 'areas/../users/x' }] },
      status: 400,
    },
    { name: 'empty segment', route: 'commit', body: { writes: [{ op: 'delete', path: 'areas//x' }] }, status: 400 },
    { name: 'leading slash', route: 'get', body: { path: '/areas/x' }, status: 400 },
    { name: 'collection path as document', route: 'get', body: { path: 'areas' }, status: 400 },
    { name: 'document path as collection', route: 'query', body: { collection: 'areas/x' }, status: 400 },
    { name: 'id too long', route: 'get', body: { path: `areas/${'a'.repeat(129)}` }, status: 400 },
    { name: 'path not text', route: 'get', body: { path: 12 }, status: 400 },
    { name: 'unknown field', route: 'get', body: { path: 'areas/x', extra: 1 }, status: 400 },
    {
      name: 'data a list',
      route: 'commit',
      body: { writes: [{ op: 'set', path: 'areas/x', data: [1] }] },
      status: 400,
    },
    {
      name: 'data a text',
      route: 'commit',
      body: { writes: [{ op: 'set', path: 'areas/x', data: 'x' }] },
      status: 400,
    },
    {
      name: 'over 1 MiB',
      route: 'commit',
      body: { writes: [{ op: 'set', path: 'areas/x', data: { big } }] },
      status: 400,
    },
    {
      name: 'nesting over 20',
      route: 'commit',
      body: { writes: [{ op: 'set', path: 'areas/x', data: deep(21) }] },
      status: 400,
    },
    {
      name: 'over 1000 fields',
      route: 'commit',
      body: { writes: [{ op: 'set', path: 'areas/x', data: wide }] },
      status: 400,
    },
    {
      name: 'batch over 500',
      route: 'commit',
      body: { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `areas/a${i}` })) },
      status: 400,
    },
    { name: 'limit over 10000', route: 'query', body: { collection: 'areas', limit: 10001 }, status: 400 },
    { name: 'negative limit', route: 'query', body: { collection: 'areas', limit: -1 }, status: 400 },
    { name: 'fractional limit', route: 'query', body: { collection: 'areas', limit: 1.5 }, status: 400 },
    {
      name: 'unknown filter op',
      route: 'query',
      body: { collection: 'areas', where: [{ field: 'uid', op: 'in', value: 'x' }] },
      status: 400,
    },
    {
      name: 'filter value an object',
      route: 'query',
      body: { collection: 'areas', where: [{ field: 'uid', op: '==', value: {} }] },
      status: 400,
    },
    {
      name: 'field with a quote',
      route: 'query',
      body: { collection: 'areas', where: [{ field: 'a"b', op: '==', value: 1 }] },
      status: 400,
    },
    {
      name: 'private field',
      route: 'query',
      body: { collection: 'users', where: [{ field: '_cpfDigits', op: '==', value: '1' }] },
      status: 400,
    },
    {
      name: 'bad direction',
      route: 'query',
      body: { collection: 'areas', orderBy: { field: 'uid', direction: 'up' } },
      status: 400,
    },
  ];

  it.each(cases)('answers $name with a clear 4xx', async ({ route, body, raw, status }) => {
    // `raw` is only passed on when the case has one, so the other cases go through the usual JSON
    // encoding.
    const res = await srv.request<{ error: { code: string; message: string } }>('POST', `/api/v1/db/${route}`, body, {
      token: alice.token,
      ...(raw !== undefined ? { raw } : {}),
    });
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(status);
    expect(res.body.error.message.length).toBeGreaterThan(5);
    // The messages are Portuguese (no framework English leaking out).
    expect(res.body.error.message).not.toMatch(/expected|invalid input|must be/i);
  });

  it('answers 401 without a token and with a forged one', async () => {
    expect((await getDoc(srv, null, `users/${alice.uid}`)).status).toBe(401);
    // The forged token has the three dot-separated parts of a JWT but nothing valid in them, so
    // the refusal cannot rest on its shape alone.
    const forged = await srv.request('POST', '/api/v1/db/get', { path: `users/${alice.uid}` }, { token: 'x.y.z' });
    expect(forged.status).toBe(401);
  });

  it('stays up after every bad input', async () => {
    // Relies on the order within the file: it runs after the cases above, against the same server
    // and with the same token.
    const res = await getDoc(srv, alice, `users/${alice.uid}`);
    expect(res.status).toBe(200);
  });
});

describe('user records over HTTP', () => {
  // Builds a complete record for the account, with an empty `senha` unless the test gives one.
  const record = (acc: Account, fields: Partial<DocData> = {}): DocData =>
    ({
      nome: 'Ana',
      email: 'ana@teste.glebix',
      profileUrl: '',
      uid: acc.uid,
      cpf: '',
      senha: '',
      ...fields,
    }) as DocData;

  it('never shows private fields or the hash, and keeps the hash on an update or set with an empty senha', async () => {
    const acc = await newAccount(srv);
    const path = `users/${acc.uid}`;
    await commitOk(srv, acc, [{ op: 'set', path, data: record(acc, { senha: 'segredo-1', cpf: '123.456.789-00' }) }]);
    const shown = (await getDoc(srv, acc, path)).body.doc!.data;
    // The `senha` comes back empty although one was sent, and `senhaDefinida` tells that one is
    // stored. The comparison covers the whole object, so an underscore field slipping through
    // would fail it.
    expect(shown).toEqual({ ...record(acc, { cpf: '123.456.789-00' }), senhaDefinida: true });
    expect(JSON.stringify(shown)).not.toContain('argon2');

    // Only the store shows the hash. It is kept for comparison: Argon2 salts each hash, so hashing
    // again, even the same senha, would give another text.
    const storedHash = (await srv.server.ctx.storage.documents.get(path))!.data['_senhaHash'];
    expect(storedHash).toMatch(/^\$argon2id\$/);

    await commitOk(srv, acc, [{ op: 'update', path, data: { nome: 'Ana Maria', senha: '' } }]);
    // A set replaces the record, yet with an empty `senha` the hash has to be carried over from
    // the old one. This record also has an empty `cpf`, which clears the number given before.
    await commitOk(srv, acc, [{ op: 'set', path, data: record(acc, { nome: 'Ana Maria' }) }]);
    const after = await srv.server.ctx.storage.documents.get(path);
    expect(after!.data['_senhaHash']).toBe(storedHash);
    expect((await getDoc(srv, acc, path)).body.doc!.data).toMatchObject({
      nome: 'Ana Maria',
      senha: '',
      senhaDefinida: true,
    });

    // A client cannot plant private fields.
    await commitOk(srv, acc, [{ op: 'update', path, data: { _senhaHash: 'forjado', _cpfDigits: '999' } }]);
    const planted = await srv.server.ctx.storage.documents.get(path);
    expect(planted!.data['_senhaHash']).toBe(storedHash);
    // The digits follow from the `cpf` field, which the last set emptied. The sent `999` is
    // dropped rather than stored.
    expect(planted!.data['_cpfDigits']).toBe('');
  });

  it('answers 409 cpf-in-use when another account holds the CPF digits', async () => {
    const a = await newAccount(srv);
    const b = await newAccount(srv);
    // Always 11 digits, since the sum stays between 10 and 90 billion; random, so that it does not
    // meet a CPF already stored.
    const digits = String(10_000_000_000 + Math.floor(Math.random() * 8e10)).slice(0, 11);
    await commitOk(srv, a, [{ op: 'set', path: `users/${a.uid}`, data: record(a, { cpf: digits }) }]);
    const res = await commit(srv, b, [{ op: 'set', path: `users/${b.uid}`, data: record(b, { cpf: digits }) }]);
    expect(res.status).toBe(409);
    expect(res.body.error).toEqual({ code: 'cpf-in-use', message: 'CPF em uso por outro usuário' });
    // The refused record must not be stored without its CPF either: the account is left with none
    // at all.
    expect((await getDoc(srv, b, `users/${b.uid}`)).body.doc).toBeNull();
  });
});
