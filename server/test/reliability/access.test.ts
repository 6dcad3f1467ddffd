// Every cross-account attempt of the access rules, through HTTP, the live socket and the device endpoint: refused,
// and nothing of the other account changes.
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import type { ClientMessage, ServerMessage, Write } from '#protocol/protocol';
import { PG_URL } from '../helpers/pg-database.js';
import {
  API_KEY,
  PROJECT_ID,
  areaRecord,
  call,
  commit,
  getDoc,
  mustCommit,
  newId,
  query,
  readingWrite,
  readingsQuery,
  signUp,
  type Account,
} from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

/**
 * What one account owns, plus what a request needs to reach it: `areaId` and `readingId` build the
 * paths, while `cpf`, `senha` and `code` are the fields a device sends in its body instead of a
 * token.
 */
interface Owner {
  account: Account;
  areaId: string;
  code: string;
  readingId: string;
  cpf: string;
  senha: string;
}

/**
 * Signs up and then stores an area, one reading and the users record under that account's own
 * token. The label goes into `senha`, so 'dona' gives 'senha-do-dispositivo-dona' and two owners
 * never share a password; the case that mixes the CPF of one with the password of the other
 * depends on that.
 */
async function owner(url: string, label: string, cpf: string): Promise<Owner> {
  const account = await signUp(url, label);
  const areaId = newId();
  const area = areaRecord(areaId, account.uid);
  const reading = readingWrite(areaId, 1_700_000_000_000, 40);
  const senha = `senha-do-dispositivo-${label}`;
  await mustCommit(url, account.accessToken, [
    { op: 'create', path: `areas/${areaId}`, data: area },
    reading,
    {
      op: 'set',
      path: `users/${account.uid}`,
      data: { uid: account.uid, nome: label, email: account.email, profileUrl: '', cpf, senha },
    },
  ]);
  return { account, areaId, code: area.code, readingId: reading.data['id'] as string, cpf, senha };
}

/** Subscribes on one socket as `token` and answers, per subscription id, the first message it got. */
async function liveAttempts(
  wsBase: string,
  token: string,
  subs: ClientMessage[],
): Promise<Map<number, ServerMessage | undefined>> {
  // The key and project id travel in the address, but the session token does not: it is the first
  // message sent once the socket opens.
  const ws = new WebSocket(
    `${wsBase}/api/v1/db/live?apiKey=${encodeURIComponent(API_KEY)}&projectId=${encodeURIComponent(PROJECT_ID)}`,
  );
  // Keyed by subscription id. An id that got no message stays absent, so `get` gives undefined and
  // a caller expecting 'error' fails on it.
  const first = new Map<number, ServerMessage | undefined>();
  await new Promise<void>((resolve, reject) => {
    // Silence resolves rather than rejects, so after five seconds the caller still gets the
    // answers that did arrive and can tell which id had none.
    const timer = setTimeout(() => {
      ws.terminate();
      resolve();
    }, 5_000);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('error', reject);
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      // The subscriptions wait for 'ready', so they are judged as this token's and not as those of
      // a socket still signing in. The early return also keeps this message out of the count
      // below.
      if (m.type === 'ready') {
        for (const s of subs) ws.send(JSON.stringify(s));
        return;
      }
      // Only the first message per id counts. Data followed by an error would therefore still show
      // as data, and the test would catch it.
      if ('id' in m && !first.has(m.id)) first.set(m.id, m);
      // The sizes can only meet when the ids in `subs` are distinct. Two entries with the same id
      // would make every run wait out the five seconds.
      if (first.size === subs.length) {
        clearTimeout(timer);
        ws.close();
        resolve();
      }
    });
  });
  return first;
}

describe.each(engines(PG_URL))('access between accounts on $name', (engine) => {
  const cleanup = cleanupAfter();

  it('refuses every attempt on another account’s records, through every way in', async () => {
    const server = await freshServer(engine, cleanup, 'glebix_access');
    const url = server.url;
    const a = await owner(url, 'dona', '529.982.247-25');
    const b = await owner(url, 'outro', '111.444.777-35');

    // The device way in works for the rightful owner, so the refusals below mean something.
    const own = await call(url, 'POST', '/api/v1/device/leituras', {
      cpf: a.cpf,
      senha: a.senha,
      code: a.code,
      umidade: 21.5,
    });
    expect(own.status).toBe(201);

    // Each account's records are read with its own token, since the other would be refused. B's
    // areas and readings are included because some attempts below write to B's own area, and those
    // must leave no trace either.
    const snapshot = async () => ({
      user: await getDoc(url, a.account.accessToken, `users/${a.account.uid}`),
      area: await getDoc(url, a.account.accessToken, `areas/${a.areaId}`),
      readings: await query(url, a.account.accessToken, readingsQuery(a.areaId)),
      bAreas: await query(url, b.account.accessToken, {
        collection: 'areas',
        where: [{ field: 'uid', op: '==', value: b.account.uid }],
      }),
      bReadings: await query(url, b.account.accessToken, readingsQuery(b.areaId)),
    });
    // Taken after the device post above, which stores a reading; an earlier snapshot would differ
    // from the final one by that reading.
    const before = await snapshot();
    // One reading comes from `owner` and one from the device post.
    expect(before.readings).toHaveLength(2);

    const A = a.account.uid;
    const userA = `users/${A}`;
    const areaA = `areas/${a.areaId}`;
    const readingA = `${areaA}/leituras/${a.readingId}`;
    const newReadingInA = readingWrite(a.areaId, 1_700_000_009_000, 99);
    const stolenArea = newId();
    // Each entry is a label and one whole commit sent as B. The entries cover records that exist,
    // a new area created in A's name, and B's own area handed over to A. The last one puts a write
    // B may make beside one it may not: the batch must be refused as a whole, and `bReadings` in
    // the snapshot shows that the permitted half was not stored.
    const writes: [string, Write[]][] = [
      ['set users/A', [{ op: 'set', path: userA, data: { uid: A, nome: 'x', email: 'x@x.com', cpf: '', senha: '' } }]],
      ['update users/A', [{ op: 'update', path: userA, data: { nome: 'x' } }]],
      ['delete users/A', [{ op: 'delete', path: userA }]],
      ['set area of A', [{ op: 'set', path: areaA, data: areaRecord(a.areaId, b.account.uid) }]],
      ['update area of A', [{ op: 'update', path: areaA, data: { propriedade: 'Tomada' } }]],
      ['delete area of A', [{ op: 'delete', path: areaA }]],
      ['deleteTree area of A', [{ op: 'deleteTree', path: areaA }]],
      ['create area for A', [{ op: 'create', path: `areas/${stolenArea}`, data: areaRecord(stolenArea, A) }]],
      ['move own area to A', [{ op: 'set', path: `areas/${b.areaId}`, data: areaRecord(b.areaId, A) }]],
      ['create reading in A', [newReadingInA]],
      ['set reading of A', [{ op: 'set', path: readingA, data: { id: a.readingId, umidade: 1, dataEHora: 1 } }]],
      ['update reading of A', [{ op: 'update', path: readingA, data: { umidade: 1 } }]],
      ['delete reading of A', [{ op: 'delete', path: readingA }]],
      [
        'own write batched with one on A',
        [readingWrite(b.areaId, 1_700_000_005_000, 10), { op: 'delete', path: readingA }],
      ],
    ];
    for (const [what, w] of writes) {
      const res = await commit(url, b.account.accessToken, w);
      expect(res.status, what).toBe(403);
    }
    // The two queries on areas, one without a filter and one naming A, must both be refused. An
    // empty or trimmed result with status 200 would fail here.
    const reads: [string, string, unknown][] = [
      ['get users/A', '/api/v1/db/get', { path: userA }],
      ['get area of A', '/api/v1/db/get', { path: areaA }],
      ['get reading of A', '/api/v1/db/get', { path: readingA }],
      ['query areas without owner', '/api/v1/db/query', { collection: 'areas' }],
      ['query areas of A', '/api/v1/db/query', { collection: 'areas', where: [{ field: 'uid', op: '==', value: A }] }],
      ['query readings of A', '/api/v1/db/query', readingsQuery(a.areaId)],
      ['query users', '/api/v1/db/query', { collection: 'users' }],
    ];
    for (const [what, route, body] of reads) {
      const res = await call<{ error?: { code: string } }>(url, 'POST', route, body, b.account.accessToken);
      expect(res.status, what).toBe(403);
      // The whole body is searched as text, so the address would be found at any depth of the
      // refusal.
      expect(JSON.stringify(res.body), what).not.toContain(a.account.email);
    }
    // Without a session nothing is answered at all.
    expect((await call(url, 'POST', '/api/v1/db/get', { path: `areas/${b.areaId}` })).status).toBe(401);

    // These repeat the HTTP reads over the socket. The ids must differ, because `liveAttempts`
    // files the answers by them.
    const subs: ClientMessage[] = [
      { type: 'sub', id: 1, doc: userA },
      { type: 'sub', id: 2, doc: areaA },
      { type: 'sub', id: 3, doc: readingA },
      { type: 'sub', id: 4, query: { collection: 'areas' } },
      { type: 'sub', id: 5, query: { collection: 'areas', where: [{ field: 'uid', op: '==', value: A }] } },
      { type: 'sub', id: 6, query: readingsQuery(a.areaId) },
    ];
    const live = await liveAttempts(server.wsUrl, b.account.accessToken, subs);
    for (const s of subs) {
      const id = (s as { id: number }).id;
      expect(live.get(id)?.type, `assinatura ${id}`).toBe('error');
    }

    // The third element lists the accepted statuses. A CPF and password that do not belong
    // together give 401; a matching pair naming the other account's area may give 403 or 404.
    const device: [string, Record<string, unknown>, number[]][] = [
      ['own credentials, area of A', { cpf: b.cpf, senha: b.senha, code: a.code, umidade: 5 }, [403, 404]],
      ['CPF of A, password of B', { cpf: a.cpf, senha: b.senha, code: a.code, umidade: 5 }, [401]],
      ['CPF of A, wrong password', { cpf: a.cpf, senha: 'chute', code: a.code, umidade: 5 }, [401]],
      ['credentials of A, area of B', { cpf: a.cpf, senha: a.senha, code: b.code, umidade: 5 }, [403, 404]],
    ];
    for (const [what, body, expected] of device) {
      const res = await call(url, 'POST', '/api/v1/device/leituras', body);
      // The list is the subject and the status the item looked for, so the label carries the
      // status to make a failure readable.
      expect(expected, `${what}: ${res.status}`).toContain(res.status);
    }

    // The CPF check tells only whether someone holds it.
    const check = await call<Record<string, unknown>>(
      url,
      'POST',
      '/api/v1/users/cpf-check',
      { cpf: a.cpf },
      b.account.accessToken,
    );
    expect(check.status).toBe(200);
    // The comparison covers the whole body, so any further field, such as a name or uid, fails it.
    expect(check.body).toEqual({ heldByOther: true });

    // A refusal status alone does not prove that nothing was written; this compares the stored
    // records after all the attempts.
    expect(await snapshot()).toEqual(before);
  });
});
