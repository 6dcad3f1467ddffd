/*
 * Sends a table of requests to a test server and checks the status the access rules give each one.
 * Setup gives alice and bob a user record, an area and a reading each, and keeps the ids in shared
 * variables that the table reads through functions. One parametrised test posts each body to its
 * route and also checks the refusal text and the owner of returned documents. The closing test
 * reads the storage to see that refused writes changed nothing, so it has to run after the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { area, commitOk, createArea, newAccount, newId, type Account } from '../helpers/db-helpers.js';

let srv: TestServer;
/**
 * Starts empty behind a cast and is filled in beforeAll; reading an account earlier gives
 * undefined.
 */
const who: Record<'alice' | 'bob', Account> = {} as never;
const ids = { aliceArea: '', bobArea: '', aliceReading: '', bobReading: '' };

/**
 * The uid comes from the account unless `fields` overrides it, so user(bob()) written to alice's
 * path makes a forged record.
 */
const user = (acc: Account, fields: Partial<DocData> = {}): DocData =>
  ({ nome: 'N', email: 'n@teste.glebix', profileUrl: '', uid: acc.uid, cpf: '', senha: '', ...fields }) as DocData;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  who.alice = await newAccount(srv);
  who.bob = await newAccount(srv);
  for (const name of ['alice', 'bob'] as const) {
    const acc = who[name];
    // Each account writes with its own token, so the setup itself relies on owners being allowed
    // these writes.
    await commitOk(srv, acc, [{ op: 'set', path: `users/${acc.uid}`, data: user(acc) }]);
    const areaId = await createArea(srv, acc);
    const r = newId();
    await commitOk(srv, acc, [
      { op: 'create', path: `areas/${areaId}/leituras/${r}`, data: { id: r, umidade: 1, dataEHora: 1 } },
    ]);
    // The loop's `as const` keeps `name` a literal type, so the built key is checked as one of
    // those in `ids`.
    ids[`${name}Area`] = areaId;
    ids[`${name}Reading`] = r;
  }
});

afterAll(async () => {
  await srv?.close();
});

type Actor = 'alice' | 'bob' | 'nobody';
interface Case {
  name: string;
  actor: Actor;
  /**
   * Used as the last segment of the request path.
   */
  route: 'get' | 'query' | 'commit';
  /**
   * A function, because the ids inside it exist only once beforeAll has run; the table is built
   * before that.
   */
  body: () => unknown;
  status: number;
}

const alice = () => who.alice;
const bob = () => who.bob;
const aliceArea = () => `areas/${ids.aliceArea}`;
const bobArea = () => `areas/${ids.bobArea}`;
/**
 * Wraps a single write in a batch, so the status of a commit case answers for that write alone.
 */
const one = (w: unknown) => ({ writes: [w] });

// Every row is run by alice unless it says otherwise; "bob" rows check the same rule from the other side.
const cases: Case[] = [
  // users/{uid}
  {
    name: 'reads her own user record',
    actor: 'alice',
    route: 'get',
    body: () => ({ path: `users/${alice().uid}` }),
    status: 200,
  },
  {
    name: "reads another account's user record",
    actor: 'alice',
    route: 'get',
    body: () => ({ path: `users/${bob().uid}` }),
    status: 403,
  },
  {
    name: 'reads a user record signed out',
    actor: 'nobody',
    route: 'get',
    // Without a token the answer is 401, before any question of whose record it is; 403 is kept
    // for a known account.
    body: () => ({ path: `users/${alice().uid}` }),
    status: 401,
  },
  {
    name: "writes another account's user record",
    actor: 'alice',
    route: 'commit',
    body: () => one({ op: 'set', path: `users/${bob().uid}`, data: user(bob(), { nome: 'Invasor' }) }),
    status: 403,
  },
  {
    name: 'writes her own record with a forged uid',
    actor: 'alice',
    route: 'commit',
    // The path is her own and only the uid in the data is bob's, so checking the path alone would
    // let this through.
    body: () => one({ op: 'set', path: `users/${alice().uid}`, data: user(bob()) }),
    status: 403,
  },
  { name: 'queries user records', actor: 'alice', route: 'query', body: () => ({ collection: 'users' }), status: 403 },
  {
    name: 'queries user records by CPF',
    actor: 'alice',
    route: 'query',
    // Her own record was stored with this cpf, yet the query is still refused: a filter does not
    // open the users collection.
    body: () => ({ collection: 'users', where: [{ field: 'cpf', op: '==', value: '' }] }),
    status: 403,
  },
  // areas/{id}
  { name: 'reads her own area', actor: 'alice', route: 'get', body: () => ({ path: aliceArea() }), status: 200 },
  {
    name: "reads another account's area",
    actor: 'alice',
    route: 'get',
    body: () => ({ path: bobArea() }),
    status: 403,
  },
  {
    name: 'reads a missing area',
    actor: 'alice',
    route: 'get',
    // An area that does not exist answers 200, not 403, so the app can tell absent from forbidden.
    body: () => ({ path: `areas/${newId()}` }),
    status: 200,
  },
  {
    name: 'creates an area with a forged uid',
    actor: 'alice',
    route: 'commit',
    body: () => {
      const id = newId();
      return one({ op: 'create', path: `areas/${id}`, data: area(bob(), { id }) });
    },
    status: 403,
  },
  {
    name: 'creates an area without uid',
    actor: 'alice',
    route: 'commit',
    body: () => {
      const id = newId();
      // Destructuring drops uid and keeps the rest, leaving an area that names no owner. That is
      // refused just like a wrong owner.
      const { uid: _u, ...rest } = area(alice(), { id });
      return one({ op: 'create', path: `areas/${id}`, data: rest });
    },
    status: 403,
  },
  {
    name: 'moves her area to another uid with set',
    actor: 'alice',
    route: 'commit',
    // She owns the stored area, but the result would belong to bob. The owner after the write has
    // to be checked as well as the one before it.
    body: () => one({ op: 'set', path: aliceArea(), data: area(bob(), { id: ids.aliceArea }) }),
    status: 403,
  },
  {
    name: 'moves her area to another uid with update',
    actor: 'alice',
    route: 'commit',
    // The same move by a partial write, where the new uid is the only field sent.
    body: () => one({ op: 'update', path: aliceArea(), data: { uid: bob().uid } }),
    status: 403,
  },
  {
    name: "takes over another account's area with set",
    actor: 'alice',
    route: 'commit',
    // The reverse case: the new data names alice, but the stored area is bob's, so looking at the
    // incoming data alone would hand it over.
    body: () => one({ op: 'set', path: bobArea(), data: area(alice(), { id: ids.bobArea }) }),
    status: 403,
  },
  {
    name: "deletes another account's area",
    actor: 'alice',
    route: 'commit',
    body: () => one({ op: 'deleteTree', path: bobArea() }),
    status: 403,
  },
  {
    name: 'updates her own area',
    actor: 'alice',
    route: 'commit',
    // The data carries no uid, so permission has to come from the stored area.
    body: () => one({ op: 'update', path: aliceArea(), data: { tamanho: 7 } }),
    status: 200,
  },
  // areas/{id}/leituras/{id}
  {
    name: "reads another account's reading by path",
    actor: 'alice',
    route: 'get',
    // A reading holds no uid of its own; access follows the owner of the area in its path.
    body: () => ({ path: `${bobArea()}/leituras/${ids.bobReading}` }),
    status: 403,
  },
  {
    name: 'reads her own reading',
    actor: 'alice',
    route: 'get',
    body: () => ({ path: `${aliceArea()}/leituras/${ids.aliceReading}` }),
    status: 200,
  },
  {
    name: "writes a reading into another account's area",
    actor: 'alice',
    route: 'commit',
    body: () => {
      const r = newId();
      // A well-formed reading with moisture in range, so only the area's owner can be the reason
      // for the refusal.
      return one({ op: 'create', path: `${bobArea()}/leituras/${r}`, data: { id: r, umidade: 9, dataEHora: 9 } });
    },
    status: 403,
  },
  {
    name: "deletes another account's reading",
    actor: 'alice',
    route: 'commit',
    body: () => one({ op: 'delete', path: `${bobArea()}/leituras/${ids.bobReading}` }),
    status: 403,
  },
  {
    name: 'writes a reading under a missing area',
    actor: 'alice',
    route: 'commit',
    body: () => {
      // The area id is freshly made and was never stored, so there is no owner to match and the
      // write is refused.
      const r = newId();
      return one({ op: 'create', path: `areas/${newId()}/leituras/${r}`, data: { id: r, umidade: 9, dataEHora: 9 } });
    },
    status: 403,
  },
  {
    name: "queries another account's readings",
    actor: 'alice',
    route: 'query',
    body: () => ({ collection: `${bobArea()}/leituras` }),
    status: 403,
  },
  {
    name: 'queries her own readings',
    actor: 'alice',
    route: 'query',
    body: () => ({ collection: `${aliceArea()}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } }),
    status: 200,
  },
  // queries on areas
  {
    name: 'queries areas without the owner filter',
    actor: 'alice',
    route: 'query',
    // Refused outright rather than narrowed to her own areas: the caller has to state the owner
    // filter.
    body: () => ({ collection: 'areas' }),
    status: 403,
  },
  {
    name: 'queries areas filtered on another uid',
    actor: 'alice',
    route: 'query',
    body: () => ({ collection: 'areas', where: [{ field: 'uid', op: '==', value: bob().uid }] }),
    status: 403,
  },
  {
    name: 'queries areas with a range on uid instead of equality',
    actor: 'alice',
    route: 'query',
    // A range on uid could span several owners, so only an equality with the caller's own uid is
    // accepted.
    body: () => ({ collection: 'areas', where: [{ field: 'uid', op: '>=', value: '' }] }),
    status: 403,
  },
  {
    name: 'queries her own areas',
    actor: 'alice',
    route: 'query',
    body: () => ({
      collection: 'areas',
      where: [{ field: 'uid', op: '==', value: alice().uid }],
      orderBy: { field: 'propriedade', direction: 'asc' },
    }),
    status: 200,
  },
  {
    name: 'queries areas signed out',
    actor: 'nobody',
    route: 'query',
    // For alice this same body gives 403. Signed out it gives 401, so the missing sign-in is
    // judged first.
    body: () => ({ collection: 'areas' }),
    status: 401,
  },
  // paths no rule names
  {
    name: 'reads an unknown collection',
    actor: 'alice',
    route: 'get',
    // A path that no rule covers is denied rather than reported as not found.
    body: () => ({ path: 'segredos/x' }),
    status: 403,
  },
  {
    name: 'writes beneath a reading',
    actor: 'alice',
    route: 'commit',
    // Owning the area and the reading above does not extend to deeper paths.
    body: () => one({ op: 'set', path: `${aliceArea()}/leituras/${ids.aliceReading}/extra/x`, data: { a: 1 } }),
    status: 403,
  },
  {
    name: 'queries an unknown collection',
    actor: 'alice',
    route: 'query',
    body: () => ({ collection: 'segredos' }),
    status: 403,
  },
];

describe('access rules', () => {
  it.each(cases)('$actor $name: $status', async ({ actor, route, body, status }) => {
    // For nobody the token stays undefined and the request is sent without one.
    const token = actor === 'nobody' ? undefined : who[actor].token;
    const res = await srv.request<{
      error?: { code: string; message: string };
      doc?: { data: DocData } | null;
      docs?: { data: DocData }[];
    }>('POST', `/api/v1/db/${route}`, body(), token ? { token } : {});
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(status);
    // The same body is expected for each 403, whether the target is another account's document or
    // an unknown collection, so the answer does not reveal which it was.
    if (status === 403) {
      expect(res.body.error).toEqual({
        code: 'permission-denied',
        message: 'Você não tem permissão para acessar estes dados.',
      });
    }
    if (status === 200 && route === 'query') {
      for (const d of res.body.docs ?? []) {
        // Areas carry a uid and are checked; readings have none and are skipped. The cast only
        // satisfies the type, and the real actor is used at run time.
        if ('uid' in d.data) expect(d.data['uid']).toBe(who[actor as 'alice'].uid);
      }
    }
  });

  it('left the other account untouched by every refused write', async () => {
    const stored = srv.server.ctx.storage.documents;
    // Still 'N' from the setup; the refused write would have made it 'Invasor'.
    expect((await stored.get(`users/${bob().uid}`))!.data['nome']).toBe('N');
    expect((await stored.get(bobArea()))!.data['uid']).toBe(bob().uid);
    expect((await stored.get(aliceArea()))!.data['uid']).toBe(alice().uid);
    // Exactly the reading from the setup: the refused create added none and the refused delete
    // took none away.
    expect(await stored.query({ collection: `${bobArea()}/leituras` })).toHaveLength(1);
  });
});
