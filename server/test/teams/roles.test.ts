/*
 * Runs a table of actions against six kinds of actor on one shared area and checks the status each
 * one gets. A row holds a function that performs the action as a given actor and the statuses
 * expected in actor order, and the table is flattened into one test per pair. The rows run in
 * order on the same area, so an action that destroys something works on a document made for it.
 * Separate tests then cover the removal of a whole area and the author the server stamps on each
 * reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, Write } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commit, commitOk, getDoc, newId, query } from '../helpers/db-helpers.js';
import { join, membershipOf, person, reading, team, type Person } from './team-helpers.js';

type Actor = 'owner' | 'gestor' | 'coletor' | 'leitor' | 'removido' | 'estranho';
/**
 * The order is a contract: position i here belongs to position i of each row's expected statuses,
 * so reordering the list would shift the whole table.
 */
const ACTORS: Actor[] = ['owner', 'gestor', 'coletor', 'leitor', 'removido', 'estranho'];

let srv: TestServer;
/**
 * Filled in by beforeAll. The rows may refer to it because they read it only when a test runs.
 */
let who: Record<Actor, Person>;
let areaId = '';
/** A reading stamped with each actor as its author (written by the server itself for those who may not write). */
const own = {} as Record<Actor, string>;
/**
 * A function and not a constant, since the area's id is still empty when the module loads.
 */
const readingsPath = () => `areas/${areaId}/leituras`;

/** A reading of the area whose author is `actor`, written past the rules as the server's own write. */
async function readingBy(actor: Actor): Promise<string> {
  // Goes straight to storage so that the given author is kept and so that actors who may not write
  // can have a reading too. Through the API the server would put the writer's own name there.
  const id = newId();
  await srv.server.ctx.storage.documents.commit([
    {
      op: 'create',
      path: `${readingsPath()}/${id}`,
      data: { ...reading(id), autorUid: who[actor].uid, autor: who[actor].nome },
    },
  ]);
  return id;
}

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  const t = await team(srv);
  who = t;
  areaId = t.areaId;
  // The removed member held a role, and lost it.
  await commitOk(srv, who.owner, [{ op: 'delete', path: membershipOf(areaId, who.removido.uid) }]);
  // Readers, removed members and strangers get a reading in their name as well, so when they are
  // refused a change to "their" reading, the role is the reason and not the authorship.
  for (const a of ACTORS) own[a] = await readingBy(a);
});

afterAll(async () => {
  await srv?.close();
});

const update = (path: string, data: DocData): Write => ({ op: 'update', path, data });
const statusOf = async (res: Promise<{ status: number }>) => (await res).status;
/**
 * Resolves to the HTTP status of a single write, so a refusal is a value to compare and not an
 * exception.
 */
const write = (actor: Actor, w: Write) => statusOf(commit(srv, who[actor], [w]));

interface Row {
  what: string;
  run(actor: Actor): Promise<number>;
  /** Expected status per actor, in the order of ACTORS; null: not asked of that actor here. */
  expect: (number | null)[];
}

/**
 * The accepted actions really change the shared area, so a new row must not remove or alter what
 * the rows after it rely on.
 */
const rows: Row[] = [
  {
    what: 'reads the area',
    run: (a) => statusOf(getDoc(srv, who[a], `areas/${areaId}`)),
    expect: [200, 200, 200, 200, 403, 403],
  },
  {
    what: 'queries its readings',
    // Without access the whole query is refused; it does not come back as an empty list.
    run: (a) => statusOf(query(srv, who[a], { collection: readingsPath() })),
    expect: [200, 200, 200, 200, 403, 403],
  },
  {
    what: 'reads one reading',
    run: (a) => statusOf(getDoc(srv, who[a], `${readingsPath()}/${own.owner}`)),
    expect: [200, 200, 200, 200, 403, 403],
  },
  {
    what: 'adds a reading',
    run: (a) => {
      // A new id for each actor, so that no creation meets a document left by the one before.
      const id = newId();
      return write(a, { op: 'create', path: `${readingsPath()}/${id}`, data: reading(id) });
    },
    expect: [200, 200, 200, 403, 403, 403],
  },
  {
    what: 'changes a reading it took',
    run: (a) => write(a, update(`${readingsPath()}/${own[a]}`, { umidade: 41 })),
    expect: [200, 200, 200, 403, 403, 403],
  },
  {
    what: 'rewrites whole a reading it took',
    // The data sent carries no author, yet the collector is accepted: ownership is judged from the
    // stored reading, not from the incoming one.
    run: (a) => write(a, { op: 'set', path: `${readingsPath()}/${own[a]}`, data: reading(own[a], 42) }),
    expect: [200, 200, 200, 403, 403, 403],
  },
  {
    what: "changes another's reading",
    // Picks an author other than the actor: the owner is given a collector's reading, and everyone
    // else one of the owner's.
    run: async (a) =>
      write(a, update(`${readingsPath()}/${await readingBy(a === 'owner' ? 'coletor' : 'owner')}`, { umidade: 43 })),
    expect: [200, 200, 403, 403, 403, 403],
  },
  {
    what: "rewrites whole another's reading",
    run: async (a) => {
      const id = await readingBy(a === 'owner' ? 'coletor' : 'owner');
      return write(a, { op: 'set', path: `${readingsPath()}/${id}`, data: reading(id, 44) });
    },
    expect: [200, 200, 403, 403, 403, 403],
  },
  {
    what: 'removes a reading it took',
    // Deletes a reading made on the spot, so the prepared ones survive for other rows.
    run: async (a) => write(a, { op: 'delete', path: `${readingsPath()}/${await readingBy(a)}` }),
    expect: [200, 200, 200, 403, 403, 403],
  },
  {
    what: "removes another's reading",
    run: async (a) =>
      write(a, { op: 'delete', path: `${readingsPath()}/${await readingBy(a === 'owner' ? 'coletor' : 'owner')}` }),
    expect: [200, 200, 403, 403, 403, 403],
  },
  {
    what: "edits the area's data and band",
    run: (a) => write(a, update(`areas/${areaId}`, { propriedade: 'Sítio Partilhado', umidadeMinima: 20 })),
    expect: [200, 200, 403, 403, 403, 403],
  },
  {
    what: "changes the area's device code",
    // Adding the actor's position keeps the codes apart even when two actors ask within the same
    // millisecond.
    run: (a) => write(a, update(`areas/${areaId}`, { code: String(Date.now() + ACTORS.indexOf(a)) })),
    expect: [200, 403, 403, 403, 403, 403],
  },
  {
    what: 'gives the area to itself',
    // For the owner this writes the value already stored and passes; for anyone else it would hand
    // the area over.
    run: (a) => write(a, update(`areas/${areaId}`, { uid: who[a].uid })),
    expect: [200, 403, 403, 403, 403, 403],
  },
  {
    what: 'removes the area',
    run: (a) => write(a, { op: 'deleteTree', path: `areas/${areaId}` }),
    // The owner's removal is its own test below: it would leave nothing for the rows after it.
    expect: [null, 403, 403, 403, 403, 403],
  },
  {
    what: "lists the area's members",
    // The filter is by area, which asks for everybody's memberships; a member filtering by their
    // own uid is a different query and is allowed.
    run: (a) =>
      statusOf(query(srv, who[a], { collection: 'membros', where: [{ field: 'areaId', op: '==', value: areaId }] })),
    expect: [200, 200, 403, 403, 403, 403],
  },
  {
    what: "reads its own membership (or, for others, the collector's)",
    // The owner and the stranger hold no membership, so they ask for the collector's. The removed
    // member asks for the one they lost and gets 403, not 404.
    run: (a) =>
      statusOf(
        getDoc(srv, who[a], membershipOf(areaId, (a === 'owner' || a === 'estranho' ? who.coletor : who[a]).uid)),
      ),
    expect: [200, 200, 200, 200, 403, 403],
  },
  {
    what: "changes a member's role",
    run: async (a) => {
      // Each actor gets a new member to act on, because the owner's accepted change would
      // otherwise alter the starting point for the others.
      const extra = await person(srv, 'Extra');
      await join(srv, who.owner, areaId, extra, 'Leitor');
      return write(a, update(membershipOf(areaId, extra.uid), { papel: 'Gestor' }));
    },
    expect: [200, 403, 403, 403, 403, 403],
  },
  {
    what: 'removes a member',
    run: async (a) => {
      const extra = await person(srv, 'Extra');
      await join(srv, who.owner, areaId, extra, 'Leitor');
      return write(a, { op: 'delete', path: membershipOf(areaId, extra.uid) });
    },
    expect: [200, 403, 403, 403, 403, 403],
  },
  {
    what: 'makes itself a membership',
    // Refused even to the owner: a membership cannot be written directly by a client in any of
    // these roles.
    run: (a) =>
      write(a, {
        op: 'set',
        path: membershipOf(areaId, who[a].uid),
        data: { areaId, uid: who[a].uid, papel: 'Gestor', nome: 'X', email: '', dono: '', donoUid: '', alertas: false },
      }),
    expect: [403, 403, 403, 403, 403, 403],
  },
  {
    what: 'raises its own role',
    // A member whose document exists is refused with 403, while for the removed one and the
    // stranger the update finds no document and answers 404.
    run: (a) => write(a, update(membershipOf(areaId, who[a].uid), { papel: 'Gestor' })),
    // Those without a membership have nothing to update.
    expect: [null, null, 403, 403, 404, 404],
  },
  {
    what: "makes the area's device token",
    run: (a) => statusOf(srv.request('POST', '/api/v1/device/tokens', { areaId, campo: '' }, { token: who[a].token })),
    expect: [200, 404, 404, 404, 404, 404],
  },
  {
    what: "reads the area's device token",
    // Follows the row in which the owner makes the token, so there is one to read. These endpoints
    // answer outsiders and members alike with 404, where the document API says 403.
    run: (a) => statusOf(srv.request('GET', `/api/v1/device/tokens/${areaId}`, undefined, { token: who[a].token })),
    expect: [200, 404, 404, 404, 404, 404],
  },
  {
    what: 'invites to the area',
    run: (a) =>
      statusOf(srv.request('POST', '/api/v1/teams/invites', { areaId, papel: 'Leitor' }, { token: who[a].token })),
    expect: [201, 404, 404, 404, 404, 404],
  },
];

describe('what each role may do in a shared area', () => {
  // Built while the tests are being collected, before beforeAll has run, so it may only carry the
  // functions and not call them. Pairs marked null are dropped: "raises its own role" yields four
  // tests instead of six.
  const table = rows.flatMap((row) =>
    ACTORS.map((actor, i) => ({ row, actor, status: row.expect[i] })).filter((c) => c.status !== null),
  );
  // The title uses the first three values; the fourth passes the whole case on to the test.
  it.each(table.map((c) => [c.row.what, c.actor, c.status, c] as const))(
    '%s — %s: %i',
    async (_w, actor, status, c) => {
      expect(await c.row.run(actor)).toBe(status);
    },
  );

  it('the owner removes the area: its memberships and invitations go with it', async () => {
    // Uses a team of its own, because removing the shared area would break the remaining tests.
    const other = await team(srv);
    // The invitation has to exist before the removal, so that its later refusal can be traced to
    // the area's end.
    const pending = await srv.request<{ token: string }>(
      'POST',
      '/api/v1/teams/invites',
      { areaId: other.areaId, papel: 'Leitor' },
      { token: other.owner.token },
    );
    await commitOk(srv, other.owner, [{ op: 'deleteTree', path: `areas/${other.areaId}` }]);
    const docs = srv.server.ctx.storage.documents;
    for (const m of ['gestor', 'coletor', 'leitor'] as const) {
      expect(await docs.get(membershipOf(other.areaId, other[m].uid))).toBeNull();
    }
    const list = await query(srv, other.gestor, {
      collection: 'membros',
      where: [{ field: 'uid', op: '==', value: other.gestor.uid }],
    });
    // The former manager may still ask for their own memberships and gets an empty list, not an
    // error.
    expect(list.body.docs).toEqual([]);
    const late = await srv.request<{ error: { message: string } }>(
      'POST',
      '/api/v1/teams/invites/accept',
      { token: pending.body.token },
      { token: other.estranho.token },
    );
    // The link gets the same answer as any dead one, so it does not reveal that the area was
    // removed.
    expect(late.status).toBe(404);
    expect(late.body.error.message).toBe('convite inválido ou expirado');
  });
});

describe('who took each reading', () => {
  it('is the writer as the server knows them, whatever the client sends, and stays when others edit it', async () => {
    const id = newId();
    const path = `${readingsPath()}/${id}`;
    // The collector claims the owner as author; the claim is dropped without refusing the write.
    await commitOk(srv, who.coletor, [
      { op: 'create', path, data: { ...reading(id), autorUid: who.owner.uid, autor: 'Dona Ana' } },
    ]);
    const stamped = { autorUid: who.coletor.uid, autor: 'Cora Coletora' };
    expect((await getDoc(srv, who.owner, path)).body.doc?.data).toMatchObject(stamped);
    // An update naming the author changes the rest and never the author.
    await commitOk(srv, who.coletor, [update(path, { umidade: 12, autorUid: who.gestor.uid, autor: 'Outro' })]);
    // An exact comparison: the humidity is 12, the claimed author is ignored and no extra field
    // has appeared.
    expect((await getDoc(srv, who.owner, path)).body.doc?.data).toEqual({ ...reading(id, 12), ...stamped });
    // The owner rewrites it whole, as the app edits a reading: it is still the collector's.
    await commitOk(srv, who.owner, [{ op: 'set', path, data: reading(id, 13) }]);
    // A set replaces the document and this one names no author, so the stamp survives only because
    // the server carries it over from the stored reading.
    expect((await getDoc(srv, who.owner, path)).body.doc?.data).toEqual({ ...reading(id, 13), ...stamped });
    // And the collector may still change it, as the reading they took.
    expect(await write('coletor', update(path, { umidade: 14 }))).toBe(200);
  });

  it('carries the name as it was when the reading was taken', async () => {
    const first = newId();
    await commitOk(srv, who.gestor, [{ op: 'create', path: `${readingsPath()}/${first}`, data: reading(first) }]);
    // The rename has to fall between the two readings: the first keeps the old name because it was
    // copied at creation, and the second picks up the new one.
    await commitOk(srv, who.gestor, [{ op: 'update', path: `users/${who.gestor.uid}`, data: { nome: 'Gil Novo' } }]);
    const second = newId();
    await commitOk(srv, who.gestor, [{ op: 'create', path: `${readingsPath()}/${second}`, data: reading(second) }]);
    const nameOf = async (id: string) =>
      (await getDoc(srv, who.owner, `${readingsPath()}/${id}`)).body.doc?.data['autor'];
    expect([await nameOf(first), await nameOf(second)]).toEqual(['Gil Gestor', 'Gil Novo']);
  });

  it('is "Sensor" for what the device endpoint sends into a shared area', async () => {
    // The sum runs from 10,000,000,000 to 99,999,999,998, so it has eleven digits and no leading
    // zero.
    const cpf = String(10_000_000_000 + Math.floor(Math.random() * 89_999_999_999)).slice(0, 11);
    await commitOk(srv, who.owner, [
      { op: 'update', path: `users/${who.owner.uid}`, data: { cpf, senha: 'senha-aparelho' } },
    ]);
    // Read from storage at this point because an earlier row of the table replaces the area's
    // code.
    const code = String((await srv.server.ctx.storage.documents.get(`areas/${areaId}`))!.data['code']);
    const res = await srv.request<{ leituras: { id: string }[] }>('POST', '/api/v1/device/leituras', {
      cpf,
      senha: 'senha-aparelho',
      code,
      umidade: 33,
    });
    // The body is given as the failure message, so a refusal shows its reason and not just a
    // status.
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    const doc = await getDoc(srv, who.leitor, `${readingsPath()}/${res.body.leituras[0]!.id}`);
    // The author's uid is empty, so no account counts as the one who took this reading.
    expect(doc.body.doc?.data).toMatchObject({ umidade: 33, autorUid: '', autor: 'Sensor' });
  });
});
