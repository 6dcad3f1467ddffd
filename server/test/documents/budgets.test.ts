// One account's share of the server: document sizes, stored bytes, write rate, answer size, queries at once and
// memory pressure, each against a real server (SQLite, or PostgreSQL when GLEBIX_TEST_PG_URL is set).
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, SessionBody } from '#protocol/protocol';
import { budgetsOf, QueryGate } from '../../src/documents/budgets.js';
import { liveServerOf } from '../../src/live/live.plugin.js';
import { docBytes, rowBytes } from '../../src/storage/storage.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import {
  commit,
  commitOk,
  createArea,
  LiveClient,
  newAccount,
  newId,
  query,
  type Account,
  type ErrorAnswer,
} from '../helpers/db-helpers.js';

const KIB = 1024;
/**
 * Each write carries a document of exactly the asked size: `base` already holds an empty `nota`,
 * so its key and quotes are measured, and every added `n` is one more byte. When `bytes` is
 * smaller than the base, `Math.max` leaves `nota` empty and the document comes out larger than
 * asked.
 */
const readings = (acc: Account, areaId: string, n: number, bytes: number) =>
  Array.from({ length: n }, () => {
    const id = newId();
    const base = { id, umidade: 50, dataEHora: Date.now(), nota: '' };
    const nota = 'n'.repeat(Math.max(0, bytes - docBytes(base)));
    return { op: 'create' as const, path: `areas/${areaId}/leituras/${id}`, data: { ...base, nota } };
  });
/**
 * Usage is read from the store inside the server process, so checking it costs the account neither
 * a write nor a place in the query gate.
 */
const usageOf = (srv: TestServer, acc: Account) => srv.server.ctx.storage.documents.usage(acc.uid);
/** What a document counts for in its account's usage on the engine under test: its JSON, its path and its row. */
const storedOn = (srv: TestServer, path: string, data: DocData) =>
  docBytes(data) + rowBytes(path, srv.server.ctx.storage.documents.rowCost);
/**
 * Counting goes straight to the store too, which keeps the HTTP answer cap and the places per
 * account out of the result.
 */
const countReadings = async (srv: TestServer, areaId: string) =>
  (await srv.server.ctx.storage.documents.query({ collection: `areas/${areaId}/leituras` })).length;

describe('document sizes per collection', () => {
  let srv: TestServer;
  let acc: Account;
  let areaId: string;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    acc = await newAccount(srv);
    areaId = await createArea(srv, acc);
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` throws: `srv` is still undefined then, and the startup
    // error should not be joined by a second one from here.
    await srv?.close();
  });

  // The empty `nota` is measured together with the base, so the result is exactly `bytes` long.
  // The base must be smaller than `bytes`, because `repeat` throws a RangeError on a negative
  // count.
  const padded = (base: DocData, bytes: number): DocData => ({
    ...base,
    nota: 'x'.repeat(bytes - docBytes({ ...base, nota: '' })),
  });

  it.each([
    { what: 'reading', cap: 4 * KIB, message: 'A leitura passa do limite de 4 KiB.' },
    { what: 'area', cap: 64 * KIB, message: 'A área passa do limite de 64 KiB.' },
    { what: 'user', cap: 64 * KIB, message: 'O registro do usuário passa do limite de 64 KiB.' },
  ])('a $what of its cap is stored, one byte more is a 413 that stores nothing', async ({ what, cap, message }) => {
    const id = newId();
    // A reading hangs under the area made in `beforeAll`, an area gets a fresh id, and a user
    // record can only sit at the account's own uid, so that case ignores `id`.
    const [path, base]: [string, DocData] =
      what === 'reading'
        ? [`areas/${areaId}/leituras/${id}`, { id, umidade: 1, dataEHora: 1 }]
        : what === 'area'
          ? [`areas/${id}`, { id, uid: acc.uid, propriedade: 'Sítio' }]
          : [`users/${acc.uid}`, { uid: acc.uid, nome: 'Ana', email: 'a@teste.glebix', profileUrl: '', cpf: '' }];
    // The oversized set has to come first. For a reading that is 4097 bytes against a cap of 4096,
    // sent to a path where nothing is stored yet.
    const over = await commit(srv, acc, [{ op: 'set', path, data: padded(base, cap + 1) }]);
    expect(over.status).toBe(413);
    expect(over.body.error).toEqual({ code: 'payload-too-large', message });
    // Null here proves that the refusal stored nothing. Had the fitting document been written
    // before, this check could not tell the two apart.
    expect(await srv.server.ctx.storage.documents.get(path)).toBeNull();
    // Same path, one byte less: the cap itself is still allowed.
    await commitOk(srv, acc, [{ op: 'set', path, data: padded(base, cap) }]);
  });

  it('an update whose merged document passes the cap is refused and leaves the document as it was', async () => {
    const [reading] = readings(acc, areaId, 1, 3 * KIB);
    await commitOk(srv, acc, [reading!]);
    // The stored 3 KiB and the sent 2 KiB each stay under 4 KiB; only the merged 5 KiB pass it.
    // The check therefore has to look at the result of the merge, not at the fields sent.
    const res = await commit(srv, acc, [{ op: 'update', path: reading!.path, data: { outra: 'y'.repeat(2 * KIB) } }]);
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual({ code: 'payload-too-large', message: 'A leitura passa do limite de 4 KiB.' });
    const areaPath = `areas/${areaId}`;
    // Here the new field alone fills 64 KiB, so whatever else the area holds pushes the merged
    // document over its cap.
    const area = await commit(srv, acc, [{ op: 'update', path: areaPath, data: { logradouro: 'z'.repeat(64 * KIB) } }]);
    expect(area.status).toBe(413);
    expect(area.body.error.message).toBe('A área passa do limite de 64 KiB.');
    expect((await srv.server.ctx.storage.documents.get(reading!.path))?.data).not.toHaveProperty('outra');
    // The street is still the one `createArea` stored, so the refused text did not replace it.
    expect((await srv.server.ctx.storage.documents.get(areaPath))?.data['logradouro']).toBe('Estrada 1');
  });
});

describe('stored bytes per account', () => {
  let srv: TestServer;
  // 20 KiB: a handful of readings of 3 KiB fill it.
  const QUOTA = 20 * KIB;
  // The size is spelled out in the text as 20 KiB, so a change of `QUOTA` has to be made here as
  // well.
  const QUOTA_MESSAGE =
    'O limite de armazenamento de dados desta conta (20 KiB) foi atingido. Apague leituras ou áreas antigas para liberar espaço.';
  beforeAll(async () => {
    // The setting is in MiB and takes fractions: 20480 / 1024 / 1024 = 0.01953125.
    srv = await startTestServer({
      GLEBIX_RATE_LIMIT_SCALE: '1000',
      GLEBIX_ACCOUNT_QUOTA_MB: String(QUOTA / KIB / KIB),
    });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('refuses the write that would pass the quota with a 413, storing nothing of its batch', async () => {
    const acc = await newAccount(srv);
    const areaId = await createArea(srv, acc);
    let stored = 0;
    // The loop ends only at the first refusal. Batches of two readings add about 6 KiB each, so
    // the refused one may well have room for its first reading and must still store neither.
    for (;;) {
      const res = await commit(srv, acc, readings(acc, areaId, 2, 3 * KIB));
      if (res.status !== 200) {
        expect(res.status).toBe(413);
        expect(res.body.error).toEqual({ code: 'quota-exceeded', message: QUOTA_MESSAGE });
        break;
      }
      stored += 2;
      // Stops the loop when the quota does not hold: 20 readings of 3 KiB would be 60 KiB, three
      // times what the account may store.
      expect(stored).toBeLessThan(20);
    }
    // `stored` grows only by accepted batches, so half of a refused batch left behind would show
    // up as one reading too many.
    expect(await countReadings(srv, areaId)).toBe(stored);
    const used = await usageOf(srv, acc);
    expect(used).toBeLessThanOrEqual(QUOTA);
    // The refusal must not come too early either: 20 KiB less one batch of 6 KiB means that more
    // than 14 KiB are in use by then.
    expect(used).toBeGreaterThan(QUOTA - 2 * 3 * KIB);
  });

  it('parallel commits of one account never pass the quota together', async () => {
    const acc = await newAccount(srv);
    const areaId = await createArea(srv, acc);
    // Sixteen readings make 48 KiB against a quota of 20 KiB. If each commit compared the quota
    // with the usage from before the others, several could be let in on the same free bytes and
    // overshoot it together.
    const results = await Promise.all(
      Array.from({ length: 16 }, () => commit(srv, acc, readings(acc, areaId, 1, 3 * KIB))),
    );
    const ok = results.filter((r) => r.status === 200).length;
    // Losing the race must look like an ordinary quota refusal; a 500 or a 429 among the answers
    // fails the test.
    expect(results.every((r) => r.status === 200 || r.status === 413)).toBe(true);
    expect(ok).toBeGreaterThan(0);
    expect(ok).toBeLessThan(16);
    // The rows in the store have to match the 200 answers: no accepted reading is lost and no
    // refused one is kept.
    expect(await countReadings(srv, areaId)).toBe(ok);
    expect(await usageOf(srv, acc)).toBeLessThanOrEqual(QUOTA);
  });

  it('deleting frees bytes, another account is not held, and device readings count against the area owner', async () => {
    const full = await newAccount(srv);
    const areaId = await createArea(srv, full);
    // As many 3 KiB readings as fit with 2 KiB to spare, as this engine counts them.
    const each = storedOn(srv, `areas/${areaId}/leituras/${newId()}`, readings(full, areaId, 1, 3 * KIB)[0]!.data);
    // With its path and row a reading counts for more than 3 KiB, so 18 KiB hold at most five of
    // them. The steps below delete three, so `n` must not fall under 3.
    const n = Math.floor((QUOTA - 2 * KIB) / each);
    const batch = readings(full, areaId, n, 3 * KIB);
    await commitOk(srv, full, batch);
    // Shows that the account is full before the device tries, so that its refusal can be put down
    // to the quota.
    expect((await commit(srv, full, readings(full, areaId, 1, 3 * KIB))).status).toBe(413);

    // The second account stores 6 KiB on the same server at this moment, which would fail if the
    // quota were shared.
    const other = await newAccount(srv);
    const otherArea = await createArea(srv, other);
    await commitOk(srv, other, readings(other, otherArea, 2, 3 * KIB));

    // The device's reading is the owner's: refused while the owner is full.
    const cpf = String(10_000_000_000 + Math.floor(Math.random() * 89_999_999_999)).slice(0, 11);
    // The user record counts in the same quota, so it has to fit into the room left free above. It
    // gives the device the CPF and the senha it signs its readings in with.
    await commitOk(srv, full, [
      { op: 'set', path: `users/${full.uid}`, data: { uid: full.uid, nome: 'Ana', cpf, senha: 'senha-aparelho' } },
    ]);
    const code = String((await srv.server.ctx.storage.documents.get(`areas/${areaId}`))!.data['code']);
    // The request carries no token: the area is found through CPF, senha and code. The same sender
    // is used before and after the deletion, so only the freed bytes can change the answer.
    const send = () =>
      srv.request<ErrorAnswer>('POST', '/api/v1/device/leituras', {
        cpf,
        senha: 'senha-aparelho',
        code,
        leituras: Array.from({ length: 8 }, (_, i) => ({ umidade: i, dataEHora: Date.now() - i })),
      });
    const refused = await send();
    expect(refused.status).toBe(413);
    expect(refused.body.error.code).toBe('quota-exceeded');

    // Taken after the refusal and right before the deletion, so the difference below consists of
    // the three deleted readings alone.
    const before = await usageOf(srv, full);
    await commitOk(
      srv,
      full,
      batch.slice(0, 3).map((w) => ({ op: 'delete', path: w.path })),
    );
    // Usage has to fall by the exact amount the three readings counted for, JSON, path and row.
    // The `n` inside `reduce` is the running sum and hides the number of readings outside.
    expect(await usageOf(srv, full)).toBe(
      before - batch.slice(0, 3).reduce((n, w) => n + storedOn(srv, w.path, w.data), 0),
    );
    const accepted = await send();
    expect(accepted.status, JSON.stringify(accepted.body)).toBe(201);
    // With n = 5 that is 5 - 3 + 8 = 10: the refused attempt added nothing and the accepted one
    // all eight.
    expect(await countReadings(srv, areaId)).toBe(n - 3 + 8);

    // Removing the area frees all its readings.
    await commitOk(srv, full, [{ op: 'delete', path: `areas/${areaId}` }]);
    // The record is read back rather than rebuilt from what was sent, because the server stores
    // fields of its own in it, such as the hash of the senha, and these count as well.
    const user = (await srv.server.ctx.storage.documents.get(`users/${full.uid}`))!;
    expect(await usageOf(srv, full)).toBe(storedOn(srv, user.path, user.data));
  });
});

describe('write rate per account', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Six writes are just enough for one area and five readings, so the seventh document is the
    // first one refused.
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1', GLEBIX_ACCOUNT_WRITES_PER_MINUTE: '6' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('refuses writes past the minute with 429 and Retry-After; removals and other accounts go on', async () => {
    // The window is the clock's minute: start well inside one.
    const into = Date.now() % 60_000;
    // Late in the minute the test waits for the next one: at 50,000 ms it sleeps 10,050 ms and
    // starts 50 ms into it. That leaves at least 15 s before the minute turns.
    if (into > 45_000) await new Promise((r) => setTimeout(r, 60_000 - into + 50));
    const acc = await newAccount(srv);
    const areaId = await createArea(srv, acc);
    // The area above was the first write; these five bring the account to its six.
    const batch = readings(acc, areaId, 5, 100);
    await commitOk(srv, acc, batch);
    const res = await commit(srv, acc, readings(acc, areaId, 1, 100));
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-requests');
    expect(res.body.error.message).toMatch(
      /^Escritas demais desta conta em pouco tempo \(no máximo 6 documentos por minuto\)\. Aguarde \d+ s e tente novamente\.$/,
    );
    // A missing header reads as null, which `Number` turns into 0, so the lower bound of 1 also
    // checks that the header is there.
    const retry = Number(res.headers.get('retry-after'));
    expect(retry).toBeGreaterThanOrEqual(1);
    // The writes count until they have left the last minute, whatever the clock's minute: the wait may run past it.
    expect(retry).toBeLessThanOrEqual(120);
    expect(await countReadings(srv, areaId)).toBe(5);
    // The account is still over its rate here. A removal has to pass all the same, or a user could
    // not clear space while being held back.
    await commitOk(srv, acc, [{ op: 'delete', path: batch[0]!.path }]);
    const other = await newAccount(srv);
    await createArea(srv, other);
  });
});

describe('answer sizes and queries in flight', () => {
  let srv: TestServer;
  let acc: Account;
  let areaId: string;
  // 10 KiB: four readings of 3 KiB pass it.
  const TOO_LARGE = 'A resposta da consulta passaria de 10 KiB. Use um limite menor ou filtros.';
  beforeAll(async () => {
    // 10 / 1024 MiB are 10 KiB per answer. Two places per account are few enough for a test to
    // occupy them all by hand.
    srv = await startTestServer({
      GLEBIX_RATE_LIMIT_SCALE: '1',
      GLEBIX_MAX_ANSWER_MB: String(10 / 1024),
      GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT: '2',
    });
    acc = await newAccount(srv);
    areaId = await createArea(srv, acc);
    await commitOk(srv, acc, readings(acc, areaId, 4, 3 * KIB));
  });
  afterAll(async () => {
    await srv?.close();
  });

  // A function, because `areaId` is only set in `beforeAll`; a constant would be built while the
  // suite is being collected and hold `areas/undefined/leituras`.
  const collection = () => `areas/${areaId}/leituras`;

  it('refuses an answer past its cap with a 413 and answers a smaller one', async () => {
    const res = await query(srv, acc, { collection: collection(), limit: 10_000 });
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual({ code: 'answer-too-large', message: TOO_LARGE });
    // Three readings of 3 KiB make 9 KiB and fit under the 10 KiB, while all four make 12 KiB.
    const small = await query(srv, acc, { collection: collection(), limit: 3 });
    expect(small.status).toBe(200);
    expect(small.body.docs).toHaveLength(3);
  });

  it('ends a live query whose result passes the cap, on opening and as it grows', async () => {
    const live = await LiveClient.signedIn(srv, acc);
    try {
      live.subQuery(1, { collection: collection() });
      await live.until(() => live.errors.has(1));
      expect(live.errors.get(1)).toEqual({ code: 'answer-too-large', message: TOO_LARGE });

      // A second area lets the query open below the cap with two readings, 6 KiB, and pass it only
      // when two more arrive, 12 KiB.
      const growing = await createArea(srv, acc);
      await commitOk(srv, acc, readings(acc, growing, 2, 3 * KIB));
      live.subQuery(2, { collection: `areas/${growing}/leituras` });
      // The first list has to be in before the next commit. Otherwise the query might open on all
      // four readings and only repeat the opening case above.
      await live.until(() => live.lists.get(2)?.length === 2);
      await commitOk(srv, acc, readings(acc, growing, 2, 3 * KIB));
      await live.until(() => live.errors.has(2));
      expect(live.errors.get(2)).toEqual({ code: 'answer-too-large', message: TOO_LARGE });
    } finally {
      live.close();
    }
  });

  it('refuses the queries of an account past its places with 429 and Retry-After, serving other accounts', async () => {
    const gate = budgetsOf(srv.server.ctx).queries;
    // Both places are taken directly from the gate the server itself uses, so the account is full
    // without having to time slow queries.
    const held = [gate.tryEnter(acc.uid)!, gate.tryEnter(acc.uid)!];
    const other = await newAccount(srv);
    const live = await LiveClient.signedIn(srv, acc);
    try {
      const res = await query(srv, acc, { collection: collection(), limit: 1 });
      expect(res.status).toBe(429);
      expect(res.body.error).toEqual({
        code: 'too-many-requests',
        message: 'Consultas demais desta conta ao mesmo tempo (no máximo 2). Aguarde e tente novamente.',
      });
      expect(res.headers.get('retry-after')).toBe('1');
      const others = await query(srv, other, {
        collection: 'areas',
        where: [{ field: 'uid', op: '==', value: other.uid }],
      });
      expect(others.status).toBe(200);
      // A live query waits for a place rather than being refused.
      live.subQuery(1, { collection: collection(), limit: 1 });
      // Absence can only be checked after some waiting: without the pause, the missing list might
      // just not have arrived yet.
      await live.settle(200);
      expect(live.lists.has(1)).toBe(false);
      // One freed place is enough for the waiting live query to run and deliver its single
      // reading.
      held[0]!();
      await live.until(() => live.lists.get(1)?.length === 1);
      held[1]!();
      expect((await query(srv, acc, { collection: collection(), limit: 1 })).status).toBe(200);
      // Neither the live query nor the HTTP query may keep its place after answering, or the
      // account would slowly lose all of them.
      expect(gate.runningOf(acc.uid)).toBe(0);
    } finally {
      // On the good path both places were already released above. Releasing again is harmless,
      // since a release function frees its place only once, and after a failed check it keeps the
      // account from staying blocked.
      for (const release of held) release();
      live.close();
    }
  });
  it('holds the live queries of one account to as many answers as it may run at once', async () => {
    // Two places of 10 KiB: 20 KiB of readings held by live queries in all.
    const engine = liveServerOf(srv.server.ctx)!.engine;
    const live = await LiveClient.signedIn(srv, acc);
    // Without a direction the `orderBy` key is left out altogether rather than sent as undefined.
    const spec = (limit: number, direction?: 'asc' | 'desc') => ({
      collection: collection(),
      limit,
      ...(direction ? { orderBy: { field: 'dataEHora', direction } } : {}),
    });
    try {
      live.subQuery(1, spec(3));
      live.subQuery(2, spec(2));
      live.subQuery(3, spec(1));
      await live.until(() => [1, 2, 3].every((id) => live.lists.has(id)));
      // 3 + 2 + 1 readings of 3 KiB are 18 KiB, under the 20 KiB. Only four readings exist, so one
      // that several queries hold is counted for each of them.
      expect(engine.bytesOf(acc.uid)).toBe(6 * 3 * KIB);
      // Another three readings would bring the account to 27 KiB. Only this query is ended; the
      // three before it keep running.
      live.subQuery(4, spec(3, 'desc'));
      await live.until(() => live.errors.has(4));
      expect(live.errors.get(4)).toEqual({
        code: 'resource-exhausted',
        message: 'As consultas ao vivo desta conta passariam de 20 KiB de dados. Feche algumas ou use limites menores.',
      });
      // Closing the first query gives back 9 KiB and leaves 9, so the very query refused before
      // now fits and the total is 18 KiB again. The unsubscribe must be sent first.
      live.send({ type: 'unsub', id: 1 });
      live.subQuery(5, spec(3, 'desc'));
      await live.until(() => live.lists.get(5)?.length === 3);
      expect(engine.bytesOf(acc.uid)).toBe(6 * 3 * KIB);
    } finally {
      live.close();
    }
    // Polled, because the server notices the closed connection a little after the client has
    // closed it.
    await expect.poll(() => engine.bytesOf(acc.uid)).toBe(0);
  });
});

describe('QueryGate', () => {
  it('holds each account to its places, in order of arrival, without holding the others', async () => {
    const gate = new QueryGate(2);
    const a1 = gate.tryEnter('a')!;
    const a2 = gate.tryEnter('a')!;
    // With both places taken `tryEnter` answers null at once, while `enter` below waits for its
    // turn.
    expect(gate.tryEnter('a')).toBeNull();
    const b1 = gate.tryEnter('b');
    expect(b1).not.toBeNull();
    const order: number[] = [];
    // The comma expression notes the moment of admission and still passes the release function on,
    // so that the place can be given back later.
    const w1 = gate.enter('a').then((r) => (order.push(1), r));
    const w2 = gate.enter('a').then((r) => (order.push(2), r));
    a1();
    // The second call of the same release must do nothing. If it freed another place, the second
    // waiter would get in while `a2` still holds its own, making three at once.
    a1();
    const r1 = await w1;
    expect(order).toEqual([1]);
    // The two running are now `a2` and the first waiter; the second waiter is not counted while it
    // waits.
    expect(gate.runningOf('a')).toBe(2);
    a2();
    const r2 = await w2;
    expect(order).toEqual([1, 2]);
    r1();
    r2();
    b1!();
    expect(gate.runningOf('a')).toBe(0);
    expect(gate.runningOf('b')).toBe(0);
  });
});

describe('memory pressure', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // A limit every process passes: the server is under pressure from its first sample on.
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_MEMORY_LIMIT_MB: '1' });
    // Leaves time for that first sample. A request sent sooner might still be accepted and fail
    // the test.
    await new Promise((r) => setTimeout(r, 600));
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('refuses heavy work with 503 and Retry-After while health and sign-in answer', async () => {
    const health = await srv.request('GET', '/api/v1/health');
    expect(health.status).toBe(200);
    const email = `pressao-${Date.now()}@teste.glebix`;
    const signup = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', {
      email,
      password: 'senha-forte-123',
    });
    expect(signup.status).toBe(200);
    const acc = { uid: signup.body.user.uid, token: signup.body.accessToken };
    // The device request carries credentials that match no record and still gets the 503, so the
    // load check comes before they are looked at.
    for (const res of [
      await commit(srv, acc, [{ op: 'set', path: `users/${acc.uid}`, data: { uid: acc.uid } }]),
      await query(srv, acc, { collection: 'areas', where: [{ field: 'uid', op: '==', value: acc.uid }] }),
      await srv.request<ErrorAnswer>('POST', '/api/v1/device/leituras', {
        cpf: '1',
        senha: 'x',
        code: '1',
        umidade: 1,
      }),
    ]) {
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('5');
      expect(res.body.error).toEqual({
        code: 'unavailable',
        message: 'Servidor sobrecarregado no momento. Tente novamente em instantes.',
      });
    }
    // The refused set must not have reached the store.
    expect(await srv.server.ctx.storage.documents.get(`users/${acc.uid}`)).toBeNull();
    // Signing in to the live connection still works under pressure; it is the subscription on it
    // that gets refused.
    const live = await LiveClient.signedIn(srv, acc);
    try {
      live.subDoc(1, `users/${acc.uid}`);
      await live.until(() => live.errors.has(1));
      expect(live.errors.get(1)?.code).toBe('unavailable');
    } finally {
      live.close();
    }
  });
});

describe('stored bytes as the disk holds them', () => {
  let srv: TestServer;
  // The same 1 MiB as the server setting below, in bytes, for comparing with the growth on disk.
  const QUOTA = 1024 * KIB;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_ACCOUNT_QUOTA_MB: '1' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  /** Bytes the documents take now: the file's used pages, or the documents relation with its indexes. */
  async function diskBytes(): Promise<number> {
    // The configured engine decides how to measure, since the two keep their data in entirely
    // different places.
    if (srv.config.databaseUrl) {
      const client = new pg.Client({ connectionString: srv.config.databaseUrl });
      await client.connect();
      try {
        const res = await client.query<{ n: string }>("SELECT pg_total_relation_size('documents') AS n");
        // The size is a bigint, which the driver hands over as text.
        return Number(res.rows[0]!.n);
      } finally {
        await client.end();
      }
    }
    // A second, read-only connection, so that measuring cannot change the file the server is
    // working on.
    const db = new Database(path.join(srv.dataDir, 'glebix.sqlite'), { readonly: true });
    try {
      const pages = db.pragma('page_count', { simple: true }) as number;
      // SQLite keeps emptied pages in the file for later use, so they are taken off: 100 pages of
      // 4096 bytes with 4 free count as 96 x 4096 = 393,216 bytes.
      const free = db.pragma('freelist_count', { simple: true }) as number;
      return (pages - free) * (db.pragma('page_size', { simple: true }) as number);
    } finally {
      db.close();
    }
  }

  it('empty readings with the longest ids reach the quota at about what they take on disk', async () => {
    const acc = await newAccount(srv);
    const areaId = await createArea(srv, acc);
    const before = await diskBytes();
    let stored = 0;
    for (let batch = 0; ; batch++) {
      // The running number is padded on the left to 128 characters, the longest id accepted:
      // number 107 becomes 125 times `v` followed by `107`. Numbers go on across batches, so no id
      // repeats.
      const writes = Array.from({ length: 50 }, (_, i) => ({
        op: 'create' as const,
        path: `areas/${areaId}/leituras/${String(batch * 50 + i).padStart(128, 'v')}`,
        data: {},
      }));
      const res = await commit(srv, acc, writes);
      if (res.status !== 200) {
        expect(res.status, JSON.stringify(res.body)).toBe(413);
        expect(res.body.error.code).toBe('quota-exceeded');
        break;
      }
      // Staying under 5,000 readings within 1 MiB means that each empty one has to count for
      // roughly 210 bytes or more.
      stored += 50;
      // Counted as their JSON alone (2 bytes each), 1 MiB would hold half a million of them.
      expect(stored).toBeLessThan(5_000);
    }
    const grew = (await diskBytes()) - before;
    // The quota is reached within a factor of 2 of what the disk took for them.
    expect(grew / QUOTA).toBeGreaterThan(0.5);
    expect(grew / QUOTA).toBeLessThan(2);
    console.log(`${stored} readings {} with 128-character ids: quota ${QUOTA} B, disk grew ${grew} B`);
  });
});

describe('queries in flight under parallel load', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1', GLEBIX_ACCOUNT_QUERIES_IN_FLIGHT: '4' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('six parallel queries of one account over a large area: at most four run, the others get the 429', async () => {
    const acc = await newAccount(srv);
    const areaId = await createArea(srv, acc);
    // Written straight to the store: the write rate would take minutes for them over HTTP.
    const store = srv.server.ctx.storage.documents;
    // Twenty batches of 500 give 10,000 readings, `r0` to `r9999`, enough for the queries to
    // overlap while they run.
    for (let b = 0; b < 20; b++) {
      await store.commit(
        Array.from({ length: 500 }, (_, i) => {
          const id = `r${b * 500 + i}`;
          return {
            op: 'create' as const,
            path: `areas/${areaId}/leituras/${id}`,
            data: { id, umidade: 40, dataEHora: b * 500 + i },
          };
        }),
      );
    }
    // No limit is set, so a served answer has to bring back all 10,000 readings.
    const spec = { collection: `areas/${areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } };
    const results = await Promise.all(Array.from({ length: 6 }, () => query(srv, acc, spec)));
    const served = results.filter((r) => r.status === 200);
    const refused = results.filter((r) => r.status === 429);
    // How many are served depends on timing, so the checks only bound the number; the sum rules
    // out any third kind of answer.
    expect(served.length + refused.length).toBe(6);
    expect(served.length).toBeGreaterThan(0);
    expect(served.length).toBeLessThanOrEqual(4);
    for (const r of served) expect(r.body.docs).toHaveLength(10_000);
    for (const r of refused) {
      expect(r.body.error).toEqual({
        code: 'too-many-requests',
        message: 'Consultas demais desta conta ao mesmo tempo (no máximo 4). Aguarde e tente novamente.',
      });
    }
    // Every place is given back once the answers have gone.
    await expect.poll(() => budgetsOf(srv.server.ctx).queries.runningOf(acc.uid)).toBe(0);
  });
});
