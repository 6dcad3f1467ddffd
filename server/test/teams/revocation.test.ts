/*
 * Checks that losing access also ends subscriptions that are already open, not just later
 * requests. Each test builds a fresh team, opens a member's live reads, changes the membership
 * through the first instance and waits for the errors or emptied lists to reach the client. The
 * cases run with the client on that same instance and, when PostgreSQL is configured, on a second
 * one over the same database. The live reads must have delivered their first results before the
 * membership changes, which the shared helper waits for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commit, commitOk, LiveClient, newId } from '../helpers/db-helpers.js';
import { PG_URL } from '../helpers/pg-database.js';
import { membershipOf, reading, team } from './team-helpers.js';

const DENIED = { code: 'permission-denied', message: 'Você não tem permissão para acessar estes dados.' };

let srv: TestServer;
/** A second instance on the same PostgreSQL database (null on SQLite, which one process holds). */
let other: TestServer | null = null;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  if (PG_URL) {
    // Shares the first instance's database and data directory, so a membership changed through one
    // is the membership the other has to enforce.
    other = await startTestServer({
      GLEBIX_RATE_LIMIT_SCALE: '1000',
      GLEBIX_DATA_DIR: srv.dataDir,
      GLEBIX_DATABASE_URL: srv.config.databaseUrl,
    });
  }
});

afterAll(async () => {
  await other?.close();
  await srv?.close();
});

/** The live reads a member holds of a shared area: the area, its readings and their own memberships. */
async function follow(on: TestServer, member: { token: string; uid: string }, areaId: string, members = false) {
  // The subscription numbers are fixed here, and the tests use them as keys into the client's
  // docs, lists and errors.
  const live = await LiveClient.signedIn(on, member as never);
  live.subDoc(1, `areas/${areaId}`);
  live.subQuery(2, { collection: `areas/${areaId}/leituras` });
  live.subQuery(3, { collection: 'membros', where: [{ field: 'uid', op: '==', value: member.uid }] });
  // The area's members: only its owner and managers may follow them.
  if (members) live.subQuery(4, { collection: 'membros', where: [{ field: 'areaId', op: '==', value: areaId }] });
  // Returns once reads 1 to 3 have delivered, with exactly one membership in the third. Read 4 is
  // not waited for, so a caller that asks for it has to wait itself.
  await live.until(() => live.docs.has(1) && live.lists.has(2) && live.lists.get(3)?.length === 1);
  return live;
}

describe('access taken away ends at once', () => {
  for (const where of ['this instance', 'another instance'] as const) {
    it.skipIf(where === 'another instance' && !PG_URL)(
      `removal ends the member's live reads on ${where} within a second, and their writes`,
      async () => {
        const t = await team(srv);
        // The second instance is certain to exist here, since this case is skipped without
        // PostgreSQL.
        const on = where === 'this instance' ? srv : other!;
        const live = await follow(on, t.coletor, t.areaId);
        const others = await follow(on, t.leitor, t.areaId);
        // Committed through the first instance in both cases. When the client is on the other one,
        // the removal has to travel between instances before its reads can end.
        await commitOk(srv, t.owner, [{ op: 'delete', path: membershipOf(t.areaId, t.coletor.uid) }]);
        // The two reads of the area fail, but the query for the member's own memberships stays
        // permitted and merely becomes empty. The limit is in milliseconds.
        await live.until(() => live.errors.has(1) && live.errors.has(2) && live.lists.get(3)?.length === 0, 1000);
        expect(live.errors.get(1)).toEqual(DENIED);
        expect(live.errors.get(2)).toEqual(DENIED);
        // Another member's reads go on, and see the new reading.
        const id = newId();
        await commitOk(srv, t.owner, [{ op: 'create', path: `areas/${t.areaId}/leituras/${id}`, data: reading(id) }]);
        // The reading created after the removal has to arrive, which shows the remaining member's
        // subscription is still delivering and not just free of errors.
        await others.until(() => others.lists.get(2)?.some((d) => d.id === id) === true);
        expect(others.errors.size).toBe(0);
        // Sent through the instance the client is on, so that one must refuse the write too.
        const refused = await commit(on, t.coletor, [
          { op: 'create', path: `areas/${t.areaId}/leituras/${newId()}`, data: reading('x') },
        ]);
        expect(refused.status).toBe(403);
        live.close();
        others.close();
      },
    );

    it.skipIf(where === 'another instance' && !PG_URL)(
      `a lower role on ${where} ends its writes and its view of the members, and keeps its reads`,
      async () => {
        const t = await team(srv);
        const on = where === 'this instance' ? srv : other!;
        const live = await follow(on, t.gestor, t.areaId, true);
        // Waits for the member list to fill first, so that the error seen later ends a read that
        // was really being served.
        await live.until(() => (live.lists.get(4)?.length ?? 0) >= 4);
        await commitOk(srv, t.owner, [
          { op: 'update', path: membershipOf(t.areaId, t.gestor.uid), data: { papel: 'Leitor' } },
        ]);
        await live.until(() => live.errors.has(4), 1000);
        expect(live.errors.get(4)).toEqual(DENIED);
        // An absence is checked next, so a wrongly sent error is given a little time to arrive.
        await live.settle(200);
        expect([live.errors.has(1), live.errors.has(2), live.errors.has(3)]).toEqual([false, false, false]);
        const id = newId();
        const refused = await commit(on, t.gestor, [
          { op: 'create', path: `areas/${t.areaId}/leituras/${id}`, data: reading(id) },
        ]);
        expect(refused.status).toBe(403);
        live.close();
      },
    );
  }

  it('a member leaves the area themselves', async () => {
    const t = await team(srv);
    const live = await follow(srv, t.leitor, t.areaId);
    // The same deletion as the owner's, but committed by the member on their own membership, which
    // is allowed.
    await commitOk(srv, t.leitor, [{ op: 'delete', path: membershipOf(t.areaId, t.leitor.uid) }]);
    await live.until(() => live.errors.has(1) && live.lists.get(3)?.length === 0, 1000);
    live.close();
  });
});
