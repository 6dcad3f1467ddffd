/*
 * Drives the live connection of a running server over real WebSockets: signing in on the socket,
 * subscribing to documents and queries, and following what commits bring. A test subscribes under
 * a number of its choice, commits over HTTP as another client would, waits until the client's copy
 * changes, and often compares that copy with a query run directly on the storage. Most tests share
 * one server and the accounts alice and bob, and keep apart by using new areas; the expiry test
 * has a server of its own. Where nothing should arrive, a test lets the connection settle before
 * it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocData, DocSnapshot, QuerySpec, SessionBody } from '#protocol/protocol';
import { liveServerOf } from '../../src/live/live.plugin.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import {
  area,
  canonical,
  commitOk,
  createArea,
  LiveClient,
  newAccount,
  newId,
  type Account,
} from '../helpers/db-helpers.js';

let srv: TestServer;
let alice: Account;
let bob: Account;
/**
 * Sockets to close at the end of the file. They stay open, with their subscriptions, while later
 * tests run, so counts taken on the shared server need a starting value.
 */
const clients: LiveClient[] = [];

/**
 * Opens a signed-in socket and registers it for closing. A test that closes its own socket can go
 * to LiveClient directly.
 */
async function signedIn(acc: Account): Promise<LiveClient> {
  const c = await LiveClient.signedIn(srv, acc);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  alice = await newAccount(srv);
  bob = await newAccount(srv);
});

afterAll(async () => {
  // The sockets are closed before the server, so it does not have to shut down with clients still
  // connected.
  for (const c of clients) c.close();
  await srv?.close();
});

/**
 * Newest first, so the positions checked in the tests count from the highest dataEHora: index 0 is
 * the latest reading.
 */
const readingsOf = (areaId: string): QuerySpec => ({
  collection: `areas/${areaId}/leituras`,
  orderBy: { field: 'dataEHora', direction: 'desc' },
});

/**
 * The expected result, taken from the storage without passing through the live code or its access
 * rules. Each document is cut down to id, path and data, the form the client's list holds, so the
 * two can be compared directly.
 */
async function fresh(spec: QuerySpec): Promise<DocSnapshot[]> {
  const docs = await srv.server.ctx.storage.documents.query(spec);
  return docs.map((d) => ({ id: d.id, path: d.path, data: d.data }));
}

/**
 * Only builds the write; commitOk sends it. The tests use small numbers as dataEHora, because what
 * counts is their order and not the moment they stand for.
 */
function reading(areaId: string, dataEHora: unknown, umidade = 10) {
  const id = newId();
  return { op: 'create' as const, path: `areas/${areaId}/leituras/${id}`, data: { id, umidade, dataEHora } as DocData };
}

describe('live connection', () => {
  it('refuses the upgrade without the deployment identifiers', async () => {
    // The refusal comes as an HTTP status in place of the upgrade, so opening itself fails and no
    // socket exists on which an error message could be sent.
    await expect(LiveClient.open(srv, { apiKey: 'outra' })).rejects.toThrow(/401/);
    await expect(LiveClient.open(srv, { projectId: 'outro' })).rejects.toThrow(/403/);
  });

  it('refuses an upgrade at another address of the service with 404', async () => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/v1/db/outro?apiKey=${srv.config.apiKey}`);
    const status = await new Promise<number>((resolve, reject) => {
      // ws raises this event when the server answers the upgrade with an ordinary HTTP response;
      // that response is where the status can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Without this, an upgrade accepted by mistake would leave the promise pending until the
      // test timed out.
      ws.once('open', () => reject(new Error('aberto')));
      ws.once('error', reject);
    });
    expect(status).toBe(404);
  });

  it.each(['/api/v1/health', '/api/v1/auth/me', '/'])(
    'refuses an upgrade at %s, an address that answers HTTP only, with 404',
    async (path) => {
      const ws = new WebSocket(`${srv.url.replace('http', 'ws')}${path}`);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          // The body may come in several pieces and can be parsed only once the response has
          // ended.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        ws.once('open', () => reject(new Error('aberto')));
        ws.once('error', reject);
      });
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({
        error: { code: 'not-found', message: 'Endereço de WebSocket não encontrado.' },
      });
    },
  );

  it('answers a bad token with auth-error and refuses subscriptions until signed in', async () => {
    const c = await LiveClient.open(srv);
    clients.push(c);
    // Sent before any sign-in. Its refusal must be the first message and the answer to the bad
    // token the second, which is why messages[1] is read below.
    c.subDoc(1, `users/${alice.uid}`);
    c.send({ type: 'auth', token: 'nada' });
    await c.until(() => c.messages.length >= 2);
    expect(c.errors.get(1)?.code).toBe('unauthenticated');
    expect(c.messages[1]).toMatchObject({ type: 'auth-error', code: 'unauthenticated' });
    // Testing the type first lets the compiler accept message on this member of the union. With
    // another type the expression would be false, and the match would fail.
    expect(c.messages[1]!.type === 'auth-error' && c.messages[1]!.message).toMatch(/Sessão/);
  });

  it('handles a subscription sent right after auth, without waiting for ready', async () => {
    const id = await createArea(srv, alice);
    const c = await LiveClient.open(srv);
    clients.push(c);
    c.send({ type: 'auth', token: alice.token });
    // Sent straight after auth, while the token may still be being checked. The subscription has
    // to wait for that check; if it were handled at once it would be refused like the early one in
    // the test above.
    c.subDoc(7, `areas/${id}`);
    await c.until(() => c.docs.has(7));
    expect(c.messages[0]).toEqual({ type: 'ready', uid: alice.uid });
    expect(c.docs.get(7)!.data['uid']).toBe(alice.uid);
  });

  it('answers malformed messages with an error naming the subscription, and goes on', async () => {
    const c = await signedIn(alice);
    // Text that is not JSON has no id to answer to, so its error arrives under -1. The three
    // messages after it can be parsed, and their errors carry their own ids.
    c.send('{nope');
    c.send({ type: 'sub', id: 3, doc: 'areas/../x' });
    c.send({ type: 'sub', id: 4, query: { collection: 'areas', limit: 20000 } });
    c.send({ type: 'dance', id: 5 });
    await c.until(() => c.errors.has(-1) && c.errors.has(3) && c.errors.has(4) && c.errors.has(5));
    for (const id of [-1, 3, 4, 5]) expect(c.errors.get(id)!.code).toBe('invalid-argument');
    expect(c.errors.get(-1)!.message).toBe('Mensagem inválida: envie um objeto JSON.');
    expect(c.errors.get(3)!.message).toMatch(/segmento inválido/);
    expect(c.errors.get(4)!.message).toBe('O limite da consulta deve ser no máximo 10000.');
    expect(c.errors.get(5)!.message).toMatch(/^Mensagem inválida/);
    // A valid subscription that gets its answer shows that the four bad messages did not close the
    // socket or block it.
    c.subDoc(6, `users/${alice.uid}`);
    await c.until(() => c.docs.has(6));
  });
});

describe('signing in again on an open socket', () => {
  it('holds deliveries after a refused token and sends the current result once a good one comes', async () => {
    const areaId = await createArea(srv, alice);
    const c = await signedIn(alice);
    c.subQuery(1, readingsOf(areaId));
    await c.until(() => c.lists.has(1));
    c.send({ type: 'auth', token: 'estragado' });
    await c.until(() => c.messages.some((m) => m.type === 'auth-error'));
    // The commit goes over HTTP with its own good token, so it succeeds although the socket's
    // sign-in has just been refused.
    await commitOk(srv, alice, [reading(areaId, 10)]);
    await c.settle();
    expect(c.lists.get(1)).toEqual([]);
    c.send({ type: 'auth', token: alice.token });
    await c.until(() => c.lists.get(1)?.length === 1);
    // Exactly two messages: the empty list at first and the full one after the new sign-in. The
    // change made in between is not sent later as a separate message but is part of the second
    // result.
    expect(c.of(1).map((m) => m.type)).toEqual(['result', 'result']);
  });

  it("ends the former account's streams when another account signs in on the same socket", async () => {
    const areaId = await createArea(srv, alice);
    const c = await signedIn(alice);
    c.subQuery(1, readingsOf(areaId));
    await c.until(() => c.lists.has(1));
    // The open subscription is judged again for the new account. The area is not bob's, so it ends
    // with an error, while the socket itself stays.
    c.send({ type: 'auth', token: bob.token });
    await c.until(() => c.errors.has(1));
    expect(c.errors.get(1)!.code).toBe('permission-denied');
    await commitOk(srv, alice, [reading(areaId, 10)]);
    await c.settle();
    // Still the empty list from before: the reading committed by alice did not reach the socket
    // that bob now uses.
    expect(c.lists.get(1)).toEqual([]);
  });
});

describe('live queries', () => {
  it('delivers the result, then each change made by another client, until unsubscribed', async () => {
    const areaId = await createArea(srv, alice);
    const spec = readingsOf(areaId);
    await commitOk(srv, alice, [reading(areaId, 1000), reading(areaId, 3000)]);
    const c = await signedIn(alice);
    c.subQuery(1, spec);
    await c.until(() => c.lists.has(1));
    expect(c.of(1)[0]!.type).toBe('result');
    expect(c.lists.get(1)).toEqual(await fresh(spec));

    // Another client (HTTP) adds one in the middle: one small 'changes' message with its position.
    const added = reading(areaId, 2000);
    await commitOk(srv, alice, [added]);
    await c.until(() => c.changesOf(1).length === 1);
    // The order is now 3000, 2000, 1000, so the new reading stands at 1. An oldIndex of -1 says
    // that it was not in the list before.
    expect(c.changesOf(1)[0]).toMatchObject({ type: 'added', oldIndex: -1, newIndex: 1, doc: { path: added.path } });

    // Moving it to the front is one 'modified' with both positions.
    await commitOk(srv, alice, [{ op: 'update', path: added.path, data: { dataEHora: 9000 } }]);
    await c.until(() => c.changesOf(1).length === 2);
    // 9000 is above 3000, so the reading moves from 1 to 0, which is also where the deletion below
    // finds it.
    expect(c.changesOf(1)[1]).toMatchObject({ type: 'modified', oldIndex: 1, newIndex: 0 });

    await commitOk(srv, alice, [{ op: 'delete', path: added.path }]);
    await c.until(() => c.changesOf(1).length === 3);
    expect(c.changesOf(1)[2]).toMatchObject({ type: 'removed', oldIndex: 0, newIndex: -1 });
    expect(c.lists.get(1)).toEqual(await fresh(spec));

    c.send({ type: 'unsub', id: 1 });
    // A message on the same socket after the unsub proves the unsub was handled.
    c.subDoc(2, `areas/${areaId}`);
    await c.until(() => c.docs.has(2));
    // Counted only after the answer to the second subscription. Messages on a socket are handled
    // in order, so nothing sent before the unsub can still raise this number.
    const count = c.of(1).length;
    await commitOk(srv, alice, [reading(areaId, 5000)]);
    await c.settle();
    expect(c.of(1)).toHaveLength(count);
  });

  it('sends only the change, not the result, for a large list', async () => {
    const areaId = await createArea(srv, alice);
    const spec = readingsOf(areaId);
    // Four commits of 500 readings give the values 0, 10, 20 and so on up to 19990, 2000 in all,
    // each ten apart so that another one fits between two of them.
    for (let b = 0; b < 4; b++) {
      await commitOk(
        srv,
        alice,
        Array.from({ length: 500 }, (_, i) => reading(areaId, (b * 500 + i) * 10)),
      );
    }
    const c = await signedIn(alice);
    c.subQuery(1, spec);
    await c.until(() => c.lists.get(1)?.length === 2000);
    // Taken after the full list has arrived, so the difference below leaves out the cost of
    // sending those 2000 documents.
    const bytesBefore = liveServerOf(srv.server.ctx)!.bytesSent;
    await commitOk(srv, alice, [reading(areaId, 10_005)]);
    await c.until(() => c.changesOf(1).length === 1);
    const last = c.of(1).at(-1)!;
    expect(last.type).toBe('changes');
    // Placed between 10010 and 10000 in a list ordered newest first: position 2000 - 1001 = 999.
    expect(c.changesOf(1)[0]).toMatchObject({ type: 'added', newIndex: 2000 - 1001 });
    // Fewer than a thousand bytes could not hold the list again, so this limit fails if the server
    // falls back to sending the whole result.
    expect(liveServerOf(srv.server.ctx)!.bytesSent - bytesBefore).toBeLessThan(1000);
    expect(c.lists.get(1)).toEqual(await fresh(spec));
  });

  it('keeps a limited window right when documents enter and leave it', async () => {
    const areaId = await createArea(srv, alice);
    const spec: QuerySpec = { ...readingsOf(areaId), limit: 3 };
    const writes = [10, 20, 30, 40, 50].map((t) => reading(areaId, t));
    await commitOk(srv, alice, writes);
    const c = await signedIn(alice);
    c.subQuery(1, spec);
    await c.until(() => c.lists.has(1));
    // Takes the expected window from the storage once, then waits until the client's copy equals
    // it. It has to be called after the commit has finished, or it would compare with the window
    // from before.
    const same = async () => {
      const want = await fresh(spec);
      await c.until(() => canonical(c.lists.get(1)) === canonical(want));
    };
    // The window starts as 50, 40, 30. The steps below turn it into 50, 45, 40, then 45, 40, 30,
    // then 45, 30, 20, and the last one leaves it as it is. When a document leaves, the server has
    // to bring in one that the client has not been sent or no longer holds.
    await same();
    await commitOk(srv, alice, [reading(areaId, 45)]); // enters, pushes 30 out
    await same();
    await commitOk(srv, alice, [{ op: 'delete', path: writes[4]!.path }]); // 50 leaves, 30 comes back
    await same();
    await commitOk(srv, alice, [{ op: 'update', path: writes[3]!.path, data: { dataEHora: 1 } }]); // 40 drops to the end
    await same();
    await commitOk(srv, alice, [reading(areaId, 5)]); // beyond the window: nothing to send
    await same();
    expect(c.lists.get(1)!.map((d) => d.data['dataEHora'])).toEqual([45, 30, 20]);
  });

  it('shows the readings of a removed area leaving, and ends the stream when another account takes its id', async () => {
    const areaId = await createArea(srv, alice);
    await commitOk(srv, alice, [reading(areaId, 1), reading(areaId, 2), reading(areaId, 3)]);
    const c = await signedIn(alice);
    c.subQuery(1, readingsOf(areaId));
    c.subDoc(2, `areas/${areaId}`);
    // The loose comparison covers both undefined, when no answer has come yet, and null, which
    // stands for a missing document.
    await c.until(() => c.lists.get(1)?.length === 3 && c.docs.get(2) != null);

    // deleteTree takes the readings along with the area. The subscriptions survive this: the list
    // empties and the document becomes null, and the errors come only once the id belongs to bob.
    await commitOk(srv, alice, [{ op: 'deleteTree', path: `areas/${areaId}` }]);
    await c.until(() => c.lists.get(1)?.length === 0 && c.docs.get(2) === null);
    // The three readings leave one by one as changes, not through a new empty result.
    expect(c.changesOf(1).map((ch) => ch.type)).toEqual(['removed', 'removed', 'removed']);

    // Bob creates an area under the freed id and a reading in it: alice's streams end, she sees none of it.
    await commitOk(srv, bob, [{ op: 'create', path: `areas/${areaId}`, data: area(bob, { id: areaId }) }]);
    await commitOk(srv, bob, [reading(areaId, 77)]);
    await c.until(() => c.errors.has(1) && c.errors.has(2));
    expect(c.errors.get(1)!.code).toBe('permission-denied');
    // Still null from the removal, so bob's new area was not shown before the stream ended.
    expect(c.docs.get(2)).toBeNull();
    expect(c.lists.get(1)).toEqual([]);
  });

  it('ends refused subscriptions with permission-denied and keeps the socket', async () => {
    const bobArea = await createArea(srv, bob);
    const c = await signedIn(alice);
    // Six kinds of refusal: an area of another account, its readings, the areas with no filter,
    // users searched by cpf, another user's record, and a filter that names another account's uid.
    c.subDoc(1, `areas/${bobArea}`);
    c.subQuery(2, readingsOf(bobArea));
    c.subQuery(3, { collection: 'areas' });
    c.subQuery(4, { collection: 'users', where: [{ field: 'cpf', op: '==', value: '' }] });
    c.subDoc(5, `users/${bob.uid}`);
    c.subQuery(6, { collection: 'areas', where: [{ field: 'uid', op: '==', value: bob.uid }] });
    await c.until(() => [1, 2, 3, 4, 5, 6].every((id) => c.errors.has(id)));
    for (const id of [1, 2, 3, 4, 5, 6]) expect(c.errors.get(id)!.code).toBe('permission-denied');
    // Checked over the whole history, so a document or list sent just before the refusal would be
    // caught too.
    expect(c.messages.some((m) => m.type === 'doc' || m.type === 'result')).toBe(false);
    // The same form of query as number 6, now with alice's own uid. Only the value of the filter
    // decides whether it is allowed.
    c.subQuery(7, { collection: 'areas', where: [{ field: 'uid', op: '==', value: alice.uid }] });
    await c.until(() => c.lists.has(7));
    expect(c.lists.get(7)!.every((d) => d.data['uid'] === alice.uid)).toBe(true);
  });

  it('after a reconnect, delivers the current result including what changed while away', async () => {
    const areaId = await createArea(srv, alice);
    const spec = readingsOf(areaId);
    const first = await signedIn(alice);
    first.subQuery(1, spec);
    await first.until(() => first.lists.has(1));
    first.close();
    // The commit must come after the socket is closed, or the first client could still receive it
    // and its list would not stay empty as checked at the end.
    await first.until(() => first.closed !== null);
    const whileAway = reading(areaId, 123);
    await commitOk(srv, alice, [whileAway]);

    const again = await signedIn(alice);
    again.subQuery(1, spec);
    await again.until(() => again.lists.has(1));
    // The new socket knows nothing of the old one, so its first result has to contain the reading
    // by itself.
    expect(again.lists.get(1)!.map((d) => d.path)).toEqual([whileAway.path]);
    expect(first.lists.get(1)).toEqual([]);
  });

  it('ends every subscription of a socket when it closes', async () => {
    const engine = liveServerOf(srv.server.ctx)!.engine;
    // Clients of earlier tests still hold subscriptions in this engine, so the checks below are
    // made against this number and not against zero.
    const before = engine.size;
    const c = await LiveClient.signedIn(srv, alice);
    c.subDoc(1, `users/${alice.uid}`);
    c.subQuery(2, { collection: 'areas', where: [{ field: 'uid', op: '==', value: alice.uid }] });
    await c.until(() => c.docs.has(1) && c.lists.has(2));
    expect(engine.size).toBe(before + 2);
    c.close();
    await c.until(() => c.closed !== null);
    // The client may see the close before the server has finished removing the subscriptions, so
    // the server is given a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(engine.size).toBe(before);
  });
});

describe('live document reads', () => {
  it('delivers nothing for a missing document, then the record once created, each change, and nothing after delete', async () => {
    const id = newId();
    const c = await signedIn(alice);
    c.subDoc(1, `areas/${id}`);
    await c.until(() => c.docs.has(1));
    // A missing document is still answered, with null, so the client can tell it from an answer
    // that has not come yet.
    expect(c.docs.get(1)).toBeNull();
    await commitOk(srv, alice, [{ op: 'create', path: `areas/${id}`, data: area(alice, { id }) }]);
    await c.until(() => c.docs.get(1) != null);
    await commitOk(srv, alice, [{ op: 'update', path: `areas/${id}`, data: { tamanho: 99 } }]);
    await c.until(() => c.docs.get(1)?.data['tamanho'] === 99);
    await commitOk(srv, alice, [{ op: 'delete', path: `areas/${id}` }]);
    await c.until(() => c.docs.get(1) === null);
    // Four messages for four states: missing, created, changed and deleted. A document is sent
    // again as a whole each time, unlike the changes of a list.
    expect(c.of(1).map((m) => m.type)).toEqual(['doc', 'doc', 'doc', 'doc']);
  });

  it('never shows private fields or the password hash of a user record', async () => {
    const acc = await newAccount(srv);
    const c = await signedIn(acc);
    c.subDoc(1, `users/${acc.uid}`);
    // The new account has no user record yet, so this first answer is null. Waiting for it makes
    // sure that both writes below are seen by an open subscription.
    await c.until(() => c.docs.has(1));
    const path = `users/${acc.uid}`;
    const rec = {
      nome: 'Ana',
      email: 'a@teste.glebix',
      profileUrl: '',
      uid: acc.uid,
      cpf: '111.222.333-44',
      senha: 'segredo',
    };
    await commitOk(srv, acc, [{ op: 'set', path, data: rec }]);
    await c.until(() => c.docs.get(1) != null);
    await commitOk(srv, acc, [{ op: 'update', path, data: { nome: 'Ana B', senha: '' } }]);
    await c.until(() => c.docs.get(1)?.data['nome'] === 'Ana B');
    // Goes through each message and not just the last, because the first write is the one that
    // carried the password.
    for (const m of c.of(1)) {
      const text = JSON.stringify(m);
      expect(text).not.toMatch(/_senhaHash|_cpfDigits|argon2|segredo/);
    }
    // The empty senha in the second write left the password in place, so senhaDefinida is still
    // true while senha itself is shown as empty text.
    expect(c.docs.get(1)!.data).toEqual({ ...rec, nome: 'Ana B', senha: '', senhaDefinida: true });
  });
});

describe('token expiring mid-connection', () => {
  let short: TestServer;

  beforeAll(async () => {
    // Access tokens live for two seconds here, so the test can wait for a real expiry. On the
    // shared server this would sign out the other tests' sockets as well.
    short = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_ACCESS_TOKEN_TTL: '2' });
  });

  afterAll(async () => {
    await short?.close();
  });

  it('asks for a new token, holds deliveries meanwhile, and sends the current result after the new auth', async () => {
    const email = `expira-${Date.now()}@teste.glebix`;
    // Signed up by hand because the refresh token from this answer is needed later.
    const signup = await short.request<SessionBody>('POST', '/api/v1/auth/signup', {
      email,
      password: 'senha-forte-123',
    });
    const acc = { uid: signup.body.user.uid, token: signup.body.accessToken };
    // This and the two steps after it use the first token, so they have to be done within its two
    // seconds.
    const areaId = await createArea(short, acc);
    const c = await LiveClient.signedIn(short, acc);
    clients.push(c);
    c.subQuery(1, readingsOf(areaId));
    await c.until(() => c.lists.has(1));
    // Nothing is sent meanwhile: the server has to speak up by itself when the token runs out. The
    // limit of six seconds leaves room beyond the two the token lives.
    await c.until(() => c.messages.some((m) => m.type === 'auth-error'), 6000);
    expect(c.messages.find((m) => m.type === 'auth-error')).toMatchObject({ code: 'token-expired' });

    // A change while the token is expired is not delivered.
    const refreshed = await short.request<SessionBody>('POST', '/api/v1/auth/refresh', {
      refreshToken: signup.body.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const token = refreshed.body.accessToken;
    // The new token is used for this HTTP request only. The socket has not been given it, so for
    // the socket the session is still expired.
    await commitOk(short, { uid: acc.uid, token }, [reading(areaId, 42)]);
    await c.settle();
    expect(c.lists.get(1)).toEqual([]);

    c.send({ type: 'auth', token });
    await c.until(() => c.lists.get(1)?.length === 1);
    // The reading comes inside a full result and not as a change, since the client could have
    // missed more than one while it was on hold.
    expect(c.of(1).at(-1)!.type).toBe('result');
    // One ready for the first sign-in and one for the renewal, both on the same socket: the client
    // did not have to connect or subscribe again.
    expect(c.messages.filter((m) => m.type === 'ready')).toHaveLength(2);
  });
});
