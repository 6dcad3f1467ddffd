// Two instances on one PostgreSQL database, as behind a load balancer: changes and sessions cross between them, and
// followers end with the right result even when an instance loses its listening connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionBody } from '#protocol/protocol';
import { LIMITS } from '../../src/auth/rate-limits.js';
import { PG_URL, createPgDatabase, terminateAll, terminateListeners } from '../helpers/pg-database.js';
import {
  Follower,
  call,
  createArea,
  mustCommit,
  query,
  readingWrite,
  readingsQuery,
  signUp,
  until,
  type Account,
} from './support/client.js';
import { discard } from './support/fresh-server.js';
import { startServer, type Instance } from './support/spawned.js';

describe.skipIf(!PG_URL)('two instances on one PostgreSQL', () => {
  let db: { url: string; drop(): Promise<void> };
  let a: Instance;
  let b: Instance;
  const followers: Follower[] = [];

  beforeAll(async () => {
    db = await createPgDatabase('glebix_cross');
    const engine = { name: 'postgres' as const, databaseUrl: db.url };
    // The deployment's real limits, to see them hold across instances.
    const env = { GLEBIX_RATE_LIMIT_SCALE: '1' };
    // Both start at the same time on the same new database, so their start-up work overlaps as
    // well.
    [a, b] = await Promise.all([startServer({ engine, env }), startServer({ engine, env })]);
  });
  afterAll(async () => {
    // The order matters: followers stop before the servers they listen to, and the database is
    // dropped last, once no instance uses it.
    followers.forEach((f) => f.stop());
    // When `beforeAll` fails partway these variables are still undefined whatever their types say,
    // hence the check here and the `?.` below.
    for (const s of [a, b]) if (s) await discard(s);
    await db?.drop();
  });

  it('lets a session made on one instance work and rotate on the other', async () => {
    const account = await signUp(a.url, 'sessao');
    const me = await call<{ user: { uid: string } }>(b.url, 'GET', '/api/v1/auth/me', undefined, account.accessToken);
    expect(me.status).toBe(200);
    expect(me.body.user.uid).toBe(account.uid);
    const refreshed = await call<SessionBody>(b.url, 'POST', '/api/v1/auth/refresh', {
      refreshToken: account.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    // The spent token is spent everywhere: from another client it ends the session.
    const again = await call(a.url, 'POST', '/api/v1/auth/refresh', { refreshToken: account.refreshToken }, undefined, {
      headers: { 'user-agent': 'outro-aparelho/1.0' },
    });
    expect(again.status).toBe(401);
    expect(
      (await call(b.url, 'POST', '/api/v1/auth/refresh', { refreshToken: refreshed.body.refreshToken })).status,
    ).toBe(401);
    const signedIn = await call<SessionBody>(a.url, 'POST', '/api/v1/auth/signin', {
      email: account.email,
      password: account.password,
    });
    expect(signedIn.status).toBe(200);
    expect((await call(b.url, 'GET', '/api/v1/auth/me', undefined, signedIn.body.accessToken)).status).toBe(200);
  });

  it('answers a renewal retried on the other instance with the session the first one made', async () => {
    const account = await signUp(a.url, 'retentativa');
    const lost = await call<SessionBody>(a.url, 'POST', '/api/v1/auth/refresh', { refreshToken: account.refreshToken });
    expect(lost.status).toBe(200);
    const retried = await call<SessionBody>(b.url, 'POST', '/api/v1/auth/refresh', {
      refreshToken: account.refreshToken,
    });
    expect(retried.status).toBe(200);
    expect(retried.body.refreshToken).toBe(lost.body.refreshToken);
    expect((await call(a.url, 'GET', '/api/v1/auth/me', undefined, retried.body.accessToken)).status).toBe(200);
    // Simultaneous renewals through both instances get one session between them, which goes on.
    const both = await Promise.all(
      [a, b, a, b].map((s) =>
        call<SessionBody>(s.url, 'POST', '/api/v1/auth/refresh', { refreshToken: retried.body.refreshToken }),
      ),
    );
    expect(both.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(both.map((r) => r.body.refreshToken)).size).toBe(1);
    expect(
      (await call(b.url, 'POST', '/api/v1/auth/refresh', { refreshToken: both[0]!.body.refreshToken })).status,
    ).toBe(200);
  });

  it('delivers a write through one instance to the followers on the other', async () => {
    const account: Account = await signUp(a.url, 'cruzado');
    const areaId = await createArea(a.url, account);
    const onB = new Follower(b.wsUrl, () => account.accessToken, readingsQuery(areaId)).start();
    const onA = new Follower(a.wsUrl, () => account.accessToken, readingsQuery(areaId)).start();
    followers.push(onA, onB);
    // Waits for each follower's first result before anything is written. Otherwise the reading
    // could arrive as part of that first result, and the test would not show a change being
    // delivered.
    await until(() => onA.results === 1 && onB.results === 1, 10_000, 'primeiro resultado');

    const first = readingWrite(areaId, 1_700_000_000_000, 41);
    await mustCommit(a.url, account.accessToken, [first]);
    await until(() => onB.ids().includes(first.data['id'] as string), 5_000, 'leitura no seguidor da outra instância');
    const second = readingWrite(areaId, 1_700_000_001_000, 42);
    await mustCommit(b.url, account.accessToken, [second]);
    await until(() => onA.ids().length === 2 && onB.ids().length === 2, 5_000, 'as duas leituras nos dois seguidores');
    // The newest reading comes first: `second` is dated one second after `first`.
    expect(onA.ids()).toEqual([second.data['id'], first.data['id']]);
    expect(onB.ids()).toEqual(onA.ids());

    // The listening connections are cut; writes go on through both instances meanwhile.
    expect(await terminateListeners(db.url)).toBeGreaterThanOrEqual(2);
    const more = Array.from({ length: 10 }, (_, i) => readingWrite(areaId, 1_700_000_002_000 + i, 50 + i));
    // Even entries go through one instance and odd ones through the other, one after another, so
    // each follower must learn of changes made on both sides.
    for (const [i, w] of more.entries()) await mustCommit(i % 2 ? a.url : b.url, account.accessToken, [w]);
    // A deletion too, so a follower that only picked up additions after the cut would still be
    // wrong.
    await mustCommit(a.url, account.accessToken, [{ op: 'delete', path: first.path }]);
    const expected = (await query(b.url, account.accessToken, readingsQuery(areaId))).map((d) => d.id);
    // Two readings, plus ten, minus the deleted one.
    expect(expected).toHaveLength(11);
    // Joining the ids compares their order as well as their presence.
    await until(
      () => onA.ids().join() === expected.join() && onB.ids().join() === expected.join(),
      10_000,
      'resultado certo após perder a conexão de escuta',
    );
    expect([...onA.faults, ...onB.faults]).toEqual([]);
  });

  it('recovers when every database connection is cut at once, losing no acknowledged write', async () => {
    const account: Account = await signUp(a.url, 'reinicio');
    const areaId = await createArea(a.url, account);
    const onA = new Follower(a.wsUrl, () => account.accessToken, readingsQuery(areaId)).start();
    const onB = new Follower(b.wsUrl, () => account.accessToken, readingsQuery(areaId)).start();
    followers.push(onA, onB);
    await until(() => onA.results >= 1 && onB.results >= 1, 10_000, 'primeiro resultado');

    const acknowledged: string[] = [];
    const refused: number[] = [];
    let writing = true;
    let t = 1_700_100_000_000;
    // Started without awaiting, so it keeps writing through both instances while the connections
    // are cut below. Raw `call` is used because a refusal here is a result to record, not a
    // failure.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        // `t` grows with each write, so every reading has its own time and the expected order is
        // unambiguous.
        const w = readingWrite(areaId, t++, 30);
        const res = await call(
          i % 2 ? a.url : b.url,
          'POST',
          '/api/v1/db/commit',
          { writes: [w] },
          account.accessToken,
        );
        if (res.status === 200) acknowledged.push(w.data['id'] as string);
        else refused.push(res.status);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await new Promise((r) => setTimeout(r, 300));
    expect(await terminateAll(db.url)).toBeGreaterThanOrEqual(4);
    // Writing goes on for another 1.5 seconds after the cut, so the run covers the recovery and
    // not just the break.
    await new Promise((r) => setTimeout(r, 1_500));
    writing = false;
    // Waits for the last request to be recorded; from here on nothing is written and the followers
    // have a fixed result to reach.
    await writer;

    for (const s of [a, b]) expect((await call(s.url, 'GET', '/api/v1/health')).status).toBe(200);
    const stored = (await query(a.url, account.accessToken, readingsQuery(areaId))).map((d) => d.id);
    // One direction only: every confirmed id must be stored, while a refused write may or may not
    // be there.
    for (const id of acknowledged) expect(stored).toContain(id);
    await until(
      () => onA.ids().join() === stored.join() && onB.ids().join() === stored.join(),
      10_000,
      'seguidores com o resultado certo após a queda das conexões',
    );
    expect([...onA.faults, ...onB.faults]).toEqual([]);
    // Only the writes caught on a dying connection may fail, told as a passing unavailability, never as bad input.
    expect(refused.every((s) => s === 503)).toBe(true);
    // The strict comparison fails when nothing was confirmed, so it demands some successes too.
    expect(refused.length).toBeLessThan(acknowledged.length);
    console.log(
      `após cortar todas as conexões: ${acknowledged.length} gravações confirmadas, ${refused.length} recusadas`,
    );
  });

  it('counts rate limits across instances', async () => {
    // Wrong passwords for one account from one address, alternating instances, run into one shared allowance.
    const account = await signUp(a.url, 'limite');
    const max = LIMITS.signinFailuresPerAddressEmail.max;
    const statuses: number[] = [];
    // The count is chosen to tell a shared limit from separate ones. Were `max` 10, a shared count
    // would refuse attempt index 10 first; separate counts would each take 10 of the first 20 and
    // refuse only at index 20, which these 22 attempts still reach. They run one at a time so that
    // the position of the first 429 means something.
    for (let i = 0; i < max * 2 + 2; i++) {
      const res = await call(i % 2 ? a.url : b.url, 'POST', '/api/v1/auth/signin', {
        email: account.email,
        password: 'errada-' + i,
      });
      statuses.push(res.status);
    }
    // `indexOf` gives -1 when no attempt was refused, which fails here as well.
    expect(statuses.indexOf(429)).toBe(max);
    expect(statuses.slice(0, max).every((s) => s === 400 || s === 401)).toBe(true);
    expect(statuses.slice(max).every((s) => s === 429)).toBe(true);
  });
});
